// Sleep and wake: logind's own signal on a real (private) bus, else a timer that fired late.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../../src/main/base/clock.js';
import { Emitter } from '../../../src/main/base/event.js';
import { LogindSleepSource, monitorArgs, readMonitorLine } from '../../../src/main/shell/logind.js';
import { DRIFT_TICK_MS, DriftPowerMonitor } from '../../../src/main/shell/power.js';
import type { ISleepSource, PowerEvent } from '../../../src/main/shell/types.js';

/**
 * Undo steps run after each test, also when it failed halfway. splice(0) empties the list, so no
 * step runs twice, and reverse undoes the newest first: in the bus test the source is disposed
 * before its gdbus child and the bus daemon are killed.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const fn of cleanup.splice(0).reverse()) fn();
});

/** A clock whose one repeating timer the test fires by hand, after time moved as it says. */
function jumpClock() {
  let now = 1_000_000;
  // Does nothing until a monitor calls every(). Just one callback is held, so a second every()
  // would replace the first.
  let tick: () => void = () => {};
  const clock: Clock = {
    now: () => now,
    // One-shot timers are accepted but do not run, so what the monitor reports here cannot come
    // from one.
    after: () => ({ cancel() {} }),
    every: (_ms, fn) => {
      tick = fn;
      return { cancel() {} };
    },
  };
  // The comma expression moves time first and then runs the callback, so the tick already reads
  // the later time.
  return { clock, tickAfter: (ms: number) => ((now += ms), tick()) };
}

/**
 * live stays fixed for the whole test, while events go through a real Emitter, so a test can set
 * what the source claims apart from what it announces.
 */
function fakeSleep(live: boolean): ISleepSource & { fire(e: PowerEvent): void } {
  const e = new Emitter<PowerEvent>();
  return { live, onPower: e.event, fire: (v) => e.fire(v), dispose: () => e.dispose() };
}

describe('the power monitor', () => {
  // The lateness is the time moved less DRIFT_TICK_MS, and 30 s is the first value that counts: 29
  // s gives nothing, 30 s gives both events from one tick, since the machine is awake again by
  // then. A live source silences the drift check even at 600 s; one that is not live leaves the
  // check in charge.
  it.each([
    ['a tick on time', DRIFT_TICK_MS, undefined, []],
    ['a tick 29 s late', DRIFT_TICK_MS + 29_000, undefined, []],
    ['a tick 30 s late', DRIFT_TICK_MS + 30_000, undefined, ['suspend', 'resume']],
    ['a late tick while logind is heard', DRIFT_TICK_MS + 600_000, true, []],
    ['a late tick while logind is silent', DRIFT_TICK_MS + 600_000, false, ['suspend', 'resume']],
  ] as const)('%s', (_name, ms, live, events) => {
    const { clock, tickAfter } = jumpClock();
    // An undefined live means that no source is passed at all, which is a different case from a
    // source whose live is false.
    const monitor = new DriftPowerMonitor(clock, undefined, live === undefined ? undefined : fakeSleep(live));
    const got: PowerEvent[] = [];
    monitor.onPower((e) => got.push(e));
    tickAfter(ms);
    expect(got).toEqual(events);
    monitor.dispose();
  });

  it("passes logind's own announcements on", () => {
    const sleep = fakeSleep(true);
    // This clock's tick is not fired, so both events can come only from the source.
    const monitor = new DriftPowerMonitor(jumpClock().clock, undefined, sleep);
    const got: PowerEvent[] = [];
    monitor.onPower((e) => got.push(e));
    sleep.fire('suspend');
    sleep.fire('resume');
    expect(got).toEqual(['suspend', 'resume']);
    monitor.dispose();
  });
});

describe("the monitor's lines", () => {
  // The two ownership lines tell whether logind is there. The flag is printed as a one-value
  // tuple: (true,) comes before sleep and (false,) after waking. PrepareForShutdown carries the
  // same tuple, so the signal's name must be matched as well as the flag.
  it.each([
    ['The name org.freedesktop.login1 is owned by :1.3', 'owned'],
    ['The name org.freedesktop.login1 does not have an owner', 'unowned'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', undefined],
    ['Monitoring signals on object /org/freedesktop/login1 owned by org.freedesktop.login1', undefined],
  ])('%j tells %j', (line, what) => {
    expect(readMonitorLine(line)).toBe(what);
  });
});

// logind itself needs systemd; a private bus where a stand-in owns its name sends the same signal.
const OWNER = `
import sys, dbus, dbus.lowlevel
bus = dbus.bus.BusConnection(sys.argv[1])
bus.request_name('org.freedesktop.login1')
print('owned', flush=True)
for line in sys.stdin:
    msg = dbus.lowlevel.SignalMessage('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep')
    msg.append(line.strip() == 'sleep', signature='b')
    bus.send_message(msg)
    bus.flush()
    print('sent', flush=True)
`;

/**
 * Registers the kill right at the spawn, so a failed expectation later leaves no process behind.
 */
function started(child: ChildProcess): ChildProcess {
  cleanup.push(() => child.kill());
  return child;
}

/**
 * --nofork keeps the daemon as our own child, so the kill reaches it. --print-address=1 writes the
 * address to stdout, and its first line is what the callers connect to.
 */
async function privateBus(): Promise<string> {
  const bus = started(
    spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] }),
  );
  const line = await new Promise<string>((resolve) => createInterface({ input: bus.stdout! }).once('line', resolve));
  return line.trim();
}

/**
 * Checks before it sleeps, so a condition that already holds costs no wait; otherwise it looks
 * again every 20 ms and throws once the deadline has passed.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('logind on a bus', () => {
  it("hears sleep and wake from the name's owner only, and is live only while there is one", async () => {
    const address = await privateBus();
    const source = new LogindSleepSource(
      started(spawn('gdbus', monitorArgs(['--address', address]), { stdio: ['ignore', 'pipe', 'ignore'] })),
    );
    cleanup.push(() => source.dispose());
    const got: PowerEvent[] = [];
    source.onPower((e) => got.push(e));
    // Gives gdbus time to connect and report the name as unowned before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(source.live).toBe(false);

    const owner = started(spawn('/usr/bin/python3', ['-c', OWNER, address], { stdio: ['pipe', 'pipe', 'inherit'] }));
    const said: string[] = [];
    createInterface({ input: owner.stdout! }).on('line', (l) => said.push(l));
    // A signal is not replayed to late listeners, so nothing is sent until the monitor has seen
    // the owner.
    await until(() => source.live);
    // Anyone may send a signal on a bus; one that does not come from logind's name is not logind's.
    const fake = spawnSync('dbus-send', [
      `--address=${address}`,
      '--type=signal',
      '/org/freedesktop/login1',
      'org.freedesktop.login1.Manager.PrepareForSleep',
      'boolean:true',
    ]);
    // Proves that the forged signal was really sent, so its absence from the list is the source's
    // doing and not a failed send.
    expect(fake.status).toBe(0);
    // OWNER sends true for the line "sleep" and false for other lines, so "wake" becomes a resume.
    owner.stdin!.write('sleep\n');
    await until(() => got.length === 1);
    owner.stdin!.write('wake\n');
    await until(() => got.length === 2);
    // Had the forged signal been heard, the list would begin with two suspends.
    expect(got).toEqual(['suspend', 'resume']);

    // End of input ends the Python loop and the process; the bus then frees the name, and live
    // must fall back to false.
    owner.stdin!.end();
    await until(() => !source.live);
  });
});
