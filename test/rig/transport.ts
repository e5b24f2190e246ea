// Rig tests reach hosts through the real transport, on a folder for shared connections of their
// own: never the user's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { closeKeptShells } from '../../src/main/ssh/kept.js';
import { setTransportHooks } from '../../src/main/ssh/platform.js';
import { rig } from './index.js';

/** Points the transport at a private control folder; answers the undo, which also closes kept shells. */
export function privateTransport(): () => void {
  const controlDir = mkdtempSync(join(tmpdir(), 'qz-mux-'));
  const restore = setTransportHooks({ controlDir });
  return () => {
    closeKeptShells();
    restore();
    rmSync(controlDir, { recursive: true, force: true });
  };
}

/** `privateTransport` for the whole test file, with the rig started first. */
export function useRigTransport(): void {
  let undo: () => void = () => {};
  beforeAll(() => {
    rig();
    undo = privateTransport();
  });
  afterAll(() => undo());
}
