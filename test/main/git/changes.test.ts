/*
 * Tests how a repository's changes are listed, from parsing up to real git runs. The parsers get
 * hand-made output, GitService gets a fake exec with chosen exit codes, and the last group runs
 * the generated script in bash on a large repository built once for that group. There the script
 * may send only the start of the untracked listing, so its answer is compared with a full listing
 * parsed the same way.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_CHANGES } from '../../../src/common/git.js';
import type { IHost } from '../../../src/common/host.js';
import {
  buildChangesScript,
  CHANGES_BYTE_CAP,
  parseChangesOutput,
  parseNumstat,
  parseStatusZ,
  statusFromCodes,
} from '../../../src/main/git/changes.js';
import { GitService } from '../../../src/main/git/service.js';
import { NO_BASH } from '../../../src/main/ssh/plans.js';
import { runBash } from '../../helpers/bash.js';

/**
 * Its fields do not make it local; each test's isNativeLocal stub decides that.
 */
const h: IHost = { id: 'h', target: 'h', label: 'Box', origin: 'user' };
const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
/**
 * Builds the script's answer: one line per tag, with the content in base64 so that NUL bytes and
 * line feeds in names cannot break the lines. S is the status, U the untracked paths, N the
 * unstaged counts and C the staged ones; a tag left out is sent empty.
 */
const frames = (f: { S?: string | Buffer; U?: string | Buffer; N?: string; C?: string }) =>
  (['S', 'U', 'N', 'C'] as const).map((k) => `${k}\t${b64(f[k] ?? '')}`).join('\n') + '\n';

describe('status letters', () => {
  it.each([
    ['?', '?', 'untracked', false],
    ['A', 'M', 'added', true],
    [' ', 'D', 'deleted', false],
    ['D', ' ', 'deleted', true],
    ['U', 'U', 'conflicted', false],
    ['A', 'A', 'conflicted', false],
    ['D', 'D', 'conflicted', false],
    ['M', 'M', 'modified', true],
    ['R', ' ', 'renamed', true],
    [' ', 'M', 'modified', false],
  ])('%s%s is %s, staged %s', (x, y, status, staged) => {
    // When both letters are set the index letter decides, so "AM" is added and staged. The
    // conflict pairs come before that: "AA" is conflicted, not added, and counts as unstaged.
    expect(statusFromCodes(x, y)).toBe(status);
    // An entry is two letters, a space, the path and a NUL.
    const [row] = parseStatusZ(`${x}${y} f\0`);
    expect(row).toMatchObject({ path: 'f', status, staged });
  });

  it('a rename or a copy consumes its source path, so the next entry reads right', () => {
    // In NUL-separated status output a rename or copy puts the new path first and the source in a
    // field of its own. Were "old" not consumed, it would be read as the next entry. The final
    // "xy" has no path and gives no row.
    const rows = parseStatusZ('R  new\0old\0C  copy\0orig\0 M after\0xy\0');
    expect(rows.map((r) => [r.path, r.status])).toEqual([
      ['new', 'renamed'],
      ['copy', 'modified'],
      ['after', 'modified'],
    ]);
  });
});

describe('numstat', () => {
  it('reads counts, binary as 0, tabs in names, quoted names and renames by their new path', () => {
    const map = parseNumstat(
      [
        '3\t1\ta.txt',
        '-\t-\tbin.dat',
        '1\t0\tweird\tname',
        '2\t2\t"line\\nfeed.txt"',
        '0\t0\tdir/{old => new}/f.txt',
        '4\t0\told.txt => new.txt',
        'bad line',
      ].join('\n'),
    );
    expect(map.get('a.txt')).toEqual({ insertions: 3, deletions: 1 });
    expect(map.get('bin.dat')).toEqual({ insertions: 0, deletions: 0 });
    expect(map.get('weird\tname')).toEqual({ insertions: 1, deletions: 0 });
    // Git quotes a name holding a line feed, so the key must be the unescaped name to match the
    // path from the status listing.
    expect(map.get('line\nfeed.txt')).toEqual({ insertions: 2, deletions: 2 });
    // The braces mark only the part that changed; the text around them belongs to both paths,
    // giving dir/new/f.txt.
    expect(map.get('dir/new/f.txt')).toEqual({ insertions: 0, deletions: 0 });
    expect(map.get('new.txt')).toEqual({ insertions: 4, deletions: 0 });
  });
});

describe('the changes answer', () => {
  it('takes a staged row’s counts from the staged numstat, else the unstaged, then untracked rows follow', () => {
    const list = parseChangesOutput(
      frames({
        S: 'MM both\0 M work\0A  only-staged\0',
        U: 'new one\0sub/x\0',
        N: '5\t0\tboth\n2\t1\twork\n',
        C: '1\t1\tboth\n7\t0\tonly-staged\n',
      }),
    );
    // "both" has counts in both listings, 5/0 unstaged and 1/1 staged. Its row is staged, so 1/1
    // is taken. Untracked files have no numstat entry and get zeros.
    expect(list).toEqual({
      truncated: false,
      files: [
        { path: 'both', status: 'modified', staged: true, insertions: 1, deletions: 1 },
        { path: 'work', status: 'modified', staged: false, insertions: 2, deletions: 1 },
        { path: 'only-staged', status: 'added', staged: true, insertions: 7, deletions: 0 },
        { path: 'new one', status: 'untracked', staged: false, insertions: 0, deletions: 0 },
        { path: 'sub/x', status: 'untracked', staged: false, insertions: 0, deletions: 0 },
      ],
    });
  });

  it.each([
    [1000, false],
    [1001, true],
  ])('%i rows: truncated %s, tracked rows first', (n, truncated) => {
    const tracked = ' M t\0';
    // One less than n, because the tracked row counts towards the limit too.
    const untracked = Array.from({ length: n - 1 }, (_, i) => `u${i}\0`).join('');
    const list = parseChangesOutput(frames({ S: tracked, U: untracked }));
    expect(list.truncated).toBe(truncated);
    expect(list.files).toHaveLength(1000);
    expect(list.files[0]!.path).toBe('t');
  });

  it('a listing over the cap is cut, its half path dropped, truncated with fewer than 1000 rows', () => {
    // With its NUL each entry takes 2000 bytes: 524 entries are 1,048,000 bytes and stay under the
    // cap, while 525 are 1,050,000 and pass it.
    const name = 'x'.repeat(1999);
    const whole = Buffer.from(Array.from({ length: 525 }, () => `${name}\0`).join(''));
    // The one byte beyond the cap is what tells the parser that the listing went on. The cut falls
    // inside the last name, and that half must not show up as a file.
    const list = parseChangesOutput(frames({ U: whole.subarray(0, CHANGES_BYTE_CAP + 1) }));
    expect(list.truncated).toBe(true);
    expect(list.files).toHaveLength(524);
    expect(list.files.every((f) => f.path === name)).toBe(true);
    const underCap = parseChangesOutput(frames({ U: whole.subarray(0, 524 * 2000) }));
    expect(underCap).toMatchObject({ truncated: false, files: { length: 524 } });
  });

  it('bad base64 and unknown lines read as empty', () => {
    // An S line that cannot be decoded, an unknown tag and a line without a tab each add nothing
    // and do not throw.
    expect(parseChangesOutput('S\t%%%\nQ\tabc\nnoise\n')).toEqual({ files: [], truncated: false });
  });
});

describe('listChanges and diffFile', () => {
  const answer = (exitCode: number, stdout = '', stderr = '') => ({ exitCode, stdout, stderr });

  it.each([
    [124, 'ssh to h timed out'],
    [130, 'cancelled'],
    [255, 'ssh: connect to host h port 22: Connection refused'],
    [127, 'bash: not found'],
  ])('a host not reached (%i) fails with the transport’s sentence', async (code, sentence) => {
    // Codes like these mean that git gave no answer, so the call rejects with the text from
    // stderr; an empty list would look like a repository without changes.
    const git = new GitService({ exec: async () => answer(code, '', `${sentence}\n`), isNativeLocal: () => false });
    await expect(git.listChanges(h, '/w')).rejects.toThrow(sentence);
  });

  it.each([3, 4])('exit %i (no folder, no repository) answers an empty list', async (code) => {
    // Unlike the codes above, 3 and 4 are answers of the script itself, so they resolve normally.
    const git = new GitService({ exec: async () => answer(code), isNativeLocal: () => false });
    await expect(git.listChanges(h, '/w')).resolves.toEqual({ files: [], truncated: false });
  });

  it('on the local computer on Windows fails with the transport’s words', async () => {
    const exec = vi.fn();
    const git = new GitService({ exec, isNativeLocal: () => true });
    await expect(git.listChanges(h, 'C:/w')).rejects.toThrow(NO_BASH);
    // The two calls differ on purpose: the listing rejects, while the diff just answers undefined.
    // Neither may start a process.
    await expect(git.diffFile(h, 'C:/w', 'a', false)).resolves.toBeUndefined();
    expect(exec).not.toHaveBeenCalled();
  });

  it('a blank diff answers nothing; any other is passed on unchanged', async () => {
    const exec = vi.fn(async () => answer(0, ' \n'));
    const git = new GitService({ exec, isNativeLocal: () => false });
    await expect(git.diffFile(h, '/w', 'a', false)).resolves.toBeUndefined();
    // Replaces the answer for the next call only. Exit code 1 comes with real diff text here and
    // must not be taken for a failure.
    exec.mockResolvedValueOnce(answer(1, 'diff --git a/a b/a\n'));
    await expect(git.diffFile(h, '/w', 'a', false)).resolves.toBe('diff --git a/a b/a\n');
  });
});

describe('the untracked listing in a local bash', () => {
  let base: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'qz-changes-'));
    // Folders of every kind git treats apart, odd names, and trees big enough that only the
    // start of the listing is sent: 40 folders of 30 files, 300 empty folders before one file,
    // and 1200 folders each beside a file of its name in a folder git knows.
    const made = await runBash(`set -e; cd ${base}; git init -q r; cd r
      printf '*.log\\nign/\\n' > .gitignore; mkdir -p t u/v ign onlyign empty sp\\ ace u.d '?' a1 pairs
      echo x > t/a; echo x > pairs/keep; ln -s t link; git add .gitignore t pairs; git -c user.name=t -c user.email=t@t commit -qm i
      echo 1 > t/b; echo 1 > u/v/c; echo 1 > u/d; echo 1 > onlyign/x.log; echo 1 > ign/z; echo 1 > u.txt
      echo 1 > u-x; echo 1 > u.d/k; echo 1 > 'sp ace/f'; echo 1 > '*'; echo 1 > ':(top)x'; echo 1 > '?/f'; echo 1 > a1/g; printf 1 > "$(printf 'l\\nf')"
      git init -q nested; echo 1 > nested/q
      mkdir many; cd many; for d in $(seq 1 40); do mkdir d$d; (cd d$d; seq 1 30 | xargs touch); done; cd ..
      mkdir hollow; cd hollow; for d in $(seq 100 399); do mkdir e$d; done; mkdir z; touch z/last; cd ..
      cd pairs; for d in $(seq 1000 2199); do mkdir p$d; touch p$d/f p$d.txt; done`);
    // With set -e a failing command ends the script, so an error message here means that the tree
    // below it may be incomplete.
    expect(made.stderr).toBe('');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // The suffixes cover the top folder, untracked and nested ones, an ignored folder, a tracked
  // one, a repository inside the repository, and the three large trees.
  it.each(['', '/u', '/u/v', '/ign', '/t', '/nested', '/many', '/hollow', '/pairs'])(
    'reads the same rows as the whole listing would, in r%s',
    async (below) => {
      const dir = `${base}/r${below}`;
      const out = (await runBash(buildChangesScript(dir))).stdout;
      // Without a temporary folder the listings are read from pipes, to the same answer.
      expect((await runBash(buildChangesScript(dir), { env: { TMPDIR: `${base}/none` } })).stdout).toBe(out);
      // The reference is a plain git listing, cut one byte past the cap, as the parser needs that
      // byte to notice the overflow.
      const whole = await runBash(
        `cd '${dir}' && git ls-files -z --others --exclude-standard | head -c ${CHANGES_BYTE_CAP + 1} | base64 | tr -d '\\n'`,
      );
      const sent = /^U\t(.*)$/m.exec(out)![1]!;
      // Splitting leaves one extra piece after the last NUL: an empty string, or half a path where
      // the bytes were cut.
      const all = Buffer.from(whole.stdout, 'base64').toString('utf8').split('\0');
      const start = Buffer.from(sent, 'base64').toString('utf8').split('\0');
      // A shorter listing is allowed only when it holds more than MAX_CHANGES whole paths. The
      // extra piece counts in the length, hence the plus one. With fewer paths the parser could
      // not tell that rows were left out.
      if (start.length < all.length) expect(start.length).toBeGreaterThan(MAX_CHANGES + 1);
      // The last piece may be a cut path, so the comparison stops before it; the rest must be the
      // same paths in the same order.
      expect(all.slice(0, start.length - 1)).toEqual(start.slice(0, -1));
      // Puts the full listing in place of the sent one and parses both: the rows and the truncated
      // flag must not depend on how much was sent.
      expect(parseChangesOutput(out)).toEqual(parseChangesOutput(out.replace(/^U\t.*$/m, `U\t${whole.stdout}`)));
    },
  );

  it('lists a folder where untracked folders and files alternate with a few git runs, not one per folder', async () => {
    const shim = mkdtempSync(join(tmpdir(), 'qz-gitlog-'));
    const real = (await runBash('command -v git')).stdout.trim();
    // Stands in for git: it logs its arguments, then runs the real program by the path found
    // above. Calling it by name would find this script again through PATH.
    writeFileSync(join(shim, 'git'), `#!/bin/bash\necho "$*" >> ${shim}/log\nexec ${real} "$@"\n`);
    chmodSync(join(shim, 'git'), 0o755);
    const out = await runBash(buildChangesScript(`${base}/r/pairs`), { env: { PATH: `${shim}:${process.env.PATH}` } });
    // Each of the 1200 folders holds one file and has one file beside it, 2400 untracked paths in
    // all, far over the limit.
    expect(parseChangesOutput(out.stdout)).toMatchObject({ truncated: true, files: { length: MAX_CHANGES } });
    const listings = readFileSync(join(shim, 'log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('ls-files'));
    // A run for each folder would log about 1200 listings, so a bound of 20 catches that without
    // fixing the exact number.
    expect(listings.length).toBeLessThan(20);
    rmSync(shim, { recursive: true, force: true });
  });
});
