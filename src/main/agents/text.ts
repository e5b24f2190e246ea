// Text helpers shared by the transcript readers. Transcript lines can run to megabytes and
// slices cut them at both edges, so fields are found in the raw text rather than by parsing.
import { parseRecord } from '../../common/share.js';

/** A value without a backslash as it stands, else decoded as a JSON string body; the raw text when that fails. */
function unescapeJsonString(raw: string): string {
  if (!raw.includes('\\')) return raw;
  try {
    const value: unknown = JSON.parse(`"${raw}"`);
    return typeof value === 'string' ? value : raw;
  } catch {
    return raw;
  }
}

/** The end (exclusive) of a JSON string body starting at `from`, or -1 when the text ends first. */
function bodyEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x5c) i++;
    else if (ch === 0x22) return i;
  }
  return -1;
}

function forms(key: string): string[] {
  return [`"${key}":"`, `"${key}": "`];
}

/** The first string value of `key` in a raw text, or undefined. */
export function extractJsonStringField(text: string, key: string): string | undefined {
  for (const form of forms(key)) {
    const at = text.indexOf(form);
    if (at < 0) continue;
    const start = at + form.length;
    const end = bodyEnd(text, start);
    if (end >= 0) return unescapeJsonString(text.slice(start, end));
  }
  return undefined;
}

/** The last string value of `key` in a raw text, or undefined; a value cut by the text's end is passed over. */
export function extractLastJsonStringField(text: string, key: string): string | undefined {
  // Compare positions, so the newest value wins whichever of the two spellings it uses.
  let best = -1;
  let found: string | undefined;
  for (const form of forms(key)) {
    let from = 0;
    for (;;) {
      const at = text.indexOf(form, from);
      if (at < 0) break;
      const start = at + form.length;
      const end = bodyEnd(text, start);
      if (end < 0) break;
      if (at > best) {
        best = at;
        found = text.slice(start, end);
      }
      from = end + 1;
    }
  }
  return found === undefined ? undefined : unescapeJsonString(found);
}

/** Every run of white space made one space, trimmed. */
export function collapseSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const TITLE_MAX = 200;

/** A text longer than `max` code units becomes its first `max`, trimmed, and "…". */
export function cutText(text: string, max = TITLE_MAX): string {
  if (text.length <= max) return text;
  let head = text.slice(0, max);
  // Never leave half of a surrogate pair behind.
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return `${head.trim()}…`;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** An ISO 8601 date-time in milliseconds, or undefined. */
export function parseIsoMs(value: unknown): number | undefined {
  if (typeof value !== 'string' || !ISO_DATE.test(value.trim())) return undefined;
  const ms = Date.parse(value.trim());
  return Number.isFinite(ms) ? ms : undefined;
}

/** The objects of a JSON-lines text, in order; blank and unreadable lines (a slice's cut edges) are passed over. */
export function jsonRecords(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const record = parseRecord(trimmed);
    if (record) out.push(record);
  }
  return out;
}

/** The objects of a JSON-lines text from its end back, lazily, so a reader stops at its first answer. */
export function* entriesFromEnd(text: string): Generator<Record<string, unknown>> {
  let end = text.length;
  while (end > 0) {
    const nl = text.lastIndexOf('\n', end - 1);
    const line = text.slice(nl + 1, end).trim();
    end = nl < 0 ? 0 : nl;
    if (!line) continue;
    const record = parseRecord(line);
    if (record) yield record;
  }
}

/** Whether a value is a text with something other than white space. */
export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function sequenceLength(lead: number): number {
  if (lead >= 0xf0 && lead <= 0xf7) return 4;
  if (lead >= 0xe0) return 3;
  if (lead >= 0xc0) return 2;
  return 1;
}

/**
 * UTF-8 bytes of a slice as text. A slice cut inside a character loses only that character's
 * bytes at the cut edge (the start of a tail, the end of a head) instead of a replacement
 * character or a failed read; invalid bytes elsewhere become U+FFFD.
 */
export function decodeUtf8Slice(
  bytes: Uint8Array,
  edges: { start?: boolean; end?: boolean } = { start: true, end: true },
): string {
  let from = 0;
  let to = bytes.length;
  if (edges.start) {
    while (from < to && from < 3 && (bytes[from] & 0xc0) === 0x80) from++;
  }
  if (edges.end) {
    let i = to - 1;
    while (i >= from && to - i < 4 && (bytes[i] & 0xc0) === 0x80) i--;
    if (i >= from && bytes[i] >= 0xc0 && to - i < sequenceLength(bytes[i])) to = i;
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('utf8');
}
