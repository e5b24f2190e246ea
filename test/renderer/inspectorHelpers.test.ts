// The inspector's shared helpers, each over its edge cases.
import { describe, expect, it, vi } from 'vitest';
import type { IGitChange } from '../../src/common/git.js';
import {
  expandTypedPath,
  formatBytes,
  groupChanges,
  groupHits,
  isInFolder,
  isQuickOpenKey,
  shortHome,
  sortDetectedPorts,
  splitName,
  transferPercent,
  transferText,
  uploadMenuItems,
  validateEntryName,
  validateRename,
  type KeyChord,
  type TransferLine,
} from '../../src/renderer/inspector/helpers.js';

/**
 * Passes plain values to the inspector's helpers and compares what comes back, with no rendering
 * and no core. Most of the checks are tables whose rows sit on both sides of a boundary: a unit of
 * size, a path segment, a modifier key. The small builders `change`, `t` and `k` fill in neutral
 * defaults, so a row states just the fields that decide its outcome.
 */
const change = (path: string, status: IGitChange['status'], staged = false): IGitChange => ({
  path,
  status,
  staged,
  insertions: 0,
  deletions: 0,
});

describe('groupChanges', () => {
  it('puts staged changes under Staged Changes, unstaged untracked ones under Untracked, the rest under Changes', () => {
    const list = [
      change('u.txt', 'untracked'),
      change('a.ts', 'added', true),
      change('c.ts', 'conflicted'),
      change('m.ts', 'modified', true),
      change('m.ts', 'modified'),
    ];
    // m.ts is listed twice, once staged and once not, and must appear in both sections. Staging
    // decides first: the added a.ts goes by its `staged` flag, while the conflicted c.ts, being
    // unstaged, falls under Changes.
    expect(groupChanges(list).map((g) => [g.id, g.label, g.changes.map((c) => c.path)])).toEqual([
      ['changes', 'Changes', ['c.ts', 'm.ts']],
      ['staged', 'Staged Changes', ['a.ts', 'm.ts']],
      ['untracked', 'Untracked', ['u.txt']],
    ]);
  });

  it('leaves empty sections out', () => {
    expect(groupChanges([change('u', 'untracked')]).map((g) => g.id)).toEqual(['untracked']);
    expect(groupChanges([])).toEqual([]);
  });
});

describe('names, sizes and transfers', () => {
  it.each([
    ['src/app/main.ts', ['main.ts', 'src/app']],
    ['README.md', ['README.md', '']],
    ['/abs', ['abs', '']],
  ])('splitName(%s)', (path, parts) => {
    // A file at the top has an empty folder part, and so has /abs, whose only slash is its first
    // character.
    expect(splitName(path)).toEqual(parts);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1610612736, '1.50 GB'],
  ])('formatBytes(%d) is %s', (n, text) => {
    // The unit is chosen from the exact byte count before rounding. One byte short of a gigabyte
    // is therefore still shown in MB, where it rounds up to 1024.0. GB takes two decimals, KB and
    // MB one.
    expect(formatBytes(n)).toBe(text);
  });

  it.each([
    [5, undefined, undefined],
    [5, 0, undefined],
    [50, 200, 25],
    [199, 200, 99],
    [100, 100, 99],
  ])('transferPercent(%d, %s) is %s', (bytes, total, p) => {
    // A total that is absent or zero gives no percentage. The value is rounded down, 199 of 200
    // being 99.5 and read as 99, and is capped at 99, so even 100 of 100 bytes does not claim to
    // be complete.
    expect(transferPercent(bytes, total)).toBe(p);
  });

  const t = (over: Partial<TransferLine>): TransferLine => ({
    kind: 'download',
    name: 'logs',
    bytes: 0,
    status: 'running',
    ...over,
  });
  it.each<[TransferLine, string]>([
    [t({ status: 'done', message: 'Saved to ~/Downloads/logs' }), 'Saved to ~/Downloads/logs'],
    [t({ status: 'failed' }), ''],
    [t({ kind: 'upload', name: '3 items' }), 'Uploading 3 items…'],
    [t({}), 'Downloading logs…'],
    [t({ bytes: 2048 }), 'Downloading logs… 2.0 KB'],
    [t({ bytes: 1536, total: 3072 }), 'Downloading logs… 1.5 KB of 3.0 KB (50%)'],
  ])('transferText of %j', (line, text) => {
    // An ended transfer shows its message, or nothing if it has none. A running one adds its bytes
    // once there are some, and the total with a percentage only when the total is known: 1536 of
    // 3072 is 50%.
    expect(transferText(line)).toBe(text);
  });

  it('offers one upload entry on macOS and two elsewhere, the separator on the first', () => {
    const upload = vi.fn();
    const mac = uploadMenuItems(upload, true, true);
    expect(mac.map((i) => [i.label, i.separatorBefore])).toEqual([['Upload Here…', true]]);
    mac[0].onSelect!();
    const other = uploadMenuItems(upload, false, false);
    expect(other.map((i) => [i.label, i.separatorBefore ?? false])).toEqual([
      ['Upload Files Here…', false],
      ['Upload Folder Here…', false],
    ]);
    other[0].onSelect!();
    other[1].onSelect!();
    // The empty list is the macOS entry: it calls `upload` with no argument at all, leaving the
    // choice between files and folders open. The other two each name their kind.
    expect(upload.mock.calls).toEqual([[], ['files'], ['folder']]);
  });
});

describe('entry names', () => {
  it.each([
    ['   ', 'Enter a name', 'Enter a name'],
    ['/etc/x', 'Use a name relative to the folder', 'Use a name relative to the folder'],
    ['a//b', 'Not a valid name', 'Not a valid name'],
    ['a/../b', 'Not a valid name', 'Not a valid name'],
    ['./a', 'Not a valid name', 'Not a valid name'],
    ['a/', 'Not a valid name', 'Not a valid name'],
    ['src/new.ts', undefined, 'A name cannot contain /'],
    ['  notes.md ', undefined, undefined],
  ])('%j: entry %s, rename %s', (text, entry, rename) => {
    // The two checks differ only over a well-formed nested path, which may be created but not used
    // as a new name. Surrounding spaces are no error. Empty, "." and ".." segments are refused,
    // and a rename reports those before it complains of the slash.
    expect(validateEntryName(text)).toBe(entry);
    expect(validateRename(text)).toBe(rename);
  });
});

describe('folders', () => {
  it.each([
    ['/home/ann/src/app', '~/src/app'],
    ['/home/ann', '~'],
    ['/Users/bo/x', '~/x'],
    ['/root', '~'],
    ['/root/a', '~/a'],
    ['/rooted/a', '/rooted/a'],
    ['/homes/ann/x', '/homes/ann/x'],
    ['/home', '/home'],
    ['/srv/home/ann', '/srv/home/ann'],
  ])('shortHome(%s) is %s', (path, short) => {
    // Only a whole home folder at the very start is shortened: /rooted and /homes merely share
    // letters, /home names no user, and /srv/home/ann has its home further in.
    expect(shortHome(path)).toBe(short);
  });

  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
    ['', '/a', false],
    ['/a', '', false],
    ['/anything', '/', true],
  ])('isInFolder(%s, %s) is %s', (path, folder, inside) => {
    // A folder contains itself, with or without a trailing slash. /a/bc is not in /a/b, as the
    // next character must be a slash. An empty path or folder is never a match, while "/" holds
    // any absolute path.
    expect(isInFolder(path, folder)).toBe(inside);
  });

  it.each([
    ['~', '/home/ann', '/home/ann'],
    ['~/', '/home/ann', '/home/ann'],
    [' ~/src/ ', '/home/ann', '/home/ann/src'],
    ['~other', '/home/ann', '~other'],
    ['/srv//', '/home/ann', '/srv'],
    ['   ', '/home/ann', '/'],
    ['/', '/home/ann', '/'],
  ])('expandTypedPath(%j) is %s', (text, home, path) => {
    // The tilde expands only alone or before a slash, so ~other stays as typed. Spaces and
    // trailing slashes go, and blank text ends up as "/".
    expect(expandTypedPath(text, home)).toBe(path);
  });
});

describe('ports and hits', () => {
  it('puts the folder’s own ports first, then the login’s own, then by number', () => {
    const ports = [
      { port: 9000 },
      { port: 8080, mine: true },
      { port: 5173, mine: true, cwd: '/w/app/web' },
      { port: 3000, mine: true },
      { port: 4000, cwd: '/w/app' },
      { port: 22, cwd: '/w/apple' },
    ];
    // 4000 leads although it is not marked `mine`, because its folder outranks the login. 22 comes
    // near the end, as /w/apple is not inside /w/app.
    expect(sortDetectedPorts(ports, '/w/app').map((p) => p.port)).toEqual([4000, 5173, 3000, 8080, 22, 9000]);
  });

  it('groups hits by path in the order of first appearance', () => {
    const hits = [{ path: 'b' }, { path: 'a' }, { path: 'b' }];
    expect(groupHits(hits).map((g) => [g.path, g.hits.length])).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
  });
});

describe('isQuickOpenKey', () => {
  const k = (over: Partial<KeyChord>): KeyChord => ({
    key: 'p',
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    ...over,
  });
  it.each<[string, KeyChord, boolean, boolean, boolean]>([
    ['Cmd+P on macOS', k({ metaKey: true }), true, false, true],
    ['Cmd+P on macOS in a terminal', k({ metaKey: true }), true, true, true],
    ['Cmd+Ctrl+P on macOS', k({ metaKey: true, ctrlKey: true }), true, false, false],
    ['Ctrl+P on macOS', k({ ctrlKey: true }), true, false, false],
    ['Ctrl+P elsewhere', k({ ctrlKey: true }), false, false, true],
    ['Ctrl+P elsewhere in a terminal', k({ ctrlKey: true }), false, true, false],
    ['Ctrl+Shift+P elsewhere', k({ ctrlKey: true, shiftKey: true, key: 'P' }), false, false, false],
    ['Ctrl+Alt+P elsewhere', k({ ctrlKey: true, altKey: true }), false, false, false],
    ['Ctrl+O elsewhere', k({ ctrlKey: true, key: 'o' }), false, false, false],
  ])('%s', (_name, event, isMac, inTerminal, taken) => {
    // macOS needs Cmd alone and keeps the shortcut in a terminal too. Elsewhere it is Ctrl alone,
    // and a focused terminal gets Ctrl+P for itself. One extra modifier is enough to refuse the
    // chord.
    expect(isQuickOpenKey(event, isMac, inTerminal)).toBe(taken);
  });
});
