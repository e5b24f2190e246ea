// The window's root: starts the stores when it mounts and stops them when it unmounts. Until the
// saved interface state is applied it draws only a drag region (with the core's sentence and a
// way to try again when the start failed); then the layout, the dialogs, "Go to File" and the toasts.
import { useEffect, useRef, useState } from 'react';
import type { ISession } from '../../common/snapshot.js';
import { AppDialogs } from '../dialogs/AppDialogs.js';
import { closeDialog, dialogSlot } from '../dialogs/dialogSlot.js';
import { ShellDialogs } from '../dialogs/ShellDialogs.js';
import { Button, Toasts, TooltipProvider } from '../kit/index.js';
import { startStores } from '../stores/startStores.js';
import { useUi } from '../stores/stores.js';
import { useStore } from '../stores/store.js';
import { UpdateNotifier } from '../updates/UpdateNotifier.js';
import { openSession as openSessionPane } from '../workbench/actions.js';
import { QuickOpen } from './QuickOpen.js';
import { useWorkbenchShortcuts } from './useWorkbenchShortcuts.js';
import { Workspace } from './Workspace.js';
import './layout.css';

export interface AppProps {
  /** Opens a session the core asks the window to show; the workbench's own by default. */
  openSession?: (session: ISession) => void;
}

export function App({ openSession = openSessionPane }: AppProps) {
  const hydrated = useUi((ui) => ui.hydrated);
  const dialog = useStore(dialogSlot, (request) => request);
  const [failure, setFailure] = useState<string>();
  const { quickOpen, closeQuickOpen } = useWorkbenchShortcuts();
  // Each try starts the stores afresh.
  const [attempt, setAttempt] = useState(0);
  // Read when a session is to be opened, so the stores start once per try.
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
  }, [attempt]);

  const retry = () => {
    setFailure(undefined);
    setAttempt((n) => n + 1);
  };

  return (
    <TooltipProvider>
      <div className="app" data-hydrated={hydrated ? 'true' : 'false'}>
        {hydrated ? (
          <>
            <Workspace />
            <AppDialogs request={dialog} onClose={closeDialog} />
            <ShellDialogs />
            <QuickOpen open={quickOpen} onClose={closeQuickOpen} />
            <Toasts />
            <UpdateNotifier />
          </>
        ) : (
          <div className="starting-region drag-region" data-starting="true">
            {failure !== undefined ? (
              <div className="start-failure">
                <p role="alert">{failure}</p>
                <Button onClick={retry}>Try again</Button>
              </div>
            ) : null}
          </div>
        )}
      </div>
    </TooltipProvider>
  );
}
