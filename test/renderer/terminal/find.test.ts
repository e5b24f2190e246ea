/*
 * Checks terminal search in two layers: pure functions that find matches, place them on screen,
 * format the counter and read keys, then the TerminalFind bar that joins them. For a tmux terminal
 * the bar waits, asks for one capture, searches its lines and sends a reveal. Outside tmux it
 * passes the query to the widget's search addon and takes the counter from the addon's results.
 * The bar tests share fake, search and target, set anew before each test, and read target through
 * a getter so it can change midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IFindCapture } from '../../../src/common/terminal.js';
import {
  counterText,
  FIND_DECORATIONS,
  findBarKey,
  revealPlan,
  searchCaptureLines,
  type FindStatus,
} from '../../../src/renderer/terminal/find.js';
import { TerminalFind, type FindTarget, type ISearchAddon } from '../../../src/renderer/terminal/terminalFind.js';
import { FakeZq } from '../fakeZq.js';

const plain = { caseSensitive: false, regex: false };
const regex = { caseSensitive: false, regex: true };

describe('searchCaptureLines', () => {
  // Every character with a meaning in regular expressions must be taken as it stands. In '$5.00'
  // the dot does not match the 'x' of '$5x00', and the last query matches itself as 8 characters.
  it.each([
    ['a-b (c)', ['x a-b (c) y', 'a-b c'], [{ line: 0, col: 2, length: 7 }]],
    [
      '$5.00',
      ['cost $5.00, not $5x00', '$5.00'],
      [
        { line: 0, col: 5, length: 5 },
        { line: 1, col: 0, length: 5 },
      ],
    ],
    ['[a]{2}|^', ['[a]{2}|^'], [{ line: 0, col: 0, length: 8 }]],
  ])('finds the literal query %j', (query, lines, found) => {
    expect(searchCaptureLines(lines, query, plain)).toEqual(found);
  });

  it.each([
    ['an expression that does not compile', '(a'],
    ['an expression that matches only the empty text', 'x*'],
    ['an anchor', '^'],
    ['an empty query', ''],
  ])('records nothing for %s', (_, query) => {
    // Empty matches have no length to mark, so they are dropped. The search still has to step past
    // them, or it would never get through a line, and the lines given include an empty one and one
    // with a surrogate pair.
    expect(searchCaptureLines(['abc', '', 'a😀b'], query, regex)).toEqual([]);
  });

  it('records what an expression matches past its empty matches', () => {
    // The expression matches the empty text at 'a' and at the emoji before it reaches 'bb'. The
    // column is 2 because the emoji is one step, though it takes two UTF-16 units in the string.
    expect(searchCaptureLines(['a😀bb'], 'b*', regex)).toEqual([{ line: 0, col: 2, length: 2 }]);
  });

  it('matches case only when asked', () => {
    const lines = ['Foo foo FOO'];
    expect(searchCaptureLines(lines, 'foo', plain)).toHaveLength(3);
    expect(searchCaptureLines(lines, 'foo', { ...plain, caseSensitive: true })).toEqual([
      { line: 0, col: 4, length: 3 },
    ]);
  });

  it('stops at 5000 matches', () => {
    expect(searchCaptureLines(['a'.repeat(6000)], 'a', plain)).toHaveLength(5000);
    const many = searchCaptureLines(
      Array.from({ length: 4000 }, () => 'a a'),
      'a',
      plain,
    );
    expect(many).toHaveLength(5000);
    expect(many.at(-1)).toEqual({ line: 2499, col: 2, length: 1 });
  });

  // Columns and lengths are tmux copy-mode steps, as tmux 3.3a moves over these lines.
  it.each([
    ['a combining accent', 'xe\u0301y target', 'target', 4, 6],
    ['wide characters', '日本語 target', 'target', 4, 6],
    ['a wide match', '日本語 target', '本語', 1, 2],
    ['an emoji with a variation selector', 'a\u2600\ufe0f target', 'target', 3, 6],
    ['a match holding the variation selector', 'a\u2600\ufe0f target', '\u2600\ufe0f t', 1, 3],
    ['a joined emoji', 'b👨\u200d👩 target', 'target', 3, 6],
    ['a character outside the first plane', '😀x', 'x', 1, 1],
    ['a match of a base with its mark', 'xe\u0301y', 'e\u0301y', 1, 2],
    ['a match of the mark alone', 'xe\u0301y', '\u0301', 1, 1],
    ['a soft hyphen, which takes a cell', 'q\u00adz target', 'target', 4, 6],
  ])('counts %s in steps', (_, line, query, col, length) => {
    // In the first case 'x', 'e' with its accent, 'y' and the space are four steps, so the target
    // starts at 4 although its string index is 5. A wide character is also one step, and a match
    // of the accent alone reports the whole step it belongs to.
    expect(searchCaptureLines([line], query, plain)).toEqual([{ line: 0, col, length }]);
  });
});

describe('revealPlan', () => {
  // By default the capture starts at most 10,000 lines back, so first is 0 until the history grows
  // longer: 25,000 lines give a first of 15,000.
  const capture = (hsize: number, rows: number, first = Math.max(0, hsize - 10_000)): IFindCapture => ({
    hsize,
    rows,
    first,
    lines: [],
  });

  it.each([
    ['in the last lines', capture(100, 24), 120, { oy: 0, row: 20 }],
    ['in the middle, centred', capture(1000, 24), 500, { oy: 512, row: 12 }],
    ['near the start of a long history', capture(5000, 24), 2, { oy: 5000, row: 2 }],
    ['in a capture that starts after the oldest line', capture(25_000, 24), 0, { oy: 10_012, row: 12 }],
  ])('puts a match %s at %j', (_, c, line, view) => {
    expect(revealPlan(c, { line, col: 3, length: 2 })).toEqual({ ...view, col: 3, length: 2 });
  });
});

describe('the counter and the keys', () => {
  // The index counts from 0 and is shown from 1. A count of 5000 is where the search stops, so the
  // plus sign says there may be more.
  it.each<[FindStatus, string]>([
    [{ kind: 'idle' }, ''],
    [{ kind: 'none' }, 'No results'],
    [{ kind: 'at', index: 2, count: 17 }, '3/17'],
    [{ kind: 'at', index: 4999, count: 5000 }, '5000/5000+'],
  ])('shows %j as %j', (status, text) => {
    expect(counterText(status)).toBe(text);
  });

  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'metaKey' | 'altKey', boolean>> = {}) => ({
    key: k,
    ctrlKey: false,
    shiftKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });
  // Enter goes to the previous, older match because the search starts from the newest. The find
  // shortcut depends on the platform, and undefined means the bar leaves the key alone.
  it.each([
    [key('Enter'), false, 'previous'],
    [key('Enter', { shiftKey: true }), false, 'next'],
    [key('Escape'), true, 'close'],
    [key('F', { ctrlKey: true, shiftKey: true }), false, 'select'],
    [key('f', { metaKey: true }), true, 'select'],
    [key('f', { metaKey: true }), false, undefined],
    [key('f', { ctrlKey: true, shiftKey: true, altKey: true }), false, undefined],
    [key('a'), false, undefined],
  ])('reads %j (macOS %s) as %s', (event, isMac, action) => {
    expect(findBarKey(event, isMac)).toBe(action);
  });
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Logs calls in order and lets a test send results by hand. It finds nothing itself: findNext and
 * findPrevious return true whatever the term, so the counter can only come from results.
 */
class FakeSearch implements ISearchAddon {
  calls: Array<[string, string, object?]> = [];
  throwOn: string | undefined;
  private listener: ((e: { resultIndex: number; resultCount: number }) => void) | undefined;
  findNext(term: string, options: object): boolean {
    this.calls.push(['next', term, options]);
    return true;
  }
  findPrevious(term: string, options: object): boolean {
    this.calls.push(['previous', term, options]);
    // Throws after logging the call, as the RegExp constructor would for a broken expression.
    if (term === this.throwOn) throw new SyntaxError('Invalid regular expression');
    return true;
  }
  clearDecorations(): void {
    this.calls.push(['clear', '']);
  }
  onDidChangeResults(listener: (e: { resultIndex: number; resultCount: number }) => void) {
    this.listener = listener;
    return { dispose: () => (this.listener = undefined) };
  }
  results(resultIndex: number, resultCount: number): void {
    this.listener?.({ resultIndex, resultCount });
  }
}

describe('the find bar', () => {
  const TMUX: FindTarget = { id: 't1', tmux: true };
  const CAPTURE: IFindCapture = { hsize: 1000, rows: 24, first: 0, lines: [] };
  const lines = (...found: number[]) => {
    // The 1024 lines match CAPTURE: 1000 of history and 24 on screen. The filler text never
    // contains 'hit', so only the lines passed in are found.
    const l = Array.from({ length: 1024 }, (_, i) => `line ${i}`);
    for (const i of found) l[i] = `hit ${i}`;
    return l;
  };
  let fake: FakeZq;
  let search: FakeSearch;
  let target: FindTarget | undefined;
  let closed: number;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = new FakeZq();
    search = new FakeSearch();
    target = TMUX;
    closed = 0;
  });
  afterEach(() => vi.useRealTimers());

  function bar() {
    const find = new TerminalFind({
      api: fake.zq.terminal,
      // Reads the variable on each call, so a test that assigns target later moves the same bar to
      // another terminal.
      target: () => target,
      search,
      onClose: () => (closed += 1),
    });
    find.attach();
    return { find, counter: () => counterText(find.status) };
  }
  const reveals = () => fake.callsOf('terminal.findReveal');

  it('asks one capture 200 ms after the last key and shows the newest match', async () => {
    fake.answer('terminal.findCapture', () => ({ ...CAPTURE, lines: lines(10, 500, 1020) }));
    const { find, counter } = bar();
    for (const q of ['h', 'hi', 'hit']) {
      find.setQuery(q);
      await vi.advanceTimersByTimeAsync(150);
    }
    // The last key came at 300 ms and the loop ends at 450, so this stops at 499 ms and the next
    // step reaches the 500 ms at which the capture is due.
    await vi.advanceTimersByTimeAsync(49);
    expect(fake.callsOf('terminal.findCapture')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('terminal.findCapture')).toEqual([['t1']]);
    expect(counter()).toBe('3/3');
    expect(reveals()).toEqual([['t1', { oy: 0, row: 20, col: 0, length: 3 }]]);
  });

  it('drops an answer for an older query', async () => {
    const first = deferred<IFindCapture>();
    fake.answer('terminal.findCapture', () => first.promise);
    const { find, counter } = bar();
    find.setQuery('hit');
    await vi.advanceTimersByTimeAsync(200);
    fake.answer('terminal.findCapture', () => ({ ...CAPTURE, lines: lines(7) }));
    find.setQuery('hit 7');
    // The first capture answers after the query has changed but before the new one is asked for.
    // It must be dropped although no newer answer exists yet, or matches for 'hit' would show
    // under 'hit 7'.
    first.resolve({ ...CAPTURE, lines: lines(1, 2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(reveals()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(counter()).toBe('1/1');
    expect(reveals()).toEqual([['t1', { oy: 1000, row: 7, col: 0, length: 5 }]]);
  });

  it('walks to older matches on Enter and newer on Shift+Enter, wrapping at both ends', async () => {
    fake.answer('terminal.findCapture', () => ({ ...CAPTURE, lines: lines(100, 200, 300) }));
    const { find, counter } = bar();
    find.setQuery('hit');
    await vi.advanceTimersByTimeAsync(200);
    const seen = [counter()];
    for (const step of ['previous', 'previous', 'previous', 'next', 'next'] as const) {
      find[step]();
      seen.push(counter());
    }
    expect(seen).toEqual(['3/3', '2/3', '1/3', '3/3', '1/3', '2/3']);
    expect(reveals().map(([, plan]) => (plan as { oy: number }).oy)).toEqual([712, 812, 912, 712, 912, 812]);
  });

  // The last case answers with an object that lacks its lines. All four end in the same state, and
  // stepping afterwards must not send a reveal.
  it.each([
    ['no capture', () => undefined],
    ['a failed capture', () => Promise.reject(new Error('unreachable'))],
    ['no match', () => ({ ...CAPTURE, lines: lines() })],
    ['a capture that is not one', () => ({ hsize: 1 })],
  ])('shows "No results" for %s', async (_, answer) => {
    fake.answer('terminal.findCapture', answer);
    const { find, counter } = bar();
    find.setQuery('hit');
    await vi.advanceTimersByTimeAsync(200);
    expect(counter()).toBe('No results');
    find.previous();
    expect(reveals()).toEqual([]);
  });

  it('leaves copy mode on close and drops a capture still on its way', async () => {
    const late = deferred<IFindCapture>();
    fake.answer('terminal.findCapture', () => late.promise);
    const { find } = bar();
    find.setQuery('hit');
    await vi.advanceTimersByTimeAsync(200);
    find.close();
    // The capture arrives after the close. Revealing a match now would put the pane back into the
    // copy mode that the close has just left.
    late.resolve({ ...CAPTURE, lines: lines(3) });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('terminal.findLeave')).toEqual([['t1']]);
    expect(reveals()).toEqual([]);
    expect(closed).toBe(1);
  });

  it('searches again when the view attaches another terminal', async () => {
    fake.answer('terminal.findCapture', () => ({ ...CAPTURE, lines: lines(3) }));
    const { find } = bar();
    find.setQuery('hit');
    await vi.advanceTimersByTimeAsync(200);
    target = { id: 't2', tmux: true };
    // The query is kept, so only the search is run again. It passes through the same 200 ms wait
    // and then reads the new target's id.
    find.search();
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.callsOf('terminal.findCapture')).toEqual([['t1'], ['t2']]);
  });

  describe('outside tmux', () => {
    // Runs after the outer beforeEach and so replaces its tmux target.
    beforeEach(() => {
      target = { id: 't1', tmux: false };
    });

    it('searches the widget backwards with the decorations, and its results drive the counter', () => {
      const { find, counter } = bar();
      find.setQuery('plum');
      search.results(2, 3);
      expect(counter()).toBe('3/3');
      find.previous();
      find.next();
      find.setCaseSensitive(true);
      const options = { caseSensitive: false, regex: false, decorations: FIND_DECORATIONS };
      // Changing the query or an option searches with incremental on, which lets the current match
      // stay while it still fits. Stepping turns it off so that the search moves on. No clock
      // advance is needed, since the widget is searched at once.
      expect(search.calls).toEqual([
        ['previous', 'plum', { ...options, incremental: true }],
        ['previous', 'plum', { ...options, incremental: false }],
        ['next', 'plum', { ...options, incremental: false }],
        ['previous', 'plum', { ...options, caseSensitive: true, incremental: true }],
      ]);
      // An index of -1 with a count of 0 is how the addon says that nothing was found.
      search.results(-1, 0);
      expect(counter()).toBe('No results');
      expect(fake.callsOf('terminal.findCapture')).toEqual([]);
    });

    it('shows "No results" for an expression the widget cannot compile, and clears its marks on close', () => {
      search.throwOn = '(a';
      const { find, counter } = bar();
      find.setRegex(true);
      find.setQuery('(a');
      expect(counter()).toBe('No results');
      find.setQuery('');
      expect(counter()).toBe('');
      // Forgets the calls made so far, so the check covers only what close does.
      search.calls = [];
      find.close();
      expect(search.calls).toEqual([['clear', '']]);
      expect(fake.callsOf('terminal.findLeave')).toEqual([]);
    });

    it('ignores the results of the widget while the terminal runs in tmux', () => {
      target = TMUX;
      const { find, counter } = bar();
      find.setQuery('plum');
      search.results(0, 4);
      // The counter stays empty because the 200 ms before the capture have not passed, so a count
      // of 4 here could only have come from the widget.
      expect(counter()).toBe('');
    });
  });
});
