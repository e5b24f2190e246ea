import type { SessionActivity } from '../../common/session.js';

/** The words of each activity, as the dot announces it and the lists name it. */
export const ACTIVITY_LABELS: Readonly<Record<SessionActivity, string>> = {
  working: 'Working',
  blocked: 'Waiting for you',
  idle: 'Idle',
  dead: 'Stopped',
};

/**
 * A session's activity as a small mark in its status colour: a dot with a pulsing halo while
 * working, a ringed dot while waiting, a hollow circle when idle, a dash when stopped.
 */
export function ActivityDot({ activity }: { activity: SessionActivity }) {
  return (
    <span
      className={`kit-activity kit-activity-${activity}`}
      role="img"
      aria-label={ACTIVITY_LABELS[activity] ?? activity}
    />
  );
}
