/*
 * Checks the message and record format of a remote connection: which phone texts parse, how
 * records are packed, split and read back, and how the pairing link is spelled. Packing and
 * decoding take the compressor and the decompressor as arguments, so the tests hand in the real
 * ones from the main process, or a stub where only the output size matters. Malformed input is
 * expected to come back as undefined, not as an exception.
 */
import fc from 'fast-check';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { REMOTE_METHODS } from '../../../src/common/api/index.js';
import {
  chunkTerminalOutput,
  decodeRecord,
  deflateRecord,
  encodeJsonRecord,
  encodePairingUrl,
  encodeTerminalRecord,
  isRemoteMethod,
  MAX_RECORD_BYTES,
  MAX_TERMINAL_CHUNK,
  PAIR_PREFIX,
  parseClientMessage,
} from '../../../src/common/remote/protocol.js';
import { deflateRaw, inflateBounded } from '../../../src/main/remote/codec.js';

const json = (value: unknown) => JSON.stringify(value);
/**
 * 64 lower-case hex digits, the form in which a push keeps its key; the same digits in upper case
 * are dropped below.
 */
const hex64 = 'ab'.repeat(32);

describe('phone messages', () => {
  // Members the format does not know (x, extra) are stripped. A bad required member rejects the
  // whole message, while a bad optional one is only left out: deflate: 1 and index: 'true' vanish
  // because a flag must be the literal true, and a push outlives a malformed key.
  it.each([
    ['not JSON', '{', undefined],
    ['null', 'null', undefined],
    ['an array', '[]', undefined],
    ['an unknown type', json({ t: 'boom' }), undefined],
    [
      'a hello keeps flags only when exactly true',
      json({ t: 'hello', name: 'P', app: 'a', proto: 1, patch: true, deflate: 1, index: 'true', runs: true, x: 1 }),
      { t: 'hello', name: 'P', app: 'a', proto: 1, patch: true, runs: true },
    ],
    ['a hello without a proto', json({ t: 'hello', name: 'P', app: 'a' }), undefined],
    [
      'a call',
      json({ t: 'call', id: 3, m: 'index.get', a: [], extra: 1 }),
      { t: 'call', id: 3, m: 'index.get', a: [] },
    ],
    ['a call whose id is 1.5', json({ t: 'call', id: 1.5, m: 'index.get', a: [] }), undefined],
    ['a call whose a is not an array', json({ t: 'call', id: 1, m: 'index.get', a: {} }), undefined],
    ['a ping', json({ t: 'ping', x: 1 }), { t: 'ping' }],
    ['a push with its key', json({ t: 'push', grant: 'g', key: hex64 }), { t: 'push', grant: 'g', key: hex64 }],
    [
      'a push with an upper-case key',
      json({ t: 'push', grant: 'g', key: hex64.toUpperCase() }),
      { t: 'push', grant: 'g' },
    ],
    ['a grant of 1025 characters', json({ t: 'push', grant: 'g'.repeat(1025) }), undefined],
    ['timings as an array', json({ t: 'timings', v: [] }), undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseClientMessage(text)).toEqual(expected);
  });

  // v has 4 named entries and 16 letters, 20 in all. Refused entries still use up the limit of 16,
  // so 16 - 4 = 12 letters remain, ka to kl. socket fails on its text value; t1 fails on its name,
  // since the same value 3 is kept under kd.
  it('keeps of 20 timings the good ones among the first 16', () => {
    const letters = 'abcdefghijklmnop'.split('');
    const v = {
      token: 5,
      t1: 3,
      socket: 'x',
      secure: true,
      ...Object.fromEntries(letters.map((c, i) => [`k${c}`, i])),
    };
    const parsed = parseClientMessage(json({ t: 'timings', v }));
    expect(parsed).toEqual({
      t: 'timings',
      v: { token: 5, secure: true, ...Object.fromEntries(letters.slice(0, 12).map((c, i) => [`k${c}`, i])) },
    });
  });

  it('takes the call table of the window, nothing more', () => {
    for (const name of REMOTE_METHODS) expect(isRemoteMethod(name)).toBe(true);
    // Guards the other direction: a check that said yes to everything would pass the loop above.
    for (const name of ['state.get', 'state.set', 'hosts.add', 'hosts.remove', 'sync.publish', 'app.openExternal']) {
      expect(isRemoteMethod(name)).toBe(false);
    }
  });
});

describe('records', () => {
  // The two sizes sit on either side of the 1024-byte threshold. The content is one repeated byte,
  // which deflates very well, so size alone decides the outcome.
  it.each([
    ['1023 bytes go as they are', 1023, false],
    ['1024 bytes of repeated text go as kind 2', 1024, true],
  ])('%s', (_name, size, packed) => {
    const record = new Uint8Array(size).fill(0x61);
    const out = deflateRecord(record, deflateRaw);
    // An unpacked record starts with its own 0x61, so a leading 2 can only come from the packing.
    expect(out[0] === 2).toBe(packed);
    if (packed) expect(decodeRecord(out, inflateBounded)).toEqual(decodeRecord(record, inflateBounded));
  });

  it('keeps the record when the compression saves only the kind byte', () => {
    const record = new Uint8Array(2000).fill(1);
    // The kind byte counts towards the result: 1999 + 1 = 2000 saves nothing, so the very same
    // array comes back, while 1998 + 1 = 1999 is one byte shorter and is used.
    expect(deflateRecord(record, () => new Uint8Array(1999))).toBe(record);
    expect(deflateRecord(record, () => new Uint8Array(1998))[0]).toBe(2);
  });

  // A kind-1 record needs 5 bytes before its data, so 4 are too few. Kind 2 may wrap only one
  // layer. The oversized row is tiny while compressed, so the limit has to hold for the inflated
  // size, not for the input.
  it.each([
    ['an empty record', new Uint8Array(0)],
    ['a kind-1 record of 4 bytes', new Uint8Array([1, 0, 0, 0])],
    ['an unknown kind', new Uint8Array([7, 1, 2])],
    ['a kind 2 inside a kind 2', Buffer.concat([Buffer.from([2]), deflateRawSync(Buffer.from([2, 1, 2, 3]))])],
    [
      'a kind 2 that inflates past 8 MiB',
      Buffer.concat([Buffer.from([2]), deflateRawSync(Buffer.alloc(MAX_RECORD_BYTES + 1))]),
    ],
    ['a kind 2 cut short', Buffer.concat([Buffer.from([2]), deflateRawSync(Buffer.alloc(5000)).subarray(0, 10)])],
  ])('%s decodes to nothing', (_name, record) => {
    expect(decodeRecord(record, inflateBounded)).toBeUndefined();
  });

  it('splits terminal output so no record passes 8 MiB', () => {
    const records = chunkTerminalOutput(7, new Uint8Array(MAX_TERMINAL_CHUNK + 1));
    // Each terminal record carries 5 bytes ahead of its data, so a full chunk plus 5 is exactly
    // MAX_RECORD_BYTES. One byte too many opens a second record, and an exact fit adds no empty
    // one.
    expect(records.map((r) => r.length - 5)).toEqual([MAX_TERMINAL_CHUNK, 1]);
    expect(records[0]!.length).toBe(MAX_RECORD_BYTES);
    expect(chunkTerminalOutput(7, new Uint8Array(MAX_TERMINAL_CHUNK))).toHaveLength(1);
  });

  it('round-trips terminal and JSON records, plain or compressed', () => {
    // Ids cover the whole unsigned 32-bit range. Data of up to 3000 bytes falls on both sides of
    // the 1024-byte threshold, so the packed pass meets compressed and unchanged records alike.
    fc.assert(
      fc.property(fc.nat({ max: 2 ** 32 - 1 }), fc.uint8Array({ maxLength: 3000 }), fc.string(), (n, bytes, text) => {
        for (const pack of [false, true]) {
          const wrap = (r: Uint8Array) => (pack ? deflateRecord(r, deflateRaw) : r);
          const terminal = decodeRecord(wrap(encodeTerminalRecord(n, bytes)), inflateBounded);
          expect(
            terminal?.kind === 'terminal' && [terminal.terminalId, Buffer.from(terminal.data).toString('hex')],
          ).toEqual([n, Buffer.from(bytes).toString('hex')]);
          const message = { t: 'err' as const, id: 1, msg: text };
          const decoded = decodeRecord(wrap(encodeJsonRecord(message)), inflateBounded);
          expect(decoded?.kind === 'json' && JSON.parse(decoded.text)).toEqual(message);
        }
      }),
    );
  });
});

describe('the pairing link', () => {
  it('is the prefix and base64url of the offer, keys in order', () => {
    // The odd name forces the characters that base64url replaces. Of three equal bytes in a row
    // one always ends a 3-byte group, and its low six bits are 63 for "?" and 62 for "~" and ">",
    // which plain base64 writes as "/" and "+".
    const offer = {
      v: 1 as const,
      relay: 'wss://r/?a=b',
      computer: 'c'.repeat(32),
      name: 'Mac ~~~???>>>',
      key: 'k',
      code: 'q',
    };
    // Same members in reverse order: the link must not depend on how the caller built the object.
    const url = encodePairingUrl({
      code: 'q',
      key: 'k',
      name: offer.name,
      computer: offer.computer,
      relay: offer.relay,
      v: 1,
    });
    expect(url.startsWith(PAIR_PREFIX)).toBe(true);
    const body = url.slice(PAIR_PREFIX.length);
    expect(body).not.toMatch(/[+/=]/);
    // Compared as text, not parsed, so that the order of the members counts.
    expect(Buffer.from(body, 'base64url').toString('utf8')).toBe(JSON.stringify(offer));
  });
});
