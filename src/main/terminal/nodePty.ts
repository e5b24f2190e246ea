// The real pseudo-terminal facility.
import { spawn } from 'node-pty';
import type { PtySpawn } from './types.js';

/**
 * Passes file and arguments to node-pty unchanged with just these five options; whatever spawn
 * throws reaches the caller.
 */
export const nodePtySpawn: PtySpawn = (file, args, options) =>
  spawn(file, args, {
    name: options.name,
    cols: options.cols,
    rows: options.rows,
    cwd: options.cwd,
    env: options.env,
  });
