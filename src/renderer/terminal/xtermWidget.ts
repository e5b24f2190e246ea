// The view's widget on xterm: fit, search and Unicode 11 widths, and the WebGL renderer while the
// pane is on screen. Without WebGL, after a lost context, or while hidden the widget's own DOM
// renderer draws; the element's `data-renderer` tells which.
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { SCROLLBACK_LINES, terminalFontFamily, terminalTheme } from './appearance.js';
import type { Disposer, ITerminalWidget, Renderer, WidgetKey } from './widget.js';

export interface XtermOptions {
  fontSize: number;
  dark: boolean;
  platform: string;
  isMac: boolean;
}

/**
 * The constructor opens the terminal in the element, and the DOM renderer draws until
 * `setGpu(true)` succeeds. `_renderer` is 'webgl' only while `webgl` holds an addon, and `mark`
 * copies it to the element after a switch.
 */
export class XtermWidget implements ITerminalWidget {
  readonly terminal: Terminal;
  /**
   * Public because `ITerminalWidget` has no search methods: a caller that searches the buffer
   * needs the addon itself.
   */
  readonly search = new SearchAddon();
  private readonly fitAddon = new FitAddon();
  private webgl: WebglAddon | undefined;
  private _renderer: Renderer = 'dom';

  constructor(
    private readonly element: HTMLElement,
    options: XtermOptions,
  ) {
    // `allowProposedApi` must be on, or xterm throws when `unicode` is used below. The theme is
    // spread last, so its keys win over the ones above.
    this.terminal = new Terminal({
      allowProposedApi: true,
      scrollback: SCROLLBACK_LINES,
      fontFamily: terminalFontFamily(options.platform),
      fontSize: options.fontSize,
      lineHeight: 1,
      fontWeight: 500,
      fontWeightBold: 700,
      cursorBlink: true,
      macOptionClickForcesSelection: options.isMac,
      ...terminalTheme(options.dark),
    });
    this.terminal.loadAddon(this.fitAddon);
    this.terminal.loadAddon(new Unicode11Addon());
    // Loading the addon only registers version 11; widths change once it is made active, so this
    // must follow the load.
    this.terminal.unicode.activeVersion = '11';
    this.terminal.loadAddon(this.search);
    this.terminal.open(element);
    this.mark();
    // Has to come after `open`, since the fit is measured from the element the terminal sits in.
    this.fit();
  }

  get cols(): number {
    return this.terminal.cols;
  }

  get rows(): number {
    return this.terminal.rows;
  }

  get renderer(): Renderer {
    return this._renderer;
  }

  write(data: string): void {
    this.terminal.write(data);
  }

  onInput(listener: (data: string) => void): Disposer {
    const d = this.terminal.onData(listener);
    return () => d.dispose();
  }

  onSelectionChange(listener: () => void): Disposer {
    const d = this.terminal.onSelectionChange(listener);
    return () => d.dispose();
  }

  /**
   * xterm creates its textarea in `open`, which the constructor has already run. The undo uses the
   * same captured input and listener, as removal needs both to match.
   */
  onFocus(listener: () => void): Disposer {
    const input = this.terminal.textarea;
    input?.addEventListener('focus', listener);
    return () => input?.removeEventListener('focus', listener);
  }

  hasSelection(): boolean {
    return this.terminal.hasSelection();
  }

  getSelection(): string {
    return this.terminal.getSelection();
  }

  clearSelection(): void {
    this.terminal.clearSelection();
  }

  selectAll(): void {
    this.terminal.selectAll();
  }

  paste(text: string): void {
    this.terminal.paste(text);
  }

  focus(): void {
    this.terminal.focus();
  }

  fit(): void {
    try {
      this.fitAddon.fit();
    } catch {
      // An element without a size yet: fitted again by the next size change.
    }
  }

  /**
   * Does not refit: `cols` and `rows` stay as they were until `fit` is called, though the cells
   * now have another size.
   */
  setFontSize(size: number): void {
    this.terminal.options.fontSize = size;
  }

  /**
   * The contrast ratio belongs to the theme, so both are set together; otherwise the old ratio
   * would be applied to the new colours.
   */
  setDark(dark: boolean): void {
    const { theme, minimumContrastRatio } = terminalTheme(dark);
    this.terminal.options.theme = theme;
    this.terminal.options.minimumContrastRatio = minimumContrastRatio;
  }

  /**
   * xterm asks the handler added last first; false passes the sequence on to earlier ones.
   */
  onOsc(ident: number, handler: (data: string) => boolean): Disposer {
    const d = this.terminal.parser.registerOscHandler(ident, handler);
    return () => d.dispose();
  }

  onCsi(
    id: { prefix?: string; final: string },
    handler: (params: readonly (number | number[])[]) => boolean,
  ): Disposer {
    const d = this.terminal.parser.registerCsiHandler(id, handler);
    return () => d.dispose();
  }

  /**
   * xterm keeps one such handler, so a second call replaces the first, and there is no undo.
   */
  onKey(handler: (event: WidgetKey) => boolean): void {
    this.terminal.attachCustomKeyEventHandler(handler);
  }

  setGpu(on: boolean): void {
    if (on && !this.webgl) {
      try {
        const webgl = new WebglAddon();
        webgl.onContextLoss(() => this.dropGpu());
        this.terminal.loadAddon(webgl);
        // Set only after the load went through: if it throws, `webgl` stays undefined and a later
        // `setGpu(true)` tries again.
        this.webgl = webgl;
        this._renderer = 'webgl';
      } catch {
        this._renderer = 'dom';
      }
    } else if (!on) this.dropGpu();
    this.mark();
  }

  /**
   * Reached from `setGpu(false)`, a lost context and `dispose`. The field is cleared first, so a
   * repeated call finds nothing to release.
   */
  private dropGpu(): void {
    const webgl = this.webgl;
    this.webgl = undefined;
    this._renderer = 'dom';
    if (webgl) {
      try {
        webgl.dispose();
      } catch {}
      // Repaints the whole screen without WebGL. Rows count from 0 and the end is included: 24
      // rows give 0 to 23.
      this.terminal.refresh(0, this.terminal.rows - 1);
    }
    this.mark();
  }

  private mark(): void {
    this.element.dataset.renderer = this._renderer;
  }

  dispose(): void {
    // The addon goes first, while the terminal it draws for, and the refresh that follows, still
    // work.
    this.dropGpu();
    this.terminal.dispose();
  }
}
