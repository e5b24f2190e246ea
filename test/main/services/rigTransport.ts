// Rig tests reach hosts through the transport, with a private folder for shared connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { closeKeptShells } from '../../../src/main/ssh/kept.js';
import { setTransportHooks } from '../../../src/main/ssh/platform.js';
import { rig } from '../../rig/index.js';

/**
 * Registers suite hooks, so it must be called while tests are being collected, not inside a test.
 */
export function useRigTransport(): void {
  let dir: string;
  let restore: () => void;
  beforeAll(() => {
    rig();
    dir = mkdtempSync(join(tmpdir(), 'qz-mux-'));
    restore = setTransportHooks({ controlDir: dir });
  });
  // Kept shells close first, while the hooks still point at the private folder; the folder goes
  // last, once nothing uses it.
  afterAll(() => {
    closeKeptShells();
    restore();
    rmSync(dir, { recursive: true, force: true });
  });
}
