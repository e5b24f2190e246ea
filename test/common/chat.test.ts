/*
 * Checks the limits that keep chat items small, and the functions that turn edits, patches and
 * hunks into diff lines. Long texts lose their middle, and diffs are cut both by lines and by
 * characters. fileChange puts a path and diff lines into a capped change, and one test measures
 * the heap to show that such a change lets go of the file it came from. The last part tells which
 * items open a turn.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  capLines,
  type ChatFileChange,
  capText,
  fileChange,
  hunkLines,
  lineDiff,
  MAX_DIFF_CHARS,
  MAX_DIFF_LINES,
  MAX_TEXT,
  MAX_TOOL_OUTPUT,
  patchFiles,
  type ChatItem,
} from '../../src/common/chat.js';
import { opensTurn } from '../../src/common/chatTurns.js';

describe('capText', () => {
  // The last column is how much of each end is kept, and 0 means the text comes back whole. 40
  // characters are set aside for the note in the middle, so a limit of 4000 keeps (4000 - 40) / 2
  // = 1980 at each end.
  it.each([
    ['exactly max', 8000, 8000, 0],
    ['one over MAX_TOOL_OUTPUT', 8001, MAX_TOOL_OUTPUT, 3980],
    ['far over MAX_TEXT', 100_000, MAX_TEXT, 29980],
    ['over the local command cap', 5000, 4000, 1980],
  ])('%s', (_name, length, max, half) => {
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const out = capText(text, max);
    if (half === 0) return expect(out).toBe(text);
    expect(out.startsWith(text.slice(0, half))).toBe(true);
    expect(out.endsWith(text.slice(length - half))).toBe(true);
    expect(out.slice(half, out.length - half)).toBe(`\n… ${length - 2 * half} characters not shown …\n`);
  });

  // Being one over the limit hides more than one character: two ends of 3980 keep 7960, and 8001 -
  // 7960 = 41.
  it('keeps 41 characters out of a text one over 8000', () => {
    expect(capText('x'.repeat(8001), MAX_TOOL_OUTPUT)).toContain('… 41 characters not shown …');
  });

  it('never splits a surrogate pair at either cut', () => {
    const out = capText('😀'.repeat(5000), 100);
    // Matches a high surrogate without its low one, or a low one without its high one.
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});

describe('lineDiff', () => {
  // An empty text has no lines at all, while a final line break adds an empty last line, which
  // shows as a bare '-' when removed.
  it.each([
    ['an empty old text gives additions', '', 'a\nb', ['+a', '+b']],
    ['a removed middle line', 'a\nb\nc', 'a\nc', [' a', '-b', ' c']],
    ['a changed single line: removal first', 'x', 'y', ['-x', '+y']],
    ['a final newline is a last empty line', 'a\n', 'a', [' a', '-']],
    ['both empty', '', '', []],
  ])('%s', (_name, before, after, lines) => {
    expect(lineDiff(before, after)).toEqual(lines);
  });

  it('gives up matching above 400 lines: all removals, then all additions', () => {
    const old = Array.from({ length: 401 }, (_, i) => `line ${i}`).join('\n');
    const out = lineDiff(old, 'line 0');
    expect(out).toHaveLength(402);
    expect(out.slice(0, 401).every((l) => l.startsWith('-'))).toBe(true);
    expect(out[401]).toBe('+line 0');
  });
});

describe('patchFiles', () => {
  it('reads sections, moves and hunks, and drops markers and plain text', () => {
    const patch = [
      '*** Begin Patch',
      '*** Update File: src/a.ts',
      '*** Move to: src/b.ts',
      '@@ function a',
      '-old',
      '+new',
      ' same',
      'plain text',
      '*** Add File:  notes.md ',
      '+hello',
      '*** End of File',
      '*** Delete File: gone.txt',
      '*** End Patch',
    ].join('\n');
    // A moved file goes by its new path and keeps the old one in from. Spaces around a path are
    // trimmed, and a line stays only if it starts with a diff sign, a space or @@.
    expect(patchFiles(patch)).toEqual([
      { path: 'src/b.ts', from: 'src/a.ts', change: 'updated', lines: ['@@ function a', '-old', '+new', ' same'] },
      { path: 'notes.md', change: 'added', lines: ['+hello'] },
      { path: 'gone.txt', change: 'deleted', lines: [] },
    ]);
  });

  it('drops lines before the first file', () => {
    expect(patchFiles('+stray\n-stray')).toEqual([]);
  });
});

describe('hunkLines', () => {
  it('writes each header before its lines', () => {
    // A count of 1 is written out, as in +1,1, although the diff format would allow leaving it
    // off.
    expect(
      hunkLines([
        { oldStart: 1, oldLines: 2, newStart: 1, newLines: 1, lines: ['-a', ' b'] },
        { oldStart: 9, oldLines: 0, newStart: 8, newLines: 1, lines: ['+c'] },
      ]),
    ).toEqual(['@@ -1,2 +1,1 @@', '-a', ' b', '@@ -9,0 +8,1 @@', '+c']);
  });
});

describe('diff caps', () => {
  // The columns are the number of lines and their width going in, then the lines and characters
  // coming out. Whichever cap is reached first ends the list, and the last case shows that a
  // single line is cut inside as well.
  it.each([
    ['within both caps: the same list', 10, 10, 10, 100],
    ['more lines than the window shows', 5000, 10, MAX_DIFF_LINES, MAX_DIFF_LINES * 10],
    ['long lines: cut by characters', 1000, 500, 400, MAX_DIFF_CHARS],
    ['one huge line', 1, 5_000_000, 1, MAX_DIFF_CHARS],
  ])('%s', (_name, count, width, lines, chars) => {
    const input = Array.from({ length: count }, () => `+${'x'.repeat(width - 1)}`);
    const out = capLines(input);
    expect(out).toHaveLength(lines);
    expect(out.reduce((n, l) => n + l.length, 0)).toBe(chars);
    // When nothing is cut, the very same array comes back and not a copy.
    if (lines === count && chars === count * width) expect(out).toBe(input);
  });

  it('a write of a 5 MB file keeps a small change', () => {
    const content = Array.from({ length: 100_000 }, (_, i) => `line ${i} ${'.'.repeat(40)}`).join('\n');
    const change = fileChange('/big.txt', 'added', lineDiff('', content));
    expect(change.lines).toHaveLength(MAX_DIFF_LINES);
    expect(change.lines.join('').length).toBeLessThanOrEqual(MAX_DIFF_CHARS);
  });

  // V8 may keep a substring as a view into the string it was cut from, so a few short lines could
  // hold a file of 5 MB in memory.
  it('a capped change does not keep the file it was cut from alive', async () => {
    // The flag is set while the process runs, and only a context made afterwards has gc, so it is
    // fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // k goes into every line, so the four files are different strings.
    const written = (k: number): ChatFileChange => {
      const content = Array.from({ length: 100_000 }, (_, i) => `line ${k} ${i} ${'.'.repeat(40)}`).join('\n');
      return fileChange('/big.txt', 'added', lineDiff('', content));
    };
    // The heap a list of four things holds once each was made in a frame of its own and let go.
    const held = async (make: (k: number) => unknown): Promise<[number, unknown[]]> => {
      gc();
      const before = process.memoryUsage().heapUsed;
      const kept = [0, 1, 2, 3].map(make);
      await new Promise((resolve) => setTimeout(resolve, 10));
      gc();
      // kept is returned with the number, so the four things are still reachable during the second
      // collection and are counted.
      return [process.memoryUsage().heapUsed - before, kept];
    };
    // The same files are made here but only their paths are kept, so whatever the work itself
    // leaves on the heap is taken off below.
    const [base] = await held((k) => written(k).path);
    const [withChanges, changes] = await held(written);
    // Four files of 5 MB each; their capped changes come to about 1 MB in all.
    expect(changes.every((c) => (c as ChatFileChange).lines.length === MAX_DIFF_LINES)).toBe(true);
    // A single file of about 5 MB still held would already go over this bound.
    expect(withChanges - base).toBeLessThan(4_000_000);
  });
});

describe('opensTurn', () => {
  // A scheduled prompt opens a turn like a typed one; among user items only a steer does not.
  it.each<[string, ChatItem, boolean]>([
    ['a prompt', { kind: 'user', id: '0', text: 'go' }, true],
    ['a scheduled prompt', { kind: 'user', id: '0', text: 'go', scheduled: true }, true],
    ['a steer', { kind: 'user', id: '0', text: 'go', steer: true }, false],
    ['a notice', { kind: 'notice', id: '0', text: 'Interrupted.', tone: 'info' }, false],
  ])('%s: %s', (_name, item, opens) => {
    expect(opensTurn(item)).toBe(opens);
  });
});
