// One terminal view's logic over its widget: asking the core for the terminal, streaming both
// ways, attaching again after a dropped ssh, claims, the first prompt, the clipboard and the keys.
// It knows the widget only through `ITerminalWidget`, so it runs on a stand-in with fake time.
import type { TerminalInfo, TerminalSpec } from '../../common/terminal.js';
import { ipcErrorMessage } from '../shared/ipcError.js';
import { isFindKey } from './find.js';
import { stepChord } from '../workbench/keys.js';
import type { IReconnectAnswer, Zq } from '../zq.js';
import type { TerminalHandlers } from './listen.js';
import {
  bytesToBase64,
  dedentSelection,
  imageExtension,
  isMouseReportOnly,
  isTerminalReportOnly,
  parseOsc52,
} from './reports.js';
import type { Disposer, ITerminalWidget, WidgetKey } from './widget.js';

export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
export const QUICK_DROP_MS = 15_000;
export const CLAIM_SPACING_MS = 1000;
export const PROMPT_QUIET_MS = 700;
export const PROMPT_LATEST_MS = 15_000;
export const PROMPT_ENTER_MS = 60;

const ALT_SCREEN = '\u001b[?1049h';
const TAIL = ALT_SCREEN.length - 1;
const dim = (text: string) => `\r\n\u001b[2m[${text}]\u001b[0m`;
export const CONNECTION_LOST = dim('Connection lost — reconnecting…');
export const SESSION_ENDED = dim('The session has ended.');

/** What the pane host gives the view; read at the moment each is needed. */
export interface ViewProps {
  spec: Omit<TerminalSpec, 'cols' | 'rows' | 'outOfSight'>;
  initialPrompt?: string;
  visible: boolean;
  onReady?(info: TerminalInfo): void;
  onExit?(exitCode: number): void;
  onError?(message: string): void;
}

export type TerminalCalls = Pick<
  Zq['terminal'],
  'create' | 'write' | 'resize' | 'claim' | 'close' | 'reconnect' | 'pasteImage'
>;

/** One clipboard item as the page reads it. */
export interface ClipItem {
  types: readonly string[];
  getType(type: string): Promise<Blob>;
}

export interface ControllerDeps {
  widget: ITerminalWidget;
  api: TerminalCalls;
  listen(id: string, handlers: TerminalHandlers): () => void;
  props(): ViewProps;
  /** a key, pointer, wheel or touch in the window lately, or the window just came back */
  recentInput(): boolean;
  /** the window document has the focus */
  hasFocus(): boolean;
  /** the window reports the network back */
  onOnline(listener: () => void): Disposer;
  clipboard: { writeText(text: string): Promise<void>; read(): Promise<readonly ClipItem[]> };
  isMac: boolean;
  /** opens the find bar, or focuses it again */
  openFind(): void;
  now?(): number;
}

/** The parts of a paste or copy event the view reads. */
export interface ClipboardEventLike {
  clipboardData: DataTransfer | null;
  preventDefault(): void;
  stopPropagation(): void;
}

export class TerminalController {
  private readonly w: ITerminalWidget;
  private readonly api: TerminalCalls;
  private readonly now: () => number;
  private current: string | undefined;
  private inTmux = false;
  private queue: string[] = [];
  private attempt = 0;
  private lastReattach: number | undefined;
  private altSeen = false;
  private tail = '';
  private readonly waits = new Set<() => void>();
  private claimWhenAttached = false;
  private disposed = false;
  private unlisten: (() => void) | undefined;
  private readonly disposers: Disposer[] = [];
  private lastSize = '';
  private lastPressOrWheel = -Infinity;
  private lastTypingClaim = -Infinity;
  private prompt: { typed: boolean; quiet?: ReturnType<typeof setTimeout>; latest?: ReturnType<typeof setTimeout> } = {
    typed: false,
  };
  private enter: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ControllerDeps) {
    this.w = deps.widget;
    this.api = deps.api;
    this.now = deps.now ?? (() => Date.now());
  }

  /** The terminal attached now, if any. */
  get terminalId(): string | undefined {
    return this.current;
  }

  get runsInTmux(): boolean {
    return this.inTmux;
  }

  /** Told when the attached terminal or the selection changes. */
  onChange(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Installs the widget's hooks and asks the core for the terminal. */
  async start(): Promise<void> {
    const props = this.deps.props();
    if (props.visible && this.deps.recentInput()) this.claimWhenAttached = true;
    const w = this.w;
    this.disposers.push(
      w.onInput((data) => this.input(data)),
      w.onFocus(() => {
        if (this.deps.recentInput()) this.claim(false);
      }),
      w.onSelectionChange(() => this.changed()),
      w.onOsc(52, (data) => {
        this.osc52(data);
        return true;
      }),
      // tmux's identity queries are answered by the core; the widget's answer would reach the program.
      w.onCsi({ prefix: '>', final: 'c' }, mutedIdentity),
      w.onCsi({ prefix: '>', final: 'q' }, mutedIdentity),
      this.deps.onOnline(() => this.endWaits()),
    );
    w.onKey((event) => this.key(event));
    let info: TerminalInfo;
    try {
      info = await this.api.create({ ...props.spec, cols: w.cols, rows: w.rows, outOfSight: !props.visible });
    } catch (err) {
      if (!this.disposed) this.deps.props().onError?.(ipcErrorMessage(err));
      return;
    }
    if (typeof info?.id !== 'string') {
      if (!this.disposed) this.deps.props().onError?.('The terminal could not be opened.');
      return;
    }
    if (this.disposed) {
      this.api.close(info.id);
      return;
    }
    this.attach(info);
    w.focus();
    this.startPrompt();
  }

  private attach(info: TerminalInfo): void {
    this.current = info.id;
    this.altSeen = false;
    this.tail = '';
    this.inTmux = info.tmuxName !== undefined;
    this.unlisten?.();
    this.unlisten = this.deps.listen(info.id, {
      data: (data) => this.output(data),
      exit: (code) => {
        this.current = undefined;
        this.changed();
        if (info.tmuxName !== undefined) void this.reconnect(info.id, code);
        else this.deps.props().onExit?.(code);
      },
    });
    this.sendResize(true);
    if (this.claimWhenAttached || this.deps.recentInput()) {
      this.claimWhenAttached = false;
      if (this.deps.props().visible && this.deps.hasFocus()) this.claim(true);
    }
    this.changed();
    this.deps.props().onReady?.(info);
    const queued = this.queue;
    this.queue = [];
    for (const text of queued) this.api.write(info.id, text);
  }

  private output(data: string): void {
    this.w.write(data);
    this.notePromptOutput();
    if (this.altSeen) return;
    const joined = this.tail + data;
    if (joined.includes(ALT_SCREEN)) this.altSeen = true;
    this.tail = joined.slice(-TAIL);
  }

  private async reconnect(endedId: string, exitCode: number): Promise<void> {
    this.w.write(CONNECTION_LOST);
    const quick = this.lastReattach !== undefined && this.now() - this.lastReattach < QUICK_DROP_MS && !this.altSeen;
    this.lastReattach = undefined;
    if (!quick) this.attempt = 0;
    else {
      await this.wait(this.nextDelay());
      if (this.disposed) return;
    }
    while (!this.disposed) {
      const answer: IReconnectAnswer = (await this.api
        .reconnect(endedId, this.w.cols, this.w.rows, !this.deps.props().visible)
        .catch(() => undefined)) ?? { state: 'unreachable' };
      if (this.disposed) {
        if (answer.state === 'attached' && answer.info) this.api.close(answer.info.id);
        return;
      }
      if (answer.state === 'attached' && typeof answer.info?.id === 'string') {
        this.lastReattach = this.now();
        this.attach(answer.info);
        return;
      }
      if (answer.state === 'gone') {
        this.w.write(SESSION_ENDED);
        this.deps.props().onExit?.(exitCode);
        return;
      }
      await this.wait(this.nextDelay());
    }
  }

  private nextDelay(): number {
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.attempt += 1;
    return delay;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waits.add(done);
    });
  }

  private endWaits(): void {
    for (const done of [...this.waits]) done();
  }

  // ---- input and claims

  private input(data: string): void {
    if (this.current !== undefined) this.api.write(this.current, data);
    else if (!isTerminalReportOnly(data) && !isMouseReportOnly(data)) this.queue.push(data);
    if (
      this.now() - this.lastTypingClaim >= CLAIM_SPACING_MS &&
      this.deps.recentInput() &&
      !isTerminalReportOnly(data)
    ) {
      if (this.claim(false)) this.lastTypingClaim = this.now();
    }
  }

  /** Sends a claim when a terminal in tmux is attached; answers whether it went. */
  private claim(how: boolean): boolean {
    if (this.disposed || this.current === undefined || !this.inTmux) return false;
    this.api.claim(this.current, how);
    return true;
  }

  /** A pointer press on the pane. */
  pointerDown(): void {
    if (this.claim(true)) this.lastPressOrWheel = this.now();
  }

  wheel(): void {
    if (!this.deps.hasFocus() || this.now() - this.lastPressOrWheel < CLAIM_SPACING_MS) return;
    if (this.claim(false)) this.lastPressOrWheel = this.now();
  }

  windowFocused(): void {
    if (this.deps.props().visible && this.deps.recentInput()) this.claim(true);
  }

  /** The view came on screen or went; the GPU renderer is held only while on screen. */
  visibilityChanged(visible: boolean): void {
    if (this.disposed) return;
    this.w.setGpu(visible);
    if (!visible || !this.deps.hasFocus() || !this.deps.recentInput()) return;
    this.w.focus();
    if (!this.claim(true)) this.claimWhenAttached = true;
  }

  // ---- the first prompt

  private startPrompt(): void {
    if (!this.deps.props().initialPrompt) return;
    this.prompt.latest = setTimeout(() => this.typePrompt(), PROMPT_LATEST_MS);
    this.armQuiet();
  }

  private armQuiet(): void {
    clearTimeout(this.prompt.quiet);
    this.prompt.quiet = setTimeout(() => this.typePrompt(), PROMPT_QUIET_MS);
  }

  private notePromptOutput(): void {
    if (!this.prompt.typed && this.prompt.latest !== undefined) this.armQuiet();
  }

  private typePrompt(): void {
    const text = this.deps.props().initialPrompt;
    if (this.prompt.typed || !text || this.current === undefined || this.disposed) return;
    this.stopPrompt();
    this.prompt.typed = true;
    this.api.write(this.current, `\u001b[200~${text}\u001b[201~`);
    this.enter = setTimeout(() => {
      if (this.current !== undefined && !this.disposed) this.api.write(this.current, '\r');
    }, PROMPT_ENTER_MS);
  }

  private stopPrompt(): void {
    clearTimeout(this.prompt.quiet);
    clearTimeout(this.prompt.latest);
    this.prompt.quiet = undefined;
    this.prompt.latest = undefined;
  }

  // ---- keys and the clipboard

  private key(event: WidgetKey): boolean {
    const { ctrlKey: ctrl, shiftKey: shift, metaKey: meta, altKey: alt } = event;
    const key = event.key.toLowerCase();
    if (!this.deps.isMac) {
      // Left to the system's paste, which reaches the paste event and the widget's paste.
      if (ctrl && key === 'v' && !meta && !alt) return false;
      if (event.key === 'Insert' && shift && !ctrl && !meta && !alt) return false;
    }
    // The workbench steps through tabs and Checkouts by these from anywhere, a terminal too.
    if (stepChord(event)) return false;
    if (isFindKey(event, this.deps.isMac)) {
      if (event.type === 'keydown') {
        // The widget lets a key it does not take go on; Cmd+F would reach the sidebar's filter too.
        event.preventDefault();
        this.deps.openFind();
      }
      return false;
    }
    if (!this.deps.isMac && ctrl && key === 'c' && !meta && !alt && (shift || this.w.hasSelection())) {
      if (event.type === 'keydown') this.copySelection();
      return false;
    }
    return true;
  }

  hasSelection(): boolean {
    return this.w.hasSelection();
  }

  /** The dedented selection to the clipboard, then cleared. */
  copySelection(): void {
    if (!this.w.hasSelection()) return;
    const text = dedentSelection(this.w.getSelection());
    this.w.clearSelection();
    this.deps.clipboard.writeText(text).catch(() => this.deps.props().onError?.('Could not copy to the clipboard'));
  }

  selectAll(): void {
    this.w.selectAll();
  }

  private osc52(data: string): void {
    const request = parseOsc52(data);
    if (request.kind !== 'copy') return;
    this.deps.clipboard
      .writeText(request.text)
      .catch(() => this.deps.props().onError?.('Could not copy to the clipboard'));
  }

  /** The system's copy on the pane: the dedented selection, when there is one. */
  copyEvent(event: ClipboardEventLike): void {
    if (!this.w.hasSelection() || !event.clipboardData) return;
    event.clipboardData.setData('text/plain', dedentSelection(this.w.getSelection()));
    event.preventDefault();
    event.stopPropagation();
  }

  /** The system's paste on the pane: an image is taken from the widget and sent to the host. */
  pasteEvent(event: ClipboardEventLike): void {
    const items = event.clipboardData ? [...event.clipboardData.items] : [];
    const file = items.find((i) => i.kind === 'file' && i.type.startsWith('image/'))?.getAsFile();
    if (!file) return;
    event.preventDefault();
    event.stopPropagation();
    void this.pasteImage(file, file.type);
  }

  private async pasteImage(blob: Blob, type: string): Promise<void> {
    const id = this.current;
    if (id === undefined) return;
    try {
      const data = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
      await this.api.pasteImage(id, { data, extension: imageExtension(type) });
    } catch (err) {
      if (!this.disposed) this.deps.props().onError?.(`Could not paste image: ${ipcErrorMessage(err)}`);
    }
  }

  /** The menu's Paste: an image first, else the first plain text, into the widget's own paste. */
  async menuPaste(): Promise<void> {
    if (this.disposed) return;
    this.w.focus();
    let items: readonly ClipItem[];
    try {
      items = await this.deps.clipboard.read();
    } catch {
      if (!this.disposed) this.deps.props().onError?.('Could not read the clipboard');
      return;
    }
    if (this.disposed) return;
    for (const item of items) {
      const type = item.types.find((t) => t.startsWith('image/'));
      if (type) return this.pasteImage(await item.getType(type), type);
    }
    for (const item of items) {
      if (!item.types.includes('text/plain')) continue;
      const text = await (await item.getType('text/plain')).text();
      if (text && !this.disposed) return this.w.paste(text);
    }
  }

  // ---- size and looks

  /** The pane's element took this size. */
  sized(width: number, height: number): void {
    if (width <= 0 || height <= 0 || this.disposed) return;
    this.w.fit();
    this.sendResize();
  }

  setFontSize(size: number, hasSize: boolean): void {
    this.w.setFontSize(size);
    if (!hasSize) return;
    this.w.fit();
    this.sendResize();
  }

  private sendResize(always = false): void {
    if (this.current === undefined) return;
    const size = `${this.current} ${this.w.cols} ${this.w.rows}`;
    if (!always && size === this.lastSize) return;
    this.lastSize = size;
    this.api.resize(this.current, this.w.cols, this.w.rows);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopPrompt();
    clearTimeout(this.enter);
    for (const d of this.disposers.splice(0)) d();
    this.endWaits();
    this.unlisten?.();
    this.unlisten = undefined;
    if (this.current !== undefined) this.api.close(this.current);
    this.current = undefined;
    this.listeners.clear();
    this.w.dispose();
  }
}

/** The secondary attributes and version queries, with no parameter other than 0, go unanswered. */
function mutedIdentity(params: readonly (number | number[])[]): boolean {
  return params.length <= 1 && (params[0] === undefined || params[0] === 0);
}
