// The window's root: starts the stores when it mounts and stops them when it unmounts. Until the
// saved interface state is applied it draws only the window's drag strip. It asks the stop
// question of a close that waits for it.
import { useEffect, useRef, useState } from 'react';
import type { ISession } from '../../common/snapshot.js';
import { StopAgentsDialog } from '../dialogs/StopAgentsDialog.js';
import { startStores } from '../stores/startStores.js';
import { useUi } from '../stores/stores.js';
import type { UiState } from '../stores/uiState.js';
import { openSession as openSessionPane } from '../workbench/actions.js';
import { cancelClose, confirmClose } from '../workbench/closing.js';
// The heavy views hang off the root, each built as a chunk of its own.
import './lazyViews.js';

export interface AppProps {
  /** Opens a session the core asks the window to show; the workbench's own by default. */
  openSession?: (session: ISession) => void;
}

const busyTitles = (ui: UiState) => (ui.pendingClose?.kind === 'busy' ? ui.pendingClose.titles : undefined);

export function App({ openSession = openSessionPane }: AppProps) {
  const hydrated = useUi((ui) => ui.hydrated);
  const stopTitles = useUi(busyTitles);
  const [failure, setFailure] = useState<string>();
  // Read when a session is to be opened, so the stores start once per mount.
  const openRef = useRef(openSession);
  openRef.current = openSession;

  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    startStores({ openSession: (session) => openRef.current?.(session) }).then(
      (release) => {
        if (gone) release();
        else stop = release;
      },
      (err: unknown) => {
        if (!gone) setFailure(err instanceof Error ? err.message : String(err));
      },
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, []);

  return (
    <div className="app" data-hydrated={hydrated ? 'true' : 'false'}>
      <div className="drag-strip" />
      {failure !== undefined && !hydrated ? (
        <p className="start-failure" role="alert">
          {failure}
        </p>
      ) : null}
      {hydrated ? <StopAgentsDialog titles={stopTitles} onConfirm={confirmClose} onCancel={cancelClose} /> : null}
    </div>
  );
}
