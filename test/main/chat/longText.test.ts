/*
 * Checks the functions that find a JSON string literal within a longer line, decode text from
 * either end of it, and look for control characters in a range of a string. `jsonTextAt` gives the
 * start, end and decoded length of a literal, and `textHead` and `textTail` take that result
 * together with the same line. The built-in `JSON.parse`, `JSON.stringify` and a regular
 * expression serve as references, on picked cases and on random ones from fast-check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasControl, jsonTextAt, textHead, textTail } from '../../../src/main/chat/longText.js';

// Units that make escapes of every width, pairs cut in two and characters JSON must escape.
const unit = fc.constantFrom(
  'a',
  'b',
  ' ',
  '\n',
  '\t',
  '"',
  '\\',
  '/',
  'é',
  '\u2028',
  '\ud83d',
  '\ude00',
  '\u0001',
  '\u007f',
);
/**
 * Each unit is one UTF-16 code unit. The two surrogates may fall side by side and form a pair,
 * which `JSON.stringify` writes as it is, or stand alone, where it writes a six-character escape.
 */
const text = fc.string({ unit, maxLength: 200 });

describe('jsonTextAt', () => {
  it.each<[string, string]>([
    ['plain', '"abc"'],
    ['every short escape', '"\\"\\\\\\/\\b\\f\\n\\r\\t"'],
    ['a code unit escaped', '"caf\\u00e9 \\uD83D\\ude00"'],
    ['a run of backslashes before the quote', '"a\\\\\\\\"'],
    ['an escaped quote last', '"ab\\""'],
    ['empty', '""'],
    ['not closed', '"abc'],
    ['closed only by an escaped quote', '"abc\\"'],
    ['an escape JSON does not have', '"a\\x41"'],
    ['a short code unit escape', '"a\\u12"'],
    ['a control character as it is', '"a\tb"'],
    ['not a text', '12'],
  ])('%s: read as JSON.parse reads it', (_name, literal) => {
    let expected: string | undefined;
    try {
      expected = JSON.parse(literal) as string;
    } catch {
      expected = undefined;
    }
    const line = `{"content":${literal}}`;
    // `{"content":` is 11 characters long, so 11 is the index of the opening quote. The end is
    // exclusive and counts both quotes: `"abc"` gives end 16 and length 3.
    const found = jsonTextAt(line, 11);
    // The type is tested because `12` parses without an error, yet is no string.
    if (typeof expected !== 'string') expect(found).toBeUndefined();
    else expect(found).toEqual({ start: 11, end: 11 + literal.length, length: expected.length });
  });

  it('finds where any literal ends and the length of its text', () => {
    fc.assert(
      fc.property(text, (s) => {
        const literal = JSON.stringify(s);
        expect(jsonTextAt(`{"a":${literal},"b":"x"}`, 5)).toEqual({
          start: 5,
          end: 5 + literal.length,
          length: s.length,
        });
      }),
    );
  });

  it('reads a literal only where JSON.parse reads the same one', () => {
    const raw = fc.string({
      unit: fc.constantFrom('"', '\\', 'u', '0', 'F', 'n', 'x', 'a', '\n', '\ud83d'),
      maxLength: 30,
    });
    fc.assert(
      fc.property(raw, (tail) => {
        const line = `"${tail}`;
        const found = jsonTextAt(line, 0);
        if (found === undefined) {
          // None read: then no prefix of the line is a literal either.
          for (let end = 2; end <= line.length; end++) {
            let parsed: unknown;
            try {
              // The line begins with a quote, so a prefix that parses can only be a string, which
              // means `jsonTextAt` missed a literal.
              parsed = JSON.parse(line.slice(0, end));
            } catch {
              continue;
            }
            throw new Error(`missed ${JSON.stringify(parsed)}`);
          }
          return;
        }
        // This throws if `end` is off in either direction: a slice too short is not closed, and
        // one too long has characters after the closing quote.
        const parsed = JSON.parse(line.slice(0, found.end)) as unknown;
        expect(typeof parsed === 'string' && parsed.length).toBe(found.length);
      }),
    );
  });
});

describe('the two ends of a literal', () => {
  it('are a start and an end of its text, at least as long as asked, whole escapes only', () => {
    fc.assert(
      fc.property(text, fc.nat({ max: 220 }), (s, n) => {
        // `n` goes up to 220 and the text to 200 units, so asking for more than there is gets
        // covered too; then the whole text is due.
        const line = `{"content":${JSON.stringify(s)}}`;
        const literal = jsonTextAt(line, 11)!;
        const head = textHead(line, literal, n);
        const tail = textTail(line, literal, n);
        expect(s.startsWith(head)).toBe(true);
        expect(s.endsWith(tail)).toBe(true);
        expect(head.length).toBeGreaterThanOrEqual(Math.min(n, s.length));
        expect(tail.length).toBeGreaterThanOrEqual(Math.min(n, s.length));
      }),
    );
  });
});

describe('hasControl', () => {
  const CONTROL = /[\u0000-\u001f]/;
  // Characters about the bound, alone or in bytes of longer ones.
  const low = fc.integer({ min: 0, max: 0x2ff }).map((c) => String.fromCharCode(c));

  // A character such as U+010A has 0x0A as one of its UTF-16 bytes without being a control
  // character, so a search by bytes must not be taken in by it.
  it('finds a character below U+0020 in any text, and only one', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ unit: low, maxLength: 40 }), (a, b) => {
        const s = a + b;
        expect(hasControl(s, 0, s.length)).toBe(CONTROL.test(s));
      }),
    );
  });

  it('finds one control character wherever it stands in a long plain run', () => {
    fc.assert(
      fc.property(fc.nat({ max: 400 }), fc.nat({ max: 400 }), fc.integer({ min: 0, max: 0x3f }), (n, at, c) => {
        const s = 'A'.repeat(n) + String.fromCharCode(c) + 'A'.repeat(at);
        expect(hasControl(s, 0, s.length)).toBe(c < 0x20);
        // The upper bound is exclusive: the character at index `n` is left out, and for `n` = 0
        // the range is empty and holds nothing.
        expect(hasControl(s, 0, n)).toBe(false);
      }),
    );
  });

  // Longer than 65,536, so that the text spans more than one of the pieces the rows below name.
  const long = 'é'.repeat(70_000);
  // Swaps one code unit for another, so the length stays 70,000 and the offsets in the rows hold.
  const put = (at: number, c: string) => long.slice(0, at) + c + long.slice(at + 1);
  it.each<[string, string, number, number, boolean]>([
    ['none in a long text', long, 0, long.length, false],
    ['the last one below the bound', `${'a'.repeat(1000)}\u001f${'a'.repeat(1000)}`, 0, 2001, true],
    ['the first one above it', `${'a'.repeat(1000)} ${'a'.repeat(1000)}`, 0, 2001, false],
    ['one last in the first piece read', put(65_535, '\u001f'), 0, long.length, true],
    ['one first in the second piece', put(65_536, '\n'), 0, long.length, true],
    ['one at the very end', put(69_999, '\u0000'), 0, long.length, true],
    ['one outside the range asked', put(69_999, '\u0000'), 0, 69_999, false],
    ['a pair across two pieces', put(65_535, '\ud83d').slice(0, 65_536) + '\ude00' + long, 0, 140_001, false],
  ])('%s', (_name, s, from, to, found) => {
    expect(hasControl(s, from, to)).toBe(found);
  });
});
