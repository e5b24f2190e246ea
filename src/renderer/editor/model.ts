// The file editor's decisions that need no editor: when a revision asks for a reload, the smallest
// change that turns one text into another, and how a file's bytes travel.
import { bytesToBase64 } from '../../common/base64.js';

export type RevisionDecision = 'none' | 'conflict' | 'reload';

/** What a revision read now means for a buffer loaded at `known`. */
export function revisionDecision(
  known: string | undefined,
  current: string | undefined,
  dirty: boolean,
): RevisionDecision {
  if (known === undefined || current === undefined || known === current) return 'none';
  return dirty ? 'conflict' : 'reload';
}

export interface TextChange {
  from: number;
  to: number;
  insert: string;
}

/**
 * The replacement between the longest common prefix and suffix (by UTF-16 units, never
 * overlapping), so that text the user looks at keeps its place and selection; nothing when equal.
 */
export function minimalChange(before: string, after: string): TextChange | undefined {
  if (before === after) return undefined;
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  )
    suffix++;
  return { from: prefix, to: before.length - suffix, insert: after.slice(prefix, after.length - suffix) };
}

const MARKDOWN = /\.(?:md|markdown|mdown|mkd)$/i;

export function isMarkdownPath(path: string): boolean {
  return MARKDOWN.test(path);
}

/** The name the close questions use: the path's last part, or the whole path when that is empty. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || path;
}

/**
 * The line break a file is written with, taken from its first one. The editor is told to split on
 * it alone, so every other byte, a stray CR too, stays as it was read.
 */
export function lineSeparatorOf(text: string): '\n' | '\r\n' | '\r' {
  const at = text.search(/[\r\n]/);
  if (at < 0 || text[at] === '\n') return '\n';
  return text[at + 1] === '\n' ? '\r\n' : '\r';
}

export function textToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}
