/*
 * Checks how a folder list is parsed, edited, written and first filled from repositories. Paths
 * are compared in normalised form throughout, so different spellings of one folder count as one.
 * Edits without effect and unreadable texts are checked by reference, against the list passed in
 * or the shared empty value.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_FOLDERS,
  parseFolders,
  seedFolders,
  serializeFolders,
  withFolder,
  withoutFolder,
} from '../../src/common/folders.js';

describe('folder lists', () => {
  it('serialises revision first on one line without a final newline, and reads back', () => {
    const text = serializeFolders({ revision: 4, folders: ['/a', 'C:/w'] });
    expect(text).toBe('{"revision":4,"folders":["/a","C:/w"]}');
    expect(parseFolders(text)).toEqual({ revision: 4, folders: ['/a', 'C:/w'] });
  });

  it('keeps absolute folders in file order, normalised, first of each repeat', () => {
    // The doubled escapes leave `c:\w\` once the JSON is parsed. ` /b` and `c:` are dropped
    // although normalizeFolder would make both absolute, so the raw text itself has to be
    // absolute.
    const text = '{"revision":2,"folders":["/a/b/","rel/x","/a","/a/b",7,"c:\\\\w\\\\"," /b","c:"]}';
    expect(parseFolders(text)).toEqual({ revision: 2, folders: ['/a/b', '/a', 'C:/w'] });
  });

  // A revision that isn't a whole number from zero up reads as 0, while bad folders leave a good
  // revision standing.
  it.each([
    ['{"revision":1.5,"folders":["/a"]}', 0],
    ['{"revision":-3,"folders":["/a"]}', 0],
    ['{"revision":"3","folders":["/a"]}', 0],
    ['{"revision":3,"folders":"/a"}', 3],
  ])('reads the revision of %s as %i', (text, revision) => {
    expect(parseFolders(text).revision).toBe(revision);
  });

  it.each(['not json', '', 'null', '[1,2]', '"text"', '42'])('reads %j as no folders', (text) => {
    expect(parseFolders(text)).toBe(NO_FOLDERS);
  });

  it('adds sorted by code units and answers the same list when nothing changes', () => {
    const list = ['/b', '/a'];
    expect(withFolder(['/b'], '/a/b/')).toEqual(['/a/b', '/b']);
    expect(withFolder(['/b', '/B'], '/a')).toEqual(['/B', '/a', '/b']);
    // The list is out of order and comes back as it is: a folder already present causes no
    // re-sort.
    expect(withFolder(list, '/a/')).toBe(list);
    expect(withoutFolder(list, '/c')).toBe(list);
    expect(withoutFolder(list, '/b/')).toEqual(['/a']);
  });

  it('seeds from repository roots once each, less hidden folders, sorted', () => {
    const repos = [{ root: '/w/b/' }, { root: '/w/a' }, { root: '/w/b' }, { root: 'c:\\r' }];
    // `/w/b/` and `/w/b` merge, and the hidden `/w/a/` matches `/w/a` despite its slash. `/` sorts
    // before `C` by code unit.
    expect(seedFolders(repos, ['/w/a/'])).toEqual(['/w/b', 'C:/r']);
    expect(seedFolders([], [])).toEqual([]);
  });
});
