// The pure pieces of the Search and Sessions panels, "Go to File" and the stepping keys.
import { describe, expect, it } from 'vitest';
import { asSearchResult, searchSubtitle, truncatedNote } from '../../src/renderer/inspector/search/searchModel.js';
import { listedSessions } from '../../src/renderer/inspector/sessions/listedSessions.js';
import { absolutePath, asListing, quickOpenStatus, type Listing } from '../../src/renderer/quickOpen/status.js';
import { stepChord } from '../../src/renderer/workbench/keys.js';
import { session } from './freshWindow.js';

describe('the Search header', () => {
  // The hits are all alike because the subtitle takes their number alone; the file count comes in
  // as a separate argument, as the row with 1200 hits in 0 files shows.
  const hits = (n: number) => Array.from({ length: n }, () => ({ path: 'a', line: 1, column: 1, text: 'x' }));
  // A plus sign marks a cut result, and "file" is singular only for one group.
  it.each<[number, boolean, number, string]>([
    [3, false, 2, '3 in 2 files'],
    [1, false, 1, '1 in 1 file'],
    [500, true, 37, '500+ in 37 files'],
    [1200, false, 0, '1200 in 0 files'],
  ])('%i hits, cut %s, in %i groups read "%s"', (n, truncated, groups, text) => {
    expect(searchSubtitle({ hits: hits(n), truncated }, groups)).toBe(text);
  });

  it('closes a cut result with the count received', () => {
    expect(truncatedNote(500)).toBe('Showing the first 500 matches. Narrow the query to see the rest.');
  });
});

describe('a search answer as the panel reads it', () => {
  const hit = { path: 'a.ts', line: 3, column: 1, text: 'x' };
  // The answer is checked piece by piece and never rejected as a whole. A bad hit is dropped while
  // its good neighbours stay: of the five entries in the last row one survives. A missing
  // truncated flag reads as false.
  it.each<[string, unknown, unknown]>([
    ['a result', { hits: [hit], truncated: true }, { hits: [hit], truncated: true }],
    ['no answer', undefined, { hits: [], truncated: false }],
    ['hits that are no list', { hits: 'many' }, { hits: [], truncated: false }],
    [
      'hits without a path, a text or a line number',
      { hits: [hit, null, { ...hit, path: 1 }, { ...hit, text: undefined }, { ...hit, line: { n: 1 } }] },
      { hits: [hit], truncated: false },
    ],
  ])('%s', (_what, answer, read) => {
    expect(asSearchResult(answer)).toEqual(read);
  });
});

describe('listedSessions', () => {
  // The small lastModified numbers set the expected order: d with 4 is newest, then b, c and a.
  const at = (id: string, cwd: string, title: string, lastModified: number) =>
    session('h', id, { cwd, title, lastModified });
  const rows = [
    at('a', '/w/app', 'Fix login', 1),
    at('b', '/w/app/sub', 'Add tests', 3),
    at('c', '/w/app-old', 'Old fix', 2),
    at('d', '/elsewhere', 'Fix it too', 4),
  ];
  // A folder matches itself and whatever lies below it at a slash boundary, so /w/app takes in
  // /w/app/sub but not /w/app-old. The root and a trailing slash need their own rows because
  // simply adding a slash would give "//" or "/w/app//", which no session's folder starts with.
  it.each<[string, string | undefined, string, string[]]>([
    ['the folder and below, newest first; a sibling sharing the prefix is not', '/w/app', '', ['b', 'a']],
    ['the filter ignores case and outer spaces', '/w/app', '  FIX ', ['a']],
    ['without a folder, every session of the host', undefined, '', ['d', 'b', 'c', 'a']],
    ['without a folder, filtered', undefined, 'fix', ['d', 'c', 'a']],
    ['a filter that hides all', '/w/app', 'nothing', []],
    ['the root folder holds every session', '/', '', ['d', 'b', 'c', 'a']],
    ['a folder written with a trailing slash', '/w/app/', '', ['b', 'a']],
  ])('%s', (_what, cwd, filter, ids) => {
    expect(listedSessions(rows, cwd, filter).map((s) => s.sessionId)).toEqual(ids);
  });
});

describe('the "Go to File" status line', () => {
  const ready = (n: number, truncated = false): Listing => ({
    state: 'ready',
    paths: Array.from({ length: n }, (_, i) => `f${i}`),
    truncated,
  });
  // The rows show which condition wins. A missing folder comes before a ready list, and a failure
  // shows its error even with a query typed. A blank query gives the file count, with a plus for a
  // cut list. Undefined means no line at all, while loading or when results speak for themselves.
  it.each<[string, string | undefined, Listing, string, number, string | undefined]>([
    ['no folder in scope', undefined, ready(3), '', 0, 'No folder selected — pick one in the sidebar.'],
    ['loading', '/w', { state: 'loading' }, '', 0, undefined],
    ['failed', '/w', { state: 'failed', error: 'directory not found' }, 'x', 0, 'directory not found'],
    ['a cut list, blank query', '/home/u/web/', ready(20_000, true), '  ', 0, 'Type to search 20,000+ files in web'],
    ['a whole list', '/w/app', ready(12), '', 0, 'Type to search 12 files in app'],
    ['the root folder', '/', ready(1), '', 0, 'Type to search 1 files in /'],
    ['nothing matches', '/w', ready(3), 'zz', 0, 'No matching files'],
    ['results show', '/w', ready(3), 'f', 3, undefined],
  ])('%s', (_what, cwd, listing, query, results, text) => {
    // The locale is passed in so that "20,000" gets its comma on any machine.
    expect(quickOpenStatus({ cwd, listing, query, results, locale: 'en-US' })).toBe(text);
  });

  // All trailing slashes of the folder go before one is put back, so "/w/app//" gives a single
  // slash and the root gives "/etc/hosts", not "//etc/hosts".
  it.each<[string, string, string]>([
    ['/w/app', 'src/a.ts', '/w/app/src/a.ts'],
    ['/w/app//', 'a.ts', '/w/app/a.ts'],
    ['/', 'etc/hosts', '/etc/hosts'],
  ])('opens %s + %s as %s', (cwd, rel, path) => {
    expect(absolutePath(cwd, rel)).toBe(path);
  });

  // An error makes the listing failed even though a paths array came with it. Entries that are not
  // strings are dropped, and an unusable answer becomes an empty ready list, not a failure.
  it.each<[string, unknown, Listing]>([
    [
      'an error',
      { paths: [], truncated: false, error: 'directory not found' },
      { state: 'failed', error: 'directory not found' },
    ],
    ['a list', { paths: ['a', 3, 'b'], truncated: true }, { state: 'ready', paths: ['a', 'b'], truncated: true }],
    ['nothing usable', 'garbage', { state: 'ready', paths: [], truncated: false }],
  ])('reads %s from the core', (_what, answer, listing) => {
    expect(asListing(answer)).toEqual(listing);
  });
});

describe('stepChord', () => {
  // Turns a string like "ctrl+alt" into the four modifier flags of a key event; "cmd" stands for
  // metaKey.
  const chord = (mods: string, key: string) => ({
    key,
    shiftKey: mods.includes('shift'),
    altKey: mods.includes('alt'),
    metaKey: mods.includes('cmd'),
    ctrlKey: mods.includes('ctrl'),
  });
  // Alt together with Ctrl or Cmd is required, and adding Shift moves the step from tabs to
  // checkouts. Right is +1 and left is -1. Either modifier alone, or an up arrow, gives undefined,
  // which leaves the key to others.
  it.each<[string, string, ReturnType<typeof stepChord>]>([
    ['ctrl+alt', 'ArrowRight', { over: 'tab', by: 1 }],
    ['cmd+alt', 'ArrowLeft', { over: 'tab', by: -1 }],
    ['ctrl+alt+shift', 'ArrowRight', { over: 'checkout', by: 1 }],
    ['cmd+alt+shift', 'ArrowLeft', { over: 'checkout', by: -1 }],
    ['ctrl', 'ArrowRight', undefined],
    ['alt', 'ArrowRight', undefined],
    ['ctrl+alt', 'ArrowUp', undefined],
  ])('%s+%s', (mods, key, step) => {
    expect(stepChord(chord(mods, key))).toEqual(step);
  });
});
