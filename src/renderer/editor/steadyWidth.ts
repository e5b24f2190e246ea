// Typing at the end of the widest drawn line widens the editor's content by a character a key, and
// a wider content lays out and paints every drawn line again (a few hundred, a few milliseconds
// each key in a large file). The content is held wider than its text in steps instead, so most
// keys change no width; it narrows again when the widest line does.
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view';

/** How far ahead of its widest line the content is held, in characters. */
export const WIDTH_STEP_CHARS = 24;

interface Measured {
  /** the content's width now */
  width: number;
  /** the width the content fills without any line wider than the scroller */
  room: number;
  /** whether the scroller has anything to scroll sideways */
  overflows: boolean;
  /** the widest drawn line's text, from the content's left edge; only when asked */
  text?: number;
}

/**
 * The content's held width: nothing while its text fits, a step past the width it grew to, and a
 * step past its text again once text taken away left it two steps short. `last` is the width
 * measured before.
 */
export function heldWidth(held: number, last: number, m: Measured, step: number): number {
  if (m.text !== undefined) {
    if (m.text <= m.room) return 0;
    // Text taken away: back to one step past the text, once it is two steps short.
    if (m.text < held - 2 * step) return Math.ceil(m.text + step);
  }
  if (m.overflows && m.width > Math.max(held, last) + 0.5) return Math.ceil(m.width + step);
  return held;
}

/** The right edge of the widest drawn line's contents, from the content's left edge. */
function widestText(view: EditorView): number {
  const left = view.contentDOM.getBoundingClientRect().left;
  const range = document.createRange();
  let right = 0;
  for (const line of view.contentDOM.children) {
    if (!line.classList.contains('cm-line') || !line.lastChild) continue;
    range.selectNodeContents(line);
    right = Math.max(right, range.getBoundingClientRect().right);
  }
  // The line's own padding on the right.
  return right > 0 ? right - left + 2 : 0;
}

export const steadyWidth = ViewPlugin.fromClass(
  class {
    private _held = 0;
    private _room = 0;
    /** the content's width at the last measure; what it grows from */
    private _last = Infinity;
    /** the widest line may have narrowed since the last measure */
    private _narrowed = false;

    constructor(private readonly _view: EditorView) {
      _view.requestMeasure({
        read: (view) => view.contentDOM.getBoundingClientRect().width,
        write: (width) => {
          this._last = width;
        },
      });
    }

    update(update: ViewUpdate): void {
      if (!update.geometryChanged) return;
      // Text taken away, a line broken in two, or a change of more than the text (a fold, the
      // font) can each leave the widest line narrower.
      if (!update.docChanged) this._narrowed = true;
      update.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
        if (toA > fromA || inserted.lines > 1) this._narrowed = true;
      });
      update.view.requestMeasure({
        key: this,
        read: (view): Measured => {
          const room = view.scrollDOM.clientWidth - view.contentDOM.offsetLeft;
          const narrower = this._held > 0 && (this._narrowed || room !== this._room);
          this._narrowed = false;
          return {
            width: view.contentDOM.getBoundingClientRect().width,
            room,
            overflows: view.scrollDOM.scrollWidth > view.scrollDOM.clientWidth + 1,
            text: narrower ? widestText(view) : undefined,
          };
        },
        write: (m, view) => {
          const held = heldWidth(this._held, this._last, m, WIDTH_STEP_CHARS * view.defaultCharacterWidth);
          this._room = m.room;
          this._last = m.width;
          if (held === this._held) return;
          this._held = held;
          view.contentDOM.style.minWidth = held > 0 ? `${held}px` : '';
        },
      });
    }

    destroy(): void {
      this._view.contentDOM.style.minWidth = '';
    }
  },
);
