// The core's entry: `npm start` takes the single-instance lock, builds the page, then calls `main`.
import type { IInstanceLock } from './shell/instanceLock.mjs';
import { runShell } from './shell/run.js';

export interface IMainOptions {
  userData: string;
  root: string;
  argv: readonly string[];
  lock: IInstanceLock;
}

export async function main(options: IMainOptions): Promise<void> {
  await runShell(options);
}
