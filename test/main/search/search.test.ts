/*
 * Checks the text side of search without a host or a program: reading output into hits, building
 * ripgrep's arguments and cleaning the options. The output cases are handwritten strings in which
 * a NUL ends the path and colons part the fields after it. The last case runs SearchService with
 * an exec that counts its calls, to show that a blank query never reaches it.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { ISearchOptions } from '../../../src/common/search.js';
import { parseSearchOutput, ripgrepArgs, swapNulAndLineFeed } from '../../../src/main/search/search.js';
import { searchOptions, SearchService } from '../../../src/main/search/service.js';
import type { IExecResult } from '../../../src/main/ssh/types.js';

const plain: ISearchOptions = { caseSensitive: false, wholeWord: false, regex: false };

describe('reading search hits', () => {
  it('takes the path up to the NUL, then line, column and text, the text keeping its colons', () => {
    // The first path holds a colon and the second a line feed, so neither character can mark where
    // a path ends; the leading './' is dropped from the answer.
    const out = './notes:2024.md\u000012:5:a: b: c\nli\nne.txt\u00003:1:x\n';
    expect(parseSearchOutput(out, true)).toEqual({
      hits: [
        { path: 'notes:2024.md', line: 12, column: 5, text: 'a: b: c' },
        { path: 'li\nne.txt', line: 3, column: 1, text: 'x' },
      ],
      truncated: false,
    });
  });

  it('reads the form without columns as column 1', () => {
    expect(parseSearchOutput('./a.c\u00007:int x = 1;\n', false).hits).toEqual([
      { path: 'a.c', line: 7, column: 1, text: 'int x = 1;' },
    ]);
  });

  // A bad line number loses the hit, but a bad column falls back to 1 and keeps it.
  it.each([
    ['a line number that is not one', 'a\u0000x:1:t\n', []],
    ['a column that is not one', 'a\u00004:x:t\n', [{ path: 'a', line: 4, column: 1, text: 't' }]],
    ['too few fields', 'a\u00004:t\n', []],
    ['no NUL at all', 'a:4:1:t\n', []],
  ])('skips or mends %s', (_what, out, hits) => expect(parseSearchOutput(out, true).hits).toEqual(hits));

  it('cuts a long text to 400 characters and "…"', () => {
    const [hit] = parseSearchOutput(`a\u00001:1:${'x'.repeat(1000)}\n`, true).hits;
    expect(hit!.text).toBe(`${'x'.repeat(400)}…`);
  });

  it.each([
    [501, 500, true],
    [500, 500, false],
  ])('%i hits answer %i, truncated %s', (n, kept, truncated) => {
    const out = Array.from({ length: n }, (_, i) => `f\u0000${i + 1}:1:t\n`).join('');
    const result = parseSearchOutput(out, true);
    expect([result.hits.length, result.truncated]).toEqual([kept, truncated]);
  });

  it('counts the next path alone, which is where the host cut, as one hit more', () => {
    const out = Array.from({ length: 500 }, (_, i) => `f\u0000${i + 1}:1:t\n`).join('') + 'g\u0000';
    // All 500 hits are whole here; the bare 'g' and its NUL alone turn the flag on.
    expect(parseSearchOutput(out, true).truncated).toBe(true);
  });

  it('swaps NUL and line feed back', () => {
    // Both characters trade places in one pass; two replacements in a row would turn them all into
    // the same one.
    expect(swapNulAndLineFeed('a\u0000b\nc\n1:1:t\u0000')).toBe('a\nb\u0000c\u00001:1:t\n');
  });
});

describe('the search options and the run', () => {
  it.each([
    [plain, ['--ignore-case', '--fixed-strings']],
    [{ caseSensitive: true, wholeWord: true, regex: true, includeGlob: '*.ts' }, ['--word-regexp', '--glob', '*.ts']],
  ])('%j adds %j to the common arguments', (options, extra) => {
    const common = ['--line-number', '--column', '--no-heading', '--null', '--color', 'never'];
    // The order is compared too, so '--glob' must stand right before its pattern.
    expect(ripgrepArgs(options)).toEqual([...common, '--max-count', '50', '--max-filesize', '2M', ...extra]);
  });

  it('takes flags only when exactly true and a glob only when it is text', () => {
    // 'yes' and 1 are truthy, yet they count as false, and the number 7 leaves no glob value.
    expect(searchOptions({ caseSensitive: 'yes', wholeWord: 1, regex: true, includeGlob: 7 })).toEqual({
      caseSensitive: false,
      wholeWord: false,
      regex: true,
    });
    expect(searchOptions(null)).toEqual(plain);
  });

  it('answers a query of spaces at once, without running anything', async () => {
    let ran = 0;
    const exec = async (): Promise<IExecResult> => {
      ran++;
      return { exitCode: 0, stdout: '', stderr: '' };
    };
    const host: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };
    expect(await new SearchService({ exec }).search(host, '/w', '   ', plain)).toEqual({ hits: [], truncated: false });
    expect(ran).toBe(0);
  });
});
