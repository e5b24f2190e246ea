/*
 * Checks the tmux helpers, first as plain calls for names, versions and answers, then by running
 * the generated scripts on the local computer. The script cases share a private tmux server whose
 * socket lies in a temporary folder named by TMUX_TMPDIR. That variable is set in process.env
 * before the first script, so the scripts and the direct tmux calls reach the same server.
 * Afterwards the server is ended before its folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import {
  ENDED_ELSEWHERE,
  endTmuxScript,
  newTmuxName,
  parseTmuxAlive,
  sessionTmuxName,
  supportsClientFlags,
  tmuxAliveScript,
  tmuxAtLeast,
  tmuxQueryWaitMs,
  wrapInTmux,
} from '../../../src/main/ssh/tmux.js';
import { rigExec } from '../../rig/transport.js';

describe('tmux names', () => {
  it('keeps only letters, digits, "_" and "-" of a session id', () => {
    // Dropping `.`, `/`, `;`, `$` and the parentheses from the id leaves `abcd_e-fx`.
    expect(sessionTmuxName('claude', 'ab.c/../d_e-f;$(x)')).toBe('quarn-claude-abcd_e-fx');
  });

  it('names a new terminal after its pane, the same on every computer', () => {
    // With a pane id, the eight hex digits come from it alone, so term-1 and term-2 give the same
    // name. Without one, the start of the terminal id is used: `0f3e9a1c-aaaa` gives `0f3e9a1c`. A
    // missing kind becomes `shell`.
    const a = newTmuxName(undefined, 'pane-7', 'term-1');
    expect(a).toMatch(/^quarn-shell-new-[0-9a-f]{8}$/);
    expect(newTmuxName(undefined, 'pane-7', 'term-2')).toBe(a);
    expect(newTmuxName('codex', undefined, '0f3e9a1c-aaaa')).toBe('quarn-codex-new-0f3e9a1c');
  });

  it('refuses an agent kind that is not a plain word', () => {
    expect(() => sessionTmuxName('cl aude', 'x')).toThrow();
    // Ending is stricter than attaching: this name lacks the `quarn-` prefix and is refused, while
    // the next case attaches to names such as `work`.
    expect(() => endTmuxScript('other-session')).toThrow();
  });

  // A leading `-` would read as an option, and tmux uses `:` and `.` in a target to separate
  // session, window and pane.
  it.each([
    ['work', true],
    ['my session 2', true],
    ['quarn-claude-1', true],
    ['-t', false],
    ['a:b', false],
    ['a.b', false],
    ['a\nb', false],
    ['', false],
  ])('attaches and asks after any name tmux lists: %j → %s', (name, ok) => {
    const attach = () => wrapInTmux({ inner: 'true', session: name, folder: '/tmp', mode: 'attach' });
    const alive = () => tmuxAliveScript(name);
    if (ok) {
      expect(attach).not.toThrow();
      expect(alive).not.toThrow();
    } else {
      expect(attach).toThrow('is not a tmux session name');
      expect(alive).toThrow('is not a tmux session name');
    }
  });
});

describe('tmux versions', () => {
  // A letter after the number is ignored, so 3.2a counts as 3.2, and `next-3.6` is read as 3.6.
  // `master` passes without any number, while a missing, empty or unreadable version counts as too
  // old.
  it.each([
    ['3.2a', 3, 2, true],
    ['3.5a', 3, 2, true],
    ['next-3.6', 3, 2, true],
    ['master', 3, 2, true],
    ['3.1c', 3, 2, false],
    ['2.9', 3, 2, false],
    [undefined, 3, 2, false],
    ['', 3, 2, false],
    ['garbage', 3, 2, false],
  ] as const)('tmuxAtLeast(%j, %d, %d) is %s', (v, a, b, want) => {
    expect(tmuxAtLeast(v, a, b)).toBe(want);
  });

  it('knows client flags and the identity wait', () => {
    expect(supportsClientFlags('3.2')).toBe(true);
    expect(supportsClientFlags('3.1')).toBe(false);
    // The wait rises from 1000 ms at 3.2a to 5000 ms at 3.3.
    expect(tmuxQueryWaitMs('3.2a')).toBe(1000);
    expect(tmuxQueryWaitMs('3.3')).toBe(5000);
  });
});

describe('parseTmuxAlive', () => {
  // undefined means that the state could not be told. It is kept apart from false, so a failed
  // question is not read as a session that is gone.
  it.each([
    ['ALIVE\n', true],
    ['  GONE  \n', false],
    ['UNKNOWN tmux: broken\n', undefined],
    ['', undefined],
  ])('reads %j', (out, want) => {
    expect(parseTmuxAlive(out)).toBe(want);
  });
});

describe('tmux scripts against a local tmux', () => {
  const local: IHost = { id: 'local', target: 'local', label: 'local', origin: 'user', local: true };
  let dir: string;
  let before: string | undefined;
  // The environment is built on each call, because `dir` gets its value only in beforeAll.
  const tmux = (...args: string[]) =>
    execFileSync('tmux', args, { encoding: 'utf8', env: { ...process.env, TMUX_TMPDIR: dir } });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qz-tmux-'));
    before = process.env.TMUX_TMPDIR;
    process.env.TMUX_TMPDIR = dir;
    // Inside a tmux session this variable points at the surrounding server, which tmux would then
    // use instead of the one in `dir`.
    delete process.env.TMUX;
  });
  afterAll(() => {
    try {
      // Fails when no server is running; the error is swallowed so that the rest of the cleanup
      // still happens.
      tmux('kill-server');
    } catch {}
    // Assigning undefined to an entry of process.env would store the text `undefined`, so a
    // variable that was not set has to be deleted.
    if (before === undefined) delete process.env.TMUX_TMPDIR;
    else process.env.TMUX_TMPDIR = before;
    rmSync(dir, { recursive: true, force: true });
  });

  it('tells no server, alive and gone apart, and ends a session by its exact name', async () => {
    // Asked before any session is made here: a server that is not running also counts as GONE, not
    // as UNKNOWN.
    expect((await rigExec(local, tmuxAliveScript('quarn-pfx-1'))).stdout).toBe('GONE\n');
    tmux('new-session', '-d', '-s', 'quarn-pfx-1', 'sleep 60');
    // tmux also accepts the beginning of a name as a target, so once quarn-pfx-1 has ended, a
    // loose lookup would hit quarn-pfx-10. The second GONE and the final ALIVE rule that out.
    tmux('new-session', '-d', '-s', 'quarn-pfx-10', 'sleep 60');
    expect((await rigExec(local, tmuxAliveScript('quarn-pfx-1'))).stdout).toBe('ALIVE\n');
    expect((await rigExec(local, endTmuxScript('quarn-pfx-1'))).stdout).toBe('ENDED\n');
    expect((await rigExec(local, tmuxAliveScript('quarn-pfx-1'))).stdout).toBe('GONE\n');
    expect((await rigExec(local, endTmuxScript('quarn-pfx-1'))).stdout).toBe('GONE\n');
    expect((await rigExec(local, tmuxAliveScript('quarn-pfx-10'))).stdout).toBe('ALIVE\n');
  });

  it('answers UNKNOWN with the message for another failure', async () => {
    // The shell function takes the place of the tmux program for the script after it, and its
    // stderr becomes the text after UNKNOWN.
    const r = await rigExec(local, `tmux() { echo "server exploded" >&2; return 1; }\n${tmuxAliveScript('quarn-x')}`);
    expect(r.stdout).toBe('UNKNOWN server exploded\n');
    expect(parseTmuxAlive(r.stdout)).toBeUndefined();
  });

  it('with attach only and the session gone, prints ENDED_ELSEWHERE and exits 0, creating nothing', async () => {
    const r = await rigExec(
      local,
      wrapInTmux({ inner: 'echo ran', session: 'quarn-gone-1', folder: '/tmp', mode: 'attach' }),
    );
    // stdout holds nothing but the message, so the inner `echo ran` was not run.
    expect(r).toMatchObject({ exitCode: 0, stdout: `${ENDED_ELSEWHERE}\n` });
    expect((await rigExec(local, tmuxAliveScript('quarn-gone-1'))).stdout).toBe('GONE\n');
  });

  it("never makes a session under the user's own name: one that is gone is said to have ended", async () => {
    // The mode is `start`, yet the name lacks the `quarn-` prefix, so the script must not create
    // the session.
    const r = await rigExec(
      local,
      wrapInTmux({ inner: 'echo ran', session: 'own gone', folder: '/tmp', mode: 'start' }),
    );
    expect(r).toMatchObject({ exitCode: 0, stdout: `${ENDED_ELSEWHERE}\n` });
    expect((await rigExec(local, tmuxAliveScript('own gone'))).stdout).toBe('GONE\n');
  });

  it("starts a session in a folder with '#' in its name as it is, running nothing it names", async () => {
    const base = mkdtempSync(join(tmpdir(), 'qz-hash-'));
    try {
      // In a tmux format, `#(...)` runs a shell command; if the folder were expanded as one, the
      // file `ran` would appear. The slashes in the name make it several nested folders, hence the
      // recursive mkdir.
      const folder = join(base, `C#(touch ${base}/ran)`);
      mkdirSync(folder, { recursive: true });
      await rigExec(local, wrapInTmux({ inner: 'sleep 30', session: 'quarn-hash-1', folder, mode: 'start' }));
      // `=` asks for the exact session name, and the final `:` makes it a session target, meaning
      // its current window.
      expect(tmux('display-message', '-p', '-t', '=quarn-hash-1:', '#{pane_current_path}').trim()).toBe(folder);
      // tmux runs such commands in the background, so the file could turn up a little later.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(existsSync(join(base, 'ran'))).toBe(false);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('without tmux takes a folder beginning with "-" as a folder', async () => {
    const base = mkdtempSync(join(tmpdir(), 'qz-dash-'));
    try {
      // `-P` is also an option of cd, which would then change to the home folder instead.
      mkdirSync(join(base, '-P'));
      // The PATH hides tmux from the script, which is why the inner command is given as /bin/pwd.
      // The cd comes first because `-P` is a relative folder.
      const r = await rigExec(
        local,
        `cd ${base}\nPATH=/nonexistent\n${wrapInTmux({ inner: '/bin/pwd', session: 'quarn-x-1', folder: '-P', mode: 'start' })}`,
      );
      expect(r).toMatchObject({ exitCode: 0, stdout: `${join(base, '-P')}\n` });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('without tmux only changes to the folder and runs the command', async () => {
    const r = await rigExec(
      local,
      `PATH=/nonexistent\n${wrapInTmux({ inner: '/bin/pwd', session: 'quarn-x-1', folder: '/tmp', mode: 'start' })}`,
    );
    expect(r).toMatchObject({ exitCode: 0, stdout: '/tmp\n' });
  });
});
