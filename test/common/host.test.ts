/*
 * Checks the texts and settings that describe a host: its local label, its stored switches and the
 * complaint about an ssh target. The functions are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { localLabel, prefsOf, sshTargetProblem } from '../../src/common/host.js';

describe('host helpers', () => {
  it.each([
    ['darwin', 'This Mac'],
    ['win32', 'This PC'],
    ['linux', 'This Computer'],
    ['freebsd', 'This Computer'],
  ])('localLabel(%s) is %s', (platform, label) => {
    expect(localLabel(platform)).toBe(label);
  });

  it('prefsOf gives only the switches that are on, in their order', () => {
    expect(prefsOf({ routeThroughLocal: true, useLocalLogin: true })).toEqual({
      useLocalLogin: true,
      routeThroughLocal: true,
    });
    // toEqual ignores key order, so the order is checked apart, with the input given the other way
    // round.
    expect(Object.keys(prefsOf({ routeThroughLocal: true, useLocalLogin: true }))).toEqual([
      'useLocalLogin',
      'routeThroughLocal',
    ]);
    // A truthy value isn't enough: a switch counts as on when it is exactly true.
    expect(prefsOf({ useLocalLogin: 'yes' as unknown as true })).toEqual({});
  });

  it.each([
    ['me@box.example.com', undefined],
    ['[::1]', undefined],
    ['-oProxyCommand=sh', 'cannot begin with “-”'],
    ['box name', 'spaces or control characters'],
    ['box\tname', 'spaces or control characters'],
    ['box\u0007', 'spaces or control characters'],
    ['box\u0085', 'spaces or control characters'],
    ['', 'is empty'],
  ])('sshTargetProblem(%j)', (target, problem) => {
    const answer = sshTargetProblem(target);
    if (problem === undefined) expect(answer).toBeUndefined();
    else expect(answer).toContain(problem);
  });
});
