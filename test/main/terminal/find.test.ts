/*
 * Checks the pure half of find without a tmux: the script texts that would be sent and the parsing
 * of what comes back. A capture's first line gives the sizes from which the number of its first
 * line is worked out. A reveal plan arrives as unchecked data, so `count` and `checkedPlan` clean
 * its numbers before `revealScript` turns them into key commands.
 */
import { describe, expect, it } from 'vitest';
import {
  captureScript,
  checkedPlan,
  count,
  leaveScript,
  MAX_PANE_CELLS,
  parseCapture,
  revealScript,
} from '../../../src/main/terminal/find.js';

describe('find capture', () => {
  it('asks sizes and lines in one tmux invocation, at the exact session', () => {
    expect(captureScript('work')).toBe(
      `tmux display-message -p -t '=work:' '#{history_size} #{pane_height}' \\; capture-pane -p -S -10000 -E - -t '=work:'\n`,
    );
  });

  // `first` is hsize - 10000 but not below 0: 25000 gives 15000, and 3 gives 0. Only the last
  // newline is dropped, so a blank screen line stays as an empty string.
  it.each([
    ['25000 24\na\nb\n', { hsize: 25000, rows: 24, first: 15000, lines: ['a', 'b'] }],
    ['3 2\nx\n\n', { hsize: 3, rows: 2, first: 0, lines: ['x', ''] }],
    [' 0 24 \n', { hsize: 0, rows: 24, first: 0, lines: [] }],
  ])('parses %j', (output, capture) => {
    expect(parseCapture(output)).toEqual(capture);
  });

  // The first line must be two whole numbers with one space between them; an error message from
  // tmux therefore gives no capture.
  it.each(['', 'no server running\n', '12\nx\n', '1  2\n', '-1 2\n'])('has no capture for %j', (output) => {
    expect(parseCapture(output)).toBeUndefined();
  });
});

describe('reveal plan', () => {
  it.each([
    [-1, 0],
    [2.7, 2],
    [0, 0],
    [40, 40],
  ])('counts %s as %s', (value, n) => expect(count(value)).toBe(n));

  // The message prints the value as JSON, which turns NaN and Infinity into null.
  it.each([
    ['3', 'not a count: "3"'],
    [Number.NaN, 'not a count: null'],
    [Infinity, 'not a count: null'],
    [undefined, 'not a count: undefined'],
  ])('refuses %j', (value, message) => expect(() => count(value)).toThrow(message));

  it('refuses a plan that is not an object', () => {
    expect(() => checkedPlan('x')).toThrow('not a reveal plan');
    expect(() => checkedPlan({ oy: 1, row: 0, col: 0, length: '3' })).toThrow('not a count: "3"');
  });

  // `oy` passes uncapped because it becomes the argument of one `goto-line`, not a repeat count.
  it('repeats a key no more often than the largest pane has cells', () => {
    expect(checkedPlan({ oy: 1e12, row: 4e9, col: 10_001, length: 10_000 })).toEqual({
      oy: 1e12,
      row: MAX_PANE_CELLS,
      col: MAX_PANE_CELLS,
      length: 10_000,
    });
  });

  it('sends each repeated key once, with -N above 1 and not at all at 0', () => {
    const zero = revealScript('work', { oy: 5, row: 0, col: 0, length: 1 });
    expect(zero.split('\n').filter((l) => l.startsWith('tmux send-keys') && l.includes('cursor-down'))).toEqual([]);
    // The one `cursor-right` left belongs to the length of 1, as the column is 0.
    expect(zero.split('\n').filter((l) => l.includes('-X cursor-right'))).toHaveLength(1);
    const one = revealScript('work', { oy: 5, row: 1, col: 3, length: 2 });
    expect(one).toContain(`tmux send-keys -t '=work:' -X cursor-down\n`);
    expect(one).toContain(`tmux send-keys -t '=work:' -N 3 -X cursor-right\n`);
    expect(one).toContain(`-X goto-line 5\n`);
  });

  it('leaves copy mode only when the pane is in it', () => {
    expect(leaveScript('work')).toContain(`'#{pane_in_mode}')" = 1 ]; then tmux send-keys -t '=work:' -X cancel`);
  });
});
