// A small folder browser on a remote host: it starts in the user's home, filters the subfolders,
// follows typed paths and adds the folder shown to the host's shared folder list.
import { ArrowUp, ChevronRight, Folder } from 'lucide-react';
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { IHost } from '../../common/host.js';
import { ipcErrorMessage } from '../../common/ipc/index.js';
import { parentDir } from '../../common/posixPath.js';
import { expandTypedPath } from '../inspector/helpers.js';
import { Button, cx, Dialog, IconButton, Spinner, TextInput, Tooltip } from '../kit/index.js';
import { zq, type IFolderEntry } from '../zq.js';
import { breadcrumbOf, emptyListText, isPathMode, shownSubfolders, subfoldersOf } from './addDialogsModel.js';
import './addDialogs.css';

/** How long a click on a folder waits for a second one, which adds it instead of entering it. */
export const SINGLE_CLICK_MS = 220;

/**
 * What the list area shows, as one of three exclusive states. A folder that was read but has no
 * subfolders is still 'folders', with an empty array, so it stays distinct from loading and from a
 * failed read.
 */
type Listing = { kind: 'loading' } | { kind: 'folders'; folders: IFolderEntry[] } | { kind: 'error'; message: string };

const LOADING: Listing = { kind: 'loading' };

export interface AddFolderDialogProps {
  /** The host to browse; none while closed. */
  host: IHost | undefined;
  /**
   * The promise decides what the dialog does next: fulfilled closes it, rejected keeps it open
   * with the error's message under the list.
   */
  onAdd: (host: IHost, path: string) => Promise<void>;
  onClose: () => void;
}

export function AddFolderDialog({ host, onAdd, onClose }: AddFolderDialogProps) {
  // A new host starts the browser afresh.
  return host ? <FolderBrowser key={host.id} host={host} onAdd={onAdd} onClose={onClose} /> : null;
}

/**
 * Browses one host. `folder` drives everything: setting it makes the listing effect read that
 * folder, and the render derives the list, the crumbs and the buttons from it. It stays undefined
 * while no home is known, and nothing is listed until then.
 */
function FolderBrowser({ host, onAdd, onClose }: AddFolderDialogProps & { host: IHost }) {
  // With a home already in the host's probe, the first render has a folder to list and the probe
  // effect below returns at once.
  const stored = host.probe?.userHome;
  const [home, setHome] = useState(stored);
  const [folder, setFolder] = useState(stored);
  const [homeError, setHomeError] = useState<string>();
  // A listing counts only for the folder it was read for: any other folder shows as loading.
  const [listed, setListed] = useState<{ folder: string; listing: Listing }>();
  // One field serves two uses: its text filters the shown subfolders, or is a path to go to on
  // Enter.
  const [typed, setTyped] = useState('');
  const [addError, setAddError] = useState<string>();
  const [adding, setAdding] = useState(false);
  // Guards against a second add. The `adding` state only changes with the next render, so two
  // calls before it would both read false; the ref changes at once.
  const addingNow = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const crumbBar = useRef<HTMLElement>(null);
  const pendingClick = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A click still waiting when the dialog goes away must not fire its timer afterwards.
  useEffect(() => () => clearTimeout(pendingClick.current), []);

  useEffect(() => {
    if (stored) return;
    let live = true;
    zq.hosts.probe(host.id).then(
      (probe) => {
        // An answer that comes after unmounting is dropped.
        if (!live) return;
        if (probe?.userHome) {
          setHome(probe.userHome);
          setFolder(probe.userHome);
        } else setHomeError(probe?.error || `${host.id} is not reachable.`);
      },
      (err: unknown) => live && setHomeError(ipcErrorMessage(err)),
    );
    return () => {
      live = false;
    };
    // The home is found once per host (the browser is keyed by it); a later probe changes nothing here.
  }, []);

  // Reads the folder shown, again on each change of folder. The cleanup silences the former read:
  // go from /a to /b while /a is still loading, and a late answer for /a finds its own `live`
  // false and cannot replace the listing of /b.
  useEffect(() => {
    if (folder === undefined) return;
    let live = true;
    const settle = (listing: Listing) => live && setListed({ folder, listing });
    zq.fs.list(host.id, folder).then(
      (entries) => settle({ kind: 'folders', folders: subfoldersOf(entries) }),
      (err: unknown) => settle({ kind: 'error', message: ipcErrorMessage(err) }),
    );
    return () => {
      live = false;
    };
  }, [host.id, folder]);

  // A layout effect runs before the browser paints, so the bar doesn't first show the start of the
  // path and then jump.
  useLayoutEffect(() => {
    // A long path keeps its end, the folder shown, in sight.
    const bar = crumbBar.current;
    if (bar) bar.scrollLeft = bar.scrollWidth;
  }, [folder]);

  // The shared way to another folder, used by the crumbs, the Up button, the keys and the delayed
  // click. It empties the field, since a filter typed for one folder would hide subfolders of the
  // next. Going to the folder already shown does not read it again, as the state keeps its value.
  const goTo = (path: string) => {
    // Going somewhere else first drops a click still waiting to enter a folder.
    clearTimeout(pendingClick.current);
    setTyped('');
    setAddError(undefined);
    setFolder(path);
  };

  // Adds a path and closes on success. A call during a running add returns without effect.
  const add = async (path: string) => {
    if (addingNow.current) return;
    addingNow.current = true;
    setAdding(true);
    setAddError(undefined);
    try {
      await onAdd(host, path);
      onClose();
    } catch (err) {
      setAddError(ipcErrorMessage(err));
    } finally {
      // Released after a failure too, so the user can try again.
      addingNow.current = false;
      setAdding(false);
    }
  };

  // Without a home the probe's error stands until the user goes to a folder by its path.
  const listing: Listing =
    folder === undefined
      ? homeError !== undefined
        ? { kind: 'error', message: homeError }
        : LOADING
      : listed && listed.folder === folder
        ? listed.listing
        : LOADING;
  // Empty while loading or after an error, so Enter on a filter then has nothing to enter.
  const shown = listing.kind === 'folders' ? shownSubfolders(listing.folders, typed) : [];

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Enter and Backspace belong to the text being composed and
    // must not navigate.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      if (isPathMode(typed)) goTo(expandTypedPath(typed, home ?? '/'));
      else if (typed && shown[0]) goTo(shown[0].path);
    } else if (e.key === 'Backspace' && typed === '' && folder !== undefined && folder !== '/') {
      // Backspace in an empty field goes up one folder, and stops at the root.
      goTo(parentDir(folder));
    }
  };

  // Each click restarts the wait. With clicks at 0 and 150 ms, the first timer, due at 220, is
  // cleared and a new one is due at 370; the double-click event that follows the second click
  // clears that one as well, so the folder is added without being entered.
  const clickFolder = (path: string) => {
    clearTimeout(pendingClick.current);
    pendingClick.current = setTimeout(() => goTo(path), SINGLE_CLICK_MS);
  };
  // Adds the clicked folder itself, not the one being shown, and without listing it first.
  const doubleClickFolder = (path: string) => {
    clearTimeout(pendingClick.current);
    void add(path);
  };

  const crumbs = folder === undefined ? [] : breadcrumbOf(folder);

  // A request to close through `onOpenChange` is ignored while an add runs, so that a failure
  // still has a place to appear. The "Add folder" button needs a folder whose listing succeeded:
  // while loading or after an error it stays disabled.
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && !addingNow.current && onClose()}
      title={`Add folder on ${host.label}`}
      description="Every computer connected to it will show the folder too."
      onOpenAutoFocus={(e) => {
        // The field, not the first button: the user types a filter or a path straight away.
        e.preventDefault();
        field.current?.focus();
      }}
      footer={
        <>
          <Button disabled={adding} onClick={onClose}>
            Cancel
          </Button>
          <Tooltip content={folder}>
            <Button
              variant="primary"
              loading={adding}
              disabled={folder === undefined || listing.kind !== 'folders'}
              onClick={() => folder !== undefined && void add(folder)}
            >
              Add folder
            </Button>
          </Tooltip>
        </>
      }
    >
      <div className="add-folder">
        <div className="add-folder-bar">
          <IconButton
            title="Up"
            disabled={folder === undefined || folder === '/'}
            onClick={() => folder !== undefined && goTo(parentDir(folder))}
          >
            <ArrowUp size={14} />
          </IconButton>
          <nav ref={crumbBar} className="add-folder-crumbs" aria-label="Path">
            {folder !== undefined ? (
              <button type="button" className="add-folder-crumb" onClick={() => goTo('/')}>
                /
              </button>
            ) : null}
            {crumbs.map((crumb, i) => (
              <Fragment key={crumb.path}>
                {i > 0 ? <ChevronRight size={12} className="add-folder-chevron" aria-hidden /> : null}
                <button
                  type="button"
                  className={cx('add-folder-crumb', i === crumbs.length - 1 && 'add-folder-crumb-last')}
                  onClick={() => goTo(crumb.path)}
                >
                  {crumb.name}
                </button>
              </Fragment>
            ))}
          </nav>
        </div>
        <TextInput
          ref={field}
          aria-label="Filter or path"
          placeholder="Filter, or type a path (~/…, /…)"
          spellCheck={false}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="add-folder-list" role="listbox" aria-label="Folders" aria-busy={listing.kind === 'loading'}>
          {listing.kind === 'loading' ? (
            <div className="add-folder-message">
              <Spinner label="Loading folders" />
            </div>
          ) : listing.kind === 'error' ? (
            <div className="add-folder-message add-folder-error">{listing.message}</div>
          ) : shown.length === 0 ? (
            <div className="add-folder-message">{emptyListText(typed)}</div>
          ) : (
            shown.map((f) => (
              <div
                key={f.path}
                role="option"
                aria-selected={false}
                className="add-folder-option"
                onClick={() => clickFolder(f.path)}
                onDoubleClick={() => doubleClickFolder(f.path)}
              >
                <Folder size={14} aria-hidden />
                <span className="add-folder-name">{f.name}</span>
                <ChevronRight size={12} aria-hidden />
              </div>
            ))
          )}
        </div>
        {addError ? (
          <p className="dialog-error" role="alert">
            {addError}
          </p>
        ) : null}
      </div>
    </Dialog>
  );
}
