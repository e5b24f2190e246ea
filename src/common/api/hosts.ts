// Hosts, the session index, folders and streamed tasks.
import { channelsOf, type IOperation } from './operation.js';

/**
 * Rows are grouped by subject, so one list holds several name prefixes. A name must be unique
 * across all the domain lists, not just this one, because the lookup in index.ts is keyed by name
 * alone. 'index.watch' and 'index.refresh' are notes here and one-way in remote.ts, so changing
 * their kind means changing ONE_WAY too.
 */
export const HOSTS_OPERATIONS = [
  { name: 'hosts.probe', kind: 'request', args: ['hostId'] },
  { name: 'hosts.suggestions', kind: 'request', args: [] },
  { name: 'hosts.add', kind: 'request', args: ['record'] },
  { name: 'hosts.remove', kind: 'request', args: ['hostId'] },
  { name: 'hosts.setPref', kind: 'request', args: ['hostId', 'pref', 'on'] },
  { name: 'hosts.installTmux', kind: 'request', args: ['hostId', 'taskId'] },
  { name: 'hosts.tmuxInstallCommand', kind: 'request', args: ['hostId'] },
  { name: 'hosts.installAgent', kind: 'request', args: ['hostId', 'agent', 'taskId'] },
  { name: 'hosts.agentInstallCommand', kind: 'request', args: ['hostId', 'agent'] },
  { name: 'index.get', kind: 'request', args: [] },
  { name: 'index.watch', kind: 'note', args: ['hostIds'] },
  { name: 'index.refresh', kind: 'note', args: ['hostId'] },
  { name: 'index.subscribe', kind: 'subscription', args: ['listener'] },
  { name: 'folders.add', kind: 'request', args: ['hostId', 'path'] },
  { name: 'folders.remove', kind: 'request', args: ['hostId', 'path'] },
  { name: 'folders.pick', kind: 'request', args: [] },
  { name: 'tasks.subscribe', kind: 'subscription', args: ['listener'] },
] as const satisfies readonly IOperation[];

/**
 * Keys come from the rows, so 'hosts.probe' maps to 'hosts.probe' and a misspelt key fails to
 * compile.
 */
export const HOSTS_CHANNELS = channelsOf(HOSTS_OPERATIONS);
