// Desktop alerts that stay clickable after their banner is gone: the click works only while we
// still hold the notification, so each one is held until clicked, closed or RETAIN_MS later.
import type { Clock } from '../base/clock.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { IAppShell, INotification } from '../shell/types.js';

export const RETAIN_MS = 300_000;

export interface ISessionRef {
  hostId: string;
  agent: string;
  sessionId: string;
}

export interface ISessionAlert extends ISessionRef {
  title: string;
  body: string;
}

const retained = new Set<INotification>();

/** How many notifications are held now. */
export function retainedCount(): number {
  return retained.size;
}

/** Holds the notification until clicked, closed or `ms` later (a timer that keeps nothing alive); answers the release. */
export function retainUntilDone(notification: INotification, clock: Clock, ms = RETAIN_MS): () => void {
  retained.add(notification);
  const subs: IDisposable[] = [];
  const timer = clock.after(ms, () => release());
  const release = () => {
    if (!retained.delete(notification)) return;
    timer.cancel();
    for (const s of subs.splice(0)) s.dispose();
  };
  subs.push(notification.onClick(release), notification.onClose(release));
  return release;
}

/** One notification per alert, in order; a click opens its session while it is held. */
export function showDesktopAlerts(
  shell: Pick<IAppShell, 'notificationsSupported' | 'createNotification'>,
  clock: Clock,
  alerts: readonly ISessionAlert[],
  open: (ref: ISessionRef) => void,
): void {
  if (!shell.notificationsSupported()) return;
  for (const alert of alerts) {
    const n = shell.createNotification({ title: alert.title, body: alert.body });
    // Subscribed before the hold: on a click it runs while the notification is still held.
    n.onClick(() => {
      if (retained.has(n)) open({ hostId: alert.hostId, agent: alert.agent, sessionId: alert.sessionId });
    });
    retainUntilDone(n, clock);
    n.show();
  }
}
