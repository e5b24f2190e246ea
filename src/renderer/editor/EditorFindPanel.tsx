// The editor's search panel: the shared find bar over the editor's own search state, so the
// editor's commands and match highlighting do the searching.
import type { EditorState } from '@codemirror/state';
import {
  closeSearchPanel,
  findNext,
  findPrevious,
  getSearchQuery,
  replaceAll,
  replaceNext,
  SearchQuery,
  setSearchQuery,
} from '@codemirror/search';
import { EditorView, runScopeHandlers, type Panel, type ViewUpdate } from '@codemirror/view';
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { FindWidget, MAX_FIND_MATCHES, type FindOptions, type FindStatus } from '../find/index.js';

/** The status the bar shows: matches counted up to the cap, and which one is the selection. */
export function editorFindStatus(state: EditorState, query: SearchQuery): FindStatus {
  // An empty search is told apart from a failed one: the bar gets "idle" here and "none" below,
  // though neither has a match.
  if (query.search === '') return { kind: 'idle' };
  // A half-typed pattern such as "(" with regexp on is not valid. It has to stop here, because a
  // cursor cannot be made from a broken expression.
  if (!query.valid) return { kind: 'none' };
  const { from, to } = state.selection.main;
  let count = 0;
  let index = -1;
  const cursor = query.getCursor(state);
  for (let next = cursor.next(); !next.done && count < MAX_FIND_MATCHES; next = cursor.next()) {
    // The index counts from zero: if the selection covers exactly the third match, it is 2. A bare
    // caret or a selection of other text leaves it at -1 while the count still goes on.
    if (next.value.from === from && next.value.to === to) index = count;
    count++;
  }
  if (count === 0) return { kind: 'none' };
  return { kind: 'at', index, count, more: count >= MAX_FIND_MATCHES };
}

/** The first match at or after `from`, looking at most the cap of matches ahead; else the first. */
function matchFrom(state: EditorState, query: SearchQuery, from: number): { from: number; to: number } | undefined {
  // The scan runs from the start of the document and remembers the first match for wrapping round.
  // With matches at 5, 20 and 40, a `from` of 18 gives the one at 20, and a `from` of 41 falls
  // back to the one at 5.
  const cursor = query.getCursor(state);
  let first: { from: number; to: number } | undefined;
  for (let seen = 0, next = cursor.next(); !next.done && seen < MAX_FIND_MATCHES; next = cursor.next(), seen++) {
    first ??= next.value;
    if (next.value.from >= from) return next.value;
  }
  return first;
}

/** Where the panel's DOM is and when it is to draw again; one per editor. */
export class FindPanelHost {
  dom: HTMLElement | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow property keeps one identity for the host's life, so React does not subscribe again on
   * each render, and it can be passed on without binding.
   */
  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = () => this._version;

  /** The panel the editor's search extension shows. */
  readonly create = (): Panel => {
    const dom = document.createElement('div');
    dom.className = 'editor-find';
    return {
      dom,
      top: true,
      // The element is published only once the panel is mounted, and the bump then makes the
      // subscribed component draw its portal into it.
      mount: () => {
        this.dom = dom;
        this._bump();
      },
      update: (update: ViewUpdate) => {
        // Updates that only scroll or change focus are ignored. The queries are compared by
        // identity, as a new query arrives as a new object through the `setSearchQuery` effect.
        if (
          update.docChanged ||
          update.selectionSet ||
          getSearchQuery(update.state) !== getSearchQuery(update.startState) ||
          update.state.readOnly !== update.startState.readOnly
        )
          this._bump();
      },
      destroy: () => {
        // If a newer panel has already mounted, `dom` belongs to that one and must survive the end
        // of the older.
        if (this.dom === dom) this.dom = undefined;
        this._bump();
      },
    };
  };

  private _bump(): void {
    // The version goes up before the listeners run, because React compares it inside the listener
    // and would skip the redraw if it were still the old number.
    this._version++;
    for (const listener of this._listeners) listener();
  }
}

export function useFindPanel(host: FindPanelHost): { dom: HTMLElement | undefined; version: number } {
  const version = useSyncExternalStore(host.subscribe, host.version);
  return { dom: host.dom, version };
}

export interface EditorFindPanelProps {
  view: EditorView;
  /** a new value whenever the document, selection, query or read-only state changed */
  version: number;
}

export function EditorFindPanel({ view, version }: EditorFindPanelProps) {
  const field = useRef<HTMLInputElement>(null);
  const [replaceOpen, setReplaceOpen] = useState(false);
  const query = getSearchQuery(view.state);
  const editing = !view.state.readOnly;
  // The view stays the same object while its state changes, so this prop is what makes a parent's
  // redraw visible here. The values themselves are read from `view.state`.
  void version;

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  const options: FindOptions = { caseSensitive: query.caseSensitive, wholeWord: query.wholeWord, regexp: query.regexp };

  // Parts not given keep their current value. The test is for undefined, not for emptiness, so
  // clearing the field passes '' through as a real new search.
  const setQuery = (next: { search?: string; options?: FindOptions; replace?: string }) => {
    const o = next.options ?? options;
    const q = new SearchQuery({
      search: next.search ?? query.search,
      replace: next.replace ?? query.replace,
      caseSensitive: o.caseSensitive,
      wholeWord: o.wholeWord,
      regexp: o.regexp,
    });
    // A change of the replacement text alone must not move the selection, or typing it would jump
    // through the document.
    if (next.search === undefined && next.options === undefined) {
      view.dispatch({ effects: setSearchQuery.of(q) });
      return;
    }
    // The search starts at the selection's beginning, not its end. With "fo" selected at 10 to 12,
    // typing another "o" tries 10 again and grows to 10 to 13 instead of skipping to a later
    // match.
    const match = q.valid && q.search !== '' ? matchFrom(view.state, q, view.state.selection.main.from) : undefined;
    // Query and selection go in one transaction, and the selection spans the match exactly, which
    // is how `editorFindStatus` recognises the current one.
    view.dispatch({
      effects: [setSearchQuery.of(q), ...(match ? [EditorView.scrollIntoView(match.from, { y: 'center' })] : [])],
      ...(match ? { selection: { anchor: match.from, head: match.to } } : {}),
    });
  };

  const close = () => {
    closeSearchPanel(view);
    view.focus();
  };

  // Keys the bar does not use itself are offered to the editor's bindings that are scoped to the
  // search panel.
  const onOtherKey = (e: KeyboardEvent) => runScopeHandlers(view, e.nativeEvent, 'search-panel');

  return (
    <FindWidget
      ref={field}
      className="editor-find-widget"
      search={query.search}
      onSearch={(search) => setQuery({ search })}
      options={options}
      onOptions={(o) => setQuery({ options: o })}
      status={editorFindStatus(view.state, query)}
      onStep={(direction) => void (direction > 0 ? findNext(view) : findPrevious(view))}
      onClose={close}
      onOtherKey={onOtherKey}
      {...(editing
        ? {
            replace: {
              open: replaceOpen,
              onToggle: () => setReplaceOpen((open) => !open),
              text: query.replace,
              onText: (replace: string) => setQuery({ replace }),
              onReplace: () => void replaceNext(view),
              onReplaceAll: () => void replaceAll(view),
            },
          }
        : {})}
    />
  );
}
