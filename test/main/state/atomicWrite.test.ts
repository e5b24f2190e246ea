/*
 * Exercises atomic replacement, moving a bad file aside and the two JSON readers. The write and
 * rename cases use a real temporary folder, made before each test and removed after it, so that a
 * directory listing can show whether a stray file was left. The reader cases touch no disk: they
 * pass in their own read and aside functions, and a counter tells whether the reader asked for a
 * move.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveAside, readJsonFile, readJsonState, writeFileAtomic } from '../../../src/main/state/atomicWrite.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qzq-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * File modes and symlinks work differently on Windows, so the cases that rest on them are skipped
 * there.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('writeFileAtomic', () => {
  it('makes missing folders and leaves no temporary file', async () => {
    const path = join(dir, 'a', 'b', 'f.json');
    await writeFileAtomic(path, '{"x":1}');
    expect(await readFile(path, 'utf8')).toBe('{"x":1}');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['f.json']);
  });

  it('replaces the file whole while concurrent writes each land complete', async () => {
    const path = join(dir, 'f.json');
    // Text i is the number i repeated 10000 + i times: 3 gives 10003 characters, 12 gives 20024.
    // The lengths all differ, so a blend of two writes should not be found in the list.
    const texts = Array.from({ length: 20 }, (_, i) => String(i).repeat(10000 + i));
    await Promise.all(texts.map((t) => writeFileAtomic(path, t)));
    // Which write lands last is not fixed; the rule is only that the file holds one of the texts
    // whole.
    expect(texts).toContain(await readFile(path, 'utf8'));
    expect(await readdir(dir)).toEqual(['f.json']);
  });

  posixOnly('keeps the mode of the file it replaces, or sets the mode given', async () => {
    const path = join(dir, 'f.json');
    await writeFile(path, 'old');
    await chmod(path, 0o640);
    await writeFileAtomic(path, 'new');
    // The mask drops the file-type bits that stat also reports in mode.
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    await writeFileAtomic(path, 'secret', { mode: 0o600 });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  posixOnly('writes through a symlink to its target', async () => {
    const real = join(dir, 'real.json');
    const link = join(dir, 'link.json');
    await writeFile(real, 'old');
    await symlink(real, link);
    await writeFileAtomic(link, 'new');
    expect(await readFile(real, 'utf8')).toBe('new');
    // lstat looks at the link itself. stat would follow it and could not show that the link had
    // been replaced by a plain file.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
  });

  it('fails, leaving the old file and no temporary, when the target cannot be replaced', async () => {
    const path = join(dir, 'taken');
    await writeFile(join(dir, 'keep'), 'x');
    await mkdir(path);
    // A folder with something in it now stands at the target path, so a file cannot take its
    // place. The listing below then shows that the temporary file was cleared away after the
    // failure.
    await writeFile(join(path, 'inside'), 'x');
    await expect(writeFileAtomic(path, 'new')).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(['keep', 'taken']);
  });
});

describe('moveAside', () => {
  it('renames the file to a .bad- name and answers it', async () => {
    const path = join(dir, 'settings.json');
    await writeFile(path, '{broken');
    // Months count from 0 in Date.UTC, so this is 2026-01-02 03:04:05.006, written in the name as
    // 20260102T030405006Z.
    const aside = await moveAside(path, Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(aside).toBe(`${path}.bad-20260102T030405006Z`);
    expect(await readFile(aside!, 'utf8')).toBe('{broken');
    expect(await readdir(dir)).toEqual(['settings.json.bad-20260102T030405006Z']);
  });

  it('answers undefined for a missing file', async () => {
    expect(await moveAside(join(dir, 'none.json'))).toBeUndefined();
  });
});

describe('readJsonFile', () => {
  const isList = (value: unknown): value is unknown[] => Array.isArray(value);
  it.each([
    ['a missing file', undefined, undefined, false],
    ['a blank file', ' \n', ['blank'], false],
    ['JSON it takes', '[1]', [1], false],
    ['JSON of another shape', '{}', undefined, true],
    ['text that is not JSON', '[1', undefined, true],
  ])('gives what %s holds, moving aside only what it cannot take', async (_name, text, value, moved) => {
    let asides = 0;
    const read = () => (text === undefined ? Promise.reject(new Error('ENOENT')) : Promise.resolve(text));
    const aside = async () => {
      // Throwing here proves that readJsonFile swallows a failed move and still answers undefined.
      asides++;
      throw new Error('a failed move is not the reader’s failure');
    };
    // The last argument is the answer for blank text only: a missing file gives undefined in spite
    // of it.
    expect(await readJsonFile(read, isList, aside, ['blank'])).toEqual(value);
    expect(asides).toBe(moved ? 1 : 0);
  });
});

describe('readJsonState', () => {
  const isList = (value: unknown): value is unknown[] => Array.isArray(value);
  const failing = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));
  // ENOENT and ENOTDIR mean that nothing is there, which is a good read of no value. The other
  // codes mean that content may exist but was not seen, so they come back as ok: false, and a
  // caller can avoid taking an unread file for an empty one.
  it.each([
    ['a missing file', failing('ENOENT'), { ok: true, value: undefined }],
    ['a missing folder above it', failing('ENOTDIR'), { ok: true, value: undefined }],
    ['a leading byte-order mark', () => Promise.resolve('\ufeff[2]'), { ok: true, value: [2] }],
    ['too many open files', failing('EMFILE'), { ok: false, error: expect.objectContaining({ code: 'EMFILE' }) }],
    ['an i/o error', failing('EIO'), { ok: false, error: expect.objectContaining({ code: 'EIO' }) }],
    ['no permission', failing('EACCES'), { ok: false, error: expect.objectContaining({ code: 'EACCES' }) }],
  ])('tells %s apart, and moves nothing aside', async (_name, read, outcome) => {
    let asides = 0;
    expect(await readJsonState(read, isList, async () => asides++)).toEqual(outcome);
    expect(asides).toBe(0);
  });
});
