// The chat's pure text helpers: paths in chat text, counts, durations, times, diffs and uploads.
import { describe, expect, it } from 'vitest';
import { formatChatTime, formatDuration, formatTokens } from '../../src/renderer/chat/format.js';
import { numberPatchLines } from '../../src/renderer/chat/patchRows.js';
import { chatUrlTransform, codeFilePath, linkedFilePath, resolveChatPath } from '../../src/renderer/chat/paths.js';
import { collectTurnChanges } from '../../src/renderer/chat/turnChanges.js';
import { splitUploads, uploadDisplayName } from '../../src/renderer/chat/uploads.js';
import { change, edit, reply } from './items.js';

describe('file paths in chat text', () => {
  // A line suffix such as `:12:3` or `#L4-L9` is dropped and the rest is joined to the chat's
  // folder, so `../x.md` in `/w/sub` gives `/w/x.md`. `app.py:12` matters because `app.py:` also
  // has the form of a URL scheme, yet it must still open a file. A `.js` ending does not rescue a
  // `javascript:` link, and a relative path without a folder opens nothing.
  it.each<[string, string | undefined, string | undefined]>([
    ['src/app.py:12:3', '/w', '/w/src/app.py'],
    ['src/app.py:12', '/w', '/w/src/app.py'],
    ['../x.md#L4-L9', '/w/sub', '/w/x.md'],
    ['file:///etc/hosts.conf#L3', '/w', '/etc/hosts.conf'],
    ['FILE://./a/b.ts', '/w', '/w/a/b.ts'],
    ['app.py:12', '/w', '/w/app.py'],
    ['https://example.com/a.py', '/w', undefined],
    ['mailto:me@example.com', '/w', undefined],
    ['javascript:alert(1).js', '/w', undefined],
    ['README', '/w', undefined],
    ['~/notes.md', '/w', undefined],
    ['notes.md', undefined, undefined],
    ['/abs/notes.md', undefined, '/abs/notes.md'],
  ])('the link %s in a chat of %s opens %s', (href, cwd, file) => {
    expect(linkedFilePath(href, cwd)).toBe(file);
  });

  // Code spans are held to a stricter rule than links: a bare `app.py` is refused here, though the
  // link `app.py:12` opens. A slash alone is not enough either, as `src/app` shows. Outer spaces
  // are trimmed, but an inner one rules the text out.
  it.each<[string, string | undefined]>([
    ['app.py', undefined],
    ['src/app.py', '/srv/app/src/app.py'],
    [' src/app.py:3 ', '/srv/app/src/app.py'],
    ['src/app', undefined],
    ['a b/c.py', undefined],
  ])('the code span %j names %s', (text, file) => {
    expect(codeFilePath(text, '/srv/app')).toBe(file);
  });

  // Climbing stops at the root: `/srv/app/` has two folders to leave, so the other two `..` of
  // `../../../../x` change nothing and `/x` remains. Empty and `.` segments vanish, and `~` is not
  // expanded.
  it.each<[string, string | undefined, string | undefined]>([
    ['../x.md', '/srv/app', '/srv/x.md'],
    ['../../../../x', '/srv/app/', '/x'],
    ['./a//b/./c', '/srv', '/srv/a/b/c'],
    ['..', '/srv', '/'],
    ['~/x', '/srv', undefined],
    ['x', '', undefined],
  ])('resolves %s in %s to %s', (path, cwd, out) => {
    expect(resolveChatPath(path, cwd)).toBe(out);
  });
});

describe('link targets in chat markdown', () => {
  // Accepted targets must come back unchanged, capitals included, and `src/app.py:12:3` must not
  // be mistaken for an unknown scheme. The padded and tabbed `javascript:` rows are there because
  // browsers strip leading spaces and inner tabs when they parse a URL, so comparing the raw
  // prefix would not be enough.
  it.each<[string, string]>([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['file:///w/a.md', 'file:///w/a.md'],
    ['src/app.py:12:3', 'src/app.py:12:3'],
    ['#section', '#section'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['vbscript:msgbox', ''],
    ['data:text/html,<b>x</b>', ''],
    ['data:image/png;base64,AAAA', ''],
  ])('%j becomes %j', (url, kept) => {
    expect(chatUrlTransform(url)).toBe(kept);
  });
});

describe('counts, durations and times', () => {
  // Rounding happens in the shown unit: 199,600 is 199.6k and reads `200k`, while a whole value
  // loses its `.0`.
  it.each([
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
    [199_600, '200k'],
    [1000, '1k'],
    [999, '999'],
  ])('%d tokens read %s', (n, text) => {
    expect(formatTokens(n)).toBe(text);
  });

  // Fractions are cut, not rounded, so 59.9 stays below the minute. Once a larger unit appears the
  // smaller ones stay even at zero: 3607 is one hour, no minutes and 7 seconds.
  it.each([
    [59.9, '59s'],
    [60, '1m 0s'],
    [185, '3m 5s'],
    [3600, '1h 0m 0s'],
    [3607, '1h 0m 7s'],
    [-4, '0s'],
    [Number.NaN, '0s'],
  ])('%d seconds read %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  it('writes today’s time alone, yesterday’s with "Yesterday", last year’s with the year', () => {
    // Months count from zero, so 5 is June and 4 is May. Both `now` and the tested times are built
    // in local time, which keeps the expected texts the same in any time zone.
    const now = new Date(2026, 5, 10, 15, 0).getTime();
    const at = (y: number, m: number, d: number) => new Date(y, m, d, 9, 5).getTime();
    expect(formatChatTime(at(2026, 5, 10), now, 'en-GB')).toBe('09:05');
    expect(formatChatTime(at(2026, 5, 9), now, 'en-GB')).toBe('Yesterday 09:05');
    expect(formatChatTime(at(2026, 4, 2), now, 'en-GB')).toBe('2 May, 09:05');
    expect(formatChatTime(at(2025, 11, 24), now, 'en-GB')).toBe('24 Dec 2025, 09:05');
  });
});

describe('numbered diff rows', () => {
  it('numbers from the hunk header, keeps no leading gap, and marks later headers as gaps', () => {
    expect(numberPatchLines(['@@ -10,3 +20,4 @@', ' a', '-b', '+c', '+d', '@@ -40 +50 @@', ' e', ''])).toEqual([
      { kind: 'context', text: 'a', number: 20 },
      { kind: 'del', text: 'b', number: 11 },
      { kind: 'add', text: 'c', number: 21 },
      { kind: 'add', text: 'd', number: 22 },
      { kind: 'gap', text: '@@ -40 +50 @@' },
      { kind: 'context', text: 'e', number: 50 },
      { kind: 'context', text: '', number: 51 },
    ]);
  });

  it('leaves rows before any header without numbers', () => {
    // `@@ bad` still becomes a gap, but it holds no line numbers to start from, so the row after
    // it stays unnumbered.
    expect(numberPatchLines(['+new', '-old', '@@ bad', ' x'])).toEqual([
      { kind: 'add', text: 'new' },
      { kind: 'del', text: 'old' },
      { kind: 'gap', text: '@@ bad' },
      { kind: 'context', text: 'x' },
    ]);
  });
});

describe('the files a turn changed', () => {
  it('keeps an added file added through its edits, makes an edited file deleted, and skips failed calls', () => {
    // Patches of one path add up across calls: `new.ts` gains 2 + 1 lines and loses 1, `old.ts`
    // gains 1 and loses 1 + 1. With the one line of `moved.ts` that makes 5 added and 3 removed.
    // `moved.ts` also shows that a later `added` overrides `updated` within a single call.
    const changes = collectTurnChanges([
      edit('e1', [change('new.ts', 'added', ['@@ -0,0 +1,2 @@', '+a', '+b'])]),
      edit('e2', [change('new.ts', 'updated', ['-a', '+A']), change('old.ts', 'updated', ['-x', '+y'])]),
      reply('r1'),
      edit('e3', [change('old.ts', 'deleted', ['-y'])]),
      edit('e4', [change('failed.ts', 'added', ['+z'])], { status: 'error' }),
      edit('e5', [change('moved.ts', 'updated', []), change('moved.ts', 'added', ['+m'])]),
    ]);
    expect(changes).toMatchObject({ added: 5, removed: 3 });
    // Files stand in the order they were first touched, and the empty patch of `moved.ts` still
    // counts among its two.
    expect(changes?.files.map((f) => [f.path, f.change, f.added, f.removed, f.patches.length])).toEqual([
      ['new.ts', 'added', 3, 1, 2],
      ['old.ts', 'deleted', 1, 2, 2],
      ['moved.ts', 'added', 1, 0, 2],
    ]);
  });

  it('is nothing for a turn that changed no file', () => {
    expect(collectTurnChanges([reply('r1'), edit('e4', [change('f.ts', 'added', ['+z'])], { status: 'error' })])).toBe(
      undefined,
    );
  });
});

describe('uploads in a message', () => {
  const up = (n: string) => `/home/u/.quarn-zq/uploads/17-${n}`;
  // Only paths at the very end are taken off; one followed by more words stays in the text and
  // yields no file.
  it.each<[string, string, string[]]>([
    [`look at this ${up('a.png')}  ${up('b.txt')}\n`, 'look at this', [up('a.png'), up('b.txt')]],
    [`see ${up('a.png')} and more`, `see ${up('a.png')} and more`, []],
    [up('a.png'), '', [up('a.png')]],
  ])('%j splits off its trailing paths', (text, rest, files) => {
    expect(splitUploads(text)).toEqual({ text: rest, files });
  });

  it('names an upload as the user did', () => {
    // Only the leading `17-` goes; the hyphen inside `my-file` has to survive.
    expect(uploadDisplayName(up('my-file.txt'))).toBe('my-file.txt');
  });
});
