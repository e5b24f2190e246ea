// Finding in a terminal's tmux history: the matches in a captured pane, the plan that shows one of
// them selected in copy mode, the counter's text and the bar's keys.
import type { IFindCapture, IRevealPlan } from '../../common/terminal.js';

/** At most this many matches are held; the counter then shows a "+". */
export const FIND_MATCH_CAP = 5000;
/** Typing asks tmux for one capture, this long after the last change. */
export const FIND_CAPTURE_DELAY_MS = 200;

/** The widget search's colours. */
export const FIND_DECORATIONS = {
  matchBackground: '#515c6a',
  matchOverviewRuler: '#d19a66',
  activeMatchBackground: '#d19a66',
  activeMatchColorOverviewRuler: '#d19a66',
} as const;

export interface FindOptions {
  caseSensitive: boolean;
  regex: boolean;
}

/** One match on a captured line, in tmux's copy-mode steps. */
export interface IFindMatch {
  /** index into the capture's lines */
  line: number;
  col: number;
  length: number;
}

export type FindStatus = { kind: 'idle' } | { kind: 'none' } | { kind: 'at'; index: number; count: number };

export const IDLE: FindStatus = { kind: 'idle' };
export const NONE: FindStatus = { kind: 'none' };

// Only the syntax characters: under the Unicode flag an escape of anything else does not compile.
const SYNTAX = /[\\^$.*+?()[\]{}|]/g;

/** The pattern for a query; none when it is empty or does not compile. */
export function findPattern(query: string, options: FindOptions): RegExp | undefined {
  if (query === '') return undefined;
  const source = options.regex ? query : query.replace(SYNTAX, '\\$&');
  try {
    return new RegExp(source, options.caseSensitive ? 'gu' : 'giu');
  } catch {
    return undefined;
  }
}

export function searchCaptureLines(lines: readonly string[], query: string, options: FindOptions): IFindMatch[] {
  const pattern = findPattern(query, options);
  const matches: IFindMatch[] = [];
  if (!pattern) return matches;
  for (let line = 0; line < lines.length && matches.length < FIND_MATCH_CAP; line++) {
    const text = lines[line]!;
    let steps: Int32Array | undefined;
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      if (m[0] === '') {
        // On one code point, not one unit: the Unicode flag would not match inside a pair anyway.
        pattern.lastIndex += (text.codePointAt(m.index) ?? 0) > 0xffff ? 2 : 1;
        if (pattern.lastIndex > text.length) break;
        continue;
      }
      steps ??= copyModeSteps(text);
      const col = steps[m.index]!;
      matches.push({ line, col, length: steps[m.index + m[0].length - 1]! - col + 1 });
      if (matches.length >= FIND_MATCH_CAP) break;
    }
  }
  return matches;
}

// What tmux draws in no cell of its own: glibc's zero-width classes, less the soft hyphen.
const ZERO_WIDTH = /^[\p{Mn}\p{Me}\p{Cf}\u1160-\u11ff]$/u;
const SOFT_HYPHEN = '\u00ad';
const JOINER = '\u200d';

/**
 * For each code unit of a line, the copy-mode step its character is reached in. tmux's cursor-right
 * passes a wide character in one step, and a character with the zero-width marks after it (and the
 * character after a joiner) in one: counting code points or cells would shift the selection.
 */
export function copyModeSteps(text: string): Int32Array {
  const at = new Int32Array(text.length + 1);
  let step = -1;
  let joined = false;
  let unit = 0;
  for (const ch of text) {
    if (step < 0 || !(joined || (ch !== SOFT_HYPHEN && ZERO_WIDTH.test(ch)))) step += 1;
    joined = ch === JOINER;
    at[unit] = step;
    if (ch.length === 2) at[unit + 1] = step;
    unit += ch.length;
  }
  at[unit] = step + 1;
  return at;
}

/** The copy-mode view that centres the match's line, and the match's place in it. */
export function revealPlan(capture: IFindCapture, match: IFindMatch): IRevealPlan {
  const n = capture.first + match.line;
  const oy = Math.min(capture.hsize, Math.max(0, capture.hsize - n + Math.floor(capture.rows / 2)));
  return { oy, row: n - (capture.hsize - oy), col: match.col, length: match.length };
}

export function counterText(status: FindStatus): string {
  if (status.kind === 'idle') return '';
  if (status.kind === 'none') return 'No results';
  return `${status.index + 1}/${status.count}${status.count >= FIND_MATCH_CAP ? '+' : ''}`;
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** Cmd+F on macOS, Ctrl+Shift+F elsewhere, never with Alt. */
export function isFindKey(event: KeyLike, isMac: boolean): boolean {
  const { ctrlKey: ctrl, shiftKey: shift, metaKey: meta, altKey: alt } = event;
  const chord = isMac ? meta && !ctrl && !shift : ctrl && shift && !meta;
  return chord && !alt && event.key.toLowerCase() === 'f';
}

export type FindKeyAction = 'select' | 'close' | 'previous' | 'next';

/** What a key in the bar does; every key in the bar stays out of the terminal either way. */
export function findBarKey(event: KeyLike, isMac: boolean): FindKeyAction | undefined {
  if (isFindKey(event, isMac)) return 'select';
  if (event.key === 'Escape') return 'close';
  if (event.key === 'Enter') return event.shiftKey ? 'next' : 'previous';
  return undefined;
}
