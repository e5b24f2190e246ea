/*
 * Runs the tab sync over ssh against one real host, where each `computer()` is a separate
 * connection, heartbeat and WorkspaceSync. Two computers meet only in the host's workspace.json:
 * one writes it through publish, share or close, and the other's next beat reads it and reports it
 * through `onChanged` into `changed`. Beats run in real time, so tests poll with `until` or sleep
 * for a number of beats. Each test resets the file first, because the host is shared by all of
 * them. The inner group adds real tmux terminals, whose sessions must outlive their tabs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { AGENT_LIST } from '../../../src/main/agents/registry.js';
import type { TerminalInfo, TerminalSpec } from '../../../src/common/terminal.js';
import { parseSnapshot, serializeSnapshot, type TabsDoc, type TabsSnapshot } from '../../../src/common/tabsDoc.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { BEAT_MS, Heartbeat } from '../../../src/main/services/heartbeat.js';
import { WorkspaceSync } from '../../../src/main/services/workspaceSync.js';
import { probeHost } from '../../../src/main/ssh/probe.js';
import type { PtyManager } from '../../../src/main/terminal/manager.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';
import { realManager, TerminalWatch } from '../../helpers/terminals.js';
import { ownConnection } from './computers.js';

useRigTransport();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms until `fn` gives something other than undefined. False, 0 and an empty string
 * would end the wait too, so conditions return undefined for "not yet". `fn` is tried before the
 * deadline is looked at, and an error it throws ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * One group with one tab holding one shell pane. The ids come from the name: 'x' gives tab t-x and
 * pane p-x on the tmux session x.
 */
const shellDoc = (name: string): TabsDoc =>
  ({
    groups: [
      {
        cwd: '/w',
        tabs: [{ id: `t-${name}`, panes: [{ kind: 'shell', id: `p-${name}`, cwd: '/w', tmuxName: name }] }],
      },
    ],
  }) as TabsDoc;

describe('workspace sync: two computers, one host', () => {
  let rigged: RigHost;
  let h: IHost;
  // What `computer()` opened during the current test. Emptying the list while disposing keeps a
  // later test from disposing it again, and no old heartbeat goes on reading the file.
  const open: { dispose(): void }[] = [];

  beforeAll(async () => {
    rigged = await freshHost('tabs');
    h = rigHost(rigged);
  });
  afterEach(() => {
    for (const o of open.splice(0)) o.dispose();
  });
  afterAll(async () => {
    // This ends every tmux session on the host at once. The closing `true` keeps the command
    // successful when no server runs.
    await runOn(rigged, 'tmux kill-server 2>/dev/null; true');
  });

  /** One computer: its own connection, heartbeat and sync; `wrap` may stand between the sync and its connection. */
  function computer(wrap: (exec: ExecScript) => ExecScript = (e) => e) {
    // The heartbeat and the sync both get the wrapped exec, so a wrapper sees the scripts of beats
    // as well as those of writes.
    const link = ownConnection();
    const exec = wrap(link.exec);
    const heartbeat = new Heartbeat({ host: (id) => (id === h.id ? h : undefined), exec });
    const changed: TabsSnapshot[] = [];
    const sync = new WorkspaceSync({
      heartbeat,
      host: (id) => (id === h.id ? h : undefined),
      // There is no host of held sessions here, so that side of the sync has nothing to end.
      held: () => undefined,
      onChanged: (_id, s) => changed.push(s),
      exec,
      clock: systemClock,
      log: () => {},
    });
    open.push({
      // Users go before what they use: the sync leaves the heartbeat, the heartbeat stops, and the
      // connection closes last.
      dispose: () => {
        sync.dispose();
        heartbeat.dispose();
        link.close();
      },
    });
    return { sync, changed, heartbeat, scripts: link.scripts };
  }

  const hostFile = async () => (await runOn(rigged, 'cat ~/.quarn-zq/workspace.json 2>/dev/null')).stdout;
  // Without text the whole folder goes, which is the state of a host never used before. With text,
  // the contents travel as input to `cat` and not inside the command, so quotes and even a zero
  // byte need no escaping.
  const reset = (text?: string) =>
    runOn(
      rigged,
      text === undefined ? 'rm -rf ~/.quarn-zq' : 'mkdir -p ~/.quarn-zq && cat > ~/.quarn-zq/workspace.json',
      text,
    );

  it("B gets A's publish within two beats, and A's later beats push nothing", async () => {
    await reset();
    const a = computer();
    const b = computer();
    a.sync.track([h.id]);
    b.sync.track([h.id]);
    await until('both first pushes', () => (a.changed.length && b.changed.length ? true : undefined));
    // A missing file reads as revision 0. Both computers have had this first push before the
    // publish, so whatever follows comes from the publish.
    expect([a.changed, b.changed].map((c) => c.map((s) => s.revision))).toEqual([[0], [0]]);
    const out = await a.sync.publish(h.id, 0, shellDoc('quarn-shell-new-a'));
    expect(out).toMatchObject({ ok: true, snapshot: { revision: 1 } });
    const sent = Date.now();
    const got = await until('B to see revision 1', () => b.changed.find((s) => s.revision === 1), 3 * BEAT_MS);
    // The time counts from the answered write. A beat already reading at that moment can miss it
    // and the following one brings it, hence two beats plus a second for the connection.
    expect(Date.now() - sent).toBeLessThanOrEqual(2 * BEAT_MS + 1000);
    expect(got.doc).toEqual(shellDoc('quarn-shell-new-a'));
    // Over two more beats A reads its own revision 1 from the file. It already has it from the
    // answer to its publish, so it is not pushed to A, and B gets it once only.
    await sleep(2 * BEAT_MS + 500);
    expect(a.changed.map((s) => s.revision)).toEqual([0]);
    expect(b.changed.map((s) => s.revision)).toEqual([0, 1]);
  });

  it("two publishes on one base: one is ok, the other is stale with the winner's snapshot", async () => {
    await reset();
    const a = computer();
    const b = computer();
    // Neither computer tracks the host: publishing works without it, and no beat can tell one of
    // them about the other's write.
    const outs = await Promise.all([
      a.sync.publish(h.id, 0, shellDoc('quarn-shell-new-a')),
      b.sync.publish(h.id, 0, shellDoc('quarn-shell-new-b')),
    ]);
    const won = outs.filter((o) => o.ok);
    const lost = outs.filter((o) => !o.ok);
    expect([won.length, lost.length]).toEqual([1, 1]);
    // The `ok &&` part only narrows the type for TypeScript; `won` holds nothing but accepted
    // answers, so the value is the winner's snapshot.
    expect(lost[0]).toEqual({ ok: false, reason: 'stale', snapshot: won[0]!.ok && won[0]!.snapshot });
    expect(parseSnapshot(await hostFile())).toEqual(won[0]!.ok && won[0]!.snapshot);
  });

  // The first text has no readable revision and counts as 0. The second is cut inside its
  // document, but its revision 7 can still be read, so the next publish continues at 8 and does
  // not start over at 1.
  it.each([
    ['not JSON', 'garbage\x00{', 0],
    ['cut after its head', '{"revision":7,"updatedAt":1,"doc":{"gr', 7],
  ])('a damaged file (%s) reads clean and the next publish heals it', async (_what, text, revision) => {
    await reset(text);
    const a = computer();
    a.sync.track([h.id]);
    const first = await until('the first push', () => a.changed[0]);
    // Nothing of a damaged document is kept: no groups, and a time of 0.
    expect(first).toEqual({ revision, updatedAt: 0, doc: { groups: [] } });
    const out = await a.sync.publish(h.id, first.revision, shellDoc('quarn-shell-new-h'));
    expect(out).toMatchObject({ ok: true, snapshot: { revision: revision + 1 } });
    expect(parseSnapshot(await hostFile())).toEqual(out.ok && out.snapshot);
  });

  it('tracking pushes once even unchanged; suspended, no beat carries "workspace"; resuming pushes again', async () => {
    await reset();
    const a = computer();
    a.sync.track([h.id]);
    await until('the first push', () => a.changed[0]);
    // Untracking forgets what was pushed, so tracking again reports the same revision 0 once more.
    a.sync.track([]);
    a.sync.track([h.id]);
    await until('the second push', () => a.changed[1]);
    // Another part keeps the host beating meanwhile.
    let beats = 0;
    a.heartbeat.join(h.id, 'changes', { script: 'echo x', onBeat: () => beats++ });
    a.sync.setSuspended(true);
    // Remembers how many scripts had been sent, so that only those sent after the suspension are
    // searched.
    const before = a.scripts.length;
    await sleep(2 * BEAT_MS + 500);
    // The empty list on the next line means something only if beats really ran meanwhile.
    expect(beats).toBeGreaterThanOrEqual(2);
    expect(a.scripts.slice(before).filter((s) => s.includes('workspace.json'))).toEqual([]);
    a.sync.setSuspended(false);
    await until('the push on resume', () => a.changed[2]);
    // One push each for the first tracking, the second tracking and the resume, all of the same
    // unchanged revision.
    expect(a.changed.map((s) => s.revision)).toEqual([0, 0, 0]);
  });

  describe('with real terminals', () => {
    let th: IHost;
    let m: PtyManager;
    let watch: TerminalWatch;

    beforeAll(async () => {
      const probe = await probeHost(h, { exec: rigExec, now: () => Date.now(), agents: AGENT_LIST });
      expect(probe.tmuxVersion).toBeTruthy();
      // The probe goes into the host record because the manager decides from its `tmuxVersion`
      // whether a terminal runs in tmux; the copy without that version further down gets a plain
      // shell.
      th = { ...h, probe };
      ({ m } = realManager());
      watch = new TerminalWatch(m);
    });
    afterAll(async () => {
      await m.disposeAll();
      watch.dispose();
    });

    const spec = (fields: Partial<TerminalSpec> = {}): TerminalSpec => ({
      hostId: h.id,
      cwd: rigged.home,
      cols: 80,
      rows: 24,
      ...fields,
    });
    /** A new Claude Code session in tmux, on its screen. */
    async function agentTerminal(): Promise<TerminalInfo> {
      const info = m.create(th, spec({ agent: 'claude' }));
      // The id on the screen shows that the program inside tmux has started, so the session is
      // there before a test shares it or looks for it.
      await watch.waitScreen(info.id, `session ${info.spec.sessionId}`);
      return info;
    }
    // The `=` asks tmux for the exact name; without it a session whose name merely starts with
    // this text would match too.
    const tmuxHas = async (name: string) => (await runOn(rigged, `tmux has-session -t '=${name}'`)).code === 0;

    it('share adds a persistent tmux agent terminal as a tab, once; close removes it and B sees that', async () => {
      await reset();
      const a = computer();
      const b = computer();
      b.sync.track([h.id]);
      await until('B first push', () => b.changed[0]);
      const info = await agentTerminal();
      expect(info).toMatchObject({ persistent: true, tmuxName: `quarn-claude-${info.spec.sessionId}` });
      const out = await a.sync.share(info);
      expect(out).toMatchObject({ ok: true, snapshot: { revision: 1 } });
      const file = await hostFile();
      // The tab id is made up anew each time and can only be matched by its form. The rest is
      // compared exactly, which also rules out extra fields in the pane.
      expect(parseSnapshot(file).doc.groups).toEqual([
        {
          cwd: rigged.home,
          tabs: [
            {
              id: expect.stringMatching(/^tab:[0-9a-z]{7,}$/),
              panes: [
                {
                  kind: 'session',
                  agent: 'claude',
                  sessionId: info.spec.sessionId,
                  cwd: rigged.home,
                  tmuxName: info.tmuxName,
                },
              ],
            },
          ],
        },
      ]);
      await until('B to see the tab', () => b.changed.find((s) => s.revision === 1));

      // The same tmux session again, in a second terminal: the tab is there already.
      const again = m.create(th, spec({ agent: 'claude', sessionId: info.spec.sessionId }));
      await watch.waitScreen(again.id, `session ${info.spec.sessionId}`);
      expect(again.tmuxName).toBe(info.tmuxName);
      // No answer means there was nothing to share. The match goes by tmux name, so a second
      // terminal with its own id does not get a second tab.
      expect(await a.sync.share(again)).toBeUndefined();
      // A shell outside tmux (a host without it) would start anew elsewhere: never shared.
      const bare: IHost = { ...th, probe: { ...th.probe!, tmuxVersion: undefined } };
      const outside = m.create(bare, spec());
      await until('the shell outside tmux', () => (watch.output(outside.id).length > 0 ? true : undefined));
      expect(outside).toMatchObject({ persistent: false });
      expect(outside.tmuxName).toBeUndefined();
      expect(await a.sync.share(outside)).toBeUndefined();
      // The text is the same as after the first share, so neither refused share wrote anything,
      // not even a new revision.
      expect(await hostFile()).toBe(file);

      await a.sync.close(h.id, info.tmuxName);
      // The closed tab was the last one in its group, so the group goes with it.
      expect(parseSnapshot(await hostFile())).toMatchObject({ revision: 2, doc: { groups: [] } });
      await until('B to see the tab closed', () =>
        b.changed.find((s) => s.revision === 2 && s.doc.groups.length === 0),
      );
      // Closing a tab only takes it out of the tabs: ending the session is the caller's.
      expect(await tmuxHas(info.tmuxName!)).toBe(true);
    });

    it('close against a writer rewriting the file fails after three tries, and the tmux session lives', async () => {
      await reset();
      const info = await agentTerminal();
      const name = info.tmuxName!;
      const a0 = computer();
      expect(await a0.sync.share(info)).toMatchObject({ ok: true });
      const held = parseSnapshot(await hostFile());
      // Starting 50 higher keeps the foreign revisions clear of those this computer would write.
      // The first share made revision 1, so the foreign writes are 52, 53 and 54.
      let revision = held.revision + 50;
      let writes = 0;
      // Another computer writes the file between each read and each write of this one.
      const rewriter =
        (exec: ExecScript): ExecScript =>
        async (host, script, options) => {
          // Scripts that begin with `cat ` are reads; anything else counts as a write. This
          // computer tracks no host, so no beat adds to the count. The foreign file keeps the old
          // document, because without the tab in it the close would have nothing to do and would
          // succeed.
          if (!script.startsWith('cat ')) {
            writes += 1;
            revision += 1;
            await reset(serializeSnapshot({ revision, updatedAt: 1, doc: held.doc }));
          }
          return exec(host, script, options);
        };
      const a = computer(rewriter);
      await expect(a.sync.close(h.id, name)).rejects.toThrow(
        `The tabs on ${h.label} kept changing on another computer; the tab was not closed.`,
      );
      expect(writes).toBe(3);
      // Of the three refusals only the last, revision 54, reaches the window.
      expect(a.changed.map((s) => s.revision)).toEqual([revision]);
      expect(parseSnapshot(await hostFile()).doc).toEqual(held.doc);
      expect(await tmuxHas(name)).toBe(true);
      // The terminal is still running as well: a close that gave up has ended neither the session
      // nor the client attached to it.
      expect(watch.exitCode(info.id)).toBeUndefined();
    });
  });
});
