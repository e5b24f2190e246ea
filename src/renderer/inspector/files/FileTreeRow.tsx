import { ChevronDown, ChevronRight, File, Folder, FolderOpen } from 'lucide-react';
import type { DragEvent, KeyboardEvent } from 'react';
import { ContextMenu, cx, Spinner, type MenuItem } from '../../kit/index.js';
import { IS_MAC } from '../../shared/platform.js';
import { GIT_STATUS_COLORS, GIT_STATUS_LETTERS, uploadMenuItems, type UploadPick } from '../helpers.js';
import type { TreeRow } from './tree.js';

export interface FileTreeRowProps {
  row: TreeRow;
  expanded: boolean;
  loading: boolean;
  active: boolean;
  /** the row's folder is where a drag of files would go */
  dropping: boolean;
  onToggle: () => void;
  onCopyPath: () => void;
  onCopyRelativePath: () => void;
  onDownload: () => void;
  /** folders only */
  onUpload?: (pick?: UploadPick) => void;
  onNew: (kind: 'file' | 'folder') => void;
  onDelete: () => void;
  onRename: () => void;
  onCopyName: () => void;
  onDragOver: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
}

export const ROW_INDENT_PX = 8;
export const LEVEL_INDENT_PX = 16;

/** The row's context menu, in its fixed order. */
export function rowMenuItems(p: FileTreeRowProps, isMac = IS_MAC): MenuItem[] {
  return [
    { id: 'new-file', label: 'New File…', onSelect: () => p.onNew('file') },
    { id: 'new-folder', label: 'New Folder…', onSelect: () => p.onNew('folder') },
    { id: 'copy-path', label: 'Copy Path', separatorBefore: true, onSelect: p.onCopyPath },
    { id: 'copy-relative', label: 'Copy Relative Path', onSelect: p.onCopyRelativePath },
    { id: 'copy-name', label: 'Copy Name', onSelect: p.onCopyName },
    { id: 'download', label: 'Download…', separatorBefore: true, onSelect: p.onDownload },
    ...(p.onUpload ? uploadMenuItems(p.onUpload, false, isMac) : []),
    { id: 'rename', label: 'Rename…', shortcut: 'F2', separatorBefore: true, onSelect: p.onRename },
    { id: 'delete', label: 'Delete…', danger: true, onSelect: p.onDelete },
  ];
}

/** One entry of the tree: chevron, icon, the name in its git colour, a file's status letter. */
export function FileTreeRow(props: FileTreeRowProps) {
  const { row, expanded, loading, active, dropping, onToggle, onRename } = props;
  const { entry, depth } = row;
  const color = entry.gitStatus ? GIT_STATUS_COLORS[entry.gitStatus] : undefined;
  const Chevron = expanded ? ChevronDown : ChevronRight;
  const Icon = entry.isDirectory ? (expanded ? FolderOpen : Folder) : File;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onToggle();
    } else if (event.key === 'F2') {
      event.preventDefault();
      onRename();
    }
  };
  return (
    <ContextMenu items={rowMenuItems(props)}>
      <div
        role="button"
        tabIndex={0}
        title={entry.path}
        className={cx('file-row', active && 'file-row-active', dropping && 'file-row-dropping')}
        style={{ paddingLeft: ROW_INDENT_PX + LEVEL_INDENT_PX * depth }}
        data-path={entry.path}
        data-status={entry.gitStatus}
        aria-expanded={entry.isDirectory ? expanded : undefined}
        onClick={onToggle}
        onKeyDown={onKeyDown}
        onDragOver={props.onDragOver}
        onDrop={props.onDrop}
      >
        {entry.isDirectory ? (
          <Chevron size={13} className="file-chevron" aria-hidden />
        ) : (
          <span className="file-chevron" aria-hidden />
        )}
        {loading ? <Spinner size={14} className="file-icon" /> : <Icon size={14} className="file-icon" aria-hidden />}
        <span className={cx('file-name', entry.gitStatus === 'deleted' && 'file-struck')} style={{ color }}>
          {entry.name}
        </span>
        {!entry.isDirectory && entry.gitStatus ? (
          <span className="file-letter" style={{ color }}>
            {GIT_STATUS_LETTERS[entry.gitStatus]}
          </span>
        ) : null}
      </div>
    </ContextMenu>
  );
}
