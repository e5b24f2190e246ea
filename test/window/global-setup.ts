// The window's page is built once per test run, as `npm start` builds it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

export function setup(): void {
  const vite = path.join(repo, 'node_modules', '.bin', 'vite');
  // The runner's NODE_ENV of "test" would build the libraries' development code.
  const built = spawnSync(vite, ['build', '--config', 'vite.window.config.ts'], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error(`the window's page did not build:\n${built.stdout}${built.stderr}`);
}
