/*
 * Drives the computer's side of the phone handshake and the record cipher with fixed keys, so that
 * a run gives the same bytes each time. A handshake case builds a client hello (C1) with the phone
 * helper, passes it to acceptHandshake, and checks the reply (S1), the two derived keys or the
 * refusal. phoneKeys repeats the derivation from the phone's private keys, which shows that both
 * ends agree. The record cases depend on call order, because a RecordCipher counts the records it
 * has handled and that count goes into the nonce.
 */
import fc from 'fast-check';
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KEY_LABEL, PAIR_LABEL, SALT_LABEL } from '../../../src/common/remote/protocol.js';
import {
  acceptHandshake,
  computerIdFor,
  HandshakeError,
  HandshakeMode,
  keyPairFromPrivate,
  RecordCipher,
  type IHandshakeOptions,
} from '../../../src/main/remote/secureChannel.js';
import { buildC1, phoneKeys } from '../../phone/phone.js';

/**
 * The private key is one byte repeated 32 times. The fixed vector below rests on these four
 * values, so another byte here means new hex there.
 */
const pair = (byte: number) => keyPairFromPrivate(Buffer.alloc(32, byte));
const phoneStatic = pair(1);
const phoneEphemeral = pair(2);
const computer = pair(3);
const computerEphemeral = pair(4);

/**
 * The defaults admit any phone, and redeemPairing says yes without calling the verify function it
 * is given. A test that cares about trust or the pairing MAC has to pass its own callback, which
 * wins because it is spread last.
 */
function options(over: Partial<IHandshakeOptions> = {}): IHandshakeOptions {
  return {
    serverStatic: computer,
    ephemeral: computerEphemeral,
    isTrusted: () => true,
    redeemPairing: () => true,
    ...over,
  };
}

function refusal(c1: Uint8Array, over: Partial<IHandshakeOptions> = {}): { message: string; code: number } {
  try {
    acceptHandshake(c1, options(over));
  } catch (err) {
    // A HandshakeError becomes a plain object that toEqual can compare. Anything else is thrown
    // again, so a crash inside the handshake can't pass for a refusal.
    if (err instanceof HandshakeError) return { message: err.message, code: err.code };
    throw err;
  }
  // Reached when acceptHandshake returned normally, so a hello that was wrongly let in fails the
  // test.
  throw new Error('admitted');
}

describe('the handshake', () => {
  it('keeps its labels and a fixed handshake vector', () => {
    // The phone app derives the same bytes: any change here breaks every paired phone.
    expect([SALT_LABEL, PAIR_LABEL, KEY_LABEL]).toEqual([
      'Quarn ZQ phone channel v1',
      'Quarn ZQ phone channel v1 pair',
      'Quarn ZQ phone channel v1 keys',
    ]);
    const c1 = buildC1(HandshakeMode.Connect, phoneStatic, phoneEphemeral);
    const r = acceptHandshake(c1, options());
    // C1 is 66 bytes here: version 01, mode 00, the phone's static public key at 2 to 33 and its
    // ephemeral key at 34 to 65. S1 is 33 bytes, a version byte and then a 32-byte key.
    expect({
      c1: c1.toString('hex'),
      s1: r.s1.toString('hex'),
      c2s: r.c2s.toString('hex'),
      s2c: r.s2c.toString('hex'),
    }).toEqual({
      c1: '0100a4e09292b651c278b9772c569f5fa9bb13d906b46ab68c9df9dc2b4409f8a209ce8d3ad1ccb633ec7b70c17814a5c76ecd029685050d344745ba05870e587d59',
      s1: '01ac01b2209e86354fb853237b5de0f4fab13c7fcbf433a61c019369617fecf10b',
      c2s: '4d50f7916f68a5b88eff508f68dbe889ec08e269bfd323891382fe680e0125c9',
      s2c: 'e1600bb80497448da69ee9ce395b5c7253e9a5dbd83fd2b84671b128fae912e7',
    });
    expect(phoneKeys(c1, r.s1, phoneStatic, phoneEphemeral, computer.publicKey)).toEqual({ c2s: r.c2s, s2c: r.s2c });
    expect(r.mode).toBe(HandshakeMode.Connect);
    expect(r.phoneStatic).toEqual(phoneStatic.publicKey);
  });

  it('derives other keys when any byte of C1 or S1 changes', () => {
    const c1 = buildC1(HandshakeMode.Connect, phoneStatic, phoneEphemeral);
    const r = acceptHandshake(c1, options());
    // These are the first and last bytes of the two keys in C1. Bytes 0 and 1 are left out because
    // a changed version or mode is refused before there are keys to compare. The default isTrusted
    // lets the altered static key through.
    for (const at of [2, 33, 34, 65]) {
      const changed = Buffer.from(c1);
      changed[at]! ^= 1;
      const other = acceptHandshake(changed, options());
      expect(other.c2s.equals(r.c2s)).toBe(false);
      expect(other.s2c.equals(r.s2c)).toBe(false);
    }
    const s1 = Buffer.from(r.s1);
    s1[5]! ^= 1;
    // Here the computer keeps its keys and the phone sees a different S1, so the two ends must
    // disagree.
    const seen = phoneKeys(c1, s1, phoneStatic, phoneEphemeral, computer.publicKey);
    expect(seen.c2s.equals(r.c2s)).toBe(false);
    expect(seen.s2c.equals(r.s2c)).toBe(false);
  });

  // Built while the tests are being collected, because the it.each table below needs these values
  // before a test runs.
  const connect = buildC1(HandshakeMode.Connect, phoneStatic, phoneEphemeral);
  const code = Buffer.alloc(32, 9);
  const paired = buildC1(HandshakeMode.Pair, phoneStatic, phoneEphemeral, code);
  // Buffer.concat copies, so the shared hello stays intact for the other rows.
  const withVersion = (c1: Buffer, v: number) => Buffer.concat([Buffer.from([v]), c1.subarray(1)]);
  const withMode = (c1: Buffer, m: number) => Buffer.concat([c1.subarray(0, 1), Buffer.from([m]), c1.subarray(2)]);

  // The version is judged before the length: three bytes starting with 2 get the version message,
  // not the malformed one. A lone byte gets it too, even though its value is 1. After that, mode
  // and length must agree: 66 bytes for a connect, 98 for a pair.
  it.each([
    ['a single byte', Buffer.from([1]), 'unsupported handshake version', 4400],
    ['version 2 of a connect', withVersion(connect, 2), 'unsupported handshake version', 4400],
    ['version 2 of any length', Buffer.from([2, 0, 0]), 'unsupported handshake version', 4400],
    ['a connect of 98 bytes', withMode(paired, 0), 'malformed client hello', 4400],
    ['a pair of 66 bytes', withMode(connect, 1), 'malformed client hello', 4400],
    ['mode 2', withMode(connect, 2), 'malformed client hello', 4400],
    ['a connect one byte short', connect.subarray(0, 65), 'malformed client hello', 4400],
  ])('refuses %s', (_name, c1, message, closeCode) => {
    expect(refusal(c1)).toEqual({ message, code: closeCode });
  });

  it('refuses an untrusted key before anything is derived', () => {
    let asked = 0;
    // The comma expression counts the call and then answers false, so the next line can tell that
    // the trust check ran exactly once.
    expect(refusal(connect, { isTrusted: () => (asked++, false) })).toEqual({ message: 'unknown device', code: 4401 });
    expect(asked).toBe(1);
  });

  it('checks the pairing MAC under the code the store holds', () => {
    const verdicts: boolean[] = [];
    // Plays the code store: it gets a verify function and runs it against the code it holds.
    // Recording the verdicts shows that the second refusal came from the MAC failing under the
    // wrong code.
    const redeemWith = (held: Buffer) => (verify: (c: Uint8Array) => boolean) => {
      const ok = verify(held);
      verdicts.push(ok);
      return ok;
    };
    expect(acceptHandshake(paired, options({ redeemPairing: redeemWith(code) })).mode).toBe(HandshakeMode.Pair);
    expect(refusal(paired, { redeemPairing: redeemWith(Buffer.alloc(32, 8)) })).toEqual({
      message: 'invalid pairing code',
      code: 4401,
    });
    expect(verdicts).toEqual([true, false]);
  });

  it('refuses a low-order ephemeral key with 4400', () => {
    // The hello keeps its first 34 bytes and its length of 66, so neither the version nor the
    // length check can be what refuses it.
    const lowOrder = Buffer.concat([connect.subarray(0, 34), Buffer.alloc(32, 0)]);
    expect(refusal(lowOrder).code).toBe(4400);
  });

  it('names a computer by the start of its key hash', () => {
    const id = computerIdFor(computer.publicKey);
    // 32 hex digits are 16 bytes, the first half of the SHA-256 digest.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(createHash('sha256').update(computer.publicKey).digest('hex').startsWith(id)).toBe(true);
  });

  it('refuses private keys of another length', () => {
    expect(() => keyPairFromPrivate(Buffer.alloc(31))).toThrow('X25519 private key must be 32 bytes');
  });
});

describe('records', () => {
  const key = Buffer.alloc(32, 7);

  it('uses the counter as the nonce, from twelve zero bytes', () => {
    const sealer = new RecordCipher(key);
    const first = sealer.seal(Buffer.from('a'));
    const second = sealer.seal(Buffer.from('a'));
    const expect1 = createCipheriv('aes-256-gcm', key, Buffer.alloc(12));
    const body = expect1.update('a');
    // GCM gives the tag only after final(), which itself returns no bytes, so its result is
    // dropped. A record is the ciphertext followed by that tag.
    expect1.final();
    expect(first).toEqual(Buffer.concat([body, expect1.getAuthTag()]));
    const nonce2 = Buffer.alloc(12);
    // The count sits at the end of the nonce, so the second record ends in 01. Equal plaintexts
    // therefore give different records.
    nonce2[11] = 1;
    const expect2 = createCipheriv('aes-256-gcm', key, nonce2);
    const body2 = expect2.update('a');
    expect2.final();
    expect(second).toEqual(Buffer.concat([body2, expect2.getAuthTag()]));
  });

  it('round-trips any records in order, and fails a flipped bit', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 300 }), { minLength: 1, maxLength: 8 }),
        fc.nat(),
        (records, pick) => {
          const sealer = new RecordCipher(key);
          // Sealing and opening each need their own cipher: both start at zero and advance one
          // record at a time.
          const opener = new RecordCipher(key);
          const sealed = records.map((r) => sealer.seal(r));
          sealed.forEach((s, i) => expect(opener.open(s)).toEqual(Buffer.from(records[i]!)));
          const bad = Buffer.from(sealed[0]!);
          // Folds any number into a valid bit position. An empty record is 16 bytes of tag, 128
          // bits, so a pick of 130 gives bit 2: byte 0, mask 4.
          const bit = pick % (bad.length * 8);
          bad[bit >> 3]! ^= 1 << (bit & 7);
          // A new cipher expects the first record, so the flipped bit is the one reason left to
          // fail.
          expect(() => new RecordCipher(key).open(bad)).toThrow();
        },
      ),
    );
  });

  it('fails a replayed, reordered or short record, and stays failed', () => {
    const sealer = new RecordCipher(key);
    const [a, b] = [sealer.seal(Buffer.from('one')), sealer.seal(Buffer.from('two'))];
    const replay = new RecordCipher(key);
    replay.open(a);
    expect(() => replay.open(a)).toThrow();
    // b would have been the right next record, but the failed replay has already ended this
    // cipher.
    expect(() => replay.open(b)).toThrow();
    expect(() => new RecordCipher(key).open(b)).toThrow();
    // 15 bytes can't hold even the 16-byte tag.
    expect(() => new RecordCipher(key).open(Buffer.alloc(15))).toThrow('record too short');
    expect(() => new RecordCipher(Buffer.alloc(16))).toThrow('record key must be 32 bytes');
  });
});
