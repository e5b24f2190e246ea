// A tool's diff body as numbered rows.

/** Diff rows a chat shows of one file; the rest is cut with a note. */
export const MAX_PATCH_LINES = 2000;

export interface PatchRow {
  kind: 'gap' | 'add' | 'del' | 'context';
  /** the line without its marker; a gap keeps the whole line */
  text: string;
  number?: number;
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** Rows numbered from each hunk header on; rows before the first header carry no number. */
export function numberPatchLines(lines: readonly string[]): PatchRow[] {
  let old: number | undefined;
  let now: number | undefined;
  const rows: PatchRow[] = [];
  for (const line of lines) {
    if (line.startsWith('@@')) {
      const hunk = HUNK.exec(line);
      if (hunk) {
        old = Number(hunk[1]);
        now = Number(hunk[2]);
      }
      if (rows.length > 0) rows.push({ kind: 'gap', text: line });
      continue;
    }
    const text = line.slice(1);
    if (line.startsWith('+')) {
      rows.push(now === undefined ? { kind: 'add', text } : { kind: 'add', text, number: now++ });
    } else if (line.startsWith('-')) {
      rows.push(old === undefined ? { kind: 'del', text } : { kind: 'del', text, number: old++ });
    } else {
      rows.push(now === undefined ? { kind: 'context', text } : { kind: 'context', text, number: now });
      if (now !== undefined) now++;
      if (old !== undefined) old++;
    }
  }
  return rows;
}
