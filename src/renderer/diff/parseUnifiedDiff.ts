// A unified diff cut into numbered rows: hunk headers, header lines, added, removed and context
// lines with their numbers in the old and the new file.

export type DiffRowKind = 'hunk' | 'meta' | 'add' | 'del' | 'context';

export interface DiffRow {
  kind: DiffRowKind;
  /** hunk and meta rows: the whole line; others: the line without its sign */
  text: string;
  /** del and context rows */
  oldLine?: number;
  /** add and context rows */
  newLine?: number;
}

// Every row made in one shape, absent numbers undefined: a million rows stay cheap to make and read.
const row = (kind: DiffRowKind, text: string, oldLine: number | undefined, newLine: number | undefined): DiffRow => ({
  kind,
  text,
  oldLine,
  newLine,
});

/** The beginnings of the header and marker lines around the hunks. */
export const DIFF_META_PREFIXES = [
  'diff ',
  'index ',
  '--- ',
  '+++ ',
  'new file',
  'deleted file',
  'similarity ',
  'rename ',
  'old mode',
  'new mode',
  'Binary files',
] as const;

export const DIFF_ROW_HEIGHT = 18;

/** The rows' tab stops, in columns; the stylesheet sets the same. */
export const DIFF_TAB_SIZE = 8;

/** The columns a row's text takes on screen: a tab runs on to the next tab stop. */
export function textColumns(text: string): number {
  if (!text.includes('\t')) return text.length;
  let column = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === 9) column += DIFF_TAB_SIZE - (column % DIFF_TAB_SIZE);
    else column++;
  }
  return column;
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

const PLUS = 43;
const MINUS = 45;
const SPACE = 32;
const BACKSLASH = 92;

function isMeta(line: string): boolean {
  for (const prefix of DIFF_META_PREFIXES) if (line.startsWith(prefix)) return true;
  return false;
}

/**
 * Inside a hunk body, whose length the header's counts give, a line is known by its first
 * character alone: a removed "-- note" arrives as "--- note" and must not read as a file header.
 * The header prefixes count only outside the bodies.
 */
export function parseUnifiedDiff(text: string): DiffRow[] {
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const rows: DiffRow[] = [];
  let oldLine = 0;
  let newLine = 0;
  // What is left of the current hunk body, in old and in new lines.
  let oldLeft = 0;
  let newLeft = 0;
  for (const line of lines) {
    const first = line.charCodeAt(0);
    const inBody = oldLeft > 0 || newLeft > 0;
    if (inBody) {
      if (first === PLUS) {
        rows.push(row('add', line.slice(1), undefined, newLine++));
        newLeft--;
        continue;
      }
      if (first === MINUS) {
        rows.push(row('del', line.slice(1), oldLine++, undefined));
        oldLeft--;
        continue;
      }
      if (first === SPACE || line === '') {
        rows.push(row('context', line.slice(1), oldLine++, newLine++));
        oldLeft--;
        newLeft--;
        continue;
      }
      if (first === BACKSLASH) {
        rows.push(row('meta', line, undefined, undefined));
        continue;
      }
    }
    if (line.startsWith('@@')) {
      const m = HUNK_HEADER.exec(line);
      if (m) {
        oldLine = Number(m[1]);
        newLine = Number(m[3]);
        oldLeft = m[2] === undefined ? 1 : Number(m[2]);
        newLeft = m[4] === undefined ? 1 : Number(m[4]);
      } else {
        oldLeft = 0;
        newLeft = 0;
      }
      rows.push(row('hunk', line, undefined, undefined));
      continue;
    }
    // Outside a body, or a line no body holds.
    oldLeft = 0;
    newLeft = 0;
    if (isMeta(line)) rows.push(row('meta', line, undefined, undefined));
    else if (first === PLUS) rows.push(row('add', line.slice(1), undefined, newLine++));
    else if (first === MINUS) rows.push(row('del', line.slice(1), oldLine++, undefined));
    else if (first === BACKSLASH) rows.push(row('meta', line, undefined, undefined));
    else if (line === '' && rows.length === 0) continue;
    else {
      const body = first === SPACE ? line.slice(1) : line;
      rows.push(row('context', body, oldLine++, newLine++));
    }
  }
  return rows;
}
