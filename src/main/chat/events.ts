// Typed readers of parsed transcript lines, picture helpers, result text and one-line summaries:
// what every transcript decoder shares. All pure; a value of an unexpected type reads as none.
import { capText, detach, headOf, MAX_TOOL_OUTPUT, type IChatImage } from '../../common/chat.js';

export type Json = Record<string, unknown>;

/** The value when it is a JSON object (not a list, not null). */
export function obj(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** The value when it is a text (an empty text is a text). */
export function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text that is not empty. */
export function full(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The value when it is a finite number. */
export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The value when it is a list. */
export function list(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

// Every line carries a time stamp, nearly always as 2026-01-05T09:00:00.000Z or, from some agents,
// 2026-01-05T09:00:00Z: read those forms by their digits, and leave the rest to the general path. The day count is worked out here rather than
// by Date.UTC, which costs several times the rest of the read.
function two(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function utcStamp(text: string, withMs: boolean): number | undefined {
  const century = two(text, 0);
  const yy = two(text, 2);
  const month = two(text, 5);
  const day = two(text, 8);
  const hour = two(text, 11);
  const minute = two(text, 14);
  const second = two(text, 17);
  const msHigh = withMs ? text.charCodeAt(20) - 48 : 0;
  const msLow = withMs ? two(text, 21) : 0;
  if ((century | yy | month | day | hour | minute | second | msLow) < 0 || msHigh < 0 || msHigh > 9) return undefined;
  const year = century * 100 + yy;
  // Years below 100 are left to the general path.
  if (year < 100) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > MONTH_DAYS[month - 1] || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (month === 2 && day === 29 && !leap) return undefined;
  // Days since 1970-01-01 of a proleptic Gregorian date, counting years from March.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const days = era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
  return ((days * 24 + hour) * 60 + minute) * 60000 + second * 1000 + msHigh * 100 + msLow;
}

/** An ISO 8601 date-time as milliseconds since the epoch. */
export function time(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const withMs = value.length === 24 && value.charCodeAt(19) === 46;
  if (
    (withMs || value.length === 20) &&
    value.charCodeAt(value.length - 1) === 90 &&
    value.charCodeAt(10) === 84 &&
    value.charCodeAt(4) === 45 &&
    value.charCodeAt(7) === 45 &&
    value.charCodeAt(13) === 58 &&
    value.charCodeAt(16) === 58
  ) {
    const ms = utcStamp(value, withMs);
    if (ms !== undefined) return ms;
  }
  if (value.length > 40 || !ISO.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Whether a block is a picture this system can show (Claude Code's base64 image, Codex's data URL). */
export function isPictureBlock(block: Json): boolean {
  if (block.type === 'image') {
    const source = obj(block.source);
    return (
      source !== undefined &&
      source.type === 'base64' &&
      full(source.data) !== undefined &&
      typeof source.media_type === 'string' &&
      source.media_type.startsWith('image/')
    );
  }
  return (
    block.type === 'input_image' && typeof block.image_url === 'string' && block.image_url.startsWith('data:image/')
  );
}

/** A picture block as a data URL; none for any other block. */
export function imageUrl(block: unknown): string | undefined {
  const b = obj(block);
  if (!b || !isPictureBlock(b)) return undefined;
  if (b.type === 'input_image') return b.image_url as string;
  const source = b.source as Json;
  return `data:${source.media_type as string};base64,${source.data as string}`;
}

/** The picture blocks of a parsed record, depth first in document order. */
export function imageBlocks(record: unknown): Json[] {
  const out: Json[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const entry of value) if (typeof entry === 'object' && entry !== null) walk(entry);
      return;
    }
    const o = obj(value);
    if (!o) return;
    if (isPictureBlock(o)) {
      out.push(o);
      return;
    }
    for (const key in o) {
      const v = o[key];
      if (typeof v === 'object' && v !== null) walk(v);
    }
  };
  walk(record);
  return out;
}

/** References to those of `blocks` that are picture blocks of the record, in the record's order. */
export function imageRefs(id: string, record: unknown, blocks: readonly unknown[]): IChatImage[] {
  if (blocks.length === 0) return [];
  const wanted = new Set(blocks);
  const out: IChatImage[] = [];
  imageBlocks(record).forEach((block, index) => {
    if (wanted.delete(block)) out.push({ record: id, index });
  });
  return out;
}

/** The text of a tool result: a text, or the texts and "[image]" marks of a list of parts. */
export function resultText(content: unknown): string {
  if (typeof content === 'string') return capText(content, MAX_TOOL_OUTPUT);
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const entry of content) {
    const o = obj(entry);
    if (!o) continue;
    if (typeof o.text === 'string') parts.push(o.text);
    else if (o.type === 'image') parts.push('[image]');
  }
  return capText(parts.join('\n'), MAX_TOOL_OUTPUT);
}

/** A tool's input as text: a text as it is, anything else as two-space indented JSON; cut. */
export function prettyInput(input: unknown): string | undefined {
  if (input === undefined) return undefined;
  if (typeof input === 'string') return capText(input, MAX_TOOL_OUTPUT);
  let text: string | undefined;
  try {
    text = JSON.stringify(input, null, 2);
  } catch {
    return undefined;
  }
  return text === undefined ? undefined : capText(text, MAX_TOOL_OUTPUT);
}

/** The first line of a text, trimmed, fitted to `max` characters with "…". */
export function oneLine(text: string, max = 160): string {
  const trimmed = text.trim();
  const nl = trimmed.indexOf('\n');
  const line = nl < 0 ? trimmed : trimmed.slice(0, nl);
  if (line.length <= max) return line.length === text.length ? line : detachShort(line);
  return detach(`${headOf(line, max - 1)}…`);
}

// A summary is a few characters of what may be a megabyte input: keep only those.
function detachShort(line: string): string {
  return line.length > 12 ? detach(line) : line;
}
