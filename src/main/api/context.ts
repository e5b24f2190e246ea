// What every call table's entries reach the core through: the few services they share. Each
// subsystem's own entries take a context that extends this one with what they alone need.
import type { IHost, IHostProbe } from '../../common/host.js';
import type { TerminalInfo } from '../../common/terminal.js';
import type { ExecScript } from '../ssh/types.js';

/** The Windows session host, as the call tables ask it about the sessions it holds. */
export interface ISessionHolder {
  /** whether it holds a session of this name; fails when it cannot tell */
  alive(name: string): Promise<boolean>;
  /** ends the session, whoever is attached to it */
  end(name: string): Promise<void>;
}

export interface IApiContext {
  hosts: {
    get(id: string): IHost | undefined;
    ensureProbe(id: string): Promise<IHostProbe | undefined>;
    refreshProbe(id: string): Promise<IHostProbe | undefined>;
  };
  /** the transport's script runner (`sshExecScript`) */
  exec: ExecScript;
  /** who owns each terminal */
  clients: { owns(clientId: string, terminalId: string): boolean };
  /** the live terminals */
  terminals: { get(id: string): TerminalInfo | undefined };
  /** the session host holding the host's sessions: the Windows local computer with held sessions only */
  holderOf(host: IHost): ISessionHolder | undefined;
}
