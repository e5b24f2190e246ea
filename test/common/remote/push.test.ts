// The sealed slot of a push and the relay's HTTP address.
import { describe, expect, it } from 'vitest';
import { relayHttpUrl } from '../../../src/common/remote/push.js';
import { pushPlaintext, sealPushContent } from '../../../src/common/remote/pushSeal.js';
import { openPushSlot } from '../../phone/pushSlot.js';

const KEY_HEX = '5e'.repeat(32);
/**
 * The same key in two forms: sealing takes the 32 bytes, opening takes the 64 hex digits.
 */
const KEY = Buffer.from(KEY_HEX, 'hex');
const NONCE = Buffer.from('000102030405060708090a0b', 'hex');

describe('sealing a push', () => {
  // "·" and "✓" take more than one byte in UTF-8, so a length counted in characters would not
  // match the sealed size.
  const content = { title: 'Claude finished · Fix the build', body: 'All green ✓', hostId: 'studio', sessionId: 's-1' };

  it('is the same for the same key, content and nonce: nonce, then ciphertext, then tag', async () => {
    const sealed = await sealPushContent(KEY, content, NONCE);
    expect(await sealPushContent(KEY, content, NONCE)).toBe(sealed);
    const bytes = Buffer.from(sealed, 'base64');
    // The ciphertext is as long as the plaintext; around it go 12 bytes of nonce in front and 16
    // of tag behind.
    expect(bytes.length).toBe(12 + Buffer.byteLength(pushPlaintext(content)) + 16);
    expect(bytes.subarray(0, 12)).toEqual(NONCE);
    // Plain base64 with padding, unlike the pairing link, which uses the URL alphabet.
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('draws a fresh nonce when none is given, and opens with the key alone', async () => {
    const a = await sealPushContent(KEY, content);
    // Equal key and content still give different text, because each call draws its own nonce.
    expect(a).not.toBe(await sealPushContent(KEY, content));
    expect(openPushSlot(KEY_HEX, a)).toEqual({ t: content.title, b: content.body, h: 'studio', s: 's-1' });
    expect(openPushSlot('00'.repeat(32), a)).toBeUndefined();
  });

  // Lengths are checked exactly, and the error says which of the two inputs was wrong. Sealing is
  // asynchronous, so a refusal arrives as a rejected promise.
  it.each([
    ['a nonce of 8 bytes', KEY, Buffer.alloc(8), /nonce is 12 bytes/],
    ['a key of 16 bytes', Buffer.alloc(16, 1), NONCE, /key is 32 bytes/],
    ['a key of 24 bytes', Buffer.alloc(24, 1), NONCE, /key is 32 bytes/],
    ['no key', Buffer.alloc(0), NONCE, /key is 32 bytes/],
  ])('refuses %s', async (_, key, nonce, error) => {
    await expect(sealPushContent(key, content, nonce)).rejects.toThrow(error);
  });

  // Host and session travel as a pair: if one is missing, the other is left out too, and only t
  // and b remain.
  it.each([
    ['no session id', { hostId: 'studio' }],
    ['an empty session id', { hostId: 'studio', sessionId: '' }],
    ['no host id', { sessionId: 's-1' }],
  ])('with %s names no session', (_, extra) => {
    const text = pushPlaintext({ title: 'T', body: 'B', ...extra });
    expect(text).toBe('{"t":"T","b":"B"}');
  });

  it('keeps t, b, h, s in that order', () => {
    expect(pushPlaintext({ sessionId: 's', hostId: 'h', body: 'b', title: 't' })).toBe(
      '{"t":"t","b":"b","h":"h","s":"s"}',
    );
  });
});

describe('the relay over HTTP', () => {
  // ws becomes http and wss becomes https whatever the case of the scheme, while the host keeps
  // its spelling. A trailing slash does not double up, a base path stays in front of the added
  // path, and an https address passes through.
  it.each([
    ['wss://relay.example.com/', 'https://relay.example.com/v1/push'],
    ['wss://relay.example.com', 'https://relay.example.com/v1/push'],
    ['ws://127.0.0.1:8443', 'http://127.0.0.1:8443/v1/push'],
    ['WSS://Relay.example.com/base/', 'https://Relay.example.com/base/v1/push'],
    ['Ws://[::1]:9000', 'http://[::1]:9000/v1/push'],
    ['https://relay.example.com/', 'https://relay.example.com/v1/push'],
  ])('%s gives %s', (relay, http) => {
    expect(relayHttpUrl(relay, '/v1/push')).toBe(http);
  });
});
