/*
 * Checks the update client from end to end: choosing a release platform, building the feed
 * address, reading the answer and verifying its signature. `checkFeed` requests the address and
 * passes on an offer that `parseMeta` accepts, even one without a signature, so `verifyUpdate` is
 * a separate step for the caller. Requests go to a local server whose `feed` each test sets first,
 * and the timeout runs on a manual clock. Signatures are made with keys generated for the run,
 * apart from one fixed example.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCommit,
  checkFeed,
  FEED_TIMEOUT_MS,
  feedUrl,
  parseMeta,
  signedText,
  UPDATE_PUBLIC_KEY,
  updatePlatform,
  verifyUpdate,
  type IUpdateMeta,
} from '../../../src/main/update/feed.js';
import { ManualClock } from '../../helpers/clock.js';
import { releaseKey, sha256, signOffer, UpdateServer } from '../../helpers/updateServer.js';

const A = 'a'.repeat(40);
const HASH = 'ab'.repeat(32);
const good = { version: A, url: 'https://example.test/setup.exe', sha256hash: HASH };

describe('the release platform and the feed address', () => {
  // Undefined means that no release is offered for the pair; an architecture that works on one
  // system may be missing on another, as `arm64` is on `win32`.
  it.each([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['win32', 'x64', 'win32-x64'],
    ['win32', 'arm64', undefined],
    ['darwin', 'ia32', undefined],
    ['linux', 'x64', undefined],
  ])('%s on %s is %s', (os, arch, name) => {
    expect(updatePlatform(os, arch)).toBe(name);
  });

  it.each([
    ['http://h', 'http://h/api/update/win32-x64/zq-stable/c'],
    ['http://h/', 'http://h/api/update/win32-x64/zq-stable/c'],
    ['http://h//', 'http://h//api/update/win32-x64/zq-stable/c'],
  ])('the base %s gives %s', (base, url) => {
    expect(feedUrl(base, 'win32-x64', 'zq-stable', 'c')).toBe(url);
  });

  it('percent-encodes a slash or a space within its segment', () => {
    // Each part is encoded by itself, so a slash inside a value becomes `%2F` and can't add a path
    // segment.
    expect(feedUrl('http://h', 'a/b', 'q r', 'c/d')).toBe('http://h/api/update/a%2Fb/q%20r/c%2Fd');
  });

  // A stamp counts only as 40 lower-case hex digits; upper case, 39 digits or no stamp at all give
  // undefined.
  it.each([
    [A, A],
    ['A'.repeat(40), undefined],
    ['a'.repeat(39), undefined],
    [undefined, undefined],
  ])('the stamped commit %s counts as %s', (stamped, commit) => {
    expect(buildCommit(stamped)).toBe(commit);
  });
});

describe('accepting an answer', () => {
  // Each object row spoils one field of a good answer. The version must have 7 to 40 lower-case
  // hex digits: 6 and 41 are refused here, and 7 is accepted further down.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [good]],
    ['a number', 7],
    ['text', 'x'],
    ['upper-case version', { ...good, version: 'A'.repeat(40) }],
    ['a 6-digit version', { ...good, version: 'a'.repeat(6) }],
    ['a 41-digit version', { ...good, version: 'a'.repeat(41) }],
    ['an ftp url', { ...good, url: 'ftp://h/x' }],
    ['an upper-case scheme', { ...good, url: 'HTTP://h/x' }],
    ['a 63-digit hash', { ...good, sha256hash: 'a'.repeat(63) }],
  ])('refuses %s', (_name, value) => {
    expect(parseMeta(value)).toBeUndefined();
  });

  it('keeps only its fields, showing the first 7 characters when there is no product version', () => {
    expect(parseMeta({ ...good, extra: 1 })).toEqual({ ...good, productVersion: 'aaaaaaa' });
    // Only a missing product version is replaced by the short commit; an empty one is kept as it
    // is.
    expect(parseMeta({ ...good, productVersion: '', signature: 'c2ln' })).toEqual({
      ...good,
      productVersion: '',
      signature: 'c2ln',
    });
  });

  it('takes a numeric signature as none, whose check answers false', () => {
    // A signature of the wrong type doesn't reject the offer: it is dropped, and the verification
    // then answers false instead of throwing. The version here has the shortest accepted length.
    const meta = parseMeta({ ...good, version: 'abcdef1', signature: 5 })!;
    expect(meta).toEqual({ ...good, version: 'abcdef1', productVersion: 'abcdef1' });
    expect(verifyUpdate(meta, 'win32-x64')).toBe(false);
  });
});

describe('the feed request', () => {
  let server: UpdateServer;
  beforeAll(async () => {
    server = await UpdateServer.start();
  });
  afterAll(() => server.close());
  // A function, because `server` is not set until `beforeAll` has run.
  const ask = () => checkFeed(feedUrl(server.url, 'win32-x64', 'zq-stable', A));

  it('answers none for 204 whatever its body, and the offer for a good answer', async () => {
    server.feed = { status: 204, text: 'ignored' };
    await expect(ask()).resolves.toBeUndefined();
    server.feed = { status: 200, body: good };
    await expect(ask()).resolves.toEqual({ ...good, productVersion: 'aaaaaaa' });
    expect(server.feedRequests().at(-1)).toBe(`GET /api/update/win32-x64/zq-stable/${A}`);
  });

  // The parser's own message passes through for text that isn't JSON, so only a part of it is
  // matched; valid JSON of the wrong shape gets the fixed message.
  it.each<[string, FeedLike, RegExp | string]>([
    ['a server error', { status: 500, text: 'boom' }, 'update server: HTTP 500'],
    ['JSON null', { status: 200, text: 'null' }, 'update server: malformed answer'],
    ['an array', { status: 200, body: [good] }, 'update server: malformed answer'],
    ['no JSON', { status: 200, text: '<html>' }, /JSON/],
  ])('fails on %s', async (_name, answer, message) => {
    server.feed = answer;
    await expect(ask()).rejects.toThrow(message);
  });

  it('gives up after 30 s on the clock when the server says nothing', async () => {
    // Accepts the connection but never replies, so nothing except the timeout can end the request.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const clock = new ManualClock();
    try {
      const asked = checkFeed(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/update/a/b/c`, { clock });
      let ended = '';
      // Both outcomes are turned into text, so `outcome` never rejects, and `ended` stays empty
      // for as long as the request is pending.
      const outcome = asked.then(
        () => (ended = 'answered'),
        (err: Error) => (ended = err.message),
      );
      // Stops one millisecond short of the limit to show that the request isn't given up early;
      // the next advance reaches it exactly.
      await clock.advance(FEED_TIMEOUT_MS - 1);
      expect(ended).toBe('');
      await clock.advance(1);
      expect(await outcome).toBe('This operation was aborted');
    } finally {
      // `close` alone would wait for connections that are still open, so these are cut first.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it("fails with the client's message when nobody answers", async () => {
    await expect(checkFeed('http://127.0.0.1:1/api/update/x/y/z')).rejects.toThrow(/fetch failed/);
  });
});

type FeedLike = { status: number; body?: unknown; text?: string };

describe('the release signature', () => {
  const key = releaseKey();
  const other = releaseKey();
  const signed = (platform: string, over: Partial<IUpdateMeta> = {}, by = key): IUpdateMeta => {
    // `over` is applied before signing, so the signature fits the changed values. The rows below
    // that need a mismatch change the fields after signing instead.
    const meta = { ...good, productVersion: '1.2.3', ...over };
    return { ...meta, signature: signOffer(by.privateKey, platform, meta.version, meta.sha256hash) };
  };

  it('holds for the platform, commit and checksum it was made for', () => {
    expect(verifyUpdate(signed('win32-x64'), 'win32-x64', key.publicKey)).toBe(true);
  });

  // Each row departs from a valid offer in one respect, and each must give false, not an
  // exception, even where the signature has the wrong length.
  it.each<[string, IUpdateMeta]>([
    ['no signature', { ...good, productVersion: 'x' }],
    ['an empty signature', { ...good, productVersion: 'x', signature: '' }],
    ['a macOS signature', signed('darwin-arm64')],
    ['another commit', { ...signed('win32-x64'), version: 'b'.repeat(40) }],
    ['another checksum', { ...signed('win32-x64'), sha256hash: sha256('other') }],
    ['another key', signed('win32-x64', {}, other)],
    ['a short signature', { ...signed('win32-x64'), signature: 'AAAA' }],
  ])('fails with %s', (_name, meta) => {
    expect(verifyUpdate(meta, 'win32-x64', key.publicKey)).toBe(false);
  });

  it('answers false for a key that cannot be read', () => {
    expect(verifyUpdate(signed('win32-x64'), 'win32-x64', 'bm90IGEga2V5')).toBe(false);
  });

  it('signs the four lines the release signer writes', () => {
    // The last line ends with a newline too. Signer and verifier must build the same bytes, so a
    // change to this text makes existing signatures fail.
    expect(signedText('win32-x64', 'abc1234', HASH).toString()).toBe(
      `quarn-zq-update-v1\nwin32-x64\nabc1234\n${HASH}\n`,
    );
  });

  // Made once by the release signer's steps with a throw-away key: this and verifyUpdate cannot drift.
  it('verifies a frozen vector', () => {
    const meta: IUpdateMeta = {
      version: '0123456789abcdef0123456789abcdef01234567',
      productVersion: '1.0.0',
      url: 'https://example.test/s.exe',
      sha256hash: HASH,
      signature: 'oUFCn7DGLsaPAtvEugWh+MOxIHlxBrjRUwqOtuhUopDyKNO671BG9aP4TlZ+K/BsaUA2ivlR9QOYLGDBQ+KkAQ==',
    };
    const frozenKey = 'MCowBQYDK2VwAyEAJ4+ZV7D+yOiIh3/PphPBK6LbhwekbHPVyl9oEGM8wTI=';
    expect(verifyUpdate(meta, 'win32-x64', frozenKey)).toBe(true);
    // Without a third argument the built-in key is used, and an offer signed by a different key
    // must fail against it.
    expect(verifyUpdate(meta, 'win32-x64')).toBe(false);
  });

  it('has a built-in key of 44 DER bytes', () => {
    expect(UPDATE_PUBLIC_KEY).toHaveLength(60);
    // Base64 turns every 3 bytes into 4 characters, so 44 bytes need 15 groups, which gives the 60
    // characters expected above.
    expect(Buffer.from(UPDATE_PUBLIC_KEY, 'base64')).toHaveLength(44);
  });
});
