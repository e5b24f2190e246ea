// The in-process twin of the host's `grep -oE <pattern> | tail -n MARKS_MAX`.

export const MARKS_MAX = 2000;

/** Every non-empty match of the pattern, line by line, the last MARKS_MAX joined by "\n". */
export function matchMarks(text: string, pattern: string): string {
  let re: RegExp;
  try {
    re = new RegExp(pattern, 'g');
  } catch {
    return '';
  }
  const marks: string[] = [];
  for (const line of text.split('\n')) {
    re.lastIndex = 0;
    for (let m = re.exec(line); m; m = re.exec(line)) {
      if (m[0] === '') {
        re.lastIndex++;
        continue;
      }
      marks.push(m[0]);
    }
    if (marks.length > 2 * MARKS_MAX) marks.splice(0, marks.length - MARKS_MAX);
  }
  return marks.slice(-MARKS_MAX).join('\n');
}
