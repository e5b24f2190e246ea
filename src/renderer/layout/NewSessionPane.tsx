// A draft pane: the new session's first message written as a chat, at the chat's size and width.
import { NewSessionDraft, type DraftStart } from '../chat/index.js';
import { setPaneView } from '../stores/paneViews.js';
import { useUi } from '../stores/stores.js';
import { chatMaxWidth, chatZoom } from '../stores/viewSettings.js';
import { launchPane, setDraftAgent } from '../workbench/actions.js';
import type { PaneOf } from '../workbench/model.js';

export interface NewSessionPaneProps {
  pane: PaneOf<'new'>;
  visible: boolean;
  /** what starting does; the pane's own launch unless told */
  onLaunch?: (paneId: string, start: DraftStart) => void;
}

export function NewSessionPane({ pane, visible, onLaunch = launchPane }: NewSessionPaneProps) {
  const zoom = useUi((ui) => chatZoom(ui.chatFontSize));
  const maxWidth = useUi((ui) => chatMaxWidth(ui.chatWidth));
  return (
    <div className="pane-body new-draft-pane" style={{ zoom }}>
      <div className="new-draft-frame" style={{ maxWidth }}>
        <NewSessionDraft
          hostId={pane.hostId}
          cwd={pane.cwd}
          agent={pane.agent}
          visible={visible}
          onStart={(start) => onLaunch(pane.id, start)}
          onShowTerminal={() => {
            setPaneView(pane, 'terminal');
            onLaunch(pane.id, { prompt: '' });
          }}
          onAgent={(agent) => setDraftAgent(pane.id, agent)}
        />
      </div>
    </div>
  );
}
