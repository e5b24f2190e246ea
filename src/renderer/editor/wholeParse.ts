// The language parses, while the page is idle, only a stretch past the view; a key then parses again
// up to where that stretch was cut, and cuts it anew (a millisecond or two a key in a large file).
// Once the whole file is parsed, a key parses again only around its change, so the rest of the file
// is parsed here in the page's idle time, in slices a key does not wait long behind.
import { ensureSyntaxTree, language, syntaxTree, syntaxTreeAvailable } from '@codemirror/language';
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view';

/** The most a slice of idle time parses for, in milliseconds, so a key is not kept waiting. */
const SLICE_MS = 5;

const idle: (run: (deadline: IdleDeadline) => void) => number =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run)
    : (run) =>
        window.setTimeout(() => {
          const end = performance.now() + SLICE_MS;
          run({ didTimeout: false, timeRemaining: () => Math.max(0, end - performance.now()) });
        }, 50);
// A key waiting ends the run early, as the language's own idle parse does.
const inputPending = (): boolean =>
  (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling?.isInputPending?.() ?? false;
const cancelIdle: (handle: number) => void =
  typeof cancelIdleCallback === 'function' ? (handle) => cancelIdleCallback(handle) : (handle) => clearTimeout(handle);

export const wholeParse = ViewPlugin.fromClass(
  class {
    private _pending: number | undefined;

    constructor(private readonly _view: EditorView) {
      this._schedule();
    }

    update(update: ViewUpdate): void {
      if (update.docChanged || update.startState.facet(language) !== update.state.facet(language)) this._schedule();
    }

    destroy(): void {
      if (this._pending !== undefined) cancelIdle(this._pending);
    }

    private _schedule(): void {
      const { state } = this._view;
      if (this._pending !== undefined || !state.facet(language) || syntaxTreeAvailable(state)) return;
      this._pending = idle((deadline) => {
        this._pending = undefined;
        this._work(deadline);
      });
    }

    private _work(deadline: IdleDeadline): void {
      const view = this._view;
      for (;;) {
        const { state } = view;
        if (!state.facet(language) || syntaxTreeAvailable(state)) return;
        const tree = ensureSyntaxTree(
          state,
          state.doc.length,
          Math.min(SLICE_MS, Math.max(1, deadline.timeRemaining())),
        );
        if (tree) {
          // The state takes the finished tree on its next update.
          if (tree !== syntaxTree(state)) view.dispatch({});
          return;
        }
        if (deadline.timeRemaining() < 1 || inputPending()) break;
      }
      this._schedule();
    }
  },
);
