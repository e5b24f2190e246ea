import { memo, type KeyboardEvent } from 'react';
import type { IFileEntry } from '../../../common/files.js';
import { cx, Spinner, type MenuItem } from '../../kit/index.js';
import { IS_MAC } from '../../shared/platform.js';
import { GIT_STATUS_COLORS, GIT_STATUS_LETTERS, uploadMenuItems, type UploadPick } from '../helpers.js';

/** What the entries of a row's context menu do. */
export interface RowActions {
  onNew: (kind: 'file' | 'folder') => void;
  onCopyPath: () => void;
  onCopyRelativePath: () => void;
  onCopyName: () => void;
  onDownload: () => void;
  /** folders only */
  onUpload?: (pick?: UploadPick) => void;
  onRename: () => void;
  onDelete: () => void;
}

/** A row's context menu, in its fixed order. */
export function rowMenuItems(a: RowActions, isMac = IS_MAC): MenuItem[] {
  return [
    { id: 'new-file', label: 'New File…', onSelect: () => a.onNew('file') },
    { id: 'new-folder', label: 'New Folder…', onSelect: () => a.onNew('folder') },
    { id: 'copy-path', label: 'Copy Path', separatorBefore: true, onSelect: a.onCopyPath },
    { id: 'copy-relative', label: 'Copy Relative Path', onSelect: a.onCopyRelativePath },
    { id: 'copy-name', label: 'Copy Name', onSelect: a.onCopyName },
    { id: 'download', label: 'Download…', separatorBefore: true, onSelect: a.onDownload },
    ...(a.onUpload ? uploadMenuItems(a.onUpload, false, isMac) : []),
    { id: 'rename', label: 'Rename…', shortcut: 'F2', separatorBefore: true, onSelect: a.onRename },
    { id: 'delete', label: 'Delete…', danger: true, onSelect: a.onDelete },
  ];
}

export interface FileTreeRowProps {
  entry: IFileEntry;
  expanded: boolean;
  loading: boolean;
  active: boolean;
  /** the folder where a drag of files would go */
  dropping: boolean;
  onToggle: (entry: IFileEntry) => void;
  onRename: (entry: IFileEntry) => void;
}

/**
 * One entry of the tree: chevron, icon, the name in its git colour, a file's status letter. The
 * tree has no virtual list, so a row is drawn again only when its own props change; its context
 * menu and drops are the tree's, found by the row's path in its `title`.
 */
export const FileTreeRow = memo(function FileTreeRow({
  entry,
  expanded,
  loading,
  active,
  dropping,
  onToggle,
  onRename,
}: FileTreeRowProps) {
  const color = entry.gitStatus ? GIT_STATUS_COLORS[entry.gitStatus] : undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onToggle(entry);
    } else if (event.key === 'F2') {
      event.preventDefault();
      onRename(entry);
    }
  };
  // Chevron and icon are drawn by the stylesheet from the classes: a few thousand rows must stay cheap.
  return (
    <div
      role="button"
      tabIndex={0}
      title={entry.path}
      className={cx(
        'file-row',
        entry.isDirectory ? (expanded ? 'file-row-open' : 'file-row-dir') : 'file-row-file',
        loading && 'file-row-loading',
        active && 'file-row-active',
        dropping && 'file-row-dropping',
      )}
      data-status={entry.gitStatus}
      aria-expanded={entry.isDirectory ? expanded : undefined}
      onClick={() => onToggle(entry)}
      onKeyDown={onKeyDown}
    >
      {loading ? <Spinner size={14} className="file-icon" /> : null}
      <span
        className={entry.gitStatus === 'deleted' ? 'file-name file-struck' : 'file-name'}
        style={color ? { color } : undefined}
      >
        {entry.name}
      </span>
      {!entry.isDirectory && entry.gitStatus ? (
        <span className="file-letter" style={{ color }}>
          {GIT_STATUS_LETTERS[entry.gitStatus]}
        </span>
      ) : null}
    </div>
  );
});
