// This PC on Windows with the session host: a core made with the Windows platform on a scratch
// home, its session host the stand-in on a private socket, its agents the test agents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TerminalInfo, TerminalSpec } from '../../../src/common/terminal.js';
import { createCore, type ICore } from '../../../src/main/core.js';
import { NEEDS_SESSION_HOST } from '../../../src/main/chat/plugin.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';
import { WINDOW_CLIENT } from '../../../src/main/services/clients.js';
import { PtyHostClient } from '../../../src/main/terminal/ptyHost.js';
import type { IPty } from '../../../src/main/terminal/types.js';
import { standInPlace, type StandInPlace } from '../../helpers/sessionHost.js';
import { until } from '../../helpers/terminals.js';

const AGENT = fileURLToPath(new URL('../../rig/agent.mjs', import.meta.url));
/**
 * Fixed, so the tests can foretell the session name `quarn-claude-` plus this id and find the
 * agent's row in the index.
 */
const ID = '22222222-2222-4222-8222-222222222222';

/** The held terminal's pid, once its attach answered. */
function pidOf(c: ICore, id: string): number {
  // Reaches into the manager's private map for the pid. A missing entry gives 0, which is falsy,
  // so `until` keeps polling on it.
  const entry = (c.ptyManager as unknown as { _live: Map<string, { pty: IPty }> })._live.get(id);
  return entry?.pty.pid ?? 0;
}

describe('This PC on Windows with the session host', () => {
  let scratch: string;
  let home: string;
  let place: StandInPlace;
  const cores: ICore[] = [];
  const saved = { HOME: process.env.HOME, PATH: process.env.PATH, PATHEXT: process.env.PATHEXT };

  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-held-core-'));
    home = path.join(scratch, 'home');
    const bin = path.join(scratch, 'bin');
    fs.mkdirSync(home);
    fs.mkdirSync(bin);
    // The agents as This PC finds them: programs with an extension on PATH.
    fs.writeFileSync(path.join(bin, 'agy.cmd'), '@echo off\r\n', { mode: 0o644 });
    // These `.exe` files are really shell scripts that run the test agent under node, with the
    // kind as its first argument. JSON quoting keeps paths with spaces in one piece.
    for (const kind of ['claude', 'codex']) {
      fs.writeFileSync(
        path.join(bin, `${kind}.exe`),
        `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(AGENT)} ${kind} "$@"\n`,
        { mode: 0o755 },
      );
    }
    process.env.HOME = home;
    // This PC splits PATH at semicolons; the stand-in at colons.
    process.env.PATH = `${bin};${saved.PATH}`;
    // The agent lookup goes by these extensions, so both the `.exe` and the `.cmd` stand for
    // programs.
    process.env.PATHEXT = '.EXE;.CMD';
    place = standInPlace({ aged: 'old' });
  });

  afterEach(async () => {
    // Terminals go first, then their core, then the session host they talk to, and the scratch
    // directory last, when nothing uses it any more. `splice(0)` also empties the list for the
    // next test.
    for (const core of cores.splice(0)) {
      await core.ptyManager.disposeAll();
      core.dispose();
    }
    place.stop();
    Object.assign(process.env, saved);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  // Makes a core and registers it for the cleanup. The hosts are loaded before the probe, and the
  // probe is awaited because the tests read the agents and `heldSessions` from it. Cores of one
  // test share the `data` directory, so a second one acts like the app started again.
  async function core(withHost = true): Promise<ICore> {
    const made = createCore({
      userData: path.join(scratch, 'data'),
      platform: nodePlatform({
        os: 'win32',
        ...(withHost ? { sessionHost: { address: place.socket, start: place.start() } } : {}),
      }),
    });
    cores.push(made);
    await made.hostStore.load();
    await made.hostStore.ensureProbe('local');
    return made;
  }

  // Opens a terminal as the window would, through its call table. `spec` is spread last, so a test
  // can override any of the defaults.
  async function open(c: ICore, spec: Partial<TerminalSpec>): Promise<TerminalInfo> {
    c.clients.setPresent(WINDOW_CLIENT, true);
    const table = c.terminalTables.forClient(WINDOW_CLIENT);
    return (await table['terminal.create']!({
      hostId: 'local',
      cwd: home,
      cols: 90,
      rows: 30,
      ...spec,
    })) as TerminalInfo;
  }

  // Asks the session host over a client of its own, so the answer does not depend on what the core
  // under test believes.
  const listed = () => new PtyHostClient({ address: place.socket }).list();

  it('holds an agent under its session name, and a new core attaches it again by name', async () => {
    const a = await core();
    expect(a.hostStore.get('local')!.probe).toMatchObject({
      heldSessions: true,
      agents: { claude: expect.any(String) },
    });
    const info = await open(a, { agent: 'claude', sessionId: ID, paneId: 'pane-0' });
    expect(info).toMatchObject({ tmuxName: `quarn-claude-${ID}`, persistent: true });
    await until('the held agent', async () => (await listed()).some((s) => s.name === info.tmuxName));
    expect((place.opens()[0]!.spawn as { file: string }).file).toMatch(/claude\.exe$/);
    // Yields the pid itself: `&&` passes it on once the terminal is sized, and a pid of 0 keeps
    // the wait going.
    const pid = await until('the attach', () => a.ptyManager.sized(info.id) && pidOf(a, info.id));

    // Disposing of the terminals only detaches them. The agent goes on running in the session
    // host, which is what the second core relies on.
    await a.ptyManager.disposeAll();
    const b = await core();
    const again = await open(b, { agent: 'claude', sessionId: ID, tmuxName: info.tmuxName!, paneId: 'pane-1' });
    expect(again.tmuxName).toBe(info.tmuxName);
    await until('the second attach', () => place.opens().length === 2);
    const sessions = await listed();
    expect(sessions.map((s) => s.name)).toEqual([info.tmuxName]);
    // The first core's terminal is no longer listed; only the new one is attached.
    expect(sessions[0]!.terminals).toEqual([again.id]);
    // The same pid shows that the running agent was attached again and not started a second time.
    expect(await until('the second pid', () => pidOf(b, again.id))).toBe(pid);

    // The scan lists the held names as tmux sessions: the agent's row is in its session.
    await until('the transcript', () => fs.existsSync(path.join(home, '.claude/projects')));
    // Comes after the transcript exists, since a scan before that would have no row for the
    // session.
    await b.sessionIndex.refresh('local', { awaited: true });
    const row = b.sessionIndex.snapshot.sessions.local?.find((s) => s.sessionId === ID);
    expect(row?.tmuxName).toBe(info.tmuxName);

    // Ending its pane ends the held session.
    await b.terminalTables.forClient(WINDOW_CLIENT)['terminal.end']!(['pane-1']);
    // Closing a pane for good differs from `disposeAll` above: the session itself is gone.
    expect(await listed()).toEqual([]);
  });

  it('attaches a terminal whose connection dropped again, and stops its session', async () => {
    const c = await core();
    const info = await open(c, { agent: 'claude', sessionId: ID });
    const pid = await until('the attach', () => pidOf(c, info.id));
    // Listens before the signal is sent, so an exit that comes at once is not missed.
    const exited = new Promise<number>((resolve) =>
      c.ptyManager.onExit((e) => e.id === info.id && resolve(e.exitCode)),
    );
    process.kill(place.pid()!, 'SIGUSR2');
    expect(await exited).toBe(1);
    const table = c.terminalTables.forClient(WINDOW_CLIENT);
    // The answer brings its own terminal info, so the pid below is looked up under
    // `answer.info.id` and not under the old id.
    const answer = (await table['terminal.reconnect']!(info.id, 90, 30)) as { state: string; info: TerminalInfo };
    expect(answer).toMatchObject({ state: 'attached', info: { tmuxName: info.tmuxName } });
    expect(await until('the new attach', () => pidOf(c, answer.info.id))).toBe(pid);
    // A phone's call table stops it: the held session ends.
    const phone = c.connectionDeps.api('phone-1');
    // Names the agent and its session id, not a terminal, so a phone that never opened the
    // terminal can stop it.
    await phone['sessions.stop']!({ hostId: 'local', agent: 'claude', sessionId: ID });
    expect(await listed()).toEqual([]);
  });

  it('ends a held session whose tab a phone closes, and takes the tab out', async () => {
    const c = await core();
    const info = await open(c, { agent: 'claude', sessionId: ID });
    await until('the held agent', async () => (await listed()).some((s) => s.name === info.tmuxName));
    // The `tmuxName` ties this pane to the held session; the phone closes the tab by that name
    // alone.
    const pane = { kind: 'session', agent: 'claude', sessionId: ID, cwd: home, tmuxName: info.tmuxName };
    const doc = { groups: [{ cwd: home, tabs: [{ id: 'tab1', panes: [pane] }] }] };
    expect(await c.workspaceSync.publish('local', 0, doc)).toMatchObject({ ok: true });
    // Registered before the close, because the exit may come while the call is still under way.
    const exited = new Promise<number>((resolve) =>
      c.ptyManager.onExit((e) => e.id === info.id && resolve(e.exitCode)),
    );
    const phone = c.connectionDeps.api('phone-1');
    await phone['sync.close']!('local', info.tmuxName);
    expect(await listed()).toEqual([]);
    // The group had this one tab, so it goes together with it.
    expect((await c.workspaceSync.read('local')).doc.groups).toEqual([]);
    // The window's terminal on it ends with the session.
    await exited;
  });

  // Windows cannot start a batch file as a program of its own, so `cmd.exe` has to run it. The
  // line is passed raw because quoting it again as an argument would break the quotes that cmd
  // expects.
  it('starts a batch-file agent through cmd.exe on its raw line', async () => {
    const c = await core();
    const agy = c.hostStore.get('local')!.probe!.agents!.agy!;
    expect(agy).toMatch(/agy\.cmd$/);
    await open(c, { agent: 'agy' });
    await until('the open', () => place.opens().length === 1);
    const spawn = place.opens()[0]!.spawn as { file: string; commandLine: string };
    expect(spawn.file).toBe('cmd.exe');
    // New sessions skip permission prompts unless turned off.
    const line = `""${agy.replace(/\//g, '\\')}" --dangerously-skip-permissions"`;
    // With `/s`, cmd strips the first and the last quote of what follows `/c`. From
    // `""C:\bin\agy.cmd" --flag"` it runs `"C:\bin\agy.cmd" --flag`, and the path keeps its own
    // quotes.
    expect(spawn.commandLine).toBe(`cmd.exe /d /s /c ${line}`);
  });

  it('sizes a held shell to the terminal that claims it', async () => {
    const c = await core();
    const first = await open(c, { cols: 90, rows: 30 });
    expect(first.tmuxName).toMatch(/^quarn-shell-new-/);
    // Output is gathered per terminal, as both are attached to the same shell.
    const out: Record<string, string> = {};
    c.ptyManager.onData(({ id, data }) => (out[id] = (out[id] ?? '') + data));
    await until('the first attach', () => place.opens().length === 1);
    // Passing an existing session name attaches to that shell instead of starting another.
    const second = await open(c, { tmuxName: first.tmuxName!, cols: 120, rows: 40 });
    await until('the second attach', () => place.opens().length === 2);
    await c.terminalTables.forClient(WINDOW_CLIENT)['terminal.claim']!(second.id, true);
    c.ptyManager.write(second.id, 'stty size\r');
    // `stty size` prints rows before columns, so 120 by 40 reads `40 120`. The first terminal's
    // size would read `30 90`.
    await until('the claimer’s size', () => (out[second.id] ?? '').includes('40 120'));
  });

  it('renames a Codex launch to its session’s name, and a taken name is refused', async () => {
    const c = await core();
    const info = await open(c, { agent: 'codex' });
    expect(info.tmuxName).toMatch(/^quarn-codex-new-/);
    await until('the launch', async () => (await listed()).length === 1);
    // This shell exists only to own a name that the rename can collide with.
    const taken = await open(c, { cols: 80, rows: 24 });
    await until('the shell', async () => (await listed()).length === 2);
    await expect(c.ptyHost!.rename(info.tmuxName!, taken.tmuxName!)).rejects.toThrow('duplicate session');
    // The adopter pairs the launch with the session its agent wrote, and the session host renames it.
    const sessionId = await until('the transcript', () => {
      const dir = path.join(home, '.codex/sessions');
      const found = fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String) : [];
      // The session id is the tail of the transcript's file name. With no such file yet `find`
      // gives undefined, and `until` tries again.
      return found.map((f) => /([0-9a-f-]{36})\.jsonl$/.exec(f)?.[1]).find(Boolean);
    });
    // The rename follows from this scan, which shows the adopter the new session; it may land
    // after the refresh completes, hence the wait.
    await c.sessionIndex.refresh('local', { awaited: true });
    await until('the rename', async () => (await listed()).some((s) => s.name === `quarn-codex-${sessionId}`));
    // The manager has to learn the new name too, or later calls for this terminal would go to a
    // session that no longer exists.
    expect(c.ptyManager.get(info.id)?.tmuxName).toBe(`quarn-codex-${sessionId}`);
  });

  // Each session but one misses a single condition: the first has a terminal, the second is named
  // in the workspace, the last is not old. Only `quarn-shell-old-free` meets them all.
  it('reaps only the unattached, unnamed, idle held session', async () => {
    const c = await core();
    const client = c.ptyHost!;
    const spawn = { file: 'powershell.exe', args: [], cwd: home, env: { PATH: process.env.PATH! } };
    const mk = (name: string) => client.open({ name, terminal: `t-${name}`, cols: 80, rows: 24, spawn });
    const ptys = [
      'quarn-shell-old-attached',
      'quarn-shell-old-named',
      'quarn-shell-old-free',
      'quarn-shell-new-free',
    ].map(mk);
    await until('four sessions', async () => (await listed()).length === 4);
    // Killing such a pty lets go of the session without ending it, so four sessions remain and
    // three have no terminal. The slice spares the first, which must stay attached.
    for (const p of ptys.slice(1)) p.kill();
    await until('three detached', async () => (await listed()).filter((s) => s.terminals.length === 0).length === 3);
    // A pane in the published document is what counts as named, and so keeps this session from
    // being reaped.
    const pane = { kind: 'shell', id: 's1', cwd: home, tmuxName: 'quarn-shell-old-named' };
    const doc = { groups: [{ cwd: home, tabs: [{ id: 'tab1', panes: [pane] }] }] };
    expect(await c.workspaceSync.publish('local', 0, doc)).toMatchObject({ ok: true });
    expect(await c.workspaceSync.reapHeld('local')).toEqual(['quarn-shell-old-free']);
  });

  it('follows a held agent as a chat read from its mirror, and sends into it', async () => {
    const c = await core();
    const info = await open(c, { agent: 'claude', sessionId: ID });
    // The transcript has to be on disk before the refresh, so that the scan can find the session
    // the chat will follow.
    await until('the transcript', () => fs.existsSync(path.join(home, '.claude/projects')));
    await c.sessionIndex.refresh('local', { awaited: true });
    c.chat.service.watch(info.id, true);
    const state = await until('the chat', () => {
      // `ready` alone is not enough: the wait also asks for items, which shows that the
      // conversation was read.
      const s = c.chat.service.state(info.id);
      return s?.status === 'ready' && s.items.length > 0 ? s : undefined;
    });
    expect(state.reason).toBeUndefined();
    expect(await c.chat.service.act(info.id, { kind: 'send', text: 'from the chat' })).toEqual({ ok: true });
    // The agent's own record of its input. An `ok` from `act` tells that the send was accepted;
    // the text in here shows that it reached the process.
    const keys = path.join(home, '.qz-agent-keys.jsonl');
    await until('the prompt', () => fs.existsSync(keys) && fs.readFileSync(keys, 'utf8').includes('from the chat'));
    c.chat.service.watch(info.id, false);
  });

  it('without the session host starts a plain terminal, whose chat needs the session host', async () => {
    const c = await core(false);
    expect(c.hostStore.get('local')!.probe?.heldSessions).toBeUndefined();
    const info = await open(c, { agent: 'claude', sessionId: ID });
    expect(info.persistent).toBe(false);
    expect(place.opens()).toEqual([]);
    c.chat.service.watch(info.id, true);
    // Polls for the reason but yields the whole state, which the check below looks into.
    const state = await until(
      'the chat’s reason',
      () => c.chat.service.state(info.id)?.reason && c.chat.service.state(info.id),
    );
    expect(state).toMatchObject({ reason: NEEDS_SESSION_HOST });
  });
});
