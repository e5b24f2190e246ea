/*
 * Feeds hand-written script output to parseListOutput, and bare entries with git status text to
 * finishListing, which orders and tints them. No host or git is involved, so malformed lines and
 * rare status rows can be spelled out exactly.
 */
import { describe, expect, it } from 'vitest';
import type { IFileEntry } from '../../../src/common/files.js';
import { finishListing, LIST_TAGS as T, parseListOutput } from '../../../src/main/fs/listing.js';

const b64 = (s: string) => Buffer.from(s).toString('base64');
const file = (name: string, isDirectory = false): IFileEntry => ({
  name,
  path: `/w/${name}`,
  isDirectory,
  size: 0,
  mtime: 0,
});

describe('reading a listing', () => {
  it('rebuilds names with TABs and line feeds, and reads each field or 0', () => {
    // The name is the last field, so a TAB in it survives, and a name with a line feed comes in
    // base64. Times turn from seconds to milliseconds: 5 becomes 5000. The last five rows, from
    // the one without a name on, yield no entry.
    const out = [
      `${T.entry}\tf\t1700000000\t12\t./a\tb`,
      `${T.entry}\td\tx\t-\t./dir`,
      `${T.encoded}\tf\t5\t6\t${b64('li\nne')}`,
      `${T.entry}\tf\t1\t2`,
      `${T.entry}\tf\t1\t2\t./`,
      `${T.encoded}\tf\t1\t2\t%%%`,
      'profile noise',
      '',
    ].join('\n');
    expect(parseListOutput(out, '/w')).toEqual({
      entries: [
        { name: 'dir', path: '/w/dir', isDirectory: true, size: 0, mtime: 0 },
        { name: 'a\tb', path: '/w/a\tb', isDirectory: false, size: 12, mtime: 1700000000000 },
        { name: 'li\nne', path: '/w/li\nne', isDirectory: false, size: 6, mtime: 5000 },
      ],
      error: undefined,
    });
  });

  it.each([
    ['/', '/etc'],
    ['/srv/app', '/srv/app/etc'],
  ])('in %s gives the path %s', (folder, path) => {
    expect(parseListOutput(`${T.entry}\td\t1\t1\t./etc\n`, folder).entries[0]!.path).toBe(path);
  });

  it('keeps the message of an error line, and tints from the prefix and status lines', () => {
    expect(parseListOutput(`${T.error}\tnot a directory\n`, '/w')).toEqual({ entries: [], error: 'not a directory' });
    // The prefix says where the folder lies in the repository: 'src/a/x.c' less 'src/' leaves
    // 'a/x.c', whose first segment is the entry to tint.
    const out = `${T.entry}\td\t1\t1\t./a\n${T.prefix}\t${b64('src/\n')}\n${T.status}\t${b64(' M src/a/x.c\0')}\n`;
    expect(parseListOutput(out, '/w/src').entries[0]!.gitStatus).toBe('modified');
    // A status that cannot be decoded costs the tints, but not the listing.
    const undecodable = `${T.entry}\td\t1\t1\t./a\n${T.prefix}\t${b64('src/\n')}\n${T.status}\t!!\n`;
    expect(parseListOutput(undecodable, '/w/src').entries[0]!.gitStatus).toBeUndefined();
  });
});

describe('ordering and tinting entries', () => {
  it('puts folders first, then names regardless of case and accents, keeping the order of equals', () => {
    // 'É' and 'e' compare as equal, so 'É' stays first because it came first.
    const entries = [file('b.txt'), file('A.txt'), file('src', true), file('É'), file('e'), file('.env')];
    expect(finishListing(entries, '', '').map((e) => e.name)).toEqual(['src', '.env', 'A.txt', 'b.txt', 'É', 'e']);
  });

  // In the rename row each new path is followed by its old one as a separate NUL-ended field. That
  // field has to be consumed with its row, or 'b' and 'd.c' would be tinted or misread as rows.
  it.each([
    ['the strongest change under an entry', ' M src/a/x.c\0UU src/a/y.c\0', { a: 'conflicted' }],
    ['the first of two equally strong', 'A  src/a/x.c\0?? src/a/n.c\0', { a: 'added' }],
    ['an untracked folder', '?? src/out/\0', { out: 'untracked' }],
    ['nothing for a row outside the folder', ' M lib/z.c\0', {}],
    [
      'the new path of a rename or copy',
      'R  src/a/new.c\0src/b/old.c\0C  src/c.c\0src/d.c\0',
      { a: 'renamed', 'c.c': 'modified' },
    ],
  ])('tints with %s', (_what, status, tints) => {
    // Holds 'b' and 'd.c' as well, so that a tint wrongly given to an old path would show.
    const entries = ['a', 'b', 'd.c', 'c.c', 'out'].map((n) => file(n));
    const got = Object.fromEntries(
      finishListing(entries, 'src/', status)
        .filter((e) => e.gitStatus)
        .map((e) => [e.name, e.gitStatus]),
    );
    expect(got).toEqual(tints);
  });
});
