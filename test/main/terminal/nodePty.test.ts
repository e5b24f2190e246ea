// node-pty builds its native module at install: a fresh clone's test run proves it loads and works.
import { describe, expect, it } from 'vitest';
import { nodePtySpawn } from '../../../src/main/terminal/nodePty.js';

describe('node-pty', () => {
  it('spawns, gives output, resizes and reports the exit', async () => {
    // The read holds bash until the carriage return is written below, so the resize is done before
    // stty looks at the size.
    const pty = nodePtySpawn('bash', ['--norc', '--noprofile', '-c', 'echo started; read _; stty size; exit 7'], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: process.cwd(),
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', TERM: 'xterm-256color' },
    });
    let out = '';
    const exited = new Promise<number>((resolve) => pty.onExit(({ exitCode }) => resolve(exitCode)));
    pty.onData((d) => (out += d));
    // Resizing waits for this, as it proves the shell is up and its output arrives.
    while (!out.includes('started')) await new Promise((r) => setTimeout(r, 10));
    pty.resize(100, 30);
    expect([pty.cols, pty.rows]).toEqual([100, 30]);
    pty.write('\r');
    expect(await exited).toBe(7);
    // stty prints rows before columns, so 100 columns by 30 rows reads 30 100.
    expect(out).toContain('30 100');
  });
});
