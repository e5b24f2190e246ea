// Where the core keeps its own files.
import { homedir } from 'node:os';
import { join, posix, resolve, win32 } from 'node:path';

export const APP_DIR_NAME = 'Quarn ZQ';
const LINUX_DIR_NAME = 'quarn-zq';

export interface IUserDataEnv {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The per-user data folder; QUARN_ZQ_USER_DATA overrides it. */
export function userDataDir({
  env = process.env,
  platform = process.platform,
  home = homedir(),
}: IUserDataEnv = {}): string {
  const override = env.QUARN_ZQ_USER_DATA;
  if (override) return resolve(override);
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  // A relative XDG_CONFIG_HOME is invalid and ignored.
  const config =
    env.XDG_CONFIG_HOME && posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : posix.join(home, '.config');
  return posix.join(config, LINUX_DIR_NAME);
}

/** The event log: "logs/diag.jsonl" in the user-data folder. Makes nothing, never fails. */
export function diagLogPath(userData: string): string {
  return join(userData, 'logs', 'diag.jsonl');
}

/** The core's files in the user-data folder. */
export function userDataPaths(userData: string) {
  return {
    hosts: join(userData, 'hosts.json'),
    settings: join(userData, 'settings.json'),
    uiState: join(userData, 'ui-state.json'),
    sessionTitles: join(userData, 'session-titles.json'),
    sessionReads: join(userData, 'session-reads.json'),
    sessionMetadata: join(userData, 'session-metadata.json'),
    portForwards: join(userData, 'port-forwards.json'),
    diagLog: diagLogPath(userData),
  };
}
