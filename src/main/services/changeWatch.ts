// Rides each watched host's heartbeat with the change probe: a moved fingerprint asks for a whole
// rescan, a written transcript (or a working session gone quiet) for a rescan of what was written.
import type { IHost } from '../../common/host.js';
import type { ISession } from '../../common/snapshot.js';
import type { HeartbeatPart } from './heartbeat.js';
import { changeProbeScript, parseChangeProbe, readProbe, type ProbeReading } from '../sessions/changeProbe.js';
import { withStats, type IHostIndex, type TranscriptStat } from '../sessions/hostIndex.js';
import { PROBE_PART, transcriptsToWatch } from './pollPolicy.js';

/** Partial rescans are paced at one per this long at most. */
const PARTIAL_PACE_MS = 8000;
/** A working session unwritten this long may have ended its turn without moving the fingerprint. */
const LAPSE_MS = 10_000;

export interface ProbeTools {
  changeProbeScript(watch: readonly string[]): string;
  parseChangeProbe(stdout: string): string | undefined;
  readProbe(output: string): ProbeReading;
  withStats(index: IHostIndex, stats: ReadonlyMap<string, TranscriptStat>): IHostIndex | undefined;
  /** The in-process fingerprint of the local computer on Windows. */
  nativeFingerprint?(): Promise<string | undefined>;
}

export const PROBE_TOOLS: ProbeTools = {
  changeProbeScript: (watch) => changeProbeScript(watch),
  parseChangeProbe,
  readProbe,
  withStats,
};

export interface HostView {
  index: IHostIndex | undefined;
  sessions: readonly ISession[];
  scannedAt: number;
  scanning: boolean;
}

export interface ProbeWatchDeps {
  heartbeat: {
    join(hostId: string, name: string, part: HeartbeatPart<string>): void;
    leave(hostId: string, name: string): void;
  };
  host(hostId: string): IHost | undefined;
  live(hostId: string): boolean;
  view(hostId: string): HostView;
  rescan(hostId: string, known?: IHostIndex): void;
  tools: ProbeTools;
  isNativeLocal(host: IHost): boolean;
  now(): number;
}

export class ProbeWatch {
  private readonly _fingerprints = new Map<string, string>();
  private readonly _watching = new Map<string, string>();

  constructor(private readonly _deps: ProbeWatchDeps) {}

  /** Joins (or re-joins) the host's heartbeat with the probe of its current watched paths. */
  start(hostId: string): void {
    if (!this._deps.live(hostId)) return;
    const watched = this._watching.get(hostId);
    const paths = watched ? watched.split('\n') : [];
    const { tools } = this._deps;
    const part: HeartbeatPart<string> = {
      script: tools.changeProbeScript(paths),
      parse: (raw) => tools.parseChangeProbe(raw),
      onBeat: (answer) => this._onBeat(hostId, answer),
    };
    const native = tools.nativeFingerprint;
    if (native) part.local = () => native();
    this._deps.heartbeat.join(hostId, PROBE_PART, part);
  }

  /** Leaves the heartbeat; the last fingerprint and watched paths stay. */
  stop(hostId: string): void {
    this._deps.heartbeat.leave(hostId, PROBE_PART);
  }

  forget(hostId: string): void {
    this.stop(hostId);
    this._fingerprints.delete(hostId);
    this._watching.delete(hostId);
  }

  /**
   * After a whole scan: the fingerprint its index script printed before listing anything. The
   * first beat that differs then asks for a whole rescan, so a change in the moments between that
   * read and the first beat is not left to the next whole scan a minute later.
   */
  remember(hostId: string, fingerprint: string | undefined): void {
    if (fingerprint) this._fingerprints.set(hostId, fingerprint);
  }

  watchWritten(hostId: string, sessions: readonly ISession[], transcripts: ReadonlyMap<string, string>): void {
    const host = this._deps.host(hostId);
    const paths = !host || this._deps.isNativeLocal(host) ? '' : transcriptsToWatch(sessions, transcripts);
    if (paths === (this._watching.get(hostId) ?? '')) return;
    if (paths) this._watching.set(hostId, paths);
    else this._watching.delete(hostId);
    this.start(hostId);
  }

  private _onBeat(hostId: string, answer: string | undefined): void {
    if (answer === undefined || !this._deps.live(hostId)) return;
    const reading = this._deps.tools.readProbe(answer);
    const before = this._fingerprints.get(hostId);
    this._fingerprints.set(hostId, reading.fingerprint);
    if (before !== undefined && before !== reading.fingerprint) {
      this._deps.rescan(hostId);
      return;
    }
    const view = this._deps.view(hostId);
    const watched = this._watching.get(hostId);
    if (!view.index || !watched || view.scanning) return;
    const now = this._deps.now();
    if (now - view.scannedAt < PARTIAL_PACE_MS) return;
    const paths = watched.split('\n');
    if (paths.some((path) => !reading.stats.has(path))) {
      this._deps.rescan(hostId);
      return;
    }
    const written = this._deps.tools.withStats(view.index, reading.stats);
    const lapsed = view.sessions.some((row) => row.activity === 'working' && now - row.lastModified >= LAPSE_MS);
    if (written || lapsed) this._deps.rescan(hostId, written ?? view.index);
  }
}
