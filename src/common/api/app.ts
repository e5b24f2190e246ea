// Settings, the window's chrome and the menu's and alerts' events, phones, updates and ports.
import { channelsOf, type IOperation } from './operation.js';

/** The readiness request the bridge sends once at load; not one of `zq`'s operations. */
export const READY_CHANNEL = 'app.ready';

/**
 * `as const` keeps each name and kind as a literal type while `satisfies` checks every row against
 * IOperation. Without `as const` the names would widen to string, and both the keys of
 * APP_CHANNELS and the OperationName union would lose their exact members. The order of `args` is
 * the positional order of the call, so swapping two entries, such as 'agent' and 'skip', changes
 * what the row describes. READY_CHANNEL has no row here, so `operation('app.ready')` answers
 * undefined.
 */
export const APP_OPERATIONS = [
  { name: 'settings.get', kind: 'request', args: [] },
  { name: 'settings.setUpstreamProxy', kind: 'request', args: ['value'] },
  { name: 'settings.setSkipPermissions', kind: 'request', args: ['agent', 'skip'] },
  { name: 'settings.setDiagnostics', kind: 'request', args: ['change'] },
  { name: 'settings.checkProxy', kind: 'request', args: ['value'] },
  { name: 'app.openExternal', kind: 'note', args: ['url'] },
  { name: 'app.linkPreview', kind: 'request', args: ['url'] },
  { name: 'app.onOpenSession', kind: 'subscription', args: ['listener'] },
  { name: 'app.onCheckForUpdates', kind: 'subscription', args: ['listener'] },
  { name: 'app.onToggleSidebar', kind: 'subscription', args: ['listener'] },
  { name: 'app.onZoom', kind: 'subscription', args: ['listener'] },
  { name: 'app.setZoom', kind: 'note', args: ['level'] },
  { name: 'app.setSidebarOpen', kind: 'note', args: ['open'] },
  { name: 'app.setTitleBarTheme', kind: 'note', args: ['dark'] },
  { name: 'app.setPanesOnScreen', kind: 'note', args: ['paneIds'] },
  { name: 'remote.status', kind: 'request', args: [] },
  { name: 'remote.signIn', kind: 'note', args: [] },
  { name: 'remote.signOut', kind: 'request', args: [] },
  { name: 'remote.revoke', kind: 'request', args: ['key'] },
  { name: 'remote.startPairing', kind: 'request', args: [] },
  { name: 'remote.subscribe', kind: 'subscription', args: ['listener'] },
  { name: 'update.status', kind: 'request', args: [] },
  { name: 'update.check', kind: 'request', args: [] },
  { name: 'update.install', kind: 'note', args: [] },
  { name: 'update.subscribe', kind: 'subscription', args: ['listener'] },
  { name: 'ports.get', kind: 'request', args: [] },
  { name: 'ports.watch', kind: 'note', args: ['hostIds'] },
  { name: 'ports.add', kind: 'request', args: ['request'] },
  { name: 'ports.remove', kind: 'request', args: ['forwardId'] },
  { name: 'ports.retry', kind: 'note', args: ['forwardId'] },
  { name: 'ports.subscribe', kind: 'subscription', args: ['listener'] },
] as const satisfies readonly IOperation[];

/**
 * The readiness channel is put in by hand because channelsOf makes entries only from rows. The
 * computed key gives 'app.ready' the same shape as the rest, a name that maps to itself. Spreading
 * copies the entries into a new object, so the freeze done by channelsOf does not carry over and
 * this map is read-only by type alone.
 */
export const APP_CHANNELS = { [READY_CHANNEL]: READY_CHANNEL, ...channelsOf(APP_OPERATIONS) } as const;
