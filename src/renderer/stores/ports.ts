// Port forwards in `portsStore`, the shared port watches of the views, and the forward requests.
import { ipcErrorMessage } from '../shared/ipcError.js';
import { zq, type IForwardRequest, type IPortForward, type Release } from '../zq.js';
import { portsStore } from './stores.js';

/** Subscribes the pushed snapshots, then reads the first one; a failed read leaves the store as it is. */
export function subscribePorts(): Release {
  const off = zq.ports.subscribe((snapshot) => portsStore.set(snapshot));
  zq.ports.get().then(
    (snapshot) => portsStore.set(snapshot),
    (err: unknown) => console.warn('[ports] could not read the forwards:', ipcErrorMessage(err)),
  );
  return off;
}

// Insertion order is the order hosts were first added.
const portWatches = new Map<string, number>();

/** One more view showing the host's ports; every acquire and release sends the whole list. */
export function watchPorts(hostId: string): Release {
  portWatches.set(hostId, (portWatches.get(hostId) ?? 0) + 1);
  sendPortWatches();
  return () => {
    const left = (portWatches.get(hostId) ?? 1) - 1;
    if (left > 0) portWatches.set(hostId, left);
    else portWatches.delete(hostId);
    sendPortWatches();
  };
}

function sendPortWatches(): void {
  zq.ports.watch([...portWatches.keys()]);
}

/** Nothing when the forward was made, else the core's sentence for the caller to show. */
export async function addForward(spec: IForwardRequest): Promise<string | undefined> {
  try {
    await zq.ports.add(spec);
    return undefined;
  } catch (err) {
    return ipcErrorMessage(err);
  }
}

export function removeForward(id: string): Promise<void> {
  return zq.ports.remove(id);
}

export function retryForward(id: string): void {
  zq.ports.retry(id);
}

export function forwardUrl(forward: Pick<IPortForward, 'localPort'>): string {
  return `http://localhost:${forward.localPort}`;
}

export function openForward(forward: Pick<IPortForward, 'localPort'>): void {
  zq.app.openExternal(forwardUrl(forward));
}

export function copyForwardUrl(forward: Pick<IPortForward, 'localPort'>): Promise<void> {
  return navigator.clipboard.writeText(forwardUrl(forward));
}

// The last colon separates the port, so a bracketed IPv6 address keeps its own colons.
const PORT_SPEC = /^(?:(.*):)?(\d{1,5})$/s;

/** "3000", "db:5432" or "[::1]:8080" as a remote port and optional host; none for anything else. */
export function parsePortSpec(text: string): { remoteHost?: string; remotePort: number } | undefined {
  const match = PORT_SPEC.exec(text.trim());
  if (!match) return undefined;
  const remotePort = Number(match[2]);
  if (remotePort < 1 || remotePort > 65535) return undefined;
  const host = (match[1] ?? '').replace(/^\[(.*)\]$/s, '$1');
  return host ? { remoteHost: host, remotePort } : { remotePort };
}
