// The menus of the tab strip and the pane controls, as entry lists the kit's menus draw.
import { createElement } from 'react';
import { Columns2, SquareTerminal } from 'lucide-react';
import type { AgentKind } from '../../common/agents.js';
import type { MenuItem } from '../kit/index.js';
import { AGENT_CHOICES } from '../shared/agents.js';
import { relativePath } from '../shared/paths.js';
import { activePane, isSplit, panePath, type SplitDirection, type Tab } from '../workbench/model.js';

/** What a split opens beside the pane: a shell or an agent. */
export type SplitKind = 'shell' | AgentKind;
export type OnSplit = (kind: SplitKind, direction: SplitDirection) => void;

/**
 * Each split kind gets its entries in this order, the direction first and its menu word second.
 */
const DIRECTIONS: readonly [SplitDirection, string][] = [
  ['right', 'Right'],
  ['down', 'Down'],
];

export function splitMenuItems(onSplit: OnSplit): MenuItem[] {
  const kinds: [SplitKind, string][] = [
    ['shell', 'Terminal'],
    ...AGENT_CHOICES.map((a): [SplitKind, string] => [a.kind, a.displayName]),
  ];
  // One entry per pair, grouped by kind: split-shell-right, split-shell-down, then the two of the
  // first agent. Index 0 is the terminal, so k === 1 with d === 0 is the first agent's first
  // entry, and the line is drawn once between terminal and agents.
  return kinds.flatMap(([kind, name], k) =>
    DIRECTIONS.map(([direction, word], d) => ({
      id: `split-${kind}-${direction}`,
      label: `${name} — ${word}`,
      separatorBefore: k === 1 && d === 0,
      onSelect: () => onSplit(kind, direction),
    })),
  );
}

/**
 * Only onCloseSplit is told a tab. The other callbacks get no place, so the caller decides where
 * the new tab or split goes.
 */
export interface NewTabActions {
  onNewSession: (agent: AgentKind) => void;
  onNewShell: () => void;
  onSplit: OnSplit;
  onCloseSplit: (tabId: string) => void;
}

/**
 * createElement, because a .ts file cannot hold JSX.
 */
const icon = (type: typeof SquareTerminal) => createElement(type, { size: 14 });

/** One entry per agent, "Terminal", the split submenu, and "Close Split Pane" for a split active tab. */
export function newTabMenuItems(active: Tab | undefined, actions: NewTabActions): MenuItem[] {
  const items: MenuItem[] = AGENT_CHOICES.map((a) => ({
    id: `new-${a.kind}`,
    label: `${a.displayName} session`,
    onSelect: () => actions.onNewSession(a.kind),
  }));
  items.push(
    {
      id: 'new-shell',
      label: 'Terminal',
      icon: icon(SquareTerminal),
      separatorBefore: true,
      onSelect: actions.onNewShell,
    },
    {
      id: 'split',
      label: 'Split',
      icon: icon(Columns2),
      separatorBefore: true,
      submenu: splitMenuItems(actions.onSplit),
    },
  );
  // Without an active tab there is no split to close, and the list ends with the submenu.
  if (active && isSplit(active))
    items.push({
      id: 'close-split',
      label: 'Close Split Pane',
      separatorBefore: true,
      onSelect: () => actions.onCloseSplit(active.id),
    });
  return items;
}

export interface TabMenuActions {
  onClose: (tabId: string) => void;
  onCloseSplit: (tabId: string) => void;
  onCloseOthers: (tabId: string) => void;
  onCloseAll: () => void;
  copy: (text: string) => void;
}

/** A tab's context menu; "Copy Relative Path" only for a file or diff pane and a strip with a folder. */
export function tabMenuItems(tab: Tab, cwd: string | undefined, actions: TabMenuActions): MenuItem[] {
  const split = isSplit(tab);
  const pane = activePane(tab);
  // Taken when the menu is built, from the tab's active pane. In a split tab the path entries
  // concern that pane alone, while the close entries act on the tab by its id.
  const path = panePath(pane);
  const items: MenuItem[] = [
    { id: 'close', label: split ? 'Close Tab (Both Panes)' : 'Close', onSelect: () => actions.onClose(tab.id) },
  ];
  // Pushed between the first entry and the shared ones, so it stands right below "Close Tab (Both
  // Panes)".
  if (split) items.push({ id: 'close-split', label: 'Close Split Pane', onSelect: () => actions.onCloseSplit(tab.id) });
  items.push(
    { id: 'close-others', label: 'Close Others', onSelect: () => actions.onCloseOthers(tab.id) },
    { id: 'close-all', label: 'Close All', onSelect: actions.onCloseAll },
    { id: 'copy-path', label: 'Copy Path', separatorBefore: true, onSelect: () => actions.copy(path) },
  );
  // An undefined folder leaves nothing to be relative to, so it is ruled out before the path is
  // worked out on selection.
  if (cwd !== undefined && (pane.kind === 'file' || pane.kind === 'diff'))
    items.push({
      id: 'copy-relative-path',
      label: 'Copy Relative Path',
      onSelect: () => actions.copy(relativePath(path, cwd)),
    });
  return items;
}
