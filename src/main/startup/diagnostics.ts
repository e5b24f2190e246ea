// The crash log and the diagnostics service as the entry builds them over the shell.
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IDisposable } from '../base/lifecycle.js';
import { CrashLog, watchCrashes, type ICrashSources } from '../diagnostics/crashLog.js';
import { CRASH_BUTTONS, CRASH_QUESTION, type CrashAnswer } from '../diagnostics/crashReports.js';
import { Diagnostics, type IDiagnosticsDeps } from '../diagnostics/service.js';
import type { IAppShell, ICrash } from '../shell/types.js';
import { diag } from '../ssh/diag.js';

/** The shell's one crash event, split into the sources the crash log listens to. */
export function shellCrashSources(shell: IAppShell): ICrashSources {
  const only =
    <K extends ICrash['kind'], T>(kinds: readonly K[], map: (c: Extract<ICrash, { kind: K }>) => T) =>
    (listener: (value: T) => void): IDisposable =>
      shell.onCrash((c) => {
        if ((kinds as readonly string[]).includes(c.kind)) listener(map(c as Extract<ICrash, { kind: K }>));
      });
  return {
    uncaughtException: only(['uncaughtException'], (c) => c.error),
    unhandledRejection: only(['unhandledRejection'], (c) => c.error),
    rendererGone: only(['renderer-gone'], ({ reason, exitCode }) => ({ reason, exitCode })),
    childGone: only(['child-gone'], ({ kind: _kind, ...gone }) => gone),
    pageConsole: only(['page-console'], ({ level, message }) => ({ level, message })),
  };
}

/** `crash.log` in the user-data folder, each line also written to the event log as "crash". */
export function startCrashLog(shell: IAppShell, userData: string, version: string): IDisposable {
  const log = new CrashLog({
    path: path.join(userData, 'crash.log'),
    version,
    onWrite: (kind, detail) => diag().ev('crash', { kind, detail }),
  });
  return watchCrashes(log, shellCrashSources(shell));
}

/** The crash question as a message box; anything but the first and third button is "dont". */
export async function askAboutCrash(shell: IAppShell): Promise<CrashAnswer> {
  const { response } = await shell.showMessageBox({
    type: 'warning',
    message: CRASH_QUESTION,
    buttons: [...CRASH_BUTTONS],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return response === 0 ? 'send' : response === 2 ? 'always' : 'dont';
}

/** The application's own folder. */
const APP_FOLDER = fileURLToPath(new URL('../../../', import.meta.url));

export function makeDiagnostics(
  shell: IAppShell,
  deps: Pick<IDiagnosticsDeps, 'userData' | 'version' | 'baseUrl' | 'hostNames' | 'settings' | 'setCrashChoice'> &
    Partial<IDiagnosticsDeps>,
): Diagnostics {
  const home = deps.home ?? homedir();
  return new Diagnostics({
    platform: `${shell.platform}-${process.arch}`,
    packaged: false,
    // Before an account exists there is no token to send.
    token: () => undefined,
    crashDirs: {
      dumps: path.join(deps.userData, 'crash-dumps'),
      ...(shell.platform === 'darwin' ? { ips: path.join(home, 'Library', 'Logs', 'DiagnosticReports') } : {}),
    },
    home,
    appPaths: [APP_FOLDER.replace(/\/$/, '')],
    ask: () => askAboutCrash(shell),
    ...deps,
  });
}
