// The code editor's make-up: its basic editing set-up and keys, and the parts that change while a
// file stays open (theme, read-only, language, line break), each in a compartment of its own, so
// changing one keeps the text and the undo history.
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import {
  bracketMatching,
  defaultHighlightStyle,
  foldGutter,
  foldKeymap,
  indentOnInput,
  syntaxHighlighting,
  type LanguageSupport,
} from '@codemirror/language';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { Compartment, EditorState, Transaction, type Extension, type Text } from '@codemirror/state';
import { oneDark } from '@codemirror/theme-one-dark';
import {
  crosshairCursor,
  drawSelection,
  dropCursor,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
} from '@codemirror/view';
import type { EditorBuffer } from './fileSession.js';
import { caretBlink } from './caretBlink.js';
import { lineSeparatorOf, minimalChange } from './model.js';
import { steadyWidth } from './steadyWidth.js';
import { wholeParse } from './wholeParse.js';

const TEXT_THEME = EditorView.theme({
  '&': { height: '100%', fontSize: '12px' },
  '.cm-scroller': { fontFamily: 'var(--kit-font-mono, monospace)', lineHeight: '1.5' },
  '&.cm-focused': { outline: 'none' },
});

const BASIC: Extension = [
  lineNumbers(),
  highlightActiveLineGutter(),
  highlightSpecialChars(),
  history(),
  foldGutter(),
  drawSelection(),
  caretBlink,
  dropCursor(),
  EditorState.allowMultipleSelections.of(true),
  indentOnInput(),
  syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
  bracketMatching(),
  rectangularSelection(),
  crosshairCursor(),
  highlightActiveLine(),
  highlightSelectionMatches(),
  keymap.of([...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap, indentWithTab]),
  TEXT_THEME,
  steadyWidth,
  wholeParse,
];

export interface EditorLooks {
  dark: boolean;
  readOnly: boolean;
}

const themeOf = (dark: boolean): Extension => (dark ? oneDark : []);
const readOnlyOf = (readOnly: boolean): Extension => [
  EditorState.readOnly.of(readOnly),
  EditorView.editable.of(!readOnly),
];

/** One editor view that documents come and go in, with its compartments. */
export class CodeEditor implements EditorBuffer<Text> {
  readonly view: EditorView;
  private readonly _theme = new Compartment();
  private readonly _readOnly = new Compartment();
  private readonly _language = new Compartment();
  private readonly _separator = new Compartment();
  private _looks: EditorLooks;
  private _languageSupport: Promise<LanguageSupport | undefined> = Promise.resolve(undefined);

  constructor(
    parent: HTMLElement,
    looks: EditorLooks,
    private readonly _extras: Extension,
  ) {
    this._looks = looks;
    this.view = new EditorView({ parent, state: this._state('') });
  }

  /** The language the next document is made with; loading starts now, beside the file's read. */
  useLanguage(support: Promise<LanguageSupport | undefined>): void {
    this._languageSupport = support.catch(() => undefined);
  }

  setDark(dark: boolean): void {
    if (dark === this._looks.dark) return;
    this._looks = { ...this._looks, dark };
    this.view.dispatch({ effects: this._theme.reconfigure(themeOf(dark)) });
  }

  setReadOnly(readOnly: boolean): void {
    if (readOnly === this._looks.readOnly) return;
    this._looks = { ...this._looks, readOnly };
    this.view.dispatch({ effects: this._readOnly.reconfigure(readOnlyOf(readOnly)) });
  }

  async load(text: string): Promise<void> {
    const language = await this._languageSupport;
    this.view.setState(this._state(text, language));
  }

  content(): string {
    return this.view.state.sliceDoc();
  }

  mark(): Text {
    return this.view.state.doc;
  }

  isAt(mark: Text): boolean {
    return this.view.state.doc.eq(mark);
  }

  takeIn(text: string): void {
    this._followSeparator(text);
    const { state } = this.view;
    const next = state.toText(text);
    const change = minimalChange(state.doc.toString(), next.toString());
    const outside = Transaction.addToHistory.of(false);
    // The middle goes in as lines of the new text: a string would be split on the file's break
    // alone, so the breaks of "\n"-joined text would land in the file as bare LFs.
    if (change) {
      const insert = next.slice(change.from, change.from + change.insert.length);
      this.view.dispatch({ changes: { from: change.from, to: change.to, insert }, annotations: outside });
    }
    // A file that mixes breaks can compare equal once joined; then the whole text goes in.
    if (this.view.state.sliceDoc() !== text)
      this.view.dispatch({ changes: { from: 0, to: this.view.state.doc.length, insert: next }, annotations: outside });
  }

  replaceAll(text: string): void {
    this._followSeparator(text);
    const { state } = this.view;
    this.view.dispatch({ changes: { from: 0, to: state.doc.length, insert: state.toText(text) } });
  }

  destroy(): void {
    this.view.destroy();
  }

  /** New text is split by its own line break from here on, and the file is saved with it. */
  private _followSeparator(text: string): void {
    const separator = lineSeparatorOf(text);
    if (this.view.state.lineBreak === separator) return;
    this.view.dispatch({ effects: this._separator.reconfigure(EditorState.lineSeparator.of(separator)) });
  }

  private _state(text: string, language?: LanguageSupport): EditorState {
    return EditorState.create({
      doc: text,
      extensions: [
        BASIC,
        this._separator.of(EditorState.lineSeparator.of(lineSeparatorOf(text))),
        this._language.of(language ?? []),
        this._theme.of(themeOf(this._looks.dark)),
        this._readOnly.of(readOnlyOf(this._looks.readOnly)),
        this._extras,
      ],
    });
  }
}
