import { homedir } from 'node:os';
import type { IHost } from '../../common/host.js';
import { canonicalPath } from '../../common/paths.js';

/** The local computer on Windows, which has no bash and runs no scripts. */
export function isNativeLocal(host: IHost, platform: NodeJS.Platform = process.platform): boolean {
  return host.local === true && platform === 'win32';
}

/** The user's home folder in the form every path of this computer is compared in. */
export function nativeHome(): string {
  return canonicalPath(homedir());
}

/** Where this computer keeps what a host keeps in `~/.quarn-zq/`; an empty name gives the folder. */
export function hostFile(home: string, name: string): string {
  return `${home.replace(/\/+$/, '')}/.quarn-zq/${name}`;
}
