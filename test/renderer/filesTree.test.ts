// The Files panel's pure pieces: root, paths, the rows drawn, the paths a rename moves, and the
// image preview's byte count.
import { describe, expect, it } from 'vitest';
import type { IFileEntry } from '../../src/common/files.js';
import { base64ByteCount } from '../../src/renderer/image/imageBytes.js';
import { nameSelection } from '../../src/renderer/inspector/files/RenameEntryDialog.js';
import {
  asEntries,
  childPath,
  keptListing,
  movedPath,
  movedSet,
  rootOf,
  targetFolder,
  visibleRows,
} from '../../src/renderer/inspector/files/tree.js';

/**
 * Feeds hand-made entries and listings to the functions behind the Files panel and checks what
 * they return, with nothing rendered. `dir` and `file` build the entries, taking the name from the
 * path so the two cannot disagree. Several tests compare with `toBe`, because returning the very
 * same set, list or entry when nothing changed is part of what these functions promise.
 */
const dir = (path: string): IFileEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  isDirectory: true,
  size: 0,
  mtime: 0,
});
/**
 * The spread comes first, so that `isDirectory` overrides what `dir` set.
 */
const file = (path: string): IFileEntry => ({ ...dir(path), isDirectory: false });

describe('the tree', () => {
  it.each([
    ['/w/app/', '/w/app'],
    ['/w/app', '/w/app'],
    ['/', '/'],
    ['///', '/'],
  ])('takes %j as the root %j', (cwd, root) => {
    expect(rootOf(cwd)).toBe(root);
  });

  it.each([
    ['/w', 'x', '/w/x'],
    ['/', 'x', '/x'],
    ['/w', 'src/notes.txt', '/w/src/notes.txt'],
  ])('puts %j and %j together as %j', (folder, name, path) => {
    expect(childPath(folder, name)).toBe(path);
  });

  it('draws expanded folders with their listing one level deeper, and folders not listed yet with nothing', () => {
    const listings = new Map([
      ['/r', [dir('/r/a'), dir('/r/b'), file('/r/z.ts')]],
      ['/r/a', [dir('/r/a/in'), file('/r/a/x.ts')]],
      ['/r/a/in', [file('/r/a/in/deep.ts')]],
      ['/r/b', [file('/r/b/hidden.ts')]],
    ]);
    // /r/b has a listing but is not expanded, so hidden.ts stays out. /r/c and /r/gone are
    // expanded without a listing and add no row. Children follow their folder directly, before its
    // next sibling.
    const rows = visibleRows('/r', listings, new Set(['/r/a', '/r/a/in', '/r/c', '/r/gone']));
    expect(rows.map((r) => [r.entry.path, r.depth])).toEqual([
      ['/r/a', 0],
      ['/r/a/in', 1],
      ['/r/a/in/deep.ts', 2],
      ['/r/a/x.ts', 1],
      ['/r/b', 0],
      ['/r/z.ts', 0],
    ]);
    expect(visibleRows('/r', new Map(), new Set(['/r/a']))).toEqual([]);
  });

  it('does not loop on a listing that names its own folder', () => {
    const listings = new Map([['/r', [dir('/r'), file('/r/x')]]]);
    // /r appears once as a row but is not entered a second time, although it is in the expanded
    // set.
    expect(visibleRows('/r', listings, new Set(['/r'])).map((r) => r.entry.path)).toEqual(['/r', '/r/x']);
  });

  it.each([
    [undefined, '/r'],
    [dir('/r/a'), '/r/a'],
    [file('/r/a/x.ts'), '/r/a'],
    [file('/x.ts'), '/'],
  ])('sends new entries of %j to %j', (entry, folder) => {
    // A folder takes new entries itself, a file passes them to its parent, and no selection means
    // the root. The parent of /x.ts must come out as "/", not as an empty string.
    expect(targetFolder(entry, '/r')).toBe(folder);
  });

  it.each([
    ['/r/a', '/r/a', '/r/b', '/r/b'],
    ['/r/a/in/x', '/r/a', '/r/b', '/r/b/in/x'],
    ['/r/ab', '/r/a', '/r/b', '/r/ab'],
    ['/r/z', '/r/a', '/r/b', '/r/z'],
  ])('moves %j by %j → %j to %j', (path, from, to, moved) => {
    // /r/ab begins with the characters of /r/a but is a sibling, so the match has to end at a
    // slash or at the end of the path.
    expect(movedPath(path, from, to)).toBe(moved);
  });

  it('moves the open folders at and under a renamed one, and keeps the set when none moved', () => {
    const open = new Set(['/r/a', '/r/a/in', '/r/ab']);
    expect([...movedSet(open, '/r/a', '/r/c')]).toEqual(['/r/c', '/r/c/in', '/r/ab']);
    expect(movedSet(open, '/r/q', '/r/c')).toBe(open);
  });

  it('keeps the last listing, or its unchanged entries, when a folder is listed again', () => {
    const last = [dir('/r/a'), file('/r/x'), file('/r/y')];
    // Copies are equal by value but are other objects, so the `toBe(last)` below passes only if
    // the old list itself is returned.
    const copy = () => last.map((e) => ({ ...e }));
    expect(keptListing(last, copy())).toBe(last);
    expect(keptListing(undefined, last)).toBe(last);

    const grown = [...copy(), file('/r/z')];
    grown[1] = { ...grown[1]!, gitStatus: 'modified' };
    const kept = keptListing(last, grown);
    expect(kept).toEqual(grown);
    // Entry 1 has a new `gitStatus` and entry 3 has no predecessor; the other two must be the old
    // objects.
    expect(kept.map((e, i) => e === last[i])).toEqual([true, false, true, false]);
    // The same entries in another order are a new listing.
    expect(keptListing(last, copy().reverse())).toEqual([...last].reverse());
    expect(keptListing(last, copy().slice(1))).toEqual(last.slice(1));
  });

  it('keeps only entries from a listing, and reads anything else as empty', () => {
    expect(asEntries([file('/r/x'), { name: 'y' }, null, 'z'])).toEqual([file('/r/x')]);
    expect(asEntries({ entries: [] })).toEqual([]);
  });
});

describe('the rename field', () => {
  it.each([
    ['notes.txt', false, [0, 5]],
    ['archive.tar.gz', false, [0, 11]],
    ['.env', false, [0, 4]],
    ['Makefile', false, [0, 8]],
    ['lib.d', true, [0, 5]],
  ] as const)('selects %j (folder: %j) as %j', (name, isDirectory, range) => {
    // The selection stops at the last dot, so archive.tar.gz gives 11. A leading dot, as in .env,
    // does not count, and a folder's name is selected whole even with a dot in it.
    expect(nameSelection(name, isDirectory)).toEqual(range);
  });
});

describe('the image byte count', () => {
  it.each([
    ['', 0],
    ['Bw==', 1],
    ['BwA=', 2],
    ['BwAB', 3],
    ['BwABAg==', 4],
  ])('reads %j as %j bytes', (base64, bytes) => {
    // Four characters carry three bytes, less one for each "=": "BwABAg==" is 8 / 4 * 3 - 2 = 4.
    expect(base64ByteCount(base64)).toBe(bytes);
  });
});
