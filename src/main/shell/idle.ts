// The system's idle state, for deciding whether the user is away from this computer. On Linux,
// logind keeps it per session: LockedHint (the screen locker's), IdleHint and IdleSinceHint (the
// desktop's); elsewhere, or without a session to ask, the monitor cannot tell.
import { execFile } from 'node:child_process';
import { systemClock, type Clock } from '../base/clock.js';

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface CommandResult {
  exitCode: number;
  stdout: string;
}

/** Runs a program with arguments, no shell; never fails (a program that cannot start is non-zero). */
export type RunCommand = (file: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

export interface LogindHints {
  locked?: boolean;
  idle?: boolean;
  /** microseconds since the epoch when the idle hint last changed; 0 when never */
  idleSinceUs?: number;
}

export interface IdleMonitorDeps {
  run: RunCommand;
  clock: Pick<Clock, 'now'>;
  platform: NodeJS.Platform;
  /** the core's own login session (XDG_SESSION_ID), used when the user has no graphical one */
  sessionId?: string;
  /** the user whose graphical session is asked */
  uid: number;
}

export const LOGINCTL_TIMEOUT_MS = 2000;
/** One reading serves the state and the time asked together. */
const READING_MS = 1000;
const SESSION_ID = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,63}$/;

function yesNo(value: string | undefined): boolean | undefined {
  if (value === 'yes') return true;
  if (value === 'no') return false;
  return undefined;
}

/** `loginctl show-session -p …` output as hints; what is missing or odd stays unknown. */
export function parseLogindHints(stdout: string): LogindHints {
  const values = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) values.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  const hints: LogindHints = {};
  const locked = yesNo(values.get('LockedHint'));
  if (locked !== undefined) hints.locked = locked;
  const idle = yesNo(values.get('IdleHint'));
  if (idle !== undefined) hints.idle = idle;
  const since = values.get('IdleSinceHint');
  if (since !== undefined && /^\d+$/.test(since)) hints.idleSinceUs = Number(since);
  return hints;
}

/** Seconds idle by the hints at `nowMs`: 0 while not idle, none when they cannot tell. */
export function idleSeconds(hints: LogindHints, nowMs: number): number | undefined {
  if (hints.idle === false) return 0;
  if (hints.idle !== true || !hints.idleSinceUs) return undefined;
  return Math.max(0, (nowMs - hints.idleSinceUs / 1000) / 1000);
}

export function idleStateOf(hints: LogindHints | undefined, nowMs: number, thresholdSeconds: number): IdleState {
  if (!hints) return 'unknown';
  if (hints.locked === true) return 'locked';
  if (hints.idle === undefined) return 'unknown';
  if (hints.idle === false) return 'active';
  const seconds = idleSeconds(hints, nowMs);
  // Idle by the desktop's own delay, with no time to compare: idle.
  return seconds === undefined || seconds >= thresholdSeconds ? 'idle' : 'active';
}

export class LogindIdleMonitor {
  private _reading: { at: number; hints: Promise<LogindHints | undefined> } | undefined;

  constructor(private readonly _deps: IdleMonitorDeps) {}

  async idleState(thresholdSeconds: number): Promise<IdleState> {
    return idleStateOf(await this._hints(), this._deps.clock.now(), thresholdSeconds);
  }

  async idleTime(): Promise<number | undefined> {
    const hints = await this._hints();
    return hints ? idleSeconds(hints, this._deps.clock.now()) : undefined;
  }

  private _hints(): Promise<LogindHints | undefined> {
    const now = this._deps.clock.now();
    const age = this._reading ? now - this._reading.at : -1;
    // After the clock was set back the age is negative: that reading is of unknown age, not fresh.
    if (age >= 0 && age < READING_MS) return this._reading!.hints;
    const hints = this._read();
    this._reading = { at: now, hints };
    return hints;
  }

  private async _read(): Promise<LogindHints | undefined> {
    if (this._deps.platform !== 'linux') return undefined;
    const session = await this._session();
    if (!session) return undefined;
    const answer = await this._loginctl([
      'show-session',
      '-p',
      'LockedHint',
      '-p',
      'IdleHint',
      '-p',
      'IdleSinceHint',
      '--',
      session,
    ]);
    if (answer === undefined) return undefined;
    const hints = parseLogindHints(answer);
    return hints.locked === undefined && hints.idle === undefined ? undefined : hints;
  }

  /** The user's graphical session, where the screen locker sets its hint; else the core's own. */
  private async _session(): Promise<string | undefined> {
    const display = (await this._loginctl(['show-user', '-p', 'Display', '--value', '--', String(this._deps.uid)]))
      ?.trim()
      .split('\n')[0]
      ?.trim();
    if (display && SESSION_ID.test(display)) return display;
    const own = this._deps.sessionId;
    return own && SESSION_ID.test(own) ? own : undefined;
  }

  private async _loginctl(args: readonly string[]): Promise<string | undefined> {
    try {
      const result = await this._deps.run('loginctl', args, LOGINCTL_TIMEOUT_MS);
      return result.exitCode === 0 ? result.stdout : undefined;
    } catch {
      return undefined;
    }
  }
}

/** A RunCommand over child processes. */
export const runCommand: RunCommand = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 127) : 0;
      resolve({ exitCode: code, stdout: stdout ?? '' });
    });
  });

/** This computer's idle monitor: logind for this user on Linux, with the core's own session as the fallback. */
export function systemIdleMonitor(): LogindIdleMonitor {
  return new LogindIdleMonitor({
    run: runCommand,
    clock: systemClock,
    platform: process.platform,
    sessionId: process.env.XDG_SESSION_ID,
    uid: process.getuid?.() ?? -1,
  });
}
