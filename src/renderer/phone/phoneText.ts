// The words of the Phone section: the relay's state and when a phone was last seen.
import type { RelayStatus } from '../../common/remote/status.js';
import type { BadgeTone } from '../kit/index.js';

export const RELAY_STATUS: Readonly<Record<RelayStatus, { text: string; tone: BadgeTone }>> = {
  online: { text: 'Reachable', tone: 'working' },
  connecting: { text: 'Connecting…', tone: 'muted' },
  offline: { text: 'Relay unreachable — retrying', tone: 'blocked' },
  'signed-out': { text: 'Signed out', tone: 'danger' },
  stopped: { text: 'Off', tone: 'muted' },
};

const MINUTE_MS = 60_000;

/** "Just now" within a minute, "<m> min ago", "<h> h ago" under two days, else the short local date. */
export function lastSeenText(at: number | null | undefined, now = Date.now()): string {
  if (at === undefined || at === null) return 'Never connected';
  // Half a minute would round up to "1 min ago"; anything under a whole minute is just now.
  if (now - at < MINUTE_MS) return 'Just now';
  const minutes = Math.round((now - at) / MINUTE_MS);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return new Date(at).toLocaleDateString(undefined, { dateStyle: 'short' });
}
