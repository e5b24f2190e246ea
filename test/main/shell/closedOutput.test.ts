/*
 * Runs a child process whose standard error has lost its reader, and checks that it still exits
 * with 0 and logs the failure once. Its standard output is ignored, so the child reports its count
 * through a file.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./fixtures/closedOutput.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'qz-closed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('logs an error once when standard error is a closed pipe, instead of failing on every log of the last', async () => {
  const answer = join(dir, 'lines');
  // The tsx import lets Node run the TypeScript child directly.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, answer], {
    cwd: process.cwd(),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Nobody reads it any more: the child's next write fails with EPIPE.
  child.stderr.destroy();
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(code).toBe(0);
  expect(readFileSync(answer, 'utf8')).toBe('1');
}, 20_000);
