/*
 * Checks how the answers of logind become an idle state, from parsing its properties to the
 * decision whether the user is away from the desktop. The monitor gets a fake runner and clock, so
 * the tests can see which commands it ran and when it reused a reading. The last two tests use the
 * real system instead.
 */
import { describe, expect, it } from 'vitest';
import { readDesktopAway, type IdleMonitor } from '../../../src/main/services/attention.js';
import {
  idleStateOf,
  LogindIdleMonitor,
  parseLogindHints,
  runCommand,
  systemIdleMonitor,
  type IdleMonitorDeps,
  type LogindHints,
} from '../../../src/main/shell/idle.js';

const NOW = 1_800_000_000_000;
/**
 * Turns milliseconds into the microseconds, written as text, that logind uses for IdleSinceHint.
 */
const us = (ms: number) => String(ms * 1000);

describe('logind hints', () => {
  it('reads the three properties and leaves odd or missing ones unknown', () => {
    expect(parseLogindHints(`LockedHint=no\nIdleHint=yes\nIdleSinceHint=${us(NOW - 5000)}\n`)).toEqual({
      locked: false,
      idle: true,
      idleSinceUs: (NOW - 5000) * 1000,
    });
    // A value other than yes or no, a negative time and a line without '=' are all dropped, so
    // none of them can pass for a real hint.
    expect(parseLogindHints('LockedHint=maybe\nIdleSinceHint=-3\njunk\n')).toEqual({});
  });

  // With a limit of 180 s, 179 s still counts as active although logind says idle, and exactly 180
  // s counts as idle. A start time of 0 means unknown, and then the hint alone decides.
  it.each<[string, LogindHints | undefined, string]>([
    ['no session', undefined, 'unknown'],
    ['locked, whatever else', { locked: true, idle: false }, 'locked'],
    ['no idle hint', { locked: false }, 'unknown'],
    ['not idle', { locked: false, idle: false, idleSinceUs: 0 }, 'active'],
    ['idle for 179 s', { idle: true, idleSinceUs: (NOW - 179_000) * 1000 }, 'active'],
    ['idle for 180 s', { idle: true, idleSinceUs: (NOW - 180_000) * 1000 }, 'idle'],
    ['idle since an unknown time', { idle: true, idleSinceUs: 0 }, 'idle'],
  ])('%s is %s', (_what, hints, want) => {
    expect(idleStateOf(hints, NOW, 180)).toBe(want);
  });
});

/**
 * Builds a monitor over canned answers. The first key contained in the command line picks the
 * answer, an Error is thrown as if the runner had failed, and a command without a key exits with
 * 1.
 */
function monitor(
  answers: Record<string, { exitCode: number; stdout: string } | Error>,
  over: Partial<IdleMonitorDeps> = {},
) {
  const calls: string[] = [];
  const deps: IdleMonitorDeps = {
    run: async (file, args) => {
      const line = [file, ...args].join(' ');
      calls.push(line);
      const key = Object.keys(answers).find((k) => line.includes(k));
      const answer = key === undefined ? { exitCode: 1, stdout: '' } : answers[key]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    clock: { now: () => NOW },
    platform: 'linux',
    uid: 1000,
    ...over,
  };
  return { idle: new LogindIdleMonitor(deps), calls };
}

describe('LogindIdleMonitor', () => {
  it("asks the user's graphical session once for both the state and the time", async () => {
    const m = monitor({
      'show-user': { exitCode: 0, stdout: 'c2\n' },
      'show-session': { exitCode: 0, stdout: `LockedHint=no\nIdleHint=yes\nIdleSinceHint=${us(NOW - 200_000)}\n` },
    });
    const asMonitor: IdleMonitor = m.idle;
    expect(await readDesktopAway(asMonitor)).toBe(true);
    expect(await m.idle.idleTime()).toBe(200);
    // Two questions led to just one pair of commands, because the clock stood still and the first
    // reading was reused.
    expect(m.calls).toEqual([
      'loginctl show-user -p Display --value -- 1000',
      'loginctl show-session -p LockedHint -p IdleHint -p IdleSinceHint -- c2',
    ]);
  });

  it('a locked screen is away at once', async () => {
    const m = monitor({
      'show-user': { exitCode: 0, stdout: 'c2\n' },
      'show-session': { exitCode: 0, stdout: 'LockedHint=yes\nIdleHint=no\nIdleSinceHint=0\n' },
    });
    expect(await readDesktopAway(m.idle)).toBe(true);
  });

  it('an active session is at the computer', async () => {
    const m = monitor({
      'show-user': { exitCode: 0, stdout: 'c2\n' },
      'show-session': { exitCode: 0, stdout: 'LockedHint=no\nIdleHint=no\nIdleSinceHint=0\n' },
    });
    expect(await readDesktopAway(m.idle)).toBe(false);
  });

  it('reads again a second later, and after the clock was set back', async () => {
    let now = NOW;
    const m = monitor(
      { 'show-user': { exitCode: 0, stdout: 'c2\n' }, 'show-session': { exitCode: 0, stdout: 'IdleHint=no\n' } },
      { clock: { now: () => now } },
    );
    const reads = () => m.calls.filter((c) => c.includes('show-session')).length;
    await m.idle.idleState(180);
    // At 999 ms the reading is still reused; one more millisecond makes it 1000 ms old and forces
    // a new one.
    now += 999;
    await m.idle.idleTime();
    expect(reads()).toBe(1);
    now += 1;
    await m.idle.idleState(180);
    expect(reads()).toBe(2);
    // An hour back: the last reading is not an answer for the next hour.
    now -= 3_600_000;
    // The age is now negative. If that counted as fresh, the old reading would be served until the
    // clock caught up.
    await m.idle.idleState(180);
    expect(reads()).toBe(3);
  });

  it('without a graphical session it asks its own, and a bad id is never passed on', async () => {
    const own = monitor(
      {
        'show-user': { exitCode: 0, stdout: '\n' },
        'show-session': { exitCode: 0, stdout: 'IdleHint=no\n' },
      },
      { sessionId: '7' },
    );
    expect(await own.idle.idleState(180)).toBe('active');
    expect(own.calls.at(-1)).toContain('-- 7');
    // Both candidates, '-h' from logind and '--all' from the configuration, look like options, so
    // no show-session command may run at all.
    const odd = monitor({ 'show-user': { exitCode: 0, stdout: '-h\n' } }, { sessionId: '--all' });
    expect(await odd.idle.idleState(180)).toBe('unknown');
    expect(odd.calls.some((c) => c.includes('show-session'))).toBe(false);
  });

  it.each<[string, Record<string, { exitCode: number; stdout: string } | Error>, Partial<IdleMonitorDeps>]>([
    ['no loginctl', { loginctl: new Error('ENOENT') }, {}],
    ['loginctl failing', { loginctl: { exitCode: 1, stdout: '' } }, {}],
    [
      'no hints in the answer',
      { 'show-user': { exitCode: 0, stdout: 'c1' }, 'show-session': { exitCode: 0, stdout: 'Name=u\n' } },
      {},
    ],
    ['not Linux', {}, { platform: 'darwin' }],
  ])('%s: cannot tell', async (_what, answers, over) => {
    const m = monitor(answers, over);
    expect(await m.idle.idleState(180)).toBe('unknown');
    // Undefined is a third answer beside away and present, so a caller can tell a missing reading
    // from a user who is there.
    expect(await readDesktopAway(m.idle)).toBeUndefined();
  });

  it("this computer's monitor never fails, whether or not logind is there", async () => {
    const state = await systemIdleMonitor().idleState(180);
    // The result depends on the machine that runs the test, so only its being one of the four
    // states can be checked.
    expect(['active', 'idle', 'locked', 'unknown']).toContain(state);
  });

  it('the child-process runner answers a program that cannot start as non-zero', async () => {
    // A program that cannot start gives a result instead of a rejected promise, so callers have
    // one kind of failure to handle.
    expect((await runCommand('/nonexistent/loginctl', [], 1000)).exitCode).not.toBe(0);
    expect(await runCommand('bash', ['-c', 'echo IdleHint=no'], 5000)).toEqual({
      exitCode: 0,
      stdout: 'IdleHint=no\n',
    });
  });
});
