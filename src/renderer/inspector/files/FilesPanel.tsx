// Files: the folder in scope on its host as a tree, listed a level at a time as folders open, with
// creating, renaming, deleting, copying paths, transfers, drops of local files, and the transfer
// list below it.
import { FilePlus, FolderOpen, FolderPlus, RefreshCw, Upload } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type DragEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { IFileEntry } from '../../../common/files.js';
import { ConfirmDialog } from '../../dialogs/ConfirmDialog.js';
import { ContextMenu, cx, EmptyState, IconButton, Spinner, type MenuItem } from '../../kit/index.js';
import { ipcErrorMessage } from '../../shared/ipcError.js';
import { basename, dirname, relativePath } from '../../shared/paths.js';
import { IS_MAC } from '../../shared/platform.js';
import { uiStore, useTransfers, useUi } from '../../stores/stores.js';
import { dirsKey, updateExpandedDirs } from '../../stores/uiActions.js';
import { dirtyNamesUnder, renameOpenFiles } from '../../workbench/closing.js';
import { zq } from '../../zq.js';
import { uploadMenuItems, type UploadPick } from '../helpers.js';
import { PanelHeader } from '../PanelHeader.js';
import { FileTreeRow, rowMenuItems } from './FileTreeRow.js';
import { NewEntryDialog, type NewEntryRequest } from './NewEntryDialog.js';
import { RenameEntryDialog } from './RenameEntryDialog.js';
import { TransferRow } from './TransferRow.js';
import {
  asEntries,
  childPath,
  keptListing,
  movedPath,
  movedSet,
  rootOf,
  targetFolder,
  visibleRows,
  type TreeRow,
} from './tree.js';
import './files.css';

export interface FilesPanelProps {
  hostId: string;
  /**
   * Trailing slashes are stripped by `rootOf` before use, so "/srv/app/" and "/srv/app" share one
   * tree and one set of open folders.
   */
  cwd: string;
  /** rises each time the focused session writes its transcript */
  revision: number;
  /**
   * Called when a file's row is activated, and for a file that was just created.
   */
  onOpenFile: (path: string) => void;
}

/**
 * The single message line below the tree. A new one replaces the last, and `failed` only picks the
 * style.
 */
interface Status {
  message: string;
  failed: boolean;
}

/**
 * One shared empty set, so `expanded` keeps its identity while the key has no entry. A new Set on
 * each read would make the `visibleRows` memo run on every render.
 */
const NO_DIRS: ReadonlySet<string> = new Set();

/**
 * Copies before deleting, since the sets are held as state, and gives the same set back when the
 * item is absent, so an update that changes nothing can be told by identity.
 */
function without(set: ReadonlySet<string>, item: string): ReadonlySet<string> {
  if (!set.has(item)) return set;
  const next = new Set(set);
  next.delete(item);
  return next;
}

const withItem = (set: ReadonlySet<string>, item: string): ReadonlySet<string> =>
  set.has(item) ? set : new Set(set).add(item);

/**
 * While a drag is under way the browser hides the files themselves and gives only the types, so
 * the test has to use "Files". Drags of text or links fail it and keep their default handling.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Where the clipboard API is absent, the optional chain ends the whole expression, `.catch`
 * included. A refused write is ignored.
 */
function copy(text: string): void {
  navigator.clipboard?.writeText(text).catch(() => {});
}

/**
 * The listings by folder and the folders being listed. Two listings of one folder may overlap: the
 * later answer wins, and the folder counts as listed while either runs.
 */
function useListings(hostId: string, root: string, key: string) {
  const [listings, setListings] = useState<ReadonlyMap<string, readonly IFileEntry[]>>(new Map());
  // A count per folder, not a set, because listings overlap: two running give 2, the first answer
  // leaves 1, and the folder still counts as loading until the second is in.
  const [running, setRunning] = useState<ReadonlyMap<string, number>>(new Map());
  const [rootError, setRootError] = useState<string>();
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as in the ref's initial value: React's strict mode runs the cleanup and
    // then the effect again in development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const count = (folder: string, by: 1 | -1) =>
    setRunning((map) => {
      const next = new Map(map);
      const n = (next.get(folder) ?? 0) + by;
      // A folder at zero leaves the map, so `loading.has(folder)` is all the panel has to ask.
      if (n > 0) next.set(folder, n);
      else next.delete(folder);
      return next;
    });

  // Changes identity with the host, root or key. `listAll` changes with it, and the panel's effect
  // then lists the new scope.
  const list = useCallback(
    async (folder: string): Promise<void> => {
      count(folder, 1);
      try {
        const entries = asEntries(await zq.fs.list(hostId, folder));
        if (!alive.current) return;
        setListings((map) => {
          const kept = keptListing(map.get(folder), entries);
          // `keptListing` hands back the old array when nothing changed. Returning the same map
          // then lets React skip the update, and the rows are not computed again.
          return kept === map.get(folder) ? map : new Map(map).set(folder, kept);
        });
        setRootError(undefined);
      } catch (err) {
        if (!alive.current) return;
        // Only the root's failure has a place for its message, the empty state of the panel. Any
        // other folder is closed instead; if it has no listing yet, opening it again asks the host
        // once more.
        if (folder === root) setRootError(ipcErrorMessage(err));
        else updateExpandedDirs(key, (dirs) => without(dirs, folder));
      } finally {
        // Runs after the early returns above too, so each +1 is matched by a -1 as long as the
        // panel is mounted.
        if (alive.current) count(folder, -1);
      }
    },
    [hostId, root, key],
  );

  const listAll = useCallback(() => {
    // Read from the store at call time and not passed in as a dependency. Otherwise opening one
    // folder would give `listAll` a new identity, and the effect would list every open folder
    // again.
    const dirs = uiStore.getSnapshot().expandedDirs.get(key) ?? NO_DIRS;
    // The root is listed whether or not it is in the open set; the filter keeps it from being
    // listed twice.
    for (const folder of [root, ...[...dirs].filter((d) => d !== root)]) void list(folder);
  }, [list, root, key]);

  return { listings, loading: running, rootError, list, listAll };
}

/** Rows drawn in one piece: the browser skips the pieces out of sight, styles and all. */
const CHUNK_ENTRIES = 50;

/**
 * The rows from `start` of one depth, `CHUNK_ENTRIES` entries a piece, each open folder's rows in
 * an element of their own: a folder opened is one element new in the page, not thousands of
 * siblings placed one by one. Gives the pieces, where the level ends, and how many rows it drew.
 */
function drawLevel(
  rows: readonly TreeRow[],
  start: number,
  depth: number,
  draw: (entry: IFileEntry) => ReactNode,
): [pieces: ReactNode[], next: number, drawn: number] {
  const pieces: ReactNode[] = [];
  let piece: ReactNode[] = [];
  // `entries` counts only this level's own rows and decides when a piece is full. `drawn` also
  // counts the rows of open folders inside it: 50 entries, one of them open with 200 rows, give
  // one piece whose `--file-chunk-rows` is 250.
  let entries = 0;
  let drawn = 0;
  let total = 0;
  const flush = () => {
    pieces.push(
      <div key={pieces.length} className="file-chunk" style={{ '--file-chunk-rows': drawn } as CSSProperties}>
        {piece}
      </div>,
    );
    total += drawn;
    // Replaced and not emptied in place, because the element pushed just above still holds the old
    // array.
    piece = [];
    entries = 0;
    drawn = 0;
  };
  let i = start;
  // A row of another depth ends the level. Deeper rows are taken by the recursive call below, so
  // only a shallower one, or the end of the list, stops the loop.
  while (i < rows.length && rows[i]!.depth === depth) {
    const { entry } = rows[i]!;
    piece.push(draw(entry));
    drawn++;
    i++;
    // `visibleRows` puts an open folder's rows straight after the folder, so a deeper next row
    // belongs to the entry just drawn. For depths 0, 1, 1, 0 the inner call starts at 1 and
    // returns next 3 and 2 rows; this level goes on at 3 with `drawn` at 3.
    if (i < rows.length && rows[i]!.depth > depth) {
      const [inner, next, n] = drawLevel(rows, i, depth + 1, draw);
      piece.push(
        <div key={`${entry.path}/`} className="file-group" style={{ '--file-depth': depth + 1 } as CSSProperties}>
          {inner}
        </div>,
      );
      drawn += n;
      i = next;
    }
    // Tested after the folder's group was added, so a folder and its open rows stay in the same
    // piece.
    if (++entries === CHUNK_ENTRIES) flush();
  }
  // The last, partly filled piece: 120 entries give 50, 50 and 20. With exactly 100 the counter is
  // already back at 0 and no empty piece is added.
  if (entries > 0) flush();
  return [pieces, i, total];
}

/**
 * The open folders live in `uiStore` under the key, the listings in `useListings`, and selection,
 * status and dialogs in the panel itself. After a create, rename, delete or finished upload the
 * folder concerned is listed again; entries are not patched in by hand.
 */
export function FilesPanel({ hostId, cwd, revision, onOpenFile }: FilesPanelProps) {
  const root = rootOf(cwd);
  const key = dirsKey(hostId, root);
  const expanded = useUi((ui) => ui.expandedDirs.get(key) ?? NO_DIRS);
  const transfers = useTransfers();
  const { listings, loading, rootError, list, listAll } = useListings(hostId, root, key);
  const [selected, setSelected] = useState<string>();
  const [status, setStatus] = useState<Status>();
  const [dropTarget, setDropTarget] = useState<string>();
  const [newRequest, setNewRequest] = useState<NewEntryRequest>();
  const [renaming, setRenaming] = useState<IFileEntry>();
  const [deleting, setDeleting] = useState<IFileEntry>();

  // Lists the root and the open folders at mount, when the host or root changes, and whenever
  // `revision` does.
  useEffect(listAll, [listAll, revision]);

  const rootLoading = loading.has(root);
  const fail = (message: string) => setStatus({ message, failed: true });

  const toggle = (entry: IFileEntry) => {
    if (!entry.isDirectory) {
      setSelected(entry.path);
      onOpenFile(entry.path);
      return;
    }
    const open = expanded.has(entry.path);
    updateExpandedDirs(key, (dirs) => (open ? without(dirs, entry.path) : withItem(dirs, entry.path)));
    // A folder listed before shows those entries at once, without a request. From then on it is in
    // the open set, so the next `listAll` covers it.
    if (!open && !listings.has(entry.path)) void list(entry.path);
  };

  const create = async (name: string, request: NewEntryRequest) => {
    const path = childPath(request.folder, name);
    let answer;
    try {
      answer = await zq.fs.create(hostId, path, request.kind);
    } catch {
      return;
    }
    // A refusal comes as an answer without `ok`: its own error text is shown when it has one, else
    // the fixed words.
    if (!answer?.ok) return fail((answer && 'error' in answer && answer.error) || 'Could not create');
    setStatus(undefined);
    // The root has no row and is always shown, so only another folder needs opening for the new
    // entry to be seen.
    if (request.folder !== root) updateExpandedDirs(key, (dirs) => withItem(dirs, request.folder));
    void list(request.folder);
    if (request.kind === 'file') {
      setSelected(path);
      onOpenFile(path);
    }
  };

  const rename = async (name: string, entry: IFileEntry) => {
    const parent = dirname(entry.path);
    const to = childPath(parent, name);
    // An unchanged name ends here, before the host is asked.
    if (to === entry.path) return;
    // Checked before the request, because once the host has renamed the entry it is too late to
    // hold back for unsaved files.
    const dirty = dirtyNamesUnder(hostId, entry.path);
    if (dirty.length > 0) return fail(`Save or close ${dirty.join(', ')} before renaming`);
    let answer;
    try {
      answer = await zq.fs.rename(hostId, entry.path, to);
    } catch {
      return;
    }
    if (!answer?.ok) return fail((answer && 'error' in answer && answer.error) || 'Could not rename');
    setStatus(undefined);
    renameOpenFiles(hostId, entry.path, to);
    // Taken before the update below, so the comparison at the end finds the paths that are new.
    // With /w/a and /w/a/b open, renaming a to c gives /w/c and /w/c/b, neither in `before`, and
    // both are listed.
    const before = uiStore.getSnapshot().expandedDirs.get(key) ?? NO_DIRS;
    const after = movedSet(before, entry.path, to);
    // Computed again from the set the updater receives and not stored from `after`, so the move
    // applies to whatever is open at that moment.
    updateExpandedDirs(key, (dirs) => movedSet(dirs, entry.path, to));
    // The selection follows a renamed parent too: /w/a/x.ts becomes /w/c/x.ts.
    setSelected((path) => (path === undefined ? path : movedPath(path, entry.path, to)));
    void list(parent);
    // The folders that stay open under the new name show their entries at once.
    for (const dir of after) if (!before.has(dir)) void list(dir);
  };

  const remove = async (entry: IFileEntry) => {
    let answer;
    try {
      answer = await zq.fs.remove(hostId, entry.path);
    } catch {
      return;
    }
    if (!answer?.ok) return fail((answer && 'error' in answer && answer.error) || 'Could not delete');
    setStatus({ message: `Deleted ${entry.name}`, failed: false });
    void list(dirname(entry.path));
  };

  // Drops pass `paths`; the menus and the header button leave them out and may pass a `pick`. The
  // folder is listed again only when the outcome is "done".
  const upload = (folder: string, paths?: string[], pick?: UploadPick) => {
    setStatus(undefined);
    zq.transfer.upload(hostId, folder, paths, pick).then(
      (outcome) => {
        if (outcome?.status === 'done') void list(folder);
      },
      () => {},
    );
  };

  const download = (entry: IFileEntry) => {
    setStatus(undefined);
    zq.transfer.download(hostId, entry.path, entry.isDirectory).catch(() => {});
  };

  // Rests on `listings` and `expanded` keeping their identity when nothing changed.
  const rows = useMemo(() => visibleRows(root, listings, expanded), [root, listings, expanded]);
  const byPath = useMemo(() => new Map(rows.map((r) => [r.entry.path, r.entry])), [rows]);
  /** The entry of the row an event came from; none over the empty area. */
  const entryAt = (event: { target: EventTarget }): IFileEntry | undefined => {
    const el = event.target instanceof Element ? event.target.closest('.file-row') : null;
    const path = el?.getAttribute('title');
    return path == null ? undefined : byPath.get(path);
  };

  const dragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // An element accepts a drop only if its dragover is cancelled; without this `drop` would not
    // fire.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    // Dragover fires over and over, but setting the same string again does not redraw. Over
    // /w/a/x.ts the target is /w/a.
    setDropTarget(targetFolder(entryAt(event), root));
  };

  const drop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Keeps the browser from opening the dropped file itself.
    event.preventDefault();
    const folder = targetFolder(entryAt(event), root);
    setDropTarget(undefined);
    // Read now: the event's files are gone once it has been handled.
    const files = Array.from(event.dataTransfer.files);
    // A file whose path cannot be had becomes an empty string and is filtered out, so one failure
    // does not stop the others.
    void Promise.all(files.map((file) => zq.transfer.pathForFile(file).catch(() => ''))).then((paths) => {
      const given = paths.filter((p) => typeof p === 'string' && p !== '');
      if (given.length > 0) upload(folder, given);
    });
  };

  const dragLeave = (event: DragEvent<HTMLElement>) => {
    const to = event.relatedTarget;
    // The event also bubbles up when the pointer moves from one row to the next. The target is
    // cleared only when the pointer enters something outside the tree, or nothing at all, as on
    // leaving the window.
    if (!(to instanceof Node) || !event.currentTarget.contains(to)) setDropTarget(undefined);
  };

  // One menu for the whole tree, its entries those of the row it opened on.
  const [menuEntry, setMenuEntry] = useState<IFileEntry>();
  const onContextMenu = (event: MouseEvent) => setMenuEntry(entryAt(event));

  // `FileTreeRow` is memoized, so its callbacks must keep their identity, yet `toggle` closes over
  // the current `expanded` and `listings`. The stable callbacks below go through this ref,
  // refreshed on each render, and so reach the newest version.
  const latest = useRef({ toggle, rename: setRenaming });
  latest.current = { toggle, rename: setRenaming };
  const onToggle = useCallback((entry: IFileEntry) => latest.current.toggle(entry), []);
  const onRename = useCallback((entry: IFileEntry) => latest.current.rename(entry), []);

  const uploadTitle = IS_MAC ? 'Upload…' : 'Upload Files…';
  const areaItems: MenuItem[] = [
    { id: 'new-file', label: 'New File…', onSelect: () => setNewRequest({ folder: root, kind: 'file' }) },
    { id: 'new-folder', label: 'New Folder…', onSelect: () => setNewRequest({ folder: root, kind: 'folder' }) },
    ...uploadMenuItems((pick) => upload(root, undefined, pick), true, IS_MAC),
    { id: 'refresh', label: 'Refresh', onSelect: listAll },
  ];
  const menuItems = menuEntry ? entryMenu(menuEntry) : areaItems;

  function entryMenu(entry: IFileEntry): MenuItem[] {
    // New entries go into a folder's row but beside a file's.
    const target = targetFolder(entry, root);
    return rowMenuItems({
      onNew: (kind) => setNewRequest({ folder: target, kind }),
      onCopyPath: () => copy(entry.path),
      onCopyRelativePath: () => copy(relativePath(entry.path, root)),
      onCopyName: () => copy(entry.name),
      onDownload: () => download(entry),
      onUpload: entry.isDirectory ? (pick) => upload(entry.path, undefined, pick) : undefined,
      onRename: () => setRenaming(entry),
      onDelete: () => setDeleting(entry),
    });
  }

  // The ring of a drop goes to the row of the folder the files would land in.
  const ringed = dropTarget !== undefined && dropTarget !== root ? dropTarget : undefined;

  return (
    <div className="inspector-panel files-panel">
      <PanelHeader
        title="Files"
        subtitle={basename(root)}
        actions={
          <>
            <IconButton title="New File…" onClick={() => setNewRequest({ folder: root, kind: 'file' })}>
              <FilePlus size={14} />
            </IconButton>
            <IconButton title="New Folder…" onClick={() => setNewRequest({ folder: root, kind: 'folder' })}>
              <FolderPlus size={14} />
            </IconButton>
            <IconButton title={uploadTitle} onClick={() => upload(root, undefined, IS_MAC ? undefined : 'files')}>
              <Upload size={14} />
            </IconButton>
            <IconButton title="Refresh" onClick={listAll}>
              {rootLoading ? <Spinner size={14} /> : <RefreshCw size={14} />}
            </IconButton>
          </>
        }
      />
      <ContextMenu items={menuItems}>
        <div
          className={cx('inspector-panel-body', 'files-tree', dropTarget === root && 'files-tree-dropping')}
          onContextMenu={onContextMenu}
          onDragOver={dragOver}
          onDragLeave={dragLeave}
          onDrop={drop}
        >
          {rows.length > 0 ? (
            <div className="file-group">
              {
                drawLevel(rows, 0, 0, (entry) => (
                  <FileTreeRow
                    key={entry.path}
                    entry={entry}
                    expanded={entry.isDirectory && expanded.has(entry.path)}
                    loading={loading.has(entry.path)}
                    active={entry.path === selected}
                    dropping={entry.isDirectory && entry.path === ringed}
                    onToggle={onToggle}
                    onRename={onRename}
                  />
                ))[0]
              }
            </div>
          ) : null}
          {rows.length === 0 && !rootLoading ? (
            <EmptyState icon={<FolderOpen size={22} />} title={rootError ?? 'Empty directory'} />
          ) : null}
        </div>
      </ContextMenu>
      {transfers.length > 0 || status ? (
        <div className="files-status" role="status">
          {transfers.map((t) => (
            <TransferRow key={t.id} transfer={t} />
          ))}
          {status ? (
            <div className={cx('files-status-line', status.failed && 'files-status-failed')} title={status.message}>
              {status.message}
            </div>
          ) : null}
        </div>
      ) : null}
      <NewEntryDialog request={newRequest} onCreate={create} onClose={() => setNewRequest(undefined)} />
      <RenameEntryDialog entry={renaming} onRename={rename} onClose={() => setRenaming(undefined)} />
      <ConfirmDialog
        open={deleting !== undefined}
        title={deleting ? `Delete ${deleting.name}?` : ''}
        description={
          deleting?.isDirectory
            ? 'The folder and everything in it are deleted on the host. There is no trash to restore from.'
            : 'The file is deleted on the host. There is no trash to restore from.'
        }
        confirmLabel="Delete"
        danger
        onConfirm={() => (deleting ? remove(deleting) : undefined)}
        onClose={() => setDeleting(undefined)}
      />
    </div>
  );
}
