// The in-process twin of the host's `grep -oE <pattern> | tail -n MARKS_MAX`.

export const MARKS_MAX = 2000;

/** Reads marks line by line, keeping only the latest MARKS_MAX, so a file of any size costs little. */
export interface MarksReader {
  line(text: string): void;
  /** the last MARKS_MAX marks joined by "\n" */
  result(): string;
}

export function marksReader(pattern: string): MarksReader {
  let re: RegExp | undefined;
  try {
    re = new RegExp(pattern, 'g');
  } catch {
    re = undefined;
  }
  const marks: string[] = [];
  return {
    line(text) {
      if (!re) return;
      re.lastIndex = 0;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        if (m[0] === '') {
          re.lastIndex++;
          continue;
        }
        marks.push(m[0]);
      }
      if (marks.length > 2 * MARKS_MAX) marks.splice(0, marks.length - MARKS_MAX);
    },
    result: () => marks.slice(-MARKS_MAX).join('\n'),
  };
}

/** Every non-empty match of the pattern, line by line, the last MARKS_MAX joined by "\n". */
export function matchMarks(text: string, pattern: string): string {
  const reader = marksReader(pattern);
  for (const line of text.split('\n')) reader.line(line);
  return reader.result();
}
