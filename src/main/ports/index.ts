// The port forwards and the port scans, made together as the start-up wiring uses them.
import type { IHost } from '../../common/host.js';
import type { Clock } from '../base/clock.js';
import type { ExecScript } from '../ssh/types.js';
import { PortService, SCAN_TIMEOUT_MS } from './detectPorts.js';
import { PortForwards } from './portForwards.js';

export { PortService } from './detectPorts.js';
export { PortForwards } from './portForwards.js';

export interface PortsWiring {
  /** port-forwards.json */
  path: string;
  host(id: string): IHost | undefined;
  /** the transport's script runner: scans share the host's connection */
  exec: ExecScript;
  clock: Clock;
}

/** The forwards on their file and the scans over them; disposing the scans ends the forwards. */
export function createPorts({ path, host, exec, clock }: PortsWiring): PortService {
  const forwards = new PortForwards({ path, host, clock });
  return new PortService({
    forwards,
    host,
    exec: (h, script) => exec(h, script, { timeoutMs: SCAN_TIMEOUT_MS }),
    clock,
  });
}
