// Placeholder until the event log lands: same surface, writes nowhere.
export type SshWay = 'master' | 'kept' | 'exec';

export interface IDiag {
  ev(name: string, fields?: Record<string, unknown>): void;
  sshFail(hostId: string, way: SshWay, code: number, error: string): void;
  gateWait(gateKey: string, gate: 'exec' | 'connect', priority: string, ms: number): void;
  flush(): void;
}

const NULL_DIAG: IDiag = { ev() {}, sshFail() {}, gateWait() {}, flush() {} };
let current: IDiag = NULL_DIAG;

export function diag(): IDiag {
  return current;
}

export function installDiag(log: IDiag): void {
  current = log;
}
