/*
 * Checks how folder paths from POSIX and Windows are brought to one spelling, and which count as
 * absolute.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPath, isAbsolutePath, normalizeFolder } from '../../src/common/paths.js';

describe('folder paths', () => {
  // Trailing slashes go except at a root, so `/` and `C:/` keep theirs.
  it.each([
    ['/a/b/', '/a/b'],
    ['/', '/'],
    ['///', '/'],
    ['c:\\Users\\v', 'C:/Users/v'],
    ['c:\\', 'C:/'],
    ['C:', 'C:/'],
    ['d:/x/', 'D:/x'],
    ['  /srv/app  ', '/srv/app'],
    ['rel/dir/', 'rel/dir'],
    ['', ''],
  ])('normalizeFolder(%j) is %j', (input, expected) => {
    expect(normalizeFolder(input)).toBe(expected);
  });

  // Backslashes change only after a one-letter drive, since a POSIX file name may contain one.
  it.each([
    ['c:\\a\\b', 'C:/a/b'],
    ['/a\\b', '/a\\b'],
    ['cc:\\a', 'cc:\\a'],
  ])('canonicalPath(%j) is %j', (input, expected) => {
    expect(canonicalPath(input)).toBe(expected);
  });

  // `C:` isn't absolute, yet normalizeFolder turns it into `C:/`, which is; the order of the two
  // calls matters.
  it.each([
    ['/x', true],
    ['C:/x', true],
    ['c:\\x', true],
    ['C:', false],
    ['~/x', false],
    ['src', false],
  ])('isAbsolutePath(%j) is %s', (input, expected) => {
    expect(isAbsolutePath(input)).toBe(expected);
  });
});
