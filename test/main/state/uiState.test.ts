/*
 * Exercises saving and loading a JSON state object against real files. Tests share `dir`, a
 * temporary folder made anew before each one and removed after it, so no file carries over.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readUiState, writeUiState } from '../../../src/main/state/uiState.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qzq-ui-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('window state', () => {
  it('round-trips the value whole, indented by two spaces', async () => {
    // `sub` does not exist yet, so the write has to create the parent folder itself.
    const path = join(dir, 'sub', 'ui-state.json');
    const state = { hiddenRepos: ['h1\u0000/srv/app'], zoom: 1.1, theme: 'dark' };
    await writeUiState(path, state);
    expect(await readFile(path, 'utf8')).toBe(JSON.stringify(state, null, 2));
    expect(await readUiState(path)).toEqual(state);
  });

  it('answers an empty object for a missing file', async () => {
    expect(await readUiState(join(dir, 'ui-state.json'))).toEqual({});
  });

  it.each([
    ['not JSON', '{"zoom": 1.'],
    ['not an object', '[1]'],
  ])('answers an empty object for a file that is %s, and keeps it aside', async (_name, text) => {
    const path = join(dir, 'ui-state.json');
    await writeFile(path, text);
    expect(await readUiState(path)).toEqual({});
    const names = await readdir(dir);
    // The exact one-element list shows the bad file was moved, not copied: its old name is gone.
    expect(names).toEqual([expect.stringMatching(/^ui-state\.json\.bad-/)]);
    expect(await readFile(join(dir, names[0]), 'utf8')).toBe(text);
  });

  it('keeps the last value sent when writes are asked back to back, and a read sees it', async () => {
    const path = join(dir, 'ui-state.json');
    // The first payload is the largest (500000 characters) and the last the smallest (50000), so
    // writes running side by side would tend to finish out of order and leave an old value.
    const writes = Array.from({ length: 10 }, (_, i) => writeUiState(path, { i, pad: 'x'.repeat(50000 * (10 - i)) }));
    // Asked before any write is awaited, yet it must answer the last value.
    const read = readUiState(path);
    await Promise.all(writes);
    expect((await read).i).toBe(9);
    expect(JSON.parse(await readFile(path, 'utf8')).i).toBe(9);
  });

  it('drops a write into a folder that cannot be created without failing', async () => {
    // A plain file stands where the folder should go, so creating the folder fails.
    await writeFile(join(dir, 'file'), 'x');
    await expect(writeUiState(join(dir, 'file', 'ui-state.json'), { a: 1 })).resolves.toBeUndefined();
  });
});
