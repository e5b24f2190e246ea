// The caret blinks by a timer here instead of the editor's CSS animation. The editor starts that
// animation again on every selection change so the caret shows while typing, and a CSS animation
// started anew costs each key a frame of its own in Chromium; a class put on and taken off costs
// nothing between blinks. The blink is the editor's: shown for half its blink rate, hidden for the
// other half, started again when the selection is set or the editor gains the focus.
import { EditorView, getDrawSelectionConfig, ViewPlugin, type ViewUpdate } from '@codemirror/view';

export const CARET_OFF_CLASS = 'remote-file-caret-off';

const caretTheme = EditorView.theme({
  '&.cm-focused > .cm-scroller > .cm-cursorLayer': { animation: 'none !important' },
  [`&.cm-focused > .cm-scroller > .cm-cursorLayer.${CARET_OFF_CLASS}`]: { opacity: '0' },
});

const caretTimer = ViewPlugin.fromClass(
  class {
    private _timer: ReturnType<typeof setInterval> | undefined;

    constructor(private readonly _view: EditorView) {
      this._restart();
    }

    update(update: ViewUpdate): void {
      if (update.focusChanged || update.transactions.some((tr) => tr.selection)) this._restart();
    }

    destroy(): void {
      clearInterval(this._timer);
    }

    private _restart(): void {
      clearInterval(this._timer);
      this._timer = undefined;
      const layer = this._view.scrollDOM.querySelector(':scope > .cm-cursorLayer');
      layer?.classList.remove(CARET_OFF_CLASS);
      const rate = getDrawSelectionConfig(this._view.state).cursorBlinkRate;
      if (!layer || !this._view.hasFocus || !rate) return;
      this._timer = setInterval(() => layer.classList.toggle(CARET_OFF_CLASS), rate / 2);
    }
  },
);

export const caretBlink = [caretTheme, caretTimer];
