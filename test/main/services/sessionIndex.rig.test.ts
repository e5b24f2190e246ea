/*
 * Runs the session index against a real host with its own tmux server, git checkout and sshd, and
 * watches how it reacts to changes there. The tests share one index, one session id and a log of
 * started scans, and they run in order on the state left by those before. They wait by polling
 * either the latest published snapshot or the scan log. The log tells whole scans from partial
 * ones and gives the start times from which delays are measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import { scanHost } from '../../../src/main/sessions/hostScan.js';
import { FavoriteStore } from '../../../src/main/services/favorites.js';
import { FolderStore } from '../../../src/main/services/folders.js';
import { Heartbeat } from '../../../src/main/services/heartbeat.js';
import { GitService, reposOn } from '../../../src/main/git/service.js';
import { SessionIndex } from '../../../src/main/services/sessionIndex.js';
import { freshHost, rigHost, runOn, startSshd, stopSshd, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { rigExec } from '../../rig/transport.js';

useRigTransport();
const exec = rigExec;

/**
 * One entry per call of scanHost, logged when the scan starts, so failed scans are in the list
 * too. partial is true when the request carried a known index.
 */
interface ScanSeen {
  at: number;
  partial: boolean;
}

/**
 * Calls fn at once and then every 50 ms. undefined and false mean "not yet"; another value, 0 and
 * null included, resolves the promise. The deadline is checked after fn, so a value that is there
 * on the last look still wins.
 */
function until<T>(what: string, fn: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = fn();
      if (v !== undefined && v !== false) return resolve(v);
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

describe('session index on the rig', () => {
  // A host of its own: these tests kill its tmux server and its sshd.
  let HOST: RigHost;
  // A function and not a constant, because HOST gets its value in beforeAll, after this line has
  // run.
  const host = () => rigHost(HOST);
  const scans: ScanSeen[] = [];
  let index: SessionIndex;
  let heartbeat: Heartbeat;
  let latest: IIndexSnapshot | undefined;
  // Given to claude on its command line and used again as the transcript's file name, so the tests
  // can find this one session.
  const id = crypto.randomUUID();

  beforeAll(async () => {
    HOST = await freshHost('index');
    await runOn(HOST, 'mkdir -p ~/work/ix');
    await runOn(
      HOST,
      'cd ~/work/ix && git init -q -b main && git -c user.name=t -c user.email=t@e commit -q --allow-empty -m i' +
        ' && git worktree add -q -b side .quarn/worktrees/side',
    );
    await runOn(HOST, `cd ~/work/ix && tmux new-session -d -s quarn-ix 'claude --session-id ${id} hello'`);
    const queryRepos = reposOn(new GitService({ exec: exec }));
    heartbeat = new Heartbeat({ host: () => host(), exec });
    index = new SessionIndex({
      heartbeat,
      hostStore: {
        list: () => [host()],
        get: (hid) => (hid === host().id ? host() : undefined),
        load: async () => {},
        // A reachable probe younger than 300 s is reused: the host's going dead shows in the scan.
        ensureProbe: async () => ({ reachable: true, agents: {}, probedAt: Date.now(), tmuxVersion: '3.3' }),
      },
      metadataCache: new Map(),
      onCacheDirty() {},
      scanHost: (h, request) => {
        // Logged before the scan runs: the retry test needs the start times of scans that go on to
        // fail.
        scans.push({ at: Date.now(), partial: request.known !== undefined });
        return scanHost(h, { ...request, hooks: { exec, isNativeLocal: () => false, now: () => Date.now() } });
      },
      queryRepos,
      folders: new FolderStore({ exec, queryRepos }),
      favorites: new FavoriteStore({ exec }),
      readLastReply: async () => undefined,
    });
    // Subscribed before the host is watched, so that the first snapshot the watch brings is not
    // missed.
    index.onDidChange((s) => (latest = s));
    index.setWatched([host().id]);
  });

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed early leaves both variables unset.
    index?.dispose();
    heartbeat?.dispose();
    // The test of the dead host may have stopped halfway with sshd down.
    await startSshd(HOST).catch(() => {});
    await runOn(HOST, 'tmux kill-server 2>/dev/null; true');
  });

  it('shows the watched host\u2019s rows', async () => {
    const rows = await until(
      'the session row',
      () => latest?.sessions[host().id]?.find((r) => r.sessionId === id) && latest.sessions[host().id],
    );
    expect(rows.find((r) => r.sessionId === id)).toMatchObject({ agent: 'claude', tmuxName: 'quarn-ix' });
  });

  it('publishes the checkout with its worktrees and status', async () => {
    const repos = await until('the checkout', () => latest?.repos[host().id]?.length && latest.repos[host().id]);
    expect(repos).toEqual([
      {
        root: `${HOST.home}/work/ix`,
        worktrees: [
          expect.objectContaining({
            path: `${HOST.home}/work/ix`,
            branch: 'main',
            isPrimary: true,
            status: expect.anything(),
          }),
          { path: `${HOST.home}/work/ix/.quarn/worktrees/side`, branch: 'side', isPrimary: false, detached: false },
        ],
      },
    ]);
  });

  it('a new tmux session causes a whole rescan within about one heartbeat', async () => {
    // Let the probe take its baseline and the last scan settle.
    await new Promise((r) => setTimeout(r, 4000));
    // The log only grows, so slice(before) leaves just the scans started from here on.
    const before = scans.length;
    const t0 = Date.now();
    await runOn(HOST, 'tmux new-session -d -s quarn-extra sleep 600');
    const scan = await until('a whole rescan', () => scans.slice(before).find((s) => !s.partial), 10_000);
    expect(scan.at - t0).toBeLessThan(5000);
  });

  it('appending to a watched transcript causes a partial rescan', async () => {
    // Partial rescans come at most once per 8 s after the last scan.
    await new Promise((r) => setTimeout(r, 8500));
    const before = scans.length;
    // The substitution runs on the host. It rebuilds the transcript folder's name from the
    // resolved working directory, with a dash for each character that is not a letter or digit:
    // /home/u/work/ix gives -home-u-work-ix.
    const dir = `~/.claude/projects/$(cd ~/work/ix && pwd -P | sed 's/[^a-zA-Z0-9]/-/g')`;
    const line = JSON.stringify({
      type: 'user',
      message: { role: 'user', content: 'more' },
      sessionId: id,
      timestamp: new Date().toISOString(),
    });
    // The JSON sits in single quotes for the shell, which works because none of its values
    // contains one.
    await runOn(HOST, `sleep 1; printf '%s\\n' '${line}' >> ${dir}/${id}.jsonl`);
    const scan = await until('a partial rescan', () => scans.slice(before).find((s) => s.partial), 10_000);
    expect(scan.partial).toBe(true);
  });

  it(
    'a dead host shows its error beside the rows, retries after 3, 6, 12 s, and clears once back',
    { timeout: 120_000 },
    async () => {
      const hid = host().id;
      stopSshd(HOST);
      const stoppedAt = Date.now();
      void index.refresh(hid);
      await until('the scan error', () => latest?.errors[hid], 30_000);
      expect(latest!.sessions[hid]?.some((r) => r.sessionId === id)).toBe(true);
      const failedAt = scans.filter((s) => s.at >= stoppedAt && !s.partial);
      // Index of the last whole scan started by the time the error showed: the failure from which
      // the retries are counted. Three retries then need first + 4 entries.
      const first = failedAt.length - 1;
      await until(
        'three retries',
        () => scans.filter((s) => s.at >= stoppedAt && !s.partial).length >= first + 4 || undefined,
        60_000,
      );
      const times = scans.filter((s) => s.at >= stoppedAt && !s.partial).map((s) => s.at);
      // With first = 0 the slice takes entries 1 to 3 and each is measured from the one before: t1
      // - t0, t2 - t1, t3 - t2.
      const gaps = times.slice(first + 1, first + 4).map((t, i) => t - times[first + i]);
      // A scan already under way when sshd went fails too and counts: the run may start one step on.
      const retries = [3000, 6000, 12_000, 24_000];
      // Gaps near 3, 6 and 12 s give step 0. Gaps of 6.1, 12.1 and 24.1 s give step 1 and are
      // compared with 6, 12 and 24 s; their sum of about 42 s still fits the 60 s wait.
      const step = Math.abs(gaps[0]! - 3000) < 1500 ? 0 : 1;
      gaps.forEach((gap, i) => expect(Math.abs(gap - retries[step + i]!)).toBeLessThan(1500));
      await startSshd(HOST);
      // The next retry is 24 s or more away: a scan asked for now shows the host is back.
      void index.refresh(hid);
      await until('the error cleared', () => latest && latest.errors[hid] === undefined, 40_000);
      expect(latest!.sessions[hid]?.some((r) => r.sessionId === id)).toBe(true);
    },
  );
  it('a change 1 s after the host joins the watch set is not taken as the baseline: a whole rescan follows', async () => {
    // Leaves the watch set first, so that setting it again below counts as joining.
    index.setWatched([]);
    await new Promise((r) => setTimeout(r, 500));
    const before = scans.length;
    const joined = Date.now();
    index.setWatched([host().id]);
    await until('the joining scan', () => scans.length > before || undefined);
    // Waits for what is left of the second since joining; if the joining scan took longer to
    // appear, the wait is 0.
    await new Promise((r) => setTimeout(r, Math.max(0, joined + 1000 - Date.now())));
    const turned = Date.now();
    await runOn(HOST, 'tmux new-session -d -s quarn-late sleep 600');
    const scan = await until(
      'a whole rescan',
      () => scans.slice(before + 1).find((s) => !s.partial && s.at >= turned),
      10_000,
    );
    expect(scan.at - turned).toBeLessThan(2 * 3000);
  });
});
