// The narrow face of the terminal emulator widget the view drives, so the view's logic runs on a
// stand-in in tests and on xterm in the page.

export interface Disposer {
  (): void;
}

/** A key event as the widget hands it over before acting on it. */
export interface WidgetKey {
  type: string;
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** claims the key: a handler later on the page (the sidebar's own find key) leaves it alone */
  preventDefault(): void;
}

export type Renderer = 'webgl' | 'dom';

export interface ITerminalWidget {
  readonly cols: number;
  readonly rows: number;
  write(data: string): void;
  /** Everything the widget would send to the program: keys, pastes, reports. */
  onInput(listener: (data: string) => void): Disposer;
  onSelectionChange(listener: () => void): Disposer;
  /** Its hidden text input gained focus. */
  onFocus(listener: () => void): Disposer;
  hasSelection(): boolean;
  getSelection(): string;
  clearSelection(): void;
  selectAll(): void;
  /** Types text as a paste, bracketed when the program asked for that. */
  paste(text: string): void;
  focus(): void;
  /** Sizes the widget to its element. */
  fit(): void;
  setFontSize(size: number): void;
  setDark(dark: boolean): void;
  /** Handles an OSC sequence of this number; true: handled, the widget does nothing more. */
  onOsc(ident: number, handler: (data: string) => boolean): Disposer;
  /** Handles a CSI sequence; true: handled, the widget does not answer it. */
  onCsi(id: { prefix?: string; final: string }, handler: (params: readonly (number | number[])[]) => boolean): Disposer;
  /** Sees each key first; false keeps the widget from handling it. */
  onKey(handler: (event: WidgetKey) => boolean): void;
  /** Loads the GPU renderer (true) or releases it (false). */
  setGpu(on: boolean): void;
  readonly renderer: Renderer;
  dispose(): void;
}
