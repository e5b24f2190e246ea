// Terminals whose ssh ended, attached again through the call table, and panes ended for good: on
// rig hosts' real tmux and sshd, node-pty terminals and the test agents.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalInfo, TerminalSpec } from '../../../src/common/terminal.js';
import { RESCAN_AFTER_CREATE_MS } from '../../../src/main/terminal/api.js';
import { sleep, until } from '../../helpers/terminals.js';
import { freshHost, rigHost, runOn, startSshd, stopSshd, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';
import { coreRig, type CoreRig } from './coreRig.js';

useRigTransport();

let h: RigHost;
let bare: RigHost;
let core: CoreRig;
/** runs as the host is asked whether a tmux session is alive */
let onAliveCheck: (() => void) | undefined;

beforeAll(async () => {
  [h, bare] = await Promise.all([freshHost('reconnect'), freshHost({ name: 'rbare', noTmux: true })]);
  core = await coreRig([h, bare], {
    // The hook runs just before the script goes to the host, which lets a test change things in
    // the middle of a reconnect, between its alive check and the attach.
    exec: (host, script, options) => {
      if (script.includes('tmux has-session')) onAliveCheck?.();
      return rigExec(host, script, options);
    },
  });
});

afterAll(async () => {
  await core?.dispose();
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

function spec(fields: Partial<TerminalSpec> = {}, on: RigHost = h): TerminalSpec {
  return { hostId: rigHost(on).id, cwd: on.home, cols: 80, rows: 24, paneId: `pane-${randomUUID()}`, ...fields };
}

async function tmuxHas(name: string): Promise<boolean> {
  // `=` asks for an exact name. Without it tmux also accepts a prefix, and an ended session could
  // seem alive because a longer name begins the same way.
  return (await runOn(h, `tmux has-session -t '=${name}' 2>/dev/null`)).code === 0;
}

async function tmuxFormat(name: string, format: string): Promise<string> {
  return (await runOn(h, `tmux display-message -p -t '=${name}:' '${format}'`)).stdout.trim();
}

/** The local ssh process of a terminal. */
function sshOf(info: TerminalInfo): number {
  const pid = core.pidOf(info.id);
  if (!pid) throw new Error(`no process for ${info.id}`);
  return pid;
}

/** Kills the terminal's ssh, as a dropped network would end it; the tmux session goes on. */
async function dropSsh(info: TerminalInfo): Promise<void> {
  process.kill(sshOf(info), 'SIGKILL');
  // The exit is noticed some time after the kill. Waiting for the ended record means callers can
  // reconnect straight away and find something to reconnect.
  await until('the terminal ended', () => core.ctx.ptyManager.ended(info.id) !== undefined);
}

/** A Claude Code terminal with its agent's screen drawn. */
async function agent(): Promise<{ info: TerminalInfo; sessionId: string }> {
  const info = await core.window['terminal.create'](spec({ agent: 'claude' }));
  // For this agent the session id is known as soon as the terminal is created; the codex launch
  // below has to learn it later, through pairing.
  const sessionId = info.spec.sessionId!;
  await core.watch.waitScreen(info.id, `session ${sessionId}`);
  return { info, sessionId };
}

/** Nothing is left of the terminal: neither a live nor an ended one, nor an owner. */
function leftNothing(id: string, live: number): void {
  expect(core.ctx.ptyManager.get(id)).toBeUndefined();
  expect(core.ctx.ptyManager.ended(id)).toBeUndefined();
  expect(core.clients.ownerOf(id)).toBeUndefined();
  expect(core.ctx.ptyManager.list()).toHaveLength(live);
}

describe('terminal.reconnect', () => {
  it('attaches to the same tmux session after the ssh was killed, the claim resumed; a second ask meanwhile is unreachable', async () => {
    const { info, sessionId } = await agent();
    const name = info.tmuxName!;
    await core.window['terminal.claim'](info.id, true);
    // tmux gives a new session a new `session_id`, even under a reused name, so comparing ids
    // tells a real reattach from a session made afresh.
    const tmuxId = await tmuxFormat(name, '#{session_id}');
    await dropSsh(info);

    // Both calls start before either has answered. The results keep the order of the calls, so
    // `first` did the work and `second` was turned away while it ran.
    const [first, second] = await Promise.all([
      core.window['terminal.reconnect'](info.id, 100, 30),
      core.window['terminal.reconnect'](info.id, 100, 30),
    ]);
    expect(second).toEqual({ state: 'unreachable' });
    expect(first.state).toBe('attached');
    const next = first.info!;
    expect(next.id).not.toBe(info.id);
    expect(next.tmuxName).toBe(name);
    expect(await tmuxFormat(name, '#{session_id}')).toBe(tmuxId);
    // The watch draws 24 rows: the new output, not the screen, holds all 30.
    await until('the agent in the new output', () => core.watch.output(next.id).includes(`session ${sessionId}`));
    // Ownership moves to the new id, and the old id loses both its owner and its ended record, so
    // it can't be reconnected a second time.
    expect(core.clients.ownerOf(next.id)).toBe('window');
    expect(core.clients.ownerOf(info.id)).toBeUndefined();
    expect(core.ctx.ptyManager.ended(info.id)).toBeUndefined();
    // The new terminal claims as the old one did: it sizes the window.
    expect(core.scripts.some((s) => s.includes(`entry '${info.id}'`))).toBe(true);
    await until(
      'the window at the new size',
      async () => (await tmuxFormat(name, '#{window_width}x#{window_height}')) === '100x30',
    );
  });

  it('moves a launch waiting for its session to the new terminal, which is then paired', async () => {
    // The index's own scans would otherwise pair the launch before its ssh is dropped.
    core.holdPairing = true;
    let answer;
    let sessionId: string;
    // The `finally` lifts the hold even when a step fails; otherwise pairing would stay off for
    // the tests that follow.
    try {
      const info = await core.window['terminal.create'](spec({ agent: 'codex' }));
      await core.watch.waitScreen(info.id, 'session ');
      // Pairing is held back, so the terminal's spec has no session id yet; the agent's own screen
      // is where the test can learn it.
      sessionId = /session ([0-9a-f-]{36})/.exec(await core.watch.screenText(info.id))![1]!;
      await dropSsh(info);
      answer = await core.window['terminal.reconnect'](info.id, 80, 24);
    } finally {
      core.holdPairing = false;
    }
    expect(answer.state).toBe('attached');
    // Exactly one launch is still waiting: the reconnect neither dropped it nor added a second for
    // the new terminal.
    expect(core.adopter.pendingCount).toBe(1);
    await core.scanned(h);
    await until('the pairing', () => core.ctx.ptyManager.get(answer.info!.id)?.spec.sessionId !== undefined);
    // Pairing fills in the session id and also renames the tmux session after it, and both must
    // land on the reconnected terminal.
    expect(core.ctx.ptyManager.get(answer.info!.id)).toMatchObject({
      tmuxName: `quarn-codex-${sessionId}`,
      spec: { sessionId },
    });
  });

  it('answers gone after the tmux session was killed, and leaves nothing behind', async () => {
    const { info } = await agent();
    // Ending the session from the host's side makes the attached ssh finish by itself, so this
    // needs no `dropSsh`.
    await runOn(h, `tmux kill-session -t '=${info.tmuxName}'`);
    await until('the terminal ended', () => core.ctx.ptyManager.ended(info.id) !== undefined);
    const live = core.ctx.ptyManager.list().length;
    expect(await core.window['terminal.reconnect'](info.id, 80, 24)).toEqual({ state: 'gone' });
    leftNothing(info.id, live);
  });

  it('answers unreachable while the host is down and keeps the ended terminal; attached once it is back', async () => {
    const { info, sessionId } = await agent();
    stopSshd(h);
    try {
      await until('the terminal ended', () => core.ctx.ptyManager.ended(info.id) !== undefined);
      expect((await core.window['terminal.reconnect'](info.id, 80, 24)).state).toBe('unreachable');
      // An unreachable host proves nothing about the session, so the ended record must stay; the
      // reconnect after the restart uses the same id.
      expect(core.ctx.ptyManager.ended(info.id)).toBeDefined();
    } finally {
      // Restarted even if an expectation failed, since the tests after this one use the same host.
      await startSshd(h);
    }
    const answer = await core.window['terminal.reconnect'](info.id, 80, 24);
    expect(answer.state).toBe('attached');
    await core.watch.waitScreen(answer.info!.id, `session ${sessionId}`);
  });

  it('answers gone for a terminal closed during the alive check, and makes no new one', async () => {
    const { info } = await agent();
    await dropSsh(info);
    const live = core.ctx.ptyManager.list().length;
    // The close falls between the start of the reconnect and its alive check. The tmux session is
    // still running, so the check alone would allow an attach; the reconnect must also notice that
    // its terminal was closed.
    onAliveCheck = () => core.window['terminal.close'](info.id);
    try {
      expect(await core.window['terminal.reconnect'](info.id, 80, 24)).toEqual({ state: 'gone' });
    } finally {
      // Left in place, the hook would fire on alive checks made by later tests.
      onAliveCheck = undefined;
    }
    leftNothing(info.id, live);
    // Closing a terminal only detaches it, so the session outlives it, unlike with `terminal.end`.
    expect(await tmuxHas(info.tmuxName!)).toBe(true);
  });
});

describe('terminal.end', () => {
  it('ends the tmux sessions of a live and an ended pane, and rescans the host', async () => {
    const started = Date.now();
    const live = await agent();
    const ended = await core.window['terminal.create'](spec());
    await until('the shell', async () => (await core.watch.screenText(ended.id)).includes('$'));
    await dropSsh(ended);
    // The rescans 3 s after each agent's start are not the one looked for.
    await sleep(started + RESCAN_AFTER_CREATE_MS + 300 - Date.now());
    const refreshes = core.refreshes.length;
    await core.window['terminal.end']([live.info.spec.paneId, ended.spec.paneId]);
    expect(await tmuxHas(live.info.tmuxName!)).toBe(false);
    expect(await tmuxHas(ended.tmuxName!)).toBe(false);
    // Two panes were ended on one host, yet a single rescan is expected, not one for each pane.
    expect(core.refreshes.slice(refreshes)).toEqual([rigHost(h).id]);
    expect(core.ctx.ptyManager.get(live.info.id)).toBeUndefined();
    expect(core.ctx.ptyManager.ended(ended.id)).toBeUndefined();
  });

  it("only detaches a terminal in the user's own tmux session", async () => {
    // The name holds a space, so it also has to come through the shell quoting unharmed, both here
    // and in the terminal's own attach.
    const own = `own ${randomUUID().slice(0, 6)}`;
    await runOn(h, `tmux new-session -d -s '${own}'`);
    const info = await core.window['terminal.create'](spec({ tmuxName: own }));
    expect(info.tmuxName).toBe(own);
    await until('the shell', async () => (await core.watch.screenText(info.id)).includes('$'));
    await core.window['terminal.end']([info.spec.paneId]);
    // The terminal goes away as it does for the app's own sessions; the difference is in the next
    // line, where the user's session is still running.
    expect(core.ctx.ptyManager.get(info.id)).toBeUndefined();
    expect(await tmuxHas(own)).toBe(true);
  });

  it('only detaches a shell on a host without tmux', async () => {
    const info = await core.window['terminal.create'](spec({}, bare));
    expect(info.tmuxName).toBeUndefined();
    await until('the shell', async () => (await core.watch.screenText(info.id)).includes('$'));
    // Marks where the log of host scripts stood, so that only scripts caused by the `end` call are
    // searched for a `kill-session`.
    const scripts = core.scripts.length;
    await core.window['terminal.end']([info.spec.paneId]);
    expect(core.ctx.ptyManager.get(info.id)).toBeUndefined();
    expect(core.scripts.slice(scripts).filter((s) => s.includes('kill-session'))).toEqual([]);
  });
});
