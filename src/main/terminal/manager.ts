// Every live terminal of the core: a local pseudo-terminal whose process is `ssh` to the host (or a
// local `bash`), attached to the session's tmux, so a dropped connection kills only the local ssh and
// the agent goes on. Terminals are keyed by a generated id, never a session id: one session can be
// open in two panes. Closing detaches; a terminal whose process ended by itself is remembered so it
// can be attached again.
import { randomUUID } from 'node:crypto';
import type { IHost } from '../../common/host.js';
import type { TerminalInfo, TerminalSpec } from '../../common/terminal.js';
import type { Clock } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import { isNativeLocal } from '../local/native.js';
import { planCommandLine } from '../local/commandLine.js';
import type { ISpawnPlan } from '../ssh/plans.js';
import { tmuxQueryWaitMs } from '../ssh/tmux.js';
import { FLUSH_MS, OFF_SCREEN_FLUSH_MS, OutputBatcher } from './batcher.js';
import { IdentityQueryResponder } from './identity.js';
import { planLaunch, utf8Ctype, type ILaunchOptions, type ILaunchPlan } from './launch.js';
import type { IHeldPty, IPty, IPtyHolder, PtySpawn, TerminalTap } from './types.js';
import { errorText } from '../diagnostics/crashLog.js';

/** Output of a terminal is never held during its first seconds, while tmux asks the terminal what it is. */
export const ATTACH_QUERIES_MS = 5000;
export const MAX_ENDED = 200;
export const TERMINAL_NAME = 'xterm-256color';
/** The largest number of columns or rows a terminal is made or resized to. */
export const MAX_TERMINAL_SIZE = 1000;

export interface ITerminalOutput {
  id: string;
  data: string;
}

export interface ITerminalExit {
  id: string;
  exitCode: number;
}

/** A terminal whose process ended by itself, kept so it can be attached again. */
export interface IEndedTerminal {
  /** as it last was, a tmux name changed by `adopt` included */
  info: TerminalInfo;
  host: IHost;
}

/** What the tmux claimer reads of a live terminal. */
export interface ISizedTerminal {
  info: TerminalInfo;
  host: IHost;
  cols: number;
  rows: number;
  clientKey?: string;
  /** the Windows session host holds the terminal */
  held: boolean;
}

/** What the terminal drivers read of a live terminal. */
export interface ITerminalClient {
  id: string;
  hostId: string;
  tmuxName?: string;
  clientKey?: string;
}

export interface PtyManagerLog {
  ev(name: string, fields?: Record<string, unknown>): void;
}

export interface PtyManagerDeps {
  /** this computer's operating system */
  platform: NodeJS.Platform;
  clock: Clock;
  log: PtyManagerLog;
  /** the transport's builder of a terminal's process: a local `bash -lc`, or an interactive `ssh -t` */
  terminalLaunch(host: IHost, script: string): ISpawnPlan;
  /** starts a pseudo-terminal */
  spawn: PtySpawn;
  /** the Windows session host's client, when one is set up */
  ptyHost(): IPtyHolder | undefined;
  /** the core's own environment, which terminals inherit */
  env: NodeJS.ProcessEnv;
  /** this computer's home folder: where a terminal's local process starts */
  home: string;
  /** another service's tap on a terminal's output; a throw counts as none */
  tap?(info: TerminalInfo, held: boolean): TerminalTap | undefined;
  /** whether the terminal's owner shows it; a throw counts as shown */
  onScreen?(info: TerminalInfo): boolean;
  /** a new terminal's id; a random UUID unless a test fixes it */
  newId?(): string;
}

interface ITerminalEntry {
  pty: IPty;
  info: TerminalInfo;
  host: IHost;
  clientKey?: string;
  startedAt: number;
  /** Windows pseudo-terminals only, until their first output: the latest size asked meanwhile */
  held?: { size?: { cols: number; rows: number }; releasing?: boolean };
  /** the session host holds this terminal */
  onHolder: boolean;
  tap?: TerminalTap;
  /** ssh terminals, until their first output: keystrokes typed meanwhile */
  typedEarly?: string[];
}

function isTerminalSize(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_TERMINAL_SIZE;
}

/** The entries whose value is text: a pseudo-terminal takes nothing else. */
function stringEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') out[name] = value;
  return out;
}

function swallow(fn: () => void): void {
  try {
    fn();
  } catch {}
}

export class PtyManager {
  private readonly _live = new Map<string, ITerminalEntry>();
  private readonly _ended = new Map<string, IEndedTerminal>();
  private readonly _running = new Set<Promise<void>>();
  private readonly _batcher: OutputBatcher;
  private readonly _onData: Emitter<ITerminalOutput>;
  private readonly _onExit: Emitter<ITerminalExit>;

  /** Batched output of a terminal, in order; a terminal's last batch comes before its exit. */
  readonly onData: Event<ITerminalOutput>;
  /** A terminal's process exited, by itself or after a detach. */
  readonly onExit: Event<ITerminalExit>;

  constructor(private readonly _deps: PtyManagerDeps) {
    const onListenerError = (err: unknown) => _deps.log.ev('term.listenerFailed', { error: errorText(err) });
    this._onData = new Emitter({ onListenerError });
    this._onExit = new Emitter({ onListenerError });
    this.onData = this._onData.event;
    this.onExit = this._onExit.event;
    this._batcher = new OutputBatcher({
      clock: _deps.clock,
      emit: (id, data) => this._onData.fire({ id, data }),
      delay: (id) => this._delay(id),
    });
  }

  /** The terminal runs an agent that mints its own session id: the session adopter pairs it later. */
  static mintsOwnId(info: TerminalInfo): boolean {
    return info.spec.agent !== undefined && info.spec.sessionId === undefined && info.spec.tmuxName === undefined;
  }

  /** Processes not yet seen to exit, detached ones included. */
  get running(): number {
    return this._running.size;
  }

  /** Plans and starts a terminal; throws what the plan or the spawn throws, before anything is kept. */
  create(host: IHost, spec: TerminalSpec, options: ILaunchOptions = {}): TerminalInfo {
    const { cols, rows } = spec;
    if (!isTerminalSize(cols) || !isTerminalSize(rows)) throw new Error(`not a terminal size: ${cols}×${rows}`);
    const deps = this._deps;
    const id = deps.newId?.() ?? randomUUID();
    const native = isNativeLocal(host, deps.platform);
    const holder = native && host.probe?.heldSessions ? deps.ptyHost() : undefined;
    const plan = planLaunch(host, spec, options, {
      id,
      platform: deps.platform,
      held: holder !== undefined,
      terminalLaunch: (h, script) => deps.terminalLaunch(h, script),
      env: deps.env,
    });

    const startedAt = deps.clock.now();
    const pty = this._start(host, spec, options, plan, id, holder);

    const info: TerminalInfo = {
      id,
      spec: { ...spec, ...(plan.sessionId !== undefined ? { sessionId: plan.sessionId } : {}) },
      ...(plan.tmuxName !== undefined ? { tmuxName: plan.tmuxName } : {}),
      persistent: plan.persistent,
    };
    let tap: TerminalTap | undefined;
    try {
      tap = deps.tap?.(info, holder !== undefined);
    } catch {
      tap = undefined;
    }
    const entry: ITerminalEntry = {
      pty,
      info,
      host,
      ...(plan.clientKey !== undefined ? { clientKey: plan.clientKey } : {}),
      startedAt,
      onHolder: holder !== undefined,
      ...(deps.platform === 'win32' && !holder ? { held: {} } : {}),
      ...(tap ? { tap } : {}),
      ...(!host.local ? { typedEarly: [] } : {}),
    };
    this._live.set(id, entry);

    // A phone's own terminal answers for it; an answer after tmux's wait would land in the pane as text.
    let responder: IdentityQueryResponder | undefined;
    if (!options.phone) {
      const until =
        plan.tmuxName !== undefined && !native ? startedAt + 2 * tmuxQueryWaitMs(host.probe?.tmuxVersion) : undefined;
      responder = new IdentityQueryResponder({
        ...(until !== undefined ? { until } : {}),
        now: () => deps.clock.now(),
      });
    }

    let connected = false;
    const markConnected = () => {
      if (connected) return;
      connected = true;
      swallow(() => options.connected?.());
    };
    let sawOutput = false;

    pty.onData((data) => {
      if (!sawOutput) {
        sawOutput = true;
        deps.log.ev('term.connected', { id, ms: deps.clock.now() - startedAt });
      }
      markConnected();
      // A detached terminal's last words go nowhere.
      if (this._live.get(id) !== entry) return;
      if (entry.typedEarly) {
        const typed = entry.typedEarly;
        delete entry.typedEarly;
        if (typed.length > 0) swallow(() => pty.write(typed.join('')));
      }
      if (entry.held && !entry.held.releasing) this._releaseHeld(entry);
      const replies = responder?.feed(data);
      if (replies) swallow(() => pty.write(replies));
      if (entry.tap) swallow(() => entry.tap!.write(data));
      this._batcher.push(id, data);
    });

    let exited!: () => void;
    const done = new Promise<void>((resolve) => (exited = resolve));
    this._running.add(done);
    pty.onExit(({ exitCode }) => {
      markConnected();
      const live = this._live.get(id) === entry ? entry : undefined;
      deps.log.ev('term.exit', {
        id,
        code: exitCode,
        aliveMs: deps.clock.now() - startedAt,
        reconnectable: live?.info.tmuxName !== undefined,
      });
      if (live) {
        this._live.delete(id);
        this._remember({ info: live.info, host });
      }
      if (entry.tap) swallow(() => entry.tap!.dispose());
      this._batcher.flush(id);
      this._onExit.fire({ id, exitCode });
      this._running.delete(done);
      exited();
    });

    return info;
  }

  /** A live or ended terminal now runs this session, in this tmux session when one is given. */
  adopt(id: string, sessionId: string, tmuxName?: string): void {
    const renamed = (old: TerminalInfo): TerminalInfo => ({
      ...old,
      spec: { ...old.spec, sessionId },
      ...(tmuxName !== undefined ? { tmuxName } : {}),
    });
    const live = this._live.get(id);
    if (live) {
      live.info = renamed(live.info);
      return;
    }
    const ended = this._ended.get(id);
    if (ended) this._ended.set(id, { ...ended, info: renamed(ended.info) });
  }

  /** Sizes a held session to this terminal; false for any terminal the session host does not hold. */
  claimHeld(id: string): boolean {
    const entry = this._live.get(id);
    if (!entry?.onHolder) return false;
    (entry.pty as IHeldPty).claim();
    return true;
  }

  /** Keystrokes arrive in one-way notes: anything but text is ignored, as the pseudo-terminal would throw on it. */
  write(id: string, data: string): void {
    if (typeof data !== 'string') return;
    const entry = this._live.get(id);
    // Until ssh has reached the host, keys would pass two terminals still in line mode and reach
    // tmux as it starts, where they are echoed or read as part of its terminal's answers.
    if (entry?.typedEarly) entry.typedEarly.push(data);
    else entry?.pty.write(data);
  }

  /**
   * Sizes the local pseudo-terminal; tmux learns it through ssh's window-change signal. Called from
   * one-way notes, so it never throws: a size that is not whole and within bounds is ignored.
   */
  resize(id: string, cols: number, rows: number): void {
    if (!isTerminalSize(cols) || !isTerminalSize(rows)) return;
    const entry = this._live.get(id);
    if (!entry) return;
    if (entry.held) {
      entry.held.size = { cols, rows };
      return;
    }
    this._resizeNow(entry, cols, rows);
  }

  /** Detaches a live terminal: its process is ended, its tmux session goes on, and it is not remembered. */
  dispose(id: string): void {
    const entry = this._live.get(id);
    if (!entry) return;
    this._live.delete(id);
    this._batcher.discard(id);
    swallow(() => entry.pty.kill());
    if (entry.tap) swallow(() => entry.tap!.dispose());
  }

  ended(id: string): IEndedTerminal | undefined {
    return this._ended.get(id);
  }

  listEnded(): IEndedTerminal[] {
    return [...this._ended.values()];
  }

  forgetEnded(id: string): void {
    this._ended.delete(id);
  }

  get(id: string): TerminalInfo | undefined {
    return this._live.get(id)?.info;
  }

  sized(id: string): ISizedTerminal | undefined {
    const entry = this._live.get(id);
    if (!entry) return undefined;
    return {
      info: entry.info,
      host: entry.host,
      cols: entry.pty.cols,
      rows: entry.pty.rows,
      ...(entry.clientKey !== undefined ? { clientKey: entry.clientKey } : {}),
      held: entry.onHolder,
    };
  }

  list(): TerminalInfo[] {
    return [...this._live.values()].map((e) => e.info);
  }

  clients(): ITerminalClient[] {
    return [...this._live.values()].map((e) => ({
      id: e.info.id,
      hostId: e.host.id,
      ...(e.info.tmuxName !== undefined ? { tmuxName: e.info.tmuxName } : {}),
      ...(e.clientKey !== undefined ? { clientKey: e.clientKey } : {}),
    }));
  }

  /** Detaches every live terminal; completes once every process started, detached ones included, has exited. */
  async disposeAll(): Promise<void> {
    for (const id of [...this._live.keys()]) this.dispose(id);
    await Promise.all([...this._running]);
  }

  /** What is on screen changed: held output of every terminal now shown leaves at once. */
  screenChanged(): void {
    for (const [id, entry] of this._live) {
      if (this._batcher.holds(id) && !this._offScreen(entry.info)) this._batcher.flush(id);
    }
  }

  // The session host, or the pseudo-terminal facility, starts what the plan says.
  private _start(
    host: IHost,
    spec: TerminalSpec,
    options: ILaunchOptions,
    plan: ILaunchPlan,
    id: string,
    holder: IPtyHolder | undefined,
  ): IPty {
    const deps = this._deps;
    const { cols, rows } = spec;
    const { file, args } = plan.launch;
    if (holder) {
      const env = stringEnv({
        ...deps.env,
        ...options.env,
        ...utf8Ctype(deps.env, deps.platform),
        TERM: TERMINAL_NAME,
      });
      const commandLine = planCommandLine(plan.launch);
      const spawn = { file, args, commandLine, cwd: spec.cwd, env };
      return holder.open({ name: plan.tmuxName!, terminal: id, cols, rows, ...(plan.joining ? {} : { spawn }) });
    }
    const env = stringEnv({
      ...deps.env,
      ...plan.launch.env,
      ...(plan.native ? options.env : {}),
      ...(host.local ? utf8Ctype(deps.env, deps.platform) : {}),
      TERM: TERMINAL_NAME,
    });
    // A remote folder is entered by the host script itself.
    // A batch file's raw line goes to the facility as it is: its own quoting would be cmd's undoing.
    const argv = plan.launch.commandLine ?? args;
    return deps.spawn(file, argv, { name: TERMINAL_NAME, cols, rows, cwd: plan.native ? spec.cwd : deps.home, env });
  }

  private _remember(ended: IEndedTerminal): void {
    this._ended.set(ended.info.id, ended);
    while (this._ended.size > MAX_ENDED) this._ended.delete(this._ended.keys().next().value!);
  }

  // A Windows pseudo-terminal sized before its program started loses the size: apply the last one
  // asked on the turn after the first output.
  private _releaseHeld(entry: ITerminalEntry): void {
    entry.held!.releasing = true;
    this._deps.clock.after(0, () => {
      const size = entry.held?.size;
      delete entry.held;
      if (size && this._live.get(entry.info.id) === entry) this._resizeNow(entry, size.cols, size.rows);
    });
  }

  private _resizeNow(entry: ITerminalEntry, cols: number, rows: number): void {
    try {
      entry.pty.resize(cols, rows);
    } catch (err) {
      const message = errorText(err);
      // The process is gone: nothing to size.
      if (!message.includes('already exited') && !message.includes('EBADF')) {
        this._deps.log.ev('term.resizeFailed', { id: entry.info.id, error: message });
      }
      return;
    }
    if (entry.tap) swallow(() => entry.tap!.resize(cols, rows));
  }

  private _offScreen(info: TerminalInfo): boolean {
    try {
      return this._deps.onScreen?.(info) === false;
    } catch {
      return false;
    }
  }

  // Without tmux, programs query the terminal and wait for the window's answers; during its first
  // seconds tmux asks the terminal what it is: neither may wait a second.
  private _delay(id: string): number {
    const entry = this._live.get(id);
    if (!entry || entry.info.tmuxName === undefined) return FLUSH_MS;
    if (this._deps.clock.now() - entry.startedAt < ATTACH_QUERIES_MS) return FLUSH_MS;
    return this._offScreen(entry.info) ? OFF_SCREEN_FLUSH_MS : FLUSH_MS;
  }
}
