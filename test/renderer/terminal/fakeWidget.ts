// A stand-in for the terminal widget: records what the view wrote and asked, and lets a test type,
// select and send sequences the way the widget would.
import type { Disposer, ITerminalWidget, Renderer, WidgetKey } from '../../../src/renderer/terminal/widget.js';

type CsiId = { prefix?: string; final: string };

export class FakeWidget implements ITerminalWidget {
  cols = 80;
  rows = 24;
  written = '';
  selection = '';
  pasted: string[] = [];
  focused = 0;
  fits = 0;
  fontSize = 13;
  dark = true;
  renderer: Renderer = 'dom';
  disposed = false;
  private inputs = new Set<(data: string) => void>();
  private focusListeners = new Set<() => void>();
  private selectionListeners = new Set<() => void>();
  private osc = new Map<number, (data: string) => boolean>();
  private csi: Array<{ id: CsiId; handler: (params: readonly (number | number[])[]) => boolean }> = [];
  private keyHandler: ((event: WidgetKey) => boolean) | undefined;

  write(data: string): void {
    this.written += data;
  }
  onInput(listener: (data: string) => void): Disposer {
    this.inputs.add(listener);
    return () => this.inputs.delete(listener);
  }
  onSelectionChange(listener: () => void): Disposer {
    this.selectionListeners.add(listener);
    return () => this.selectionListeners.delete(listener);
  }
  onFocus(listener: () => void): Disposer {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  }
  hasSelection(): boolean {
    return this.selection !== '';
  }
  getSelection(): string {
    return this.selection;
  }
  clearSelection(): void {
    this.selection = '';
  }
  selectAll(): void {
    this.selection = this.written;
  }
  paste(text: string): void {
    this.pasted.push(text);
  }
  focus(): void {
    this.focused += 1;
  }
  fit(): void {
    this.fits += 1;
  }
  setFontSize(size: number): void {
    this.fontSize = size;
  }
  setDark(dark: boolean): void {
    this.dark = dark;
  }
  onOsc(ident: number, handler: (data: string) => boolean): Disposer {
    this.osc.set(ident, handler);
    return () => this.osc.delete(ident);
  }
  onCsi(id: CsiId, handler: (params: readonly (number | number[])[]) => boolean): Disposer {
    const entry = { id, handler };
    this.csi.push(entry);
    return () => (this.csi = this.csi.filter((e) => e !== entry));
  }
  onKey(handler: (event: WidgetKey) => boolean): void {
    this.keyHandler = handler;
  }
  setGpu(on: boolean): void {
    this.renderer = on ? 'webgl' : 'dom';
  }
  dispose(): void {
    this.disposed = true;
  }

  // ---- the test's side

  type(data: string): void {
    for (const l of [...this.inputs]) l(data);
  }
  focusInput(): void {
    for (const l of [...this.focusListeners]) l();
  }
  /** An OSC from the program; answers whether the view took it. */
  sendOsc(ident: number, data: string): boolean {
    return this.osc.get(ident)?.(data) ?? false;
  }
  /** A CSI query from the program; answers whether the view kept the widget from answering. */
  sendCsi(prefix: string, final: string, params: (number | number[])[]): boolean {
    return this.csi.some((e) => e.id.prefix === prefix && e.id.final === final && e.handler(params));
  }
  /** The keys whose default the view prevented, in order. */
  claimed: string[] = [];
  /** A key; answers whether the widget would act on it. */
  key(key: string, mods: Partial<Omit<WidgetKey, 'preventDefault'>> = {}): boolean {
    const event: WidgetKey = {
      type: 'keydown',
      key,
      ctrlKey: false,
      shiftKey: false,
      metaKey: false,
      altKey: false,
      ...mods,
      preventDefault: () => this.claimed.push(key),
    };
    return this.keyHandler ? this.keyHandler(event) : true;
  }
  get listenerCount(): number {
    return this.inputs.size + this.focusListeners.size + this.selectionListeners.size + this.osc.size + this.csi.length;
  }
}
