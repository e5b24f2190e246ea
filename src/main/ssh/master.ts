// A host's shared ssh connection (OpenSSH multiplexing): made once per burst, and the command
// gate that holds a burst behind its handshake.
import type { IHost } from '../../common/host.js';
import { EXIT_ABORTED } from '../base/exitCodes.js';
import { diag } from './diag.js';
import { COMMAND_SLOTS, HostGate } from './gate.js';
import { baseSshArgs, checkedTarget, multiplexArgs, sshProgram } from './options.js';
import type { ITransportPlatform } from './platform.js';
import { abortedLine, runProcess } from './process.js';
import { gateKey } from './scripts.js';
import type { IExecOptions, IExecResult } from './types.js';

/** The master outlives its last use by ControlPersist's 120 s; until this age it is taken as up. */
export const MASTER_ALIVE_MS = 100000;
const MASTER_TIMEOUT_MS = 15000;

/** One transport's shared connections and the command gate in front of them. */
export class SharedConnections {
  /** Keys whose shared connection is being made; the command gate holds them shut. */
  readonly making = new Map<string, Promise<void>>();
  /** When a command last reached each gate key over its shared connection. */
  readonly used = new Map<string, number>();
  /** At most `COMMAND_SLOTS` commands per host, none while its connection is being made. */
  readonly gate: HostGate;

  constructor(private readonly _platform: ITransportPlatform) {
    this.gate = new HostGate((key) => (this.making.has(key) ? 0 : COMMAND_SLOTS), {
      onWait: (key, priority, ms) => diag().gateWait(key, 'exec', priority, ms),
      now: () => _platform.clock.now(),
    });
  }

  /**
   * Starts making the host's shared connection unless it is taken as up or already being
   * made. The key enters `making` before this returns, so every command of a burst that asks
   * the gate afterwards waits behind this one handshake.
   */
  ensure(host: IHost, key: string = gateKey(host)): Promise<void> | undefined {
    if (host.local) return undefined;
    const platform = this._platform;
    const making = this.making.get(key);
    if (making) return making;
    const used = this.used.get(key);
    if (used !== undefined && platform.clock.now() - used < MASTER_ALIVE_MS) return undefined;
    let target: string;
    try {
      target = checkedTarget(host);
    } catch {
      return undefined;
    }
    const mux = multiplexArgs(platform);
    if (mux.length === 0) return undefined;
    const plan = { host, file: sshProgram(platform.os), args: [...baseSshArgs(host, mux), '--', target, 'true'] };
    const run = runProcess(platform, plan, { timeoutMs: MASTER_TIMEOUT_MS })
      .then(
        (r) => {
          if (r.exitCode === 0) this.markUsed(key);
          else diag().sshFail(host.id, 'master', r.exitCode, r.stderr);
        },
        () => {},
      )
      .finally(() => {
        this.making.delete(key);
        this.gate.wake(key);
      });
    this.making.set(key, run);
    return run;
  }

  /** A command went over the key's connection: it is up. */
  markUsed(key: string): void {
    this.used.set(key, this._platform.clock.now());
  }

  /**
   * Runs one remote command in a slot of the host's command gate, behind its shared
   * connection; a command aborted while it waits answers 130 and never runs.
   */
  async inCommandSlot(
    host: IHost,
    options: IExecOptions,
    run: (key: string) => Promise<IExecResult>,
  ): Promise<IExecResult> {
    const key = gateKey(host);
    void this.ensure(host, key);
    let release: () => void;
    try {
      release = await this.gate.acquire(key, options.priority, options.lane, options.signal);
    } catch {
      return { exitCode: EXIT_ABORTED, stdout: '', stderr: abortedLine(host.target) };
    }
    try {
      return await run(key);
    } finally {
      release();
    }
  }
}
