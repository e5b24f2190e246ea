// Terminals: launch plans, the terminal manager, identity replies, output batches, and who sizes
// and drives a shared tmux window.
import { homedir } from 'node:os';
import { systemClock } from '../base/clock.js';
import { diag } from '../ssh/diag.js';
import { PtyManager, type PtyManagerDeps } from './manager.js';
import { nodePtySpawn } from './nodePty.js';

export * from './adopter.js';
export * from './api.js';
export * from './batcher.js';
export * from './claimScripts.js';
export * from './claimer.js';
export * from './drivers.js';
export * from './find.js';
export * from './identity.js';
export * from './launch.js';
export * from './manager.js';
export type * from './types.js';

/**
 * The manager on the real pieces of this computer; the wiring gives it the transport's launch
 * builder and its hooks, and may lay anything else over the defaults.
 */
export function createPtyManager(deps: Pick<PtyManagerDeps, 'terminalLaunch'> & Partial<PtyManagerDeps>): PtyManager {
  return new PtyManager({
    platform: process.platform,
    clock: systemClock,
    // Read at each event: the core installs its log after start-up has begun.
    log: { ev: (name, fields) => diag().ev(name, fields) },
    spawn: nodePtySpawn,
    ptyHost: () => undefined,
    env: process.env,
    home: homedir(),
    ...deps,
  });
}
