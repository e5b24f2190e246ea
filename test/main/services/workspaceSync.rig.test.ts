import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { parseSnapshot, type TabsDoc, type TabsSnapshot } from '../../../src/common/tabsDoc.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { BEAT_MS, Heartbeat } from '../../../src/main/services/heartbeat.js';
import { WorkspaceSync, type SharedTerminal } from '../../../src/main/services/workspaceSync.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { ownConnection } from './computers.js';

useRigTransport();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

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
  const open: { dispose(): void }[] = [];

  beforeAll(async () => {
    rigged = await freshHost('tabs');
    h = rigHost(rigged);
  });
  afterEach(() => {
    for (const o of open.splice(0)) o.dispose();
  });
  afterAll(async () => {
    await runOn(rigged, 'tmux kill-server 2>/dev/null; true');
  });

  /** One computer: its own connection, heartbeat and sync; `wrap` may stand between the sync and its connection. */
  function computer(wrap: (exec: ExecScript) => ExecScript = (e) => e) {
    const link = ownConnection();
    const exec = wrap(link.exec);
    const heartbeat = new Heartbeat({ host: (id) => (id === h.id ? h : undefined), exec });
    const changed: TabsSnapshot[] = [];
    const sync = new WorkspaceSync({
      heartbeat,
      host: (id) => (id === h.id ? h : undefined),
      held: () => undefined,
      onChanged: (_id, s) => changed.push(s),
      exec,
      clock: systemClock,
      log: () => {},
    });
    open.push({
      dispose: () => {
        sync.dispose();
        heartbeat.dispose();
        link.close();
      },
    });
    return { sync, changed, heartbeat, scripts: link.scripts };
  }

  const hostFile = async () => (await runOn(rigged, 'cat ~/.quarn-zq/workspace.json 2>/dev/null')).stdout;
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
    expect([a.changed, b.changed].map((c) => c.map((s) => s.revision))).toEqual([[0], [0]]);
    const out = await a.sync.publish(h.id, 0, shellDoc('quarn-shell-new-a'));
    expect(out).toMatchObject({ ok: true, snapshot: { revision: 1 } });
    const sent = Date.now();
    const got = await until('B to see revision 1', () => b.changed.find((s) => s.revision === 1), 3 * BEAT_MS);
    expect(Date.now() - sent).toBeLessThanOrEqual(2 * BEAT_MS + 1000);
    expect(got.doc).toEqual(shellDoc('quarn-shell-new-a'));
    await sleep(2 * BEAT_MS + 500);
    expect(a.changed.map((s) => s.revision)).toEqual([0]);
    expect(b.changed.map((s) => s.revision)).toEqual([0, 1]);
  });

  it("two publishes on one base: one is ok, the other is stale with the winner's snapshot", async () => {
    await reset();
    const a = computer();
    const b = computer();
    const outs = await Promise.all([
      a.sync.publish(h.id, 0, shellDoc('quarn-shell-new-a')),
      b.sync.publish(h.id, 0, shellDoc('quarn-shell-new-b')),
    ]);
    const won = outs.filter((o) => o.ok);
    const lost = outs.filter((o) => !o.ok);
    expect([won.length, lost.length]).toEqual([1, 1]);
    expect(lost[0]).toEqual({ ok: false, reason: 'stale', snapshot: won[0]!.ok && won[0]!.snapshot });
    expect(parseSnapshot(await hostFile())).toEqual(won[0]!.ok && won[0]!.snapshot);
  });

  it.each([
    ['not JSON', 'garbage\x00{', 0],
    ['cut after its head', '{"revision":7,"updatedAt":1,"doc":{"gr', 7],
  ])('a damaged file (%s) reads clean and the next publish heals it', async (_what, text, revision) => {
    await reset(text);
    const a = computer();
    a.sync.track([h.id]);
    const first = await until('the first push', () => a.changed[0]);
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
    a.sync.track([]);
    a.sync.track([h.id]);
    await until('the second push', () => a.changed[1]);
    // Another part keeps the host beating meanwhile.
    let beats = 0;
    a.heartbeat.join(h.id, 'changes', { script: 'echo x', onBeat: () => beats++ });
    a.sync.setSuspended(true);
    const before = a.scripts.length;
    await sleep(2 * BEAT_MS + 500);
    expect(beats).toBeGreaterThanOrEqual(2);
    expect(a.scripts.slice(before).filter((s) => s.includes('workspace.json'))).toEqual([]);
    a.sync.setSuspended(false);
    await until('the push on resume', () => a.changed[2]);
    expect(a.changed.map((s) => s.revision)).toEqual([0, 0, 0]);
  });

  // Terminal records of the shape the terminal manager hands out.
  const terminal = (over: Partial<SharedTerminal> = {}): SharedTerminal => ({
    spec: { hostId: h.id, cwd: '/home/w', agent: 'claude', sessionId: 'c0ffee00-0000-4000-8000-000000000001' },
    tmuxName: 'quarn-claude-c0ffee00-0000-4000-8000-000000000001',
    persistent: true,
    ...over,
  });

  it('share adds a persistent tmux agent terminal as a tab, once; close removes it and B sees that', async () => {
    await reset();
    const a = computer();
    const b = computer();
    b.sync.track([h.id]);
    await until('B first push', () => b.changed[0]);
    const out = await a.sync.share(terminal());
    expect(out).toMatchObject({ ok: true, snapshot: { revision: 1 } });
    const file = await hostFile();
    expect(parseSnapshot(file).doc.groups[0]!.tabs[0]!.panes).toEqual([
      {
        kind: 'session',
        agent: 'claude',
        sessionId: 'c0ffee00-0000-4000-8000-000000000001',
        cwd: '/home/w',
        tmuxName: 'quarn-claude-c0ffee00-0000-4000-8000-000000000001',
      },
    ]);
    expect(await a.sync.share(terminal({ spec: { hostId: h.id, cwd: '/home/w', agent: 'claude' } }))).toBeUndefined();
    expect(await a.sync.share(terminal({ tmuxName: undefined }))).toBeUndefined();
    expect(await hostFile()).toBe(file);
    await a.sync.close(h.id, 'quarn-claude-c0ffee00-0000-4000-8000-000000000001');
    expect(parseSnapshot(await hostFile())).toMatchObject({ revision: 2, doc: { groups: [] } });
    await until('B to see the tab closed', () => b.changed.find((s) => s.revision === 2 && s.doc.groups.length === 0));
  });

  it('close against a writer rewriting the file fails after three tries, and the tmux session lives', async () => {
    const name = 'quarn-shell-new-0badc0de';
    await reset();
    await runOn(rigged, `tmux new-session -d -s ${name} sleep 600`);
    let revision = 50;
    // Another computer writes the file between each read and each write of this one.
    const rewriter =
      (exec: ExecScript): ExecScript =>
      async (host, script, options) => {
        if (!script.startsWith('cat ')) {
          revision += 1;
          await reset(JSON.stringify({ revision, updatedAt: 1, doc: shellDoc(name) }));
        }
        return exec(host, script, options);
      };
    await reset(JSON.stringify({ revision, updatedAt: 1, doc: shellDoc(name) }));
    const a = computer(rewriter);
    await expect(a.sync.close(h.id, name)).rejects.toThrow(/kept changing on another computer/);
    expect(a.changed.map((s) => s.revision)).toEqual([revision]);
    expect((await runOn(rigged, `tmux has-session -t =${name}`)).code).toBe(0);
  });
});
