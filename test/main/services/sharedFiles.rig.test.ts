// The shared host files against real hosts, through the transport.
import { beforeEach, describe, expect, it } from 'vitest';
import { serializeFolders, withFolder } from '../../../src/common/folders.js';
import { parseFavorites } from '../../../src/common/favorites.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { FavoriteStore, FAVORITES_KEPT_CHANGING } from '../../../src/main/services/favorites.js';
import { FolderStore, FOLDERS_KEPT_CHANGING } from '../../../src/main/services/folders.js';
import { parseFolders } from '../../../src/common/folders.js';
import { runCasWrite } from '../../../src/main/services/hostFiles.js';
import { rigHost, runOn } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { isCasWrite } from './fixtures.js';
import { rigExec } from '../../rig/transport.js';

const exec: ExecScript = rigExec;
useRigTransport();

/**
 * Index 0 here and in the `runOn` calls is the same host, so the shell commands look at the very
 * files the stores write.
 */
const host = () => rigHost(0);
const noRepos = async () => [];
/**
 * A missing file gives empty text, because the error output is dropped. `parseFolders` must read
 * that as revision 0 for the race below to end at exactly 60.
 */
const hostText = async (name: string) => (await runOn(0, `cat ~/.quarn-zq/${name} 2>/dev/null`)).stdout;

describe('shared host files over ssh', () => {
  beforeEach(async () => {
    // Without the folder there is no file yet, which is what the writes on base 0 below rely on.
    await runOn(0, 'rm -rf ~/.quarn-zq');
  });

  it('loses no update of three writers racing on one file for 20 rounds', async () => {
    const writer = async (name: string) => {
      for (let round = 0; round < 20; round++) {
        // Each try reads the file, builds revision + 1 and names the revision it read as its base.
        // A stale answer means another writer got in between, so the entry is added again to a
        // fresh read; an answer of another kind fails the test.
        for (;;) {
          const current = parseFolders(await hostText('folders.json'));
          const next = serializeFolders({
            revision: current.revision + 1,
            folders: [...current.folders, `/${name}/${round}`],
          });
          const answer = await runCasWrite(exec, host(), 'folders', current.revision, next);
          if (answer.kind === 'ok') break;
          expect(answer.kind).toBe('stale');
        }
      }
    };
    await Promise.all(['a', 'b', 'c'].map(writer));
    const list = parseFolders(await hostText('folders.json'));
    // Three writers times 20 rounds are 60 accepted writes, each raising the revision by one. The
    // 60 distinct folders then show that no accepted write dropped another's entry.
    expect(list.revision).toBe(60);
    expect(new Set(list.folders).size).toBe(60);
    // `ls -A` also lists dot files, so a leftover lock folder or temporary file would show up
    // here.
    expect((await runOn(0, 'ls -A ~/.quarn-zq')).stdout).toBe('folders.json\n');
  }, 120_000);

  it('answers OK to exactly one of two writers on the same base and STALE with the current file to the other', async () => {
    const [a, b] = [
      serializeFolders({ revision: 1, folders: ['/a'] }),
      serializeFolders({ revision: 1, folders: ['/b'] }),
    ];
    // Both writes claim base 0, so they can't both be right once the first has landed.
    const answers = await Promise.all([
      runCasWrite(exec, host(), 'folders', 0, a),
      runCasWrite(exec, host(), 'folders', 0, b),
    ]);
    const current = await hostText('folders.json');
    // Either writer may win, so the text on the host decides. The loser's answer has to carry that
    // same text, which lets it build its next try without another read.
    expect([a, b]).toContain(current);
    expect(answers).toEqual(expect.arrayContaining([{ kind: 'ok' }, { kind: 'stale', current }]));
  });

  it('breaks a lock folder left behind in about 3 s and leaves none', async () => {
    // Nobody will ever release this lock, so the write can go on only by breaking it.
    await runOn(0, 'mkdir -p ~/.quarn-zq/folders.lock');
    const started = Date.now();
    const answer = await runCasWrite(exec, host(), 'folders', 0, serializeFolders({ revision: 1, folders: ['/a'] }));
    const took = Date.now() - started;
    expect(answer).toEqual({ kind: 'ok' });
    // The lower bound shows that the lock was waited for and not ignored; the upper one leaves
    // time for the ssh round trips.
    expect(took).toBeGreaterThan(2800);
    expect(took).toBeLessThan(7000);
    expect((await runOn(0, 'ls -A ~/.quarn-zq')).stdout).toBe('folders.json\n');
  });

  it('writes quotes, newlines, $ and backticks byte for byte', async () => {
    // Only the backticks and the backslash are escaped for TypeScript; `$HOME` and `$(id)` are
    // plain text here. If a shell on the way expanded or unquoted anything, the bytes would
    // differ.
    const content = `{"revision":1,"t":"it's \`whoami\` $HOME $(id)"}\n'\\'\n\t✓\n`;
    expect(await runCasWrite(exec, host(), 'workspace', 0, content)).toEqual({ kind: 'ok' });
    // Base64 carries the tab, the check mark and the final newline through the shell output
    // unchanged. `tr` removes line wraps, which Buffer's form does not have.
    expect((await runOn(0, 'base64 < ~/.quarn-zq/workspace.json | tr -d "\\n"')).stdout).toBe(
      Buffer.from(content).toString('base64'),
    );
  });

  it('keeps both stars set at once from two core instances', async () => {
    const [one, two] = [new FavoriteStore({ exec }), new FavoriteStore({ exec })];
    let arrived = 0;
    let release!: () => void;
    // A gate that opens when the second read has finished. Neither store can write before that, so
    // both start from the same revision and one of them must be refused and try again. Reads after
    // that pass straight through, since the promise stays resolved.
    const bothRead = new Promise<void>((resolve) => (release = resolve));
    const readTogether = (store: FavoriteStore) => async (h: ReturnType<typeof host>) => {
      const list = await store.readFavorites(h);
      if (++arrived === 2) release();
      await bothRead;
      return list;
    };
    await Promise.all([
      one.setFavorite(host(), { agent: 'claude', sessionId: 's-1' }, true, readTogether(one)),
      two.setFavorite(host(), { agent: 'codex', sessionId: 's-2' }, true, readTogether(two)),
    ]);
    // Two accepted writes give revision 2, and the keys must come out in this order whichever
    // store wrote first.
    expect(parseFavorites(await hostText('favorites.json'))).toEqual({
      revision: 2,
      keys: ['claude/s-1', 'codex/s-2'],
    });
  });

  // Another computer writes the file again just before each of this one's writes.
  const busyExec = (name: string, text: (revision: number) => string): ExecScript => {
    // Each write attempt first puts a newer file on the host: 101, then 102, and so on. The base a
    // store has just read is therefore outdated by the time its own script runs, while reads pass
    // through untouched.
    let revision = 100;
    return async (h, script, options) => {
      // The text sits between single quotes in the shell command, so it must not contain one; the
      // JSON of the callers has double quotes only.
      if (isCasWrite(script))
        await runOn(0, `mkdir -p ~/.quarn-zq && printf '%s' '${text(++revision)}' > ~/.quarn-zq/${name}`);
      return exec(h, script, options);
    };
  };

  it('fails a folder change with its sentence when the list keeps changing', async () => {
    const store = new FolderStore({
      exec: busyExec('folders.json', (r) => `{"revision":${r},"folders":["/x${r}"]}`),
      queryRepos: noRepos,
    });
    // The list is read once up front, and the edit is a function so that it can be applied again
    // to each newer list. The foreign lists never contain '/mine', so there is always something
    // left to write.
    await expect(
      store.changeFolders(host(), await store.readFolders(host()), (f) => withFolder(f, '/mine')),
    ).rejects.toThrow(FOLDERS_KEPT_CHANGING);
  });

  it('fails a star with its sentence when the starred list keeps changing', async () => {
    const store = new FavoriteStore({
      exec: busyExec('favorites.json', (r) => `{"revision":${r},"keys":["agy/o${r}"]}`),
    });
    await expect(store.setFavorite(host(), { agent: 'claude', sessionId: 'a' }, true)).rejects.toThrow(
      FAVORITES_KEPT_CHANGING,
    );
  });

  it('resolves "~" to the host user\'s home', async () => {
    const store = new FolderStore({ exec, queryRepos: noRepos });
    // A bare `cd` goes to the home folder and `pwd -P` resolves symbolic links, so the store must
    // answer the physical path.
    expect(await store.resolveFolder(host(), '~')).toBe((await runOn(0, 'cd && pwd -P')).stdout.trim());
  });
});
