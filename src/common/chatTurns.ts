// The turn rule the core and the window share: where a chat's turns begin.
import type { ChatItem } from './chat.js';

/** A user row that is not a steer (scheduled prompts included) opens a turn. */
export function opensTurn(item: ChatItem): boolean {
  return item.kind === 'user' && item.steer !== true;
}
