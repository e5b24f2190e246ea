// "Go to File": the folder's file list asked once per opening, ranked on every key stroke.
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { File } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { cx, NO_DRAG, Spinner } from '../kit/index.js';
import { ipcErrorMessage } from '../shared/ipcError.js';
import { zq } from '../zq.js';
import { rankPaths, type RankedPath } from './rankPaths.js';
import { absolutePath, asListing, quickOpenStatus, type Listing } from './status.js';
import './quickOpen.css';

/**
 * The folder to search. Both values go into the file request, and `cwd` is later put in front of
 * the chosen relative path.
 */
export interface QuickOpenScope {
  hostId: string;
  cwd: string;
}

export interface GoToFileDialogProps {
  /** none when the inspector shows a whole host, or there is no host */
  scope: QuickOpenScope | undefined;
  /**
   * Owned by the parent: the dialog never closes itself, it only calls `onClose` and waits for
   * this to turn false.
   */
  open: boolean;
  onClose: () => void;
  /** an absolute path on the scope's host */
  onOpenFile: (path: string) => void;
}

/** Rises each time the dialog opens: what an opening found or typed is kept under its number. */
function useOpening(open: boolean): number {
  // Refs changed during render, not state set in an effect: the render that first sees `open`
  // already gets the new number, so old text never shows for a frame. Closed, open, open, closed,
  // open gives 0, 1, 1, 1, 2.
  const count = useRef(0);
  const was = useRef(false);
  if (open && !was.current) count.current += 1;
  was.current = open;
  return count.current;
}

const LOADING: Listing = { state: 'loading' };

/** The scope's file list while open; an answer for an earlier opening or scope is dropped. */
function useListing(open: boolean, scope: QuickOpenScope | undefined, key: string): Listing {
  // The last answer with the key it was asked under; it is never cleared, only ignored once the
  // key moves on.
  const [got, setGot] = useState<{ key: string; listing: Listing }>();
  const hostId = scope?.hostId;
  const cwd = scope?.cwd;
  // Depends on the scope's two strings, not the object, so a parent passing a fresh but equal
  // scope does not ask again.
  useEffect(() => {
    if (!open || hostId === undefined || cwd === undefined) return;
    let wanted = true;
    // The async wrapper turns a synchronous throw into a rejection, so both kinds of failure reach
    // the second handler.
    (async () => zq.fs.files(hostId, cwd))().then(
      (answer: unknown) => {
        if (wanted) setGot({ key, listing: asListing(answer) });
      },
      (err: unknown) => {
        if (wanted) setGot({ key, listing: { state: 'failed', error: ipcErrorMessage(err) } });
      },
    );
    // Runs on closing, on a new scope and on unmount. The request itself goes on; only its answer
    // is ignored.
    return () => {
      wanted = false;
    };
  }, [open, hostId, cwd, key]);
  // After a key change the old answer is still in state, so the comparison makes it read as
  // loading at once.
  return got?.key === key ? got.listing : LOADING;
}

/**
 * One shared array, so `results` keeps its identity while the user types before the list has
 * arrived, and the scroll effect is not run for it.
 */
const NO_RESULTS: RankedPath[] = [];

export function GoToFileDialog({ scope, open, onClose, onOpenFile }: GoToFileDialogProps) {
  // Each opening, and each new scope while open, starts empty and asks again.
  const key = `${useOpening(open)}\u0000${scope?.hostId ?? ''}\u0000${scope?.cwd ?? ''}`;
  const listing = useListing(open, scope, key);
  // Text and selection carry their key like the listing does: under another key they read as
  // empty, with no reset effect.
  const [typed, setTyped] = useState({ key, query: '', selected: 0 });
  const { query, selected } = typed.key === key ? typed : { query: '', selected: 0 };
  // New text ranks the rows anew, so the selection goes back to the best match.
  const setQuery = (text: string) => setTyped({ key, query: text, selected: 0 });
  // Takes a function so that quick key presses each build on the latest selection, not on the one
  // this render saw.
  const setSelected = (move: (i: number) => number) =>
    setTyped((t) => (t.key === key ? { ...t, selected: move(t.selected) } : { key, query: '', selected: move(0) }));
  const list = useRef<HTMLDivElement>(null);

  const paths = listing.state === 'ready' ? listing.paths : undefined;
  // Moving the selection changes neither dependency, so arrow keys do not rank again.
  const results = useMemo(() => (paths ? rankPaths(query, paths) : NO_RESULTS), [query, paths]);
  const status = quickOpenStatus({ cwd: scope?.cwd, listing, query, results: results.length });

  // "nearest" scrolls only when the selected row is out of view; without rows there is no list
  // element and nothing happens.
  useEffect(() => {
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [selected, results]);

  // Enter with no matches passes undefined here and leaves the dialog open.
  const choose = (result: RankedPath | undefined) => {
    if (!result || !scope) return;
    onClose();
    onOpenFile(absolutePath(scope.cwd, result.path));
  };

  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={cx('kit-dialog-overlay', NO_DRAG)} />
        <DialogPrimitive.Content className={cx('quick-open', NO_DRAG)} aria-describedby={undefined}>
          <DialogPrimitive.Title className="quick-open-title">Go to File</DialogPrimitive.Title>
          <div className="quick-open-field">
            <input
              className="quick-open-input"
              value={query}
              placeholder="Go to file…"
              aria-label="Go to file"
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'ArrowDown') {
                  // Keeps the arrow key from moving the caret in the input.
                  e.preventDefault();
                  // Stops at the last row: with 50 results, 49 stays 49. With none the inner
                  // minimum is -1, which the outer maximum lifts to 0.
                  setSelected((i) => Math.max(0, Math.min(i + 1, results.length - 1)));
                } else if (e.key === 'ArrowUp') {
                  e.preventDefault();
                  setSelected((i) => Math.max(0, i - 1));
                } else if (e.key === 'Enter') {
                  e.preventDefault();
                  choose(results[selected]);
                }
              }}
            />
            {scope && listing.state === 'loading' ? <Spinner size={14} className="quick-open-spinner" /> : null}
          </div>
          {status !== undefined ? <div className="quick-open-status">{status}</div> : null}
          {results.length > 0 ? (
            <div className="quick-open-list" role="listbox" aria-label="Files" ref={list}>
              {results.map((result, i) => {
                // "src/app/main.ts" cuts at 7 into "main.ts" and "src/app". Without a slash the
                // cut is -1, so the name is the whole path and no folder shows.
                const cut = result.path.lastIndexOf('/');
                return (
                  <div
                    key={result.path}
                    role="option"
                    aria-selected={i === selected}
                    className={cx('quick-open-row', i === selected && 'quick-open-selected')}
                    title={result.path}
                    onMouseMove={() => i !== selected && setSelected(() => i)}
                    onClick={() => choose(result)}
                  >
                    <File size={14} className="quick-open-icon" aria-hidden />
                    <span className="quick-open-name">{result.path.slice(cut + 1)}</span>
                    {cut > 0 ? <span className="quick-open-folder">{result.path.slice(0, cut)}</span> : null}
                  </div>
                );
              })}
            </div>
          ) : null}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
