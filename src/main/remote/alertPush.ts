// The push half of telling phones: alerts for the paired phones that have no live link, one push
// request per alert, one after another, so a grant found dead by one is not presented by the next.
import type { SessionAlert } from '../../common/attention.js';
import { errorMessage } from '../../common/errors.js';
import type { IPairedDevice } from './deviceStore.js';
import { pushToPhones, type IPushRequest, type IPushTarget } from './push.js';

export interface AlertPushDeps {
  /** the relay's WebSocket address */
  relayUrl: string;
  computerId: string;
  signedIn: boolean;
  devices: readonly IPairedDevice[];
  /** device keys with an authenticated connection at this moment: they had the alert over it */
  connected: ReadonlySet<string>;
  /** a fresh access token, asked once per alert */
  accessToken(): Promise<string>;
  /** forgets a phone's grant and push key, if `grant` is still the one it holds */
  forget(deviceKey: string, grant: string): Promise<void>;
  push?: (request: IPushRequest) => Promise<string[]>;
  warn(message: string): void;
}

/** Signed in, and some paired phone holds a grant: a push may be due with nobody at the window. */
export function awaitsPushes(signedIn: boolean, devices: readonly IPairedDevice[]): boolean {
  return signedIn && devices.some((d) => d.pushGrant !== undefined);
}

/** Never fails: a failed push is logged and drops no grant; grants answered dead are forgotten after all. */
export async function pushAlerts(pushes: readonly SessionAlert[], deps: AlertPushDeps): Promise<void> {
  const kept = pushes.filter((alert) => alert.inTmux);
  if (kept.length === 0 || !deps.signedIn) return;
  const targets: IPushTarget[] = deps.devices
    .filter((d) => d.pushGrant !== undefined && !deps.connected.has(d.key))
    .map((d) => ({ key: d.key, grant: d.pushGrant!, ...(d.pushKey !== undefined ? { pushKey: d.pushKey } : {}) }));
  if (targets.length === 0) return;
  const push = deps.push ?? pushToPhones;
  // Each dead phone with the grant that was found dead: the phone may hand over a new one meanwhile.
  const dead = new Map<string, string>();
  for (const alert of kept) {
    try {
      const token = await deps.accessToken();
      const found = await push({
        relayUrl: deps.relayUrl,
        token,
        computerId: deps.computerId,
        kind: alert.kind,
        count: 1,
        content: { title: alert.title, body: alert.body, hostId: alert.hostId, sessionId: alert.sessionId },
        targets: targets.filter((t) => !dead.has(t.key)),
      });
      for (const target of targets) if (found.includes(target.key)) dead.set(target.key, target.grant);
    } catch (err) {
      deps.warn(`[remote] push failed: ${errorMessage(err)}`);
    }
  }
  for (const [key, grant] of dead) {
    try {
      await deps.forget(key, grant);
    } catch (err) {
      deps.warn(`[remote] could not forget a dead push grant: ${errorMessage(err)}`);
    }
  }
}
