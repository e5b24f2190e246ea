/*
 * Runs the local computer's helpers against real files, processes and git instead of mocks:
 * program lookup, transcript search and slicing, process checks, the stored folder list and git
 * commands. The file tests work in temporary folders from tree or tempHome, handed in as root,
 * home or PATH. Expected failures mostly come back as values, such as undefined, an empty list,
 * `ok: false` or a non-zero code; nativeTail is the exception and rejects.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath, nativeProbe } from '../../../src/main/local/findOnPath.js';
import { git } from '../../../src/main/local/git.js';
import { readNativeFolders, resolveNativeFolder, writeNativeFolders } from '../../../src/main/local/lists.js';
import { findTranscripts, isRunning, nativeTail, readSlices } from '../../../src/main/local/transcripts.js';
import { tempHome } from '../../helpers/bash.js';

const MIB = 1_048_576;

function tree(files: Record<string, string | Buffer>): string {
  const root = tempHome();
  for (const [name, content] of Object.entries(files)) {
    // Joining `..` gives the file's parent folder, so nested keys like `p/q/b.jsonl` need no
    // separate folder entries.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

describe('finding a program as cmd.exe does', () => {
  // Built while the describe body runs, because the table below already puts `root` into its rows;
  // a `beforeAll` hook would come too late.
  const root = tree({ 'a/claude.cmd': '', 'a/claude': '', 'a/claude.ps1': '', 'b/codex': '', 'c/agy.exe': '' });
  // PATH is split at `;` whatever system runs the test, and empty entries do no harm. An
  // extensionless `claude` lies beside `claude.cmd` but is never the answer, and a match through
  // `.CMD` is still returned with the file's lower-case extension.
  it.each([
    ['a PATH folder with a trailing backslash, no PATHEXT', 'claude', { PATH: `${root}/a\\` }, `${root}/a/claude.cmd`],
    ['Path when there is no PATH', 'claude', { Path: `;${root}/a;` }, `${root}/a/claude.cmd`],
    ['an upper-case .CMD in PATHEXT', 'claude', { PATH: `${root}/a`, PATHEXT: '.EXE;.CMD' }, `${root}/a/claude.cmd`],
    ['the first folder in order', 'agy', { PATH: `${root}/b;${root}/c;${root}/a` }, `${root}/c/agy.exe`],
    ['an extensionless file alone', 'codex', { PATH: `${root}/b` }, undefined],
    ['an extension not in PATHEXT', 'claude', { PATH: `${root}/a`, PATHEXT: '.EXE' }, undefined],
    ['no PATH at all', 'claude', {}, undefined],
  ])('%s', async (_name, command, env, expected) => {
    expect(await findOnPath(command, env)).toBe(expected);
  });

  it('probes the agents, npm and rg found, and nothing else', async () => {
    const probe = await nativeProbe({
      agents: [
        { kind: 'claude', command: 'claude' },
        { kind: 'codex', command: 'codex' },
      ],
      env: { PATH: `${root}/a;${root}/b` },
      home: 'C:/Users/v',
      now: () => 42,
    });
    // `codex` exists in folder b only without an extension, so it does not count as found.
    expect(probe).toEqual({
      reachable: true,
      userHome: 'C:/Users/v',
      os: 'other',
      agents: { claude: `${root}/a/claude.cmd` },
      hasNpm: false,
      hasRipgrep: false,
      probedAt: 42,
    });
  });
});

describe('walking for transcripts', () => {
  it('keeps find’s depths, name and age bound, and skips links', async () => {
    // Depth counts from the root: `x.jsonl` is at 1, `p/a.jsonl` at 2, `p/q/b.jsonl` at 3 and
    // `p/q/r/c.jsonl` at 4. Bounds of 2 and 3 therefore leave two files.
    const root = tree({ 'x.jsonl': '1', 'p/a.jsonl': '22', 'p/q/b.jsonl': '333', 'p/q/r/c.jsonl': '4', 'p/n.txt': '' });
    // The link fits both the name and the depth, so only its being a link can keep it out.
    symlinkSync(join(root, 'p/a.jsonl'), join(root, 'p/link.jsonl'));
    const found = await findTranscripts(root, { minDepth: 2, maxDepth: 3, newerThan: 0 });
    expect(found.map((f) => [f.path.slice(root.length), f.size]).sort()).toEqual([
      ['/p/a.jsonl', 2],
      ['/p/q/b.jsonl', 3],
    ]);
    // Times are in milliseconds but cut to whole seconds.
    expect(found.every((f) => f.mtime % 1000 === 0)).toBe(true);
    // `x.jsonl` fits depth 1, so it is the age bound, a minute ahead, that empties this list.
    expect(await findTranscripts(root, { maxDepth: 1, newerThan: Date.now() + 60_000 })).toEqual([]);
    expect(await findTranscripts(join(root, 'missing'), { maxDepth: 3, newerThan: 0 })).toEqual([]);
  });
});

describe('a running process', () => {
  it('is running while it lives, another user’s included, and not once it ended', async () => {
    // Starting a process under another uid needs root rights, so this test depends on them.
    const other = spawn('sleep', ['30'], { uid: 65534, gid: 65534 });
    const ended = spawn('true');
    // Wait for the exit event, since a child that has ended but is not yet reaped still holds its
    // pid.
    await new Promise((resolve) => ended.on('exit', resolve));
    try {
      expect(isRunning(process.pid)).toBe(true);
      expect(isRunning(other.pid!)).toBe(true);
      expect(isRunning(ended.pid!)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the sleeper does not linger for its 30 seconds.
      other.kill('SIGKILL');
    }
  });
});

describe('one transcript’s slices', () => {
  const pad = (n: number) => Buffer.alloc(n, 'x');
  it('finds a cwd across a 1 MiB edge, the last of three continued fields and clips head and tail', async () => {
    // The value holds a two-byte character and escaped quotes, so a match that stopped at the
    // first inner quote would cut it short.
    const cwd = '"cwd":"/home/dev/caf\u00e9 \\"q\\""';
    // The padding puts the field ten bytes before the 1 MiB edge: `"cwd":"/ho` ends the first
    // chunk and the rest opens the second. The third continued field lies beyond another full MiB.
    const root = tree({
      't.jsonl': Buffer.concat([
        pad(MIB - 10),
        Buffer.from(`${cwd}\n`),
        Buffer.from('{"continuedInSessionId":"one"}\n{"continuedInSessionId":"two"}\n'),
        pad(MIB),
        Buffer.from('{"continuedInSessionId":"three"}\n"cwd":"/later"\n'),
      ]),
    });
    const slices = await readSlices(join(root, 't.jsonl'), { tail: true, headBytes: 4, tailBytes: 15 });
    // The first cwd wins over `/later`, while for the continued field the last one wins. The 15
    // tail bytes are exactly the final line with its newline.
    expect(slices).toEqual({
      head: 'xxxx',
      tail: '"cwd":"/later"\n',
      cwdField: `${cwd}\n`,
      continuedField: '"continuedInSessionId":"three"\n',
    });
  });

  it('takes a prompt match that reaches a chunk’s end from the next chunk whole', async () => {
    // The first chunk ends in `"p":"h`, which the open-ended pattern already matches. Taking that
    // match at once would lose the rest of the prompt.
    const root = tree({ 't.jsonl': Buffer.concat([pad(MIB - 6), Buffer.from('"p":"hello world"\n')]) });
    const slices = await readSlices(join(root, 't.jsonl'), {
      tail: false,
      headBytes: 0,
      tailBytes: 0,
      prompt: /"p":"[^"]*/,
      fields: { cwd: false, continued: false },
    });
    // The pattern stops before the closing quote, so the line has none, only an added newline.
    expect(slices).toEqual({ head: '', promptLine: '"p":"hello world\n' });
  });

  it('answers none, and the tail fails, for a file that is gone', async () => {
    const gone = join(tempHome(), 'gone.jsonl');
    expect(await readSlices(gone, { tail: true, headBytes: 10, tailBytes: 10 })).toBeUndefined();
    await expect(nativeTail(gone, 10)).rejects.toThrow();
    // Asking for more bytes than the file holds returns the whole file.
    expect(await nativeTail(join(tree({ 'a.jsonl': 'abc' }), 'a.jsonl'), 10)).toBe('abc');
  });
});

describe('the folder list of this computer', () => {
  it('creates the file at revision 1 from 0, and leaves it at a stale base', async () => {
    const home = tempHome();
    // The first argument is the revision the caller last saw, with 0 for no file yet. A write that
    // matches stores the next number.
    expect(await writeNativeFolders(0, ['C:/w'], home)).toEqual({ ok: true, list: { revision: 1, folders: ['C:/w'] } });
    const file = join(home, '.quarn-zq/folders.json');
    const before = readFileSync(file, 'utf8');
    // The refusal carries the current list, so the caller learns what it missed.
    expect(await writeNativeFolders(0, ['C:/x'], home)).toEqual({
      ok: false,
      list: { revision: 1, folders: ['C:/w'] },
    });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(await readNativeFolders(home)).toEqual({ revision: 1, folders: ['C:/w'] });
  });

  it('lets one of two writes from one revision through', async () => {
    const home = tempHome();
    // Both writes start from revision 0 before either is awaited. They must run one after the
    // other, in call order, or both could read 0 and succeed.
    const results = await Promise.all([writeNativeFolders(0, ['/a'], home), writeNativeFolders(0, ['/b'], home)]);
    expect(results.map((r) => r.ok)).toEqual([true, false]);
    expect(results[1]!.list).toEqual({ revision: 1, folders: ['/a'] });
  });

  it('resolves a typed folder under the home, and nothing for a relative path or a file', async () => {
    const home = tree({ 'proj/f.txt': '' });
    expect(await resolveNativeFolder('~\\proj', home)).toBe(`${home}/proj`);
    expect(await resolveNativeFolder('~', home)).toBe(home);
    // `proj` does exist under the home, so it is refused for being relative, not for being absent.
    expect(await resolveNativeFolder('proj', home)).toBeUndefined();
    expect(await resolveNativeFolder('~/proj/f.txt', home)).toBeUndefined();
  });
});

describe('running git', () => {
  // 128 is git's own exit code; a run that cannot start, times out or overflows answers 1 instead.
  // The last row writes 67108865 bytes, one more than 64 MiB.
  it.each([
    ['outside a repository', () => git(tempHome(), ['rev-parse', '--git-dir']), 128, /not a git repository/],
    ['with no git installed', () => git('/', ['--version'], 30_000, { env: { PATH: '/nonexistent' } }), 1, /ENOENT/],
    ['past its time-out', () => git('/', ['-c', 'alias.slow=!sleep 5', 'slow'], 200), 1, /./],
    [
      'past 64 MiB of output',
      () => git('/', ['-c', 'alias.big=!head -c 67108865 /dev/zero', 'big']),
      1,
      /maxBuffer|stdout/,
    ],
  ])('answers a code and a message %s', async (_name, run, code, message) => {
    // The table holds functions, so each git run starts inside its own test and not while the
    // table is built.
    const result = await run();
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it('answers 0 and the raw bytes on success', async () => {
    const result = await git('/', ['--version']);
    expect(result.code).toBe(0);
    expect(result.stdout.toString()).toMatch(/^git version/);
  });
});
