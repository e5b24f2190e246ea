/*
 * Tests the helpers that read text from slices of files, where either end may be cut in the middle
 * of a character, a JSON value or a line. Damaged edges are expected to be dropped, while intact
 * content next to them survives.
 */
import { describe, expect, it } from 'vitest';
import {
  cutText,
  decodeUtf8Slice,
  entriesFromEnd,
  extractJsonStringField,
  extractLastJsonStringField,
} from '../../../src/main/agents/text.js';

describe('decodeUtf8Slice', () => {
  // The bytes are a, the three of €, then b. A slice from index 2 starts with the last two bytes
  // of €, which are dropped at a marked start, leaving b.
  const euro = Buffer.from('a€b'); // € is three bytes
  const emoji = Buffer.from('x😀'); // four bytes
  it.each([
    ['a head cut after the first byte of €', euro.subarray(0, 2), { end: true }, 'a'],
    ['a head cut after the second byte of €', euro.subarray(0, 3), { end: true }, 'a'],
    ['a whole head', euro, { end: true }, 'a€b'],
    ['a head cut inside a four-byte character', emoji.subarray(0, 4), { end: true }, 'x'],
    ['a tail starting inside €', euro.subarray(2), { start: true }, 'b'],
    ['a tail starting inside a four-byte character', emoji.subarray(3), { start: true }, ''],
    [
      'invalid bytes in the middle read as U+FFFD',
      Buffer.from([0x61, 0xff, 0x62]),
      { start: true, end: true },
      'a\uFFFDb',
    ],
  ])('%s', (_name, bytes, edges, text) => {
    expect(decodeUtf8Slice(bytes, edges)).toBe(text);
  });
});

describe('string fields in raw text', () => {
  // The fields are found in raw text, without parsing the whole of it. A key inside another string
  // has escaped quotes and so does not match, and an unterminated value is passed over in favour
  // of the last complete one.
  it.each([
    ['no space', '{"k":"v1","k":"v2"}', 'v1', 'v2'],
    ['one space', '{"k": "v1"}', 'v1', 'v1'],
    ['escapes decoded', '{"k":"a\\"b\\u00e9"}', 'a"bé', 'a"bé'],
    ['a broken escape keeps the raw text', '{"k":"a\\qb"}', 'a\\qb', 'a\\qb'],
    ['a value cut by the end is not read', '{"k":"v1"} {"k":"cut', 'v1', 'v1'],
    ['only a cut value', '{"k":"cut', undefined, undefined],
    ['mentioned inside another value', '{"x":"{\\"k\\":\\"no\\"}"}', undefined, undefined],
  ])('%s', (_name, text, first, last) => {
    expect(extractJsonStringField(text, 'k')).toBe(first);
    expect(extractLastJsonStringField(text, 'k')).toBe(last);
  });
});

describe('cutText', () => {
  it('never leaves half a surrogate pair', () => {
    // The emoji takes code units 200 and 201, so a cut after 200 units would keep half of it. It
    // is dropped whole and the ellipsis follows the 199 letters.
    expect(cutText(`${'a'.repeat(199)}😀tail`)).toBe(`${'a'.repeat(199)}…`);
  });
});

describe('entriesFromEnd', () => {
  it('walks lazily from the end, passing over cut and blank lines', () => {
    // The first line is the tail of a cut record and the last is not JSON; both are skipped
    // without an error. The spaces around {"n":2} do no harm.
    const walk = entriesFromEnd('t":1}\n{"n":1}\n\n  {"n":2}  \nnot json\n');
    expect(walk.next().value).toEqual({ n: 2 });
    expect(walk.next().value).toEqual({ n: 1 });
    expect(walk.next().done).toBe(true);
  });
});
