// A whole application started on rig hosts as `npm start` would start it, in a folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, type IRunningApp } from '../../src/main/app.js';
import { FakeAppShell } from '../../src/main/shell/fakeShell.js';
import { nodePlatform } from '../../src/main/ssh/platform.js';
import { rigHost, runOn, type RigHost } from '../rig/index.js';

export interface RigApp {
  base: string;
  userData: string;
  shell: FakeAppShell;
  app: IRunningApp;
}

/** Starts the application with `hosts` as its host list and waits until it is ready. */
export async function startRigApp(name: string, hosts: readonly RigHost[]): Promise<RigApp> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), `qz-${name}-rig-`));
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify(hosts.map((h) => rigHost(h))));
  const shell = new FakeAppShell({ userData });
  const app = startApp({
    shell,
    userData,
    platform: nodePlatform({ controlDir: path.join(base, 'mux') }),
    shellPath: async () => {},
    log: () => {},
  });
  await app.ready;
  return { base, userData, shell, app };
}

/** Ends the application, the tmux servers of `hosts`, and its folder. */
export async function stopRigApp(started: RigApp | undefined, hosts: readonly (RigHost | undefined)[]): Promise<void> {
  started?.app.dispose();
  // The core saves its session metadata as it goes away: a save waits for that write to land.
  await started?.app.core?.metadataCache.save();
  for (const host of hosts) if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true');
  if (started) fs.rmSync(started.base, { recursive: true, force: true });
}

/** Keys sorted at every level: the window's copy of a state may order keys differently from the core's. */
export function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, sortedKeys((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}
