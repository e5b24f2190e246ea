// One `ssh -N -R` per routed host, tying a port on the host's loopback to the local proxy. An agent
// keeps its proxy variables for days, so the port never wanders: preferred ports come from the host
// id, and a tunnel that drops is reopened on the port that worked.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IHost } from '../../common/host.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import { quote } from '../base/quote.js';
import {
  listProcesses,
  orphanPids,
  reclaimOrphan,
  spawnForward,
  sshError,
  type ForwardProcess,
} from '../ports/portForwards.js';
import { forwardSshArgs } from '../ssh/options.js';
import type { ExecScript } from '../ssh/types.js';
import { NONCE_BYTES, PING_PATH, PROXY_USER, pingProof } from './localProxy.js';

export const PORT_BASE = 21000;
export const PORT_SPAN = 8000;
export const ATTEMPTS = 6;
export const REOPEN_MS = [5000, 10000, 30000, 60000] as const;
export const PING_TIMEOUT_MS = 20_000;
const PING_TRIES = 40;

/** The host's preferred remote ports, the same at every launch: 21000 to 28999. */
export function preferredPort(hostId: string, attempt: number): number {
  const first = createHash('sha256').update(hostId, 'utf8').digest().readUInt32BE(0);
  return PORT_BASE + ((first + attempt * 7919) % PORT_SPAN);
}

/** The tunnel's ssh arguments; throws the target's sentence for a target that could pass as an option. */
export function tunnelArgs(host: IHost, remotePort: number, localPort: number): string[] {
  return forwardSshArgs(host, '-R', `127.0.0.1:${remotePort}:127.0.0.1:${localPort}`);
}

/** Where the host keeps the proxy's credential for one port: only its user can read it. */
export function credentialFile(remotePort: number): string {
  return `~/.quarn-zq/proxy-${remotePort}`;
}

/**
 * The proxy variables of a launch. The credential is read by the host's shell from its file, so it
 * is never on a command line that other users of the host can read.
 */
export function proxyEnv(remotePort: number): Record<string, string> {
  const url = `http://${PROXY_USER}:$(cat ${credentialFile(remotePort)})@127.0.0.1:${remotePort}`;
  const none = 'localhost,127.0.0.1,::1';
  return {
    HTTPS_PROXY: url,
    https_proxy: url,
    HTTP_PROXY: url,
    http_proxy: url,
    NO_PROXY: none,
    no_proxy: none,
  };
}

/** A host's credential: the same for the same host at every launch, and for no other host. */
export function proxyCredential(secret: string, hostId: string): string {
  return createHmac('sha256', secret).update(hostId, 'utf8').digest('hex');
}

/** The secret behind every credential, made once in the data folder (0600). */
export function loadProxySecret(file: string): string {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return text;
  } catch {}
  const secret = randomBytes(32).toString('hex');
  const fresh = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(fresh, `${secret}\n`, { mode: 0o600 });
  fs.renameSync(fresh, file);
  return secret;
}

/**
 * Asks the port for the proof of `nonce`, with bash's own /dev/tcp (a minimal server may lack other
 * tools). Only an answer equal to `proof` gets the credential written: another computer's tunnel on
 * the port keeps its own, and another user who took the port after a drop cannot answer a nonce
 * never seen before. The script goes on stdin, so the proof is on no command line.
 */
export function buildPingScript(port: number, nonce: string, proof: string, credential: string): string {
  const file = credentialFile(port);
  return [
    `i=0`,
    `while [ "$i" -lt ${PING_TRIES} ]; do`,
    `  i=$((i + 1))`,
    `  if { exec 3<>/dev/tcp/127.0.0.1/${port}; } 2>/dev/null; then`,
    `    printf '%s\\r\\n\\r\\n' ${quote(`GET ${PING_PATH}/${nonce} HTTP/1.0`)} >&3`,
    `    answer=$(cat <&3)`,
    `    exec 3>&-`,
    `    line=\${answer##*$'\\n'}`,
    `    if [ "$line" = ${quote(proof)} ]; then`,
    `      umask 077`,
    `      mkdir -p ~/.quarn-zq && chmod 700 ~/.quarn-zq`,
    `      printf '%s' ${quote(credential)} > ${file}.new && mv -f ${file}.new ${file}`,
    `    fi`,
    `    printf '%s\\n' "$line"`,
    `    exit 0`,
    `  fi`,
    `  sleep 0.25`,
    `done`,
    `exit 1`,
  ].join('\n');
}

/** Ends an earlier run's tunnel ssh of this host on any of these ports, whatever its local port. */
export async function reclaimTunnels(
  host: IHost,
  ports: readonly number[],
  list: () => Promise<string> = () => listProcesses(),
): Promise<void> {
  const listing = await list();
  const locals = new Set<number>();
  for (const m of listing.matchAll(/-R 127\.0\.0\.1:\d+:127\.0\.0\.1:(\d+)/g)) locals.add(Number(m[1]));
  for (const port of ports)
    for (const local of locals) {
      const args = tunnelArgs(host, port, local);
      if (orphanPids(listing, args).length > 0) await reclaimOrphan(args, new Set(), () => Promise.resolve(listing));
    }
}

export interface TunnelProxy {
  start(): Promise<number>;
  readonly token: string;
}

export interface ReverseTunnelsDeps {
  proxy: TunnelProxy;
  exec: ExecScript;
  /** The host's credential, written to the host by the ping. */
  credential(hostId: string): string;
  clock?: Clock;
  spawn?(args: readonly string[]): ForwardProcess;
  /** The ping's trimmed answer to `nonce`, none when it failed. */
  ping?(host: IHost, port: number, nonce: string): Promise<string | undefined>;
  /** Ends what an earlier run left on these ports. */
  reclaim?(host: IHost, ports: readonly number[]): Promise<void>;
}

interface IReverseTunnel {
  stopped: boolean;
  failures: number;
  host: IHost;
  ready?: Promise<number>;
  port?: number;
  child?: ForwardProcess;
  retry?: ITimer;
  reclaimed?: boolean;
}

const EXITED = Symbol('exited');

export class ReverseTunnels {
  private readonly records = new Map<string, IReverseTunnel>();
  private readonly clock: Clock;

  constructor(private readonly deps: ReverseTunnelsDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** The remote port that proxies through this computer, opening the tunnel when needed. */
  ensure(host: IHost): Promise<number> {
    let record = this.records.get(host.id);
    if (!record || record.stopped) {
      record = { stopped: false, failures: 0, host };
      this.records.set(host.id, record);
    }
    record.host = host;
    if (record.ready) return record.ready;
    const rec = record;
    const ready = this._open(rec).then(
      (port) => {
        rec.failures = 0;
        return port;
      },
      (err: unknown) => {
        if (rec.ready === ready) rec.ready = undefined;
        rec.failures += 1;
        this._reopenLater(rec, REOPEN_MS[Math.min(rec.failures, REOPEN_MS.length) - 1]!);
        throw err;
      },
    );
    rec.ready = ready;
    return ready;
  }

  /** Every tunnel that is down is opened now. */
  retryNow(): void {
    for (const rec of this.records.values()) {
      if (rec.stopped || rec.ready) continue;
      rec.retry?.cancel();
      rec.retry = undefined;
      this.ensure(rec.host).catch(() => {});
    }
  }

  stop(hostId: string): void {
    const rec = this.records.get(hostId);
    if (!rec) return;
    rec.stopped = true;
    rec.retry?.cancel();
    rec.retry = undefined;
    rec.child?.kill();
    rec.child = undefined;
    this.records.delete(hostId);
  }

  hostIds(): string[] {
    return [...this.records.keys()];
  }

  dispose(): void {
    for (const id of this.hostIds()) this.stop(id);
  }

  private _reopenLater(rec: IReverseTunnel, ms: number): void {
    if (rec.stopped) return;
    rec.retry?.cancel();
    rec.retry = this.clock.after(ms, () => {
      rec.retry = undefined;
      if (rec.stopped || rec.ready) return;
      this.ensure(rec.host).catch(() => {});
    });
  }

  private ping(host: IHost, port: number, nonce: string, proof: string): Promise<string | undefined> {
    if (this.deps.ping) return this.deps.ping(host, port, nonce);
    const script = buildPingScript(port, nonce, proof, this.deps.credential(host.id));
    return this.deps.exec(host, script, { timeoutMs: PING_TIMEOUT_MS }).then(
      (r) => (r.exitCode === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : undefined),
      () => undefined,
    );
  }

  private async _open(rec: IReverseTunnel): Promise<number> {
    const local = await this.deps.proxy.start();
    const candidates =
      rec.port !== undefined ? [rec.port] : Array.from({ length: ATTEMPTS }, (_, i) => preferredPort(rec.host.id, i));
    // The target is checked before anything runs.
    tunnelArgs(rec.host, candidates[0]!, local);
    if (!rec.reclaimed) {
      rec.reclaimed = true;
      await (this.deps.reclaim ?? reclaimTunnels)(rec.host, candidates).catch(() => {});
    }
    const spawn = this.deps.spawn ?? ((args: readonly string[]) => spawnForward(args));
    let reason = 'ssh exited';
    for (const port of candidates) {
      if (rec.stopped) throw new Error('stopped');
      const child = spawn(tunnelArgs(rec.host, port, local));
      rec.child = child;
      // A fresh nonce each time: a proof heard on the port before proves nothing now.
      const nonce = randomBytes(NONCE_BYTES).toString('hex');
      const proof = pingProof(this.deps.proxy.token, nonce);
      const answer = await Promise.race([this.ping(rec.host, port, nonce, proof), child.exited.then(() => EXITED)]);
      if (rec.stopped) {
        child.kill();
        throw new Error('stopped');
      }
      if (answer === proof) {
        rec.port = port;
        void child.exited.then(() => {
          if (rec.child !== child || rec.stopped) return;
          rec.child = undefined;
          rec.ready = undefined;
          this._reopenLater(rec, REOPEN_MS[0]);
        });
        return port;
      }
      child.kill();
      if (rec.child === child) rec.child = undefined;
      reason =
        answer === EXITED
          ? (sshError(child.stderr()) ?? 'ssh exited')
          : answer === undefined
            ? 'the port never answered'
            : 'the port belongs to someone else';
    }
    throw new Error(`Could not open the tunnel to ${rec.host.label}: ${reason}`);
  }
}
