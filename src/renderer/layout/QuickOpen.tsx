// "Go to File" as the root places it: scoped to the inspector's folder, opening into a file pane.
import { useMemo } from 'react';
import { GoToFileDialog, type QuickOpenScope } from '../quickOpen/GoToFileDialog.js';
import { useIndex, useUi } from '../stores/stores.js';
import { openFile } from '../workbench/actions.js';
import { inspectorScope } from './scope.js';

export interface QuickOpenProps {
  open: boolean;
  onClose: () => void;
}

export function QuickOpen({ open, onClose }: QuickOpenProps) {
  const scope = useUi((ui) => ui.scope);
  const workbench = useUi((ui) => ui.workbench);
  const hosts = useIndex((index) => index.hosts);
  const inspected = inspectorScope({ scope, workbench }, hosts);
  const hostId = inspected?.hostId;
  const cwd = inspected?.cwd;
  // A whole host in scope names no folder to list.
  const folder = useMemo<QuickOpenScope | undefined>(
    () => (hostId !== undefined && cwd !== undefined ? { hostId, cwd } : undefined),
    [hostId, cwd],
  );
  return (
    <GoToFileDialog
      scope={folder}
      open={open}
      onClose={onClose}
      onOpenFile={(path) => {
        if (folder) openFile(folder.hostId, path, folder.cwd);
      }}
    />
  );
}
