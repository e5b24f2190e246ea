// Where This PC's session host is on Windows: shipped under the resources folder, copied out of the
// installation before it runs, reached on the pipe of this user-data folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ISessionHostPlace } from '../ssh/platform.js';
import { pipeName, pipePath, windowsStarter } from '../terminal/ptyHost.js';

export const SESSION_HOST_PROGRAM = 'quarn-pty-host.exe';

/** The packaged program's resources folder. */
export function resourcesFolder(): string {
  return path.join(path.dirname(process.execPath), 'resources');
}

/** The session host's place, or none when the program is not shipped. */
export function sessionHostPlace(
  userData: string,
  resources: string = resourcesFolder(),
  env: NodeJS.ProcessEnv = process.env,
): ISessionHostPlace | undefined {
  const program = path.join(resources, 'pty-host', SESSION_HOST_PROGRAM);
  if (!existsSync(program)) return undefined;
  const name = pipeName(userData);
  const copies = path.join(env.LOCALAPPDATA || userData, 'quarn-zq', 'pty-host');
  return { address: pipePath(name), start: windowsStarter(program, copies, name) };
}
