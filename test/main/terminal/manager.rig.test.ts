// Terminals on the rig's real hosts: node-pty running ssh into real tmux, with the test agents.
import { AGENT_LIST } from '../../../src/main/agents/registry.js';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { TerminalSpec } from '../../../src/common/terminal.js';
import { rigExec as sshExecScript } from '../../rig/transport.js';
import { probeHost } from '../../../src/main/ssh/probe.js';
import { ENDED_ELSEWHERE } from '../../../src/main/ssh/tmux.js';
import { DA2_REPLY, XTERM_VERSION, XTVERSION_REPLY } from '../../../src/main/terminal/identity.js';
import { missingCliLines } from '../../../src/main/terminal/launch.js';
import type { PtyManager } from '../../../src/main/terminal/manager.js';
import { realManager, sleep, TerminalWatch, until, type SpawnRecord } from '../../helpers/terminals.js';
import { agentCalls, freshHost, rig, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';

useRigTransport();

let host: IHost;
let h: RigHost;
let m: PtyManager;
let spawns: SpawnRecord[];
let watch: TerminalWatch;
/**
 * Tmux sessions that tests leave behind. Disposing a terminal detaches and leaves its session
 * running, so the teardown has to kill each one by name on the machine that holds it.
 */
const made: Array<{ on: RigHost | 'local'; name: string }> = [];

beforeAll(async () => {
  // Index 1 is used here and for rigHost below, so h, which runs the checking commands, and host,
  // which the manager launches on, must stay the same machine.
  h = rig().hosts[1]!;
  const probe = await probeHost(rigHost(1), { exec: sshExecScript, now: () => Date.now(), agents: AGENT_LIST });
  expect(probe.tmuxVersion).toBe('3.3a');
  host = { ...rigHost(1), probe };
  ({ m, spawns } = realManager());
  watch = new TerminalWatch(m);
});

afterAll(async () => {
  // Terminals go first, while the watch still listens; the sessions they were attached to are
  // killed afterwards.
  await m.disposeAll();
  watch.dispose();
  for (const { on, name } of made) {
    // The = prefix makes tmux match the exact name instead of accepting a prefix of it. The result
    // is ignored, so a session that has already ended does not fail the teardown.
    if (on === 'local') spawnSync('tmux', ['kill-session', '-t', `=${name}`], { stdio: 'ignore' });
    else await runOn(on, `tmux kill-session -t '=${name}' 2>/dev/null`);
  }
});

/** A folder of this test's own on the host, so the agents' records of other tests never mix in. */
async function folder(on: RigHost = h): Promise<string> {
  const dir = join(on.home, `t-${randomUUID().slice(0, 8)}`);
  await runOn(on, `mkdir -p '${dir}'`);
  return dir;
}

function spec(cwd: string, fields: Partial<TerminalSpec> = {}): TerminalSpec {
  return { hostId: host.id, cwd, cols: 80, rows: 24, ...fields };
}

function track(on: RigHost | 'local', name: string | undefined): void {
  // A terminal planned without tmux has no name and leaves nothing to kill.
  if (name) made.push({ on, name });
}

async function tmuxHas(on: RigHost, name: string): Promise<boolean> {
  return (await runOn(on, `tmux has-session -t '=${name}'`)).code === 0;
}

async function callsIn(on: RigHost, cwd: string) {
  // The host's call records are shared by the tests on it, so the folder is the key. This works
  // only for a cwd that came from folder(); the host's home would mix in calls of other tests.
  return (await agentCalls(on)).filter((c) => c.cwd === cwd);
}

const spawnById = new Map<string, SpawnRecord>();

/** Creates through the manager and notes which spawn is the terminal's. */
function open(on: IHost, s: TerminalSpec, options: Parameters<PtyManager['create']>[2] = {}) {
  const info = m.create(on, s, options);
  // Relies on create spawning before it returns, so the newest record belongs to this terminal.
  // With no await between the two lines, another create cannot slip in.
  spawnById.set(info.id, spawns[spawns.length - 1]!);
  return info;
}

function spawnOf(id: string): SpawnRecord {
  // Knows just the terminals made through open(); for another id the result is undefined despite
  // the type.
  return spawnById.get(id)!;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when no process has that pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('terminals on a rig host', () => {
  it('starts a new Claude Code session under its own id, in tmux named after it', async () => {
    const cwd = await folder();
    const info = open(host, spec(cwd, { agent: 'claude' }));
    track(h, info.tmuxName);
    // The spec gave no session id, so this one was minted by the launch and written back into the
    // terminal's spec.
    const id = info.spec.sessionId!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(info.tmuxName).toBe(`quarn-claude-${id}`);
    // Once the agent has drawn its session line it is running, so the tmux and call checks below
    // do not race the ssh login.
    await watch.waitScreen(info.id, `session ${id}`);
    expect(await tmuxHas(h, info.tmuxName!)).toBe(true);
    expect((await callsIn(h, cwd)).map((c) => c.args)).toEqual([['--session-id', id]]);
  });

  it('names a new Codex session after its pane: both terminals of one pane share it, and Codex gets no session arguments', async () => {
    const cwd = await folder();
    // The tmux name is derived from the pane id, so a random one keeps this run from joining a
    // session left by another.
    const paneId = `pane-${randomUUID()}`;
    const a = open(host, spec(cwd, { agent: 'codex', paneId }));
    await watch.waitScreen(a.id, 'Codex (test agent)');
    const b = open(host, spec(cwd, { agent: 'codex', paneId }));
    track(h, a.tmuxName);
    expect(a.tmuxName).toMatch(/^quarn-codex-new-[0-9a-f]{8}$/);
    expect(b.tmuxName).toBe(a.tmuxName);
    expect(a.spec.sessionId).toBeUndefined();
    await watch.waitScreen(b.id, 'Codex (test agent)');
    // One entry with an empty argument list proves both things: the second terminal started no
    // second agent, and the first got no arguments.
    expect((await callsIn(h, cwd)).map((c) => c.args)).toEqual([[]]);
  });

  it('resumes one session in two panes: two terminals, one tmux session, one agent', async () => {
    const cwd = await folder();
    const sessionId = randomUUID();
    const a = open(host, spec(cwd, { agent: 'claude', sessionId }));
    // Opened without waiting for the first, so two ssh connections may reach tmux at about the
    // same time and must still end up with one agent.
    const b = open(host, spec(cwd, { agent: 'claude', sessionId }));
    track(h, a.tmuxName);
    expect(a.id).not.toBe(b.id);
    expect(a.tmuxName).toBe(`quarn-claude-${sessionId}`);
    expect(b.tmuxName).toBe(a.tmuxName);
    await watch.waitScreen(a.id, `session ${sessionId}`);
    await watch.waitScreen(b.id, `session ${sessionId}`);
    expect((await callsIn(h, cwd)).map((c) => c.args)).toEqual([['--resume', sessionId]]);
    // The -s flag lists panes across every window of the session, so an agent started in an extra
    // window would be counted too.
    const panes = await runOn(h, `tmux list-panes -s -t '=${a.tmuxName}' | wc -l`);
    expect(panes.stdout.trim()).toBe('1');
  });

  it('a join of a tmux session that is gone says so and ends', async () => {
    // An agent with a tmux name but no session id is a join. The random name ensures that there is
    // nothing to join, and so nothing to track.
    const info = open(host, spec(h.home, { agent: 'claude', tmuxName: `quarn-claude-gone-${randomUUID()}` }));
    await watch.waitExit(info.id);
    expect(await watch.screenText(info.id)).toContain(ENDED_ELSEWHERE);
  });

  it('on a host without the agent program shows the guard’s lines and leaves a working shell', async () => {
    // A host of its own, because removing the program would break the Claude tests on the shared
    // one.
    const bare = await freshHost('nocli');
    await runOn(bare, 'rm -f ~/.local/bin/claude');
    const info = open(rigHost(bare), { ...spec(bare.home, { agent: 'claude' }), hostId: bare.alias });
    track(bare, info.tmuxName);
    await watch.waitScreen(info.id, 'was not found on this host');
    const screen = await watch.screen(info.id);
    expect(screen.slice(0, 11)).toEqual(missingCliLines('claude').map((l) => l.trimEnd()));
    await sleep(300);
    m.write(info.id, 'echo ok\r');
    // The whole trimmed line must be ok, so the echoed command "echo ok" after the prompt does not
    // pass for its output.
    await until('ok from the shell', async () => (await watch.screen(info.id)).some((l) => l.trim() === 'ok'));
  });

  it('answers tmux’s identity queries itself, in time: the client reads as the window’s emulator and the pane stays clean', async () => {
    const started = Date.now();
    const info = open(host, spec(h.home));
    track(h, info.tmuxName);
    const termtype = async () =>
      (await runOn(h, `tmux list-clients -t '=${info.tmuxName}' -F '#{client_termtype}'`)).stdout.trim();
    // Tmux fills in the client's termtype from the XTVERSION reply, so this value shows that the
    // answer arrived and was accepted.
    await until('the client termtype', async () => (await termtype()) === `xterm.js(${XTERM_VERSION})`);
    const writes = spawnOf(info.id).writes;
    expect(writes.join('')).toContain(DA2_REPLY);
    expect(writes.join('')).toContain(XTVERSION_REPLY);
    m.write(info.id, 'echo clean-pane\r');
    await watch.waitScreen(info.id, 'clean-pane');
    // Past tmux's whole wait: a late answer would have landed in the pane by now.
    await sleep(Math.max(0, started + 5500 - Date.now()));
    const pane = await runOn(h, `tmux capture-pane -p -t '=${info.tmuxName}:'`);
    expect(pane.stdout).toContain('clean-pane');
    // A late DA2 answer would be taken as typed input. Its escape prefix may not show up as text,
    // so the check looks for the printable tail.
    expect(pane.stdout).not.toContain('0;276;0c');
  });

  it('leaves a phone’s terminal to the phone: no answer from the core', async () => {
    const info = open(host, spec(h.home), { phone: true });
    track(h, info.tmuxName);
    await until('the phone client', async () =>
      (await runOn(h, `tmux list-clients -t '=${info.tmuxName}'`)).stdout.includes('/dev/pts'),
    );
    await sleep(1000);
    // This list holds what was written to the pty, replies included. The pause before it gives an
    // unwanted answer time to appear.
    expect(spawnOf(info.id).writes).toEqual([]);
    const termtype = await runOn(h, `tmux list-clients -t '=${info.tmuxName}' -F '#{client_termtype}'`);
    expect(termtype.stdout).not.toContain('xterm.js');
  });

  it('dispose detaches: ssh gone, the tmux session and the agent go on, nothing remembered', async () => {
    const cwd = await folder();
    const info = open(host, spec(cwd, { agent: 'claude' }));
    track(h, info.tmuxName);
    await watch.waitScreen(info.id, `session ${info.spec.sessionId}`);
    const pid = spawnOf(info.id).pty.pid;
    m.dispose(info.id);
    await watch.waitExit(info.id);
    expect(alive(pid)).toBe(false);
    expect(await tmuxHas(h, info.tmuxName!)).toBe(true);
    const [call] = await callsIn(h, cwd);
    // The recorded pid belongs to the host, so it is probed there; alive() looks at local
    // processes and fits just the ssh client.
    expect((await runOn(h, `kill -0 ${call!.pid}`)).code).toBe(0);
    expect(m.listEnded().map((e) => e.info.id)).not.toContain(info.id);
    expect(m.get(info.id)).toBeUndefined();
  });

  it('remembers a terminal whose local ssh was killed, with its tmux name; adopt changes what it answers', async () => {
    const info = open(host, spec(h.home, { agent: 'claude' }));
    track(h, info.tmuxName);
    await watch.waitScreen(info.id, `session ${info.spec.sessionId}`);
    // Killing ssh directly ends the terminal without dispose, which is what separates a remembered
    // ending from the forgotten one in the test above.
    process.kill(spawnOf(info.id).pty.pid, 'SIGKILL');
    await watch.waitExit(info.id);
    expect(m.listEnded().find((e) => e.info.id === info.id)?.info.tmuxName).toBe(info.tmuxName);
    expect(m.ended(info.id)).toMatchObject({ info: { tmuxName: info.tmuxName }, host });
    m.adopt(info.id, 'renamed-session', 'quarn-claude-renamed');
    expect(m.ended(info.id)?.info).toMatchObject({
      tmuxName: 'quarn-claude-renamed',
      spec: { sessionId: 'renamed-session' },
    });
    // Adopt changed the remembered record alone: the session on the host still has its old name,
    // which is also the one tracked for cleanup.
    expect(await tmuxHas(h, info.tmuxName!)).toBe(true);
  });
});

describe('local terminals', () => {
  // A reachable probe without a tmux version means a plain shell with no tmux; leaving the probe
  // out makes the launch plan tmux.
  const localHost = (probe = true): IHost => ({
    id: 'local',
    target: 'local',
    label: 'This Computer',
    origin: 'user',
    local: true,
    ...(probe ? { probe: { reachable: true, agents: {}, probedAt: 1 } } : {}),
  });

  it('disposeAll completes at once with no terminal, and waits for a detached one that ignores hang-up', async () => {
    const idle = realManager().m;
    const t0 = Date.now();
    await idle.disposeAll();
    expect(Date.now() - t0).toBeLessThan(50);

    const dir = mkdtempSync(join(tmpdir(), 'qz-hup-'));
    const shell = join(dir, 'stubborn');
    // The script ignores hang-up and exits by itself after about two seconds, so closing the pty
    // does not end it at once.
    writeFileSync(shell, "#!/bin/bash\ntrap '' HUP\necho stubborn-ready\nsleep 2\n");
    chmodSync(shell, 0o755);
    const { m: lm } = realManager({ env: { ...process.env, SHELL: shell } });
    const w = new TerminalWatch(lm);
    const info = lm.create(localHost(), { hostId: 'local', cwd: dir, cols: 80, rows: 24 });
    expect(info.tmuxName).toBeUndefined();
    await w.waitScreen(info.id, 'stubborn-ready');
    lm.dispose(info.id);
    let done = false;
    const all = lm.disposeAll().then(() => (done = true));
    await sleep(700);
    // At 700 ms the script is still sleeping, so disposeAll must be pending even though this
    // terminal had already been disposed of.
    expect(done).toBe(false);
    expect(lm.running).toBe(1);
    await all;
    expect(lm.running).toBe(0);
    w.dispose();
  });

  it.each([
    ['without a locale gets LC_CTYPE and draws non-ASCII text through tmux', {}, 'en_US.UTF-8'],
    ['with LANG set gets none', { LANG: 'C.UTF-8' }, undefined],
  ])('a local terminal %s', async (_name, locale, ctype) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...locale };
    // Removes the locale variables that the case does not set; otherwise the locale of the machine
    // running the tests would decide the result. The env is a copy, so process.env stays as it
    // was.
    for (const v of ['LANG', 'LC_ALL', 'LC_CTYPE'] as const) if (!(v in locale)) delete env[v];
    const { m: lm, spawns: ls } = realManager({ env });
    const w = new TerminalWatch(lm);
    const info = lm.create(localHost(false), { hostId: 'local', cwd: tmpdir(), cols: 80, rows: 24 });
    track('local', info.tmuxName);
    expect(info.tmuxName).toMatch(/^quarn-shell-new-/);
    expect(ls[0]!.options.env.LC_CTYPE).toBe(ctype);
    await until('the shell in tmux', () => w.output(info.id).length > 0);
    await sleep(500);
    // The octal bytes 303 251 are é in UTF-8, so printf prints mark-été. The typed command is pure
    // ASCII and its echo shows the escapes, so the wait below can match nothing but real output.
    lm.write(info.id, "printf '%s-\\303\\251t\\303\\251\\n' mark\r");
    await w.waitScreen(info.id, 'mark-été');
    await lm.disposeAll();
    w.dispose();
  });
});
