/*
 * Runs the file service's create, rename, delete and scratch-upload operations against a real host
 * over ssh. Setup commands and most checks go to the host through a separate shell helper, so the
 * service is not used to confirm its own work; some checks read the host's files directly from
 * this machine. Scripts sent by the service pass through a counter, which shows when an operation
 * was refused before reaching the host. Host and work folder are shared by the whole file, so
 * tests use subfolders of their own, and some build on what earlier ones left.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { quote } from '../../../src/main/base/quote.js';
import { FileService } from '../../../src/main/fs/service.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';

useRigTransport();

// A host of its own: the scratch folder is under ~/.quarn-zq, which other files clear.
let H: RigHost;
let host: ReturnType<typeof rigHost>;
let ABS: string;
let runs = 0;
/**
 * Passes each script on and counts it, so an unchanged count proves that the service sent nothing.
 */
const counted: ExecScript = (h, script, options) => {
  runs++;
  return rigExec(h, script, options);
};
/**
 * A fixed time makes the names of the scratch files predictable.
 */
const NOW = 1767600000000;
const files = new FileService({ exec: counted, now: () => NOW });
/**
 * path.join keeps a slash at the end, which the test for paths ending in "/" depends on.
 */
const at = (rel: string) => path.join(ABS, rel);

/**
 * Runs in the work folder and stops at the first failing command. A check such as 'test … && echo
 * ok' at the end exits non-zero when it is false, so it throws here and the comparison is never
 * reached.
 */
async function sh(command: string): Promise<string> {
  const r = await runOn(H, `set -e\ncd ${quote(ABS)}\n${command}`);
  if (r.code !== 0) throw new Error(`host command failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

beforeAll(async () => {
  H = await freshHost('entries');
  host = rigHost(H);
  ABS = path.join(H.home, 'work');
  await runOn(H, `mkdir -p ${quote(ABS)}`);
});

describe('paths an entry operation refuses on a real host', () => {
  // Paths are judged by their text alone: '/root/notes.txt' is refused as a home directory without
  // asking the host what it is.
  it.each([
    ['/', 'refusing the filesystem root'],
    ['/home', 'refusing a home directory'],
    ['/home/u1', 'refusing a home directory'],
    ['/root', 'refusing a home directory'],
    ['/root/notes.txt', 'refusing a home directory'],
    ['/Users/u1', 'refusing a home directory'],
    ['C:/Users/u1', 'refusing a home directory'],
    ['/srv/../etc', 'path contains . or ..'],
    ['srv/app', 'not an absolute path'],
    ['/tmp/x\n', 'invalid path'],
  ])('%j: %s, and nothing runs', async (p, reason) => {
    const before = runs;
    expect(await files.deleteEntry(host, p)).toEqual({ ok: false, error: reason });
    expect(await files.createEntry(host, p, 'folder')).toEqual({ ok: false, error: reason });
    // The source is an acceptable path that does not exist. The reason given is still the one for
    // the target, so that check comes before any look at the host.
    expect(await files.renameEntry(host, at('never'), p)).toEqual({ ok: false, error: reason });
    expect(runs).toBe(before);
  });
});

describe('creating', () => {
  beforeAll(() => sh(`mkdir -p made/dir && echo keep > made/dir/inner && echo keep > made/file`));

  it.each([
    ['a file', 'made/file'],
    ['a folder', 'made/dir'],
  ])('over %s answers "<name> already exists" and changes nothing', async (_what, rel) => {
    // Both kinds are tried over both entries: an existing folder is an error even when a folder is
    // asked for.
    for (const kind of ['file', 'folder']) {
      expect(await files.createEntry(host, at(rel), kind)).toEqual({
        ok: false,
        error: `${path.basename(rel)} already exists`,
      });
    }
    expect(await sh('cat made/file made/dir/inner')).toBe('keep\nkeep\n');
  });

  it('makes the parent folders first', async () => {
    expect(await files.createEntry(host, at('new/a/b/c.txt'), 'file')).toEqual({ ok: true });
    expect(await files.createEntry(host, at('new/x/y'), 'folder')).toEqual({ ok: true });
    // The new file must also be empty, which is what 'test ! -s' checks.
    expect(
      await sh('test -d new/a/b && test -f new/a/b/c.txt && test ! -s new/a/b/c.txt && test -d new/x/y && echo ok'),
    ).toBe('ok\n');
  });

  it('takes a path ending in "/" as the entry itself, not its parent', async () => {
    expect(await files.createEntry(host, at('slash/dir/'), 'folder')).toEqual({ ok: true });
    // A file cannot have a name ending in a slash. The listing below shows that the failed attempt
    // left no entry called 'file'.
    const file = await files.createEntry(host, at('slash/file/'), 'file');
    expect(file.ok).toBe(false);
    expect(await sh('ls -A slash; test -d slash/dir && echo dir')).toBe('dir\ndir\n');
  });

  it('answers the host’s words when the parent cannot be made', async () => {
    await sh('echo x > plainfile');
    // A regular file stands where a folder is needed, so the parent cannot be made and the error
    // text comes from mkdir.
    const r = await files.createEntry(host, at('plainfile/sub/c.txt'), 'file');
    expect(r.ok).toBe(false);
    // The first half narrows the result type, as the error exists only on a failed result.
    expect(!r.ok && r.error).toMatch(/mkdir/);
  });
});

describe('renaming', () => {
  beforeAll(() =>
    sh(
      `mkdir -p ren/folder && echo a > ren/a.txt && echo b > ren/b.txt && echo t > ren/target.txt && ln -s target.txt ren/link && ln -s target.txt ren/link2`,
    ),
  );

  it.each([
    ['an existing file', 'ren/b.txt', 'b.txt'],
    ['an existing folder', 'ren/folder', 'folder'],
    // The link and the file it names are one file to `-ef`: the move would put the link in its place.
    ['the file a link names', 'ren/target.txt', 'target.txt'],
    ['another link to the same file', 'ren/link2', 'link2'],
  ])('onto %s is refused and changes nothing', async (_what, to, name) => {
    // The last two cases start from the link, so that source and target are the same file; the
    // others start from a plain file.
    const from = to === 'ren/target.txt' || to === 'ren/link2' ? 'ren/link' : 'ren/a.txt';
    expect(await files.renameEntry(host, at(from), at(to))).toEqual({ ok: false, error: `${name} already exists` });
    // 'ls ren/folder' has to print nothing. A plain move onto an existing folder would have put
    // a.txt inside it.
    expect(
      await sh(
        'cat ren/a.txt ren/b.txt ren/target.txt; ls ren/folder; test -L ren/link && test -L ren/link2 && echo links',
      ),
    ).toBe('a\nb\nt\nlinks\n');
  });

  // Uses up ren/a.txt, so it has to come after the refused renames, which still read that file.
  it('moves an entry into another folder by its full new path', async () => {
    expect(await files.renameEntry(host, at('ren/a.txt'), at('ren/folder/a2.txt'))).toEqual({ ok: true });
    expect(await sh('cat ren/folder/a2.txt; test ! -e ren/a.txt && echo gone')).toBe('a\ngone\n');
  });

  it('answers "no such file" for a missing source', async () => {
    expect(await files.renameEntry(host, at('ren/none'), at('ren/other'))).toEqual({
      ok: false,
      error: 'no such file',
    });
  });
});

describe('deleting', () => {
  it('removes a folder with everything under it, and a dangling link', async () => {
    // The dangling link points at nothing. A check that followed it would call the path missing,
    // so the link itself must be looked at.
    await sh('mkdir -p del/tree/deep && echo x > del/tree/deep/f && ln -s nowhere del/dangling');
    expect(await files.deleteEntry(host, at('del/tree'))).toEqual({ ok: true });
    expect(await files.deleteEntry(host, at('del/dangling'))).toEqual({ ok: true });
    expect(await sh('ls -A del')).toBe('');
  });

  it('answers "no such file" for a missing path', async () => {
    expect(await files.deleteEntry(host, at('del/none'))).toEqual({ ok: false, error: 'no such file' });
  });
});

describe('names with blanks, a line feed and non-ASCII', () => {
  // Blanks, a line feed and non-ASCII characters each have to survive the quoting on the way
  // through the remote shell.
  it.each(['sp ace.txt', 'li\nne.txt', 'é ü 日本.txt'])('%j is created, renamed and deleted', async (name) => {
    await sh('mkdir -p names');
    const first = at(`names/${name}`);
    const second = at(`names/moved ${name}`);
    expect(await files.createEntry(host, first, 'file')).toEqual({ ok: true });
    // Looks at the host's file directly from this machine, so the check involves no shell and no
    // quoting.
    expect(fs.existsSync(first)).toBe(true);
    expect(await files.renameEntry(host, first, second)).toEqual({ ok: true });
    expect([fs.existsSync(first), fs.existsSync(second)]).toEqual([false, true]);
    expect(await files.deleteEntry(host, second)).toEqual({ ok: true });
    expect(fs.existsSync(second)).toBe(false);
  });
});

describe('scratch uploads', () => {
  // A function, because the host is not known until the setup hook has run.
  const uploads = () => path.join(H.home, '.quarn-zq', 'uploads');

  // A run of unsuitable characters becomes one dash, so ' (' and ')' in the photo's name give one
  // each. Leading dots and slashes go, and when nothing is left, as with '...', the name is
  // 'file'.
  it.each([
    ['../../etc/passwd', 'etc-passwd'],
    ['my photo (1).jpg', 'my-photo-1-.jpg'],
    ['...', 'file'],
  ])('%j lands in the uploads folder as the time and %j', async (name, safe) => {
    // The content is the original name, so reading it back shows that only the file name was
    // changed.
    const written = await files.writeScratchFile(host, name, Buffer.from(name).toString('base64'));
    expect(written).toBe(path.join(uploads(), `${NOW}-${safe}`));
    expect(fs.readFileSync(written, 'utf8')).toBe(name);
  });

  it('gives uploads of one name within one millisecond files of their own', async () => {
    const bodies = ['first', 'second', 'third'];
    const written = await Promise.all(
      bodies.map((b) => files.writeScratchFile(host, 'same.txt', Buffer.from(b).toString('base64'))),
    );
    // The clock stands still, so the three uploads compete for one name. A taken name moves the
    // number on by one, giving NOW, NOW + 1 and NOW + 2. Which upload gets which is not fixed,
    // hence the sorting.
    expect(written.map((w) => path.basename(w)).sort()).toEqual([0, 1, 2].map((i) => `${NOW + i}-same.txt`));
    expect(written.map((w) => fs.readFileSync(w, 'utf8')).sort()).toEqual([...bodies].sort());
  });

  it('fails with the host’s words when the uploads folder takes no file, rather than trying on', async () => {
    // Takes away write permission on the folder, which exists because the tests above uploaded
    // into it. A name that is taken is worth another try with the next number; a folder that takes
    // no file is not.
    await runOn(H, `chmod 500 ${quote(uploads())}`);
    try {
      await expect(files.writeScratchFile(host, 'ro.txt', 'QUJD')).rejects.toThrow(/^cannot write .*-ro\.txt$/);
    } finally {
      // Has to run even when the check fails, as the next test writes to the same folder.
      await runOn(H, `chmod 700 ${quote(uploads())}`);
    }
  });

  it('writes a 10 MB payload byte for byte', async () => {
    const bytes = randomBytes(10 * 1024 * 1024);
    const written = await files.writeScratchFile(host, 'big.bin', bytes.toString('base64'));
    // Compares digests, so a mismatch prints two short strings and not ten megabytes.
    const sum = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(sum(fs.readFileSync(written))).toBe(sum(bytes));
  });

  it('fails a payload with a character outside base64 with "invalid file data", sending nothing', async () => {
    const before = runs;
    // 'QUJD' alone is valid base64; the line feed after it is not. The lines that follow would act
    // as commands if the data were placed in a script as it stands, so the count and the absent
    // file together show that nothing ran.
    await expect(files.writeScratchFile(host, 'x.txt', 'QUJD\nQUARN_ZQ_EOF\ntouch ~/owned\n')).rejects.toThrow(
      /^invalid file data$/,
    );
    expect(runs).toBe(before);
    expect(fs.existsSync(path.join(H.home, 'owned'))).toBe(false);
  });
});
