// One core's attention on rig hosts: a real session index with its heartbeat and change watch, read
// marks with their sync to hosts, and the alert road hooked to the index's snapshots, as the
// application core wires them. Tests and the alert-latency benchmark read what it sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionAlert } from '../../../src/common/attention.js';
import type { IHost } from '../../../src/common/host.js';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { AlertRoad, type IdleMonitor } from '../../../src/main/services/attention.js';
import { FavoriteStore } from '../../../src/main/services/favorites.js';
import { FolderStore } from '../../../src/main/services/folders.js';
import { Heartbeat } from '../../../src/main/services/heartbeat.js';
import type { PaneTerminal } from '../../../src/main/services/paneBinding.js';
import { SessionReads } from '../../../src/main/services/reads.js';
import { ReadsSync, sshWrite } from '../../../src/main/services/readsSync.js';
import { GitService, reposOn } from '../../../src/main/git/service.js';
import { SessionIndex } from '../../../src/main/services/sessionIndex.js';
import { scanHost } from '../../../src/main/sessions/hostScan.js';
import { createReadLastReply } from '../../../src/main/sessions/readLastReply.js';
import { rigExec as sshExecScript } from '../../rig/transport.js';
import { agentCalls, runOn, writeTree, type RigHost } from '../../rig/index.js';

/**
 * The monitor the core falls back on when a caller gives none. It reports the state as unknown and
 * no idle time, so alert routing does not depend on the machine running the tests.
 */
export const UNKNOWN_IDLE: IdleMonitor = { idleState: async () => 'unknown', idleTime: async () => undefined };

export interface Sent<T> {
  at: number;
  alerts: T;
}

export interface CoreOptions {
  focused?: boolean;
  /** pane ids on screen in the window */
  panesOnScreen?: string[];
  terminals?: PaneTerminal[];
  idle?: IdleMonitor;
}

export interface ScanSeen {
  /**
   * Epoch milliseconds taken before the scan is awaited. endedAt stays undefined while the scan
   * runs, so a test can tell a running scan from a finished one.
   */
  startedAt: number;
  endedAt?: number;
  partial: boolean;
}

/**
 * The host comes as a function and is called afresh at each use, so a test can swap the host
 * record under a running core. Any id other than the current host's resolves to undefined.
 */
export function attentionCore(host: () => IHost, options: CoreOptions = {}) {
  const exec = sshExecScript;
  // Each core gets its own directory for the read marks, so cores in one test run cannot see each
  // other's; dispose removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-attention-'));
  const reads = new SessionReads({ path: path.join(dir, 'session-reads.json') });
  const sync = new ReadsSync({
    reads,
    host: (id) => (id === host().id ? host() : undefined),
    write: (h, script) => sshWrite(h, script, exec),
  });
  const heartbeat = new Heartbeat({ host: (id) => (id === host().id ? host() : undefined), exec });
  const queryRepos = reposOn(new GitService({ exec: exec }));
  const scans: ScanSeen[] = [];
  const terminals = options.terminals ?? [];
  const index = new SessionIndex({
    heartbeat,
    hostStore: {
      list: () => [host()],
      get: (id) => (id === host().id ? host() : undefined),
      load: async () => {},
      // A fixed answer, so the index learns that the host is reachable without a probe being run
      // on it.
      ensureProbe: async () => ({ reachable: true, agents: {}, probedAt: Date.now(), tmuxVersion: '3.3' }),
    },
    metadataCache: new Map(),
    onCacheDirty() {},
    // Read marks that a scan finds on the host go to the sync, which shares the reads store with
    // the index and the alert road.
    onHostReads: (id, rows, file) => sync.absorb(id, rows, file),
    terminals: () => terminals,
    reads: () => reads.all,
    // Wraps the real scan to log its timing. The entry is pushed before the await, and finally
    // stamps the end, so a scan that throws is recorded as ended too while its error still reaches
    // the index.
    scanHost: async (h, request) => {
      // A request that carries a known index counts as partial; one without it is a whole scan.
      const seen: ScanSeen = { startedAt: Date.now(), partial: request.known !== undefined };
      scans.push(seen);
      try {
        return await scanHost(h, { ...request, hooks: { exec, isNativeLocal: () => false, now: () => Date.now() } });
      } finally {
        seen.endedAt = Date.now();
      }
    },
    queryRepos,
    folders: new FolderStore({ exec, queryRepos }),
    favorites: new FavoriteStore({ exec }),
    readLastReply: createReadLastReply({ exec }),
  });
  const desktop: Sent<SessionAlert[]>[] = [];
  const phones: Sent<{ connected: SessionAlert[]; push: SessionAlert[] }>[] = [];
  const errors: unknown[] = [];
  let latest: IIndexSnapshot | undefined;
  const focused = options.focused ?? false;
  const panes = options.panesOnScreen ?? [];
  const road = new AlertRoad({
    reads,
    lastReply: (row) => index.lastReply(row),
    idle: options.idle ?? UNKNOWN_IDLE,
    focused: () => focused,
    panesOnScreen: () => panes,
    // What the core counts as viewed: with the window focused, the sessions of its panes on screen.
    viewing: () => {
      // No session counts as viewed without focus or before the first snapshot. With focus, panes
      // %1 and %2 on screen and paneSessions holding only %1 mapped to s, the result is [s].
      if (!focused || !latest) return [];
      const map = latest.paneSessions;
      // The own-key check drops panes with no session and keeps inherited object keys from passing
      // as pane ids.
      return panes.flatMap((p) => (Object.hasOwn(map, p) ? [map[p]!] : []));
    },
    // The list is copied so that the record keeps what was sent at that moment, even if the array
    // is changed later.
    showDesktop: (alerts) => desktop.push({ at: Date.now(), alerts: [...alerts] }),
    phones: {
      alert: (connected, push) =>
        phones.push({ at: Date.now(), alerts: { connected: [...connected], push: [...push] } }),
    },
    host: (id) => (id === host().id ? host() : undefined),
    exec,
    clock: systemClock,
    // Only the error is kept, not the message, so a test can check that the road reported none.
    log: (_message, err) => errors.push(err),
  });
  index.onDidChange((snapshot: IIndexSnapshot) => {
    // Must be set before the road runs, because the road's viewing callback reads latest; the
    // other way round it would judge by the previous snapshot.
    latest = snapshot;
    void road.onSnapshot(snapshot);
  });
  // Closes the loop: a changed mark, whether set here or taken in from a host, makes the index
  // look at the reads again.
  reads.onDidChange(() => index.readsChanged());
  return {
    index,
    heartbeat,
    reads,
    sync,
    scans,
    desktop,
    phones,
    errors,
    latest: () => latest,
    // The sources of new work stop first, then pending marks are flushed, and only then is the
    // directory deleted, since the flush writes into it.
    async dispose() {
      index.dispose();
      sync.dispose();
      heartbeat.dispose();
      await reads.flush();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type AttentionCore = ReturnType<typeof attentionCore>;

/**
 * Polls every 25 ms until fn gives a value other than undefined or false; 0, null and an empty
 * string therefore count as results. If fn throws, the promise rejects at once instead of
 * retrying.
 */
export function until<T>(what: string, fn: () => T | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      let v: T | undefined | false;
      try {
        v = fn();
      } catch (err) {
        reject(err as Error);
        return;
      }
      if (v !== undefined && v !== false) return resolve(v);
      // Checked after fn has been tried, so a condition that is already true succeeds even with a
      // zero limit.
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Claude Code's live record of the test agent, as the agent itself would keep it. */
export function liveRecord(pid: number, sessionId: string, cwd: string, status: string, tmux: string): string {
  return JSON.stringify({
    pid,
    sessionId,
    cwd,
    status,
    tmux: `${tmux}:@0.%0`,
    startedAt: Date.now() - 60_000,
    updatedAt: Date.now(),
  });
}

export interface TestAgent {
  pid: number;
  cwd: string;
  tmux: string;
  transcript: string;
  /** rewrites the agent's live record with this status */
  setStatus(status: string): Promise<void>;
}

/** A Claude Code test agent in tmux `quarn-claude-<id>` on the host, in ~/work/<folder>. */
export async function startClaude(host: RigHost, id: string, folder: string, prompt: string): Promise<TestAgent> {
  const tmux = `quarn-claude-${id}`;
  await runOn(host, `mkdir -p ~/work/${folder} ~/.claude/sessions`);
  await runOn(host, `cd ~/work/${folder} && tmux new-session -d -s ${tmux} 'claude --session-id ${id} "${prompt}"'`);
  let call: Awaited<ReturnType<typeof agentCalls>>[number] | undefined;
  // Up to 400 looks with 50 ms pauses, so at least 20 seconds before giving up. The session id
  // among the arguments tells this agent's call from those of other agents on the host.
  for (let i = 0; i < 400 && !call; i++) {
    call = (await agentCalls(host)).find((c) => c.args.includes(id));
    if (!call) await sleep(50);
  }
  if (!call) throw new Error('the test agent did not start');
  const { pid, cwd } = call;
  // Every character of the working directory that is not a letter or digit becomes a dash:
  // /home/u/work/app gives -home-u-work-app. The path is checked with local fs, so the host's home
  // must be reachable from the test process.
  const transcript = path.join(host.home, '.claude/projects', cwd.replace(/[^a-zA-Z0-9]/g, '-'), `${id}.jsonl`);
  await until('the transcript', () => fs.existsSync(transcript));
  return {
    pid,
    cwd,
    tmux,
    transcript,
    // The file is named by pid, so each call replaces the previous record and refreshes its
    // updatedAt.
    setStatus: (status) =>
      writeTree(host, { [`.claude/sessions/${pid}.json`]: liveRecord(pid, id, cwd, status, tmux) }),
  };
}
