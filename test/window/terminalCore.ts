// The window's shell on a built page, serving a small core of real parts: the terminal entries of
// a `coreRig`, their output pushed to the page as the core pushes it, and shell panes opened on a
// rig host through the workbench page's store.
import type { BrowserContext, Page } from 'playwright-core';
import { OPERATIONS, type IOperation } from '../../src/common/api/index.js';
import type { CoreRig } from '../main/terminal/coreRig.js';
import type { RigHost } from '../rig/index.js';
import { startTestApp, type ITestApp } from './shellHarness.js';

/** A page without WebGL, as headless Chromium often is: the widget's own DOM renderer draws. */
export const NO_WEBGL = `
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    return type === 'webgl2' ? null : getContext.call(this, type, ...rest);
  };
`;

/** The shell on the built page, answering the index, the saved state and the terminal entries. */
export async function startTerminalApp(root: string, core: CoreRig, h: RigHost): Promise<ITestApp> {
  const app = await startTestApp(root);
  const host = core.host(h);
  app.shell.ipc.handle('app.ready', () => undefined);
  app.shell.ipc.handle('index.get', () => ({ ...core.snapshot(), hosts: [host] }));
  app.shell.ipc.handle('state.get', () => ({}));
  const table: Record<string, (...args: never[]) => unknown> = { ...core.window, ...core.windowOwn };
  for (const op of OPERATIONS as readonly IOperation[]) {
    const entry = table[op.name] as ((...a: unknown[]) => unknown) | undefined;
    if (!entry) continue;
    const handler = (...args: unknown[]) => entry(...args);
    if (op.kind === 'note') app.shell.ipc.on(op.name, handler);
    else if (op.kind === 'request') app.shell.ipc.handle(op.name, handler);
  }
  core.manager.onData(({ id, data }) => app.mainWindow.send('terminal.onData', id, data));
  core.manager.onExit(({ id, exitCode }) => app.mainWindow.send('terminal.onExit', id, exitCode));
  app.mainWindow.open();
  return app;
}

/** A page of the window whose tabs each hold one shell pane on the host's home, the first shown. */
export async function openShellPanes(
  on: BrowserContext,
  app: ITestApp,
  core: CoreRig,
  h: RigHost,
  panes: string[],
): Promise<Page> {
  const host = core.host(h);
  const page = await on.newPage();
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.goto(app.addresses[0]!);
  await page.waitForSelector('.app[data-hydrated="true"]', { state: 'attached' });
  const key = `${host.id}\u0000${h.home}`;
  const tabs = panes.map((id, i) => ({
    id: `t${i}`,
    panes: [{ kind: 'shell', id, hostId: host.id, cwd: h.home }],
    activePaneId: id,
  }));
  const workbench = { groups: [{ key, hostId: host.id, cwd: h.home, tabs, activeTabId: 't0' }], activeGroupKey: key };
  await page.evaluate((wb) => (window as any).__wb.uiStore.set((ui: object) => ({ ...ui, workbench: wb })), workbench);
  return page;
}
