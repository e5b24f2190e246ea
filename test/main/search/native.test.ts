/*
 * Runs the in-process search against real temporary folders and holds it to the results of the
 * same search run through local bash. Both sides are SearchService objects that differ in what
 * they are given: one gets a working exec, the other a native search and an exec that throws. The
 * host's hasRipgrep flag picks between ripgrep and git grep. Tests that need files write a new
 * folder of their own, so they share none.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { ISearchOptions } from '../../../src/common/search.js';
import { nativeSearch } from '../../../src/main/search/native.js';
import { SearchService } from '../../../src/main/search/service.js';
import { bashExec, tempHome } from '../../helpers/bash.js';

const WITH_RG: IHost = {
  id: 'h',
  target: 'h',
  label: 'h',
  origin: 'user',
  probe: { reachable: true, agents: {}, hasRipgrep: true, probedAt: 0 },
};
const WITHOUT_RG: IHost = { ...WITH_RG, probe: { ...WITH_RG.probe!, hasRipgrep: false } };
const plain: ISearchOptions = { caseSensitive: false, wholeWord: false, regex: false };

function checkout(): string {
  const root = tempHome();
  // c.txt matches the query but lies under the ignored folder, so a hit there shows that
  // .gitignore was not followed.
  const files: Record<string, string> = {
    'a.txt': 'key: Needle: value\nnothing\n',
    'notes:2024.md': 'needle in a colon name\n',
    'sub/b.ts': 'const x = "-e needle";\n',
    'ignored/c.txt': 'needle hidden\n',
    '.gitignore': 'ignored/\n',
  };
  for (const [name, text] of Object.entries(files)) {
    // The path name/.. is the file's parent folder, so 'sub/b.ts' makes sub first.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/**
 * Sorts a copy by path, then line, since the two ways of searching need not report files in the
 * same order.
 */
const sorted = <T extends { path: string; line: number }>(hits: T[]) =>
  [...hits].sort((a, b) => a.path.localeCompare(b.path) || a.line - b.line);

describe('search on This PC, in-process', () => {
  const bash = new SearchService({ exec: bashExec(), isNativeLocal: () => false });
  const noBash = async (): Promise<never> => {
    throw new Error('a script ran');
  };
  const native = new SearchService({ exec: noBash, isNativeLocal: () => true, native: nativeSearch });

  it.each([
    ['a fixed string', 'needle', plain],
    ['a query that begins with "-"', '-e needle', plain],
    ['a case-sensitive regex', 'N[a-z]+e', { ...plain, caseSensitive: true, regex: true }],
    ['an include glob', 'needle', { ...plain, includeGlob: '*.ts' }],
  ])('finds %s with ripgrep as local bash does', async (_name, query, options) => {
    const root = checkout();
    const mine = await native.search(WITH_RG, root, query, options);
    const theirs = await bash.search(WITH_RG, root, query, options);
    expect(sorted(mine.hits)).toEqual(sorted(theirs.hits));
    // Two empty lists would also be equal above, so at least one hit is required.
    expect(mine.hits.length).toBeGreaterThan(0);
  });

  it('without ripgrep uses git grep, with columns, honouring the ignore file and the glob', async () => {
    const root = checkout();
    const result = await native.search(WITHOUT_RG, root, 'needle', plain);
    // Columns count from 1: in 'key: Needle: value' five characters precede the match, which gives
    // 6.
    expect(sorted(result.hits)).toEqual([
      { path: 'a.txt', line: 1, column: 6, text: 'key: Needle: value' },
      { path: 'notes:2024.md', line: 1, column: 1, text: 'needle in a colon name' },
      { path: 'sub/b.ts', line: 1, column: 15, text: 'const x = "-e needle";' },
    ]);
    const globbed = await native.search(WITHOUT_RG, root, 'needle', { ...plain, includeGlob: '*.ts' });
    expect(globbed.hits.map((h) => h.path)).toEqual(['sub/b.ts']);
  });

  it('never runs a program the searched folder holds under the tool’s name', async () => {
    const root = checkout();
    // The marker lies outside the searched folder and appears only if one of the fake tools runs.
    const marker = join(tempHome(), 'ran');
    for (const tool of ['rg', 'git']) {
      writeFileSync(join(root, tool), `#!/bin/sh\ntouch '${marker}'\n`);
      chmodSync(join(root, tool), 0o755);
    }
    // "." first on the PATH finds programs in the working folder, as Windows does for a bare name.
    const path = process.env.PATH;
    process.env.PATH = `.:${path}`;
    try {
      for (const host of [WITH_RG, WITHOUT_RG])
        expect((await native.search(host, root, 'needle', plain)).hits.length).toBeGreaterThan(0);
    } finally {
      // The PATH belongs to the whole process, so it is put back even when an expectation fails.
      process.env.PATH = path;
    }
    expect(existsSync(marker)).toBe(false);
  });

  it('answers "directory not found" for a missing folder', async () => {
    expect(await native.search(WITH_RG, join(tempHome(), 'none'), 'x', plain)).toEqual({
      hits: [],
      truncated: false,
      error: 'directory not found',
    });
  });
});
