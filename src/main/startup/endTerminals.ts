// Ending every terminal before the process goes (a quit, or a restart into an update): the ssh
// clients end, their tmux sessions live on on the hosts, and the tabs attach again next start.
import type { Clock } from '../base/clock.js';

/** The longest a quit waits for the terminals' processes to be gone. */
export const QUIT_WAIT_MS = 3000;

/** Ends every terminal; answers whether the wait ran out before all had ended. */
export function endTerminals(terminals: { disposeAll(): Promise<void> }, clock: Clock): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = clock.after(QUIT_WAIT_MS, () => resolve(true));
    void terminals.disposeAll().then(() => {
      timer.cancel();
      resolve(false);
    });
  });
}
