/*
 * Checks how quick-open paths are taken from script output, which single paths are fit for the
 * list, and what listFiles answers when its script ends with a failing exit code.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { isListedPath, parseFileList } from '../../../src/main/fs/fileList.js';
import { FileService } from '../../../src/main/fs/service.js';
import type { IExecResult } from '../../../src/main/ssh/types.js';

const host: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };
const lines = (n: number) => Array.from({ length: n }, (_, i) => `f${i}\n`).join('');

describe('the quick-open list from its script', () => {
  // The cap is 20000 paths: one line more is dropped and reported, while a list that just fills
  // the cap is complete.
  it.each([
    [20001, 20000, true],
    [20000, 20000, false],
  ])('%i lines answer %i paths, truncated %s', (n, kept, truncated) => {
    const list = parseFileList(lines(n));
    expect(list.paths.length).toBe(kept);
    expect(list.truncated).toBe(truncated);
  });

  it('keeps the first of a repeated path, in order, and gives a NUL back as the line feed it stood for', () => {
    // The second 'b' and the empty line vanish, and './c' loses its prefix.
    expect(parseFileList('b\na\nb\n./c\n\nli\u0000ne.txt\n').paths).toEqual(['b', 'a', 'c', 'li\nne.txt']);
  });

  // A hidden folder rules a path out unless it is .github, while a hidden last segment such as
  // '.git' is fine.
  it.each([
    ['src/a.ts', true],
    ['.github/workflows/ci.yml', true],
    ['node_modules/x/index.js', false],
    ['packages/a/node_modules/x.js', false],
    ['a/.cache/b', false],
    ['.git', true],
    ['dir/', false],
  ])('%j is listed: %s', (path, kept) => expect(isListedPath(path)).toBe(kept));

  // The 20001 lines before exit 124 would give truncated true if they were parsed like a normal
  // answer.
  it.each([
    [{ exitCode: 3 }, { paths: [], truncated: false, error: 'directory not found' }],
    [{ exitCode: 124, stdout: lines(20001) }, { truncated: false }],
    [{ exitCode: 255 }, { paths: [], truncated: false }],
  ])('after %j answers %j', async (result, answer) => {
    const exec = async (): Promise<IExecResult> => ({ stdout: '', stderr: '', ...result });
    const list = await new FileService({ exec }).listFiles(host, '/srv/app');
    expect(list).toMatchObject(answer);
    // toMatchObject ignores extra keys, so an unexpected error needs this check of its own.
    expect('error' in list).toBe('error' in answer);
  });
});
