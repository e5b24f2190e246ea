// Chat states in `chatStore`: whole states and patches from the core, and this window's watch counts.
import { zq, type Release } from '../zq.js';
import { applyPatch } from './applyPatch.js';
import { chatStore } from './stores.js';

const watchCounts = new Map<string, number>();
let currentChatRelease: Release | undefined;

/**
 * One more watcher of the terminal's chat; `chat.watch(id, true)` goes out on every call, so the
 * core sends the whole state again to a view that just mounted.
 */
export function watchChat(terminalId: string): Release {
  watchCounts.set(terminalId, (watchCounts.get(terminalId) ?? 0) + 1);
  zq.chat.watch(terminalId, true);
  return () => {
    const left = (watchCounts.get(terminalId) ?? 1) - 1;
    if (left > 0) {
      watchCounts.set(terminalId, left);
      return;
    }
    watchCounts.delete(terminalId);
    zq.chat.watch(terminalId, false);
  };
}

export function isChatWatched(terminalId: string): boolean {
  return (watchCounts.get(terminalId) ?? 0) > 0;
}

function withEntry<T>(map: ReadonlyMap<string, T>, key: string, value: T | undefined): ReadonlyMap<string, T> {
  const next = new Map(map);
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

export function subscribeChat(): Release {
  currentChatRelease?.();
  const offWhole = zq.chat.subscribe((state) => {
    if (typeof state?.terminalId !== 'string') return;
    chatStore.set((chats) => withEntry(chats, state.terminalId, state));
  });
  const offPatch = zq.chat.subscribePatch(({ terminalId, patch }) => {
    const current = chatStore.getSnapshot().get(terminalId);
    if (current === undefined) return;
    let next: unknown;
    try {
      next = applyPatch(current, patch);
    } catch {
      next = undefined;
    }
    if (next === undefined || next === null || typeof next !== 'object') {
      // A patch that does not fit is never shown: drop the state and ask for it whole.
      chatStore.set((chats) => withEntry(chats, terminalId, undefined));
      if (isChatWatched(terminalId)) zq.chat.watch(terminalId, true);
      return;
    }
    chatStore.set((chats) => withEntry(chats, terminalId, next as typeof current));
  });
  const release: Release = () => {
    offWhole();
    offPatch();
    if (currentChatRelease === release) currentChatRelease = undefined;
  };
  currentChatRelease = release;
  return release;
}
