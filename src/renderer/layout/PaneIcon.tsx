import { FileDiff, FileText, SquareTerminal, Terminal } from 'lucide-react';
import type { ISession } from '../../common/snapshot.js';
import { ActivityDot } from '../kit/index.js';
import type { Pane } from '../workbench/model.js';

/** The session's activity when the pane shows one; else the pane's kind. */
export function PaneIcon({ pane, session }: { pane: Pane; session?: ISession }) {
  if (session) return <ActivityDot activity={session.activity} />;
  const Icon =
    pane.kind === 'diff'
      ? FileDiff
      : pane.kind === 'file'
        ? FileText
        : pane.kind === 'shell'
          ? SquareTerminal
          : Terminal;
  return <Icon className="pane-icon" size={13} aria-hidden />;
}

/** The mark of a tab whose editor holds unsaved text. */
export function ModifiedDot() {
  return <span className="modified-dot" role="img" aria-label="Modified" />;
}
