/*
 * Checks how network interfaces become one comparable text of addresses, and how the watch polls
 * that text and tells a change when it differs. The first two groups feed made-up interface lists
 * to `addressesOf` and to a watch on a manual clock, so no real time passes. The last group starts
 * a child process in a separate network namespace, where real addresses can be added and changed
 * without touching the machine's own, and compares the counts it prints.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addressesOf, NetworkWatch, type InterfaceList } from '../../../src/main/services/networkWatch.js';
import { ManualClock } from '../../helpers/clock.js';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
const v6 = (address: string) => ({ address, family: 'IPv6' as const, internal: false });
const LOOPBACK: InterfaceList = { lo: [v4('127.0.0.1', true), { ...v6('::1'), internal: true }] };

/** A watch over readings the test sets; answers the number of changes after each step. */
function watch(first: InterfaceList) {
  // The watch reads this variable through its closure, so assigning it changes what the next poll
  // sees without telling the watch anything.
  let reading = first;
  const clock = new ManualClock();
  const w = new NetworkWatch(() => reading, 3000, clock);
  let changes = 0;
  w.onChange(() => changes++);
  return {
    w,
    clock,
    // The reading is set before the clock moves, so a poll that falls due within `ms` sees the new
    // list. The answer is the total since the start: 1 twice in a row means the second step told
    // nothing.
    async to(next: InterfaceList, ms = 3000) {
      reading = next;
      await clock.advance(ms);
      return changes;
    },
  };
}

describe('the routable addresses', () => {
  // The expected text has one line per address, interface name first. Loopback entries and IPv6
  // link-local ones, in either letter case, leave no line.
  it.each<[string, InterfaceList, string]>([
    ['loopback and link-local only', { ...LOOPBACK, en0: [v6('fe80::1'), v6('FE80::2')] }, ''],
    ['no entry list', { en0: undefined }, ''],
    ['IPv4 link-local counts', { en0: [v4('169.254.3.4')] }, 'en0 169.254.3.4'],
    [
      'sorted, whatever the order',
      { wg0: [v4('10.0.0.2')], en0: [v6('2001:db8::1'), v4('192.0.2.1')] },
      'en0 192.0.2.1\nen0 2001:db8::1\nwg0 10.0.0.2',
    ],
  ])('%s', (_name, list, text) => {
    expect(addressesOf(list)).toBe(text);
  });

  it('an IPv4 entry is never skipped by the link-local rule', () => {
    // This address has the link-local prefix but the IPv4 family, so it shows that the family
    // decides before the prefix is considered.
    expect(addressesOf({ en0: [v4('fe80:is-not-v4')] })).toBe('en0 fe80:is-not-v4');
  });
});

describe('the watch', () => {
  it('takes the start as its baseline and tells each change once', async () => {
    const t = watch(LOOPBACK);
    expect(await t.to(LOOPBACK)).toBe(0);
    expect(await t.to({ ...LOOPBACK, en0: [v4('192.0.2.7')] })).toBe(1);
    expect(await t.to({ ...LOOPBACK, en0: [v4('192.0.2.7')] })).toBe(1);
    // The same address on another interface is a change.
    expect(await t.to({ ...LOOPBACK, en1: [v4('192.0.2.7')] })).toBe(2);
    // Listed in another order: the same set.
    expect(await t.to({ en1: [v4('192.0.2.7')], ...LOOPBACK })).toBe(2);
  });

  it('tells a VPN renumbered at the next poll, and nothing for a change undone within one', async () => {
    const vpn = (address: string) => ({ ...LOOPBACK, utun4: [v4(address)] });
    const t = watch(vpn('10.78.0.129'));
    // With polls every 3000 ms, the first step stops at 2999, just short of one. The next
    // millisecond reaches it and tells .130. At 4000 the reading has been .131 for a second, but
    // it is .130 again before the poll at 6000, which therefore finds nothing new.
    expect(await t.to(vpn('10.78.0.130'), 2999)).toBe(0);
    expect(await t.to(vpn('10.78.0.130'), 1)).toBe(1);
    expect(await t.to(vpn('10.78.0.131'), 1000)).toBe(1);
    expect(await t.to(vpn('10.78.0.130'), 2000)).toBe(1);
  });

  it('after dispose tells nothing and keeps no timer', async () => {
    const t = watch(LOOPBACK);
    t.w.dispose();
    expect(t.clock.pending).toBe(0);
    expect(await t.to({ en0: [v4('192.0.2.1')] })).toBe(0);
  });

  it('counts a failed read as no change', async () => {
    let fail = false;
    const clock = new ManualClock();
    const w = new NetworkWatch(
      () => {
        if (fail) throw new Error('EIO');
        return LOOPBACK;
      },
      3000,
      clock,
    );
    let changes = 0;
    w.onChange(() => changes++);
    // Set after construction, so the starting read succeeds and the polls at 3000 and 6000 are the
    // ones that throw. The clock step must also finish without the error escaping.
    fail = true;
    await clock.advance(6000);
    expect(changes).toBe(0);
  });
});

const child = path.join(import.meta.dirname, 'networkWatch.child.ts');

describe('the system read, in a network of its own', () => {
  // The child waits 4 s after each of its two steps, which is already beyond vitest's default
  // limit of 5 s, so the test needs its own longer timeout.
  it('tells an added address, then its renumbering, once each; the core logs each and pings the relay once', async () => {
    const out = await new Promise<string>((resolve, reject) => {
      // `tsx` lets the same Node binary run the TypeScript child directly. Its stderr goes to the
      // test's own output, while stdout is collected for the result.
      const p = spawn('unshare', ['-n', process.execPath, '--import', 'tsx', child], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      p.stdout.on('data', (d: Buffer) => (text += d.toString()));
      // Covers an `unshare` that cannot be started at all; a child that starts and then fails
      // arrives through the exit code below.
      p.on('error', reject);
      p.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`child exited ${code}: ${text}`))));
    });
    // Only the last line is parsed, so earlier output does no harm. The counts are running totals:
    // 2 after the renumbering means one more than after the first address.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({
      added: { changes: 1, network: 1, pings: 1 },
      renumbered: { changes: 2, network: 2, pings: 2 },
    });
  }, 30_000);
});
