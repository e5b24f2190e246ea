// Chats over terminals, with their whole states and patches.
import { channelsOf, type IOperation } from './operation.js';

/**
 * The six rows that are not subscriptions are also listed by name in REMOTE_METHODS, so a rename
 * has to be made in both places. 'chat.watch' is a note here and one-way there; the two must
 * agree.
 */
export const CHAT_OPERATIONS = [
  { name: 'chat.watch', kind: 'note', args: ['terminalId', 'on'] },
  { name: 'chat.loadEarlier', kind: 'request', args: ['terminalId'] },
  { name: 'chat.prefetch', kind: 'request', args: ['hostId', 'agent', 'sessionId'] },
  { name: 'chat.act', kind: 'request', args: ['terminalId', 'action'] },
  { name: 'chat.subscribe', kind: 'subscription', args: ['listener'] },
  { name: 'chat.subscribePatch', kind: 'subscription', args: ['listener'] },
  { name: 'chat.commands', kind: 'request', args: ['terminalId'] },
  { name: 'chat.image', kind: 'request', args: ['terminalId', 'image'] },
] as const satisfies readonly IOperation[];

/**
 * Frozen, each name mapping to itself.
 */
export const CHAT_CHANNELS = channelsOf(CHAT_OPERATIONS);
