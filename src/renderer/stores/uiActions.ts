// The commands on the sidebar, the inspector and the view settings. Each writes through
// `updateUi`, so what is saved is saved, and a command that changes nothing notifies nobody.
import { clampZoom, stepZoom, type ZoomStep } from '../../common/appearance.js';
import { uiStore } from './stores.js';
import { updateUi } from './ui.js';
import type { ChatWidth, InspectorPanel, SortMode, Theme, UiState } from './uiState.js';
import { clampChatFontSize, clampTerminalFontSize } from './viewSettings.js';

/** Writes the fields that differ from the state; none differing, nothing happens. */
function patchUi(fields: Partial<UiState>): void {
  const ui = uiStore.getSnapshot();
  const changed = (Object.keys(fields) as (keyof UiState)[]).some((k) => !Object.is(ui[k], fields[k]));
  if (changed) updateUi({ ...ui, ...fields });
}

function toggled(set: ReadonlySet<string>, item: string): ReadonlySet<string> {
  const next = new Set(set);
  if (!next.delete(item)) next.add(item);
  return next;
}

export function toggleHostExpanded(hostId: string): void {
  patchUi({ expandedHosts: toggled(uiStore.getSnapshot().expandedHosts, hostId) });
}

/** `key`: a folder key (host id, a NUL, the folder). */
export function toggleRepoExpanded(key: string): void {
  patchUi({ expandedRepos: toggled(uiStore.getSnapshot().expandedRepos, key) });
}

export function expandRepos(keys: readonly string[]): void {
  const open = uiStore.getSnapshot().expandedRepos;
  if (keys.every((k) => open.has(k))) return;
  patchUi({ expandedRepos: new Set([...open, ...keys]) });
}

export function toggleInboxCollapsed(): void {
  patchUi({ inboxCollapsed: !uiStore.getSnapshot().inboxCollapsed });
}

/** The key of a Files panel's expanded directories: host id, a NUL, the root folder. */
export function dirsKey(hostId: string, root: string): string {
  return `${hostId}\u0000${root}`;
}

const NO_DIRS: ReadonlySet<string> = new Set();

/** Replaces the expanded directories under `key` by what `change` makes of them. */
export function updateExpandedDirs(key: string, change: (dirs: ReadonlySet<string>) => ReadonlySet<string>): void {
  const all = uiStore.getSnapshot().expandedDirs;
  const dirs = all.get(key) ?? NO_DIRS;
  const next = change(dirs);
  if (next === dirs) return;
  patchUi({ expandedDirs: new Map(all).set(key, next) });
}

/** As given: the panel resizer clamps. */
export function setSidebarWidth(px: number): void {
  patchUi({ sidebarWidth: px });
}

export function setInspectorWidth(px: number): void {
  patchUi({ inspectorWidth: px });
}

/** The open panel closes when asked again, another one opens; the last opened one is remembered. */
export function toggleInspectorPanel(panel: InspectorPanel): void {
  const ui = uiStore.getSnapshot();
  const next = ui.inspectorPanel === panel ? null : panel;
  patchUi({ inspectorPanel: next, inspectorLast: next ?? ui.inspectorLast });
}

export function selectInspectorPanel(panel: InspectorPanel): void {
  patchUi({ inspectorPanel: panel, inspectorLast: panel });
}

export function toggleSidebar(): void {
  patchUi({ sidebarOpen: !uiStore.getSnapshot().sidebarOpen });
}

/** An open inspector closes, remembering its panel; a closed one reopens the panel last open. */
export function toggleInspector(): void {
  const ui = uiStore.getSnapshot();
  patchUi({
    inspectorPanel: ui.inspectorPanel === null ? ui.inspectorLast : null,
    inspectorLast: ui.inspectorPanel ?? ui.inspectorLast,
  });
}

/** The host and folder the inspector shows; without a folder, the whole host. */
export function setScope(hostId: string, cwd?: string): void {
  const scope = uiStore.getSnapshot().scope;
  if (scope?.hostId === hostId && scope.cwd === cwd) return;
  patchUi({ scope: cwd === undefined ? { hostId } : { hostId, cwd } });
}

export function setSortBy(mode: SortMode): void {
  patchUi({ sortBy: mode });
}

/**
 * The folder `root` moved before `before` (to the end when that is not in the list) in the host's
 * manual order: the folders shown first, in their shown order, then the saved ones not shown.
 */
export function moveFolder(hostId: string, visibleRoots: readonly string[], root: string, before?: string): void {
  const ui = uiStore.getSnapshot();
  const shown = new Set(visibleRoots);
  const saved = ui.repoOrder.get(hostId) ?? [];
  const order = [...shown, ...saved.filter((r) => !shown.has(r))].filter((r) => r !== root);
  const at = before === undefined ? -1 : order.indexOf(before);
  if (at < 0) order.push(root);
  else order.splice(at, 0, root);
  patchUi({ repoOrder: new Map(ui.repoOrder).set(hostId, order), sortBy: 'manual' });
}

export function setTheme(theme: Theme): void {
  patchUi({ theme });
}

/** Half a level in or out, or back to 0, within −3..5; the page scales by 1.2 to the level. */
export function stepUiZoom(step: ZoomStep): void {
  patchUi({ uiZoom: stepZoom(clampZoom(uiStore.getSnapshot().uiZoom), step) });
}

type SizeChange = number | ((current: number) => number);

const sized = (change: SizeChange, current: number) => (typeof change === 'function' ? change(current) : change);

/** Whole pixels from 11 to 20; what cannot be read gives 14. */
export function setChatFontSize(size: SizeChange): void {
  patchUi({ chatFontSize: clampChatFontSize(sized(size, uiStore.getSnapshot().chatFontSize)) });
}

/** Whole pixels from 10 to 24; what cannot be read gives 14. */
export function setTerminalFontSize(size: SizeChange): void {
  patchUi({ terminalFontSize: clampTerminalFontSize(sized(size, uiStore.getSnapshot().terminalFontSize)) });
}

export function setChatWidth(width: ChatWidth): void {
  patchUi({ chatWidth: width });
}

/** Whether a finished chat turn lists the files it changed. */
export function setChatTurnChanges(on: boolean): void {
  patchUi({ chatTurnChanges: on });
}
