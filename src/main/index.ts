// The core's entry: `npm start` takes the single-instance lock, builds the page, then calls `main`.
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IInstanceLock } from './shell/instanceLock.mjs';
import { runShell } from './shell/run.js';
import { installUrlScheme } from './shell/urlScheme.js';
import { PROTOCOL } from './window/appUrls.js';

export interface IMainOptions {
  userData: string;
  root: string;
  argv: readonly string[];
  /** Taken by the start script before anything was written; none for the install step. */
  lock?: IInstanceLock;
}

export async function main(options: IMainOptions): Promise<void> {
  if (options.argv.includes('--install-url-scheme')) {
    // A link starts the same launcher and script as this run.
    const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/start.mjs');
    const file = await installUrlScheme({
      scheme: PROTOCOL,
      command: [process.execPath, script],
      env: process.env,
      home: homedir(),
    });
    process.stderr.write(`Links of ${PROTOCOL}:// now open Quarn ZQ (${file}).\n`);
    return;
  }
  await runShell(options);
}
