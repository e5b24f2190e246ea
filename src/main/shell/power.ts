// Sleep as the system announces it where it can (logind), else as seen from inside the process:
// a repeating timer that fires far later than asked slept with the computer. An idle source, where
// the platform has one, adds the lock and idle state.
import type { Clock, ITimer } from '../base/clock.js';
import { Emitter } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { IdleState, IIdleSource, IPowerMonitor, ISleepSource, PowerEvent } from './types.js';

export const DRIFT_TICK_MS = 5000;
/** A tick this much late means the computer slept. */
export const DRIFT_SLEEP_MS = 30_000;

export class DriftPowerMonitor implements IPowerMonitor, IDisposable {
  private readonly _onPower = new Emitter<PowerEvent>();
  readonly onPower = this._onPower.event;
  private readonly _timer: ITimer;
  private _last: number;
  private readonly _subs: IDisposable[] = [];

  constructor(
    private readonly _clock: Clock,
    private readonly _idle?: IIdleSource,
    private readonly _sleep?: ISleepSource,
  ) {
    this._last = _clock.now();
    this._timer = _clock.every(DRIFT_TICK_MS, () => this._tick());
    const pass = (e: PowerEvent) => this._onPower.fire(e);
    if (_idle?.onPower) this._subs.push(_idle.onPower(pass));
    if (_sleep) this._subs.push(_sleep.onPower(pass));
  }

  private _tick(): void {
    const now = this._clock.now();
    const late = now - this._last - DRIFT_TICK_MS;
    this._last = now;
    // A sleep that logind announced is not told a second time.
    if (late >= DRIFT_SLEEP_MS && !this._sleep?.live) {
      this._onPower.fire('suspend');
      this._onPower.fire('resume');
    }
  }

  idleState(thresholdSeconds: number): IdleState {
    return this._idle?.idleState(thresholdSeconds) ?? 'unknown';
  }

  dispose(): void {
    this._timer.cancel();
    for (const s of this._subs.splice(0)) s.dispose();
    this._idle?.dispose();
    this._sleep?.dispose();
    this._onPower.dispose();
  }
}
