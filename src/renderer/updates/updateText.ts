// The words of self-updating: the running version's label and the sentence for each state.
import type { IUpdateStatus } from '../../common/update.js';

/** Every update toast carries it, so each replaces the one before. */
export const UPDATE_TOAST_ID = 'update';
export const UPDATES_OFF = 'Updates are off in development builds.';

export function versionLabel(info: { version: string; commit?: string }): string {
  return info.commit ? `Quarn ZQ ${info.version} (${info.commit.slice(0, 7)})` : `Quarn ZQ ${info.version}`;
}

export function updateStatusText(status: IUpdateStatus): string {
  switch (status.state) {
    case 'unsupported':
      return UPDATES_OFF;
    case 'checking':
      return 'Checking for updates…';
    case 'downloading':
      return `Downloading ${status.available?.version ?? 'the update'}…`;
    case 'ready':
      return `${status.available?.version ?? 'An update'} is ready. Restarting keeps your sessions — agents keep running.`;
    case 'error':
      return `Could not update: ${status.error ?? 'unknown error'}`;
    case 'idle':
      return status.checkedAt !== undefined ? 'Up to date.' : 'Checks every hour.';
  }
}
