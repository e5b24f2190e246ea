/*
 * Covers the folder list kept on a host: reading it, changing it by compare and swap, resolving a
 * typed path, and filling the list for the first time from the folders sessions ran in. Tests
 * about file contents or shell quoting run the scripts in bash under a temporary home, while tests
 * about whether and how often a host is asked use a fake exec and look at its recorded scripts. A
 * change is passed as a function from folders to folders, so it can be applied again to a newer
 * list after a refused write. Revision 0 stands for a host that has no file yet.
 */
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  NO_FOLDERS,
  serializeFolders,
  withFolder,
  withoutFolder,
  type FolderList,
} from '../../../src/common/folders.js';
import {
  FolderStore,
  FOLDERS_KEPT_CHANGING,
  resolveFolderScript,
  type NativeFolderLists,
} from '../../../src/main/services/folders.js';
import { bashExec, tempHome } from '../../helpers/bash.js';
import { host as fakeHost, isCasWrite, scriptedExec } from './fixtures.js';

const host = fakeHost('h1', { label: 'Box' });
/**
 * Only seeding needs to know about repositories, so the other tests pass this empty answer.
 */
const noRepos = async () => [];
const fileOf = (home: string) => join(home, '.quarn-zq', 'folders.json');

function seedFile(home: string, list: FolderList): void {
  mkdirSync(join(home, '.quarn-zq'), { recursive: true });
  writeFileSync(fileOf(home), serializeFolders(list));
}

describe('FolderStore on a host', () => {
  it('reads a missing list as no folders, and a written one back', async () => {
    const home = tempHome();
    const store = new FolderStore({ exec: bashExec({ home }), queryRepos: noRepos });
    expect(await store.readFolders(host)).toBe(NO_FOLDERS);
    seedFile(home, { revision: 2, folders: ['/a'] });
    expect(await store.readFolders(host)).toEqual({ revision: 2, folders: ['/a'] });
  });

  it('adds a folder sorted into the list at the next revision', async () => {
    const home = tempHome();
    seedFile(home, { revision: 1, folders: ['/b'] });
    const store = new FolderStore({ exec: bashExec({ home }), queryRepos: noRepos });
    // The trailing slash is dropped and the result sorted, so /a/b/ lands before /b and revision 1
    // becomes 2.
    const list = await store.changeFolders(host, await store.readFolders(host), (f) => withFolder(f, '/a/b/'));
    expect(list).toEqual({ revision: 2, folders: ['/a/b', '/b'] });
    expect(readFileSync(fileOf(home), 'utf8')).toBe('{"revision":2,"folders":["/a/b","/b"]}');
  });

  it('lays its change on top of a list another computer wrote meanwhile', async () => {
    const home = tempHome();
    seedFile(home, { revision: 1, folders: ['/theirs'] });
    const store = new FolderStore({ exec: bashExec({ home }), queryRepos: noRepos });
    // NO_FOLDERS is deliberately out of date here. The write on base 0 is refused because the file
    // is at revision 1, then the change runs again on /theirs and is written as revision 2.
    expect(await store.changeFolders(host, NO_FOLDERS, (f) => withFolder(f, '/mine'))).toEqual({
      revision: 2,
      folders: ['/mine', '/theirs'],
    });
  });

  it('makes the file at revision 0 even when the change changes nothing', async () => {
    const home = tempHome();
    const store = new FolderStore({ exec: bashExec({ home }), queryRepos: noRepos });
    // Removing /x from nothing leaves nothing, yet the write must happen: afterwards a host with
    // an empty list at revision 1 can be told from one without a file.
    expect(await store.changeFolders(host, NO_FOLDERS, (f) => withoutFolder(f, '/x'))).toEqual({
      revision: 1,
      folders: [],
    });
    expect(readFileSync(fileOf(home), 'utf8')).toBe('{"revision":1,"folders":[]}');
  });

  // Paths are compared without their trailing slash, so adding /a/ to a list that holds /a is no
  // change.
  it.each([
    ['adding a folder already there', (f: readonly string[]) => withFolder(f, '/a/')],
    ['removing a folder not there', (f: readonly string[]) => withoutFolder(f, '/zz')],
  ])('writes nothing when %s and the file exists', async (_name, change) => {
    const exec = scriptedExec(() => ({}));
    const store = new FolderStore({ exec, queryRepos: noRepos });
    const current = { revision: 3, folders: ['/a'] };
    // The very object passed in comes back, and with a revision above 0 not a single script is
    // sent.
    expect(await store.changeFolders(host, current, change)).toBe(current);
    expect(exec.scripts).toEqual([]);
  });

  it('gives up after four refusals in a row with its own sentence', async () => {
    // The current list is handed in, so no read comes first and call 0 is already a write. The
    // refusals carry revisions 5 to 8, each with a folder other than /a, so the change is still
    // needed every time.
    const exec = scriptedExec((_s, call) => ({
      stdout: `STALE\n${serializeFolders({ revision: call + 5, folders: [`/other${call}`] })}`,
    }));
    const store = new FolderStore({ exec, queryRepos: noRepos });
    await expect(store.changeFolders(host, NO_FOLDERS, (f) => withFolder(f, '/a'))).rejects.toThrow(
      FOLDERS_KEPT_CHANGING,
    );
    expect(exec.scripts).toHaveLength(4);
  });

  // The rows show where the message comes from: stderr if the script failed with some, else the
  // exit code, and for a script that exits 0 with an unknown answer its trimmed output or a fixed
  // text. Fields left out of a row are filled in by scriptedExec as exit 0 and empty strings.
  it.each([
    [
      { exitCode: 255, stderr: 'ssh: connect to host box port 22: Connection refused\n' },
      'ssh: connect to host box port 22: Connection refused',
    ],
    [{ exitCode: 4 }, 'exit 4'],
    [{ stdout: 'garbage\n' }, 'garbage'],
    [{ stdout: '' }, 'no output'],
  ])('fails a change with the write error %j', async (answer, message) => {
    const store = new FolderStore({ exec: scriptedExec(() => answer), queryRepos: noRepos });
    await expect(store.changeFolders(host, NO_FOLDERS, (f) => withFolder(f, '/a'))).rejects.toThrow(message);
  });

  describe('resolving a typed folder', () => {
    // Resolving follows symbolic links, and the temporary folder may itself lie behind one, so the
    // expected paths must be built from the real path.
    const home = realpathSync(tempHome());
    // The apostrophe, the space and the dollar sign would each break or change a path that reached
    // the shell without proper quoting.
    mkdirSync(join(home, "it's a $dir"), { recursive: true });
    mkdirSync(join(home, 'real'));
    symlinkSync(join(home, 'real'), join(home, 'link'));
    writeFileSync(join(home, 'file'), '');
    // The tests below share this store and home, which works because resolving only reads.
    const store = new FolderStore({ exec: bashExec({ home }), queryRepos: noRepos });

    // Blanks around the path and a trailing slash are dropped, and a link answers with the folder
    // it points to.
    it.each([
      ['~', home],
      [' ~/ ', home],
      ["~/it's a $dir/", join(home, "it's a $dir")],
      [`${home}/link`, join(home, 'real')],
    ])('resolves %j on the host', async (typed, expected) => {
      expect(await store.resolveFolder(host, typed)).toBe(expected);
    });

    // `~other/x` counts as not a full path, so another user's home is never looked up. The other
    // refusals name the path as it was typed, not as expanded, together with the host's label.
    it.each([
      ['  ', "Type the folder's path."],
      ['src', 'Use a full path — starting with / or ~/.'],
      ['~other/x', 'Use a full path — starting with / or ~/.'],
      ['~/missing', '~/missing is not a folder on Box.'],
      ['~/file', '~/file is not a folder on Box.'],
      ['/tmp\u0000/x', '/tmp\u0000/x is not a folder on Box.'],
    ])('refuses %j with its sentence', async (typed, message) => {
      await expect(store.resolveFolder(host, typed)).rejects.toThrow(message);
    });

    it('refuses a relative path before any host is contacted', async () => {
      const exec = scriptedExec(() => ({}));
      await expect(new FolderStore({ exec, queryRepos: noRepos }).resolveFolder(host, 'src')).rejects.toThrow();
      expect(exec.scripts).toEqual([]);
    });

    it('leaves only $HOME for the host to expand', () => {
      // $HOME stands in double quotes, where the shell expands it; the rest stands in single
      // quotes, where `$(reboot)` stays plain text.
      expect(resolveFolderScript('~/$(reboot)')).toContain(`"$HOME"/'$(reboot)'`);
      expect(resolveFolderScript('/a`b`')).toContain(`cd -- '/a\`b\`'`);
    });
  });

  describe('seeding a host without a list', () => {
    it('writes the root of a checkout its sessions ran in once, less hidden folders', async () => {
      const home = tempHome();
      // Answers /w/app for any path below it and the path itself otherwise, so two session folders
      // lead to the same root.
      const queryRepos = vi.fn(async (_h: unknown, paths: string[]) =>
        paths.map((p) => ({ root: p.startsWith('/w/app') ? '/w/app' : p, worktrees: [] })),
      );
      const store = new FolderStore({ exec: bashExec({ home }), queryRepos });
      // An empty or absent cwd gives no path to ask about.
      const sessions = [{ cwd: '/w/app/src' }, { cwd: '/w/app/lib' }, { cwd: '/w/hidden' }, { cwd: '' }, {}];
      const list = await store.seedHostFolders(host, sessions, async () => ['/w/hidden/']);
      // The paths arrive sorted and without the empty ones. The hidden folder is still asked about
      // and is only taken out of the result, where /w/hidden/ matches /w/hidden despite its slash.
      expect(queryRepos).toHaveBeenCalledWith(host, ['/w/app/lib', '/w/app/src', '/w/hidden']);
      expect(list).toEqual({ revision: 1, folders: ['/w/app'] });
      expect(readFileSync(fileOf(home), 'utf8')).toBe('{"revision":1,"folders":["/w/app"]}');
    });

    it('writes an empty list at revision 1 for a host without sessions', async () => {
      const home = tempHome();
      const queryRepos = vi.fn(noRepos);
      const list = await new FolderStore({ exec: bashExec({ home }), queryRepos }).seedHostFolders(
        host,
        [],
        async () => {
          // If the hidden folders are asked for and cannot be loaded, the seed must be written all
          // the same.
          throw new Error('no saved state');
        },
      );
      expect(list).toEqual({ revision: 1, folders: [] });
      expect(queryRepos).not.toHaveBeenCalled();
    });

    it('writes nothing when the repositories cannot be asked, so the next scan seeds again', async () => {
      const exec = scriptedExec(() => ({}));
      const store = new FolderStore({
        exec,
        queryRepos: async () => Promise.reject(new Error('git query on Box failed (1)')),
      });
      // Nothing may reach the host here, since a file at revision 1 would make it look seeded and
      // later scans would leave it with an empty list.
      expect(await store.seedHostFolders(host, [{ cwd: '/w' }])).toBe(NO_FOLDERS);
      expect(exec.scripts).toEqual([]);
    });

    it('answers the list of a computer that seeded first', async () => {
      const home = tempHome();
      seedFile(home, { revision: 1, folders: ['/first'] });
      const store = new FolderStore({
        exec: bashExec({ home }),
        queryRepos: async () => [{ root: '/mine', worktrees: [] }],
      });
      // Unlike a change, a seed is not merged into the list it finds: /mine is dropped and the
      // existing list is answered whole.
      expect(await store.seedHostFolders(host, [{ cwd: '/mine' }])).toEqual({ revision: 1, folders: ['/first'] });
    });
  });

  it('uses the in-process twins for the local computer on Windows', async () => {
    const exec = scriptedExec(() => ({}));
    // `read` and `resolve` answer undefined for a missing list and a missing folder. `write`
    // refuses with a list two revisions above its base, so base 0 comes back with revision 2.
    const native: NativeFolderLists = {
      isNative: (h) => h.id === 'local',
      read: async () => undefined,
      write: async (base) => ({ ok: false, list: { revision: base + 2, folders: ['C:/x'] } }),
      resolve: async () => undefined,
    };
    const store = new FolderStore({ exec, queryRepos: noRepos, native });
    const local = fakeHost('local', { label: 'This PC' });
    expect(await store.readFolders(local)).toBe(NO_FOLDERS);
    // The native write gives no reason, so the store has to add `stale` itself to match the answer
    // of the script path.
    expect(await store.writeFolders(local, 0, [])).toEqual({
      ok: false,
      reason: 'stale',
      list: { revision: 2, folders: ['C:/x'] },
    });
    await expect(store.resolveFolder(local, 'D:\\nope')).rejects.toThrow('D:\\nope is not a folder on This PC.');
    expect(exec.scripts.filter(isCasWrite)).toEqual([]);
  });
});
