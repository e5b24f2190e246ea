// A unified diff cut into numbered rows.
import { describe, expect, it } from 'vitest';
import { parseUnifiedDiff, textColumns, type DiffRow } from '../../src/renderer/diff/parseUnifiedDiff.js';

/** Each row as "<kind> <old> <new> <text>", numbers "." when absent. */
const brief = (rows: DiffRow[]) => rows.map((r) => `${r.kind} ${r.oldLine ?? '.'} ${r.newLine ?? '.'} ${r.text}`);

/**
 * The four lines git puts before the first hunk. Each is expected as a meta row without numbers,
 * and none of them may move a counter.
 */
const HEADER = ['diff --git a/q.sql b/q.sql', 'index 1111111..2222222 100644', '--- a/q.sql', '+++ b/q.sql'];

// The parser keeps an old and a new counter, both set by a hunk header. A context line takes and
// moves both, a removed line the old one, an added line the new one; the marker in front is cut
// off the text. Whether "---" opens a file header depends on where it stands: in a body of -1,3
// +1,3 it is a removed line, while after a -1 +1 hunk has had its one old and one new line it is a
// header again.
describe('parseUnifiedDiff', () => {
  // In the first case "-3,3 +3,4" starts both counters at 3: "a" is 3 and 3, "b" old 4, "B" new 4,
  // "c" new 5, and "d" old 5 and new 6. The last '' of a joined list stands for the closing line
  // break and must not become a row.
  it.each<{ name: string; text: string; rows: string[] }>([
    {
      name: 'a file header, then a hunk numbered from its starts',
      text: [...HEADER, '@@ -3,3 +3,4 @@ select', ' a', '-b', '+B', '+c', ' d', ''].join('\n'),
      rows: [
        'meta . . diff --git a/q.sql b/q.sql',
        'meta . . index 1111111..2222222 100644',
        'meta . . --- a/q.sql',
        'meta . . +++ b/q.sql',
        'hunk . . @@ -3,3 +3,4 @@ select',
        'context 3 3 a',
        'del 4 . b',
        'add . 4 B',
        'add . 5 c',
        'context 5 6 d',
      ],
    },
    {
      name: 'a hunk header without counts sets both counters all the same',
      text: '@@ -7 +9 @@\n-x\n+y\n',
      rows: ['hunk . . @@ -7 +9 @@', 'del 7 . x', 'add . 9 y'],
    },
    {
      name: 'the marker of a missing final line break numbers nothing',
      text: '@@ -1,1 +1,1 @@\n-a\n\\ No newline at end of file\n+a\n\\ No newline at end of file',
      rows: [
        'hunk . . @@ -1,1 +1,1 @@',
        'del 1 . a',
        'meta . . \\ No newline at end of file',
        'add . 1 a',
        'meta . . \\ No newline at end of file',
      ],
    },
    {
      name: 'an empty line inside a hunk is a context row; an empty first line makes none',
      text: '\n@@ -1,3 +1,3 @@\n a\n\n b\n',
      rows: ['hunk . . @@ -1,3 +1,3 @@', 'context 1 1 a', 'context 2 2 ', 'context 3 3 b'],
    },
    {
      name: 'a carriage return stays in its line',
      text: '@@ -1 +1 @@\n-a\r\n+b\r\n',
      rows: ['hunk . . @@ -1 +1 @@', 'del 1 . a\r', 'add . 1 b\r'],
    },
    {
      name: 'a header that does not match is a hunk row and moves no counter',
      text: '@@ -2,1 +2,1 @@\n x\n@@ bogus @@\n y\n',
      rows: ['hunk . . @@ -2,1 +2,1 @@', 'context 2 2 x', 'hunk . . @@ bogus @@', 'context 3 3 y'],
    },
    {
      name: 'an untracked file: all added, numbered from 1',
      text: 'diff --git a/n.txt b/n.txt\nnew file mode 100644\n--- /dev/null\n+++ b/n.txt\n@@ -0,0 +1,2 @@\n+one\n+two\n',
      rows: [
        'meta . . diff --git a/n.txt b/n.txt',
        'meta . . new file mode 100644',
        'meta . . --- /dev/null',
        'meta . . +++ b/n.txt',
        'hunk . . @@ -0,0 +1,2 @@',
        'add . 1 one',
        'add . 2 two',
      ],
    },
    {
      name: 'a binary file has header lines only',
      text: 'diff --git a/p.png b/p.png\nindex 1..2 100644\nBinary files a/p.png and b/p.png differ\n',
      rows: [
        'meta . . diff --git a/p.png b/p.png',
        'meta . . index 1..2 100644',
        'meta . . Binary files a/p.png and b/p.png differ',
      ],
    },
    {
      // A removed "-- note" arrives as "--- note", an added "++ x" as "+++ x": inside a body they
      // are lines, and every number after them stays right.
      name: 'lines of a body that look like file headers are lines',
      text: [...HEADER, '@@ -1,3 +1,3 @@', '--- note', '+++ x', ' select 1;', '-drop', '+diff it', ''].join('\n'),
      rows: [
        'meta . . diff --git a/q.sql b/q.sql',
        'meta . . index 1111111..2222222 100644',
        'meta . . --- a/q.sql',
        'meta . . +++ b/q.sql',
        'hunk . . @@ -1,3 +1,3 @@',
        'del 1 . -- note',
        'add . 1 ++ x',
        'context 2 2 select 1;',
        'del 3 . drop',
        'add . 3 diff it',
      ],
    },
    {
      name: 'after a body the next file’s header is a header again',
      text: '@@ -1 +1 @@\n-a\n+b\ndiff --git a/c b/c\n--- a/c\n+++ b/c\n@@ -5 +5 @@\n-c\n+d\n',
      rows: [
        'hunk . . @@ -1 +1 @@',
        'del 1 . a',
        'add . 1 b',
        'meta . . diff --git a/c b/c',
        'meta . . --- a/c',
        'meta . . +++ b/c',
        'hunk . . @@ -5 +5 @@',
        'del 5 . c',
        'add . 5 d',
      ],
    },
  ])('$name', ({ text, rows }) => {
    // Comparing strings keeps a failure readable, and the text still counts to the last character,
    // a kept "\r" included.
    expect(brief(parseUnifiedDiff(text))).toEqual(rows);
  });

  it('makes no row of an empty text and none behind a closing line break', () => {
    expect(parseUnifiedDiff('')).toEqual([]);
    // Looks at the last row, since an extra one would stand there: the break after "x" ends that
    // line and doesn't begin an empty context row. The whole object is compared here, without the
    // shortening that brief does.
    expect(parseUnifiedDiff('@@ -1 +1 @@\n x\n').at(-1)).toEqual({
      kind: 'context',
      text: 'x',
      oldLine: 1,
      newLine: 1,
    });
  });
});

// The list is as wide as its widest row: a tab line measured by its characters alone would run
// past the list, its tint stopping short of its text.
describe('textColumns', () => {
  // Tab stops are 8 columns apart and a tab runs to the next one, moving at least one column. Two
  // leading tabs make 16, and "return 1;" adds 9. In "ab\tc" the tab goes from 2 to 8 and "c"
  // makes 9. In the fourth row the text already ends on stop 8, so the tab goes on to 16 and "x"
  // makes 17.
  it.each([
    ['plain text', 'return 1;', 9],
    ['leading tabs', '\t\treturn 1;', 16 + 9],
    ['a tab after text runs to the next stop', 'ab\tc', 9],
    ['a tab on a stop takes a whole stop', '12345678\tx', 17],
    ['empty', '', 0],
  ])('%s', (_name, text, columns) => {
    expect(textColumns(text)).toBe(columns);
  });
});
