// Shared tabs, sessions and models.
import { channelsOf, type IOperation } from './operation.js';

/**
 * Seven of the first twelve rows' names and 'models.list' are not the whole story of who may call:
 * REMOTE_METHODS decides that, and it leaves out 'sync.track', 'sync.publish', 'sync.subscribe'
 * and 'models.defaults'. 'sessions.markSeen' takes a list of refs where its neighbours take a
 * single one.
 */
export const SESSIONS_OPERATIONS = [
  { name: 'sync.track', kind: 'note', args: ['hostIds'] },
  { name: 'sync.publish', kind: 'request', args: ['hostId', 'baseRevision', 'doc'] },
  { name: 'sync.subscribe', kind: 'subscription', args: ['listener'] },
  { name: 'sync.read', kind: 'request', args: ['hostId'] },
  { name: 'sync.close', kind: 'request', args: ['hostId', 'tmuxName'] },
  { name: 'sessions.remove', kind: 'request', args: ['ref'] },
  { name: 'sessions.stop', kind: 'request', args: ['ref'] },
  { name: 'sessions.rename', kind: 'request', args: ['ref', 'title'] },
  { name: 'sessions.markSeen', kind: 'request', args: ['refs'] },
  { name: 'sessions.markAllSeen', kind: 'request', args: [] },
  { name: 'sessions.favorite', kind: 'request', args: ['ref', 'on'] },
  { name: 'models.list', kind: 'request', args: ['hostId', 'agent'] },
  { name: 'models.defaults', kind: 'request', args: ['hostId', 'agent'] },
] as const satisfies readonly IOperation[];

/**
 * Built from the rows, so adding an operation above adds its channel.
 */
export const SESSIONS_CHANNELS = channelsOf(SESSIONS_OPERATIONS);
