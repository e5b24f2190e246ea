// The TCP ports that listen on each host whose Ports panel is open, published with the forwards as
// one snapshot. One script every 4 s per watched host, and only while a panel of it is shown.
import { errorMessage } from '../../common/errors.js';
import type { IHost } from '../../common/host.js';
import { NO_PORT_TOOLS, type IDetectedPort, type IHostPorts, type IPortsSnapshot } from '../../common/ports.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { diag } from '../ssh/diag.js';
import type { IExecResult } from '../ssh/types.js';
import type { PortForwards } from './portForwards.js';

export const SCAN_INTERVAL_MS = 4000;
export const SCAN_TIMEOUT_MS = 15_000;
const COMMAND_MAX = 300;

/**
 * Lines of one kind each: "L" an ss line, "F" an lsof field line, "P" a process (id, folder,
 * arguments), or the single "X" when neither tool is there. No process per
 * listener: one awk over the lines, the arguments and folders read by the shell itself from /proc
 * (one `ps` for all the processes where there is none), since a fork per listener cost a busy host
 * half a second of processor time every 4 s. The arguments are read because ss names a thread.
 * An older ss refuses -H; its header line carries no address and the parser skips it.
 */
export const DETECT_PORTS_SCRIPT = `kind=
if command -v ss >/dev/null 2>&1; then
  if out=$(ss -Hltnp 2>/dev/null) || out=$(ss -ltnp 2>/dev/null); then kind=L; fi
fi
if [ -z "$kind" ] && command -v lsof >/dev/null 2>&1; then
  out=$(lsof -nP -iTCP -sTCP:LISTEN -Fpcn 2>/dev/null)
  kind=F
fi
if [ -z "$kind" ]; then echo X; exit 0; fi
# One awk for every line: a bash loop over hundreds of listeners cost more than ss itself. The lines
# go straight out, the ids come back on its error output.
exec 3>&1
ids=$(awk -v k="$kind" '
  function add(p) { if (!(p in seen)) { seen[p] = 1; ids = ids (ids == "" ? "" : ",") p } }
  NF {
    print k "\\t" $0
    if (k == "L") { s = $0; while (match(s, /pid=[0-9]+/)) { add(substr(s, RSTART + 4, RLENGTH - 4)); s = substr(s, RSTART + RLENGTH) } }
    else if ($0 ~ /^p[0-9]+$/) add(substr($0, 2))
  }
  END { print ids > "/dev/stderr" }' 2>&1 >&3 <<< "$out")
[ -n "$ids" ] || exit 0
# A process line: tabs and line ends in a folder or an argument would split it, so they become blanks.
row() {
  local dir= args=\${2//[$'\\t\\n\\r']/ }
  if cd -P "/proc/$1/cwd" 2>/dev/null; then dir=\${PWD//[$'\\t\\n\\r']/ }; cd /; fi
  printf 'P\\t%s\\t%s\\t%s\\n' "$1" "$dir" "\${args:0:${COMMAND_MAX}}"
}
# Where there is a /proc, the arguments are read from it: ps reads every process of the system.
if [ -r /proc/self/cmdline ]; then
  IFS=, read -r -a list <<< "$ids"
  for pid in "\${list[@]}"; do
    [ -d "/proc/$pid" ] || continue
    args=
    # A title a process wrote over its arguments may lack the closing NUL.
    while IFS= read -r -d '' arg || [ -n "$arg" ]; do args="$args\${args:+ }$arg"; done 2>/dev/null < "/proc/$pid/cmdline"
    row "$pid" "$args"
  done
  exit 0
fi
ps -o pid= -o args= -p "$ids" 2>/dev/null | while read -r pid args; do row "$pid" "$args"; done
exit 0
`;

interface Listener {
  address: string;
  port: number;
  pid?: number;
}

/** "0.0.0.0:80", "[::]:22", "*:5480", "127.0.0.53%lo:53" as an address and a port; none otherwise. */
export function splitAddress(text: string): { address: string; port: number } | undefined {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return undefined;
  const portText = text.slice(colon + 1);
  if (!/^\d+$/.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535) return undefined;
  let address = text.slice(0, colon);
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  return { address, port };
}

export function parseSsLine(line: string): Listener | undefined {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 5) return undefined;
  const at = splitAddress(fields[3]!);
  if (!at) return undefined;
  for (const field of fields.slice(5)) {
    const m = /pid=(\d+)/.exec(field);
    if (m) return { ...at, pid: Number(m[1]) };
  }
  return at;
}

export function parseLsofFields(lines: readonly string[]): Listener[] {
  const out: Listener[] = [];
  let pid: number | undefined;
  for (const line of lines) {
    if (line.startsWith('p')) {
      const n = Number(line.slice(1));
      pid = Number.isInteger(n) && n > 0 ? n : undefined;
    } else if (line.startsWith('n')) {
      const at = splitAddress(line.slice(1));
      if (at) out.push(pid !== undefined ? { ...at, pid } : at);
    }
  }
  return out;
}

const WILDCARD = new Set(['*', '0.0.0.0', '::']);

// "localhost" on the host is 127.0.0.1 and ::1 (sshd tries both); a server on another address of
// 127/8, such as 127.0.0.2, is reachable only at that address.
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** Reachable as "localhost" through ssh: every address, or the loopback. */
function isLocalAddress(address: string): boolean {
  return WILDCARD.has(address) || LOOPBACK.has(address);
}

/** The script's answer as rows, and whether neither tool was found. Never fails. */
export function parseDetectedPorts(stdout: string): { ports: IDetectedPort[]; missing: boolean } {
  let missing = false;
  const ss: Listener[] = [];
  const lsof: string[] = [];
  const procs = new Map<number, { cwd?: string; command?: string }>();
  for (const raw of stdout.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === 'X') {
      missing = true;
      continue;
    }
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const kind = line.slice(0, tab);
    const rest = line.slice(tab + 1);
    if (kind === 'L') {
      const l = parseSsLine(rest);
      if (l) ss.push(l);
    } else if (kind === 'F') lsof.push(rest);
    else if (kind === 'P') {
      const [pidText = '', cwd = '', ...command] = rest.split('\t');
      const pid = Number(pidText);
      if (!/^\d+$/.test(pidText) || pid <= 0) continue;
      const text = command.join('\t').trim();
      procs.set(pid, { ...(cwd !== '' ? { cwd } : {}), ...(text !== '' ? { command: text } : {}) });
    }
  }
  const byPort = new Map<number, Listener[]>();
  for (const l of [...ss, ...parseLsofFields(lsof)]) {
    const list = byPort.get(l.port);
    if (list) list.push(l);
    else byPort.set(l.port, [l]);
  }
  const ports: IDetectedPort[] = [];
  for (const [port, listeners] of byPort) {
    const pid = listeners.find((l) => l.pid !== undefined)?.pid;
    const local = listeners.some((l) => isLocalAddress(l.address));
    const row: IDetectedPort = {
      port,
      remoteHost: local ? 'localhost' : listeners[0]!.address,
      mine: pid !== undefined,
    };
    if (pid !== undefined) Object.assign(row, { pid }, procs.get(pid) ?? {});
    ports.push(row);
  }
  ports.sort((a, b) => Number(b.mine) - Number(a.mine) || a.port - b.port);
  return { ports, missing };
}

/** One scan's answer as the host's entry. */
export function hostPortsFrom(result: IExecResult, now: number): IHostPorts {
  if (result.exitCode !== 0) {
    const last = result.stderr.trim().split('\n').at(-1)?.trim();
    return { ports: [], scannedAt: now, error: last || `exit ${result.exitCode}` };
  }
  const { ports, missing } = parseDetectedPorts(result.stdout);
  if (missing) return { ports: [], scannedAt: now, error: NO_PORT_TOOLS };
  return { ports, scannedAt: now };
}

function sameScan(a: IHostPorts, b: IHostPorts): boolean {
  return JSON.stringify({ ...a, scannedAt: 0 }) === JSON.stringify({ ...b, scannedAt: 0 });
}

export interface PortServiceDeps {
  forwards: PortForwards;
  host(id: string): IHost | undefined;
  /** runs the script on the host; the wiring gives it the shared connection and 15 s */
  exec(host: IHost, script: string): Promise<IExecResult>;
  intervalMs?: number;
  clock?: Clock;
}

export class PortService implements IDisposable {
  private readonly _onDidChange = new Emitter<IPortsSnapshot>({
    onListenerError: (err) => diag().ev('ports.listenerFailed', { error: errorMessage(err) }),
  });
  /** Every new snapshot. */
  readonly onDidChange: Event<IPortsSnapshot> = this._onDidChange.event;
  private _watched = new Set<string>();
  private readonly _detected = new Map<string, IHostPorts>();
  private readonly _scanning = new Set<string>();
  private _timer: ITimer | undefined;
  private readonly _clock: Clock;
  private readonly _sub: IDisposable;

  constructor(private readonly _deps: PortServiceDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._sub = _deps.forwards.onDidChange(() => this._publish());
  }

  get forwards(): PortForwards {
    return this._deps.forwards;
  }

  /** The hosts whose panel is open. */
  get watched(): ReadonlySet<string> {
    return this._watched;
  }

  snapshot(): IPortsSnapshot {
    return { forwards: this._deps.forwards.list(), detected: Object.fromEntries(this._detected) };
  }

  /** The whole set of hosts whose panel is open; new ones are scanned at once. */
  watch(hostIds: readonly string[]): void {
    const next = new Set(hostIds);
    const added = [...next].filter((id) => !this._watched.has(id));
    this._watched = next;
    for (const id of [...this._detected.keys()]) if (!next.has(id)) this._detected.delete(id);
    this._timer?.cancel();
    this._timer = undefined;
    if (next.size > 0)
      this._timer = this._clock.every(this._deps.intervalMs ?? SCAN_INTERVAL_MS, () => {
        for (const id of this._watched) void this.scan(id);
      });
    for (const id of added) void this.scan(id);
  }

  async scan(hostId: string): Promise<void> {
    const host = this._deps.host(hostId);
    if (!host || host.local || this._scanning.has(hostId)) return;
    this._scanning.add(hostId);
    let result: IExecResult;
    try {
      result = await this._deps.exec(host, DETECT_PORTS_SCRIPT);
    } catch (err) {
      result = { exitCode: 1, stdout: '', stderr: errorMessage(err) };
    } finally {
      this._scanning.delete(hostId);
    }
    if (!this._watched.has(hostId)) return;
    const next = hostPortsFrom(result, this._clock.now());
    const before = this._detected.get(hostId);
    this._detected.set(hostId, next);
    if (!before || !sameScan(before, next)) this._publish();
  }

  /** Stops the scans and ends every forward. */
  dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._watched.clear();
    this._sub.dispose();
    this._deps.forwards.dispose();
    this._onDidChange.dispose();
  }

  private _publish(): void {
    this._onDidChange.fire(this.snapshot());
  }
}
