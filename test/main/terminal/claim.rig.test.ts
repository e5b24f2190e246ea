// One sizing client per shared tmux window, on a rig host's real tmux: computers A and B and phones
// P and Q, all terminals of the manager over ssh, claiming through the claimer, read by the drivers.
import { AGENT_LIST } from '../../../src/main/agents/registry.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { TerminalDriver, TerminalInfo } from '../../../src/common/terminal.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { Heartbeat } from '../../../src/main/services/heartbeat.js';
import { rigExec as sshExecScript } from '../../rig/transport.js';
import { probeHost } from '../../../src/main/ssh/probe.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { TmuxClaimer } from '../../../src/main/terminal/claimer.js';
import { TerminalDrivers } from '../../../src/main/terminal/drivers.js';
import type { PtyManager } from '../../../src/main/terminal/manager.js';
import { ManualClock } from '../../helpers/clock.js';
import { realManager, until, type SpawnRecord } from '../../helpers/terminals.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';

useRigTransport();

interface Ran {
  script: string;
  out: string;
  at: number;
}

let h: RigHost;
let host: IHost;
let m: PtyManager;
let spawns: SpawnRecord[];
let claimer: TmuxClaimer;
let drivers: TerminalDrivers;
let heartbeat: Heartbeat;
/**
 * Each script the shared claimer ran, added once it has finished. Tests remember the length before
 * a step and slice from there to see what that step alone ran.
 */
const ran: Ran[] = [];
let changes = 0;
/**
 * Driver changes in the order they were told, so the last entry for an id is its latest state.
 */
const told: Array<{ id: string; driver: TerminalDriver }> = [];
/**
 * Terminal id to its spawn, for tests that kill the client process or read what was written to it.
 */
const spawnOf = new Map<string, SpawnRecord>();

beforeAll(async () => {
  h = await freshHost('claim');
  const bare = rigHost(h);
  // The probe has to be part of the host before terminals are made: the tmux version in it decides
  // whether they get a client key, and the claims by script below depend on that key.
  host = { ...bare, probe: await probeHost(bare, { exec: sshExecScript, now: () => Date.now(), agents: AGENT_LIST }) };
  expect(host.probe?.tmuxVersion).toBe('3.3a');
  // A warm connection: the first claim must reach the host before the first terminal has attached.
  await sshExecScript(host, 'true');
  // Other sessions keep the tmux server, and with it the options of ended sessions.
  await runOn(h, `tmux new-session -d -s quarn-keeper 'sleep 3600'`);
  ({ m, spawns } = realManager());
  const exec: ExecScript = async (on, script, options) => {
    const result = await sshExecScript(on, script, options);
    ran.push({ script, out: result.stdout, at: Date.now() });
    return result;
  };
  claimer = new TmuxClaimer({
    platform: process.platform,
    terminal: (id) => m.sized(id),
    write: (id, data) => m.write(id, data),
    resize: (id, cols, rows) => m.resize(id, cols, rows),
    exec,
    clock: systemClock,
  });
  // The heartbeat gets the plain exec, so its own scripts stay out of `ran` and cannot disturb the
  // slices taken from it.
  heartbeat = new Heartbeat({ host: (id) => (id === host.id ? host : undefined), exec: sshExecScript });
  drivers = new TerminalDrivers({ heartbeat, terminals: () => m.clients() });
  // A change has to be passed on here, as the drivers learn of a claim through this call. The
  // counter lets a test show that a claim told nobody.
  claimer.onChanged((hostId) => {
    changes++;
    drivers.changed(hostId);
  });
  drivers.onDriver((change) => told.push(change));
  // As the core wires it: an exit forgets the claim, dropped when the terminal is kept as ended.
  m.onExit(({ id }) => {
    void claimer.forget(id, m.ended(id) !== undefined);
    drivers.terminalsChanged();
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run to its end when the setup failed before everything was
  // made.
  claimer?.dispose();
  drivers?.dispose();
  heartbeat?.dispose();
  await m?.disposeAll();
  await runOn(h, 'tmux kill-server 2>/dev/null');
});

/**
 * Terminals opened without a tmux name use this one pane id, which gives them the same session
 * name each time. The test that recreates a killed session relies on it.
 */
const PANE = 'pane-shared-window';

function open(cols: number, rows: number, options: { phone?: boolean; tmuxName?: string } = {}): TerminalInfo {
  const info = m.create(
    host,
    {
      hostId: host.id,
      cwd: h.home,
      cols,
      rows,
      ...(options.tmuxName ? { tmuxName: options.tmuxName } : { paneId: PANE }),
    },
    options.phone ? { phone: true } : {},
  );
  // Takes the newest spawn as this terminal's own, which holds because `create` has added it by
  // the time it returns and nothing is awaited in between.
  spawnOf.set(info.id, spawns[spawns.length - 1]!);
  drivers.terminalsChanged();
  return info;
}

async function sh(command: string): Promise<string> {
  return (await runOn(h, command)).stdout.trim();
}

function keyOf(info: TerminalInfo): string {
  // Throws for a terminal the manager no longer has, so keys must be read before a terminal is
  // disposed.
  return m.sized(info.id)!.clientKey!;
}

/** Each client entry's key to its tty, as the wrapper wrote them. */
async function ttys(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const line of (await sh(`tmux show-options -s | grep '^@quarn-client-'`)).split('\n')) {
    const [name, tty] = line.split(' ');
    // Removes the prefix with its seconds, so an entry written with `young` after the seconds is
    // found as `young`. The pattern is anchored and takes one run of digits, which leaves the
    // hyphens inside a key alone. The guard drops the single empty line that splitting empty
    // output gives.
    if (name && tty) out.set(name.replace(/^@quarn-client-\d+-/, ''), tty);
  }
  return out;
}

/** The session's clients: tty to flags. */
async function clients(name: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // The `=` makes tmux match the whole session name; without it a name that merely begins this way
  // could match.
  const listed = await sh(`tmux list-clients -t '=${name}' -F '#{client_tty} #{client_flags}'`);
  for (const line of listed.split('\n')) {
    const [tty, flags] = line.split(' ');
    if (tty) out.set(tty, flags ?? '');
  }
  return out;
}

async function ignoresSize(name: string, info: TerminalInfo): Promise<boolean> {
  // Goes from key to tty to flags. It throws when the terminal has no entry or no client, so wait
  // for `attached` first.
  const tty = (await ttys()).get(keyOf(info))!;
  return (await clients(name)).get(tty)!.split(',').includes('ignore-size');
}

/** Which of these terminals' clients size the window: those without `ignore-size`. */
async function sizers(name: string, infos: Record<string, TerminalInfo>): Promise<string[]> {
  const [byKey, here] = [await ttys(), await clients(name)];
  return Object.entries(infos)
    .filter(([, i]) => {
      // A key without an entry looks up `-`, which is no tty, so a terminal that has not attached
      // or has left counts as not sizing instead of failing.
      const flags = here.get(byKey.get(keyOf(i)) ?? '-');
      return flags !== undefined && !flags.split(',').includes('ignore-size');
    })
    .map(([label]) => label);
}

async function attached(name: string, ...infos: TerminalInfo[]): Promise<void> {
  await until('the clients to attach', async () => {
    // Both lists are read anew on each try, because the entry with the key and the client in
    // tmux's list need not appear together.
    const [byKey, here] = [await ttys(), await clients(name)];
    return infos.every((i) => here.has(byKey.get(keyOf(i)) ?? '-'));
  });
}

async function size(name: string): Promise<string> {
  // The colon after the name makes it a window target: the current window of exactly this session.
  return sh(`tmux display-message -p -t '=${name}:' '#{window_width}x#{window_height}'`);
}

async function waitSize(name: string, expected: string, ms = 5000): Promise<void> {
  // On a timeout the size actually found is added to the error, since the expected one alone says
  // little about what went wrong.
  await until(`the window at ${expected}`, async () => (await size(name)) === expected, ms).catch(async (err) => {
    throw new Error(`${String(err)}; it is ${await size(name)}`);
  });
}

/** This session's server options, without the client entries. */
async function options(name: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The pattern starts with a hyphen, so `--` is needed to keep grep from reading it as an option.
  // The space at its end stops it from matching a session whose name merely continues this one.
  for (const line of (await sh(`tmux show-options -s | grep -F -- '-${name} '`)).split('\n')) {
    const [option, value] = line.split(' ');
    if (option && option.startsWith('@quarn-') && !option.startsWith('@quarn-client-')) {
      out[option.slice('@quarn-'.length, -(name.length + 1))] = value!.replace(/^"(.*)"$/, '$1');
    }
  }
  return out;
}

/** Claims and answers what the claim's scripts printed, in order. */
async function claim(info: TerminalInfo, how: Parameters<TmuxClaimer['claim']>[1]): Promise<string[]> {
  // The slice is right only while no other claim or release of the shared claimer is running, so
  // steps await one claim before the next.
  const from = ran.length;
  await claimer.claim(info.id, how);
  return ran.slice(from).map((r) => r.out.trim());
}

function kindOf(info: TerminalInfo): string {
  // What the drivers answer now, in the same short form as `lastTold`, so the two can be compared
  // as strings.
  const d = drivers.driverOf(info.id);
  return d.kind === 'viewer' ? `viewer ${d.cols}x${d.rows}` : d.kind;
}

function lastTold(info: TerminalInfo): string | undefined {
  const d = told.filter((t) => t.id === info.id).at(-1)?.driver;
  if (!d) return undefined;
  return d.kind === 'viewer' ? `viewer ${d.cols}x${d.rows}` : d.kind;
}

async function toldAll(expected: Array<[TerminalInfo, string]>): Promise<void> {
  // Waits for both the last change told and the current answer. Checking one alone would miss a
  // driver that is right when asked but was never announced, or the reverse.
  await until(`the drivers to tell ${expected.map(([, k]) => k).join(', ')}`, () =>
    expected.every(([info, kind]) => lastTold(info) === kind && kindOf(info) === kind),
  );
}

describe('a shared tmux window, step by step', () => {
  // The steps share these terminals and one session, and each starts from the owner, lock and
  // marks the step before left. They must run in order and cannot run alone.
  let A: TerminalInfo, B: TerminalInfo, P: TerminalInfo, Q: TerminalInfo;
  let name: string;

  it('A claims right after create: NOTREADY, then CLAIMED on a retry; A sizes the window, the rest ignore size', async () => {
    A = open(160, 48);
    name = A.tmuxName!;
    // The claim starts while A's ssh is still connecting, so the first script finds no client for
    // its key. The claimer retries by itself, and all the answers come back from this one call.
    const answers = await claim(A, true);
    expect(answers[0]).toBe('NOTREADY');
    expect(answers.at(-1)).toBe('CLAIMED');
    B = open(120, 40, { tmuxName: name });
    P = open(50, 30, { phone: true, tmuxName: name });
    Q = open(60, 34, { phone: true, tmuxName: name });
    // A phone's key is its terminal id with `p` in front, which is how the scripts tell phones
    // from computers.
    expect(keyOf(P)).toBe(`p${P.id}`);
    await attached(name, A, B, P, Q);
    // Three smaller clients have attached by now. The window keeps A's size because they ignore
    // size, which the next two lines check.
    await waitSize(name, '160x48');
    expect(await ignoresSize(name, A)).toBe(false);
    for (const t of [B, P, Q]) expect(await ignoresSize(name, t)).toBe(true);
  });

  it('A claims forced again: CLAIMED KEPT, nothing changed and no change told', async () => {
    // Lets the changes from the first step arrive before the counts are taken; a late one would
    // look as if the repeated claim had caused it.
    await toldAll([
      [P, 'viewer 160x48'],
      [Q, 'viewer 160x48'],
    ]);
    const before = changes;
    const toldBefore = told.length;
    expect(await claim(A, true)).toEqual(['CLAIMED KEPT']);
    expect(changes).toBe(before);
    expect(await sizers(name, { A, B, P, Q })).toEqual(['A']);
    // A computer that holds the window leaves no option behind: no lock, and no previous holder as
    // nobody had it before.
    expect(await options(name)).toEqual({});
    expect(await size(name)).toBe('160x48');
    expect(told.length).toBe(toldBefore);
  });

  it('P opens: CLAIMED; the window is P’s and locked; computers read "phone", Q is a viewer at its size', async () => {
    expect(await claim(P, 'open')).toEqual(['CLAIMED']);
    await waitSize(name, '50x30');
    expect(await sizers(name, { A, B, P, Q })).toEqual(['P']);
    // `phone` is the lock and names the driving phone. `previous` names whom the window goes back
    // to when that phone yields.
    expect(await options(name)).toEqual({ phone: keyOf(P), previous: keyOf(A) });
    await toldAll([
      [A, 'phone'],
      [B, 'phone'],
      [P, 'driving'],
      [Q, 'viewer 50x30'],
    ]);
  });

  it('A claims while P drives: LOCKED, and A’s keystrokes are not accepted', async () => {
    expect(await claim(A, true)).toEqual(['LOCKED']);
    expect(drivers.acceptsInput(A.id)).toBe(false);
    expect(drivers.acceptsInput(P.id)).toBe(true);
    expect(await sizers(name, { A, B, P, Q })).toEqual(['P']);
    // A refused claim must leave the lock and the previous holder untouched, or P's later handover
    // would go to the wrong client.
    expect(await options(name)).toEqual({ phone: keyOf(P), previous: keyOf(A) });
    expect(await size(name)).toBe('50x30');
  });

  it('Q types, then yields: CLAIMED, then YIELDED HANDED; lock and window go back to P', async () => {
    expect(await claim(Q, 'input')).toEqual(['CLAIMED']);
    await waitSize(name, '60x34');
    expect(await sizers(name, { A, B, P, Q })).toEqual(['Q']);
    // One phone may take the window from another. The lock moves to Q and P becomes the previous
    // holder, replacing A.
    expect(await options(name)).toEqual({ phone: keyOf(Q), previous: keyOf(P) });
    const from = ran.length;
    await claimer.yieldWindow(Q.id);
    // The script prints two lines, joined here with a space. The single array entry shows that
    // yielding and handing over happen in one script.
    expect(ran.slice(from).map((r) => r.out.trim().split('\n').join(' '))).toEqual(['YIELDED HANDED']);
    // P was the previous holder, so after the handover the lock names P again and `previous` is
    // used up.
    expect(await options(name)).toEqual({ phone: keyOf(P) });
    expect(await sizers(name, { A, B, P, Q })).toEqual(['P']);
    await waitSize(name, '50x30');
    await toldAll([
      [A, 'phone'],
      [P, 'driving'],
      [Q, 'viewer 50x30'],
    ]);
  });

  it('P’s client goes (hold, forget, detach): HELD; the window stays pinned at 50×30 and A reads "held"', async () => {
    const from = ran.length;
    // The hold comes first, while P still has its client and its claim. It also ends the claimer's
    // record of that claim, so the `forget` after it has nothing to release.
    await claimer.hold(P.id);
    expect(ran.slice(from).map((r) => r.out.trim())).toEqual(['HELD']);
    await claimer.forget(P.id);
    m.dispose(P.id);
    drivers.terminalsChanged();
    // A, B and Q remain. Checking the size before P is gone would prove nothing, as P's own client
    // would still give 50x30.
    await until('P’s client to leave', async () => (await clients(name)).size === 3);
    expect(await size(name)).toBe('50x30');
    // With `manual` tmux keeps the size given to the window instead of following its clients, so
    // 50x30 stays though no client of that size is left.
    expect(await sh(`tmux show-options -wv -t '=${name}:' window-size`)).toBe('manual');
    expect(await options(name)).toEqual({ held: '1' });
    await toldAll([
      [A, 'held'],
      [Q, 'viewer 50x30'],
    ]);
    // Nothing was released: no release script ran for P.
    expect(ran.slice(from).filter((r) => r.script.includes('sleep 0.1'))).toEqual([]);
  });

  it('A claims, then takes back: HELD, then CLAIMED; the pin, lock and previous go, the desktop mark is set', async () => {
    // An ordinary claim, even a forced one, does not end a hold; it takes the explicit `takeback`.
    expect(await claim(A, true)).toEqual(['HELD']);
    expect(await claim(A, 'takeback')).toEqual(['CLAIMED']);
    expect(await options(name)).toEqual({ desktop: '1' });
    expect(await sizers(name, { A, B, Q })).toEqual(['A']);
    // Empty output means the window has no `window-size` of its own any more. Were the pin still
    // there, A's client could not bring the window back to 160x48.
    expect(await sh(`tmux show-options -wv -t '=${name}:' window-size`)).toBe('');
    await waitSize(name, '160x48');
    await toldAll([
      [A, 'none'],
      [Q, 'viewer 160x48'],
    ]);
  });

  let P2: TerminalInfo;
  it('a new phone P2 opens, then types: PASSIVE, then CLAIMED; the desktop mark is cleared', async () => {
    P2 = open(50, 30, { phone: true, tmuxName: name });
    await attached(name, P2);
    // The desktop mark left by the take-back makes a phone that merely opens stay passive. Typing
    // counts as wanting the window, so `input` claims it and clears the mark.
    expect(await claim(P2, 'open')).toEqual(['PASSIVE']);
    expect(await claim(P2, 'input')).toEqual(['CLAIMED']);
    expect(await options(name)).toEqual({ phone: keyOf(P2), previous: keyOf(A) });
    expect(await sizers(name, { A, B, Q, P2 })).toEqual(['P2']);
    await waitSize(name, '50x30');
  });

  it('P2’s ssh is killed, then A claims: CLAIMED, and the stale lock is cleared', async () => {
    // The tty is read before the kill, so the wait below can look for that very client to
    // disappear.
    const tty = (await ttys()).get(keyOf(P2))!;
    // A killed client cannot hold or yield, so the lock still names P2. A's claim gets through
    // because no attached client has that key any more.
    process.kill(spawnOf.get(P2.id)!.pty.pid, 'SIGKILL');
    await until('P2’s client to leave', async () => !(await clients(name)).has(tty));
    expect(await claim(A, true)).toEqual(['CLAIMED']);
    expect((await options(name)).phone).toBeUndefined();
    expect(await sizers(name, { A, B, Q })).toEqual(['A']);
    await waitSize(name, '160x48');
    await toldAll([[A, 'none']]);
  });

  it('B claims, A claims, A closes: the release hands the window to B within 3 s', async () => {
    // B claims first to become the previous holder once A claims, which makes B the one the
    // release should choose.
    expect(await claim(B, true)).toEqual(['CLAIMED']);
    await waitSize(name, '120x40');
    expect(await claim(A, true)).toEqual(['CLAIMED']);
    await waitSize(name, '160x48');
    const from = ran.length;
    const closed = Date.now();
    m.dispose(A.id);
    // Disposing A ends its terminal, and the exit handler from the setup has the claimer forget
    // it. That starts the release, so the first script after `from` is the one to look at.
    await until('the release', () => ran.length > from, 4000);
    expect(ran[from]!.out.trim()).toBe('HANDED');
    // The time is taken when the script has finished, so the 3 s cover the exit, the wait and the
    // ssh run together.
    expect(ran[from]!.at - closed).toBeLessThan(3000);
    expect(await sizers(name, { B, Q })).toEqual(['B']);
    await waitSize(name, '120x40');
  });

  it('the session killed after a hold and made anew keeps no option of its old life', async () => {
    const P3 = open(50, 30, { phone: true, tmuxName: name });
    await attached(name, P3);
    expect(await claim(P3, 'input')).toEqual(['CLAIMED']);
    await claimer.hold(P3.id);
    expect((await options(name)).held).toBe('1');
    // A lock, a take-back mark and a previous holder of that life too, as a crash could leave them.
    await sh(
      `tmux set-option -s '@quarn-desktop-${name}' 1; tmux set-option -s '@quarn-previous-${name}' gone; ` +
        `tmux set-option -s '@quarn-phone-${name}' pgone`,
    );
    await sh(`tmux kill-session -t '=${name}'`);
    await until('the terminals to end', () => m.list().length === 0);
    // These are options of the tmux server, which the keeper session keeps running, so killing the
    // session alone does not remove them.
    expect(Object.keys(await options(name)).sort()).toEqual(['desktop', 'held', 'phone', 'previous']);
    // Opened by pane and not by name, yet it gets the old session name, so the leftover options
    // would apply to it if they were still there.
    const again = open(160, 48);
    expect(again.tmuxName).toBe(name);
    await attached(name, again);
    // Gone before any claim could clear them: the new session's own start unset them.
    expect(await options(name)).toEqual({});
    expect(await claim(again, true)).toEqual(['CLAIMED']);
    expect(await options(name)).toEqual({});
    await waitSize(name, '160x48');
  });
});

describe('client entries', () => {
  it('an entry whose tty no client has survives a claim while under 60 s old and goes once 61 s back', async () => {
    const A = open(100, 30, { tmuxName: 'quarn-shell-entries' });
    await attached('quarn-shell-entries', A);
    // The seconds come from the host's own `date`, so a difference between its clock and this
    // machine's cannot shift the ages. Neither tty belongs to a client, which leaves age as the
    // sole difference between the two entries.
    await sh(
      `now=$(date +%s); tmux set-option -s "@quarn-client-$((now - 30))-young" /dev/pts/none-1; ` +
        `tmux set-option -s "@quarn-client-$((now - 61))-old" /dev/pts/none-2`,
    );
    // Removing old entries is part of a claim, so one has to succeed first. Whether A already had
    // the window does not matter here, hence the loose match.
    expect((await claim(A, true)).at(-1)).toMatch(/^CLAIMED/);
    const keys = [...(await ttys()).keys()];
    expect(keys).toContain('young');
    expect(keys).not.toContain('old');
    m.dispose(A.id);
  });
});

describe('the claimer on a real host, with time in the test’s hands', () => {
  const clock = new ManualClock();
  // Counted when a script starts, while `outs` grows when it ends, so a script still running shows
  // as a difference between the two.
  let execs = 0;
  let c: TmuxClaimer;
  const outs: string[] = [];
  const name = 'quarn-shell-timing';
  let A: TerminalInfo, B: TerminalInfo;

  beforeAll(async () => {
    // A second claimer on the same manager and host, with a manual clock. Its repeat limit and its
    // 20 s wait pass by `advance`, while the scripts take real time over ssh.
    c = new TmuxClaimer({
      platform: process.platform,
      terminal: (id) => m.sized(id),
      write: (id, data) => m.write(id, data),
      resize: (id, cols, rows) => m.resize(id, cols, rows),
      exec: async (on, script, options) => {
        execs++;
        const result = await sshExecScript(on, script, options);
        outs.push(result.stdout.trim());
        return result;
      },
      clock,
    });
    A = open(160, 48, { tmuxName: name });
    B = open(120, 40, { tmuxName: name });
    await attached(name, A, B);
  });

  afterAll(() => c.dispose());

  async function drop(info: TerminalInfo): Promise<void> {
    const tty = (await ttys()).get(keyOf(info))!;
    process.kill(spawnOf.get(info.id)!.pty.pid, 'SIGKILL');
    await until('the dropped client to leave', async () => !(await clients(name)).has(tty));
    // The exit handler in the setup tells the shared claimer, not this one, so the drop is
    // reported by hand. `true` marks it as dropped, which starts the 20 s wait in place of an
    // immediate release.
    await c.forget(info.id, true);
  }

  it('an unforced repeat within 3 s runs no script; after 3 s it runs one', async () => {
    await c.claim(A.id, true);
    expect(outs.at(-1)).toBe('CLAIMED');
    const n = execs;
    await c.claim(A.id, false);
    expect(execs).toBe(n);
    // The limit is counted from the forced claim: 2999 ms later a repeat is still skipped, and at
    // 3000 it runs.
    await clock.advance(2999);
    await c.claim(A.id);
    expect(execs).toBe(n);
    await clock.advance(1);
    await c.claim(A.id);
    expect(execs).toBe(n + 1);
    expect(outs.at(-1)).toBe('CLAIMED KEPT');
  });

  it('five forced claims while one runs give exactly one more', async () => {
    const n = execs;
    const first = c.claim(A.id, true);
    const more = [1, 2, 3, 4, 5].map(() => c.claim(A.id, true));
    await Promise.all([first, ...more]);
    // One script for the first claim and one for the five that came during it: they are joined
    // into a single later run, not dropped, so the newest wish is still carried out.
    expect(execs).toBe(n + 2);
  });

  it('a dropped terminal whose resume comes within 20 s claims as the old one: CLAIMED', async () => {
    // B claims before A so that a previous holder exists. Losing the window in the wait would then
    // show as B's 120x40.
    await c.claim(B.id, true);
    await waitSize(name, '120x40');
    await c.claim(A.id, true);
    await waitSize(name, '160x48');
    const old = A;
    await drop(old);
    // One second short of the 20 s, so the release has not run when the new terminal takes over
    // from the old.
    await clock.advance(19_000);
    A = open(160, 48, { tmuxName: name });
    await attached(name, A);
    // The new terminal has another id and key, so both ids are passed: the old one says whose
    // claim is continued, the new one who gets it.
    await c.resume(old.id, A.id);
    expect(outs.at(-1)).toBe('CLAIMED');
    await waitSize(name, '160x48');
  });

  it('the same answers TAKEN and changes nothing when B claimed meanwhile', async () => {
    const old = A;
    await drop(old);
    // B takes the window between the drop and the resume. The resume must respect that, or a
    // reconnect would pull the window from someone who is using it.
    await c.claim(B.id, true);
    await waitSize(name, '120x40');
    A = open(160, 48, { tmuxName: name });
    await attached(name, A);
    await c.resume(old.id, A.id);
    expect(outs.at(-1)).toBe('TAKEN');
    await waitSize(name, '120x40');
  });

  it('without a resume the window goes back to the previous holder after 20 s', async () => {
    await c.claim(A.id, true);
    expect(outs.at(-1)).toBe('CLAIMED');
    await waitSize(name, '160x48');
    await drop(A);
    const n = execs;
    await clock.advance(19_999);
    expect(execs).toBe(n);
    await clock.advance(1);
    // The advance starts the release, but its script still has to travel over ssh, so the answer
    // is waited for in real time.
    await until('the release', () => outs.length > 0 && execs === n + 1 && outs.at(-1) === 'HANDED');
    await waitSize(name, '120x40');
  });
});

describe('tmux older than 3.2', () => {
  it('terminals get no client key; a claim writes the focus-in report and the window takes that terminal’s size', async () => {
    // The host really has 3.3a; only the probe says 3.1. That is enough to switch the manager and
    // the claimer to the way without keys.
    const old: IHost = { ...host, probe: { ...host.probe!, tmuxVersion: '3.1' } };
    const name = 'quarn-shell-old';
    const make = (cols: number, rows: number) => {
      const info = m.create(old, { hostId: old.id, cwd: h.home, cols, rows, tmuxName: name });
      spawnOf.set(info.id, spawns[spawns.length - 1]!);
      return info;
    };
    const X = make(100, 30);
    const Y = make(90, 26);
    expect(m.sized(X.id)!.clientKey).toBeUndefined();
    // Without keys a client cannot be matched to its terminal, so the clients are simply counted.
    await until('both clients', async () => (await clients(name)).size === 2);
    const n = ran.length;
    await claimer.claim(X.id, true);
    expect(spawnOf.get(X.id)!.writes).toContain('\u001b[I');
    await waitSize(name, '100x30');
    await claimer.claim(Y.id, true);
    await waitSize(name, '90x26');
    // X claims a second time to show that the window can also return, not just move on to a
    // terminal that never had it.
    await claimer.claim(X.id, true);
    await waitSize(name, '100x30');
    // None of the three claims ran a script; writing to the terminals was enough.
    expect(ran.length).toBe(n);
  });
});
