// The find bar's logic. A terminal in tmux is searched in a capture of its pane, which holds the
// whole history, and each match is shown selected in tmux's copy mode; any other terminal is
// searched in the widget's own buffer by its search add-on.
import type { IFindCapture } from '../../common/terminal.js';
import type { Zq } from '../zq.js';
import {
  FIND_CAPTURE_DELAY_MS,
  FIND_DECORATIONS,
  IDLE,
  NONE,
  revealPlan,
  searchCaptureLines,
  type FindOptions,
  type FindStatus,
  type IFindMatch,
} from './find.js';
import type { Disposer } from './widget.js';

/** The terminal to search: its id, and whether it runs in tmux. */
export interface FindTarget {
  id: string;
  tmux: boolean;
}

/** The part of the widget's search add-on the bar uses. */
export interface ISearchAddon {
  findNext(term: string, options: object): boolean;
  findPrevious(term: string, options: object): boolean;
  clearDecorations(): void;
  onDidChangeResults(listener: (event: { resultIndex: number; resultCount: number }) => void): { dispose(): void };
}

export type FindCalls = Pick<Zq['terminal'], 'findCapture' | 'findReveal' | 'findLeave'>;

export interface TerminalFindDeps {
  api: FindCalls;
  /** the terminal now; it changes when the view attaches again */
  target(): FindTarget | undefined;
  search: ISearchAddon | undefined;
  onClose(): void;
}

export class TerminalFind {
  private _query = '';
  private options: FindOptions = { caseSensitive: false, regex: false };
  private _status: FindStatus = IDLE;
  /** goes up with every new search and at close, so a late capture is dropped */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private capture: IFindCapture | undefined;
  private matches: IFindMatch[] = [];
  private current = 0;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private _version = 0;

  constructor(private readonly deps: TerminalFindDeps) {}

  /** Follows the add-on's results while the bar is shown; the undo also drops what is on its way. */
  attach(): Disposer {
    const results = this.deps.search?.onDidChangeResults((event) => {
      const target = this.deps.target();
      // The add-on also answers its own refreshes after output: only its searches of this query count.
      if (this.closed || !target || target.tmux || this._query === '') return;
      this.setStatus(
        event.resultCount === 0
          ? NONE
          : { kind: 'at', index: Math.max(0, event.resultIndex), count: event.resultCount },
      );
    });
    return () => {
      results?.dispose();
      this.drop();
    };
  }

  get query(): string {
    return this._query;
  }

  get caseSensitive(): boolean {
    return this.options.caseSensitive;
  }

  get regex(): boolean {
    return this.options.regex;
  }

  get status(): FindStatus {
    return this._status;
  }

  onChange(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    this.search();
    this.changed();
  }

  setCaseSensitive(on: boolean): void {
    this.options = { ...this.options, caseSensitive: on };
    this.search();
    this.changed();
  }

  setRegex(on: boolean): void {
    this.options = { ...this.options, regex: on };
    this.search();
    this.changed();
  }

  /** Searches again from the start: the query, an option or the target changed. */
  search(): void {
    if (this.closed) return;
    this.generation += 1;
    clearTimeout(this.timer);
    this.capture = undefined;
    this.matches = [];
    const target = this.deps.target();
    if (!target || this._query === '') {
      if (!target?.tmux) this.deps.search?.clearDecorations();
      this.setStatus(IDLE);
      return;
    }
    if (!target.tmux) {
      this.widgetSearch('previous', true);
      return;
    }
    const generation = this.generation;
    this.timer = setTimeout(() => void this.captureAndFind(target, generation), FIND_CAPTURE_DELAY_MS);
  }

  private async captureAndFind(target: FindTarget, generation: number): Promise<void> {
    const capture = await this.deps.api.findCapture(target.id).catch(() => undefined);
    if (generation !== this.generation) return;
    const matches = Array.isArray(capture?.lines) ? searchCaptureLines(capture.lines, this._query, this.options) : [];
    if (!capture || matches.length === 0) {
      this.setStatus(NONE);
      return;
    }
    this.capture = capture;
    this.matches = matches;
    this.reveal(target, matches.length - 1);
  }

  private reveal(target: FindTarget, index: number): void {
    this.current = index;
    this.setStatus({ kind: 'at', index, count: this.matches.length });
    const plan = revealPlan(this.capture!, this.matches[index]!);
    this.deps.api.findReveal(target.id, plan).catch(() => {});
  }

  /** Enter: the older match before this one. */
  previous(): void {
    this.step(-1);
  }

  /** Shift+Enter: the newer match after this one. */
  next(): void {
    this.step(1);
  }

  private step(by: 1 | -1): void {
    const target = this.deps.target();
    if (this.closed || !target || this._query === '') return;
    if (!target.tmux) {
      this.widgetSearch(by < 0 ? 'previous' : 'next', false);
      return;
    }
    const count = this.matches.length;
    if (count === 0) return;
    this.reveal(target, (this.current + by + count) % count);
  }

  private widgetSearch(how: 'previous' | 'next', incremental: boolean): void {
    const search = this.deps.search;
    if (!search) return;
    const options = { ...this.options, incremental, decorations: FIND_DECORATIONS };
    try {
      if (how === 'previous') search.findPrevious(this._query, options);
      else search.findNext(this._query, options);
    } catch {
      // An expression that does not compile: the add-on would otherwise keep refreshing the last good one.
      search.clearDecorations();
      this.setStatus(NONE);
    }
  }

  /** Escape or the close button: tmux leaves copy mode, the widget loses its marks. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.drop();
    const target = this.deps.target();
    if (target?.tmux) this.deps.api.findLeave(target.id).catch(() => {});
    else this.deps.search?.clearDecorations();
    this.deps.onClose();
  }

  private drop(): void {
    this.generation += 1;
    clearTimeout(this.timer);
  }

  /** Goes up with every change the bar shows. */
  get version(): number {
    return this._version;
  }

  private setStatus(status: FindStatus): void {
    this._status = status;
    this.changed();
  }

  private changed(): void {
    this._version += 1;
    for (const l of [...this.listeners]) l();
  }
}
