// The window's modules loaded anew, with a fake `zq` in place: each test starts with empty stores,
// no save sent and no watches, as a page that has just loaded.
import { vi } from 'vitest';
import type { IHost } from '../../src/common/host.js';
import type { IIndexSnapshot, ISession } from '../../src/common/snapshot.js';
import { FakeZq } from './fakeZq.js';

/**
 * Clears the module cache, installs a new fake, and only then imports the stores and actions, so
 * whatever they do while loading already meets the fake. The imports are dynamic because static
 * ones would be resolved before the reset. Tests must reach the stores through the returned
 * object: a static import elsewhere may hold another copy with its own state. The builders below
 * make plain data for those stores, with `extra` spread last so that it wins over the defaults.
 */
export async function freshWindow() {
  vi.resetModules();
  const fake = new FakeZq();
  (await import('../../src/renderer/zq.js')).replaceZq(fake.zq);
  return {
    fake,
    stores: await import('../../src/renderer/stores/stores.js'),
    start: await import('../../src/renderer/stores/startStores.js'),
    ui: await import('../../src/renderer/stores/ui.js'),
    chat: await import('../../src/renderer/stores/chat.js'),
    ports: await import('../../src/renderer/stores/ports.js'),
    transfers: await import('../../src/renderer/stores/transfers.js'),
    indexWatch: await import('../../src/renderer/stores/indexWatch.js'),
    sessions: await import('../../src/renderer/stores/sessions.js'),
    paneViews: await import('../../src/renderer/stores/paneViews.js'),
    uiActions: await import('../../src/renderer/stores/uiActions.js'),
    actions: await import('../../src/renderer/workbench/actions.js'),
    closing: await import('../../src/renderer/workbench/closing.js'),
  };
}

/**
 * Inferred from the function, so a module added to its result is typed here too. Where imported,
 * it hides the DOM's global `Window`.
 */
export type Window = Awaited<ReturnType<typeof freshWindow>>;

export function host(id: string, extra: Partial<IHost> = {}): IHost {
  return { id, target: id, label: id, origin: 'user', ...extra } as IHost;
}

export function session(hostId: string, sessionId: string, extra: Partial<ISession> = {}): ISession {
  return {
    hostId,
    agent: 'claude',
    sessionId,
    cwd: '/home/u/proj',
    title: `session ${sessionId}`,
    lastModified: 1000,
    createdAt: 500,
    size: 10,
    activity: 'idle',
    ...extra,
  };
}

export function snapshot(hosts: IHost[], extra: Partial<IIndexSnapshot> = {}): IIndexSnapshot {
  // Every host given starts with an empty session list under its id. `extra` replaces whole keys,
  // so passing `sessions` drops these lists instead of merging with them.
  return {
    hosts,
    sessions: Object.fromEntries(hosts.map((h) => [h.id, []])),
    repos: {},
    folders: {},
    errors: {},
    scanning: [],
    paneSessions: {},
    paneAgents: {},
    paneTmux: {},
    updatedAt: 1,
    ...extra,
  };
}
