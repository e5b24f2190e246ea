/*
 * Drives the attention watch end to end against a rig host with a test agent in a tmux session,
 * and checks which alerts come out and when. A test changes the agent's status or appends a reply
 * to its transcript, waits until the core's latest snapshot shows the row it expects, then reads
 * the recorded notifications. The tests share one session and one core, so they must run in order:
 * later ones pick up the state and the alerts left by earlier ones. The last test adds a second
 * core that stands for another computer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { sessionKey } from '../../../src/common/sessionKey.js';
import { BEAT_MS } from '../../../src/main/services/heartbeat.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { attentionCore, sleep, startClaude, until, type AttentionCore, type TestAgent } from './attentionRig.js';

useRigTransport();

const REPLY = '## Done\n\nAll **tests** pass: `npm test`.\n```sh\nok\n```\n';
// A fence's own lines go; what it held stays, as one line.
const REPLY_PLAIN = 'Done All tests pass: npm test. ok';

describe('attention on the rig', () => {
  let HOST: RigHost;
  let h: IHost;
  const id = crypto.randomUUID();
  const tmux = `quarn-claude-${id}`;
  let cwd = '';
  let transcript = '';
  const cores: AttentionCore[] = [];
  let one: AttentionCore;

  let agent: TestAgent;
  const setStatus = (status: string) => agent.setStatus(status);
  // A turn ends as the agent ends it: its reply written to the transcript, then its record idle.
  const endTurn = async (text: string) => {
    const line = {
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text }] },
      uuid: crypto.randomUUID(),
      sessionId: id,
      cwd,
      timestamp: new Date().toISOString(),
    };
    // One JSON object to a line, closed by a line feed, so the next reply starts a new line. It
    // goes in before the idle status, so that a scan seeing the turn over can already find its
    // reply.
    fs.appendFileSync(transcript, `${JSON.stringify(line)}\n`);
    await setStatus('idle');
  };
  const rowOf = (core: AttentionCore) => core.latest()?.sessions[h.id]?.find((r) => r.sessionId === id);
  // Gathers this session's alerts from all notifications so far. Nothing here clears them, so
  // later tests filter by kind, compare counts or slice from an earlier length.
  const alertsOf = (core: AttentionCore) => core.desktop.flatMap((d) => d.alerts).filter((a) => a.sessionId === id);
  const core = (options?: Parameters<typeof attentionCore>[1]) => {
    const c = attentionCore(() => h, options);
    // Kept so that afterAll can dispose cores made inside a test as well.
    cores.push(c);
    return c;
  };

  beforeAll(async () => {
    HOST = await freshHost('attention');
    h = rigHost(HOST);
    agent = await startClaude(HOST, id, 'att', 'Plan the test');
    ({ cwd, transcript } = agent);
    // Waiting already when the application starts.
    await setStatus('waiting');
    one = core();
    one.index.setWatched([h.id]);
  });

  afterAll(async () => {
    for (const c of cores) await c.dispose();
    await runOn(HOST, 'tmux kill-server 2>/dev/null; true');
  });

  it('a session already waiting at the first snapshot raises nothing', async () => {
    await until('the blocked row', () => rowOf(one)?.activity === 'blocked');
    expect(rowOf(one)).toMatchObject({ tmuxName: tmux });
    await sleep(BEAT_MS + 1000);
    expect(alertsOf(one)).toEqual([]);
    // The first scan seeded the folder list, which moved the fingerprint once; after the scan
    // that answered it, beats find the fingerprint its own index script printed: no rescan.
    const whole = one.scans.filter((s) => !s.partial).length;
    // Two more beats pass and the count of full scans must hold; partial scans are left out of the
    // count.
    await sleep(2 * BEAT_MS);
    expect(one.scans.filter((s) => !s.partial)).toHaveLength(whole);
    expect(alertsOf(one)).toEqual([]);
  });

  it('starting to wait again raises one "needs you"', async () => {
    // Leaving the waiting state first is needed: blocked staying blocked is no change and raises
    // nothing.
    await setStatus('busy');
    await until('the working row', () => rowOf(one)?.activity === 'working');
    await setStatus('waiting');
    // The condition gives false until there is an alert and then the list itself, which until
    // hands back.
    const [alert] = await until('the alert', () => alertsOf(one).length > 0 && alertsOf(one));
    expect(alert).toMatchObject({
      kind: 'waiting',
      hostId: h.id,
      agent: 'claude',
      title: `Claude needs you · ${rowOf(one)!.title}`,
      inTmux: true,
    });
    await sleep(BEAT_MS + 500);
    expect(alertsOf(one)).toHaveLength(1);
  });

  it('ending the turn raises one "finished" with the reply stripped of markdown', async () => {
    await endTurn(REPLY);
    const finished = await until('the finished alert', () => {
      const list = alertsOf(one).filter((a) => a.kind === 'finished');
      return list.length > 0 && list;
    });
    expect(finished[0]).toMatchObject({ title: `Claude finished · ${rowOf(one)!.title}`, body: REPLY_PLAIN });
    await sleep(BEAT_MS + 500);
    expect(alertsOf(one).filter((a) => a.kind === 'finished')).toHaveLength(1);
  });

  it('a status turning 1 s after the host joins the watch set alerts within two beats', async () => {
    await setStatus('busy');
    await until('the working row', () => rowOf(one)?.activity === 'working');
    one.index.setWatched([]);
    await sleep(500);
    // Marks where the scans after the rejoin begin, so an earlier full scan cannot satisfy the
    // wait below.
    const scansBefore = one.scans.length;
    const joined = Date.now();
    one.index.setWatched([h.id]);
    // The scan that starts the watch has landed, and a second has gone by.
    await until('the joining scan', () => one.scans.slice(scansBefore).find((s) => !s.partial && s.endedAt));
    // Sleeps just the rest of the second: a scan landing after 400 ms leaves 600 ms, one slower
    // than a second leaves 0.
    await sleep(Math.max(0, joined + 1000 - Date.now()));
    const count = alertsOf(one).length;
    const turned = Date.now();
    await setStatus('waiting');
    const sent = await until(
      'the waiting alert',
      () => one.desktop.find((d) => d.at >= turned && d.alerts.some((a) => a.sessionId === id)),
      15_000,
    );
    expect(sent.alerts[0]!.kind).toBe('waiting');
    // Measured from the recorded time of the notification, so the polling of until adds nothing to
    // it.
    expect(sent.at - turned).toBeLessThan(2 * BEAT_MS);
    expect(alertsOf(one)).toHaveLength(count + 1);
  });

  it(
    'another computer that saw the turn end on its screen keeps the first from saying "finished"; a question still comes',
    { timeout: 90_000 },
    async () => {
      await setStatus('busy');
      await until('the working row', () => rowOf(one)?.activity === 'working');
      const key = sessionKey({ hostId: h.id, agent: 'claude', sessionId: id });
      const two = core({
        focused: true,
        panesOnScreen: ['p2'],
        terminals: [{ id: 't2', tmuxName: tmux, spec: { hostId: h.id, agent: 'claude', sessionId: id, paneId: 'p2' } }],
      });
      two.index.setWatched([h.id]);
      // The second core must see the session at work first; its first look is a baseline, and
      // without a working row the idle one would finish nothing.
      await until('the second computer\u2019s working row', () => rowOf(two)?.activity === 'working');
      expect(two.latest()!.paneSessions).toEqual({ p2: key });
      // The first computer looks away (its index suspended) while the turn ends.
      one.index.setSuspended(true);
      // Serves twice: as the count that must not grow for the finished turn, and as the start of
      // the slice that holds the later waiting alert.
      const before = alertsOf(one).length;
      // A second later than the last reply, so the transcript's time moves.
      await sleep(1000);
      await endTurn('Second turn done.');
      const seen = await until(
        'the second computer\u2019s finished alert',
        () => two.phones.find((p) => p.alerts.connected.some((a) => a.sessionId === id && a.kind === 'finished')),
        30_000,
      );
      // On its screen in its focused window: no notification there; the phones hear, away being unknown.
      expect(two.desktop).toEqual([]);
      expect(seen.alerts.connected.map((a) => a.kind)).toEqual(['finished']);
      const lastModified = rowOf(two)!.lastModified;
      expect(two.reads.all[key]).toEqual({ finishedAt: lastModified, seenAt: lastModified });
      await until(
        'the mark in reads.json',
        () => {
          // The file may not be there yet; a failed read counts as not yet and the wait goes on.
          try {
            const text = fs.readFileSync(path.join(HOST.home, '.quarn-zq/reads.json'), 'utf8');
            // The key in the file starts at the agent and carries no host id, unlike the in-memory
            // key.
            return text.includes(`"claude/${id}":{"finishedAt":${lastModified},"seenAt":${lastModified}}`);
          } catch {
            return false;
          }
        },
        20_000,
      );
      const scansBefore = one.scans.length;
      one.index.setSuspended(false);
      await until('the first computer\u2019s idle row', () => rowOf(one)?.activity === 'idle', 30_000);
      expect(one.scans.slice(scansBefore).some((s) => !s.partial)).toBe(true);
      await sleep(1000);
      // This core also goes from working to idle, but the mark already says the turn was seen, so
      // no alert is added.
      expect(alertsOf(one)).toHaveLength(before);
      await setStatus('waiting');
      const waiting = await until(
        'the first computer\u2019s waiting alert',
        () =>
          alertsOf(one)
            .slice(before)
            .find((a) => a.kind === 'waiting'),
        15_000,
      );
      expect(waiting.title.startsWith('Claude needs you · ')).toBe(true);
      expect(one.errors).toEqual([]);
      expect(two.errors).toEqual([]);
    },
  );
});
