// The right-hand column: the panel buttons over the body of the panel chosen, for the folder in
// scope. The folder panels are made afresh for each host and folder.
import { EmptyState } from '../kit/index.js';
import type { InspectorScope } from '../layout/scope.js';
import type { SessionActions } from '../sidebar/actionSets.js';
import type { InspectorPanel } from '../stores/uiState.js';
import { openFile } from '../workbench/actions.js';
import { ChangesPanel } from './changes/ChangesPanel.js';
import { FilesPanel } from './files/FilesPanel.js';
import { PortsPanel } from './ports/PortsPanel.js';
import { SearchPanel } from './search/SearchPanel.js';
import { SessionsPanel } from './sessions/SessionsPanel.js';
import { InspectorTabs } from './InspectorTabs.js';
import './inspector.css';

export interface InspectorProps {
  panel: InspectorPanel;
  scope: InspectorScope | undefined;
  /** rises each time the focused session writes its transcript */
  revision: number;
  /** the session of the focused pane */
  activeSessionKey: string | undefined;
  sessionActions: SessionActions;
  onSelectPanel: (panel: InspectorPanel) => void;
  onCollapse?: () => void;
  onOpenDiff: (path: string, staged: boolean) => void;
}

function NoFolder() {
  return <EmptyState title="No folder selected" hint="Pick one in the sidebar." />;
}

function Body({
  panel,
  scope,
  revision,
  activeSessionKey,
  sessionActions,
  onOpenDiff,
}: Omit<InspectorProps, 'onSelectPanel' | 'onCollapse'>) {
  if (!scope) return <NoFolder />;
  const { hostId, cwd } = scope;
  // Not made afresh for another folder: what was typed stays.
  if (panel === 'ports') return <PortsPanel hostId={hostId} cwd={cwd} label={scope.label} />;
  if (panel === 'sessions')
    return (
      <SessionsPanel
        hostId={hostId}
        cwd={cwd}
        label={scope.label}
        activeKey={activeSessionKey}
        actions={sessionActions}
      />
    );
  if (cwd === undefined) return <NoFolder />;
  const key = `${hostId}:${cwd}`;
  if (panel === 'changes')
    return <ChangesPanel key={key} hostId={hostId} cwd={cwd} revision={revision} onOpenDiff={onOpenDiff} />;
  if (panel === 'files')
    return (
      <FilesPanel
        key={key}
        hostId={hostId}
        cwd={cwd}
        revision={revision}
        onOpenFile={(path) => openFile(hostId, path, cwd)}
      />
    );
  return <SearchPanel key={key} hostId={hostId} cwd={cwd} />;
}

export function Inspector({ onSelectPanel, onCollapse, ...body }: InspectorProps) {
  return (
    <div className="inspector">
      <InspectorTabs active={body.panel} onSelect={onSelectPanel} onCollapse={onCollapse} />
      <div className="inspector-body">
        <Body {...body} />
      </div>
    </div>
  );
}
