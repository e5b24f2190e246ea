// The sidebar's fixed words and its short ages.
import type { SortMode } from '../stores/uiState.js';
import type { InboxSection } from './model.js';

export const SORT_LABELS: Readonly<Record<SortMode, string>> = {
  smart: 'Smart — needs you, then working',
  recent: 'Recent activity',
  name: 'Name',
  manual: 'Manual — drag folders',
};

// One list of the activity words, the dot's own.
export { ACTIVITY_LABELS } from '../kit/ActivityDot.js';

/** The Activity inbox's sections, in the order they are drawn. */
export const INBOX_SECTIONS: readonly { id: InboxSection; label: string }[] = [
  { id: 'needsYou', label: 'Needs you' },
  { id: 'running', label: 'Running' },
  { id: 'done', label: 'Done' },
];

/**
 * "12s", "5m", "3h", "2d": each unit rounded from the one before it, so 23.6 hours is "1d"
 * rather than "24h". A time in the future counts as now.
 */
export function timeAgo(time: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.round(hours / 24)}d`;
}

/** What an open folder without open sessions says in their place. */
export function repoEmptyText(runningUnopened: number): string {
  return runningUnopened > 0 ? `${runningUnopened} running, not open` : 'No open sessions';
}
