// Sleep seen from inside the process: a repeating timer that fires far later than asked slept
// with the computer. An idle source, where the platform has one, adds the lock and idle state.
import type { Clock, ITimer } from '../base/clock.js';
import { Emitter } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { IdleState, IIdleSource, IPowerMonitor, PowerEvent } from './types.js';

export const DRIFT_TICK_MS = 5000;
/** A tick this much late means the computer slept. */
export const DRIFT_SLEEP_MS = 30_000;

export class DriftPowerMonitor implements IPowerMonitor, IDisposable {
  private readonly _onPower = new Emitter<PowerEvent>();
  readonly onPower = this._onPower.event;
  private readonly _timer: ITimer;
  private _last: number;
  private readonly _sourceSub: IDisposable | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _idle?: IIdleSource,
  ) {
    this._last = _clock.now();
    this._timer = _clock.every(DRIFT_TICK_MS, () => this._tick());
    this._sourceSub = _idle?.onPower?.((e) => this._onPower.fire(e));
  }

  private _tick(): void {
    const now = this._clock.now();
    const late = now - this._last - DRIFT_TICK_MS;
    this._last = now;
    if (late >= DRIFT_SLEEP_MS) {
      this._onPower.fire('suspend');
      this._onPower.fire('resume');
    }
  }

  idleState(thresholdSeconds: number): IdleState {
    return this._idle?.idleState(thresholdSeconds) ?? 'unknown';
  }

  dispose(): void {
    this._timer.cancel();
    this._sourceSub?.dispose();
    this._idle?.dispose();
    this._onPower.dispose();
  }
}
