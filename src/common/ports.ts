// Port forwards to hosts and the ports that listen there, as the core publishes them to the window.

export type ForwardStatus = 'starting' | 'active' | 'error';

/** One forward, replaced whole on every change. */
export interface IPortForward {
  /** "fwd-" and a counter of this run; saved forwards get new ids at each start */
  id: string;
  hostId: string;
  /** where the host connects: "localhost" unless the user named another address */
  remoteHost: string;
  remotePort: number;
  localPort: number;
  /** present only when not empty */
  label?: string;
  status: ForwardStatus;
  /** present only while `status` is "error" */
  error?: string;
}

/** What `ports.add` takes. */
export interface IForwardRequest {
  hostId: string;
  remoteHost?: string;
  remotePort: number;
  localPort?: number;
  label?: string;
}

/** One entry of port-forwards.json. */
export interface ISavedForward {
  hostId: string;
  remoteHost: string;
  remotePort: number;
  localPort: number;
  label?: string;
}

/** One listening port of a host. */
export interface IDetectedPort {
  port: number;
  /** where a forward should connect on the host: "localhost", or the one other address it is bound to */
  remoteHost: string;
  /** the owning process could be seen: for a login without administrator rights, its own */
  mine: boolean;
  pid?: number;
  /** the process's command line, at most 300 characters */
  command?: string;
  /** its working folder */
  cwd?: string;
}

/** One host's last scan. */
export interface IHostPorts {
  /** the login's own first, then by ascending port */
  ports: IDetectedPort[];
  scannedAt: number;
  /** the scan failed; `ports` is then empty */
  error?: string;
}

export interface IPortsSnapshot {
  forwards: IPortForward[];
  /** by host id, for the watched hosts that have been scanned */
  detected: Record<string, IHostPorts>;
}

export const PORT_IN_USE = (port: number): string => `localhost:${port} is in use on this computer.`;
export const PORT_TAKEN = (port: number): string => `localhost:${port} is already in use on this computer.`;
export const UNKNOWN_HOST = 'Unknown host';
export const LOCAL_NEEDS_NO_FORWARD = 'This PC needs no forwarding: open localhost directly.';
export const CONNECTION_DROPPED = 'The connection dropped.';
export const SSH_DID_NOT_START = 'ssh did not start the forward.';
export const NO_PORT_TOOLS = 'Neither ss nor lsof is installed on this host.';
