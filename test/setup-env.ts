// Each test file gets a temporary folder of its own, removed when the file is done, and every
// tmux a unit test starts gets a private socket folder: the user's own tmux is never touched.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-test-'));
process.env.TMPDIR = root;
const ownTmux = !process.env.QZ_RIG_STATE;
if (ownTmux) process.env.TMUX_TMPDIR = root;

afterAll(() => {
  if (ownTmux) spawnSync('tmux', ['kill-server'], { env: { ...process.env, TMUX_TMPDIR: root }, stdio: 'ignore' });
  fs.rmSync(root, { recursive: true, force: true });
});
