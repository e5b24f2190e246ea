// Hands the device the user looks at the tmux window of the terminal in front of it, and hands the
// window back when that terminal goes. The host's scripts decide between devices; this side runs
// them, remembers what it takes to give a window back, and says when a host's windows may have changed.
import type { IHost } from '../../common/host.js';
import type { ClaimIntent } from '../../common/terminal.js';
import type { Clock, ITimer } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { ExecScript } from '../ssh/types.js';
import {
  claimScript,
  holdScript,
  isPhoneKey,
  parseWindowSize,
  releaseScript,
  windowSizeScript,
  yieldScript,
} from './claimScripts.js';
import type { ISizedTerminal } from './manager.js';

export const CLAIM_ATTEMPTS = 30;
export const NOTREADY_RETRY_MS = 500;
/** An unforced repeat of a computer's claim within this time asks nothing of the host. */
export const CLAIM_REPEAT_MS = 3000;
export const SIZE_CHECK_MS = 2000;
export const NUDGE_MS = 150;
export const RECONNECT_HOLD_MS = 20_000;
export const CLAIM_TIMEOUT_MS = 8000;
/** The focus-in report: tmux counts it as input, which makes the client tmux's latest. */
export const FOCUS_IN = '\u001b[I';

export interface TmuxClaimerDeps {
  /** this computer's operating system: the size nudge is Windows' */
  platform: NodeJS.Platform;
  /** the terminal manager's view of a live terminal */
  terminal(id: string): ISizedTerminal | undefined;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  /** the transport's script runner */
  exec: ExecScript;
  clock: Clock;
}

/** What it takes to hand a window back. */
interface WindowRecord {
  host: IHost;
  tmuxName: string;
  clientKey: string;
}

function sessionKey(hostId: string, tmuxName: string): string {
  return `${hostId}\u0000${tmuxName}`;
}

export class TmuxClaimer implements IDisposable {
  private readonly _onChanged = new Emitter<string>();
  /** A host id whose windows a claim may have changed. */
  readonly onChanged: Event<string> = this._onChanged.event;

  private readonly _sizeChecks = new Map<string, number>();
  private readonly _lastClaimer = new Map<string, { id: string; at: number }>();
  /** running claims per terminal; claims with an intent may run beside one without */
  private readonly _running = new Map<string, number>();
  private readonly _again = new Set<string>();
  private readonly _windows = new Map<string, WindowRecord>();
  private readonly _waiting = new Map<string, { record: WindowRecord; timer: ITimer }>();
  /** terminals forgotten while a claim of theirs ran, and whether their connection dropped */
  private readonly _gone = new Map<string, boolean>();
  private _disposed = false;

  constructor(private readonly _deps: TmuxClaimerDeps) {}

  /**
   * `how`: true when the user has just come to the terminal (ask the host even if it claimed a
   * moment ago), false for any other sign of use, or an intent. Never fails.
   */
  async claim(id: string, how: boolean | ClaimIntent = false): Promise<void> {
    const forced = how !== false;
    const intent = typeof how === 'string' ? how : undefined;
    const t = this._deps.terminal(id);
    if (!t) {
      void this.forget(id);
      return;
    }
    if (t.info.tmuxName === undefined || t.held) return;
    if (t.clientKey !== undefined) return this._flagged(id, forced, intent);
    if (this._deps.platform !== 'win32') {
      this._deps.write(id, FOCUS_IN);
      return;
    }
    await this._nudge(id, t);
  }

  /** The terminal is gone; `dropped`: its connection ended by itself and its pane is reconnecting. */
  async forget(id: string, dropped = false): Promise<void> {
    // A claim still running may yet answer CLAIMED: it hands the window back once it has.
    if (this._running.has(id)) this._gone.set(id, dropped);
    const record = this._windows.get(id);
    this._windows.delete(id);
    this._sizeChecks.delete(id);
    this._again.delete(id);
    for (const [key, last] of this._lastClaimer) if (last.id === id) this._lastClaimer.delete(key);
    if (!record) return;
    if (dropped) {
      this._waiting.get(id)?.timer.cancel();
      const waiting = {
        record,
        timer: this._deps.clock.after(RECONNECT_HOLD_MS, () => {
          if (this._waiting.get(id) !== waiting) return;
          this._waiting.delete(id);
          void this._release(record);
        }),
      };
      this._waiting.set(id, waiting);
      return;
    }
    await this._release(record);
  }

  /** The dropped terminal `endedId` is back as `id`: it claims as the old one, unless someone took the window. */
  async resume(endedId: string, id: string): Promise<void> {
    const waiting = this._waiting.get(endedId);
    if (!waiting) return;
    waiting.timer.cancel();
    this._waiting.delete(endedId);
    await this._flagged(id, true, undefined, waiting.record.clientKey);
  }

  /** A phone's terminal being let go: its window stays at the phone's size, and nothing is released. */
  async hold(id: string): Promise<void> {
    await this._phoneStep(id, holdScript, 'HELD');
  }

  /** A phone moved off the terminal's tab while connected: the window goes back to whoever had it. */
  async yieldWindow(id: string): Promise<void> {
    await this._phoneStep(id, yieldScript, 'YIELDED');
  }

  dispose(): void {
    this._disposed = true;
    for (const { timer } of this._waiting.values()) timer.cancel();
    this._waiting.clear();
    this._gone.clear();
    this._onChanged.dispose();
  }

  private async _phoneStep(
    id: string,
    script: (tmuxName: string, clientKey: string) => string | undefined,
    done: string,
  ): Promise<void> {
    const t = this._deps.terminal(id);
    if (!t || t.info.tmuxName === undefined || t.clientKey === undefined || !isPhoneKey(t.clientKey)) return;
    const out = await this._run(t.host, script(t.info.tmuxName, t.clientKey));
    if (out.includes(done)) this._windows.delete(id);
    this._changed(t.host.id);
  }

  private async _flagged(id: string, forced: boolean, intent: ClaimIntent | undefined, resumeFrom?: string) {
    const first = this._deps.terminal(id);
    if (!first?.clientKey || first.info.tmuxName === undefined) return;
    const phone = isPhoneKey(first.clientKey);
    if (!phone && !forced) {
      const last = this._lastClaimer.get(sessionKey(first.host.id, first.info.tmuxName));
      if (last?.id === id && this._deps.clock.now() - last.at < CLAIM_REPEAT_MS) return;
    }
    if (this._running.has(id) && (intent === undefined || intent === 'auto')) {
      this._again.add(id);
      return;
    }
    this._running.set(id, (this._running.get(id) ?? 0) + 1);
    try {
      for (let attempt = 0; attempt < CLAIM_ATTEMPTS && !this._disposed; attempt++) {
        const t = this._deps.terminal(id);
        const tmuxName = t?.info.tmuxName;
        const clientKey = t?.clientKey;
        if (!t || tmuxName === undefined || clientKey === undefined) break;
        const script = claimScript(tmuxName, clientKey, {
          phone,
          ...(intent ? { intent } : {}),
          ...(resumeFrom !== undefined ? { resumeFrom } : {}),
        });
        const out = await this._run(t.host, script);
        const claimed = out.includes('CLAIMED');
        if (/LOCKED|HELD|PASSIVE/.test(out) || (claimed && (intent === 'takeback' || !out.includes('KEPT')))) {
          this._changed(t.host.id);
        }
        if (claimed) {
          this._lastClaimer.set(sessionKey(t.host.id, tmuxName), { id, at: this._deps.clock.now() });
          this._windows.set(id, { host: t.host, tmuxName, clientKey });
          if (this._deps.platform !== 'win32') this._deps.write(id, FOCUS_IN);
          break;
        }
        if (!out.includes('NOTREADY')) break;
        await this._sleep(NOTREADY_RETRY_MS);
      }
    } finally {
      const left = (this._running.get(id) ?? 1) - 1;
      if (left > 0) this._running.set(id, left);
      else this._running.delete(id);
    }
    if (this._running.has(id)) return;
    const gone = this._gone.get(id);
    if (gone !== undefined) {
      this._gone.delete(id);
      await this.forget(id, gone);
      return;
    }
    if (this._again.delete(id)) await this._flagged(id, true, undefined);
  }

  // Without client flags on Windows, tmux takes the size of the client that resized last.
  private async _nudge(id: string, t: ISizedTerminal): Promise<void> {
    const now = this._deps.clock.now();
    const last = this._sizeChecks.get(id);
    if (last !== undefined && now - last < SIZE_CHECK_MS) return;
    this._sizeChecks.set(id, now);
    const size = parseWindowSize(await this._run(t.host, windowSizeScript(t.info.tmuxName!)));
    const current = this._deps.terminal(id);
    if (!size || !current || (size.cols === current.cols && size.rows === current.rows)) return;
    const { cols, rows } = current;
    this._deps.resize(id, cols > 2 ? cols - 1 : cols + 1, rows);
    await this._sleep(NUDGE_MS);
    this._deps.resize(id, cols, rows);
  }

  private async _release(record: WindowRecord): Promise<void> {
    const script = releaseScript(record.tmuxName, record.clientKey);
    if (!script) return;
    try {
      await this._deps.exec(record.host, script, { timeoutMs: CLAIM_TIMEOUT_MS });
    } catch {
      return;
    }
    this._changed(record.host.id);
  }

  /** A failed run, or no script for a bad name or key, reads as empty output. */
  private async _run(host: IHost, script: string | undefined): Promise<string> {
    if (script === undefined) return '';
    try {
      const result = await this._deps.exec(host, script, { timeoutMs: CLAIM_TIMEOUT_MS });
      return result.exitCode === 0 ? result.stdout : '';
    } catch {
      return '';
    }
  }

  private _changed(hostId: string): void {
    if (!this._disposed) this._onChanged.fire(hostId);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._deps.clock.after(ms, resolve));
  }
}
