// Invisible, drawn once by the root: announces each newly staged build once, and answers the
// menu's "Check for Updates…" with the same check as the Settings button.
import { useEffect, useRef } from 'react';
import { zq } from '../zq.js';
import { checkForUpdates, showUpdateReady, useUpdateStatus } from './updates.js';

export function UpdateNotifier() {
  const status = useUpdateStatus();
  const announced = useRef<string | undefined>(undefined);

  useEffect(() => zq.app.onCheckForUpdates(() => void checkForUpdates()), []);

  useEffect(() => {
    const available = status?.state === 'ready' ? status.available : undefined;
    if (!available || available.commit === announced.current) return;
    announced.current = available.commit;
    showUpdateReady(available);
  }, [status]);

  return null;
}
