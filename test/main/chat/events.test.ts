/*
 * Checks the readers that turn parsed transcript records of unknown shape into typed values,
 * picture URLs and short display texts. Most checks are tables of an input and its expected
 * result, and the picture checks share three sample blocks. Time stamps are also compared with the
 * platform's date parser over random input. The picture checks follow a block from its URL,
 * through the walk that finds it in a record, to the reference made from its place there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  imageBlocks,
  imageRefs,
  imageUrl,
  num,
  obj,
  oneLine,
  prettyInput,
  resultText,
  str,
  time,
} from '../../../src/main/chat/events.js';

const png = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
const linked = { type: 'image', source: { type: 'url', url: 'https://example.com/a.png' } };
const codexPicture = { type: 'input_image', image_url: 'data:image/jpeg;base64,BBBB' };

describe('typed readers', () => {
  // The readers run while this table is built, so one that throws stops the whole file from
  // loading instead of failing a single case.
  it.each([
    ['obj of a list', obj([1]), undefined],
    ['obj of null', obj(null), undefined],
    ['str of an empty text', str(''), ''],
    ['num of NaN', num(Number.NaN), undefined],
    ['num of a numeric text', num('3'), undefined],
    ['time of yesterday', time('yesterday'), undefined],
    ['time of an ISO stamp', time('2026-01-05T09:00:00.000Z'), Date.UTC(2026, 0, 5, 9)],
    ['time of a number', time(1767603600000), undefined],
    ['time of a stamp without milliseconds', time('2026-01-05T09:00:00Z'), Date.UTC(2026, 0, 5, 9)],
    ['time of a stamp with milliseconds', time('2026-01-05T09:00:00.123Z'), Date.UTC(2026, 0, 5, 9, 0, 0, 123)],
    ['time of a leap day', time('2024-02-29T00:00:00Z'), Date.UTC(2024, 1, 29)],
    ['time of a stamp with an offset', time('2026-01-05T11:00:00+02:00'), Date.UTC(2026, 0, 5, 9)],
  ])('%s', (_name, value, expected) => {
    expect(value).toEqual(expected);
  });
});

describe('time stamps', () => {
  it('reads the usual stamp form exactly as the date parser does, and nothing it would not read', () => {
    // Date.parse gives NaN for a text it cannot read; this makes it `undefined`, as `time` gives,
    // so the two can be compared directly.
    const general = (text: string): number | undefined => {
      const ms = Date.parse(text);
      return Number.isFinite(ms) ? ms : undefined;
    };
    // Every instant from the year 100 to 9999, written as the agents write it.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(100, 0, 1), max: Date.UTC(9999, 11, 31, 23, 59, 59, 999) }), (ms) => {
        // The range begins at year 100 because Date.UTC takes years 0 to 99 as 1900 to 1999, and
        // ends where toISOString would go over to signed six-digit years.
        expect(time(new Date(ms).toISOString())).toBe(ms);
      }),
    );
    // Stamps of that shape whose fields run past their ranges: February 29th of a common year, hour 24, …
    const field = (digits: number) =>
      fc.integer({ min: 0, max: 10 ** digits - 1 }).map((n) => String(n).padStart(digits, '0'));
    fc.assert(
      fc.property(
        fc.tuple(field(4), field(2), field(2), field(2), field(2), field(2), field(3)),
        ([y, mo, d, h, mi, s, ms]) => {
          const stamp = `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}Z`;
          expect(time(stamp)).toBe(general(stamp));
        },
      ),
    );
  });
});

describe('pictures', () => {
  it.each([
    ['a base64 image', png, 'data:image/png;base64,AAAA'],
    ['an image with a URL source', linked, undefined],
    ['a Codex data URL', codexPicture, 'data:image/jpeg;base64,BBBB'],
    [
      'an image of another media type',
      { type: 'image', source: { type: 'base64', media_type: 'text/plain', data: 'x' } },
      undefined,
    ],
    [
      'an image without data',
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } },
      undefined,
    ],
  ])('imageUrl of %s', (_name, block, url) => {
    expect(imageUrl(block)).toBe(url);
  });

  it('walks a record depth first in document order, entering what is no picture', () => {
    const record = {
      message: { content: [{ type: 'text', text: 'a' }, png, linked] },
      toolUseResult: { nested: [{ deep: codexPicture }] },
    };
    expect(imageBlocks(record)).toEqual([png, codexPicture]);
  });

  it('refers to the chosen blocks by their place among all picture blocks', () => {
    const first = { ...png };
    const second = { ...png };
    const record = { message: { content: [first, linked, second] } };
    // `first` and `second` are equal but separate objects, so index 1 shows a search by identity.
    // `linked` takes up no place in the count, else `second` would have index 2, and it gets no
    // reference even when chosen.
    expect(imageRefs('1200', record, [second, linked])).toEqual([{ record: '1200', index: 1 }]);
    expect(imageRefs('1200', record, [])).toEqual([]);
  });
});

describe('resultText', () => {
  it.each([
    ['a text', 'done', 'done'],
    ['parts of text, a picture and a bare number', [{ type: 'text', text: 'a' }, { type: 'image' }, 7], 'a\n[image]'],
    ['an object', { text: 'a' }, ''],
    ['a long text', 'y'.repeat(9000), undefined],
  ])('%s', (_name, content, text) => {
    const out = resultText(content);
    // `undefined` in the table means that only the 8000-character limit is checked, not how the
    // text is cut.
    if (text === undefined) expect(out.length).toBeLessThanOrEqual(8000);
    else expect(out).toBe(text);
  });
});

describe('prettyInput and oneLine', () => {
  it.each([
    ['no input', undefined, undefined],
    ['an empty object', {}, '{}'],
    ['a text', 'raw', 'raw'],
    ['an object, keys in the order read', { b: 1, a: [true] }, '{\n  "b": 1,\n  "a": [\n    true\n  ]\n}'],
  ])('prettyInput of %s', (_name, input, text) => {
    expect(prettyInput(input)).toBe(text);
  });

  // The ellipsis counts towards the limit: 159 characters and the sign make 160 when no limit is
  // given.
  it.each([
    ['a 200-character line', 'z'.repeat(200), `${'z'.repeat(159)}…`],
    ['blanks, a newline and a word', '   \n  word', 'word'],
    ['the first of several lines', 'one\ntwo', 'one'],
  ])('oneLine of %s', (_name, text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  it('never gives more than max characters', () => {
    expect(oneLine('abcdef', 4)).toBe('abc…');
  });
});
