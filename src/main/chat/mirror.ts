// The chat of a session the Windows session host holds: no tmux to ask, so its screen is a headless
// terminal fed with the terminal's own output, its keys and pastes are the bytes tmux would type,
// and its transcript is read from this computer's disk. The output is only kept until a chat first
// looks, so terminals nobody follows as a chat cost no parsing.
import { open, stat } from 'node:fs/promises';
import headless from '@xterm/headless';
import type { ChatCommand } from '../../common/chat.js';
import { localCommands, type ICommandDir } from './commands.js';
import {
  FIRST_READ_BYTES,
  pasteProbe,
  READ_BYTES,
  showsPaste,
  type PaneStep,
  type PasteStep,
  type PollFile,
  type PollOutput,
} from './scripts.js';
import { MAX_LINE_BYTES, PaneError, type ChatSource, type TuiPane } from './tmuxSource.js';
import { HOME_FILE_BYTES } from '../ssh/scripts.js';

/** Code units of output kept for a terminal whose chat has not looked yet. */
export const KEPT_OUTPUT = 524288;
export const SCREEN_CLOSED = 'This session’s terminal is closed.';
export const SCREEN_UNREADABLE = 'The session’s screen could not be read.';
const LINE_PIECE = 1024 * 1024;

/** The terminal modes a chat acts on, or an agent's screen depends on. */
const KEPT_MODES = new Set([1, 25, 47, 1047, 1049, 2004]);
const PRIVATE_MODE = /\x1b\[\?([\d;]*)([hl])/g;
/**
 * An unfinished escape at a text's end (a control sequence, an operating-system command such as a
 * title, or an escape with intermediates): the kept output begins with the rest of it.
 */
const OPEN_SEQUENCE = /^\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*|\][^\x07\x1b]*|[\x20-\x2f]*)$/;
/** How far back an unfinished escape is looked for. */
const OPEN_REACH = 2048;

/** What a dropped stretch of output left set: the last state of each kept mode, in the order they came. */
export class ModeMemory {
  private readonly _modes = new Map<number, boolean>();
  private _carry = '';

  scan(text: string): void {
    const all = this._carry + text;
    for (const m of all.matchAll(PRIVATE_MODE)) {
      for (const part of m[1]!.split(';')) {
        const mode = Number(part);
        if (!KEPT_MODES.has(mode)) continue;
        this._modes.delete(mode);
        this._modes.set(mode, m[2] === 'h');
      }
    }
    // An unfinished escape holds no other escape: it can only begin at the last one.
    const last = all.lastIndexOf('\x1b');
    const tail = last >= 0 && all.length - last <= OPEN_REACH ? all.slice(last) : '';
    this._carry = OPEN_SEQUENCE.test(tail) ? tail : '';
  }

  /** The sets to write before the kept output, with a sequence it cuts in two. */
  replay(): string {
    let out = '';
    for (const [mode, on] of this._modes) out += `\x1b[?${mode}${on ? 'h' : 'l'}`;
    return out + this._carry;
  }
}

/** The headless emulator as the mirror uses it. */
export interface IEmulator {
  write(data: string, done: () => void): void;
  resize(cols: number, rows: number): void;
  readonly modes: { readonly bracketedPasteMode: boolean; readonly applicationCursorKeysMode: boolean };
  readonly buffer: {
    readonly active: {
      readonly viewportY: number;
      readonly cursorY: number;
      getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined;
    };
  };
  dispose(): void;
}

export type EmulatorFactory = (cols: number, rows: number) => IEmulator;

const xterm: EmulatorFactory = (cols, rows) =>
  new headless.Terminal({ cols, rows, scrollback: 0, allowProposedApi: true }) as unknown as IEmulator;

/** A headless terminal of the session's screen; any failure of the emulator breaks it for good. */
export class ScreenMirror {
  private readonly _term: IEmulator | undefined;
  private _broken = false;
  private _rows: number;
  private _pending = 0;
  private _waiters: Array<() => void> = [];

  constructor(cols: number, rows: number, make: EmulatorFactory = xterm) {
    this._rows = Math.max(1, rows);
    try {
      this._term = make(Math.max(2, cols), this._rows);
    } catch {
      this._broken = true;
    }
  }

  get broken(): boolean {
    return this._broken;
  }

  write(data: string): void {
    if (this._broken) return;
    this._pending++;
    try {
      this._term!.write(data, () => this._done());
    } catch {
      this._break();
    }
  }

  resize(cols: number, rows: number): void {
    if (this._broken || cols < 2 || rows < 1) return;
    try {
      this._term!.resize(cols, rows);
      this._rows = rows;
    } catch {
      this._break();
    }
  }

  /** Completes once everything written so far has been processed. */
  flushed(): Promise<void> {
    if (this._broken || this._pending === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  get applicationCursor(): boolean {
    if (this._broken) return false;
    try {
      return this._term!.modes.applicationCursorKeysMode === true;
    } catch {
      this._break();
      return false;
    }
  }

  /** The screen as `capture-pane -p` prints it, with the pane's state; none once broken. */
  snapshot(): PaneStep | undefined {
    if (this._broken) return undefined;
    try {
      const term = this._term!;
      const buf = term.buffer.active;
      let screen = '';
      for (let y = 0; y < this._rows; y++) {
        screen += `${(buf.getLine(buf.viewportY + y)?.translateToString(true) ?? '').trimEnd()}\n`;
      }
      return {
        screen,
        pane: {
          bracketedPaste: term.modes.bracketedPasteMode === true,
          inMode: false,
          cursorRow: buf.cursorY,
          height: this._rows,
        },
      };
    } catch {
      this._break();
      return undefined;
    }
  }

  dispose(): void {
    try {
      this._term?.dispose();
    } catch {}
    this._break();
  }

  private _done(): void {
    this._pending = Math.max(0, this._pending - 1);
    if (this._pending === 0) this._release();
  }

  private _break(): void {
    this._broken = true;
    this._pending = 0;
    this._release();
  }

  private _release(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

/** A held terminal's screen: its output kept until a chat first asks, then a mirror from there on. */
export class LazyScreen {
  private _cols: number;
  private _rows: number;
  private _chunks: string[] = [];
  private _first = 0;
  private _length = 0;
  private _mirror: ScreenMirror | undefined;
  private readonly _modes = new ModeMemory();

  constructor(
    cols: number,
    rows: number,
    private readonly _make: (cols: number, rows: number) => ScreenMirror = (c, r) => new ScreenMirror(c, r),
  ) {
    this._cols = cols;
    this._rows = rows;
  }

  get made(): boolean {
    return this._mirror !== undefined;
  }

  write(data: string): void {
    if (this._mirror) {
      this._mirror.write(data);
      return;
    }
    this._chunks.push(data);
    this._length += data.length;
    // The oldest go, the newest always stays; what they set is remembered.
    while (this._length > KEPT_OUTPUT && this._chunks.length - this._first > 1) {
      const dropped = this._chunks[this._first]!;
      this._chunks[this._first++] = '';
      this._length -= dropped.length;
      this._modes.scan(dropped);
    }
    if (this._first > 1024 && this._first * 2 > this._chunks.length) {
      this._chunks = this._chunks.slice(this._first);
      this._first = 0;
    }
  }

  resize(cols: number, rows: number): void {
    this._cols = cols;
    this._rows = rows;
    this._mirror?.resize(cols, rows);
  }

  screen(): ScreenMirror {
    if (!this._mirror) {
      const mirror = this._make(this._cols, this._rows);
      const replay = this._modes.replay();
      const kept = this._chunks.slice(this._first);
      this._chunks = [];
      this._first = 0;
      this._length = 0;
      mirror.write(replay + kept.join(''));
      this._mirror = mirror;
    }
    return this._mirror;
  }

  dispose(): void {
    this._mirror?.dispose();
    this._chunks = [];
    this._first = 0;
    this._length = 0;
  }
}

/** The bytes tmux's `send-keys` types for a key name. */
export function keyBytes(name: string, applicationCursor: boolean): string {
  const arrows: Record<string, string> = { Up: 'A', Down: 'B', Right: 'C', Left: 'D' };
  const fixed: Record<string, string> = {
    Enter: '\r',
    Escape: '\x1b',
    Tab: '\t',
    BTab: '\x1b[Z',
    BSpace: '\x7f',
    Space: ' ',
    Home: '\x1b[H',
    End: '\x1b[F',
  };
  if (Object.hasOwn(fixed, name)) return fixed[name]!;
  if (Object.hasOwn(arrows, name)) return `\x1b${applicationCursor ? 'O' : '['}${arrows[name]}`;
  const m = /^([CM])-([a-z])$/.exec(name);
  if (m) return m[1] === 'C' ? String.fromCharCode(m[2]!.charCodeAt(0) & 0x1f) : `\x1b${m[2]}`;
  throw new Error(`not a key name: ${name}`);
}

/** A paste as `paste-buffer -p` types it. */
export function pasteBytes(text: string, bracketed: boolean): string {
  const body = text.replace(/\r?\n/g, '\r');
  return bracketed ? `\x1b[200~${body}\x1b[201~` : body;
}

const whole = (n: number) => Math.max(0, Math.trunc(Number.isFinite(n) ? n : 0));

/** Up to `count` bytes from `start`, as text; fewer near the end. */
export async function readBytes(path: string, start: number, count: number): Promise<string> {
  if (!(count > 0)) return '';
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buf, 0, count, start);
    return buf.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The transcript's size and its bytes from the offset, as the poll script reads them. */
export async function readTail(path: string, offset?: number): Promise<PollFile> {
  const { size } = await stat(path);
  const start = offset === undefined ? Math.max(0, size - FIRST_READ_BYTES) : whole(offset);
  const data = start < size ? await readBytes(path, start, Math.min(READ_BYTES, size - start)) : '';
  return { size, start, data };
}

/** The line that begins at `start`, at most `max` bytes of it, read a piece at a time. */
export async function readLine(path: string, start: number, max: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const pieces: Buffer[] = [];
    let at = start;
    let left = max;
    while (left > 0) {
      const buf = Buffer.alloc(Math.min(LINE_PIECE, left));
      const { bytesRead } = await handle.read(buf, 0, buf.length, at);
      if (bytesRead === 0) break;
      const nl = buf.subarray(0, bytesRead).indexOf(10);
      if (nl >= 0) {
        pieces.push(buf.subarray(0, nl));
        break;
      }
      pieces.push(buf.subarray(0, bytesRead));
      at += bytesRead;
      left -= bytesRead;
    }
    return Buffer.concat(pieces).toString('utf8');
  } finally {
    await handle.close();
  }
}

export interface IMirrorTarget {
  /** the terminal's mirror, made on this first ask; none once the terminal has no held screen */
  mirror(): ScreenMirror | undefined;
  /** the terminal's input */
  write(data: string): void;
  /** the user's home folder as this computer spells local paths */
  home: string;
  gapMs?: number;
  settleMs?: number;
  pasteWaitMs?: number;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A chat source over a held session's mirror: its own pane. */
export class MirrorSource implements ChatSource {
  private readonly _gap: number;
  private readonly _settle: number;
  private readonly _pasteWait: number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _now: () => number;

  constructor(private readonly _t: IMirrorTarget) {
    this._gap = _t.gapMs ?? 60;
    this._settle = _t.settleMs ?? 350;
    this._pasteWait = _t.pasteWaitMs ?? 5000;
    this._sleep = _t.sleep ?? sleepFor;
    this._now = _t.now ?? Date.now;
  }

  pane(): TuiPane {
    return this;
  }

  async poll(path?: string, offset?: number): Promise<PollOutput> {
    const file = path !== undefined ? await readTail(path, offset).catch(() => undefined) : undefined;
    const withFile = file ? { file } : {};
    const mirror = this._mirror();
    if (!mirror) return { gone: true, ...withFile };
    await mirror.flushed();
    const snap = mirror.snapshot();
    return { gone: false, ...(snap ? { pane: snap.pane!, screen: snap.screen } : {}), ...withFile };
  }

  async range(path: string, start: number, end: number): Promise<string | undefined> {
    const from = whole(start);
    return readBytes(path, from, Math.max(0, whole(end) - from)).catch(() => undefined);
  }

  async line(path: string, offset: number): Promise<string | undefined> {
    return readLine(path, whole(offset), MAX_LINE_BYTES).catch(() => undefined);
  }

  async commands(cwd: string, dirs: readonly ICommandDir[]): Promise<ChatCommand[]> {
    return localCommands(this._t.home, cwd, dirs).catch(() => []);
  }

  async homeFile(path: string): Promise<string | undefined> {
    const home = this._t.home.replace(/[/\\]+$/, '');
    return readBytes(`${home}/${path}`, 0, HOME_FILE_BYTES).catch(() => undefined);
  }

  async capture(): Promise<PaneStep> {
    return this._snapshot();
  }

  async keys(keys: readonly string[], settleSeconds?: number): Promise<PaneStep> {
    const mirror = this._need();
    const bytes = keys.map((k) => keyBytes(k, mirror.applicationCursor));
    for (const b of bytes) {
      this._t.write(b);
      await this._sleep(this._gap);
    }
    await this._sleep(settleSeconds !== undefined ? settleSeconds * 1000 : this._settle);
    return this._snapshot();
  }

  async paste(text: string, placeholder: string): Promise<PasteStep> {
    const before = await this._snapshot();
    this._t.write(pasteBytes(text, before.pane?.bracketedPaste === true));
    const probe = pasteProbe(text);
    const from = this._now();
    let last = before;
    for (;;) {
      await this._sleep(100);
      last = await this._snapshot();
      if (showsPaste(last.screen, probe, placeholder)) return { ...last, landed: true };
      if (this._now() - from >= this._pasteWait) return { ...last, landed: false };
    }
  }

  private _mirror(): ScreenMirror | undefined {
    try {
      return this._t.mirror();
    } catch {
      return undefined;
    }
  }

  private _need(): ScreenMirror {
    const mirror = this._mirror();
    if (!mirror) throw new PaneError(SCREEN_CLOSED);
    if (mirror.broken) throw new PaneError(SCREEN_UNREADABLE);
    return mirror;
  }

  private async _snapshot(): Promise<PaneStep> {
    const mirror = this._need();
    await mirror.flushed();
    const snap = mirror.snapshot();
    if (!snap) throw new PaneError(SCREEN_UNREADABLE);
    return snap;
  }
}
