// The window's root: starts the stores when it mounts and stops them when it unmounts. Until the
// saved interface state is applied it draws only the window's drag strip.
import { useEffect, useRef, useState } from 'react';
import type { ISession } from '../../common/snapshot.js';
import { startStores } from '../stores/startStores.js';
import { useUi } from '../stores/stores.js';
// The heavy views hang off the root, each built as a chunk of its own.
import './lazyViews.js';

export interface AppProps {
  openSession?: (session: ISession) => void;
}

export function App({ openSession }: AppProps) {
  const hydrated = useUi((ui) => ui.hydrated);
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
    </div>
  );
}
