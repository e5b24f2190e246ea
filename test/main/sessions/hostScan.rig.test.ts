import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ISession } from '../../../src/common/session.js';
import { buildIndexScript, parseIndexOutput } from '../../../src/main/sessions/hostIndex.js';
import { scanHost, type HostScanResult, type ScanHooks } from '../../../src/main/sessions/hostScan.js';
import type { MetadataCacheMap } from '../../../src/main/sessions/metadataCache.js';
import { sessionTmuxName } from '../../../src/main/ssh/tmux.js';
import { agentCalls, freshHost, rigHost, runOn, writeTree, type RigHost } from '../../rig/index.js';
import {
  BSD_SHIMS,
  agyPath,
  agyTranscript,
  claudePath,
  claudeTranscript,
  codexPath,
  codexTranscript,
  countingExec,
  privateTransport,
  setTimes,
  shimPath,
  sshExec,
  withPath,
  withProbe,
} from './scanRig.js';

let undoTransport: () => void;
beforeAll(() => {
  undoTransport = privateTransport();
});
afterAll(() => undoTransport());

// Hosts of this file's own: the tests wipe homes and end tmux servers.
let HOST_I: RigHost;
const host = () => HOST_I;
const uuid = () => crypto.randomUUID();

async function sh(command: string): Promise<string> {
  const r = await runOn(HOST_I, command);
  if (r.code !== 0) throw new Error(`${command}: ${r.stderr}`);
  return r.stdout;
}

async function waitFor<T>(what: string, fn: () => Promise<T | undefined> | T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function hooks(exec = sshExec): ScanHooks {
  return { exec, isNativeLocal: () => false, now: () => Date.now() };
}

interface Fixture {
  rel: string;
  agent: 'claude' | 'codex' | 'agy';
  id: string;
  mtime: number;
}

describe('scanHost against a host with a long history and agents in tmux', () => {
  const T = Date.now();
  const projA = () => path.join(host().home, 'work/projA');
  const projB = () => path.join(host().home, 'work/projB');
  const projC = () => path.join(host().home, 'work/projC');
  const fixtures: Fixture[] = [];
  let resumed: Fixture;
  let older: Fixture;
  let newer: Fixture;
  let starred: Fixture;
  const live = uuid();
  const unborn = uuid();
  let result: HostScanResult;
  let stalePid = 0;

  beforeAll(async () => {
    HOST_I = await freshHost('scan');
    await sh(
      'tmux kill-server 2>/dev/null; rm -rf ~/.claude ~/.codex ~/.gemini ~/.quarn-zq ~/.qz-agent-calls.jsonl; mkdir -p ~/work/projA ~/work/projB ~/work/projC',
    );
    const files: Record<string, string> = {};
    // 301 transcripts, newest 10 minutes old, one a minute before the other.
    for (let i = 0; i < 301; i++) {
      const agent = (['claude', 'codex', 'agy'] as const)[i % 3]!;
      const id = uuid();
      const mtime = T - (10 + i) * 60_000;
      const at = mtime - 30_000;
      let rel: string;
      if (agent === 'claude') {
        rel = claudePath(projA(), id);
        files[rel] = claudeTranscript(id, projA(), `claude task ${i}`, at);
      } else if (agent === 'codex') {
        rel = codexPath(id, at);
        files[rel] = codexTranscript(id, projC(), `codex task ${i}`, at);
      } else {
        rel = agyPath(id);
        files[rel] = agyTranscript(`agy task ${i}`, at);
      }
      fixtures.push({ rel, agent, id, mtime });
    }
    older = fixtures[30]!;
    newer = fixtures[3]!;
    files[older.rel] = claudeTranscript(older.id, projA(), 'before the hand-off', older.mtime - 30_000, newer.id);
    resumed = fixtures[60]!;
    starred = fixtures[300]!;
    files['.quarn-zq/favorites.json'] = JSON.stringify({ revision: 1, keys: [`${starred.agent}/${starred.id}`] });
    files['.quarn-zq/folders.json'] = JSON.stringify({ revision: 2, folders: [projA()] });
    files['.gemini/antigravity-cli/history.jsonl'] = fixtures
      .filter((f) => f.agent === 'agy')
      .map((f) => JSON.stringify({ conversationId: f.id, workspace: path.join(host().home, 'work/agy') }))
      .join('\n');
    files['.claude/sessions/.keep'] = '';
    files['.qz-agent-scenario.json'] = JSON.stringify({ claude: { lingerOneShot: true } });
    await writeTree(HOST_I, files);
    await setTimes(
      HOST_I,
      fixtures.map((f) => [f.rel, f.mtime]),
    );

    // Agents in panes: one with its own tmux and live record, one resumed by id in a plain
    // tmux, a fresh Codex, a one-shot Claude that lingers, and a record that has no transcript yet.
    await sh(
      `cd ~/work/projA && tmux new-session -d -s ${sessionTmuxName('claude', live)} 'claude --session-id ${live}'`,
    );
    await sh(`cd ~/work/projA && tmux new-session -d -s pane-resume 'claude --resume ${resumed.id}'`);
    await sh(`cd ~/work/projC && tmux new-session -d -s pane-codex 'codex'`);
    await sh(`cd ~/work/projB && tmux new-session -d -s pane-oneshot 'claude -p "quick question"'`);
    await sh(`tmux new-session -d -s pane-new 'sleep 600'`);
    const calls = await waitFor('four agents', async () => {
      const c = await agentCalls(HOST_I);
      return c.length >= 4 ? c : undefined;
    });
    const pidOf = (pred: (args: string[]) => boolean) => calls.find((c) => pred(c.args))!.pid;
    const livePid = pidOf((a) => a.includes(live));
    const codexPid = calls.find((c) => c.kind === 'codex')!.pid;
    // The agent's own record: its start copied from the process's stat entry, field 22.
    const stat = fs.readFileSync(`/proc/${livePid}/stat`, 'utf8');
    const procStart = stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[19]!;
    stalePid = codexPid;
    const sleeperPid = Number((await sh(`tmux display-message -p -t =pane-new: '#{pane_pid}'`)).trim());
    await writeTree(HOST_I, {
      [`.claude/sessions/${livePid}.json`]: JSON.stringify({
        pid: livePid,
        sessionId: live,
        cwd: projA(),
        procStart,
        status: 'waiting',
        tmux: `${sessionTmuxName('claude', live)}:@0.%0`,
        startedAt: T,
        updatedAt: T,
      }),
      // A record left by a process whose id now belongs to another: its start differs.
      [`.claude/sessions/${codexPid}.json`]: JSON.stringify({
        pid: codexPid,
        sessionId: uuid(),
        procStart: '1',
        status: 'busy',
      }),
      // A record without a start, of a session that has written nothing yet.
      [`.claude/sessions/${sleeperPid}.json`]: JSON.stringify({
        pid: sleeperPid,
        sessionId: unborn,
        cwd: projB(),
        status: 'busy',
        tmux: 'pane-new:@9.%9',
        startedAt: T - 5000,
        updatedAt: T - 1000,
      }),
    });
    await waitFor('the agents to write', async () => {
      const out = await sh('find ~/.claude/projects ~/.codex/sessions -name "*.jsonl" | wc -l');
      return Number(out.trim()) >= 101 + 100 + 3 ? true : undefined;
    });
    // Quiet by a minute when scanned, so activity comes from the evidence, not a fresh write.
    result = await scanHost(withProbe(rigHost(HOST_I)), { cache: new Map(), now: Date.now() + 60_000, hooks: hooks() });
  }, 120_000);

  afterAll(async () => {
    await runOn(HOST_I, 'tmux kill-server 2>/dev/null; rm -f ~/.qz-agent-scenario.json');
  });

  const rowOf = (id: string): ISession | undefined => result.sessions.find((s) => s.sessionId === id);

  it('lists the newest 300 transcripts plus the starred one, the oldest, last', () => {
    const files = result.index.files;
    expect(files).toHaveLength(301);
    expect(files[300]!.sessionId).toBe(starred.id);
    // Four fresh transcripts (two new Claude ones, a Codex one, the resumed one) push the
    // 2nd to 4th oldest fixtures out.
    const listed = new Set(files.map((f) => f.sessionId));
    expect(fixtures.slice(297, 300).map((f) => listed.has(f.id))).toEqual([false, false, false]);
    expect(fixtures.slice(0, 297).every((f) => listed.has(f.id))).toBe(true);
  });

  it('gives exactly one row per conversation, with the one without a transcript last', () => {
    // 301 listed, A folded into B, plus the record without a transcript.
    expect(result.sessions).toHaveLength(301);
    const fixtureIds = new Set(fixtures.map((f) => f.id));
    const fresh = result.index.files.filter((f) => !fixtureIds.has(f.sessionId));
    expect(fresh.map((f) => f.agent).sort()).toEqual(['claude', 'claude', 'codex']);
    const expected = [...fixtures.slice(0, 297), starred].map((f) => f.id).filter((id) => id !== older.id);
    expected.push(...fresh.map((f) => f.sessionId), unborn);
    expect(result.sessions.map((s) => s.sessionId).sort()).toEqual(expected.sort());
    expect(rowOf(older.id)).toBeUndefined();
    expect(rowOf(newer.id)!.continues).toEqual([older.id]);
    expect(result.sessions.at(-1)).toMatchObject({
      sessionId: unborn,
      title: 'New session',
      size: 0,
      activity: 'working',
      tmuxName: 'pane-new',
      cwd: projB(),
    });
    expect(result.transcripts.get(`claude\u0000${older.id}`)).toBe(path.join(host().home, older.rel));
  });

  it('reads activity and place from the live record, the pane and the transcript', () => {
    expect(rowOf(live)).toMatchObject({
      activity: 'blocked',
      tmuxName: sessionTmuxName('claude', live),
      cwd: projA(),
      title: 'hello',
    });
    expect(rowOf(resumed.id)).toMatchObject({ activity: 'idle', tmuxName: 'pane-resume', cwd: projA() });
    const codex = result.sessions.find((s) => s.agent === 'codex' && s.cwd === projC() && s.tmuxName);
    expect(codex).toMatchObject({ tmuxName: 'pane-codex', activity: 'idle', title: 'hello' });
    expect(result.sessions.find((s) => s.title === 'claude task 0')).toMatchObject({
      activity: 'dead',
      gitBranch: 'main',
    });
    expect(result.sessions.find((s) => s.title === 'codex task 1')).toMatchObject({ activity: 'dead', cwd: projC() });
    expect(result.sessions.find((s) => s.title === 'agy task 2')).toMatchObject({
      activity: 'dead',
      cwd: path.join(host().home, 'work/agy'),
    });
  });

  it('does not pair a one-shot run, and drops a record whose process start differs', () => {
    const panes = (result.index.running ?? []).map((r) => r.tmuxSession).sort();
    expect(panes).toEqual(['pane-codex', 'pane-resume', sessionTmuxName('claude', live)]);
    expect(result.index.running!.find((r) => r.tmuxSession === 'pane-resume')!.sessionId).toBe(resumed.id);
    const quick = result.sessions.find((s) => s.title === 'quick question')!;
    expect(quick).toMatchObject({ activity: 'dead', cwd: projB() });
    expect(quick.tmuxName).toBeUndefined();
    expect(result.index.live.map((r) => r.sessionId).sort()).toEqual([live, unborn].sort());
    expect(stalePid).toBeGreaterThan(0);
    expect(result.folders).toEqual({ revision: 2, folders: [projA()] });
  });

  it('reads the same index with BSD tools: ps and lsof in place of /proc, BSD stat', async () => {
    const dir = await shimPath(HOST_I, 'bsd', [], BSD_SHIMS);
    // No proc file system: the script takes the ps, lsof and ps-lstart paths.
    const script = buildIndexScript().replace(/\/proc\//g, '/no-proc/');
    const r = await withPath(dir)(rigHost(HOST_I), script, { timeoutMs: 45_000 });
    expect(r.exitCode).toBe(0);
    const bsd = parseIndexOutput(r.stdout);
    expect(bsd.files.map((f) => [f.path, f.mtime, f.size])).toEqual(
      result.index.files.map((f) => [f.path, f.mtime, f.size]),
    );
    expect(bsd.folders).toEqual(result.index.folders);
    expect(bsd.tmuxSessions).toEqual(result.index.tmuxSessions);
    // A session's own tmux is skipped there; lsof finds the others' folders.
    const panes = (bsd.running ?? []).map((x) => [x.tmuxSession, x.cwd, x.sessionId]).sort();
    expect(panes).toEqual([
      ['pane-codex', projC(), undefined],
      ['pane-resume', projA(), resumed.id],
    ]);
    const started = bsd.running!.find((x) => x.tmuxSession === 'pane-codex')!.startedAt!;
    expect(
      Math.abs(started - result.index.running!.find((x) => x.tmuxSession === 'pane-codex')!.startedAt!),
    ).toBeLessThan(3000);
    // With ps the start is its lstart text, which the record's tick count does not match.
    expect(r.stdout).toMatch(/^P\tclaude\t\w{3} \w{3} +\d+ \d\d:\d\d:\d\d \d{4}\t/m);
  });
});

describe('scanHost reads only what changed', () => {
  let HOST_J: RigHost;
  beforeAll(async () => {
    HOST_J = await freshHost('rescan');
    const h = HOST_J;
    await runOn(HOST_J, 'tmux kill-server 2>/dev/null; rm -rf ~/.claude ~/.codex ~/.gemini ~/.quarn-zq');
    const files: Record<string, string> = {};
    const cwd = path.join(h.home, 'w');
    for (let i = 0; i < 5; i++) {
      const id = uuid();
      files[claudePath(cwd, id)] = claudeTranscript(id, cwd, `task ${i}`, Date.now() - 120_000);
      const cid = uuid();
      files[codexPath(cid, Date.now())] = codexTranscript(cid, cwd, `codex ${i}`, Date.now() - 120_000);
    }
    await writeTree(HOST_J, files);
  });

  it('runs no metadata read on a second scan, and no index read when given the index', async () => {
    const target = withProbe(rigHost(HOST_J));
    const cache: MetadataCacheMap = new Map();
    const counted = countingExec();
    const first = await scanHost(target, { cache, hooks: hooks(counted.exec) });
    expect(first.sessions).toHaveLength(10);
    expect(first.cacheChanged).toBe(true);
    expect([counted.indexReads(), counted.metadataReads()]).toEqual([1, 1]);

    const second = await scanHost(target, { cache, hooks: hooks(counted.exec) });
    expect([counted.indexReads(), counted.metadataReads()]).toEqual([2, 1]);
    expect(second.cacheChanged).toBe(false);
    expect(second.sessions).toEqual(first.sessions);

    const partial = await scanHost(target, { cache, known: second.index, hooks: hooks(counted.exec) });
    expect(counted.scripts).toHaveLength(3);
    expect(partial.index).toBe(second.index);
    expect(partial.sessions).toEqual(first.sessions);
  });
});
