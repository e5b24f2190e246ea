// Every tmux a test starts gets a private socket folder; the user's own tmux is never touched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

if (!process.env.QZ_RIG_STATE) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-tmux-'));
  process.env.TMUX_TMPDIR = dir;
}
