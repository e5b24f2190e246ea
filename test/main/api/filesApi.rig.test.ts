// The files part of the call table against a real host, through the window's table and a phone's.
import { beforeAll, describe, expect, it } from 'vitest';
import { FILES_OPERATIONS } from '../../../src/common/api/files.js';
import { REMOTE_METHODS } from '../../../src/common/api/index.js';
import type { IFileEntry } from '../../../src/common/files.js';
import type { IChangeList } from '../../../src/common/git.js';
import { createApi } from '../../../src/main/api/index.js';
import { quote } from '../../../src/main/base/quote.js';
import { rig, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';
import { fakeContext } from './fakeContext.js';

useRigTransport();

/**
 * Skips the leading "0." and keeps up to six base-36 characters, so that runs on the same host get
 * separate directories.
 */
const tag = Math.random().toString(36).slice(2, 8);
/**
 * Both are set in beforeAll. Code that runs while the tests are being collected, such as the
 * it.each list, must not use them.
 */
let H: RigHost;
let base: string;

/**
 * Turns a non-zero exit into an error carrying stderr, so a broken fixture shows up here and not
 * as a puzzling assertion later.
 */
async function on(script: string): Promise<string> {
  const r = await runOn(H, script);
  if (r.code !== 0) throw new Error(`fixture failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

/**
 * Each call makes a fresh context, so recorded scripts and mock counts start from nothing. The two
 * tables share that context, so calls through either add to the same counts.
 */
function tables() {
  const f = fakeContext({ hosts: [rigHost(H)], exec: rigExec });
  return { ...f, window: createApi(f.ctx, 'window'), phone: createApi(f.ctx, 'phone:1') };
}

const ENTRIES = REMOTE_METHODS.filter((m) => /^(git|fs|search)\./.test(m));

beforeAll(async () => {
  // The rig has to offer at least three hosts; otherwise H is undefined and the next line throws.
  H = rig().hosts[2]!;
  base = `${H.home}/q42-api-${tag}`;
  // Leaves three directories: repo with one commit and a changed a.txt, many with 1200 untracked
  // files, and plain, which is no repository. Closing each file in awk keeps the number of open
  // files low.
  await on(`set -e
mkdir -p ${quote(base)}/repo ${quote(base)}/many ${quote(base)}/plain && cd ${quote(base)}/repo
git init -q -b main . && git config user.email t@t && git config user.name t
echo one > a.txt && printf '\\211PNG' > pic.png && git add . && git commit -qm one
echo two > a.txt
cd ../many && git init -q -b main . && git config user.email t@t && git config user.name t
awk 'BEGIN { for (i = 0; i < 1200; i++) { f = "u" i ".txt"; print i > f; close(f) } }'`);
});

describe('the files entries of the call table', () => {
  it('is every git, fs and search operation a phone may call, and no other', () => {
    const { window } = tables();
    const served = Object.keys(window).filter((m) => /^(git|fs|search)\./.test(m));
    expect(served.sort()).toEqual([...ENTRIES].sort());
    // What the window has beyond the phone's entries must all be transfers, so a new files
    // operation of another kind fails here until it is made remote.
    const windowOnly = FILES_OPERATIONS.map((o) => o.name).filter((n) => !(ENTRIES as readonly string[]).includes(n));
    expect(windowOnly.every((n) => n.startsWith('transfer.'))).toBe(true);
  });

  it.each(ENTRIES)('%s fails an unknown host with "unknown host: <id>" and runs nothing', async (name) => {
    const f = tables();
    // Calling inside then() turns a synchronous throw into a rejection, so both kinds of failure
    // meet the same check. The arguments are generic, since the host must be refused before they
    // matter.
    await expect(Promise.resolve().then(() => f.window[name]!('nope', `${base}/repo`, 'x', 'y'))).rejects.toThrow(
      /^unknown host: nope$/,
    );
    expect(f.scripts).toEqual([]);
  });

  it('answers 1000 of 1200 changes: the rows alone to git.changes, with the flag to git.changeList', async () => {
    const { window } = tables();
    const rows = await window['git.changes']!(H.alias, `${base}/many`);
    const list = (await window['git.changeList']!(H.alias, `${base}/many`)) as IChangeList;
    // Gives false when the answer is no array, so the comparison with 1000 fails in that case too.
    expect(Array.isArray(rows) && rows.length).toBe(1000);
    expect(list).toEqual({ files: rows, truncated: true });
  });

  it('makes the index read the repositories again after a worktree call, failed or not', async () => {
    const f = tables();
    expect(await f.window['git.createWorktree']!(H.alias, `${base}/plain`, 'feat')).toEqual({
      ok: false,
      message: 'not a git repository',
    });
    expect(f.index.invalidateRepos).toHaveBeenCalledWith(H.alias);
    expect(f.index.refresh).toHaveBeenCalledWith(H.alias);
    const made = await f.phone['git.createWorktree']!(H.alias, `${base}/repo`, 'feat');
    expect(made).toMatchObject({ ok: true });
    const removed = await f.phone['git.removeWorktree']!(
      H.alias,
      `${base}/repo`,
      `${base}/repo/.quarn/worktrees/feat`,
      true,
    );
    expect(removed).toEqual({ ok: true, message: '' });
    // One failed create, one successful create and one removal make three, counted across both
    // tables.
    expect(f.index.invalidateRepos).toHaveBeenCalledTimes(3);
    expect(f.index.refresh).toHaveBeenCalledTimes(3);
  });

  it('answers every reading entry alike through the window’s table and a phone’s', async () => {
    const { window, phone } = tables();
    const repo = `${base}/repo`;
    const calls: [string, unknown[]][] = [
      ['git.changes', [repo]],
      ['git.changeList', [repo]],
      ['git.branches', [repo]],
      ['git.diff', [repo, 'a.txt', false]],
      ['fs.list', [repo]],
      ['fs.open', [`${repo}/a.txt`]],
      ['fs.revision', [`${repo}/a.txt`]],
      ['fs.read', [`${repo}/a.txt`]],
      ['fs.readImage', [`${repo}/pic.png`]],
      ['fs.files', [repo]],
      ['search.run', [repo, 'two', { caseSensitive: true }]],
    ];
    // The listing's own git status may rewrite the index, moving the time of ".git" on a second.
    const timeless = (name: string, answer: unknown) =>
      name === 'fs.list' ? (answer as IFileEntry[]).map(({ mtime: _mtime, ...entry }) => entry) : answer;
    for (const [name, args] of calls) {
      const fromWindow = await window[name]!(H.alias, ...args);
      // Without this, two equally empty answers would pass the comparison below.
      expect(fromWindow, name).toBeTruthy();
      expect(timeless(name, await phone[name]!(H.alias, ...args)), name).toEqual(timeless(name, fromWindow));
    }
    // One clock for both: the second upload of the name takes a file of its own beside the first.
    const uploads = [
      await window['fs.upload']!(H.alias, 'n.txt', 'QUJD'),
      await phone['fs.upload']!(H.alias, 'n.txt', 'QUJD'),
    ];
    // Captures the directory apart from the numbered name, so the checks can ask for the same
    // directory but different files.
    const [first, second] = uploads.map((u) => /^(.*\/\.quarn-zq\/uploads)\/\d+-n\.txt$/.exec(String(u)));
    expect(first?.[1]).toBeDefined();
    expect(second?.[1]).toBe(first?.[1]);
    expect(uploads[1]).not.toBe(uploads[0]);
  });

  // The steps build on each other: x.txt is created, becomes y.txt, is saved and then removed.
  // Their order can't change.
  it('lets one client see what the other made, renamed, saved and deleted', async () => {
    const { window, phone } = tables();
    const p = (n: string) => `${base}/plain/${n}`;
    expect(await window['fs.create']!(H.alias, p('x.txt'), 'file')).toEqual({ ok: true });
    expect(await phone['fs.create']!(H.alias, p('x.txt'), 'file')).toEqual({
      ok: false,
      error: 'x.txt already exists',
    });
    expect(await phone['fs.rename']!(H.alias, p('x.txt'), p('y.txt'))).toEqual({ ok: true });
    const opened = (await window['fs.open']!(H.alias, p('y.txt'))) as { revision: string };
    // Sends the revision that the window's open returned, so a revision read by one client has to
    // be accepted from the other.
    const saved = await phone['fs.save']!(H.alias, p('y.txt'), Buffer.from('hi').toString('base64'), opened.revision);
    expect(saved).toMatchObject({ ok: true });
    expect(await window['fs.read']!(H.alias, p('y.txt'))).toBe('hi');
    expect(await window['fs.remove']!(H.alias, p('y.txt'))).toEqual({ ok: true });
    expect(await phone['fs.remove']!(H.alias, p('y.txt'))).toEqual({ ok: false, error: 'no such file' });
  });
});
