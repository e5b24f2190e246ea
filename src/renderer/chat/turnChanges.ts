// The files one turn changed, summed over every tool call of the turn that changed files.
import type { ChatChange, ChatFileChange, ChatItem } from '../../common/chat.js';
import { diffLineCounts } from '../shared/text.js';

export interface TurnChangedFile {
  path: string;
  change: ChatChange;
  added: number;
  removed: number;
  /** every change of this path in the turn, in order */
  patches: ChatFileChange[];
}

export interface TurnChanges {
  files: TurnChangedFile[];
  added: number;
  removed: number;
}

// Counted once per file change: the turns are built again on every change of the chat.
const counted = new WeakMap<ChatFileChange, { added: number; removed: number }>();

function countsOf(file: ChatFileChange): { added: number; removed: number } {
  let counts = counted.get(file);
  if (!counts) {
    counts = diffLineCounts(file.lines);
    counted.set(file, counts);
  }
  return counts;
}

/** The turn's file changes in first-seen order; nothing when no call that worked changed a file. */
export function collectTurnChanges(items: readonly ChatItem[]): TurnChanges | undefined {
  const byPath = new Map<string, TurnChangedFile>();
  const created = new Set<string>();
  for (const item of items) {
    if (item.kind !== 'tool' || item.tool.status === 'error' || !item.tool.files) continue;
    for (const file of item.tool.files) {
      const { added, removed } = countsOf(file);
      const entry = byPath.get(file.path);
      if (!entry) {
        byPath.set(file.path, { path: file.path, change: file.change, added, removed, patches: [file] });
        if (file.change === 'added') created.add(file.path);
        continue;
      }
      entry.added += added;
      entry.removed += removed;
      entry.patches.push(file);
      // A file the turn created is still new however often it was edited after, unless it went again.
      if (file.change === 'deleted') entry.change = 'deleted';
      else entry.change = created.has(file.path) ? 'added' : file.change;
    }
  }
  if (byPath.size === 0) return undefined;
  const files = [...byPath.values()];
  return {
    files,
    added: files.reduce((n, f) => n + f.added, 0),
    removed: files.reduce((n, f) => n + f.removed, 0),
  };
}
