// What the window remembers of its chats beyond one view: pending sends, unfolded turns and the
// hand-overs to the terminal already acted on.
import { Store, useStore } from '../stores/store.js';

/** terminal id → when the window last sent a fresh turn that the transcript has not shown yet */
export const sentAtStore = new Store<ReadonlyMap<string, number>>(new Map());

export function useSentAt(terminalId: string | undefined): number | undefined {
  return useStore(sentAtStore, (map) => (terminalId === undefined ? undefined : map.get(terminalId)));
}

export function setSentAt(terminalId: string, at: number): void {
  sentAtStore.set((map) => new Map(map).set(terminalId, at));
}

/** Clears the send, unless a later one replaced the time expected. */
export function clearSentAt(terminalId: string, expected?: number): void {
  sentAtStore.set((map) => {
    if (!map.has(terminalId) || (expected !== undefined && map.get(terminalId) !== expected)) return map;
    const next = new Map(map);
    next.delete(terminalId);
    return next;
  });
}

export const MAX_EXPANDED_CHATS = 64;

/** chat key → the turns the user unfolded, the most recently touched key last */
export const expandedTurnsStore = new Store<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
const NONE: ReadonlySet<string> = new Set();

export function chatKey(hostId: string, agent: string | undefined, sessionId?: string, terminalId?: string) {
  if (sessionId) return `${hostId}/${agent ?? ''}/${sessionId}`;
  return terminalId ? `terminal/${terminalId}` : undefined;
}

export function useExpandedTurns(key: string | undefined): ReadonlySet<string> {
  return useStore(expandedTurnsStore, (map) => (key === undefined ? NONE : (map.get(key) ?? NONE)));
}

export function toggleExpandedTurn(key: string | undefined, turnId: string): void {
  if (key === undefined) return;
  expandedTurnsStore.set((map) => {
    const turns = new Set(map.get(key));
    if (!turns.delete(turnId)) turns.add(turnId);
    const next = new Map(map);
    next.delete(key);
    next.set(key, turns);
    for (const old of next.keys()) {
      if (next.size <= MAX_EXPANDED_CHATS) break;
      next.delete(old);
    }
    return next;
  });
}

export function clearExpandedTurns(): void {
  expandedTurnsStore.set(new Map());
}

/** terminal id → the highest hand-over id already seen */
export const fallbacksSeen = new Map<string, number>();
