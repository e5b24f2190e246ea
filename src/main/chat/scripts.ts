// The chat's host scripts: one poll of a session's screen and transcript, reads of earlier bytes
// and single long lines, and the steps that capture, press keys and paste into the agent's pane.
// Builders and parsers are pure; parsers never throw on what a host printed. Sections of an answer
// are framed by marker lines carrying a nonce of the call's own, which no screen row or transcript
// line can know, so neither can fake a marker.
import { gunzipSync } from 'node:zlib';
import { quote } from '../base/quote.js';
import type { TranscriptLine } from './chatLog.js';

export type { TranscriptLine } from './chatLog.js';

/** A transcript's first read: its last this many bytes at most. */
export const FIRST_READ_BYTES = 524288;
/** Most bytes of any later read, and the largest page read back. */
export const READ_BYTES = 2000000;
/** The first page read back when scrolling to earlier turns. */
export const PAGE_BYTES = 524288;
/** A read of more than this many bytes is sent packed. */
export const PACK_FROM = 65536;
export const CAN_PACK = 'command -v gzip >/dev/null 2>&1 && command -v base64 >/dev/null 2>&1';
export const PANE_FORMAT = '#{bracket_paste_flag} #{pane_in_mode} #{cursor_y} #{pane_height}';
/** `Enter`, `BSpace`, `C-u`, `M-b`, `F5`, `SF12`. */
export const KEY_NAME = /^(?:[A-Z][A-Za-z]*|[CM]-[a-z]|[A-Z]?F\d{1,2})$/;

export const KEY_GAP_S = 0.06;
export const KEY_SETTLE_S = 0.35;
export const PASTE_WAIT_S = 5;
/** Rows with text, counted from the bottom, that a paste is looked for in: where the input line is. */
const PASTE_ROWS = 30;
const PROBE_CHARS = 24;

export interface PaneState {
  /** Absent where tmux cannot tell (before 3.4 the format has no such flag). */
  bracketedPaste?: boolean;
  /** copy mode or another tmux mode */
  inMode: boolean;
  /** 0 at the top of the pane */
  cursorRow: number;
  height: number;
}

export interface PollFile {
  /** the transcript's size in bytes */
  size: number;
  /** the byte offset at which `data` begins */
  start: number;
  data: string;
}

export interface PollOutput {
  /** the tmux session does not exist; a gone answer has no pane and no screen */
  gone: boolean;
  pane?: PaneState;
  screen?: string;
  file?: PollFile;
}

export interface PaneStep {
  pane?: PaneState;
  screen: string;
}

export interface PasteStep extends PaneStep {
  landed: boolean;
}

export interface StepOutput extends PaneStep {
  /** what the step printed before the pane state line */
  head: string;
}

export interface LineSplit {
  lines: TranscriptLine[];
  /** bytes from the read's start to just after the last line taken, a dropped first line included */
  consumed: number;
  /** the offset of the first line taken; the read's start when none */
  firstOffset: number;
}

const marker = (nonce: string, what: string) => `@@${nonce} ${what}`;

/** The session's current window and pane, matched by its exact name, never as a prefix. */
export function tmuxTarget(tmuxName: string): string {
  return quote(`=${tmuxName}:`);
}

/** A whole number of at least 0, for byte counts written into a script unquoted. */
function bytes(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** Seconds as `sleep` takes them everywhere: decimals with a leading zero, never an exponent. */
function seconds(value: number): string {
  const s = Number.isFinite(value) ? Math.max(0, value) : 0;
  return s.toFixed(3).replace(/\.?0+$/, '') || '0';
}

function sleep(value: number): string[] {
  return value > 0 ? [`sleep ${seconds(value)}`] : [];
}

const TARGET = '-t "$P"';

const LEAVE_MODE = `if [ "$(tmux display-message -p ${TARGET} '#{pane_in_mode}' 2>/dev/null)" = 1 ]; then tmux send-keys ${TARGET} -X cancel; fi`;

/**
 * The pane state line, the screen marker and the visible rows, from one tmux client: starting a
 * client costs more than the rest of a poll. tmux stops at the first command that fails.
 */
function paneCommands(nonce: string): string {
  return (
    `display-message -p ${TARGET} ${quote(PANE_FORMAT)} \\; ` +
    `display-message -p ${quote(marker(nonce, 'screen'))} \\; capture-pane -p ${TARGET}`
  );
}

/** Every action step ends with the pane's answer. */
function ending(nonce: string): string[] {
  return [`tmux ${paneCommands(nonce)}`];
}

const script = (lines: string[]) => lines.join('\n') + '\n';

/**
 * The pane's state and screen, then, with a path, what the transcript gained past `offset`, or
 * without one its last `FIRST_READ_BYTES`. Whether to pack looks at all the bytes past the start,
 * not at the `READ_BYTES` actually sent.
 */
export function pollScript(nonce: string, tmuxName: string, path?: string, offset?: number): string {
  const lines = [
    `P=${tmuxTarget(tmuxName)}`,
    // tmux 3.3 prints a format for a missing target and succeeds, as long as its server runs: so
    // has-session first.
    `tmux has-session ${TARGET} \\; ${paneCommands(nonce)} 2>/dev/null || ` +
      `printf '%s\\n' ${quote(marker(nonce, 'gone'))}`,
  ];
  if (path !== undefined) {
    const start =
      offset === undefined ? `o=$((s > ${FIRST_READ_BYTES} ? s - ${FIRST_READ_BYTES} : 0))` : `o=${bytes(offset)}`;
    lines.push(
      `F=${quote(path)}`,
      'if [ -f "$F" ]; then',
      // BSD wc pads the count with blanks; the arithmetic drops them.
      `  s=$(wc -c < "$F"); s=$((s))`,
      `  ${start}`,
      `  z=; if [ $((s - o)) -gt ${PACK_FROM} ] && ${CAN_PACK}; then z=' gz'; fi`,
      `  printf '\\n%s %s %s%s\\n' ${quote(marker(nonce, 'file'))} "$s" "$o" "$z"`,
      '  if [ "$s" -gt "$o" ]; then',
      `    if [ -n "$z" ]; then tail -c +$((o + 1)) "$F" | head -c ${READ_BYTES} | gzip -1 | base64; ` +
        `else tail -c +$((o + 1)) "$F" | head -c ${READ_BYTES}; fi`,
      '  fi',
      'fi',
    );
  }
  return script(lines);
}

function finite(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function parsePoll(stdout: string, nonce: string): PollOutput {
  const text = String(stdout ?? '');
  const fileMark = `\n${marker(nonce, 'file')} `;
  const at = text.indexOf(fileMark);
  const head = at < 0 ? text : text.slice(0, at);
  let file: PollFile | undefined;
  if (at >= 0) {
    const rest = text.slice(at + fileMark.length);
    const nl = rest.indexOf('\n');
    const fields = (nl < 0 ? rest : rest.slice(0, nl)).trim().split(/ +/);
    const body = nl < 0 ? '' : rest.slice(nl + 1);
    const size = finite(fields[0]);
    const start = finite(fields[1]);
    const data = fields[2] === 'gz' ? unpack(body) : body;
    if (size !== undefined && start !== undefined && data !== undefined) file = { size, start, data };
  }
  const out = (o: PollOutput): PollOutput => (file ? { ...o, file } : o);
  if (head.includes(marker(nonce, 'gone'))) return out({ gone: true });
  const screenMark = `${marker(nonce, 'screen')}\n`;
  const s = head.indexOf(screenMark);
  if (s < 0) return out({ gone: false });
  const pane = parsePaneState(head.slice(0, s));
  return out({ gone: false, ...(pane ? { pane } : {}), screen: head.slice(s + screenMark.length) });
}

/** How many bytes a range script reads. */
export function rangeBytes(start: number, end: number): number {
  return Math.max(0, bytes(end) - bytes(start));
}

/** A packed read is compressed in pieces of at least this many bytes (a quarter of a whole read), */
const PACK_PIECE_BYTES = 500000;
/** and in at most this many at once. */
const PACK_PIECES = 4;

const readAt = (from: number, count: number) => `tail -c +${from + 1} "$F" | head -c ${count}`;

/**
 * `count` bytes of "$F" from `from`, gzipped and in base64. Compressing is most of a large read's
 * time, so the bytes go through up to four `gzip -1` at once, in pieces, whose members one after
 * another gunzip to the bytes read whole. Each piece opens the file itself: callers ask only for
 * bytes the transcript already had, which an appended file never changes.
 */
function packedRead(from: number, count: number): string {
  const pieces = Math.min(PACK_PIECES, Math.floor(count / PACK_PIECE_BYTES));
  if (pieces <= 1) return `${readAt(from, count)} | gzip -1 | base64`;
  const step = Math.ceil(count / pieces);
  const parts: string[] = [];
  for (let at = 0; at < count; at += step) parts.push(`<(${readAt(from + at, Math.min(step, count - at))} | gzip -1)`);
  return `cat ${parts.join(' ')} | base64`;
}

/** The bytes from `start` (inclusive) to `end` (exclusive), packed when there are many. */
export function rangeScript(path: string, start: number, end: number): string {
  const from = bytes(start);
  const count = rangeBytes(start, end);
  const read = readAt(from, count);
  const body =
    count > PACK_FROM
      ? `if ${CAN_PACK}; then printf 'gz\\n'; ${packedRead(from, count)}; else printf 'raw\\n'; ${read}; fi`
      : `printf 'raw\\n'; ${read}`;
  return script([`F=${quote(path)}`, body]);
}

/** `max`: the bytes the range asked for; a packed answer that unpacks to more gives nothing. */
export function parseRange(stdout: string, max = READ_BYTES): string | undefined {
  const text = String(stdout ?? '');
  const nl = text.indexOf('\n');
  if (nl < 0) return undefined;
  const kind = text.slice(0, nl);
  if (kind === 'gz') return unpack(text.slice(nl + 1), max);
  if (kind === 'raw') return text.slice(nl + 1);
  return undefined;
}

/** The line that begins at byte `offset`, at most `max` bytes of it; the whole output is the answer. */
export function lineScript(path: string, offset: number, max: number): string {
  return script([`tail -c +${bytes(offset) + 1} ${quote(path)} | head -n 1 | head -c ${bytes(max)}`]);
}

export function captureScript(nonce: string, tmuxName: string, settle = 0): string {
  return script([`P=${tmuxTarget(tmuxName)}`, ...sleep(settle), ...ending(nonce)]);
}

/** Checks every key name first: a name that is not one throws and no script is made. */
export function checkKeys(keys: readonly string[]): void {
  for (const key of keys) {
    if (typeof key !== 'string' || !KEY_NAME.test(key)) throw new Error(`not a key name: ${String(key)}`);
  }
}

/**
 * One `send-keys` a key with a gap between, never a burst: the agents' interfaces take a burst as a
 * paste, and two arrows in one read can move the cursor once.
 */
export function keysScript(
  nonce: string,
  tmuxName: string,
  keys: readonly string[],
  gap = KEY_GAP_S,
  settle = KEY_SETTLE_S,
): string {
  checkKeys(keys);
  const lines = [`P=${tmuxTarget(tmuxName)}`, LEAVE_MODE];
  for (const key of keys) lines.push(`tmux send-keys ${TARGET} ${quote(key)}`, ...sleep(gap));
  lines.push(...sleep(settle), ...ending(nonce));
  return script(lines);
}

const noSpace = (text: string) => text.replace(/\s+/g, '');

/** What a paste is recognised by: its last 24 non-blank characters. */
export function pasteProbe(text: string): string {
  const all = noSpace(String(text ?? ''));
  let probe = all.slice(-PROBE_CHARS);
  // Half of a surrogate pair never shows on a screen.
  if (/^[\uDC00-\uDFFF]/.test(probe)) probe = probe.slice(1);
  return probe;
}

// White space that `tr` cannot take out of the screen: a no-break or ideographic space.
const WIDE_SPACE = /[^\S \t\n]/u;

/**
 * The probe as the script can find it: its `tr` removes only blanks, tabs and line feeds, so a
 * probe taken across any other white space would never match, and a paste that landed would wait
 * out the whole wait as missing. It starts after the last such space instead.
 */
function scriptProbe(text: string): string {
  const parts = String(text ?? '').split(WIDE_SPACE);
  return pasteProbe(parts.reverse().find((p) => noSpace(p) !== '') ?? '');
}

/**
 * Pastes through a tmux buffer, bracketed when the program asked for it, then waits until the probe
 * or the placeholder shows among the last 30 rows that hold text: in a tall pane with a short
 * conversation the input line sits above a screenful of blank rows. Whitespace is ignored, so the
 * interface wrapping the text across rows does not matter.
 */
export function pasteScript(
  nonce: string,
  tmuxName: string,
  text: string,
  placeholder: string,
  wait = PASTE_WAIT_S,
): string {
  const buffer = quote(`quarn-chat-${nonce}`);
  const tries = Math.max(1, Math.round((Number.isFinite(wait) ? wait : 0) / 0.1));
  const patterns = [scriptProbe(text), noSpace(placeholder)].filter((p) => p !== '');
  const lines = [
    `P=${tmuxTarget(tmuxName)}`,
    LEAVE_MODE,
    `printf '%s' ${quote(text)} | tmux load-buffer -b ${buffer} -`,
    `tmux paste-buffer -p -d -b ${buffer} ${TARGET}`,
    'r=missing',
  ];
  if (patterns.length > 0) {
    const grep = patterns.map((p) => `-e ${quote(p)}`).join(' ');
    lines.push(
      'i=0',
      `while [ "$i" -lt ${tries} ]; do`,
      `  if tmux capture-pane -p ${TARGET} | awk NF | tail -n ${PASTE_ROWS} | tr -d ' \\t\\n' | grep -qF ${grep}; then r=landed; break; fi`,
      '  sleep 0.1',
      '  i=$((i + 1))',
      'done',
    );
  }
  lines.push(`printf '%s\\n' "$r"`, ...ending(nonce));
  return script(lines);
}

/** The paste script's test, on a screen in hand. */
export function showsPaste(screen: string, probe: string, placeholder: string): boolean {
  const rows = String(screen ?? '')
    .split('\n')
    .filter((row) => row.trim() !== '');
  const shown = noSpace(rows.slice(-PASTE_ROWS).join(''));
  const place = noSpace(placeholder);
  return (probe !== '' && shown.includes(probe)) || (place !== '' && shown.includes(place));
}

export function parseStep(stdout: string, nonce: string): StepOutput | undefined {
  const text = String(stdout ?? '');
  const screenMark = `${marker(nonce, 'screen')}\n`;
  const at = text.indexOf(screenMark);
  if (at < 0) return undefined;
  const before = text.slice(0, at);
  const pane = parsePaneState(before);
  const head = before.trim().split('\n').slice(0, -1).join('\n').trim();
  return { head, ...(pane ? { pane } : {}), screen: text.slice(at + screenMark.length) };
}

const STATE = /(?:^|\s)(\d+) (\d+) (\d+) (\d+)$/;
// tmux before 3.4 prints the paste flag as nothing: the line then begins with a blank.
const STATE_NO_FLAG = /^ (\d+) (\d+) (\d+)$/;

/** The pane state line at the end of `text`; trailing whitespace allowed. */
export function parsePaneState(text: string): PaneState | undefined {
  const t = String(text ?? '').replace(/\s+$/, '');
  const full = STATE.exec(t);
  if (full) {
    return {
      bracketedPaste: full[1] === '1',
      inMode: full[2] === '1',
      cursorRow: Number(full[3]),
      height: Number(full[4]),
    };
  }
  const partial = STATE_NO_FLAG.exec(t.slice(t.lastIndexOf('\n') + 1));
  if (partial) return { inMode: partial[1] === '1', cursorRow: Number(partial[2]), height: Number(partial[3]) };
  return undefined;
}

const NOT_BASE64 = /[^A-Za-z0-9+/=\s]/;

/**
 * A packed read back to text; anything that does not unpack gives nothing, and so does one that
 * unpacks to more than `max` bytes, the most its script sends: a few hundred kilobytes from a host
 * could otherwise unpack to gigabytes. The base64 decoder passes over the line breaks itself.
 */
export function unpack(text: string, max = READ_BYTES): string | undefined {
  const b64 = String(text ?? '');
  if (b64.trim() === '' || NOT_BASE64.test(b64)) return undefined;
  try {
    const most = Math.max(1, bytes(max));
    // One output buffer with room for the most and a byte more: no pieces to join.
    const options = { maxOutputLength: most, chunkSize: Math.max(64, most + 1) };
    return gunzipSync(Buffer.from(b64, 'base64'), options).toString('utf8');
  } catch {
    return undefined;
  }
}

export function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

const REPLACEMENT = 0xfffd;

/**
 * The whole lines of `data`, read from byte `start` of a transcript, each with the file's own
 * offset. Text after the last newline is a line still being written, or a character cut in two by
 * `head -c`, and is read again next time. With `dropFirst` the first line is dropped: a read that
 * began mid-file began mid-line, possibly mid-character, and the 1 to 3 bytes left of a cut
 * character arrive as U+FFFD each, which would measure 3 bytes when encoded again.
 */
export function splitLines(data: string, start: number, dropFirst: boolean): LineSplit {
  const text = String(data ?? '');
  const last = text.lastIndexOf('\n');
  if (last < 0) return { lines: [], consumed: 0, firstOffset: start };
  let pos = 0;
  let offset = start;
  if (dropFirst) {
    const nl = text.indexOf('\n');
    let cut = 0;
    while (cut < 3 && cut < nl && text.charCodeAt(cut) === REPLACEMENT) cut++;
    offset += cut + byteLength(text.slice(cut, nl)) + 1;
    pos = nl + 1;
  }
  const firstOffset = offset;
  const lines: TranscriptLine[] = [];
  while (pos <= last) {
    const nl = text.indexOf('\n', pos);
    const line = text.slice(pos, nl);
    lines.push({ offset, text: line });
    offset += byteLength(line) + 1;
    pos = nl + 1;
  }
  return { lines, consumed: offset - start, firstOffset };
}
