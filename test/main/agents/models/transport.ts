// Rig tests reach hosts through the real transport, on a control folder of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { closeKeptShells } from '../../../../src/main/ssh/kept.js';
import { setTransportHooks } from '../../../../src/main/ssh/platform.js';
import { rig } from '../../../rig/index.js';

export { sshExecScript } from '../../../../src/main/ssh/exec.js';

/**
 * Registers suite hooks, so call it while tests are being collected, not inside a test.
 */
export function useTransport(): void {
  let controlDir: string;
  let restore: () => void;
  beforeAll(() => {
    rig();
    controlDir = mkdtempSync(join(tmpdir(), 'qz-mux-'));
    restore = setTransportHooks({ controlDir });
  });
  afterAll(() => {
    // The order matters: kept shells are closed while the hooks still point at their control
    // folder, and the folder is deleted last.
    closeKeptShells();
    restore();
    rmSync(controlDir, { recursive: true, force: true });
  });
}
