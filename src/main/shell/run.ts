// The shell on its own: the window served and opened, the menu and the links in place. The
// core's services plug into the same shell through their hooks.
import { READY_CHANNEL } from '../../common/api/index.js';
import { AppUrls, loggableLink } from '../window/appUrls.js';
import { MainWindow } from '../window/mainWindow.js';
import { applicationMenu } from '../window/menu.js';
import type { IInstanceLock } from './instanceLock.mjs';
import { systemSleepSource } from './logind.js';
import { NodeAppShell, type NodeAppShellDeps } from './nodeShell.js';

export const APP_NAME = 'Quarn ZQ';

export interface IRunOptions {
  userData: string;
  /** The built page. */
  root: string;
  argv: readonly string[];
  lock?: IInstanceLock;
  /** Overrides for tests: the printed address, the log, the browser's start, the exit. */
  shell?: Partial<NodeAppShellDeps>;
}

export interface IRunningApp {
  shell: NodeAppShell;
  mainWindow: MainWindow;
  urls: AppUrls;
}

export async function runShell(o: IRunOptions): Promise<IRunningApp> {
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
  const log = o.shell?.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const mainWindow = new MainWindow(shell, { opened() {}, focused() {}, closed() {}, newPage() {} });
  // A second launch is the user looking for the window; headless, that means a fresh address.
  const urls = new AppUrls(shell, () => {
    if (shell.headless) shell.offerPage();
    else if (mainWindow.current) mainWindow.current.focus();
    else mainWindow.open();
  });
  urls.install();
  shell.ipc.handle(READY_CHANNEL, () => undefined);
  shell.setAboutPanelOptions({ applicationName: APP_NAME });
  shell.setApplicationMenu(
    applicationMenu(
      APP_NAME,
      {
        checkForUpdates: () => mainWindow.showAndSend(false, 'app.onCheckForUpdates'),
        toggleSidebar: (side) => mainWindow.send('app.onToggleSidebar', side),
        zoom: (direction) => mainWindow.send('app.onZoom', direction),
      },
      shell.platform,
    ),
  );
  // Headless, the address stays valid with no page; a window's last page gone ends the app (not on macOS).
  shell.onWindowAllClosed(() => {
    if (!shell.headless && shell.platform !== 'darwin') shell.quit();
  });
  shell.onActivate(() => {
    if (!mainWindow.current) mainWindow.open();
  });
  // Phone access will complete sign-ins with these; until then a link is noted without its query and dropped.
  urls.handleWith((link) => log(`[links] dropped ${loggableLink(link)}`));
  mainWindow.open();
  return { shell, mainWindow, urls };
}
