import type { IHost } from '../../common/host.js';

/** The local computer on Windows, which has no bash and runs no scripts. */
export function isNativeLocal(host: IHost, platform: NodeJS.Platform = process.platform): boolean {
  return host.local === true && platform === 'win32';
}
