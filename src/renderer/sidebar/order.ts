// The four folder orders of a host, and the one locale order every sidebar list sorts text by.
import type { SortMode } from '../stores/uiState.js';
import type { FolderNode } from './model.js';

const collator = new Intl.Collator();

/** Text in the user's locale order. */
export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/** 0 with a blocked session, 1 with a working one, 2 with a live one, else 3. */
export function folderRank(node: Pick<FolderNode, 'blockedCount' | 'workingCount' | 'liveCount'>): number {
  if (node.blockedCount > 0) return 0;
  if (node.workingCount > 0) return 1;
  if (node.liveCount > 0) return 2;
  return 3;
}

/** The latest activity first, then by label. */
export function compareRecent(a: FolderNode, b: FolderNode): number {
  return b.lastActivity - a.lastActivity || compareText(a.label, b.label);
}

/** By label, then by root. */
export function compareName(a: FolderNode, b: FolderNode): number {
  return compareText(a.label, b.label) || compareText(a.root, b.root);
}

function compareSmart(a: FolderNode, b: FolderNode): number {
  const rank = folderRank(a);
  const byRank = rank - folderRank(b);
  if (byRank !== 0) return byRank;
  // Folders that need the user, and quiet ones, by what moved last; busy ones stay put by name.
  return rank === 0 || rank === 3 ? compareRecent(a, b) : compareName(a, b);
}

function compareManual(order: readonly string[]): (a: FolderNode, b: FolderNode) => number {
  const position = new Map<string, number>();
  order.forEach((root, i) => {
    if (!position.has(root)) position.set(root, i);
  });
  return (a, b) => {
    const pa = position.get(a.root);
    const pb = position.get(b.root);
    // A folder the saved order does not know yet goes on top, where the user sees it.
    if (pa === undefined && pb === undefined) return compareRecent(a, b);
    if (pa === undefined) return -1;
    if (pb === undefined) return 1;
    return pa - pb;
  };
}

/** Sorts the nodes in place, stably; a mode it does not know leaves them as built. */
export function sortFolders(nodes: FolderNode[], sortBy: SortMode, manualOrder: readonly string[] = []): void {
  switch (sortBy) {
    case 'recent':
      nodes.sort(compareRecent);
      break;
    case 'name':
      nodes.sort(compareName);
      break;
    case 'manual':
      nodes.sort(compareManual(manualOrder));
      break;
    case 'smart':
      nodes.sort(compareSmart);
      break;
  }
}
