/*
 * Drives changes to a host's list of starred conversations, with the scripts either run by bash in
 * a temporary home folder or answered by a fake exec that records them. A change reads the list
 * and, when its result differs, writes it back one revision higher. A refused write brings back
 * the newer list, and the change is tried again on top of that. Stores share no state with each
 * other except the file in the home they were given.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_FAVORITES, parseFavorites, serializeFavorites, type FavoriteList } from '../../../src/common/favorites.js';
import { FavoriteStore, FAVORITES_KEPT_CHANGING } from '../../../src/main/services/favorites.js';
import { bashExec, tempHome } from '../../helpers/bash.js';
import { host as fakeHost, isCasWrite, scriptedExec } from './fixtures.js';

const host = fakeHost('h1', { label: 'Box' });
const fileOf = (home: string) => join(home, '.quarn-zq', 'favorites.json');

function seedFile(home: string, list: FavoriteList): void {
  mkdirSync(join(home, '.quarn-zq'), { recursive: true });
  writeFileSync(fileOf(home), serializeFavorites(list));
}

describe('FavoriteStore on a host', () => {
  it('stars a conversation on a host without a file at revision 1 with one key', async () => {
    const home = tempHome();
    const store = new FavoriteStore({ exec: bashExec({ home }) });
    expect(await store.setFavorite(host, { agent: 'claude', sessionId: 's1' }, true)).toEqual({
      revision: 1,
      keys: ['claude/s1'],
    });
    expect(readFileSync(fileOf(home), 'utf8')).toBe('{"revision":1,"keys":["claude/s1"]}');
  });

  it('unstars a conversation starred under an older id', async () => {
    const home = tempHome();
    seedFile(home, { revision: 4, keys: ['claude/old', 'codex/x'] });
    const store = new FavoriteStore({ exec: bashExec({ home }) });
    // A key is the agent, a slash and the session id. `continues` makes claude/old count as the
    // same conversation as claude/new, so revision 4 with two keys becomes revision 5 with codex/x
    // alone.
    const list = await store.setFavorite(host, { agent: 'claude', sessionId: 'new', continues: ['old'] }, false);
    expect(list).toEqual({ revision: 5, keys: ['codex/x'] });
  });

  it.each([
    ['starring one whose older id is starred', { revision: 2, keys: ['claude/old'] }, true],
    ['unstarring one that is not starred', { revision: 2, keys: ['codex/x'] }, false],
    ['unstarring on a host without a file', NO_FAVORITES, false],
  ])('writes nothing when %s and answers the list as read', async (_name, stored, on) => {
    // A row at revision 0 answers with empty output, which is how a host without the file reads.
    const exec = scriptedExec(() => ({ stdout: stored.revision ? serializeFavorites(stored) : '' }));
    const list = await new FavoriteStore({ exec }).setFavorite(
      host,
      { agent: 'claude', sessionId: 'new', continues: ['old'] },
      on,
    );
    expect(list).toEqual(stored);
    // The read itself also sends a script, so only the compare-and-swap writes are counted.
    expect(exec.scripts.filter(isCasWrite)).toEqual([]);
  });

  it('ends with both stars when two computers star at the same moment', async () => {
    const home = tempHome();
    const [one, two] = [
      new FavoriteStore({ exec: bashExec({ home }) }),
      new FavoriteStore({ exec: bashExec({ home }) }),
    ];
    // Both read before either writes, so one write is refused and read again.
    let arrived = 0;
    let release!: () => void;
    const bothRead = new Promise<void>((resolve) => (release = resolve));
    // Stands in for the store's own read. It holds back the first caller until the second has read
    // too; a later call passes straight through, because the promise stays resolved.
    const readTogether = (store: FavoriteStore) => async (h: typeof host) => {
      const list = await store.readFavorites(h);
      if (++arrived === 2) release();
      await bothRead;
      return list;
    };
    await Promise.all([
      one.setFavorite(host, { agent: 'claude', sessionId: 'a' }, true, readTogether(one)),
      two.setFavorite(host, { agent: 'codex', sessionId: 'b' }, true, readTogether(two)),
    ]);
    // Both start from no file. The first write makes revision 1, and the refused one adds its star
    // to that list and writes revision 2, with the same key order whichever wins.
    expect(parseFavorites(readFileSync(fileOf(home), 'utf8'))).toEqual({ revision: 2, keys: ['claude/a', 'codex/b'] });
  });

  it('gives up after four refusals in a row with its own sentence', async () => {
    // The call index counts reads as well: after a first read at call 0, the first refusal carries
    // revision 2 and agy/o1. No refusal ever contains claude/a, so the star stays wanted and each
    // attempt has something to write.
    const exec = scriptedExec((script, call) =>
      isCasWrite(script)
        ? { stdout: `STALE\n${serializeFavorites({ revision: call + 1, keys: [`agy/o${call}`] })}` }
        : { stdout: '' },
    );
    await expect(
      new FavoriteStore({ exec }).setFavorite(host, { agent: 'claude', sessionId: 'a' }, true),
    ).rejects.toThrow(FAVORITES_KEPT_CHANGING);
    expect(exec.scripts.filter(isCasWrite)).toHaveLength(4);
  });

  it('fails with the transport text when the host cannot be read', async () => {
    // Exit 255 is what ssh itself returns when the connection fails.
    const exec = scriptedExec(() => ({ exitCode: 255, stderr: 'ssh to h1 closed\n' }));
    await expect(
      new FavoriteStore({ exec }).setFavorite(host, { agent: 'claude', sessionId: 'a' }, true),
    ).rejects.toThrow('ssh to h1 closed');
  });

  it('keeps an unreadable file and answers it as no stars', async () => {
    const home = tempHome();
    mkdirSync(join(home, '.quarn-zq'));
    writeFileSync(fileOf(home), 'not json');
    // `toBe` asks for the shared constant itself, the same answer as for a missing file.
    expect(await new FavoriteStore({ exec: bashExec({ home }) }).readFavorites(host)).toBe(NO_FAVORITES);
    expect(existsSync(fileOf(home))).toBe(true);
  });
});
