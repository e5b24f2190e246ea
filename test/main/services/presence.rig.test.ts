/*
 * Runs hostsInUse against a real tmux server on a fresh rig host, then feeds the same kind of
 * lookup to an AlertRoad to see whether an alert goes to connected phones or to the pushes. The
 * tests share one host, one tmux session and one attached terminal, so their order matters: the
 * first needs nobody attached, the second attaches the terminal and types a key, and the third
 * measures time from that key. The last two check hosts that must be left out whatever the
 * terminal did.
 */
import * as pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAlert } from '../../../src/common/attention.js';
import { LOCAL_HOST_ID, type IHost } from '../../../src/common/host.js';
import type { IIndexSnapshot, ISession } from '../../../src/common/snapshot.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { AlertRoad, hostsInUse } from '../../../src/main/services/attention.js';
import { rigExec as sshExecScript } from '../../rig/transport.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { deadHost, freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { sleep, UNKNOWN_IDLE } from './attentionRig.js';

useRigTransport();

const alertOn = (hostId: string): SessionAlert => ({
  kind: 'finished',
  hostId,
  agent: 'claude',
  sessionId: 's1',
  title: 't',
  body: 'b',
  inTmux: true,
});

/**
 * Notes the host id before it delegates, so a script that later fails still counts as a call.
 */
function counting(inner: ExecScript = sshExecScript): ExecScript & { calls: string[] } {
  const calls: string[] = [];
  const exec: ExecScript = (host, script, options) => {
    calls.push(host.id);
    return inner(host, script, options);
  };
  // The array is attached to the function itself, so the result passes as a plain ExecScript while
  // the test reads the live list from it.
  return Object.assign(exec, { calls });
}

describe('someone at a host', () => {
  let HOST: RigHost;
  let h: IHost;
  let client: pty.IPty | undefined;
  // Without limitS the call passes undefined and hostsInUse applies its own limit.
  const used = (limitS?: number) =>
    hostsInUse([alertOn(h.id)], { host: (id) => (id === h.id ? h : undefined), exec: sshExecScript, limitS });
  // Gives one entry per attached client. Empty output splits into one empty string, which the
  // filter drops, so no client gives an empty array.
  const clients = async () =>
    (await runOn(HOST, "tmux list-clients -F '#{client_activity}' 2>/dev/null")).stdout
      .trim()
      .split('\n')
      .filter(Boolean);

  beforeAll(async () => {
    HOST = await freshHost('presence');
    h = rigHost(HOST);
    // The sleep keeps the session alive with no client attached; once it ended, tmux would close
    // the session and there would be nothing to attach to.
    await runOn(HOST, "tmux new-session -d -s quarn-presence -x 80 -y 24 'sleep 600'");
  });

  afterAll(async () => {
    client?.kill();
    await runOn(HOST, 'tmux kill-server 2>/dev/null; true');
  });

  it('no client attached: not in use', async () => {
    expect(await used()).toEqual(new Set());
  });

  it(
    'a terminal attached with tmux attach that typed a key is someone; send-keys alone is not',
    { timeout: 60_000 },
    async () => {
      // Another computer's terminal on this host: ssh with a terminal, tmux attach inside.
      client = pty.spawn('ssh', ['-tt', '--', h.target, "tmux attach -t '=quarn-presence'"], {
        name: 'xterm-256color',
        cols: 80,
        rows: 24,
        env: process.env as Record<string, string>,
      });
      // The ssh login and attach take a while, so this polls up to 200 times with 100 ms between
      // tries. If no client appears, the next expectation fails.
      for (let i = 0; i < 200 && (await clients()).length === 0; i++) await sleep(100);
      expect(await clients()).toHaveLength(1);
      // Let the attach's own stamp age past a 4 s limit (stamps are whole seconds).
      await sleep(6000);
      // The terminal is still attached here, so this also shows that being attached is not enough
      // without recent activity.
      expect(await used(4)).toEqual(new Set());
      const sent = await runOn(HOST, "tmux send-keys -t '=quarn-presence:' x");
      expect(sent.code).toBe(0);
      await sleep(300);
      expect(await used(4)).toEqual(new Set());

      // This key travels through the attached client and renews its activity, whereas send-keys
      // put its key into the pane without going through a client.
      client.write('y');
      await sleep(300);
      expect(await used(4)).toEqual(new Set([h.id]));
      expect(await used()).toEqual(new Set([h.id]));

      // Its alerts go to connected phones, not to the pushes.
      const sentToPhones: Array<{ connected: SessionAlert[]; push: SessionAlert[] }> = [];
      // Nothing is focused, on screen or being viewed in the app, so the key typed on the host is
      // the one sign of a person.
      const road = new AlertRoad({
        reads: { all: {}, observe() {} },
        lastReply: async () => 'done',
        idle: UNKNOWN_IDLE,
        focused: () => false,
        panesOnScreen: () => [],
        viewing: () => [],
        showDesktop() {},
        phones: { alert: (connected, push) => sentToPhones.push({ connected: [...connected], push: [...push] }) },
        host: (id) => (id === h.id ? h : undefined),
        exec: sshExecScript,
        clock: systemClock,
        // An error handed to the log is thrown again instead of passing unnoticed.
        log: (_m, err) => {
          throw err;
        },
      });
      const snap = (activity: ISession['activity']): IIndexSnapshot => ({
        hosts: [h],
        sessions: {
          [h.id]: [
            {
              hostId: h.id,
              agent: 'claude',
              sessionId: 's1',
              cwd: '/w',
              title: 'Work',
              lastModified: 1,
              createdAt: 1,
              size: 1,
              activity,
              tmuxName: 'quarn-claude-s1',
            },
          ],
        },
        repos: {},
        folders: {},
        errors: {},
        scanning: [],
        paneSessions: {},
        paneAgents: {},
        paneTmux: {},
        updatedAt: 0,
      });
      // The alert comes from the step between two snapshots: the session is working in the first
      // and idle in the second.
      await road.onSnapshot(snap('working'));
      await road.onSnapshot(snap('idle'));
      // One call is expected, with one alert for connected phones and none to push.
      expect(sentToPhones.map((s) => [s.connected.length, s.push.length])).toEqual([[1, 0]]);
    },
  );

  // Relies on the key typed in the test before. The terminal is still attached, so it is the age
  // of the key, at least 3 s against a limit of 2 s, that ends the use.
  it('with the limit at 2 s, the host is not in use 3 s after the key', async () => {
    await sleep(3000);
    expect(await used(2)).toEqual(new Set());
  });

  it('a dead host is not in use', async () => {
    const dead = await deadHost();
    // The lookup does find the host, so the script is tried; its failure must give an empty set,
    // since a rejection would fail the test here.
    const got = await hostsInUse([alertOn(dead.id)], { host: () => dead, exec: sshExecScript });
    expect(got).toEqual(new Set());
  });

  it('"local" runs no script', async () => {
    const exec = counting();
    const got = await hostsInUse([alertOn(LOCAL_HOST_ID), alertOn(h.id)], {
      host: (id) =>
        id === h.id ? h : { id, target: 'localhost', label: 'This Computer', origin: 'user', local: true },
      exec,
    });
    // Both ids resolve to a host, so the missing local call is not due to an unknown id. Whether h
    // itself is in use is left unchecked, as that depends on the age of the last key.
    expect(exec.calls).toEqual([h.id]);
    expect(got.has(LOCAL_HOST_ID)).toBe(false);
  });
});
