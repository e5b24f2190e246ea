// The "Updates" row of Settings: the running version, where the updater stands, and its button.
import { Button } from '../kit/index.js';
import { zq } from '../zq.js';
import { updateStatusText, versionLabel } from './updateText.js';
import './updates.css';
import { checkForUpdates, useUpdateStatus } from './updates.js';

/**
 * Draws nothing until the first status arrives. The state picks the button: 'ready' offers the
 * restart, 'unsupported' has none, and the others offer the check, so after an 'error' the user
 * can try again.
 */
export function UpdatesSection() {
  const status = useUpdateStatus();
  if (!status) return null;
  // In both states the check button stays in place and shows as loading, while the status text
  // tells them apart.
  const busy = status.state === 'checking' || status.state === 'downloading';
  return (
    <div className="updates-section">
      <div className="updates-text">
        <span>{versionLabel(status.current)}</span>
        <span className="updates-status">{updateStatusText(status)}</span>
      </div>
      {status.state === 'ready' ? (
        <Button size="sm" variant="primary" onClick={() => zq.update.install()}>
          Restart to Update
        </Button>
      ) : status.state !== 'unsupported' ? (
        <Button size="sm" loading={busy} onClick={() => void checkForUpdates()}>
          Check for Updates
        </Button>
      ) : null}
    </div>
  );
}
