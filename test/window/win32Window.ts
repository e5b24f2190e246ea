// The whole application as a "win32" core in this process, with no hosts of its own and the given
// window state, and a Chromium page on it: This PC served by the in-process twins.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type IRunningApp } from '../../src/main/app.js';
import { NodeAppShell } from '../../src/main/shell/nodeShell.js';
import { nodePlatform } from '../../src/main/ssh/platform.js';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

export interface Win32Window {
  app: IRunningApp;
  page: Page;
  close(): Promise<void>;
}

/** Starts with HOME set to `home` (put back on close) and `userData` made under `scratch`. */
export async function openWin32Window(
  browser: Browser,
  scratch: string,
  home: string,
  uiState: Record<string, unknown>,
): Promise<Win32Window> {
  const userData = path.join(scratch, 'user-data');
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, 'hosts.json'), '[]');
  fs.writeFileSync(path.join(userData, 'ui-state.json'), JSON.stringify(uiState));
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  const shell = await new Promise<{ shell: NodeAppShell; url: Promise<string> }>((resolve) => {
    let printed: (url: string) => void = () => {};
    const url = new Promise<string>((r) => (printed = r));
    void NodeAppShell.create({
      userData,
      platform: 'win32',
      root: path.join(repo, 'build', 'window'),
      argv: ['--headless'],
      printAddress: (address) => printed(address),
      log: () => {},
      exit: () => {},
    }).then((made) => resolve({ shell: made, url }));
  });
  const app = startApp({
    shell: shell.shell,
    userData,
    platform: nodePlatform({ os: 'win32' }),
    version: '1.0.0',
    shellPath: async () => {},
    log: () => {},
  });
  const url = await shell.url;
  await app.ready;
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForSelector('.app[data-hydrated="true"]', { state: 'attached', timeout: 30_000 });
  return {
    app,
    page,
    close: async () => {
      await page.close();
      app.dispose();
      shell.shell.dispose();
      process.env.HOME = savedHome;
    },
  };
}
