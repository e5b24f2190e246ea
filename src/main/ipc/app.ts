// Settings, the window's chrome, its saved interface state, and the groups of later services.
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import { isCrashReportChoice, type IAppSettings } from '../../common/settings.js';
import { isPlainObject } from '../../common/share.js';
import type { IUpdateStatus } from '../../common/update.js';
import type { IpcContext } from '../api/context.js';
import { errorMessage } from '../../common/errors.js';
import { agentApi } from '../proxy/index.js';
import { checkRoute, parseUpstreamSetting, UPSTREAM_FORMAT } from '../proxy/localProxy.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';
import { readUiState, writeUiState } from '../state/uiState.js';
import { chromeState, placeWindowButtons, type ChromeState } from './chrome.js';
import { registerStandIns } from './standIns.js';
import { checkForwardRequest } from '../ports/portForwards.js';
import { send } from '../api/window.js';

/**
 * Connects the page's requests and one-way messages to the services held in the IPC context:
 * settings, ports, updates, phone access, window chrome and saved interface state. Each register
 * function gathers its registrations in a store and returns it, and registerAppIpc nests those
 * stores in one, so a single disposable stands for the lot. Arguments arrive from the page
 * unchecked, so handlers test their shape before use or pass them to a callee for that. Services
 * missing from the context get a fallback answer instead of an unregistered channel.
 */
export const PORTS_EVENT = 'ports.subscribe';

// Only web addresses open in the system browser, the scheme in any letter case.
const WEB_ADDRESS = /^https?:\/\//i;

export function registerSettingsIpc(ctx: IpcContext): IDisposable {
  const store = new DisposableStore();
  const { ipc, settings } = ctx;
  store.add(ipc.handle('settings.get', () => settings.value));
  store.add(
    ipc.handle('settings.setSkipPermissions', async (agent, skip) => {
      // Object.hasOwn keeps inherited names such as "constructor" from passing as agents, which a
      // plain `in` test would let through. A refused call changes nothing and reports nothing.
      if (typeof agent !== 'string' || !Object.hasOwn(AGENT_DISPLAY, agent) || typeof skip !== 'boolean') return;
      const table = settings.value.skipPermissions;
      // The new table starts from the whole stored one, so setting b to false on { a: true } gives
      // { a: true, b: false }. A stored value that is no plain object is replaced by a table with
      // this agent alone.
      await settings.update({ skipPermissions: { ...(isPlainObject(table) ? table : {}), [agent]: skip } });
    }),
  );
  store.add(
    ipc.handle('settings.setDiagnostics', async (patch) => {
      const p = isPlainObject(patch) ? patch : {};
      // Each field is judged on its own: a patch whose sendDiagnostics is the string "yes" still
      // has a valid crashReports taken. Other keys are dropped, and a patch with nothing valid
      // causes no update.
      const taken: Partial<IAppSettings> = {};
      if (typeof p.sendDiagnostics === 'boolean') taken.sendDiagnostics = p.sendDiagnostics;
      if (isCrashReportChoice(p.crashReports)) taken.crashReports = p.crashReports;
      if (Object.keys(taken).length > 0) await settings.update(taken);
    }),
  );
  store.add(
    ipc.handle('settings.setUpstreamProxy', async (value) => {
      const text = typeof value === 'string' ? value : '';
      // A value that is not a string must count as an error here. Read as empty text, it would go
      // on to clear the stored proxy.
      const parsed = typeof value === 'string' ? parseUpstreamSetting(text) : { error: UPSTREAM_FORMAT };
      if (parsed.error !== undefined) return { error: parsed.error };
      // Empty removes the key: the system's own route.
      await settings.update({ upstreamProxy: text.trim() || undefined });
      return {};
    }),
  );
  store.add(ipc.handle('settings.checkProxy', (value) => checkProxy(ctx, value)));
  return store;
}

/** Tries the route to the agent API through the proxy the value names, or the current route when empty. */
export async function checkProxy(
  ctx: Pick<IpcContext, 'resolveUpstream'>,
  value: unknown,
): Promise<{ ok: boolean; message: string }> {
  const parsed = typeof value === 'string' ? parseUpstreamSetting(value) : { error: UPSTREAM_FORMAT };
  if (parsed.error !== undefined) return { ok: false, message: parsed.error };
  const { host, port } = agentApi();
  let list = parsed.list;
  // No error and no list means the value names no proxy, so the current route is looked up
  // instead. With no resolver, or when its promise rejects, the check goes on with a direct
  // connection.
  if (list === undefined) {
    // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1"
    // becomes "[::1]". checkRoute below still gets the bare host.
    const where = host.includes(':') ? `[${host}]` : host;
    list = await (ctx.resolveUpstream?.(`https://${where}:${port}/`) ?? Promise.resolve('DIRECT')).catch(
      () => 'DIRECT',
    );
  }
  // A failed connection is an ordinary result of the check, so it comes back as ok: false with the
  // reason rather than as a rejection.
  try {
    const hop = await checkRoute(list, host, port);
    return {
      ok: true,
      message: hop.kind === 'direct' ? `Reached ${host} directly` : `Reached ${host} via ${hop.host}:${hop.port}`,
    };
  } catch (err) {
    return { ok: false, message: `Could not reach ${host}: ${errorMessage(err)}` };
  }
}

/** The forwards and the scans of the hosts whose Ports panel is open, and every new snapshot pushed. */
export function registerPortsIpc(ctx: IpcContext): IDisposable {
  const { ports } = ctx;
  if (!ports) return registerStandIns(ctx.ipc, ['ports']);
  const store = new DisposableStore();
  const { ipc } = ctx;
  store.add(ipc.handle('ports.get', () => ports.snapshot()));
  store.add(
    ipc.on('ports.watch', (hostIds) => {
      // Anything but an array counts as an empty list, and entries that are not strings are
      // dropped.
      ports.watch(Array.isArray(hostIds) ? hostIds.filter((id): id is string => typeof id === 'string') : []);
    }),
  );
  // The check runs before the add, so a request it throws on never reaches the forwards.
  store.add(ipc.handle('ports.add', (request) => ports.forwards.add(checkForwardRequest(request))));
  store.add(
    ipc.handle('ports.remove', (id) => {
      if (typeof id === 'string') ports.forwards.remove(id);
    }),
  );
  store.add(
    ipc.on('ports.retry', (id) => {
      if (typeof id === 'string') ports.forwards.retry(id);
    }),
  );
  store.add(ports.onDidChange((snapshot) => send(ctx, PORTS_EVENT, snapshot)));
  return store;
}

const NO_UPDATER: IUpdateStatus = { state: 'unsupported', current: { version: '0.0.0' } };

/** The updater's status, a check that answers once it and its download are over, and the restart. */
export function registerUpdateIpc(ctx: IpcContext): IDisposable {
  const store = new DisposableStore();
  const { ipc, updater } = ctx;
  // The status is read afresh at each request, so the page gets the updater's present state and
  // not the one at registration.
  store.add(ipc.handle('update.status', () => updater?.status ?? NO_UPDATER));
  // The result is discarded: the page learns only that the check has ended. Without an updater it
  // ends at once.
  store.add(ipc.handle('update.check', async () => void (await updater?.check())));
  store.add(ipc.on('update.install', () => void updater?.install()));
  return store;
}

/** Phone access; when it could not start, each request fails with the reason. */
export function registerRemoteIpc(ctx: IpcContext): IDisposable {
  const store = new DisposableStore();
  const { ipc, remote } = ctx;
  const service = remote?.service;
  if (!service) {
    const sentence = `Phone access could not start: ${remote?.error ?? 'it was not started.'}`;
    const fail = () => {
      throw new Error(sentence);
    };
    // These names must match the requests registered with `handle` below; one added there but not
    // here would have no handler when the service is absent. Signing in is a one-way message with
    // no reply to carry the reason, so it gets an empty handler.
    for (const name of ['remote.status', 'remote.signOut', 'remote.revoke', 'remote.startPairing']) {
      store.add(ipc.handle(name, fail));
    }
    store.add(ipc.on('remote.signIn', () => {}));
    return store;
  }
  store.add(ipc.handle('remote.status', () => service.status));
  store.add(ipc.on('remote.signIn', () => service.signIn()));
  store.add(ipc.handle('remote.signOut', () => service.signOut()));
  store.add(
    ipc.handle('remote.revoke', async (key) => {
      if (typeof key === 'string') await service.revoke(key);
    }),
  );
  store.add(ipc.handle('remote.startPairing', () => service.startPairing()));
  return store;
}

export function registerWindowIpc(ctx: IpcContext, chrome: ChromeState = chromeState): IDisposable {
  const store = new DisposableStore();
  const { ipc } = ctx;
  // The window is fetched at each call, not captured, since it can change or be gone between
  // messages. The handlers below update `chrome` first and then call this, because the placement
  // is worked out from that state.
  const place = () => placeWindowButtons(chrome, ctx.getWindow(), ctx.platform);
  store.add(
    ipc.on('app.openExternal', async (url) => {
      // Other schemes, such as file:, are dropped silently.
      if (typeof url === 'string' && WEB_ADDRESS.test(url)) await ctx.shell.openExternal(url);
    }),
  );
  store.add(
    ipc.handle('app.linkPreview', async (url) => (typeof url === 'string' ? ctx.linkPreview?.(url) : undefined)),
  );
  store.add(
    ipc.on('app.setPanesOnScreen', (paneIds) => {
      ctx.setPanesOnScreen(Array.isArray(paneIds) ? paneIds.filter((p): p is string => typeof p === 'string') : []);
    }),
  );
  store.add(
    ipc.on('app.setTitleBarTheme', (dark) => {
      chrome.setDark(dark);
      place();
    }),
  );
  store.add(
    ipc.on('app.setSidebarOpen', (open) => {
      chrome.setSidebarOpen(open);
      place();
    }),
  );
  store.add(
    ipc.on('app.setZoom', (level) => {
      chrome.setZoom(level);
      const win = ctx.getWindow();
      // The level is read back from `chrome` rather than taken from the message, so the window and
      // the button placement use the same value. It is stored even when no live window can take it
      // yet.
      if (win && !win.isDestroyed) win.setZoomLevel(chrome.zoom);
      place();
    }),
  );
  return store;
}

/** The window's saved interface state, kept whole for it. */
export function registerStateIpc(ctx: IpcContext): IDisposable {
  const store = new DisposableStore();
  store.add(ctx.ipc.handle('state.get', () => readUiState(ctx.uiStatePath)));
  store.add(
    ctx.ipc.on('state.set', (state) => {
      // Anything else, written, would be moved aside at the next start with every saved setting.
      if (!isPlainObject(state)) return;
      return writeUiState(ctx.uiStatePath, state);
    }),
  );
  return store;
}

export function registerAppIpc(ctx: IpcContext, chrome: ChromeState = chromeState): IDisposable {
  const store = new DisposableStore();
  store.add(registerSettingsIpc(ctx));
  store.add(registerPortsIpc(ctx));
  store.add(registerUpdateIpc(ctx));
  store.add(registerRemoteIpc(ctx));
  // Only the window handlers take `chrome`; a caller that passes its own keeps them off the shared
  // default state.
  store.add(registerWindowIpc(ctx, chrome));
  store.add(registerStateIpc(ctx));
  return store;
}
