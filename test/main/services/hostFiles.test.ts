/*
 * Runs the generated compare-and-swap script in bash against temporary home folders and checks its
 * output, its exit code and what it leaves on disk. A writer names the revision it read as its
 * base and is answered OK, or STALE followed by the current text; exit 3 means the folder could
 * not be made and exit 4 that the lock could not be had. The lock is a folder beside the file, in
 * which the holder makes a mark of its own, and waiters break a lock that stays too long. Some
 * tests put a wrapper for `mv` or `mkdir` first on PATH to stretch a short moment in which two
 * writers could collide.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFolders, serializeFolders } from '../../../src/common/folders.js';
import { serializeHostReads } from '../../../src/common/reads.js';
import type { SharedFile } from '../../../src/main/base/hostFolder.js';
import { casWriteScript, hostFilePath, parseCasAnswer } from '../../../src/main/services/hostFiles.js';
import { runBash, tempHome } from '../../helpers/bash.js';

const folders = (revision: number, list: string[]) => serializeFolders({ revision, folders: list });
const dirOf = (home: string) => join(home, '.quarn-zq');
const write = (home: string, base: number, content: string, name: SharedFile = 'folders') =>
  runBash(casWriteScript(name, base, content), { home });

/**
 * Makes a folder with an `mv` that waits 0.3 s and then runs the real one. The real path is looked
 * up beforehand and written into the wrapper, because a plain `mv` in there would find the wrapper
 * again and never end.
 */
function slowMv(): string {
  const bin = join(tempHome(), 'bin');
  mkdirSync(bin);
  const real = execFileSync('bash', ['-c', 'command -v mv'], { encoding: 'utf8' }).trim();
  writeFileSync(join(bin, 'mv'), `#!/bin/sh\nsleep 0.3\nexec ${real} "$@"\n`, { mode: 0o755 });
  return bin;
}

function seed(home: string, name: string, text: string): void {
  mkdirSync(dirOf(home), { recursive: true });
  writeFileSync(join(dirOf(home), name), text);
}

describe('compare-and-swap host file script', () => {
  it('makes the folder and the file on a host without one', async () => {
    const home = tempHome();
    const result = await write(home, 0, folders(1, ['/a']));
    expect(result).toMatchObject({ exitCode: 0, stdout: 'OK\n' });
    expect(readFileSync(join(dirOf(home), 'folders.json'), 'utf8')).toBe('{"revision":1,"folders":["/a"]}');
    // Neither the lock nor a temporary file may stay behind.
    expect(readdirSync(dirOf(home))).toEqual(['folders.json']);
  });

  it('refuses a write on an old base with the current text, then takes one on the current base', async () => {
    const home = tempHome();
    seed(home, 'folders.json', folders(3, ['/x']));
    // Base 0 does not match revision 3, so the file stays as it is and its text comes back
    // unchanged after the STALE line, ready for the next attempt.
    expect((await write(home, 0, folders(1, ['/a']))).stdout).toBe(`STALE\n${folders(3, ['/x'])}`);
    expect((await write(home, 3, folders(4, ['/b']))).stdout).toBe('OK\n');
    expect(parseFolders(readFileSync(join(dirOf(home), 'folders.json'), 'utf8')).revision).toBe(4);
  });

  it('answers STALE and nothing more when the file is missing but the base is not 0', async () => {
    const home = tempHome();
    // A missing file counts as revision 0, so base 2 is out of date, and there is no text to send
    // along.
    expect(await write(home, 2, folders(3, []))).toMatchObject({ exitCode: 0, stdout: 'STALE\n' });
    expect(existsSync(join(dirOf(home), 'folders.json'))).toBe(false);
  });

  it('reads the revision of the two-line reads file from its first line', async () => {
    const home = tempHome();
    seed(home, 'reads.json', serializeHostReads({ revision: 3, marks: { 'claude/a': { finishedAt: 1, seenAt: 0 } } }));
    expect((await write(home, 3, serializeHostReads({ revision: 4, marks: {} }), 'reads')).stdout).toBe('OK\n');
  });

  it('reads the revision from the first line that begins with it', async () => {
    const home = tempHome();
    seed(home, 'folders.json', `\n${folders(5, ['/x'])}`);
    // Of the two newlines, the first ends the STALE line and the second is the blank line the file
    // itself begins with.
    expect((await write(home, 0, folders(1, ['/a']))).stdout).toBe(`STALE\n\n${folders(5, ['/x'])}`);
    expect((await write(home, 5, folders(6, ['/b']))).stdout).toBe('OK\n');
  });

  it('writes text with quotes, newlines, $ and backticks byte for byte', async () => {
    const home = tempHome();
    // Mixes real newlines and tabs with a backslash followed by n, percent signs that printf would
    // read, and text the shell would expand. It ends in two newlines because command substitution
    // would strip those.
    const content = `{"revision":1,"x":"it's \`date\` $HOME $(id) \\n %s %% \\\\"}\n'"\n\ttabs ✓ 😀\n\n`;
    expect((await write(home, 0, content)).stdout).toBe('OK\n');
    expect(readFileSync(join(dirOf(home), 'folders.json'), 'utf8')).toBe(content);
  });

  it('fails with exit 3 when the folder cannot be made', async () => {
    const home = tempHome();
    // A plain file where the folder belongs makes `mkdir -p` fail.
    writeFileSync(dirOf(home), 'a file in the way');
    expect((await write(home, 0, folders(1, []))).exitCode).toBe(3);
  });

  // These are the states a writer can leave when it dies: its mark made, its mark not yet made, or
  // a breaker's `b` inside the mark. Nobody will release any of them, so the next writer has to.
  it.each([
    ['with its holder mark', 'folders.lock/o.4242.77'],
    ['empty', 'folders.lock'],
    ['by a breaker that died too', 'folders.lock/o.4242.77/b'],
  ])('breaks a lock left behind %s after about 3 s and leaves none', async (_name, left) => {
    const home = tempHome();
    mkdirSync(join(dirOf(home), left), { recursive: true });
    const started = Date.now();
    const result = await write(home, 0, folders(1, ['/a']));
    const took = Date.now() - started;
    expect(result.stdout).toBe('OK\n');
    // The lower bound shows that the writer waited before breaking the lock, so a live holder gets
    // its time; the upper bound shows that one wait was enough.
    expect(took).toBeGreaterThanOrEqual(2800);
    expect(took).toBeLessThan(6000);
    expect(readdirSync(dirOf(home))).toEqual(['folders.json']);
  });

  it('lets only one of several waiters on a dead lock take it', async () => {
    const home = tempHome();
    mkdirSync(join(dirOf(home), 'folders.lock', 'o.1.1'), { recursive: true });
    // All four write revision 1 on base 0, so at most one of them can rightly succeed.
    const contents = [0, 1, 2, 3].map((i) => folders(1, [`/w${i}`]));
    // A slow `mv` keeps each holder inside the lock long enough for a second breaker to strike.
    const env = { PATH: `${slowMv()}:${process.env.PATH}` };
    // Started a little apart, so that each reaches its try limit while the one before holds the lock.
    const results = await Promise.all(
      contents.map(async (c, i) => {
        await new Promise((resolve) => setTimeout(resolve, i * 60));
        return runBash(casWriteScript('folders', 0, c), { home, env });
      }),
    );
    const winners = results.flatMap((r, i) => (r.exitCode === 0 && r.stdout === 'OK\n' ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(readFileSync(join(dirOf(home), 'folders.json'), 'utf8')).toBe(contents[winners[0]]);
    for (const r of results.filter((_, i) => i !== winners[0])) {
      // A loser may have run out of tries or may have seen the winner's list. A second OK would
      // mean that one write silently replaced another.
      expect(r.exitCode === 4 || r.stdout === `STALE\n${contents[winners[0]]}`).toBe(true);
    }
    expect(readdirSync(dirOf(home))).toEqual(['folders.json']);
  });

  it('backs off when another taker entered the same lock', async () => {
    const home = tempHome();
    seed(home, 'folders.json', folders(1, ['/x']));
    // A `mkdir` that lets a second taker's mark appear in the lock just before this writer's own.
    const bin = join(tempHome(), 'bin');
    mkdirSync(bin);
    const real = execFileSync('bash', ['-c', 'command -v mkdir'], { encoding: 'utf8' }).trim();
    // When the writer makes its mark, say folders.lock/o.12.3, the wrapper first cuts off the last
    // path part and makes folders.lock/o.other beside it. Other calls, such as `mkdir -p`, have a
    // different first argument and go straight to the real tool.
    writeFileSync(
      join(bin, 'mkdir'),
      `#!/bin/sh\ncase "$1" in */folders.lock/o.*) ${real} "\${1%/*}/o.other" ;; esac\nexec ${real} "$@"\n`,
      { mode: 0o755 },
    );
    const r = await runBash(casWriteScript('folders', 1, folders(2, ['/a'])), {
      home,
      env: { PATH: `${bin}:${process.env.PATH}` },
    });
    expect(r.stdout).not.toContain('OK');
    // A writer that finds a second mark next to its own may not go on, as both would believe they
    // hold the lock. Here the other mark turns up every time, so it ends without writing.
    expect(r.exitCode).toBe(4);
    expect(readFileSync(join(dirOf(home), 'folders.json'), 'utf8')).toBe(folders(1, ['/x']));
  });

  it("a holder whose lock was broken under it leaves the new holder's lock alone, even while it is empty", async () => {
    const home = tempHome();
    seed(home, 'folders.json', folders(1, ['/x']));
    const wrap = (tool: string, body: string) => {
      const bin = join(tempHome(), 'bin');
      mkdirSync(bin);
      const real = execFileSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
      writeFileSync(join(bin, tool), `#!/bin/sh\n${body}\nexec ${real} "$@"\n`, { mode: 0o755 });
      return { PATH: `${bin}:${process.env.PATH}` };
    };
    // The first holder stalls in its rename long past the try limit, so the second breaks its lock.
    const stalled = runBash(casWriteScript('folders', 1, folders(2, ['/a'])), { home, env: wrap('mv', 'sleep 5') });
    // Gives the first writer time to take the lock before the second one starts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The breaker's new lock stays empty for 3 s before its mark goes in: the stalled holder's exit falls there.
    const breaker = runBash(casWriteScript('folders', 2, folders(3, ['/b'])), {
      home,
      env: wrap('mkdir', 'case "$1" in */folders.lock/o.*/b) ;; */folders.lock/o.*) sleep 3 ;; esac'),
    });
    // The second writer breaks the lock after about 3 s and needs 3 s more for its mark. The
    // stalled rename lands in between, at about 5 s, so the file is at revision 2 when the second
    // checks its base of 2. Had the first removed the empty new lock on its way out, the second
    // would have lost it.
    const [, second] = await Promise.all([stalled, breaker]);
    expect(second).toMatchObject({ exitCode: 0, stdout: 'OK\n' });
    expect(readFileSync(join(dirOf(home), 'folders.json'), 'utf8')).toBe(folders(3, ['/b']));
    expect(readdirSync(dirOf(home))).toEqual(['folders.json']);
  });

  it('answers OK to exactly one of two writers on the same base, STALE with its text to the other', async () => {
    // Who wins depends on timing, so the race is run several times, each in a fresh home.
    for (let round = 0; round < 5; round++) {
      const home = tempHome();
      const [a, b] = [folders(1, ['/a']), folders(1, ['/b'])];
      const [ra, rb] = await Promise.all([write(home, 0, a), write(home, 0, b)]);
      // Sorting puts OK before STALE whichever writer won.
      const answers = [ra.stdout, rb.stdout].sort();
      const winner = ra.stdout === 'OK\n' ? a : b;
      expect(answers).toEqual(['OK\n', `STALE\n${winner}`]);
      expect(readFileSync(join(dirOf(home), 'folders.json'), 'utf8')).toBe(winner);
    }
  });

  it('loses no update of three writers racing for 20 rounds', async () => {
    const home = tempHome();
    const file = join(dirOf(home), 'folders.json');
    // Reads the list, adds one folder and writes on the revision just read, starting over from a
    // fresh read on STALE. The read takes no lock: the script puts the new file in place by a
    // rename, so a reader sees either the old or the new text.
    const writer = async (name: string) => {
      for (let round = 0; round < 20; round++) {
        for (;;) {
          const current = existsSync(file) ? parseFolders(readFileSync(file, 'utf8')) : { revision: 0, folders: [] };
          const next = folders(current.revision + 1, [...current.folders, `/${name}/${round}`]);
          const result = await write(home, current.revision, next);
          // Running out of tries for the lock would fail here, so three busy writers must all get
          // their turn in time.
          expect(result.exitCode).toBe(0);
          if (result.stdout === 'OK\n') break;
          expect(result.stdout.startsWith('STALE\n')).toBe(true);
        }
      }
    };
    await Promise.all(['a', 'b', 'c'].map(writer));
    const list = parseFolders(readFileSync(file, 'utf8'));
    // Three writers with 20 rounds each make 60 accepted writes, each one revision higher. The
    // folder list below then shows that no accepted entry was overwritten.
    expect(list.revision).toBe(60);
    expect([...list.folders].sort()).toEqual(
      ['a', 'b', 'c'].flatMap((n) => Array.from({ length: 20 }, (_, r) => `/${n}/${r}`)).sort(),
    );
    expect(readdirSync(dirOf(home))).toEqual(['folders.json']);
  }, 60_000);

  it('fails with exit 4 and a sentence when the lock cannot be had', async () => {
    const home = tempHome();
    // With a plain file in the lock's place, `mkdir` can never take the lock, so the writer gives
    // up and the list is not touched.
    seed(home, 'folders.lock', 'not a folder');
    const result = await write(home, 0, folders(1, []));
    expect(result.exitCode).toBe(4);
    expect(result.stderr).toBe('Another computer is writing folders.json on this host; try again.\n');
    expect(existsSync(join(dirOf(home), 'folders.json'))).toBe(false);
  });

  it('refuses names and revisions that are not its own', () => {
    // The cast gets a foreign name past the type checker. The check has to happen while the script
    // is built, since the name becomes part of a shell path.
    expect(() => casWriteScript('../etc' as SharedFile, 0, '')).toThrow();
    expect(() => casWriteScript('folders', -1, '')).toThrow();
    expect(() => casWriteScript('folders', 1.5, '')).toThrow();
    // The path is in double quotes so that the host expands its own $HOME, and a name with a space
    // is refused rather than quoted.
    expect(hostFilePath('folders.json')).toBe('"$HOME/.quarn-zq/folders.json"');
    expect(() => hostFilePath('a b')).toThrow();
  });

  // Everything after the STALE line is the current text, less its final newline, and may be empty.
  // Output that is neither answer becomes an error with the trimmed text as its message.
  it.each([
    ['OK\n', { kind: 'ok' }],
    ['STALE\n{"revision":2}\n', { kind: 'stale', current: '{"revision":2}' }],
    ['STALE\n', { kind: 'stale', current: '' }],
    ['  huh \n', { kind: 'error', message: 'huh' }],
    ['', { kind: 'error', message: 'no output' }],
  ])('reads the answer %j', (stdout, expected) => {
    expect(parseCasAnswer(stdout)).toEqual(expected);
  });
});
