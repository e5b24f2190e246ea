// Find in a terminal on a rig host's real tmux: the capture of a long history, a match shown
// selected in copy mode, and leaving it again.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IFindCapture, IRevealPlan, TerminalInfo } from '../../../src/common/terminal.js';
import { until } from '../../helpers/terminals.js';
import { deadPort, freshHost, rigHost, runOn, startSshd, stopSshd, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';
import { coreRig, type CoreRig } from './coreRig.js';

useRigTransport();

let h: RigHost;
let core: CoreRig;
/** the context's scripts go to a port nothing listens on */
let unanswered: number | undefined;
let term: TerminalInfo;
let name: string;

beforeAll(async () => {
  h = await freshHost('find');
  core = await coreRig([h], {
    // Reads `unanswered` on every call, so a test can cut the context off long after the rig was
    // built. `runOn` does not pass through here and still reaches the host.
    exec: (host, script, options) => rigExec(unanswered ? { ...host, port: unanswered } : host, script, options),
  });
  expect(core.host(h).probe?.tmuxVersion).toBe('3.3a');
  // The keeper session starts the tmux server before the first terminal does. A pane takes its
  // history limit when it is created, so the option has to be set by then for 25000 lines to fit.
  await runOn(h, `tmux new-session -d -s keeper 'sleep 3600' \\; set-option -g history-limit 30000`);
  term = await shell();
  name = term.tmuxName!;
  await type(term, 'seq 1 25000');
  // The typed command already shows `25000` on the screen, so the history must also have begun to
  // fill before the number counts as output.
  await until(
    'the last number',
    async () => (await tmux('#{history_size}')) !== '0' && (await bottom()).includes('25000'),
  );
});

// Both guards matter when `beforeAll` failed half way: there may be no core, or not even a host.
afterAll(async () => {
  await core?.dispose();
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

async function shell(): Promise<TerminalInfo> {
  const info = await core.window['terminal.create']({
    hostId: rigHost(h).id,
    cwd: h.home,
    cols: 80,
    rows: 24,
    paneId: `pane-${randomUUID()}`,
  });
  // Waits for the prompt so that a line typed next goes to a shell that is ready to read it.
  await until('the shell prompt', async () => (await core.watch.screenText(info.id)).includes('$'));
  return info;
}

/**
 * Returns once the line is written, not once it has run; callers poll for its effect.
 */
async function type(info: TerminalInfo, line: string): Promise<void> {
  core.windowOwn['terminal.write'](info.id, `${line}\r`);
}

/**
 * The `=` makes tmux match the whole session name instead of a prefix. The default is evaluated at
 * each call, after `beforeAll` has set `name`.
 */
async function tmux(format: string, session = name): Promise<string> {
  return (await runOn(h, `tmux display-message -p -t '=${session}:' '${format}'`)).stdout.trim();
}

async function bottom(): Promise<string> {
  return (await runOn(h, `tmux capture-pane -p -t '=${name}:'`)).stdout;
}

async function capture(info = term): Promise<IFindCapture> {
  const c = await core.windowOwn['terminal.findCapture'](info.id);
  if (!c) throw new Error('no capture');
  return c;
}

/** The plan the window makes for a match on capture line `i`: centred in the view. */
function planFor(c: IFindCapture, i: number, col: number, length: number): IRevealPlan {
  // `n` counts from the oldest history line, and the view's top line is `hsize - oy`. With hsize
  // 25000, first 15000, 24 rows and i 5344, n is 20344, oy is 4668, the top is 20332 and the row
  // is 12.
  const n = c.first + i;
  const oy = Math.min(c.hsize, Math.max(0, c.hsize - n + Math.floor(c.rows / 2)));
  return { oy, row: n - (c.hsize - oy), col, length };
}

describe('find capture', () => {
  it('reads the last 10000 history lines and the screen, numbered from the oldest history line', async () => {
    const c = await capture();
    expect(c.rows).toBe(24);
    expect(c.hsize).toBeGreaterThan(25000 - 24);
    expect(c.first).toBe(c.hsize - 10000);
    expect(c.lines).toHaveLength(10000 + c.rows);
    // The prompt is line 0, so line n holds the number n.
    expect([c.lines[0], c.lines[9999]]).toEqual([String(c.first), String(c.first + 9999)]);
  });

  it('keeps the numbers on the lines while output arrives between captures', async () => {
    const busy = await shell();
    // The sleeps alone add up to 40 seconds, so lines keep scrolling into the history while the
    // captures are taken.
    await type(busy, 'for i in $(seq 1 20000); do echo L$i; sleep 0.002; done');
    await until('output flowing', async () => Number(await tmux('#{history_size}', busy.tmuxName)) > 50);
    // Collects the printed number minus the line number. The difference stays the same only if the
    // history size and the lines belong to the same moment; a line arriving between the two would
    // shift it.
    const offsets = new Set<number>();
    for (let k = 0; k < 12; k++) {
      const c = await capture(busy);
      expect(c.lines).toHaveLength(c.hsize - c.first + c.rows);
      c.lines.forEach((line, i) => {
        const m = /^L(\d+)$/.exec(line);
        if (m) offsets.add(Number(m[1]) - (c.first + i));
      });
    }
    // One distinct offset also proves that numbered lines were found at all, since none would
    // leave the set empty.
    expect(offsets.size).toBe(1);
    core.windowOwn['terminal.write'](busy.id, '\u0003');
  });
});

describe('find reveal and leave', () => {
  // Both key tables are tried because a vi selection includes the cell under the cursor and an
  // emacs one stops before it. Column 2 with length 1 picks the `3` out of `20345`.
  it.each([
    ['emacs', 2, 1, '3'],
    ['emacs', 0, 5, '20345'],
    ['vi', 2, 1, '3'],
    ['vi', 0, 5, '20345'],
  ])('in %s keys shows the match at column %i, %i long, selected', async (keys, col, length, text) => {
    await runOn(h, `tmux set-option -w -t '=${name}:' mode-keys ${keys}`);
    const c = await capture();
    const plan = planFor(c, c.lines.indexOf('20345'), col, length);
    await core.windowOwn['terminal.findReveal'](term.id, plan);
    expect(await tmux('#{pane_in_mode} #{scroll_position}')).toBe(`1 ${plan.oy}`);
    // `copy-selection` leaves the pane in copy mode, so the 0 checked at the end is the work of
    // `findLeave`.
    await runOn(h, `tmux send-keys -t '=${name}:' -X copy-selection \\; show-buffer > ~/copied`);
    expect((await runOn(h, 'cat ~/copied')).stdout).toBe(text);
    await core.windowOwn['terminal.findLeave'](term.id);
    expect(await tmux('#{pane_in_mode}')).toBe('0');
  });

  it('selects a match on the continued row of a wrapped line', async () => {
    // 85 letters wrap at the pane's 80 columns: the row after goes on the same line.
    await type(term, `printf 'w%.0s' $(seq 1 85); echo ' needle'`);
    // The typed command holds a single `w`, so this text can only come from its output.
    await until('the wrapped line', async () => (await bottom()).includes('wwwww needle'));
    const c = await capture();
    // The second row holds the 5 letters left of 85 and a space, which puts `needle` at column 6
    // with length 6.
    const plan = planFor(c, c.lines.lastIndexOf('wwwww needle'), 6, 6);
    await core.windowOwn['terminal.findReveal'](term.id, plan);
    await runOn(h, `tmux send-keys -t '=${name}:' -X copy-selection \\; show-buffer > ~/copied`);
    expect((await runOn(h, 'cat ~/copied')).stdout).toBe('needle');
    await core.windowOwn['terminal.findLeave'](term.id);
  });

  it('leaves a pane that is not in copy mode alone', async () => {
    const before = await bottom();
    await core.windowOwn['terminal.findLeave'](term.id);
    expect(await tmux('#{pane_in_mode}')).toBe('0');
    expect(await bottom()).toBe(before);
  });

  it('counts a negative value as 0 and 2.7 as 2, and refuses a value given as text', async () => {
    await core.windowOwn['terminal.findReveal'](term.id, { oy: 2.7, row: -1, col: 0, length: 1 });
    expect(await tmux('#{pane_in_mode} #{scroll_position} #{copy_cursor_y}')).toBe('1 2 0');
    await core.windowOwn['terminal.findLeave'](term.id);
    await expect(
      core.windowOwn['terminal.findReveal'](term.id, { oy: '3', row: 0, col: 0, length: 1 }),
    ).rejects.toThrow('not a count: "3"');
    // The refused plan left the pane as it was, out of copy mode.
    expect(await tmux('#{pane_in_mode}')).toBe('0');
  });
});

describe('a host that does not answer', () => {
  it('gives no capture', async () => {
    unanswered = await deadPort();
    try {
      expect(await core.windowOwn['terminal.findCapture'](term.id)).toBeUndefined();
    } finally {
      unanswered = undefined;
    }
    // The script goes to the host's real port again, but now its sshd is down.
    stopSshd(h);
    try {
      expect(await core.windowOwn['terminal.findCapture'](term.id)).toBeUndefined();
    } finally {
      await startSshd(h);
    }
  });
});
