// Quick open's ranking over small path lists with the exact scores and orders.
import { describe, expect, it } from 'vitest';
import { pathTermScore, rankPaths, termScore } from '../../src/renderer/quickOpen/rankPaths.js';

describe('rankPaths', () => {
  // Lower scores rank higher. A hit in the file name brings an extra -100: "app" scores -5 in
  // src/app.c, so -105 in all, and 0 in src/mapper.c, so -100. A hit in the folders alone keeps
  // its plain score, as the -5 of lib/apple/x.c shows.
  it.each<[string, string, string[], Array<[string, number]>]>([
    [
      'a whole name first, then a name holding the term, then scattered letters',
      'app',
      ['lib/apple/x.c', 'docs/a-p-p.md', 'src/mapper.c', 'src/app.c'],
      [
        ['src/app.c', -105],
        ['src/mapper.c', -100],
        ['docs/a-p-p.md', -13],
        ['lib/apple/x.c', -5],
      ],
    ],
    [
      'a match in the file name over an earlier one in the folders',
      'main',
      ['src/main/index.c', 'src/domain.c', 'src/ui/main.c'],
      [
        ['src/ui/main.c', -105],
        ['src/domain.c', -100],
        ['src/main/index.c', -5],
      ],
    ],
    [
      'every term must match; scores add up',
      'src idx',
      ['src/main/index.c', 'src/idx.c', 'lib/index.h'],
      [
        ['src/idx.c', -110],
        ['src/main/index.c', -8],
      ],
    ],
    ['a backslash reads as a slash', 'src\\app', ['src/app.c'], [['src/app.c', -10]]],
    ['the same with a slash', 'src/app', ['src/app.c'], [['src/app.c', -10]]],
    ['a term typed twice counts once', 'app  APP', ['src/app.c'], [['src/app.c', -105]]],
    [
      'equal score and length go by code order, capitals first',
      'md',
      ['a.md', 'B.md'],
      [
        ['B.md', -105],
        ['a.md', -105],
      ],
    ],
    ['no match at all', 'zzz', ['src/app.c'], []],
    ['a blank query', '   ', ['src/app.c'], []],
  ])('%s', (_what, query, paths, ranked) => {
    expect(rankPaths(query, paths).map((r) => [r.path, r.score])).toEqual(ranked);
  });

  it('keeps only the best of many, in order', () => {
    // The names get zero to six leading x's in turn, so 43 of the 300 are exactly app.ts. A limit
    // of 50 therefore has to reach into the weaker matches.
    const paths = Array.from({ length: 300 }, (_, i) => `dir${i}/${'x'.repeat(i % 7)}app.ts`);
    const ranked = rankPaths('app', paths, 50);
    expect(ranked).toHaveLength(50);
    // With the limit set to the number of paths nothing is cut, which gives the full order to
    // compare the short list with.
    const all = rankPaths('app', paths, paths.length);
    expect(ranked).toEqual(all.slice(0, 50));
    // dir0 and dir7 tie on score and length, so code order decides for dir0.
    expect(ranked[0]!.path).toBe('dir0/app.ts');
  });
});

describe('termScore and pathTermScore', () => {
  // Undefined means no match, while 0 is a real score, so callers must not test the result for
  // truthiness. The start index skips the folders: "s" occurs in src/app.c only at index 0 and is
  // not found from 4 on.
  it.each<[string, string, number, number | undefined]>([
    ['app', 'src/app.c', 0, -5],
    ['app', 'src/mapper.c', 0, 0],
    ['ac', 'src/app.c', 4, -7],
    ['q', 'src/app.c', 0, undefined],
    ['s', 'src/app.c', 4, undefined],
  ])('termScore(%s, %s, %i) is %s', (term, text, start, score) => {
    expect(termScore(term, text, start)).toBe(score);
  });

  // The third argument is where the file name starts: "mxxaxxixxn/" is 11 characters long and
  // "src/" is 4.
  it('takes the file name alone when the folders hold a worse match, and needs a match from the start', () => {
    // From the start the letters lie apart (+1); from "main.c" they score -5, then -100 whole.
    expect(pathTermScore('main', 'mxxaxxixxn/main.c', 11)).toBe(-105);
    expect(pathTermScore('x', 'src/a.c', 4)).toBeUndefined();
  });
});
