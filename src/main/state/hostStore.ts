// The application's one list of hosts: the local computer first, then the hosts the
// user added (hosts.json). A record holds only what ssh is given; keys, users and
// jump hosts stay in the user's own ssh configuration.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  HOST_PREFS,
  LOCAL_HOST_ID,
  isHostPref,
  isValidPort,
  localLabel,
  prefsOf,
  sshTargetProblem,
  type HostPref,
  type IConfigHostEntry,
  type IHost,
  type IHostNames,
  type IHostProbe,
  type IHostSuggestion,
  type IUserHostRecord,
} from '../../common/host.js';
import { isRecord } from '../../common/share.js';
import { parseSshConfig } from '../ssh/sshConfig.js';
import { errorMessage } from '../../common/errors.js';
import { diag } from '../ssh/diag.js';
import { moveAside, readJsonState, writeFileAtomic, type JsonRead } from './atomicWrite.js';
import { serialSaver } from './serialSaver.js';

export { commandHosts, jumpHosts, parseSshConfig } from '../ssh/sshConfig.js';
export { localLabel, prefsOf } from '../../common/host.js';

const PROBE_MAX_AGE_MS = 300_000;

export interface IHostStoreHooks {
  /** the user's home folder, where ~/.ssh/config is read */
  home: string;
  readFile(path: string): Promise<string>;
  /** writes the whole text to a temporary file beside `path` and renames it into place */
  writeFileAtomic(path: string, text: string): Promise<void>;
  /** renames an unreadable file to `<path>.bad-<time>` */
  moveAside(path: string): Promise<unknown>;
  now(): number;
  /** one probe of a host (probeHost with the transport bound); only the wiring knows the transport */
  probeHost(host: IHost): Promise<IHostProbe>;
}

/** The file, the platform it runs on (for the local computer's name) and the probe; the rest a test may swap. */
export type HostStoreDeps = { path: string; platform: string } & Pick<IHostStoreHooks, 'probeHost'> &
  Partial<IHostStoreHooks>;

function defaultHooks(): Omit<IHostStoreHooks, 'probeHost'> {
  return {
    home: homedir(),
    readFile: (p) => readFile(p, 'utf8'),
    writeFileAtomic: (path, text) => writeFileAtomic(path, text),
    moveAside: (path) => moveAside(path),
    now: () => Date.now(),
  };
}

/** Why a record from the add-host dialog cannot be stored, or undefined. */
export function hostRecordProblem(record: unknown): string | undefined {
  if (!isRecord(record)) return 'The host is not a record.';
  const { id, target, label, port } = record;
  if (typeof id !== 'string' || typeof target !== 'string') return 'The host needs a name and an address.';
  if (id === LOCAL_HOST_ID)
    return `“${LOCAL_HOST_ID}” is the name of this computer and cannot name another host; choose another name or ssh alias.`;
  const problem = sshTargetProblem(id, 'host name') ?? sshTargetProblem(target);
  if (problem) return problem;
  if (label !== undefined && typeof label !== 'string') return 'The host label must be text.';
  if (port !== undefined && !isValidPort(port)) return 'The port must be a whole number from 1 to 65535.';
  return undefined;
}

/**
 * Whether a probe is young enough to trust. One stamped in the future was taken while the
 * clock was ahead: stale, or it would be trusted for as long as the clock had been ahead.
 */
function probeFresh(probe: IHostProbe, now: number, maxAgeMs: number): boolean {
  const age = now - probe.probedAt;
  return age >= 0 && age < maxAgeMs;
}

function readFailure(error: unknown): string {
  return `hosts.json could not be read (${errorMessage(error)}); it was left as it is.`;
}

export class HostStore {
  private readonly _userHostsPath: string;
  private readonly _platform: string;
  private readonly _hooks: IHostStoreHooks;
  // Kept as read: entries the list cannot use are skipped there but not dropped from the file.
  private _userHosts: unknown[] = [];
  private _configHosts: IConfigHostEntry[] = [];
  private _jumpHosts: string[] = [];
  private readonly _probes = new Map<string, IHostProbe>();
  private readonly _probing = new Map<string, Promise<IHostProbe>>();
  // Set while the last read of hosts.json failed: no write may replace a file it could not read.
  private _readError: unknown = undefined;
  private _rereading: Promise<void> | undefined;
  // Writes run one at a time, each writing the records as they are when it starts.
  private readonly _saver = serialSaver(() =>
    this._hooks.writeFileAtomic(this._userHostsPath, JSON.stringify(this._userHosts, null, 2)),
  );

  constructor(deps: HostStoreDeps) {
    const { path, platform, ...hooks } = deps;
    this._userHostsPath = path;
    this._platform = platform;
    this._hooks = { ...defaultHooks(), ...hooks };
  }

  async load(): Promise<void> {
    const jumps = new Set<string>();
    const { home, readFile: read } = this._hooks;
    try {
      this._configHosts = await parseSshConfig(join(home, '.ssh', 'config'), new Set(), jumps, {
        home,
        readFile: read,
      });
    } catch {
      this._configHosts = [];
    }
    this._jumpHosts = [...jumps];
    // A write still on its way would otherwise be read back as the old file.
    await this._saver.flush();
    const hosts = await this._readUserHosts();
    if (hosts.ok) {
      this._userHosts = hosts.value ?? [];
      this._readError = undefined;
    } else {
      this._userHosts = [];
      this._readError = hosts.error;
      diag().ev('stateReadFailed', { file: 'hosts.json', error: errorMessage(hosts.error) });
    }
  }

  /** Why hosts.json could not be read at the last load, or undefined when it was (or was missing). */
  get loadError(): string | undefined {
    return this._readError === undefined ? undefined : readFailure(this._readError);
  }

  private _readUserHosts(): Promise<JsonRead<unknown[]>> {
    return readJsonState(
      () => this._hooks.readFile(this._userHostsPath),
      (value) => Array.isArray(value),
      () => this._hooks.moveAside(this._userHostsPath),
    );
  }

  /** After a failed read, reads again before a change; fails, writing nothing, while it still cannot. */
  private async _readable(): Promise<void> {
    if (this._readError === undefined) return;
    this._rereading ??= (async () => {
      try {
        const read = await this._readUserHosts();
        if (!read.ok) throw new Error(readFailure(read.error));
        if (this._readError !== undefined) this._userHosts = read.value ?? [];
        this._readError = undefined;
      } finally {
        this._rereading = undefined;
      }
    })();
    await this._rereading;
  }

  private _localHost(): IHost {
    const host: IHost = {
      id: LOCAL_HOST_ID,
      target: LOCAL_HOST_ID,
      label: localLabel(this._platform),
      origin: 'user',
      local: true,
    };
    const probe = this._probes.get(LOCAL_HOST_ID);
    if (probe) host.probe = probe;
    return host;
  }

  private _toHost(record: unknown): IHost | undefined {
    if (!isRecord(record)) return undefined;
    const { id, target, label, port } = record;
    if (typeof id !== 'string' || typeof target !== 'string' || id === LOCAL_HOST_ID) return undefined;
    if (sshTargetProblem(id) || sshTargetProblem(target)) return undefined;
    const host: IHost = {
      id,
      target,
      label: typeof label === 'string' && label !== '' ? label : target,
      ...(isValidPort(port) ? { port } : {}),
      origin: 'user',
      ...prefsOf(record),
    };
    const probe = this._probes.get(id);
    if (probe) host.probe = probe;
    return host;
  }

  list(): IHost[] {
    const seen = new Set<string>();
    const hosts: IHost[] = [];
    for (const record of this._userHosts) {
      const host = this._toHost(record);
      // A hand-edited file could repeat an id; the first one is the host.
      if (!host || seen.has(host.id)) continue;
      seen.add(host.id);
      hosts.push(host);
    }
    hosts.sort((a, b) => a.label.localeCompare(b.label));
    return [this._localHost(), ...hosts];
  }

  get(id: string): IHost | undefined {
    return this.list().find((h) => h.id === id);
  }

  suggestions(): IHostSuggestion[] {
    const stored = new Set(this._storedIds());
    const out: IHostSuggestion[] = [];
    for (const entry of this._configHosts) {
      if (stored.has(entry.alias)) continue;
      stored.add(entry.alias);
      const s: IHostSuggestion = { id: entry.alias, target: entry.alias, label: entry.alias };
      if (entry.hostName !== undefined) s.hostName = entry.hostName;
      if (entry.user !== undefined) s.user = entry.user;
      if (entry.port !== undefined) s.port = entry.port;
      out.push(s);
    }
    return out;
  }

  hostNames(): IHostNames[] {
    const items: IHostNames[] = this.list().map((h) => ({
      id: h.id,
      names: [h.target, h.label, `${h.target}:${h.port ?? ''}`, h.target.replace(/^[^@]*@/, '')],
    }));
    const byId = new Map(items.map((i) => [i.id, i]));
    for (const entry of this._configHosts) {
      const names = [entry.alias, `${entry.alias}:`];
      if (entry.hostName !== undefined) names.push(entry.hostName);
      const item = byId.get(entry.alias);
      if (item) item.names.push(...names);
      else {
        const added = { id: entry.alias, names };
        items.push(added);
        byId.set(entry.alias, added);
      }
    }
    for (const jump of this._jumpHosts) {
      if (byId.has(jump) || items.some((i) => i.names.includes(jump))) continue;
      const added = { id: jump, names: [jump] };
      items.push(added);
      byId.set(jump, added);
    }
    return items;
  }

  async addUserHost(record: IUserHostRecord): Promise<void> {
    const problem = hostRecordProblem(record);
    if (problem) throw new Error(problem);
    if (this._readError !== undefined) await this._readable();
    const index = this._indexOf(record.id);
    const old = index >= 0 ? this._userHosts[index] : undefined;
    const next: IUserHostRecord = { id: record.id, target: record.target, label: record.label ?? '' };
    if (record.port !== undefined) next.port = record.port;
    Object.assign(next, isRecord(old) ? prefsOf(old) : {});
    // In the old record's place, so a record put back as it was leaves the file as it was.
    if (index >= 0) this._userHosts[index] = next;
    else this._userHosts.push(next);
    await this._persist();
  }

  async setPref(id: string, pref: string, on: boolean): Promise<void> {
    if (!isHostPref(pref)) throw new Error(`unknown host setting: ${pref}`);
    if (this._readError !== undefined) await this._readable();
    const index = this._indexOf(id);
    const old = index >= 0 ? this._userHosts[index] : undefined;
    if (isRecord(old)) {
      const prefs = prefsOf(old);
      const rest: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(old)) if (!(HOST_PREFS as readonly string[]).includes(k)) rest[k] = v;
      if (on) prefs[pref] = true;
      else delete prefs[pref];
      // Switches always follow the other members, in HOST_PREFS order.
      for (const p of HOST_PREFS) if (prefs[p as HostPref]) rest[p] = true;
      this._userHosts[index] = rest;
    }
    await this._persist();
  }

  async removeUserHost(id: string): Promise<void> {
    if (id === LOCAL_HOST_ID) return;
    if (this._readError !== undefined) await this._readable();
    this._userHosts = this._userHosts.filter((r) => !(isRecord(r) && r.id === id));
    this._probes.delete(id);
    await this._persist();
  }

  async ensureProbe(id: string, maxAgeMs: number = PROBE_MAX_AGE_MS): Promise<IHostProbe | undefined> {
    const cached = this._probes.get(id);
    if (cached && cached.reachable && probeFresh(cached, this._hooks.now(), maxAgeMs) && this.get(id)) return cached;
    return this.refreshProbe(id);
  }

  refreshProbe(id: string): Promise<IHostProbe | undefined> {
    const inFlight = this._probing.get(id);
    if (inFlight) return inFlight;
    const host = this.get(id);
    if (!host) return Promise.resolve(undefined);
    const probe = (async () => {
      try {
        const result = await this._hooks.probeHost(host);
        // A host removed while it was probed keeps no probe.
        if (this.get(id)) this._probes.set(id, result);
        return result;
      } finally {
        this._probing.delete(id);
      }
    })();
    this._probing.set(id, probe);
    return probe;
  }

  private _storedIds(): string[] {
    return this._userHosts.flatMap((r) => (isRecord(r) && typeof r.id === 'string' ? [r.id] : []));
  }

  private _indexOf(id: string): number {
    return this._userHosts.findIndex((r) => isRecord(r) && r.id === id);
  }

  private _persist(): Promise<void> {
    return this._saver.save();
  }
}
