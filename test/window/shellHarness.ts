// Drives the real window server with the rig's Chromium (Debian's, on PATH) through playwright-core.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { onPath } from '../../src/main/shell/browser.js';
import { NodeAppShell, type NodeAppShellDeps } from '../../src/main/shell/nodeShell.js';
import { MainWindow } from '../../src/main/window/mainWindow.js';
import { bundlePage } from '../../scripts/window/build.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);

/** Chromium found on PATH, as users' machines have it; never a download. */
export function chromiumPath(): string {
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome'], {
    env: process.env,
    platform: process.platform,
  });
  if (!found) throw new Error("Chromium is not on PATH (npm test installs Debian's chromium as root).");
  return found;
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** A headless Chromium with a fresh profile. */
export async function launchChromium(init?: string): Promise<BrowserContext> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  // Functions handed to the page from code that tsx compiled call esbuild's name helper.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  if (init) await context.addInitScript(init);
  const close = context.close.bind(context);
  context.close = async () => {
    await close();
    fs.rmSync(profile, { recursive: true, force: true });
  };
  return context;
}

/** The test page (or the stand-in page) built into a fresh folder; answers the folder. */
export async function buildTestPage(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-page-'))): Promise<string> {
  const root = path.join(dir, 'window');
  await bundlePage({
    entry: path.join(here, 'page/main.ts'),
    files: [path.join(here, 'page/index.html')],
    outdir: root,
  });
  return root;
}

export interface ITestApp {
  shell: NodeAppShell;
  mainWindow: MainWindow;
  addresses: string[];
  logs: string[];
  started: Array<{ command: string; args: readonly string[] }>;
  hooks: string[];
  /** The next address printed. */
  nextAddress(): Promise<string>;
  dispose(): void;
}

/** The shell on a built page, headless unless told; programs it starts are only recorded. */
export async function startTestApp(root: string, deps: Partial<NodeAppShellDeps> = {}): Promise<ITestApp> {
  const addresses: string[] = [];
  const logs: string[] = [];
  const started: ITestApp['started'] = [];
  const printed = new EventEmitter();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ud-'));
  const shell = await NodeAppShell.create({
    userData,
    root,
    argv: ['--headless'],
    printAddress: (a) => {
      addresses.push(a);
      printed.emit('address', a);
    },
    log: (l) => logs.push(l),
    start: (command, args) => {
      started.push({ command, args });
      const child = new EventEmitter() as unknown as ChildProcess;
      return Object.assign(child, { pid: undefined, exitCode: 0 });
    },
    ...deps,
  });
  const hooks: string[] = [];
  const mainWindow = new MainWindow(shell, {
    opened: () => hooks.push('opened'),
    focused: () => hooks.push('focused'),
    closed: () => hooks.push('closed'),
    newPage: () => hooks.push('newPage'),
  });
  return {
    shell,
    mainWindow,
    addresses,
    logs,
    started,
    hooks,
    nextAddress: () => new Promise((resolve) => printed.once('address', resolve)),
    dispose: () => {
      shell.dispose();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
