// The diagnostics service: this install's identity, the hourly upload and the crash reports, over
// what the entry hands in.
import { join } from 'node:path';
import type { IHostNames } from '../../common/host.js';
import {
  crashReportChoice,
  sendsDiagnostics,
  type CrashReportChoice,
  type IAppSettings,
} from '../../common/settings.js';
import type { Clock } from '../base/clock.js';
import { diagLogPath } from '../state/paths.js';
import { CrashReporter, type CrashAnswer, type ICrashDirs } from './crashReports.js';
import { scrubMinidumpFile } from './minidump.js';
import { Redactor } from './redactor.js';
import {
  DiagUploader,
  isInstallId,
  isSalt,
  keptValue,
  newInstallId,
  newSalt,
  nodeRequest,
  senderHeaders,
  type HttpRequester,
} from './upload.js';

/** The maker's diagnostics server; `QUARN_ZQ_DIAG_URL` replaces it. */
export const DIAG_SERVER_URL = 'https://diagnostics.quarnzq.app';

/**
 * Members that are functions are called again at each use, so a changed setting, host list or
 * sign-in counts without building the service anew; the plain values stay as they were at
 * construction.
 */
export interface IDiagnosticsDeps {
  userData: string;
  version: string;
  /** `<operating system>-<processor>`. */
  platform: string;
  packaged: boolean;
  /**
   * Besides replacing the default address, a value here lets an unpackaged build send.
   */
  baseUrl?: string;
  hostNames(): IHostNames[];
  settings(): IAppSettings;
  setCrashChoice(choice: CrashReportChoice): unknown;
  /** The account's access token while signed in. */
  token(): string | undefined;
  crashDirs: ICrashDirs;
  home: string;
  /**
   * Replaced before the home folders, so an app folder inside home comes out as `<app>`, not
   * `<path>`; entries under four characters are ignored.
   */
  appPaths: readonly string[];
  ask(): Promise<CrashAnswer>;
  request?: HttpRequester;
  clock?: Clock;
}

/**
 * Construction reads or creates the identity files synchronously but schedules no upload; that
 * waits for `uploader.start()`.
 */
export class Diagnostics {
  readonly uploader: DiagUploader;
  readonly crashes: CrashReporter;
  private readonly _salt: string;

  constructor(private readonly _deps: IDiagnosticsDeps) {
    const d = _deps;
    const installId = keptValue(join(d.userData, 'install-id'), newInstallId, isInstallId);
    // Host hashes depend on this salt: if the file is lost or invalid, a new one is made and the
    // same host gets a different hash from then on. If writing fails, the value lasts only for
    // this run.
    this._salt = keptValue(join(d.userData, 'diag-salt'), newSalt, isSalt);
    const url = d.baseUrl || DIAG_SERVER_URL;
    const possible = () => d.packaged || Boolean(d.baseUrl);
    // Takes the target address because the token is added only for https or a loopback host.
    const headers = (to: string) =>
      senderHeaders({ installId, version: d.version, platform: d.platform, token: () => d.token() }, to);
    const request = d.request ?? nodeRequest;
    const logPath = diagLogPath(d.userData);
    this.uploader = new DiagUploader({
      logPath,
      statePath: join(d.userData, 'logs', 'diag-upload.json'),
      url,
      // Asked once as a pass begins, so switching the setting off does not stop a pass already
      // sending.
      enabled: () => possible() && sendsDiagnostics(d.settings()),
      redactor: () => this.redactor(),
      headers,
      request,
      clock: d.clock,
    });
    this.crashes = new CrashReporter({
      statePath: join(d.userData, 'crash-reports.json'),
      dirs: d.crashDirs,
      logPath,
      url,
      version: d.version,
      platform: d.platform,
      home: d.home,
      possible,
      choice: () => crashReportChoice(d.settings()),
      setChoice: (choice) => d.setCrashChoice(choice),
      ask: () => d.ask(),
      redactor: () => this.redactor(),
      headers,
      request,
      scrub: scrubMinidumpFile,
      clock: d.clock,
    });
  }

  /** A new redactor over the hosts as they are now. */
  redactor(): Redactor {
    // Names and cached words are fixed per redactor, so one kept for long would miss hosts added
    // later.
    const d = this._deps;
    return new Redactor({
      salt: this._salt,
      hosts: d.hostNames(),
      paths: { home: [d.home, d.userData], app: d.appPaths },
    });
  }
}
