import { memo, Suspense } from 'react';
import { Spinner } from '../kit/index.js';
import { TerminalView } from './lazyViews.js';
import { sameTerminalSpec, type PaneTerminalSpec } from './terminalSpec.js';

export interface TerminalHostProps {
  spec: PaneTerminalSpec;
  initialPrompt?: string;
  visible: boolean;
  /** the pane's error is cleared and its terminal id reported */
  onAttached: (paneId: string, terminalId: string) => void;
  onError: (paneId: string, message: string) => void;
  onExit: (paneId: string) => void;
}

function Host({ spec, initialPrompt, visible, onAttached, onError, onExit }: TerminalHostProps) {
  const paneId = spec.paneId ?? '';
  return (
    <Suspense
      fallback={
        <div className="pane-loading">
          <Spinner label="Loading terminal" size={18} />
        </div>
      }
    >
      {/* Only another pane is another terminal: a changed spec is handed to the same view. */}
      <TerminalView
        key={paneId}
        spec={spec}
        initialPrompt={initialPrompt}
        visible={visible}
        onReady={(info) => onAttached(paneId, info.id)}
        onError={(message) => onError(paneId, message)}
        onExit={() => onExit(paneId)}
      />
    </Suspense>
  );
}

function sameProps(a: TerminalHostProps, b: TerminalHostProps): boolean {
  return (
    a.visible === b.visible &&
    a.initialPrompt === b.initialPrompt &&
    a.onAttached === b.onAttached &&
    a.onError === b.onError &&
    a.onExit === b.onExit &&
    sameTerminalSpec(a.spec, b.spec)
  );
}

/** Mounts the pane's terminal view; an equal spec built anew redraws nothing. */
export const TerminalHost = memo(Host, sameProps);
