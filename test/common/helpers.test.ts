/*
 * Checks small helpers that share no state: path splitting, image types by extension, base64
 * encoding, readable error texts and session identity. The tables concentrate on the inputs where
 * a simple implementation would go astray.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, CHUNK } from '../../src/common/base64.js';
import { errorMessage } from '../../src/common/errors.js';
import { imageMimeFor, MAX_IMAGE_BYTES } from '../../src/common/mime.js';
import { basename, parentDir } from '../../src/common/posixPath.js';
import { isSession, sessionKey } from '../../src/common/sessionKey.js';

describe('posix paths', () => {
  // Trailing and doubled slashes are ignored. An empty path counts as the root, and a bare name
  // has `/` as its parent.
  it.each([
    ['/a/b', 'b', '/a'],
    ['/a/b/', 'b', '/a'],
    ['/a//b', 'b', '/a'],
    ['/a', 'a', '/'],
    ['/', '/', '/'],
    ['', '/', '/'],
    ['name', 'name', '/'],
    ['/a/b c/d.txt', 'd.txt', '/a/b c'],
  ])('%j: basename %j, parentDir %j', (path, base, parent) => {
    expect(basename(path)).toBe(base);
    expect(parentDir(path)).toBe(parent);
  });
});

describe('imageMimeFor', () => {
  // `constructor` and `toString` exist on every ordinary object, so a plain property lookup by
  // extension would return a function instead of undefined. The dot in `v1.2` belongs to a folder
  // and gives no extension.
  it.each([
    ['/p/shot.png', 'image/png'],
    ['/p/SHOT.PNG', 'image/png'],
    ['/p/a.b/c.jpeg', 'image/jpeg'],
    ['/p/icon.svg', 'image/svg+xml'],
    ['/p/fav.ico', 'image/x-icon'],
    ['/p/v1.2/Makefile', undefined],
    ['/p/notes.txt', undefined],
    ['/p/noext', undefined],
    ['/p/x.constructor', undefined],
    ['/p/x.toString', undefined],
  ])('%s → %s', (path, mime) => {
    expect(imageMimeFor(path)).toBe(mime);
  });

  it('refuses previews above 20 MiB', () => {
    // 20 × 1024 × 1024 = 20971520.
    expect(MAX_IMAGE_BYTES).toBe(20971520);
  });
});

describe('bytesToBase64', () => {
  // Base64 turns three bytes into four characters, so lengths 0 to 3 cover every kind of padding.
  // The lengths around CHUNK would show a byte lost, or padding put mid-text, at a seam.
  it.each([0, 1, 2, 3, CHUNK - 1, CHUNK, CHUNK + 1, 100000])('matches the platform encoder for %i bytes', (length) => {
    const bytes = new Uint8Array(length);
    // 151 is odd, so the bytes (7, 158, 53, …) run through all 256 values before repeating.
    for (let i = 0; i < length; i++) bytes[i] = (i * 151 + 7) & 0xff;
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('errorMessage', () => {
  // An object without prototype has no toString, so String() would throw on it; the fixed text
  // stands in.
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['a thrown text', 'plain words', 'plain words'],
    ['a thrown number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a record that crossed the bridge', { message: 'unknown host: h1' }, 'unknown host: h1'],
    ['a record without prototype', Object.create(null), 'Unknown error'],
  ])('%s', (_name, err, text) => {
    expect(errorMessage(err)).toBe(text);
  });
});

describe('session identity', () => {
  const row = { hostId: 'h1', agent: 'claude', sessionId: 'new', continues: ['old', 'older'] };

  // A ref matches by the current id or by an id in `continues`, provided the agent agrees. It
  // carries no host, so the host plays no part here.
  it.each([
    [{ agent: 'claude', sessionId: 'new' }, true],
    [{ agent: 'claude', sessionId: 'older' }, true],
    [{ agent: 'codex', sessionId: 'older' }, false],
    [{ agent: 'claude', sessionId: 'other' }, false],
  ])('isSession %o → %s', (ref, expected) => {
    expect(isSession(row, ref)).toBe(expected);
  });

  it('keys a session across hosts', () => {
    // The key takes the current id alone; the continued ids don't enter it.
    expect(sessionKey(row)).toBe('h1/claude/new');
  });
});
