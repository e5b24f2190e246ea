/*
 * Exercises DropStaging on a real temporary folder. A copy is made in a fixed order: `open`
 * returns a token, `chunk` takes base64 data for it, and `close` ends it and returns the path.
 * `release` later deletes the copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DropStaging, UNKNOWN_STAGE } from '../../../src/main/ipc/dropStaging.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is removed once.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});
function staging(): { drops: DropStaging; root: string } {
  // The staging root is a subfolder that does not exist yet, and its parent is what gets recorded
  // for cleanup. That leaves room beside the root for files the staging does not own.
  const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-drops-')), 'drops');
  roots.push(path.dirname(root));
  return { drops: new DropStaging(root), root };
}

async function stage(drops: DropStaging, name: unknown, text: string): Promise<string> {
  const token = await drops.open(name);
  await drops.chunk(token, Buffer.from(text).toString('base64'));
  return drops.close(token);
}

describe('staged copies of dropped files', () => {
  it.each([
    ['notes.txt', 'notes.txt'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\u\\a b.txt', 'a b.txt'],
    ['..', 'file'],
    [42, 'file'],
  ])('keeps the copy of %j under its own folder as %s', async (name, kept) => {
    const { drops, root } = staging();
    const p = await stage(drops, name, 'x');
    expect(path.basename(p)).toBe(kept);
    // Each copy lies in a folder of its own directly below the root, so two drops of the same name
    // cannot collide.
    expect(path.dirname(path.dirname(p))).toBe(root);
    expect(fs.readFileSync(p, 'utf8')).toBe('x');
  });

  it('removes only its own copies once released; the user’s own paths stay', async () => {
    const { drops } = staging();
    const p = await stage(drops, 'a.txt', 'a');
    // Lies beside the staging root, so `release` has to leave it alone although it is in the list.
    const own = path.join(roots[0]!, 'mine.txt');
    fs.writeFileSync(own, 'mine');
    await drops.release([p, own]);
    expect(fs.existsSync(path.dirname(p))).toBe(false);
    expect(fs.readFileSync(own, 'utf8')).toBe('mine');
  });

  it('refuses chunks for a closed or unknown copy, and data that is not base64', async () => {
    const { drops } = staging();
    const token = await drops.open('a.txt');
    // Bad data does not end the copy: the same token can still be closed afterwards.
    await expect(drops.chunk(token, 'not base64!')).rejects.toThrow('invalid base64');
    await drops.close(token);
    await expect(drops.chunk(token, 'eA==')).rejects.toThrow(UNKNOWN_STAGE);
    await expect(drops.close('nope')).rejects.toThrow(UNKNOWN_STAGE);
  });
});
