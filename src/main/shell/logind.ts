// Sleep and wake as logind announces them: its PrepareForSleep signal on the system bus, read
// through `gdbus monitor`. The monitor subscribes like any client, so it needs no privilege, and
// it passes on only the signals of the name's current owner, so no other program on the bus can
// fake a sleep. While the name has no owner (no logind, no bus) the source is not live and the
// timer drift stands in.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Emitter } from '../base/event.js';
import { onPath } from './browser.js';
import type { ISleepSource, PowerEvent } from './types.js';

export const LOGIND_NAME = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';

/** What one line of the monitor tells: logind came or went, or the computer goes to sleep or woke. */
export type MonitorLine = 'owned' | 'unowned' | PowerEvent;

const OWNED = `The name ${LOGIND_NAME} is owned by `;
const UNOWNED = `The name ${LOGIND_NAME} does not have an owner`;
const SLEEP = /^\/org\/freedesktop\/login1: org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),\)$/;

export function readMonitorLine(line: string): MonitorLine | undefined {
  if (line.startsWith(OWNED)) return 'owned';
  if (line.startsWith(UNOWNED)) return 'unowned';
  const m = SLEEP.exec(line);
  if (!m) return undefined;
  return m[1] === 'true' ? 'suspend' : 'resume';
}

/** The monitor's arguments; `bus` is `--system`, or `--address <address>` for a private bus. */
export function monitorArgs(bus: readonly string[] = ['--system']): string[] {
  return ['monitor', ...bus, '--dest', LOGIND_NAME, '--object-path', LOGIND_PATH];
}

export class LogindSleepSource implements ISleepSource {
  private readonly _onPower = new Emitter<PowerEvent>();
  readonly onPower = this._onPower.event;
  private _live = false;

  /** `child` is a running `gdbus monitor` with its standard output piped. */
  constructor(private readonly _child: ChildProcess) {
    _child.on('error', () => (this._live = false));
    _child.on('exit', () => (this._live = false));
    if (!_child.stdout) return;
    createInterface({ input: _child.stdout }).on('line', (line) => {
      const what = readMonitorLine(line);
      if (what === 'owned') this._live = true;
      else if (what === 'unowned') this._live = false;
      else if (what && this._live) this._onPower.fire(what);
    });
  }

  get live(): boolean {
    return this._live;
  }

  dispose(): void {
    this._live = false;
    this._onPower.dispose();
    if (this._child.exitCode === null) this._child.kill();
  }
}

/** logind's signals on this computer, where there is a `gdbus` to read them with; none elsewhere. */
export function systemSleepSource(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): LogindSleepSource | undefined {
  if (platform !== 'linux') return undefined;
  const gdbus = onPath(['gdbus'], { env, platform });
  if (!gdbus) return undefined;
  const child = spawn(gdbus, monitorArgs(), { stdio: ['ignore', 'pipe', 'ignore'] });
  child.unref();
  (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  return new LogindSleepSource(child);
}
