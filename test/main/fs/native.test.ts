/*
 * Tries the in-process file operations for the local machine on real temporary folders: opening,
 * saving against a revision, listing, changing entries and quick-open paths. Some tests go through
 * FileService to see its own refusals, and the last one runs the same requests through bash
 * scripts as well and compares the answers. Saves follow one cycle: a revision is taken, handed to
 * save, and replaced by the one in the answer.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { createNativeFiles } from '../../../src/main/fs/native.js';
import { FileService } from '../../../src/main/fs/service.js';
import { bashExec, tempHome } from '../../helpers/bash.js';

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Shared by the tests that need no special setup; those with another home or a failing write
 * create their own.
 */
const files = createNativeFiles();

/**
 * Keys may contain slashes: join folds the '..' away, so 'src/a.ts' first creates src under the
 * root and then writes the file.
 */
function folderWith(entries: Record<string, string>): string {
  const root = tempHome();
  for (const [name, text] of Object.entries(entries)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/**
 * Commits all entries, so that later writes show up as changes. The identity is passed with -c
 * because the machine may have none configured, and 'pipe' keeps git's output out of the test
 * report.
 */
function repo(entries: Record<string, string>): string {
  const root = folderWith(entries);
  const g = (...args: string[]) => execFileSync('git', ['-C', root, ...args], { stdio: 'pipe' });
  g('init', '-q');
  g('add', '.');
  g('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first');
  return root;
}

describe('reading and saving on This PC', () => {
  it('opens with the revision that revisionOf gives, saves from it, and saves again from the answer', async () => {
    const root = folderWith({ 'a.txt': 'one' });
    const path = join(root, 'a.txt');
    const opened = await files.open(path);
    expect(opened?.text).toBe('one');
    expect(await files.revisionOf(path)).toBe(opened!.revision);
    const first = await files.save(path, b64('two'), opened!.revision);
    expect(first).toEqual({ ok: true, revision: await files.revisionOf(path) });
    const second = await files.save(path, b64('three'), (first as { revision: string }).revision);
    expect(second.ok).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('three');
    // Neither a temporary copy nor a lock may stay beside the saved file.
    expect(readdirSync(root)).toEqual(['a.txt']);
  });

  // A decoder that drops the mark would make the unedited text three bytes shorter on disk.
  it('keeps the byte order mark of a UTF-8 file, so saving the text unedited writes the same bytes', async () => {
    const path = join(folderWith({ 'bom.txt': '\uFEFFone\r\n' }), 'bom.txt');
    const before = readFileSync(path);
    const opened = await files.open(path);
    expect(opened?.text).toBe('\uFEFFone\r\n');
    expect((await files.save(path, b64(opened!.text), opened!.revision)).ok).toBe(true);
    expect(readFileSync(path)).toEqual(before);
  });

  it('conflicts with an outside write of equal length in the same millisecond, and keeps its bytes', async () => {
    const root = folderWith({ 'a.txt': 'aaaa' });
    const path = join(root, 'a.txt');
    const { mtime } = statSync(path);
    const opened = await files.open(path);
    writeFileSync(path, 'bbbb');
    // Puts back the time read before the rewrite, to the millisecond a Date can hold. Both texts
    // have four bytes, so size and milliseconds are the same and the revision must notice the
    // write by something finer.
    utimesSync(path, mtime, mtime);
    expect(await files.save(path, b64('mine'), opened!.revision)).toEqual({ ok: false, conflict: true });
    expect(readFileSync(path, 'utf8')).toBe('bbbb');
    expect(readdirSync(root)).toEqual(['a.txt']);
  });

  it('lets exactly one of two saves from one revision through, round after round', async () => {
    const path = join(folderWith({ 'a.txt': 'start' }), 'a.txt');
    for (let round = 0; round < 20; round++) {
      // Read anew in each round, because the last winner's save has made the former revision
      // stale.
      const revision = (await files.revisionOf(path))!;
      const results = await Promise.all([
        files.save(path, b64(`left ${round}`), revision),
        files.save(path, b64(`right ${round}`), revision),
      ]);
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, conflict: true }]);
    }
  });

  it('lets one of two saves through two hard links of one file pass, round after round', async () => {
    const root = folderWith({ 'a.txt': 'start' });
    linkSync(join(root, 'a.txt'), join(root, 'b.txt'));
    for (let round = 0; round < 20; round++) {
      const revision = (await files.revisionOf(join(root, 'a.txt')))!;
      // The two paths differ but the bytes are shared. Turns taken per path would let both saves
      // pass and one text would be lost, so they must be taken per file.
      const results = await Promise.all([
        files.save(join(root, 'a.txt'), b64(`left ${round}`), revision),
        files.save(join(root, 'b.txt'), b64(`right ${round}`), revision),
      ]);
      expect(results.filter((r) => r.ok)).toHaveLength(1);
    }
  });

  it('writes a file with two hard links in place, and through a link writes its target', async () => {
    const root = folderWith({ 'a.txt': 'old' });
    linkSync(join(root, 'a.txt'), join(root, 'b.txt'));
    symlinkSync(join(root, 'a.txt'), join(root, 'link.txt'));
    // Taken through the symbolic link, and valid for the file it leads to.
    const revision = (await files.revisionOf(join(root, 'link.txt')))!;
    expect((await files.save(join(root, 'link.txt'), b64('new text'), revision)).ok).toBe(true);
    expect([readFileSync(join(root, 'a.txt'), 'utf8'), readFileSync(join(root, 'b.txt'), 'utf8')]).toEqual([
      'new text',
      'new text',
    ]);
    // Replacing a.txt by a renamed copy would leave its count at 1 and b.txt with the old text.
    expect(statSync(join(root, 'a.txt')).nlink).toBe(2);
    expect(readdirSync(root).sort()).toEqual(['a.txt', 'b.txt', 'link.txt']);
  });

  it('names the kept copy when an in-place write fails', async () => {
    const root = folderWith({ 'a.txt': 'old' });
    // The second link forces the write in place, which is the step replaced below; a file with one
    // name need not come that way.
    linkSync(join(root, 'a.txt'), join(root, 'b.txt'));
    const failing = createNativeFiles({
      writeInPlace: async () => {
        throw new Error('disk full');
      },
    });
    const revision = (await failing.revisionOf(join(root, 'a.txt')))!;
    // This save rejects and does not answer { ok: false }, so the message is taken in the catch.
    // Had it resolved, error would be an object and the comparison below would fail.
    const error = await failing.save(join(root, 'a.txt'), b64('precious'), revision).catch((e: Error) => e.message);
    const kept = readdirSync(root).find((n) => n.startsWith('a.txt.quarn-zq.'));
    expect(kept).toMatch(/^a\.txt\.quarn-zq\.[0-9a-f]{12}$/);
    expect(error).toBe(`disk full; the new text is kept in ${join(root, kept!)}`);
    // The text that could not be written must be whole in the kept copy, since it may be the last
    // one.
    expect(readFileSync(join(root, kept!), 'utf8')).toBe('precious');
  });

  // The sizes sit right at the limits: 8191 letters put the NUL at byte 8192, and the last row is
  // one byte over 2 MiB. Without bytes no file is written at all.
  it.each([
    ['a missing file', undefined],
    ['invalid UTF-8', Buffer.from([0x61, 0xff, 0x62])],
    ['a NUL in the first 8192 bytes', Buffer.concat([Buffer.alloc(8191, 'a'), Buffer.from([0])])],
    ['more than 2 MiB', Buffer.alloc(2 * 1024 * 1024 + 1, 'a')],
  ])('opens nothing for %s', async (_name, bytes) => {
    const path = join(tempHome(), 'f.txt');
    if (bytes) writeFileSync(path, bytes);
    expect(await files.open(path)).toBeUndefined();
  });

  it('opens, shows and revises nothing for a pipe, without waiting for its writer', async () => {
    // A plain open of a pipe for reading blocks until someone opens it for writing. Nobody does
    // here, so code that opened before looking at the file type would hang until the test times
    // out.
    const fifo = join(tempHome(), 'pipe');
    execFileSync('mkfifo', [fifo]);
    expect(await files.open(fifo)).toBeUndefined();
    expect(await files.image(fifo, 'image/png')).toBeUndefined();
    expect(await files.revisionOf(fifo)).toBeUndefined();
  });

  it('answers "no such file" for a save of a missing file or a folder', async () => {
    const root = tempHome();
    // The revision '1' belongs to no file; a missing file has to be told before revisions are
    // compared, or this would be a conflict.
    expect(await files.save(join(root, 'none.txt'), b64('x'), '1')).toEqual({ ok: false, error: 'no such file' });
    expect(await files.save(root, b64('x'), '1')).toEqual({ ok: false, error: 'no such file' });
  });
});

describe('listing and entries on This PC', () => {
  it('lists a link to a folder as a folder, and tints only inside a repository', async () => {
    const root = repo({ 'src/a.ts': '1', 'b.txt': '2' });
    // Made after the commit, hence 'untracked'. It counts as a folder here and is sorted among
    // them, while the host listing shows such a link as a file.
    symlinkSync(join(root, 'src'), join(root, 'linked'));
    writeFileSync(join(root, 'src/a.ts'), 'changed');
    const entries = await files.list(root);
    expect(entries.map((e) => [e.name, e.isDirectory, e.gitStatus])).toEqual([
      ['.git', true, undefined],
      ['linked', true, 'untracked'],
      ['src', true, 'modified'],
      ['b.txt', false, undefined],
    ]);
    const plain = await files.list(folderWith({ 'x.txt': '' }));
    expect(plain.map((e) => e.gitStatus)).toEqual([undefined]);
    await expect(files.list(join(root, 'b.txt'))).rejects.toThrow('not a directory');
  });

  it('creates, renames and removes as the scripts answer', async () => {
    const root = folderWith({ 'a.txt': 'keep' });
    expect(await files.create(join(root, 'a.txt'), 'file')).toEqual({ ok: false, error: 'a.txt already exists' });
    // A refused create must not have emptied the file on the way.
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('keep');
    // The parents d and d/e do not exist yet and are made along with f.
    expect(await files.create(join(root, 'd/e/f'), 'folder')).toEqual({ ok: true });
    expect(statSync(join(root, 'd/e/f')).isDirectory()).toBe(true);
    expect(await files.rename(join(root, 'a.txt'), join(root, 'd'))).toEqual({ ok: false, error: 'd already exists' });
    // The target name is taken, but by the same file under a second name, so no content can be
    // lost and the rename passes; 'd' above was a different entry.
    linkSync(join(root, 'a.txt'), join(root, 'same.txt'));
    expect(await files.rename(join(root, 'a.txt'), join(root, 'same.txt'))).toEqual({ ok: true });
    // A link and the file it names are two entries: neither replaces the other.
    symlinkSync(join(root, 'same.txt'), join(root, 'link.txt'));
    expect(await files.rename(join(root, 'link.txt'), join(root, 'same.txt'))).toEqual({
      ok: false,
      error: 'same.txt already exists',
    });
    expect(await files.rename(join(root, 'same.txt'), join(root, 'link.txt'))).toEqual({
      ok: false,
      error: 'link.txt already exists',
    });
    expect(readFileSync(join(root, 'same.txt'), 'utf8')).toBe('keep');
    expect(await files.rename(join(root, 'none'), join(root, 'x'))).toEqual({ ok: false, error: 'no such file' });
    // d still holds e/f, so a removal has to take the whole tree.
    expect(await files.remove(join(root, 'd'))).toEqual({ ok: true });
    expect(existsSync(join(root, 'd'))).toBe(false);
    expect(await files.remove(join(root, 'd'))).toEqual({ ok: false, error: 'no such file' });
  });

  // Windows drops a trailing dot or space, reserves CON and NUL even with an extension, and reads
  // what follows a colon as a stream name. 'a.' would thus reach the file 'a'.
  it('refuses the names Windows reads otherwise, on disk, touching nothing', async () => {
    const root = folderWith({ 'w/keep.txt': 'k' });
    const service = new FileService({
      // Answers success, so a request that slipped through to a script would come back ok and fail
      // the test.
      exec: async () => ({ exitCode: 0, stdout: '', stderr: '' }),
      isNativeLocal: (h: IHost) => h.local === true,
      now: () => 0,
      native: files,
    });
    const local: IHost = { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true };
    for (const name of ['a.', 'a ', 'CON', 'nul.txt', 'a.txt:x']) {
      expect((await service.createEntry(local, `${root}/w/${name}`, 'file')).ok).toBe(false);
      // The source exists, so the refusal can be owed to the new name alone.
      expect((await service.renameEntry(local, `${root}/w/keep.txt`, `${root}/w/${name}`)).ok).toBe(false);
    }
    expect(readdirSync(join(root, 'w'))).toEqual(['keep.txt']);
  });

  it('lists quick-open paths from git, or by a walk that skips tool folders', async () => {
    const root = repo({ 'a.ts': '', 'node_modules/m.js': '', 'sub/b.ts': '' });
    writeFileSync(join(root, 'new.ts'), '');
    writeFileSync(join(root, 'odd\nname.ts'), '');
    // node_modules/m.js is missing although it was committed, so the folder filter applies to
    // git's answer too. Files not yet added are listed, and the line feed in a name does not split
    // it in two.
    expect((await files.fileList(root)).paths.sort()).toEqual(['a.ts', 'new.ts', 'odd\nname.ts', 'sub/b.ts']);
    const plain = folderWith({ 'x.ts': '', '.github/ci.yml': '', '.cache/c': '', 'node_modules/y/z.js': '' });
    // Outside a repository the walk goes into .github but not into .cache or node_modules.
    expect((await files.fileList(plain)).paths.sort()).toEqual(['.github/ci.yml', 'x.ts']);
    expect(await files.fileList(join(plain, 'missing'))).toEqual({
      paths: [],
      truncated: false,
      error: 'directory not found',
    });
  });

  it('never removes or renames the home or a folder above it, wherever the home is', async () => {
    const root = folderWith({ 'profiles/v/keep.txt': 'k' });
    const home = join(root, 'profiles/v');
    const guarded = createNativeFiles({ home: () => home });
    const refused = { ok: false, error: 'refusing a home directory' };
    // The home, the home with a trailing slash, its parent in other letters, and the folder above
    // that with backslashes: the comparison must see through spelling, or a variant would remove
    // the home along with its parent.
    for (const path of [home, `${home}/`, join(root, 'PROFILES'), root.replaceAll('/', '\\')]) {
      expect(await guarded.remove(path)).toEqual(refused);
      expect(await guarded.rename(path, join(root, 'moved'))).toEqual(refused);
    }
    expect(readFileSync(join(home, 'keep.txt'), 'utf8')).toBe('k');
    // The guard covers the home and what contains it, not the files within.
    expect(await guarded.remove(join(home, 'keep.txt'))).toEqual({ ok: true });
  });

  it('writes a scratch file into the home’s uploads folder', async () => {
    const home = tempHome();
    const path = await createNativeFiles({ home: () => home }).scratch('1-a.png', b64('png'));
    expect(path).toBe(`${home}/.quarn-zq/uploads/1-a.png`);
    expect(readFileSync(path, 'utf8')).toBe('png');
  });
});

describe('This PC in-process against local bash', () => {
  it('lists folders and quick-open paths alike, but for the times in milliseconds', async () => {
    // Holds a nested file, a hidden one and an empty one, but no link to a folder, since the two
    // ways list such a link differently.
    const root = repo({ 'src/a.ts': '1', 'b.txt': '22', 'out/x.bin': '', '.env': 'k=v' });
    writeFileSync(join(root, 'src/a.ts'), 'changed');
    writeFileSync(join(root, 'new.txt'), 'n');
    const local: IHost = { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true };
    // The same host goes through bash here because isNativeLocal denies that it is local.
    const viaBash = new FileService({ exec: bashExec(), isNativeLocal: () => false, now: () => 0 });
    // Throws if a script is asked for, so equal answers cannot come from bash on both sides.
    const noBash = async () => {
      throw new Error('a script ran');
    };
    const inProcess = new FileService({ exec: noBash, isNativeLocal: () => true, now: () => 0, native: files });
    // Scripts report whole seconds, the in-process listing finer times. Cutting to the second,
    // 1700000000123 to 1700000000000, lets the entries be compared with all their other fields.
    const seconds = (entries: Awaited<ReturnType<FileService['listDirectory']>>) =>
      entries.map((e) => ({ ...e, mtime: Math.floor(e.mtime / 1000) * 1000 }));
    // The subfolder is listed too, as its tints depend on cutting the folder's own prefix from
    // git's paths.
    for (const folder of [root, join(root, 'src')])
      expect(seconds(await inProcess.listDirectory(local, folder))).toEqual(await viaBash.listDirectory(local, folder));
    expect(await inProcess.listFiles(local, root)).toEqual(await viaBash.listFiles(local, root));
    await expect(inProcess.listDirectory(local, join(root, 'none'))).rejects.toThrow('not a directory');
    await expect(viaBash.listDirectory(local, join(root, 'none'))).rejects.toThrow('not a directory');
  });
});
