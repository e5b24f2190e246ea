// The terminal manager on stand-in pseudo-terminals and fake time; the real ones are in the rig tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IHost, IHostProbe } from '../../../src/common/host.js';
import type { TerminalInfo, TerminalSpec } from '../../../src/common/terminal.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { Emitter } from '../../../src/main/base/event.js';
import { DA2_REPLY } from '../../../src/main/terminal/identity.js';
import { ATTACH_QUERIES_MS, MAX_ENDED, PtyManager, type PtyManagerDeps } from '../../../src/main/terminal/manager.js';
import type { IHeldOpen, IHeldPty, IPtySpawnOptions, TerminalTap } from '../../../src/main/terminal/types.js';

/**
 * An in-memory pseudo-terminal that records what the manager does to it and speaks only when a
 * test calls out or end. Killing it does not end it, so a test decides what happens between the
 * kill and the exit.
 */
class FakePty implements IHeldPty {
  readonly pid = 4242;
  readonly writes: string[] = [];
  readonly resizes: Array<[number, number]> = [];
  killed = 0;
  claims = 0;
  /**
   * While set, resize throws this before it changes the size or records anything, so a failed
   * resize leaves no entry in resizes.
   */
  resizeError: Error | undefined;
  private readonly _data = new Emitter<string>();
  private readonly _exit = new Emitter<{ exitCode: number }>();
  readonly onData = this._data.event;
  readonly onExit = this._exit.event;

  constructor(
    public cols: number,
    public rows: number,
  ) {}

  write(data: string): void {
    // As node-pty's socket does.
    if (typeof data !== 'string') throw new TypeError('The first argument must be of type string');
    this.writes.push(data);
  }
  resize(cols: number, rows: number): void {
    if (this.resizeError) throw this.resizeError;
    this.cols = cols;
    this.rows = rows;
    this.resizes.push([cols, rows]);
  }
  /**
   * Only counted: the exit event comes from end, as a real process may still print or linger after
   * the signal.
   */
  kill(): void {
    this.killed++;
  }
  claim(): void {
    this.claims++;
  }
  out(data: string): void {
    this._data.fire(data);
  }
  end(exitCode = 0): void {
    this._exit.fire({ exitCode });
  }
}

interface Spawned {
  file: string;
  args: string[] | string;
  options: IPtySpawnOptions;
  pty: FakePty;
}

const remote: IHost = {
  id: 'h1',
  target: 'h1',
  label: 'h1',
  origin: 'user',
  probe: { reachable: true, agents: {}, tmuxVersion: '3.3a', probedAt: 1 },
};
/**
 * The same host id with no tmuxVersion in its probe. Terminals here get no tmux name, and their
 * output is never held back.
 */
const noTmux: IHost = { ...remote, probe: { reachable: true, agents: {}, probedAt: 1 } };
/**
 * No probe at all; the Windows tests add one on top of this.
 */
const local: IHost = { id: 'local', target: 'local', label: 'This Computer', origin: 'user', local: true };

function spec(fields: Partial<TerminalSpec> = {}): TerminalSpec {
  return { hostId: 'h1', cwd: '/w', cols: 80, rows: 24, ...fields };
}

/**
 * Builds a manager whose dependencies can each be replaced, since fields is spread last. The
 * listeners are attached before any terminal exists, so nothing a terminal sends is missed.
 */
function setup(fields: Partial<PtyManagerDeps> = {}) {
  const spawned: Spawned[] = [];
  const opened: IHeldOpen[] = [];
  const logged: Array<[string, Record<string, unknown> | undefined]> = [];
  let n = 0;
  const m = new PtyManager({
    platform: 'linux',
    clock: systemClock,
    log: { ev: (name, f) => logged.push([name, f]) },
    terminalLaunch: (_h, script) => ({ file: 'ssh', args: [script] }),
    spawn: (file, args, options) => {
      const pty = new FakePty(options.cols, options.rows);
      spawned.push({ file, args, options, pty });
      return pty;
    },
    // No session host by default, so terminals go through spawn; held() below supplies one.
    ptyHost: () => undefined,
    env: { HOME: '/home/me', PATH: '/usr/bin', ODD: undefined },
    home: '/home/me',
    // Ids count up per manager, so the first terminal is t1 and the second t2; the tests rely on
    // these names.
    newId: () => `t${++n}`,
    ...fields,
  });
  const data: Array<[string, string]> = [];
  const exits: Array<[string, number]> = [];
  // Data and exits share this list because two separate lists could not show which of them came
  // first.
  const order: string[] = [];
  m.onData(({ id, data: d }) => {
    data.push([id, d]);
    order.push(`data ${d}`);
  });
  m.onExit(({ id, exitCode }) => {
    exits.push([id, exitCode]);
    order.push(`exit ${exitCode}`);
  });
  // A function, not a value: it finds the newest terminal at the moment of the call, so after a
  // second create it means the second one.
  const last = () => spawned[spawned.length - 1]!.pty;
  return { m, spawned, opened, logged, data, exits, order, last };
}

// Installed before each test builds its manager, so batching, holding and ages all run on time
// that moves only when a test advances it.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('create', () => {
  it('spawns the plan with the terminal name, the home folder and the core environment', () => {
    const { m, spawned } = setup();
    const info = m.create(remote, spec({ agent: 'claude' }));
    // The spec named no session, so create made an id for the Claude terminal and built the tmux
    // name from that same id.
    expect(info).toEqual({
      id: 't1',
      spec: { ...spec({ agent: 'claude' }), sessionId: expect.any(String) },
      tmuxName: `quarn-claude-${info.spec.sessionId}`,
      persistent: true,
    });
    const s = spawned[0]!;
    expect(s.file).toBe('ssh');
    // The working folder is this computer's home, not the spec's /w: that path belongs to the
    // remote host, while ssh itself runs here.
    expect(s.options).toEqual({
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: '/home/me',
      env: { HOME: '/home/me', PATH: '/usr/bin', TERM: 'xterm-256color' },
    });
  });

  it('starts a Windows local terminal in its folder with the extra environment; a remote one gets neither', () => {
    const win: IHost = { ...local, probe: { reachable: true, agents: {}, probedAt: 1 } };
    const { m, spawned } = setup({ platform: 'win32' });
    // The same extra environment goes into both calls, so the difference checked below comes from
    // the host alone.
    m.create(win, spec({ hostId: 'local', cwd: 'C:/w' }), { env: { HTTPS_PROXY: 'http://127.0.0.1:9' } });
    m.create(remote, spec({ cwd: '/w' }), { env: { HTTPS_PROXY: 'http://127.0.0.1:9' } });
    expect(spawned[0]).toMatchObject({ file: 'powershell.exe', options: { cwd: 'C:/w' } });
    expect(spawned[0]!.options.env.HTTPS_PROXY).toBe('http://127.0.0.1:9');
    // The environment in setup has no locale either, yet on Windows no encoding is added.
    expect(spawned[0]!.options.env.LC_CTYPE).toBeUndefined();
    expect(spawned[1]!.options.cwd).toBe('/home/me');
    expect(spawned[1]!.options.env.HTTPS_PROXY).toBeUndefined();
  });

  it('gives only the local computer the UTF-8 encoding, and only without a locale', () => {
    const { m, spawned } = setup();
    m.create(local, spec({ hostId: 'local' }));
    m.create(remote, spec());
    expect(spawned[0]!.options.env.LC_CTYPE).toBe('en_US.UTF-8');
    expect(spawned[1]!.options.env.LC_CTYPE).toBeUndefined();
    // An inherited LANG is enough to keep LC_CTYPE unset, so the user's own choice of locale is
    // not overridden.
    const withLang = setup({ env: { LANG: 'C.UTF-8' } });
    withLang.m.create(local, spec({ hostId: 'local' }));
    expect(withLang.spawned[0]!.options.env.LC_CTYPE).toBeUndefined();
  });

  // Both sides must be whole numbers within range: zero, a fraction, 1001 and NaN each fail. The
  // text '80' is there because types do not exist at run time and a caller could still pass it.
  it.each([
    [0, 24],
    [80, 0],
    [80.5, 24],
    [1001, 24],
    [80, 1001],
    [Number.NaN, 24],
    ['80' as unknown as number, 24],
  ])('refuses the size %s×%s before spawning', (cols, rows) => {
    const { m, spawned } = setup();
    expect(() => m.create(remote, spec({ cols, rows }))).toThrow(`not a terminal size: ${cols}×${rows}`);
    // The check comes before any side effect: no process was started and no entry was left in the
    // list.
    expect(spawned).toEqual([]);
    expect(m.list()).toEqual([]);
  });

  it('keeps nothing when the spawn throws', () => {
    const { m } = setup({
      spawn: () => {
        throw new Error('spawn ssh ENOENT');
      },
    });
    // The caller gets the spawn's own error. An entry kept after it would count as running with no
    // process that could ever end it.
    expect(() => m.create(remote, spec())).toThrow('spawn ssh ENOENT');
    expect(m.list()).toEqual([]);
    expect(m.running).toBe(0);
  });

  it('calls connected once, at the first output or the exit', () => {
    const { m, last } = setup();
    const connected = vi.fn();
    m.create(remote, spec(), { connected });
    last().out('a');
    last().out('b');
    last().end(0);
    expect(connected).toHaveBeenCalledTimes(1);
    // The second terminal exits without printing anything, and the exit alone must then make the
    // call, or a caller waiting for the connection would wait forever.
    const quiet = vi.fn();
    m.create(remote, spec(), { connected: quiet });
    last().end(255);
    expect(quiet).toHaveBeenCalledTimes(1);
  });

  it('logs the first output and the exit', () => {
    const { m, last, logged } = setup();
    m.create(remote, spec());
    vi.advanceTimersByTime(120);
    last().out('x');
    vi.advanceTimersByTime(80);
    last().end(0);
    // Both times count from create: the first output comes after 120 ms, and the exit after 120 +
    // 80 = 200 ms. The terminal is reconnectable even though the exit code is 0.
    expect(logged).toEqual([
      ['term.connected', { id: 't1', ms: 120 }],
      ['term.exit', { id: 't1', code: 0, aliveMs: 200, reconnectable: true }],
    ]);
  });
});

describe('identity replies', () => {
  it.each([
    ['a window terminal', {}, remote, [DA2_REPLY]],
    ["a phone's terminal", { phone: true }, remote, []],
  ])('%s', (_name, options, host, writes) => {
    const { m, last } = setup();
    m.create(host, spec(), options);
    // The secondary device attributes query, by which a program asks the terminal what it is. The
    // manager writes the reply to the process itself, but for a phone's terminal it writes
    // nothing.
    last().out('\x1b[>c');
    expect(last().writes).toEqual(writes);
  });

  it('answers a tmux terminal until twice tmux’s wait after the spawn, one without tmux always', () => {
    const { m, spawned } = setup();
    m.create(remote, spec());
    m.create(noTmux, spec());
    // Both terminals were spawned at the same instant, so this takes both past the limit, and only
    // the missing tmux explains why the second is still answered.
    vi.advanceTimersByTime(10_001);
    for (const s of spawned) s.pty.out('\x1b[>c');
    expect(spawned.map((s) => s.pty.writes)).toEqual([[], [DA2_REPLY]]);
  });
});

describe('output', () => {
  it('batches output and delivers the last batch before the exit', () => {
    const { m, last, order } = setup();
    m.create(remote, spec());
    last().out('a');
    last().out('b');
    last().end(3);
    // The two outputs arrive with no time between them and become one message. No timer is
    // advanced here, so it must be the exit that flushes the waiting batch, ahead of its own
    // event.
    expect(order).toEqual(['data ab', 'exit 3']);
  });

  it('holds a tmux terminal older than 5 s and off screen to one message a second; screenChanged sends it', () => {
    let shown = false;
    const { m, last, data } = setup({ onScreen: () => shown });
    m.create(remote, spec());
    // Not on screen, but still young: the output goes out within 5 ms like any other.
    last().out('young');
    vi.advanceTimersByTime(5);
    expect(data).toEqual([['t1', 'young']]);
    // Takes the terminal past the age below which it is never held.
    vi.advanceTimersByTime(ATTACH_QUERIES_MS);
    const times: number[] = [];
    m.onData(() => times.push(Date.now()));
    // Thirty outputs 100 ms apart span 3 seconds, so one message a second makes three. Each
    // message carries the chunks gathered since the one before.
    for (let i = 0; i < 30; i++) {
      last().out(`${i} `);
      vi.advanceTimersByTime(100);
    }
    expect(times.length).toBe(3);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1000);
    last().out('now');
    // The manager has to be told: screenChanged makes it look again and send what it holds without
    // waiting out the second.
    shown = true;
    m.screenChanged();
    // Only the end is matched, since chunks left over from the loop may come before it in the same
    // message.
    expect(data[data.length - 1]![1]).toMatch(/now$/);
    last().out('shown');
    vi.advanceTimersByTime(5);
    expect(data[data.length - 1]).toEqual(['t1', 'shown']);
  });

  it.each([
    ['without tmux', noTmux, () => false],
    [
      'when onScreen throws',
      remote,
      (): boolean => {
        // A failing check must count as on screen, because holding output back on a wrong guess
        // would make a visible terminal lag.
        throw new Error('no window');
      },
    ],
  ])('never holds output %s', (_name, host, onScreen) => {
    const { m, last, data } = setup({ onScreen });
    m.create(host, spec());
    // Past the young age, so the prompt delivery below is not just the rule for new terminals.
    vi.advanceTimersByTime(ATTACH_QUERIES_MS + 1);
    last().out('x');
    vi.advanceTimersByTime(5);
    expect(data).toEqual([['t1', 'x']]);
  });

  it('gives output to the tap; a tap that throws never stops output, and one whose making throws counts as none', () => {
    const tapped: string[] = [];
    const tap: TerminalTap = {
      // Records first and then throws, so the list shows the call was made and the error stayed
      // inside the manager.
      write: (d) => {
        tapped.push(d);
        throw new Error('tap broke');
      },
      resize: (c, r) => tapped.push(`${c}x${r}`),
      dispose: () => tapped.push('disposed'),
    };
    const { m, last, data } = setup({ tap: () => tap });
    m.create(remote, spec());
    last().out('x');
    m.resize('t1', 100, 30);
    last().end(0);
    // The tap stays attached after its write threw: it still hears of the resize, and is disposed
    // at the exit.
    expect(tapped).toEqual(['x', '100x30', 'disposed']);
    expect(data).toEqual([['t1', 'x']]);
    const broken = setup({
      tap: () => {
        throw new Error('no chat');
      },
    });
    // The terminal opens all the same, just without a tap.
    expect(broken.m.create(remote, spec()).id).toBe('t1');
  });
});

describe('write', () => {
  it('writes text to a live terminal, and ignores other ids and anything but text', () => {
    const { m, last } = setup();
    m.create(remote, spec());
    // An ssh terminal keeps typed text until its first output, so without this the write below
    // would still be waiting.
    last().out('$ ');
    m.write('t1', 'ls\r');
    m.write('nope', 'x');
    for (const bad of [undefined, 42, { a: 1 }, null])
      expect(() => m.write('t1', bad as unknown as string)).not.toThrow();
    expect(last().writes).toEqual(['ls\r']);
  });

  it('keeps what is typed into an ssh terminal until its first output, then sends it in order', () => {
    const { m, last } = setup();
    m.create(remote, spec());
    m.write('t1', 'echo ');
    m.write('t1', 'hi\r');
    expect(last().writes).toEqual([]);
    // Any output counts as the first, even a bare escape sequence with no visible text.
    last().out('\u001b[?1049h');
    m.write('t1', 'ls\r');
    // The two early pieces arrive joined as one write; what is typed after the first output goes
    // straight through.
    expect(last().writes).toEqual(['echo hi\r', 'ls\r']);
  });

  it('sends what is typed into a local terminal at once', () => {
    const { m, last } = setup();
    m.create(local, spec({ hostId: 'local' }));
    m.write('t1', 'ls\r');
    expect(last().writes).toEqual(['ls\r']);
  });
});

describe('resize', () => {
  // Unlike create, which throws for a bad size, resize drops it silently and the terminal keeps
  // the size it had.
  it.each([
    [0, 24],
    [80, -1],
    [2.5, 24],
    [1001, 24],
    [Number.POSITIVE_INFINITY, 24],
  ])('ignores %s×%s', (cols, rows) => {
    const { m, last } = setup();
    m.create(remote, spec());
    m.resize('t1', cols, rows);
    expect(last().resizes).toEqual([]);
  });

  it('ignores an id that is not live', () => {
    const { m } = setup();
    expect(() => m.resize('nope', 80, 24)).not.toThrow();
  });

  // The last column is what must be logged. A process that exits just as it is resized is an
  // ordinary race, so the first two errors leave no trace; an unknown one is logged with its
  // message.
  it.each([
    ['the process is gone', new Error('Cannot resize a pty that has already exited'), []],
    ['EBADF', new Error('ioctl(2) failed, EBADF'), []],
    ['anything else', new TypeError('boom'), [['term.resizeFailed', { id: 't1', error: 'boom' }]]],
  ])('never throws when the resize fails: %s', (_name, error, logs) => {
    const { m, last, logged } = setup();
    m.create(remote, spec());
    last().resizeError = error;
    expect(() => m.resize('t1', 100, 30)).not.toThrow();
    expect(logged.filter(([n]) => n === 'term.resizeFailed')).toEqual(logs);
  });

  // Before the first output sizes are only remembered, the newest replacing the older. That output
  // schedules the resize and does not do it at once, so 130×45, asked in between, still replaces
  // 120×40 and is the only one applied.
  it('on Windows applies the sizes asked before the first output once after it, the last one', () => {
    const win: IHost = { ...local, probe: { reachable: true, agents: {}, probedAt: 1 } };
    const { m, last } = setup({ platform: 'win32' });
    m.create(win, spec({ hostId: 'local' }));
    m.resize('t1', 100, 30);
    m.resize('t1', 120, 40);
    expect(last().resizes).toEqual([]);
    last().out('PS>');
    m.resize('t1', 130, 45);
    expect(last().resizes).toEqual([]);
    // Runs the zero-delay timer the first output set.
    vi.advanceTimersByTime(0);
    expect(last().resizes).toEqual([[130, 45]]);
    // Further output must not apply the remembered size again; from here on a resize goes directly
    // to the process.
    last().out('more');
    vi.advanceTimersByTime(0);
    m.resize('t1', 90, 20);
    expect(last().resizes).toEqual([
      [130, 45],
      [90, 20],
    ]);
    expect(m.sized('t1')).toMatchObject({ cols: 90, rows: 20, held: false });
  });
});

describe('detach and ended terminals', () => {
  it('dispose kills the process, drops its waiting output and does not remember it', () => {
    const { m, last, data, exits } = setup();
    m.create(remote, spec());
    // Still in the batch when dispose comes, since no time has passed.
    last().out('waiting');
    m.dispose('t1');
    expect(last().killed).toBe(1);
    // The killed process may still print before it exits. That output is dropped too, but the exit
    // is still reported.
    last().out('late');
    last().end(0);
    vi.advanceTimersByTime(10);
    expect(data).toEqual([]);
    expect(exits).toEqual([['t1', 0]]);
    expect(m.listEnded()).toEqual([]);
    expect(m.get('t1')).toBeUndefined();
  });

  it('remembers a terminal that ended by itself; adopt changes it; at most 200 are kept', () => {
    const { m, spawned } = setup();
    // One more than the limit: the oldest entry, t1, has to make room, so t2 is the first one
    // left.
    for (let i = 0; i < MAX_ENDED + 1; i++) {
      m.create(remote, spec());
      spawned[i]!.pty.end(255);
    }
    expect(m.listEnded()).toHaveLength(MAX_ENDED);
    expect(m.ended('t1')).toBeUndefined();
    expect(m.ended('t2')?.host).toBe(remote);
    // Adopt also reaches terminals that have ended, so a later reopening can use the session id
    // and tmux name learned since.
    m.adopt('t2', 'S9', 'quarn-codex-S9');
    expect(m.ended('t2')?.info).toMatchObject({ tmuxName: 'quarn-codex-S9', spec: { sessionId: 'S9' } });
    m.forgetEnded('t2');
    expect(m.ended('t2')).toBeUndefined();
  });

  it('adopt of a live terminal replaces its info, keeping the tmux name when none is given', () => {
    const { m } = setup();
    const info = m.create(remote, spec({ agent: 'codex' }));
    // A new Codex terminal has no session id at create, so the id is filled in here once it is
    // known.
    m.adopt('t1', 'S1');
    expect(m.get('t1')).toEqual({ ...info, spec: { ...info.spec, sessionId: 'S1' } });
  });

  it('disposeAll with no terminal completes at once', async () => {
    const { m } = setup();
    let done = false;
    void m.disposeAll().then(() => (done = true));
    // Lets pending promise callbacks run without moving the clock, which proves that no timer is
    // involved.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('disposeAll waits for a terminal detached earlier until its process exits', async () => {
    const { m, spawned } = setup();
    m.create(remote, spec());
    m.create(remote, spec());
    m.dispose('t1');
    let done = false;
    const all = m.disposeAll().then(() => (done = true));
    // One kill each: disposeAll does not kill t1 a second time, but it still has to wait for it.
    expect(spawned.map((s) => s.pty.killed)).toEqual([1, 1]);
    spawned[1]!.pty.end(0);
    // The async form also lets promise callbacks run, so done would be true by now if disposeAll
    // had stopped waiting.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    expect(m.running).toBe(1);
    spawned[0]!.pty.end(0);
    await all;
    expect(m.running).toBe(0);
  });
});

describe('lists', () => {
  it('lists live terminals in creation order, with their clients and sizes', () => {
    const { m } = setup();
    m.create(remote, spec());
    m.create(noTmux, spec(), { phone: true });
    expect(m.list().map((i) => i.id)).toEqual(['t1', 't2']);
    // The client key lets a terminal be found among tmux's clients, so the one without tmux has
    // neither key nor tmux name.
    expect(m.clients()).toEqual([
      { id: 't1', hostId: 'h1', tmuxName: m.get('t1')!.tmuxName, clientKey: 't1' },
      { id: 't2', hostId: 'h1' },
    ]);
    expect(m.sized('t1')).toEqual({
      info: m.get('t1'),
      host: remote,
      cols: 80,
      rows: 24,
      clientKey: 't1',
      held: false,
    });
    expect(m.claimHeld('t1')).toBe(false);
  });

  // True for an agent given neither a session id nor a tmux name to join: its id will only be
  // known after it starts. A plain shell has no id to wait for.
  it.each([
    [{ agent: 'codex' }, true],
    [{ agent: 'codex', sessionId: 'S' }, false],
    [{ agent: 'codex', tmuxName: 'quarn-codex-x' }, false],
    [{}, false],
  ] as const)('mintsOwnId %j is %s', (s, mints) => {
    const info: TerminalInfo = { id: 'x', spec: spec(s), persistent: true };
    expect(PtyManager.mintsOwnId(info)).toBe(mints);
  });
});

describe('the Windows session host', () => {
  // The heldSessions flag, together with a ptyHost, sends a local terminal to the session host
  // instead of spawn.
  const win: IHost = {
    ...local,
    probe: { reachable: true, agents: {}, probedAt: 1, heldSessions: true } as IHostProbe,
  };

  // These terminals are made by open, so they are found in ptys; last() looks only at spawned
  // ones. The returned opened replaces the one spread from setup.
  function held() {
    const opened: IHeldOpen[] = [];
    const ptys: FakePty[] = [];
    const t = setup({
      platform: 'win32',
      env: { Path: 'C:/Windows' },
      ptyHost: () => ({
        open: (request) => {
          opened.push(request);
          const pty = new FakePty(request.cols, request.rows);
          ptys.push(pty);
          return pty;
        },
      }),
    });
    return { ...t, opened, ptys };
  }

  it('opens a held session with what to start, and claims it', () => {
    const { m, opened, ptys, spawned } = held();
    const info = m.create(win, spec({ hostId: 'local', cwd: 'C:/w' }), { env: { X: '1' } });
    expect(spawned).toEqual([]);
    // The request carries the complete launch, because the session host starts the process, not
    // this one. The name is the same as the info's tmuxName, by which the session can be joined
    // again.
    expect(opened).toEqual([
      {
        name: info.tmuxName,
        terminal: 't1',
        cols: 80,
        rows: 24,
        spawn: {
          file: 'powershell.exe',
          args: ['-NoLogo'],
          commandLine: 'powershell.exe -NoLogo',
          cwd: 'C:/w',
          env: { Path: 'C:/Windows', X: '1', TERM: 'xterm-256color' },
        },
      },
    ]);
    expect(info.persistent).toBe(true);
    expect(m.claimHeld('t1')).toBe(true);
    expect(ptys[0]!.claims).toBe(1);
    expect(m.sized('t1')?.held).toBe(true);
    m.resize('t1', 100, 30);
    // Applied at once, with no output yet: the wait for the first output on Windows does not hold
    // for held sessions.
    expect(ptys[0]!.resizes).toEqual([[100, 30]]);
  });

  it('only attaches when joining', () => {
    const { m, opened } = held();
    m.create(win, spec({ hostId: 'local', agent: 'claude', tmuxName: 'quarn-claude-x' }));
    // The spec names an existing session, so the request has no spawn part: there is nothing to
    // start if that session is gone.
    expect(opened[0]).toEqual({ name: 'quarn-claude-x', terminal: 't1', cols: 80, rows: 24 });
  });
});
