// The application on the Node shell: the shell made over the lock the launcher took, then the
// whole core started over it.
import { readFileSync } from 'node:fs';
import { startApp, type IRunningApp } from '../app.js';
import type { MainWindow } from '../window/mainWindow.js';
import type { AppUrls } from '../window/appUrls.js';
import type { IInstanceLock } from './instanceLock.mjs';
import { systemSleepSource } from './logind.js';
import { NodeAppShell, type NodeAppShellDeps } from './nodeShell.js';

export { APP_NAME } from '../app.js';

export interface IRunOptions {
  userData: string;
  /** The built page. */
  root: string;
  argv: readonly string[];
  lock?: IInstanceLock;
  /** Overrides for tests: the printed address, the log, the browser's start, the exit. */
  shell?: Partial<NodeAppShellDeps>;
}

export interface IRunningShell {
  shell: NodeAppShell;
  mainWindow: MainWindow;
  urls: AppUrls;
  app: IRunningApp;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Starts the shell and the core on it; completes once the ready sequence has run. */
export async function runShell(o: IRunOptions): Promise<IRunningShell> {
  const shell = await NodeAppShell.create({
    userData: o.userData,
    root: o.root,
    argv: o.argv,
    lock: o.lock,
    processHooks: true,
    exit: (code) => process.exit(code),
    ...o.shell,
    sleep: o.shell && 'sleep' in o.shell ? o.shell.sleep : systemSleepSource(),
  });
  const app = startApp({
    shell,
    userData: o.userData,
    version: packageVersion(),
    ...(o.shell?.log ? { log: o.shell.log } : {}),
    ...(o.shell?.clock ? { clock: o.shell.clock } : {}),
  });
  await app.ready;
  return { shell, mainWindow: app.mainWindow!, urls: app.urls!, app };
}
