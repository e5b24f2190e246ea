// The terminal entries on stand-in pseudo-terminals, a fake host runner and fake time; the real
// hosts are in the rig tests.
import { describe, expect, it } from 'vitest';
import { AGENT_DISPLAY } from '../../../src/common/agentDisplay.js';
import type { AgentKind } from '../../../src/common/agents.js';
import type { IHost } from '../../../src/common/host.js';
import { skipsPermissions } from '../../../src/common/settings.js';
import type { ISession } from '../../../src/common/session.js';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import type { TerminalInfo } from '../../../src/common/terminal.js';
import { terminalEntries } from '../../../src/main/api/terminalSeam.js';
import { Emitter } from '../../../src/main/base/event.js';
import { ClientRegistry } from '../../../src/main/services/clients.js';
import { HostGate } from '../../../src/main/ssh/gate.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { SessionAdopter } from '../../../src/main/terminal/adopter.js';
import {
  checkSpec,
  CONNECT_SLOT_MS,
  imagePasteBytes,
  pastedName,
  RESCAN_AFTER_CREATE_MS,
  registerTerminalIpc,
  terminalApi,
  terminalTables,
  type ITerminalContext,
} from '../../../src/main/terminal/api.js';
import { PtyManager } from '../../../src/main/terminal/manager.js';
import type { IPty } from '../../../src/main/terminal/types.js';
import { ManualClock } from '../../helpers/clock.js';

/**
 * A pseudo-terminal with no process behind it. Tests drive it through `out` and `exit`, which fire
 * the same events a real one would, synchronously; that is why many assertions follow such a call
 * without an await.
 */
class FakePty implements IPty {
  readonly pid = 1;
  readonly writes: string[] = [];
  private readonly _data = new Emitter<string>();
  private readonly _exit = new Emitter<{ exitCode: number }>();
  readonly onData = this._data.event;
  readonly onExit = this._exit.event;
  constructor(
    public cols: number,
    public rows: number,
  ) {}
  write(data: string): void {
    this.writes.push(data);
  }
  resize(cols: number, rows: number): void {
    this.cols = cols;
    this.rows = rows;
  }
  kill(): void {
    // A deliberate kill ends with code 0, while `exit` below uses 255, the code ssh returns when
    // the connection itself fails.
    this._exit.fire({ exitCode: 0 });
  }
  out(data: string): void {
    this._data.fire(data);
  }
  /** the process ended by itself, as when its ssh dropped */
  exit(): void {
    this._exit.fire({ exitCode: 255 });
  }
}

/**
 * Shared by both hosts and by the fake host store. It reports tmux as present, so agent launches
 * get a tmux name, and lists paths for claude and codex only.
 */
const probe = {
  reachable: true,
  tmuxVersion: '3.3a',
  agents: { claude: '/bin/claude', codex: '/bin/codex' },
  probedAt: 1,
};
const REMOTE: IHost = { id: 'r', target: 'r', label: 'r', origin: 'user', probe };
const LOCAL: IHost = { id: 'local', target: 'local', label: 'This computer', origin: 'user', local: true, probe };

/** The scan's row of Codex session "a" of host "r", as the launch in tmux `tmuxName` started it. */
function codexRow(now: number, tmuxName: string): ISession {
  return {
    hostId: 'r',
    agent: 'codex',
    sessionId: 'a',
    cwd: '/w',
    title: '',
    lastModified: now,
    createdAt: now,
    size: 1,
    activity: 'idle',
    tmuxName,
  };
}

/**
 * Builds a complete terminal context on fakes and returns it with the lists that record its
 * effects: spawned arguments, host scripts, rescans, claims and yields. The options swap single
 * parts: a spawn that throws, another host runner, or a permission setting. Each call makes fresh
 * state, so tests do not share terminals or gate slots.
 */
function harness(
  options: { spawnFails?: boolean; exec?: ExecScript; skipPermissions?: (agent: AgentKind) => boolean } = {},
) {
  const clock = new ManualClock();
  const ptys: FakePty[] = [];
  const spawned: string[][] = [];
  const terminals = new PtyManager({
    platform: 'linux',
    clock,
    log: { ev: () => {} },
    // The launch script is passed on as an argument, so tests can search `spawned` for what would
    // have run on the host.
    terminalLaunch: (_h, script) => ({ file: 'bash', args: ['-c', script] }),
    spawn: (_f, a, o) => {
      // Throws before anything is recorded, so a failed spawn leaves both `spawned` and `ptys`
      // empty.
      if (options.spawnFails) throw new Error('spawn failed');
      spawned.push(typeof a === 'string' ? [a] : a);
      const p = new FakePty(o.cols, o.rows);
      ptys.push(p);
      return p;
    },
    ptyHost: () => undefined,
    env: {},
    home: '/home/me',
  });
  const clients = new ClientRegistry({ setWatched: () => {}, setSuspended: () => {}, disposeTerminal: () => {} });
  const gate = new HostGate(() => 4);
  const refreshes: Array<{ hostId: string; at: number }> = [];
  const claims: Array<[string, unknown]> = [];
  const yields: string[] = [];
  const scripts: string[] = [];
  // By default each script is recorded and answered with ALIVE, which makes a tmux session look
  // present. A test that brings its own runner gets no entries in `scripts`.
  const exec: ExecScript =
    options.exec ??
    (async (_h, script) => {
      scripts.push(script);
      return { exitCode: 0, stdout: 'ALIVE\n', stderr: '' };
    });
  const snapshot = { sessions: {} } as unknown as IIndexSnapshot;
  const ctx: ITerminalContext = {
    hostStore: {
      list: () => [REMOTE, LOCAL],
      get: (id) => [REMOTE, LOCAL].find((h) => h.id === id),
      ensureProbe: async () => probe,
      refreshProbe: async () => probe,
      suggestions: () => [],
      addUserHost: async () => {},
      setPref: async () => {},
      removeUserHost: async () => {},
    },
    exec,
    clients,
    ptyManager: terminals,
    index: {
      snapshot,
      terminalsChanged: () => {},
      // Stores the fake time with the host, so a test can check when a rescan was asked for and
      // not just that it was.
      refresh: async (hostId) => void refreshes.push({ hostId, at: clock.now() }),
    },
    adopter: new SessionAdopter({ rename: async () => {}, onAdopted: () => {}, clock }),
    claimer: {
      claim: async (id, how) => void claims.push([id, how]),
      yieldWindow: async (id) => void yields.push(id),
      resume: async () => {},
      hold: async () => {},
      forget: async () => {},
    },
    latestSessionId: async (_h, _a, id) => id,
    pushLocalLogin: async () => 'kept',
    connectGate: gate,
    clock,
    log: { ev: () => {} },
    platform: 'linux',
    ...(options.skipPermissions ? { skipPermissions: options.skipPermissions } : {}),
  };
  return { ctx, clock, ptys, spawned, gate, refreshes, claims, yields, scripts, terminals, clients, snapshot };
}

/**
 * A valid spec with no agent, meaning a plain shell, on the remote host. Tests spread it and
 * change only the fields they are about.
 */
const SPEC = { hostId: 'r', cwd: '/w', cols: 80, rows: 24 };

describe('terminal.create: the spec', () => {
  // Each case spoils one field and expects the error to name it. The tmux names refused are ones
  // tmux or a shell could read differently: a leading dash looks like an option, a colon separates
  // session from window, and `#(` starts a command in a tmux format. A length of 201 is refused
  // too.
  it.each([
    [null, 'spec'],
    [{ ...SPEC, hostId: '' }, 'hostId'],
    [{ ...SPEC, cwd: 'a\nb' }, 'cwd'],
    [{ ...SPEC, cols: 0 }, 'cols'],
    [{ ...SPEC, rows: 2.5 }, 'rows'],
    [{ ...SPEC, agent: 'vim' }, 'agent'],
    [{ ...SPEC, agent: 'claude', sessionId: '../x' }, 'sessionId'],
    [{ ...SPEC, tmuxName: '-t' }, 'tmuxName'],
    [{ ...SPEC, tmuxName: 'a:b' }, 'tmuxName'],
    [{ ...SPEC, tmuxName: 'x'.repeat(201) }, 'tmuxName'],
    [{ ...SPEC, tmuxName: 'a#(touch x)b' }, 'tmuxName'],
    [{ ...SPEC, agent: 'claude', background: '--print' }, 'background'],
    [{ ...SPEC, agent: 'claude', background: 'job 7' }, 'background'],
    [{ ...SPEC, extraArgs: ['--model', 3] }, 'extraArgs'],
    [{ ...SPEC, extraArgs: 'x' }, 'extraArgs'],
    [{ ...SPEC, paneId: 7 }, 'paneId'],
  ])('refuses %j with no host work', async (asked, field) => {
    const { ctx, scripts, ptys } = harness();
    await expect(terminalApi(ctx, 'window')['terminal.create'](asked)).rejects.toThrow(`not a terminal spec: ${field}`);
    // Neither list has an entry, so the check comes before any script is run or terminal spawned.
    expect(scripts).toEqual([]);
    expect(ptys).toEqual([]);
  });

  it('keeps the known fields only, and takes outOfSight out', () => {
    // A tmux name with a space is allowed, as the refused cases above are narrower than that. The
    // unknown `extra` disappears, and `outOfSight` is returned beside the spec, not inside it.
    expect(checkSpec({ ...SPEC, tmuxName: 'my work', extra: 1, outOfSight: true })).toEqual({
      spec: { ...SPEC, tmuxName: 'my work' },
      outOfSight: true,
    });
  });
});

describe('terminal.create: skipping permission prompts', () => {
  const SKIP = AGENT_DISPLAY.claude.skipPermissionsArgs.join(' ');
  // Without a hook the flags are left out, yet with settings that hold no choice they are added.
  // Only an explicit false for the agent turns them off.
  it.each([
    ['no hook', undefined, false],
    ['settings without a choice', (agent: AgentKind) => skipsPermissions({}, agent), true],
    [
      'settings that turned it off',
      (agent: AgentKind) => skipsPermissions({ skipPermissions: { claude: false } }, agent),
      false,
    ],
  ])('with %s: %s', async (_what, skipPermissions, skips) => {
    const { ctx, spawned } = harness({ skipPermissions });
    await terminalApi(ctx, 'window')['terminal.create']({ ...SPEC, agent: 'claude' });
    expect(spawned[0]!.join(' ').includes(SKIP)).toBe(skips);
  });
});

describe('terminal.create: a host routed through this computer', () => {
  const ROUTED: IHost = { ...REMOTE, routeThroughLocal: true };
  // Takes the harness and replaces just the host lookup and the tunnels. `ensure` decides whether
  // the tunnel opens, and `ensured` records which hosts asked for one.
  const routed = (ensure: () => Promise<number>) => {
    const h = harness();
    const ensured: string[] = [];
    const ctx: ITerminalContext = {
      ...h.ctx,
      hostStore: { ...h.ctx.hostStore, get: (id: string) => (id === 'r' ? ROUTED : undefined) },
      tunnels: {
        // The comma expression records the host id first and then returns the tunnel's promise.
        ensure: (host) => (ensured.push(host.id), ensure()),
        proxyEnv: (port) => ({ HTTPS_PROXY: `http://127.0.0.1:${port}` }),
      },
    };
    return { ...h, ctx, ensured };
  };

  it('launches with the variables of the tunnel it waited for', async () => {
    const { ctx, spawned, ensured } = routed(async () => 21319);
    await terminalApi(ctx, 'window')['terminal.create']({ ...SPEC, agent: 'claude' });
    expect(ensured).toEqual(['r']);
    // The port 21319 exists only once `ensure` has resolved, so finding it in the script shows the
    // launch waited for the tunnel.
    expect(spawned[0]!.join(' ')).toContain("export HTTPS_PROXY='http://127.0.0.1:21319'");
  });

  it("fails with the tunnel's sentence and starts nothing", async () => {
    const sentence = 'Could not open the tunnel to r: the port belongs to someone else';
    const { ctx, spawned } = routed(() => Promise.reject(new Error(sentence)));
    // The tunnel's rejection reaches the caller with its own wording, and since it comes before
    // the spawn, no terminal has to be cleaned up.
    await expect(terminalApi(ctx, 'window')['terminal.create']({ ...SPEC, agent: 'claude' })).rejects.toThrow(sentence);
    expect(spawned).toEqual([]);
  });
});

describe('terminal.create: the connection slot, in fake time', () => {
  it('gives the slot back after 10 s without output', async () => {
    const { ctx, clock, gate } = harness();
    await terminalApi(ctx, 'window')['terminal.create'](SPEC);
    // The slot outlives the create call: it is held until the connection shows a sign of life or
    // the time limit passes.
    expect(gate.load('r:').running).toBe(1);
    // Stops one millisecond short of the limit to pin the exact moment of release.
    await clock.advance(CONNECT_SLOT_MS - 1);
    expect(gate.load('r:').running).toBe(1);
    await clock.advance(1);
    expect(gate.load('r:').running).toBe(0);
  });

  it('gives it back at the first output', async () => {
    const { ctx, gate, ptys } = harness();
    await terminalApi(ctx, 'window')['terminal.create'](SPEC);
    ptys[0]!.out('hello');
    // No fake time has passed, so it is the output that released the slot, not the timer.
    expect(gate.load('r:').running).toBe(0);
  });

  it('gives it back at once when the spawn fails', async () => {
    const { ctx, gate } = harness({ spawnFails: true });
    await expect(terminalApi(ctx, 'window')['terminal.create'](SPEC)).rejects.toThrow('spawn failed');
    // There will be no output from a terminal that never started, so without this the slot would
    // have to wait for the timer.
    expect(gate.load('r:').running).toBe(0);
  });

  it('takes none for the local computer', async () => {
    const { ctx, gate } = harness();
    await terminalApi(ctx, 'window')['terminal.create']({ ...SPEC, hostId: 'local' });
    // Stronger than a running count of zero: the gate was never asked about the local computer at
    // all.
    expect(gate.hasRecord('local:')).toBe(false);
  });

  it('rescans the host 3 s after an agent starts, not after a shell', async () => {
    const { ctx, clock, refreshes } = harness();
    const api = terminalApi(ctx, 'window');
    await api['terminal.create']({ ...SPEC, agent: 'claude' });
    await api['terminal.create'](SPEC);
    // The fake clock has not moved since either launch, so a rescan for the shell would fall at
    // the same instant and show up as a second entry.
    const started = clock.now();
    await clock.advance(RESCAN_AFTER_CREATE_MS);
    expect(refreshes).toEqual([{ hostId: 'r', at: started + RESCAN_AFTER_CREATE_MS }]);
  });

  it('tracks a launch of an agent that mints its own id, and the client owns the terminal', async () => {
    const { ctx, clients } = harness();
    const info = await terminalApi(ctx, 'phone:1')['terminal.create']({ ...SPEC, agent: 'codex' });
    // A codex launch gets its session id only later, so it must be waiting in the adopter as soon
    // as the create call returns.
    expect((ctx.adopter as SessionAdopter).pendingCount).toBe(1);
    expect(clients.owns('phone:1', info.id)).toBe(true);
  });
});

describe('terminal.create: the shared tabs and the call table', () => {
  it("adds a phone's new terminal to the shared tabs, not the window's", async () => {
    const { ctx } = harness();
    const shared: string[] = [];
    const withTabs = { ...ctx, shareTerminal: (info: TerminalInfo) => void shared.push(info.id) };
    await terminalApi(withTabs, 'window')['terminal.create'](SPEC);
    const phone = await terminalApi(withTabs, 'phone:1')['terminal.create'](SPEC);
    // Both creations went through the same context, so the single entry shows that the window's
    // terminal was left out.
    expect(shared).toEqual([phone.id]);
  });

  it("serves every shared terminal entry of a client's call table", async () => {
    const { ctx } = harness();
    const entries = terminalEntries(terminalTables(ctx), 'phone:1');
    const info = (await entries['terminal.create']!(SPEC)) as TerminalInfo;
    // The terminal is still running here and the answer is `gone`; the reconnect tests below first
    // let it exit and then get `attached`.
    expect(await entries['terminal.reconnect']!(info.id, 80, 24)).toEqual({ state: 'gone' });
    await expect(entries['terminal.end']!([])).resolves.toBeUndefined();
  });
});

describe('terminal.reconnect', () => {
  // None of these is a usable size: 5000 is too large, 2.5 is not whole, and a numeric string or
  // null is not a number. The new terminal then takes the 80 × 24 of the old one.
  it.each([
    [5000, 2.5],
    ['100', null],
  ])('keeps the old size for a size %j × %j that is none', async (cols, rows) => {
    const { ctx, ptys } = harness();
    const api = terminalApi(ctx, 'window');
    const info = await api['terminal.create'](SPEC);
    // Reconnecting is for a terminal whose process has ended, so the exit has to come first.
    ptys[0]!.exit();
    const answer = await api['terminal.reconnect'](info.id, cols, rows);
    expect(answer.state).toBe('attached');
    // Index 1 is the second pseudo-terminal, the one the reconnect spawned.
    expect([ptys[1]!.cols, ptys[1]!.rows]).toEqual([80, 24]);
  });

  it('waits out a rename of the ended terminal under way, and attaches to the session under its new name', async () => {
    const { ctx, ptys, terminals, clock } = harness({
      // Only a script that mentions the new name is told ALIVE. A reconnect that looked for the
      // provisional name would hear GONE and could not attach.
      exec: async (_h, script) => ({
        exitCode: 0,
        stdout: script.includes('quarn-codex-a') ? 'ALIVE\n' : 'GONE\n',
        stderr: '',
      }),
    });
    let release = () => {};
    const adopter = new SessionAdopter({
      // The rename stays open until `release` is called, which gives the test a window in which
      // the reconnect can arrive.
      rename: () => new Promise<void>((resolve) => (release = resolve)),
      // Passes the pairing on to the real manager, so the terminal's info carries the new tmux
      // name and session id that the answer is checked for.
      onAdopted: (id, sessionId, tmuxName) => terminals.adopt(id, sessionId, tmuxName),
      clock,
    });
    ctx.adopter = adopter;
    const api = terminalApi(ctx, 'window');
    const info = await api['terminal.create']({ ...SPEC, agent: 'codex' });
    ptys[0]!.out('codex');
    // Left unawaited so that the rename is under way when the terminal exits and the reconnect is
    // asked for.
    const scan = adopter.reconcile('r', [codexRow(clock.now(), info.tmuxName!)]);
    ptys[0]!.exit();
    const answer = api['terminal.reconnect'](info.id, 80, 24);
    // Released only after the reconnect was asked, so an answer worked out before the rename
    // finished would rest on the old name.
    release();
    await scan;
    expect(await answer).toMatchObject({
      state: 'attached',
      info: { tmuxName: 'quarn-codex-a', spec: { sessionId: 'a' } },
    });
  });

  it("pairs a waiting launch only after the new terminal's first output, at a scan it asks for", async () => {
    const { ctx, ptys, refreshes, clock } = harness();
    const adopter = ctx.adopter as SessionAdopter;
    const api = terminalApi(ctx, 'window');
    const info = await api['terminal.create']({ ...SPEC, agent: 'codex' });
    ptys[0]!.out('codex');
    ptys[0]!.exit();
    // Attaching here means the new terminal was spawned; it has printed nothing yet, so the
    // adopter still treats the launch as moving.
    expect((await api['terminal.reconnect'](info.id, 80, 24)).state).toBe('attached');
    const rows = [codexRow(clock.now(), info.tmuxName!)];
    // The new ssh has not reached tmux yet: a rename now would leave it no session to attach to.
    await adopter.reconcile('r', rows);
    expect(adopter.pendingCount).toBe(1);
    // Earlier steps may have asked for rescans of their own, so only those added from here on are
    // looked at.
    const asked = refreshes.length;
    // The first output marks the new terminal as attached. Because a scan had passed the launch
    // by, this asks for another one at once instead of leaving it to wait.
    ptys[1]!.out('\x1b[H');
    expect(refreshes.slice(asked).map((r) => r.hostId)).toEqual(['r']);
    await adopter.reconcile('r', rows);
    expect(adopter.pendingCount).toBe(0);
  });
});

describe("another client's terminal", () => {
  it('is left alone by every entry', async () => {
    const { ctx, claims, yields, terminals, ptys, clients } = harness();
    // The pane id is set so that `terminal.end` below, which takes pane ids and not terminal ids,
    // has something it could match.
    const mine = await terminalApi(ctx, 'phone:1')['terminal.create']({ ...SPEC, paneId: 'p1' });
    const other = terminalApi(ctx, 'phone:2');
    // Most entries ignore a terminal the caller does not own and return quietly. Pasting an image
    // is different: it rejects, with the same words as for a terminal that is gone.
    other['terminal.resize'](mine.id, 100, 40);
    await other['terminal.claim'](mine.id, 'input');
    await other['terminal.yield'](mine.id);
    other['terminal.shown'](mine.id, true);
    other['terminal.close'](mine.id);
    await other['terminal.end'](['p1']);
    await expect(other['terminal.pasteImage'](mine.id, { extension: 'png', data: '' })).rejects.toThrow(
      'terminal is gone',
    );
    // The window is no exception: it does not own the phone's terminal either, so its write and
    // its capture lookup have no effect.
    const window = registerTerminalIpc(ctx);
    window['terminal.write'](mine.id, 'x');
    expect(await window['terminal.findCapture'](mine.id)).toBeUndefined();
    // Still 80 columns, so the resize to 100 never reached the pseudo-terminal.
    expect(ptys[0]!.cols).toBe(80);
    expect(claims).toEqual([]);
    expect(yields).toEqual([]);
    expect(clients.shown.size).toBe(0);
    expect(ptys[0]!.writes).toEqual([]);
    // The terminal is still known to the manager after the foreign close and end.
    expect(terminals.get(mine.id)).toBeDefined();
  });

  // The window owns this terminal, so it is the kind of client that stops the yield here, not the
  // ownership check.
  it('a yield from the window does nothing', async () => {
    const { ctx, yields } = harness();
    const api = terminalApi(ctx, 'window');
    const info = await api['terminal.create'](SPEC);
    await api['terminal.yield'](info.id);
    expect(yields).toEqual([]);
  });

  // The same argument means different things by client. From the window it becomes a boolean, so
  // `x` counts as false; from a phone `input` is kept and `true` becomes `open`.
  it.each([
    ['window', true, true],
    ['window', 'x', false],
    ['phone:1', 'input', 'input'],
    ['phone:1', true, 'open'],
  ])('a claim from %s with %j goes to the claimer as %j', async (client, how, intent) => {
    const { ctx, claims } = harness();
    const api = terminalApi(ctx, client);
    const info = await api['terminal.create'](SPEC);
    await api['terminal.claim'](info.id, how);
    expect(claims).toEqual([[info.id, intent]]);
  });
});

describe('pasting an image', () => {
  // Characters other than letters are dropped, case is kept and the rest is cut to five:
  // `tiff-long` becomes `tifflong` and then `tiffl`. When nothing is left, or no extension was
  // given, `png` is used.
  it.each([
    ['png', 'pasted.png'],
    ['JPEG!', 'pasted.JPEG'],
    ['', 'pasted.png'],
    ['!!', 'pasted.png'],
    [undefined, 'pasted.png'],
    ['tiff-long', 'pasted.tiffl'],
  ])('names %j %j', (ext, name) => expect(pastedName(ext)).toBe(name));

  it('frames the path as a bracketed paste with no ESC inside', () => {
    // The path holds the sequence that ends a bracketed paste. With its ESC removed, `[201~` is
    // ordinary text; left in, it would close the paste early and `b` would arrive as typed input.
    expect(imagePasteBytes('/a\u001b[201~b')).toBe('\u001b[200~/a[201~b\u001b[201~');
  });
});
