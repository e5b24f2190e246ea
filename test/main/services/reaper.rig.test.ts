/*
 * Runs the real reaping script against tmux on a rig host and compares what it reports with the
 * sessions that remain. The helpers share one rigged host: they write the workspace file, create
 * or attach to sessions, let real time pass the limit, then run the script and parse its output.
 * Killing the tmux server and emptying the state folder before each test keeps sessions and the
 * stamp file from carrying over. The last test reaches the reaper through the heartbeat and the
 * workspace sync instead of running the script itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { Heartbeat } from '../../../src/main/services/heartbeat.js';
import { parseReaped, reapScript } from '../../../src/main/services/reaper.js';
import { WorkspaceSync } from '../../../src/main/services/workspaceSync.js';
import { rigExec as sshExecScript } from '../../rig/transport.js';
import { freshHost, rig, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { nodePtySpawn } from '../../../src/main/terminal/nodePty.js';
import type { IPty } from '../../../src/main/terminal/types.js';
import { useRigTransport } from '../../rig/transport.js';
import { ownConnection } from './computers.js';

useRigTransport();

/**
 * Seconds. The tests wait in real time, so each wait past the limit costs (3 + 1) * 1000 = 4000
 * ms.
 */
const LIMIT_S = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// No digit 2 and no session name or id below but those meant to be found.
const TABS = JSON.stringify({
  revision: 1,
  updatedAt: 1,
  doc: { x: 'zzquarn-codex-inlongerzz', sessionId: 'xxfeedbeefxx' },
});

describe('the tmux reaper on a host', () => {
  let rigged: RigHost;
  let h: IHost;
  const clients: IPty[] = [];

  beforeAll(async () => {
    rigged = await freshHost('reap');
    h = rigHost(rigged);
  });
  beforeEach(async () => {
    // splice(0) empties the shared list while handing out its clients, so a later cleanup does not
    // kill the same client twice.
    for (const c of clients.splice(0)) c.kill();
    await runOn(rigged, 'tmux kill-server 2>/dev/null; rm -rf ~/.quarn-zq; mkdir -p ~/.quarn-zq');
  });
  afterAll(async () => {
    for (const c of clients.splice(0)) c.kill();
    await runOn(rigged, 'tmux kill-server 2>/dev/null; true');
  });

  // The text travels as input to cat, not inside the command, so the quotes in the JSON need no
  // shell escaping.
  const tabs = (text: string) => runOn(rigged, 'cat > ~/.quarn-zq/workspace.json', text);
  const create = (...names: string[]) =>
    runOn(rigged, names.map((n) => `tmux new-session -d -s '${n}' sleep 600`).join('\n'));
  // With no tmux server running the output is empty and the result is []. Sorting frees the
  // expectations from the order in which tmux lists sessions.
  const sessions = async () =>
    (await runOn(rigged, "tmux list-sessions -F '#{session_name}' 2>/dev/null")).stdout
      .split('\n')
      .filter(Boolean)
      .sort();
  // A period of 0 keeps the stamp of an earlier run from holding this one back; the test of the
  // period passes its own value and connection.
  const reap = async (period = 0, exec = sshExecScript) => {
    const r = await exec(h, reapScript(LIMIT_S, period));
    expect(r.exitCode).toBe(0);
    return parseReaped(r.stdout);
  };

  /** A real `tmux attach` client on a node-pty pseudo-terminal, as the host's user. */
  async function attach(name: string): Promise<void> {
    const env = [
      `HOME=${rigged.home}`,
      `TMUX_TMPDIR=${rigged.tmuxTmpdir}`,
      'TERM=xterm-256color',
      'PATH=/usr/bin:/bin',
    ];
    // env -i drops the inherited environment, so TMUX_TMPDIR has to be passed for the client to
    // find the host's tmux socket. The = before the name asks for an exact match; without it tmux
    // also accepts a prefix.
    const command = ['env', '-i', ...env, 'tmux', 'attach-session', '-t', `=${name}`];
    const [file, args] = rig().asRoot
      ? ['runuser', ['-u', rigged.user, '--', ...command]]
      : [command[0]!, command.slice(1)];
    const client = nodePtySpawn(file, args, {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: '/',
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    // Read, as a terminal would, so the client never blocks on a full pseudo-terminal.
    client.onData(() => {});
    clients.push(client);
    // Attaching is asynchronous, so the client is looked for up to 100 times with 50 ms between,
    // which is at least 5 s before giving up.
    for (let i = 0; i < 100; i++) {
      const r = await runOn(rigged, `tmux list-clients -t '=${name}' 2>/dev/null | wc -l`);
      if (Number(r.stdout.trim()) > 0) return;
      await sleep(50);
    }
    throw new Error(`no client attached to ${name}`);
  }
  const detach = (name: string) => runOn(rigged, `tmux detach-client -s '=${name}'`);

  it('ends only the unnamed, unattached sessions of the application past the limit, by their exact names', async () => {
    await tabs(TABS);
    // The workspace text spares two of these: quarn-codex-inlonger stands inside a longer string,
    // and the id feedbeef inside the sessionId value. A client spares attached1, and work lacks
    // the quarn- prefix.
    await create(
      'quarn-claude-0ld0ne01',
      'quarn-codex-inlonger',
      'quarn-claude-feedbeef',
      'quarn-claude-attached1',
      'work',
      'quarn-x',
    );
    await attach('quarn-claude-attached1');
    await sleep((LIMIT_S + 1) * 1000);
    // Created after the wait, so it is younger than the 3 s limit. Its name begins with quarn-x,
    // so ending quarn-x by prefix instead of exact name could hit it.
    await create('quarn-x-2');
    expect(await reap()).toEqual(['quarn-claude-0ld0ne01', 'quarn-x']);
    expect(await sessions()).toEqual([
      'quarn-claude-attached1',
      'quarn-claude-feedbeef',
      'quarn-codex-inlonger',
      'quarn-x-2',
      'work',
    ]);
  });

  it('a session attached for longer than the limit counts from its detach, not its attach', async () => {
    await tabs(TABS);
    await create('quarn-claude-d1tach01');
    await attach('quarn-claude-d1tach01');
    await sleep((LIMIT_S + 1) * 1000);
    // A run while it is attached marks it seen.
    expect(await reap()).toEqual([]);
    await detach('quarn-claude-d1tach01');
    // The session is more than 4 s old by now, yet it survives: the run before saw it attached, so
    // its age alone does not end it.
    expect(await reap()).toEqual([]);
    expect(await sessions()).toEqual(['quarn-claude-d1tach01']);
    await sleep((LIMIT_S + 1) * 1000);
    expect(await reap()).toEqual(['quarn-claude-d1tach01']);
  });

  it.each([
    ['no workspace.json', undefined],
    ['an empty workspace.json', ''],
  ])('with %s nothing ends and the stamp is untouched', async (_what, text) => {
    if (text !== undefined) await tabs(text);
    await create('quarn-claude-0ld0ne02');
    await sleep((LIMIT_S + 1) * 1000);
    expect(await reap()).toEqual([]);
    expect(await sessions()).toEqual(['quarn-claude-0ld0ne02']);
    // With no stamp left behind, a run that had no tabs to go by does not start a period that
    // would hold back the next one.
    expect((await runOn(rigged, 'test -e ~/.quarn-zq/reaped')).code).not.toBe(0);
  });

  it('a second run within the period, from another computer, ends nothing', async () => {
    const one = ownConnection();
    const two = ownConnection();
    try {
      await tabs(TABS);
      // Leaves the stamp on the host. The session made next is 4 s old at the second run, past the
      // limit of 3 but inside the period of 10, so the stamp holds that run back although it comes
      // over another connection.
      expect(await reap(10, one.exec)).toEqual([]);
      await create('quarn-claude-0ld0ne03');
      await sleep((LIMIT_S + 1) * 1000);
      expect(await reap(10, two.exec)).toEqual([]);
      expect(await sessions()).toEqual(['quarn-claude-0ld0ne03']);
    } finally {
      one.close();
      two.close();
    }
  });

  it('"reap" runs in the beats of a tracked host', async () => {
    await tabs(TABS);
    const heartbeat = new Heartbeat({ host: (id) => (id === h.id ? h : undefined), exec: sshExecScript });
    const sync = new WorkspaceSync({
      heartbeat,
      host: (id) => (id === h.id ? h : undefined),
      held: () => undefined,
      onChanged: () => {},
      exec: sshExecScript,
      clock: systemClock,
      log: () => {},
    });
    try {
      sync.track([h.id]);
      // Waits for the stamp through up to 100 pauses of 100 ms; its appearance shows that a beat
      // ran the reaper.
      for (let i = 0; i < 100 && (await runOn(rigged, 'test -e ~/.quarn-zq/reaped')).code !== 0; i++) await sleep(100);
      expect((await runOn(rigged, 'test -e ~/.quarn-zq/reaped')).code).toBe(0);
    } finally {
      sync.dispose();
      heartbeat.dispose();
    }
  });
});
