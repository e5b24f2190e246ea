// Shares this computer's read marks through each host's reads.json: after every whole scan the
// host's marks are laid into ours, and whenever ours hold something the file lacks, the file is
// written back by compare-and-swap, merging what another computer wrote meanwhile.
import { errorMessage } from '../../common/errors.js';
import type { IHost } from '../../common/host.js';
import {
  hostReadKey,
  marksForHost,
  mergeMarks,
  NO_MARKS,
  parseHostReads,
  sameMarks,
  serializeHostReads,
  withHostMarks,
  type HostReads,
  type ReadMark,
  type ReadMarks,
  type ReadSession,
} from '../../common/reads.js';
import { diag } from '../ssh/diag.js';
import type { ExecScript } from '../ssh/types.js';
import { casWriteScript, HOST_FILE_TIMEOUT_MS, parseCasAnswer } from './hostFiles.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import type { Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';

const SETTLE_MS = 400;
const ATTEMPTS = 4;

/** What the sync needs of the core's read marks. */
export interface SyncedReads {
  readonly all: ReadMarks;
  merge(marks: ReadMarks): void;
  readonly onDidChange: Event<void>;
}

export type WriteScript = (host: IHost, script: string) => Promise<string>;

export interface ReadsSyncOptions {
  reads: SyncedReads;
  host(hostId: string): IHost | undefined;
  /** Runs a script and answers its output: `sshWrite` over the transport. */
  write: WriteScript;
  settleMs?: number;
  clock?: Clock;
}

interface HostSync {
  file: HostReads;
  sessions: readonly ReadSession[];
  writing: boolean;
  again: boolean;
  timer?: ITimer;
}

/** Runs the script with a 15 s time-out; a non-zero exit fails with its error text. */
export async function sshWrite(host: IHost, script: string, exec: ExecScript): Promise<string> {
  const result = await exec(host, script, { timeoutMs: HOST_FILE_TIMEOUT_MS });
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || `exit ${result.exitCode}`);
  return result.stdout;
}

/** The host file's marks of these sessions only. */
function listedMarks(marks: ReadMarks, sessions: readonly ReadSession[]): ReadMarks {
  const keys = new Set(sessions.map(hostReadKey));
  const kept = Object.entries(marks).filter(([key]) => keys.has(key));
  if (kept.length === 0) return NO_MARKS;
  return Object.assign(Object.create(null) as Record<string, ReadMark>, Object.fromEntries(kept));
}

export class ReadsSync implements IDisposable {
  private readonly _hosts = new Map<string, HostSync>();
  private readonly _reads: SyncedReads;
  private readonly _write: WriteScript;
  private readonly _settleMs: number;
  private readonly _clock: Clock;
  private readonly _subscription: IDisposable;
  private readonly _onChange = (): void => {
    for (const id of this._hosts.keys()) this._schedule(id);
  };

  constructor(private readonly _opts: ReadsSyncOptions) {
    this._reads = _opts.reads;
    this._write = _opts.write;
    this._settleMs = _opts.settleMs ?? SETTLE_MS;
    this._clock = _opts.clock ?? systemClock;
    this._subscription = this._reads.onDidChange(this._onChange);
  }

  /** A whole scan of the host read its reads.json and listed these sessions. */
  absorb(hostId: string, sessions: readonly ReadSession[], file: HostReads): void {
    const state = this._hosts.get(hostId);
    if (state) {
      state.sessions = sessions;
      // An older revision than the one this computer last wrote does not replace it.
      if (file.revision >= state.file.revision) state.file = file;
    } else {
      this._hosts.set(hostId, { file, sessions, writing: false, again: false });
    }
    this._takeHostMarks(sessions, file.marks);
    this._schedule(hostId);
  }

  forget(hostId: string): void {
    this._hosts.get(hostId)?.timer?.cancel();
    this._hosts.delete(hostId);
  }

  dispose(): void {
    for (const id of [...this._hosts.keys()]) this.forget(id);
    this._subscription.dispose();
  }

  private _takeHostMarks(sessions: readonly ReadSession[], marks: ReadMarks): void {
    const theirs = withHostMarks(NO_MARKS, sessions, marks);
    if (theirs !== NO_MARKS) this._reads.merge(theirs);
  }

  private _schedule(hostId: string): void {
    const state = this._hosts.get(hostId);
    if (!state || state.timer) return;
    if (state.writing) {
      state.again = true;
      return;
    }
    state.timer = this._clock.after(this._settleMs, () => {
      state.timer = undefined;
      void this._pass(hostId, state);
    });
  }

  /** What the file should hold, or none when it already holds all this computer knows. */
  private _desired(state: HostSync): ReadMarks | undefined {
    const mine = marksForHost(this._reads.all, state.sessions);
    // A mark the file holds for a session this computer does not list is never a reason to write.
    if (mergeMarks(state.file.marks, mine) === state.file.marks) return undefined;
    const desired = mergeMarks(listedMarks(state.file.marks, state.sessions), mine);
    return sameMarks(desired, state.file.marks) ? undefined : desired;
  }

  private async _pass(hostId: string, state: HostSync): Promise<void> {
    if (this._hosts.get(hostId) !== state) return;
    const host = this._opts.host(hostId);
    if (!host) {
      this.forget(hostId);
      return;
    }
    state.writing = true;
    try {
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const marks = this._desired(state);
        if (!marks) return;
        const next: HostReads = { revision: state.file.revision + 1, marks };
        const answer = await this._write(host, casWriteScript('reads', state.file.revision, serializeHostReads(next)));
        if (this._hosts.get(hostId) !== state) return;
        const outcome = parseCasAnswer(answer);
        if (outcome.kind === 'ok') {
          state.file = next;
          return;
        }
        if (outcome.kind === 'error') throw new Error(outcome.message);
        const current = parseHostReads(outcome.current);
        state.file = current;
        this._takeHostMarks(state.sessions, current.marks);
      }
    } catch (err) {
      // A pass whose host was dropped meanwhile has its answer ignored, failures included.
      if (this._hosts.get(hostId) === state) diag().ev('reads.syncFail', { host: hostId, error: errorMessage(err) });
    } finally {
      state.writing = false;
      if (state.again && this._hosts.get(hostId) === state) {
        state.again = false;
        this._schedule(hostId);
      }
    }
  }
}
