/*
 * Checks how a login shell's PATH reaches the application's environment: a shell is started, the
 * text between two markers is cut out and split, and the entries are merged ahead of the present
 * PATH. Small bash scripts in one temporary directory play the shells, so real processes,
 * time-outs and input are covered.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/main/base/clock.js';
import type { IShellPathHooks } from '../../../src/main/startup/shellPath.js';
import {
  MARK,
  hydrateShellPath,
  mergePath,
  parseShellPath,
  readShellPath,
} from '../../../src/main/startup/shellPath.js';

const dir = mkdtempSync(join(tmpdir(), 'qz-shell-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fake login shell: its profile is the given text, then it runs the command it was handed. */
function fakeShell(name: string, profile: string): string {
  const file = join(dir, name);
  // The command arrives as the second argument, hence "$2". The PATH holds /fake/bin twice and one
  // empty entry, so callers can see which step drops what.
  writeFileSync(file, `#!/bin/bash\n${profile}\nPATH='/fake/bin:/usr/bin:/fake/bin::/bin'\nexec /bin/bash -c "$2"\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('parseShellPath', () => {
  it.each([
    ['banner before and text after', `Welcome!\n${MARK}/a:/b${MARK}bye`, ['/a', '/b']],
    ['markers twice: the first pair counts', `${MARK}/a${MARK}${MARK}/z${MARK}`, ['/a']],
    ['empty and blank entries dropped', `${MARK}/a:: /b :${MARK}`, ['/a', '/b']],
    ['one marker only', `${MARK}/a:/b`, []],
    ['nothing', '', []],
  ])('%s', (_n, text, want) => {
    expect(parseShellPath(text)).toEqual(want);
  });
});

describe('mergePath', () => {
  it('puts the shell first, each entry once, no empty entry', () => {
    // The shell gives /opt/x and /usr/bin, then the present PATH adds only /sbin, as /usr/bin is
    // already there.
    expect(mergePath('/usr/bin:/sbin::/usr/bin', ['/opt/x', '/usr/bin', '/opt/x'])).toBe('/opt/x:/usr/bin:/sbin');
    expect(mergePath('', ['/a'])).toBe('/a');
  });
});

describe('readShellPath', () => {
  it('reads the PATH of a profile that prints a banner, with the probe variable set', async () => {
    // Without the probe variable the script leaves with 7 before it runs the command, so no marker
    // would be printed.
    const sh = fakeShell('banner', 'echo "Good morning"; [ "$QUARN_ZQ_SHELL_PATH_PROBE" = 1 ] || exit 7');
    // Reading drops the empty entry but keeps the second /fake/bin; removing repeats is left to
    // mergePath.
    expect(await readShellPath(sh)).toEqual(['/fake/bin', '/usr/bin', '/fake/bin', '/bin']);
  });

  it('kills a shell that hangs at the limit, and one waiting for input gets none', async () => {
    const hang = fakeShell('hang', 'sleep 30');
    const t0 = Date.now();
    expect(await readShellPath(hang, 300)).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(2000);
    const reader = fakeShell('reader', 'read -r line; echo "read: $line"');
    // read meets the end of input at once and the script goes on. With an open input it would hang
    // until the limit and give an empty list.
    expect(await readShellPath(reader, 5000)).toEqual(['/fake/bin', '/usr/bin', '/fake/bin', '/bin']);
  });

  it('keeps the markers already printed when it hangs afterwards', async () => {
    const sh = join(dir, 'late');
    // Prints the markers itself and never runs the command it is given, so the result must come
    // from output received before the kill.
    writeFileSync(sh, `#!/bin/bash\nprintf '%s' '${MARK}/early${MARK}'\nsleep 30\n`);
    chmodSync(sh, 0o755);
    expect(await readShellPath(sh, 300)).toEqual(['/early']);
  });

  it('answers nothing for a shell that cannot start', async () => {
    expect(await readShellPath(join(dir, 'missing'))).toEqual([]);
  });
});

describe('hydrateShellPath', () => {
  const hooks = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux'): IShellPathHooks => ({
    platform,
    env,
    spawn,
    clock: systemClock,
  });

  it('merges the shell PATH into the environment', async () => {
    const env: NodeJS.ProcessEnv = { SHELL: fakeShell('merge', ''), PATH: '/usr/bin:/core/only' };
    await hydrateShellPath(hooks(env));
    // /fake/bin, /usr/bin and /bin come from the shell, each once; /core/only follows from the old
    // PATH.
    expect(env.PATH).toBe('/fake/bin:/usr/bin:/bin:/core/only');
  });

  it('leaves PATH alone on Windows and when the shell gives nothing', async () => {
    const env: NodeJS.ProcessEnv = { SHELL: join(dir, 'missing'), PATH: '/x' };
    await hydrateShellPath(hooks(env));
    expect(env.PATH).toBe('/x');
    // This shell would answer, so an unchanged PATH is owed to the platform alone.
    const win: NodeJS.ProcessEnv = { SHELL: fakeShell('win', ''), PATH: '/x' };
    await hydrateShellPath(hooks(win, 'win32'));
    expect(win.PATH).toBe('/x');
  });

  it('asks /bin/bash on Linux when SHELL is unset', async () => {
    const asked: string[] = [];
    const h = hooks({ PATH: '/x' });
    h.spawn = ((file: string, args: string[], o: object) => {
      asked.push(file);
      // Runs a program that prints nothing in place of the shell; only the file asked for matters
      // here.
      return spawn('/bin/true', [], o);
    }) as never;
    await hydrateShellPath(h);
    expect(asked).toEqual(['/bin/bash']);
  });
});
