/*
 * Checks which values may serve as tmux session names, and what a session's fields say about
 * whether it is live and can be reached.
 */
import { describe, expect, it } from 'vitest';
import { isTmuxSessionName } from '../../src/common/ids.js';
import { isLive, reachable } from '../../src/common/session.js';

describe('isTmuxSessionName', () => {
  // tmux uses `:` and `.` to separate session, window and pane in a target, so a name can't
  // contain them. Length is accepted up to 200.
  it.each([
    ['main', true],
    ['quarn-claude-abc', true],
    ['my work', true],
    ['x'.repeat(200), true],
    ['', false],
    ['x'.repeat(201), false],
    ['-x', false],
    ['a:b', false],
    ['a.b', false],
    ['a\nb', false],
    ['a\u007fb', false],
    // tmux would run the command while naming a session or an option after it
    ['a#(touch x)b', false],
    ['#S', false],
    [7, false],
  ])('%j → %s', (name, ok) => {
    expect(isTmuxSessionName(name)).toBe(ok);
  });
});

describe('session predicates', () => {
  // Reachable needs a live session with a tmux name or a background job: the idle one has neither,
  // and the dead one isn't saved by its name.
  it.each([
    [{ activity: 'idle' }, true, false],
    [{ activity: 'working', tmuxName: 'quarn-x' }, true, true],
    [{ activity: 'blocked', background: 'job1' }, true, true],
    [{ activity: 'dead', tmuxName: 'quarn-x' }, false, false],
  ] as const)('%j: live %s, reachable %s', (s, live, reach) => {
    expect(isLive(s)).toBe(live);
    expect(reachable(s)).toBe(reach);
  });
});
