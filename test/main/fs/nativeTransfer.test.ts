/*
 * Runs transfers for a host marked local between real temporary folders and checks the result with
 * plain file reads. A proxy stands in for the transport and throws whenever one of its methods is
 * called, so a passing test also shows that the work was done by copying. Both tests share one
 * transfers object but build their own folders, so their order does not matter.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { Transfers } from '../../../src/main/fs/transfer.js';
import type { ITransport } from '../../../src/main/ssh/transport.js';
import { tempHome } from '../../helpers/bash.js';

const LOCAL: IHost = { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true };
// Nothing may reach a transport: This PC's transfers are copies.
const transport = new Proxy({} as ITransport, {
  get: () => () => {
    throw new Error('the transport was used');
  },
});
/**
 * The platform is fixed to win32 whatever machine runs the tests, and the predicate alone picks
 * out local hosts by their flag.
 */
const transfers = new Transfers({
  os: 'win32',
  spawn,
  clock: systemClock,
  transport,
  isNativeLocal: (h) => h.local === true,
});

/**
 * The parent is reached by joining '..' to the file's path, so 'app/sub/b.txt' first gets its
 * folder app/sub.
 */
function tree(files: Record<string, string>): string {
  const root = tempHome();
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('transfers on This PC', () => {
  it('downloads a file and a folder tree as copies, and leaves nothing staged behind', async () => {
    const from = tree({ 'app/a.txt': 'a', 'app/sub/b.txt': 'b', 'one.txt': '1' });
    // The destination already has an app folder, so the tree download must merge into it and keep
    // old.txt.
    const to = tree({ 'app/old.txt': 'kept' });
    await transfers.downloadFile(LOCAL, join(from, 'one.txt'), join(to, 'one.txt'));
    await transfers.downloadTree(LOCAL, join(from, 'app'), to);
    expect(readdirSync(to).sort()).toEqual(['app', 'one.txt']);
    expect(readdirSync(join(to, 'app')).sort()).toEqual(['a.txt', 'old.txt', 'sub']);
    expect(readFileSync(join(to, 'app/sub/b.txt'), 'utf8')).toBe('b');
    await expect(transfers.downloadFile(LOCAL, join(from, 'none'), join(to, 'none'))).rejects.toThrow();
    expect(existsSync(join(to, 'none.part'))).toBe(false);
  });

  it('uploads into a folder it makes, and tells which names exist there', async () => {
    const from = tree({ 'a/x.txt': 'x', 'b/y': 'y' });
    const dest = join(tempHome(), 'new/inbox');
    // A file and a folder go in one call, and neither new nor inbox exists yet. Each source lands
    // under its own last name.
    await transfers.upload(LOCAL, [join(from, 'a/x.txt'), join(from, 'b')], dest);
    expect(readdirSync(dest).sort()).toEqual(['b', 'x.txt']);
    // Names come back in the order asked. A folder that does not exist gives an empty list instead
    // of an error, and a folder has no size to report.
    expect(await transfers.existingNames(LOCAL, dest, ['x.txt', 'b', 'z'])).toEqual(['x.txt', 'b']);
    expect(await transfers.existingNames(LOCAL, join(dest, 'none'), ['x.txt'])).toEqual([]);
    expect(await transfers.remoteSize(LOCAL, dest)).toBeUndefined();
  });
});
