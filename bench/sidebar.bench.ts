// The session sidebar in Chromium, on the real page served by the shell and the bridge, with the
// index answered from here: 10 hosts of 300 sessions in 30 folders each, every host and folder open. A
// snapshot that changes one visible session's activity, from its arrival in the page to the
// sidebar's commit, against a snapshot equal to the last, from its arrival to the end of its
// merge. Then the rows the list keeps drawn while it is scrolled from end to end.
import { median } from './kit.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium, startTestApp } from '../test/window/shellHarness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOSTS = 10;
const SESSIONS = 300;
const FOLDERS = 30;
const SNAPSHOTS = 50;
const RATIO_BOUND = 2;
const OVERSCAN_ROWS = 24;

const ACTIVITIES = ['blocked', 'working', 'working', 'idle', 'idle', 'idle', 'idle', 'dead', 'dead', 'dead'] as const;
const uuid = (h: number, s: number) => `${String(h).padStart(8, '0')}-0000-4000-8000-${String(s).padStart(12, '0')}`;

interface Row {
  hostId: string;
  agent: string;
  sessionId: string;
  cwd: string;
  title: string;
  lastModified: number;
  createdAt: number;
  size: number;
  activity: string;
  tmuxName?: string;
}

export function bigIndex() {
  const hosts = [];
  const sessions: Record<string, Row[]> = {};
  const folders: Record<string, string[]> = {};
  for (let h = 0; h < HOSTS; h++) {
    const id = `host${h}`;
    hosts.push({
      id,
      target: id,
      label: id,
      origin: 'user',
      probe: { reachable: true, userHome: '/home/u', tmuxVersion: '3.4', agents: { claude: 'claude' }, probedAt: 1 },
    });
    folders[id] = Array.from({ length: FOLDERS }, (_, f) => `/home/u/project-${f}`);
    sessions[id] = Array.from({ length: SESSIONS }, (_, s) => {
      const activity = ACTIVITIES[s % ACTIVITIES.length];
      const row: Row = {
        hostId: id,
        agent: 'claude',
        sessionId: uuid(h, s),
        cwd: `/home/u/project-${s % FOLDERS}`,
        title: `session ${h}.${s}`,
        lastModified: 1_000_000 + s,
        createdAt: 1000 + s,
        size: 100,
        activity,
      };
      if (activity !== 'dead') row.tmuxName = `quarn-claude-${uuid(h, s)}`;
      return row;
    });
  }
  return {
    hosts,
    sessions,
    repos: {},
    folders,
    errors: {},
    scanning: [],
    paneSessions: {},
    paneAgents: {},
    paneTmux: {},
    updatedAt: 1,
  };
}

// In the page before its code: the bridge's `zq` with its index listener timed, and the first
// change of the sidebar's DOM after each arrival.
const PROBE = `
  globalThis.__arrivals = [];
  const define = Object.defineProperty;
  Object.defineProperty = function (target, key, descriptor) {
    if (target === window && key === 'zq' && descriptor && descriptor.value) {
      const zq = descriptor.value;
      const subscribe = (listener) => zq.index.subscribe((snapshot) => {
        const record = { arrived: performance.now(), merged: 0, committed: 0 };
        globalThis.__arrivals.push(record);
        listener(snapshot);
        record.merged = performance.now();
      });
      descriptor = { ...descriptor, value: { ...zq, index: { ...zq.index, subscribe } } };
    }
    return define(target, key, descriptor);
  };
  const watch = () => {
    const sidebar = document.querySelector('.session-sidebar');
    if (!sidebar) return void setTimeout(watch, 20);
    new MutationObserver(() => {
      const last = globalThis.__arrivals.at(-1);
      if (last && last.committed === 0) last.committed = performance.now();
    }).observe(sidebar, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  addEventListener('DOMContentLoaded', watch);
`;

export default async function bench(): Promise<boolean> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-bench-sidebar-'));
  await build({
    configFile: path.join(repo, 'vite.window.config.ts'),
    logLevel: 'silent',
    build: { outDir: root, emptyOutDir: true },
  });
  const context = await launchChromium(PROBE);
  const app = await startTestApp(root);
  let snapshot = bigIndex();
  const hostIds = snapshot.hosts.map((h) => h.id);
  app.shell.ipc.handle('app.ready', () => undefined);
  app.shell.ipc.handle('index.get', () => snapshot);
  const folderKeys = hostIds.flatMap((id) => snapshot.folders[id]!.map((root) => `${id}\u0000${root}`));
  app.shell.ipc.handle('state.get', () => ({ expandedHosts: hostIds, expandedRepos: folderKeys }));
  app.shell.ipc.on('state.set', () => {});
  app.mainWindow.open();
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(app.addresses[0]!);
    await page.waitForSelector('.sb-tree [data-folder-root]');

    const arrivals = () => page.evaluate(() => (globalThis as any).__arrivals.length as number);
    const lastArrival = () =>
      page.evaluate(
        () => (globalThis as any).__arrivals.at(-1) as { arrived: number; merged: number; committed: number },
      );
    async function push(next: typeof snapshot, committed: boolean) {
      const before = await arrivals();
      app.mainWindow.send('index.subscribe', next);
      for (;;) {
        const n = await arrivals();
        const last = n > before ? await lastArrival() : undefined;
        if (last && last.merged > 0 && (!committed || last.committed > 0)) return last;
        await new Promise((r) => setTimeout(r, 5));
      }
    }

    // Sessions of the first host's folders shown at the top flip between idle and working, each
    // change followed by a snapshot equal to it, so both kinds meet the same page and machine.
    const changes: number[] = [];
    const merges: number[] = [];
    const same: number[] = [];
    for (let i = 0; i < SNAPSHOTS; i++) {
      const next = structuredClone(snapshot);
      const row = next.sessions.host0[(i * 7) % 40]!;
      row.activity = row.activity === 'working' ? 'idle' : 'working';
      row.tmuxName ??= `quarn-claude-${row.sessionId}`;
      snapshot = next;
      const t = await push(next, true);
      changes.push(t.committed - t.arrived);
      merges.push(t.merged - t.arrived);
      const e = await push(structuredClone(snapshot), false);
      same.push(e.merged - e.arrived);
    }
    const change = median(changes);
    console.log(`  of which the merge into the index store: ${median(merges).toFixed(2)} ms`);
    const equal = median(same);
    const ratio = change / equal;
    const timingOk = ratio <= RATIO_BOUND;
    console.log(
      `one session's activity changed, arrival to the sidebar's commit: ${change.toFixed(2)} ms; an equal snapshot, arrival to merged: ${equal.toFixed(2)} ms; ratio ${ratio.toFixed(3)} (bound ${RATIO_BOUND}) ${timingOk ? 'ok' : 'OVER'}`,
    );

    // Scrolled from top to bottom in screenfuls: the rows drawn against those in view.
    const worst = await page.evaluate(async (extra) => {
      const tree = document.querySelector('.sb-tree') as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      let worst = { drawn: 0, visible: 0, over: -Infinity, rows: 0 };
      for (let top = 0; ; top += tree.clientHeight / 2) {
        tree.scrollTop = top;
        await frame();
        const box = tree.getBoundingClientRect();
        const slots = [...tree.querySelectorAll('.sb-slot')];
        const visible = slots.filter((s) => {
          const r = s.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        }).length;
        const over = slots.length - visible - extra;
        if (over > worst.over) worst = { drawn: slots.length, visible, over, rows: tree.scrollHeight };
        if (tree.scrollTop + tree.clientHeight >= tree.scrollHeight - 1) break;
      }
      return worst;
    }, OVERSCAN_ROWS);
    const domOk = worst.over <= 0;
    console.log(
      `rows drawn while scrolled end to end, at the worst: ${worst.drawn} with ${worst.visible} in view (bound: in view + ${OVERSCAN_ROWS}) ${domOk ? 'ok' : 'OVER'}`,
    );
    return timingOk && domOk;
  } finally {
    await page.close();
    app.dispose();
    await context.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
