// Rig tests reach hosts through a real transport of their own, on a folder for shared
// connections of its own: never the user's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { nodePlatform, type ITransportPlatform } from '../../src/main/ssh/platform.js';
import { createTransport, type ITransport } from '../../src/main/ssh/transport.js';
import type { ExecScript } from '../../src/main/ssh/types.js';
import { rig } from './index.js';

/** A transport over the real platform with a private control folder; `undo` disposes it and removes the folder. */
export function ownTransport(overrides: Partial<ITransportPlatform> = {}): {
  transport: ITransport;
  undo: () => void;
} {
  const controlDir = mkdtempSync(join(tmpdir(), 'qz-mux-'));
  const transport = createTransport(nodePlatform({ controlDir, ...overrides }));
  return {
    transport,
    undo: () => {
      transport.dispose();
      rmSync(controlDir, { recursive: true, force: true });
    },
  };
}

// The test file's own transport: each test file runs in a module graph of its own.
let shared: ReturnType<typeof ownTransport> | undefined;

/** The test file's transport, made on first use. */
export function rigTransport(): ITransport {
  shared ??= ownTransport();
  return shared.transport;
}

/** Scripts through the test file's transport, as in production. */
export const rigExec: ExecScript = (host, script, options) => rigTransport().sshExecScript(host, script, options);

/** Disposes the test file's transport; the next use makes a new one. */
export function closeRigTransport(): void {
  shared?.undo();
  shared = undefined;
}

/** Makes the test file's transport now; answers its disposal. */
export function privateTransport(): () => void {
  rigTransport();
  return closeRigTransport;
}

/** The test file's transport for the whole file, with the rig started first. */
export function useRigTransport(): void {
  beforeAll(() => {
    rig();
    rigTransport();
  });
  afterAll(() => closeRigTransport());
}
