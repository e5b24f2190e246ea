/*
 * Checks the helper pieces of a file transfer on literal inputs: the dialog choices, the tar
 * arguments for packing and unpacking, the path splitting, and the handling of a stream and its
 * error output. Only the marker cutter keeps state between calls, so its tests feed one instance
 * chunk after chunk; the other helpers are called once per expected value.
 */
import { describe, expect, it } from 'vitest';
import { localPack, localUnpackArgs, uploadDialogProperties } from '../../../src/main/fs/transfer.js';
import { groupByParent, posixBase, posixParent } from '../../../src/main/fs/transferPaths.js';
import { MarkerCut, sideWords } from '../../../src/main/fs/transferPipeline.js';

describe('the pieces of a transfer', () => {
  it.each([
    ['linux', 'folder', ['openDirectory']],
    ['linux', 'files', ['openFile', 'multiSelections']],
    ['linux', undefined, ['openFile', 'multiSelections']],
    ['win32', undefined, ['openFile', 'multiSelections']],
    ['darwin', 'files', ['openFile', 'multiSelections']],
    ['darwin', undefined, ['openFile', 'openDirectory', 'multiSelections']],
  ] as const)('lets the upload picker on %s with pick %s choose %j', (platform, pick, expected) => {
    expect(uploadDialogProperties(platform, pick)).toEqual(expected);
  });

  it('names the encoding to bsdtar only: GNU tar stops at --options', () => {
    expect(localUnpackArgs('/d', 'gnu')).toEqual(['--no-same-owner', '-xf', '-', '-C', '/d']);
    expect(localUnpackArgs('/d', 'bsd')).toEqual([
      '--options',
      'hdrcharset=UTF-8',
      '--no-same-owner',
      '-xf',
      '-',
      '-C',
      '/d',
    ]);
  });

  it('packs without macOS metadata on macOS only', () => {
    // The "./" before each name keeps tar from reading a file called "-x" as an option.
    expect(localPack('linux', '/a', ['-x'])).toEqual({ file: 'tar', args: ['-cf', '-', '-C', '/a', './-x'] });
    // The fourth argument adds one entry from another folder: a second -C switches to /t, so "end"
    // comes last in the archive.
    expect(localPack('darwin', '/a', ['x'], { folder: '/t', name: 'end' })).toEqual({
      file: 'tar',
      args: ['-cf', '-', '--no-mac-metadata', '--no-xattrs', '-C', '/a', './x', '-C', '/t', './end'],
      env: { COPYFILE_DISABLE: '1' },
    });
  });

  it('groups local paths by parent in order of first appearance', () => {
    expect(groupByParent(['/a/x.txt', '/b/y.txt', '/a/z.txt'])).toEqual([
      { folder: '/a', names: ['x.txt', 'z.txt'] },
      { folder: '/b', names: ['y.txt'] },
    ]);
  });

  it.each([
    ['/srv/app', '/srv', 'app'],
    ['/srv/app/', '/srv', 'app'],
    ['/app', '/', 'app'],
    ['/', '/', '/'],
  ])('splits %s into %s and %s', (path, parent, base) => {
    expect([posixParent(path), posixBase(path)]).toEqual([parent, base]);
  });

  it.each([
    ['a marker in one chunk', ['banner\nM\nDATA']],
    ['a marker cut across chunks', ['bann', 'er\n', 'M', '\nDA', 'TA']],
    ['no banner', ['M\nDATA']],
  ])('drops what comes before the marker line: %s', (_, chunks) => {
    const cut = new MarkerCut('M');
    // take may answer undefined while it holds bytes back; an empty buffer stands in, so the
    // joined output is just what was let through.
    const out = chunks.map((c) => cut.take(Buffer.from(c)) ?? Buffer.alloc(0));
    expect(Buffer.concat(out).toString()).toBe('DATA');
    expect(cut.found).toBe(true);
  });

  it('takes only a whole line for the marker', () => {
    const cut = new MarkerCut('M');
    // "xM" ends in the marker but is not equal to it. "rest" then waits as an unfinished line,
    // which the next chunk's line feed closes before the real marker line.
    expect(cut.take(Buffer.from('xM\nrest'))).toBeUndefined();
    expect(cut.take(Buffer.from('\nM\nrest'))!.toString()).toBe('rest');
  });

  it.each([
    ['a\nb\nc\nd\n', 3, 'b\nc\nd'],
    ['', 3, 'tar exited with 3'],
  ])('words a failed side from its error output %j', (stderr, code, words) => {
    // Three is the exit code here, not a line count. Of four error lines the last three are kept;
    // with no error output, the program name and code make the sentence.
    expect(sideWords('tar', code, stderr)).toBe(words);
  });
});
