/*
 * Tests the claimer's decisions with a fake terminal, canned script answers and a manual clock, so
 * no tmux is involved. A claim takes one of three ways: a script when the terminal has a client
 * key, a written focus-in report when it has none, and on Windows without a key a size check
 * followed by a short resize. The answers decide whether listeners are told and whether a later
 * close has a window to release.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { IExecResult } from '../../../src/main/ssh/types.js';
import {
  CLAIM_ATTEMPTS,
  CLAIM_TIMEOUT_MS,
  FOCUS_IN,
  NOTREADY_RETRY_MS,
  TmuxClaimer,
} from '../../../src/main/terminal/claimer.js';
import type { ISizedTerminal } from '../../../src/main/terminal/manager.js';
import { ManualClock } from '../../helpers/clock.js';

const HOST: IHost = { id: 'h1', target: 'h1', label: 'h1', origin: 'user' };
const ID = '0b4c2d7e-1f3a-4b5c-8d9e-0a1b2c3d4e5f';

/**
 * By default the terminal has no client key, which selects the ways for old tmux. Tests of the
 * script way pass `clientKey`.
 */
function sized(fields: Partial<ISizedTerminal> & { tmuxName?: string } = {}): ISizedTerminal {
  const { tmuxName = 'quarn-shell-a', ...rest } = fields;
  return {
    info: { id: ID, spec: { hostId: 'h1', cwd: '/', cols: 80, rows: 24 }, tmuxName, persistent: true },
    host: HOST,
    cols: 80,
    rows: 24,
    held: false,
    ...rest,
  };
}

function setup(platform: NodeJS.Platform, terminal: ISizedTerminal | undefined, answer: (script: string) => string) {
  const clock = new ManualClock();
  const scripts: string[] = [];
  const writes: string[] = [];
  const resizes: Array<[number, number, number]> = [];
  const changed: string[] = [];
  // Replaced on each resize, so the claimer reads the new size when it asks for the terminal
  // again, as with a real one.
  let t = terminal;
  const c = new TmuxClaimer({
    platform,
    terminal: () => t,
    write: (_id, data) => writes.push(data),
    resize: (_id, cols, rows) => {
      resizes.push([clock.now(), cols, rows]);
      if (t) t = { ...t, cols, rows };
    },
    exec: async (_host, script, options): Promise<IExecResult> => {
      // Runs for each script in these tests, so a call without the claim timeout makes its test
      // fail.
      expect(options?.timeoutMs).toBe(CLAIM_TIMEOUT_MS);
      scripts.push(script);
      return { exitCode: 0, stdout: answer(script), stderr: '' };
    },
    clock,
  });
  c.onChanged((hostId) => changed.push(hostId));
  return { c, clock, scripts, writes, resizes, changed, start: clock.now() };
}

describe('TmuxClaimer, Windows without client flags', () => {
  it('reads the window size at most once per 2 s and nudges one column for 150 ms', async () => {
    const s = setup('win32', sized(), () => '100 30\n');
    const done = s.c.claim(ID, true);
    // No time passes, but the pending size check gets its answer, and the first resize follows at
    // once.
    await s.clock.advance(0);
    // The window is 100x30 and the terminal 80x24. One column less and then back makes two real
    // size changes, while the terminal ends as it began.
    expect(s.resizes).toEqual([[s.start, 79, 24]]);
    await s.clock.advance(150);
    await done;
    expect(s.resizes).toEqual([
      [s.start, 79, 24],
      [s.start + 150, 80, 24],
    ]);
    // Only 150 ms after the first size check, so no second one is made. The claim resolves without
    // the clock moving, which means it does not wait for a nudge either.
    await s.c.claim(ID, true);
    expect(s.scripts).toHaveLength(1);
    await s.clock.advance(1850);
    // At 2000 ms after the first check the next is allowed. This claim is not awaited at once, as
    // its nudge needs the 150 ms advanced below.
    void s.c.claim(ID, true);
    await s.clock.advance(150);
    expect(s.scripts).toHaveLength(2);
    expect(s.writes).toEqual([]);
  });

  it('a narrow terminal is nudged one column wider', async () => {
    const s = setup('win32', sized({ cols: 2, rows: 5 }), () => '100 30\n');
    const done = s.c.claim(ID);
    await s.clock.advance(150);
    await done;
    // With 2 columns the nudge goes to 3 and back to 2; going down would leave a single column.
    expect(s.resizes.map(([, c, r]) => [c, r])).toEqual([
      [3, 5],
      [2, 5],
    ]);
  });

  it.each([
    ['the sizes match', '80 24\n'],
    ['the size cannot be read', ''],
  ])('does nothing after the size check when %s', async (_what, out) => {
    // An unreadable size is treated like a matching one: without a known difference the terminal
    // is not resized.
    const s = setup('win32', sized(), () => out);
    await s.c.claim(ID, true);
    expect(s.scripts).toHaveLength(1);
    expect(s.resizes).toEqual([]);
  });
});

describe('TmuxClaimer with fake answers', () => {
  it('on old tmux elsewhere writes the focus-in report and asks the host nothing', async () => {
    const s = setup('linux', sized(), () => 'CLAIMED\n');
    await s.c.claim(ID, true);
    expect(s.writes).toEqual([FOCUS_IN]);
    expect(s.scripts).toEqual([]);
  });

  it('asks nothing for a session-host terminal or a terminal without tmux, and forgets a gone one', async () => {
    // The first terminal has a key and would otherwise run a script, so `held` alone must stop it.
    // The second has no tmux name and so no window to claim.
    for (const t of [
      sized({ held: true, clientKey: ID }),
      { ...sized(), info: { ...sized().info, tmuxName: undefined } },
    ]) {
      const s = setup('linux', t as ISizedTerminal, () => 'CLAIMED\n');
      await s.c.claim(ID, true);
      expect(s.scripts).toEqual([]);
      expect(s.writes).toEqual([]);
    }
    const gone = setup('linux', undefined, () => 'CLAIMED\n');
    await gone.c.claim(ID, true);
    expect(gone.scripts).toEqual([]);
  });

  it('a name that is no tmux session name runs no script and reads as a failed run', async () => {
    // The colon makes the script builder return nothing. The claim still resolves, and nobody is
    // told of a change.
    const s = setup('linux', sized({ clientKey: ID, tmuxName: 'bad:name' }), () => 'CLAIMED\n');
    await s.c.claim(ID, true);
    expect(s.scripts).toEqual([]);
    expect(s.changed).toEqual([]);
  });

  it('NOTREADY is tried again every 500 ms, 30 attempts in all, then given up', async () => {
    const s = setup('linux', sized({ clientKey: ID }), () => 'NOTREADY\n');
    const done = s.c.claim(ID, true);
    // The first attempt is made at 0 and the last at 29 × 500 = 14,500 ms, so 15,000 ms cover all
    // 30. The further 10 s show that no timer is left running.
    await s.clock.advance(NOTREADY_RETRY_MS * CLAIM_ATTEMPTS);
    await done;
    expect(s.scripts).toHaveLength(CLAIM_ATTEMPTS);
    await s.clock.advance(10_000);
    expect(s.scripts).toHaveLength(CLAIM_ATTEMPTS);
  });

  // `LOCKED` and `HELD` change nothing on the host but are told all the same, since they show a
  // state the drivers may not know yet. `CLAIMED KEPT` confirms what was already so.
  it.each([
    ['LOCKED', true],
    ['HELD', true],
    ['CLAIMED', true],
    ['CLAIMED KEPT', false],
    ['NOTHING', false],
  ])('a computer’s claim answered %s tells the drivers: %s', async (answer, tells) => {
    const s = setup('linux', sized({ clientKey: ID }), () => `${answer}\n`);
    await s.c.claim(ID, true);
    expect(s.changed).toEqual(tells ? ['h1'] : []);
  });

  it('a take-back answered CLAIMED KEPT tells the drivers too', async () => {
    const s = setup('linux', sized({ clientKey: ID }), () => 'CLAIMED KEPT\n');
    await s.c.claim(ID, 'takeback');
    // Here `KEPT` is told as well: the window had the right owner already, but the take-back sets
    // the desktop mark.
    expect(s.changed).toEqual(['h1']);
    expect(s.scripts[0]).toContain('@quarn-desktop-$n" 1');
  });

  it('LOCKED leaves the claim record as it was: closing then releases nothing', async () => {
    const s = setup('linux', sized({ clientKey: ID }), () => 'LOCKED\n');
    await s.c.claim(ID, true);
    // The window was never this terminal's, so releasing it on close could take it from the phone
    // that has it. The one script is the claim itself.
    await s.c.forget(ID);
    expect(s.scripts).toHaveLength(1);
  });

  it('closing after CLAIMED releases the window; a failed run reads as empty output', async () => {
    const s = setup('linux', sized({ clientKey: ID }), (script) =>
      script.includes('sleep 0.1') ? 'HANDED\n' : 'CLAIMED\n',
    );
    await s.c.claim(ID, true);
    // The focus-in report is written after a successful claim by script too, not just on old tmux.
    expect(s.writes).toEqual([FOCUS_IN]);
    await s.c.forget(ID);
    expect(s.scripts).toHaveLength(2);
    expect(s.scripts[1]).toContain('sleep 0.1');
    // Told twice: once for the claim and once for the release, which gave the window to another
    // client.
    expect(s.changed).toEqual(['h1', 'h1']);
  });

  it('a phone’s hold answered HELD drops the record, so the forget that follows releases nothing', async () => {
    const phone = `p${ID}`;
    // `resize-window` marks the hold script here, as `sleep 0.1` marks the release.
    const s = setup('linux', sized({ clientKey: phone }), (script) =>
      script.includes('resize-window') ? 'HELD\n' : 'CLAIMED\n',
    );
    await s.c.claim(ID, 'open');
    await s.c.hold(ID);
    await s.c.forget(ID);
    // The claim and the hold. A third script would be a release, which would undo the hold just
    // made.
    expect(s.scripts).toHaveLength(2);
    expect(s.changed).toEqual(['h1', 'h1']);
  });

  it.each([
    ['closed', false, 0],
    ['dropped', true, 20_000],
  ])(
    'a terminal %s while its claim runs hands the window back once the claim answers CLAIMED',
    async (_what, dropped, wait) => {
      const clock = new ManualClock();
      const scripts: string[] = [];
      // Filled when the claim's script starts, and called later to answer it. That keeps the claim
      // open while the terminal goes away.
      let answer: (out: string) => void = () => {};
      let live = true;
      const c = new TmuxClaimer({
        platform: 'linux',
        terminal: () => (live ? sized({ clientKey: ID }) : undefined),
        write: () => {},
        resize: () => {},
        exec: (_host, script) => {
          scripts.push(script);
          if (script.includes('sleep 0.1')) return Promise.resolve({ exitCode: 0, stdout: 'HANDED\n', stderr: '' });
          return new Promise((resolve) => (answer = (stdout) => resolve({ exitCode: 0, stdout, stderr: '' })));
        },
        clock,
      });
      const claimed = c.claim(ID, true);
      // Lets the claim get as far as starting its script; before that, `answer` would still be the
      // empty function.
      await clock.advance(0);
      live = false;
      // The claim is unanswered at this point, so whether there is anything to release is not
      // known yet. The claimer has to remember the close and act on it when `CLAIMED` arrives, or
      // the window would stay with a terminal that is gone.
      await c.forget(ID, dropped);
      answer('CLAIMED\n');
      await claimed;
      // A dropped one keeps the window for its reconnect first.
      expect(scripts).toHaveLength(dropped ? 1 : 2);
      // A closed terminal has released already and waits 0 ms; a dropped one releases when its 20
      // s are over.
      await clock.advance(wait);
      expect(scripts).toHaveLength(2);
      expect(scripts[1]).toContain('sleep 0.1');
    },
  );

  it('a computer’s terminal is never held', async () => {
    const s = setup('linux', sized({ clientKey: ID }), () => 'HELD\n');
    // The key has no `p` in front, so both calls end before a script is built. The answer `HELD`
    // would be accepted if one did run.
    await s.c.hold(ID);
    await s.c.yieldWindow(ID);
    expect(s.scripts).toEqual([]);
  });
});
