// The saved interface state (`ui-state.json`, read and written whole through the core): which
// fields are saved, in which form and key order, and how a saved record is read back.
import { clampZoom } from '../../common/appearance.js';
import { isPlainObject } from '../../common/share.js';
import type { IIndexSnapshot } from '../../common/snapshot.js';
import { focusedPane, shownSessionKey, terminalPanes } from '../workbench/model.js';
import { localTabsDoc, sessionsByKey } from '../workbench/sharedTabs.js';
import { sessionRef, startingWorkbench } from '../workbench/start.js';
import type { ISessionRequestRef, SavedUiRecord } from '../zq.js';
import {
  DEFAULT_CHAT_FONT_SIZE,
  DEFAULT_CHAT_WIDTH,
  DEFAULT_INSPECTOR_WIDTH,
  DEFAULT_SESSION_VIEW,
  DEFAULT_SIDEBAR_WIDTH,
  DEFAULT_TERMINAL_FONT_SIZE,
  INSPECTOR_PANEL_IDS,
  isOneOf,
  SESSION_VIEWS,
  SORT_MODES,
  THEMES,
  type SessionView,
  type UiState,
} from './uiState.js';
import { clampChatFontSize, clampTerminalFontSize, validChatWidth } from './viewSettings.js';

/** The keys of the saved record, in the order they are written. */
export const SAVED_UI_KEYS = [
  'expandedHosts',
  'expandedRepos',
  'inboxCollapsed',
  'activeSession',
  'sidebarWidth',
  'inspectorWidth',
  'inspectorPanel',
  'sidebarOpen',
  'inspectorLast',
  'hiddenRepos',
  'sortBy',
  'repoOrder',
  'expandedDirs',
  'theme',
  'sessionView',
  'paneViews',
  'uiZoom',
  'terminalFontSize',
  'chatFontSize',
  'chatTurnChanges',
  'chatWidth',
  'localTabs',
] as const;
export type SavedUiKey = (typeof SAVED_UI_KEYS)[number];

/** A key's saved value from the interface state and the index; undefined leaves the key out. */
export type SavedFieldWriter = (ui: UiState, index: IIndexSnapshot) => unknown;

const unlessDefault =
  <T>(pick: (ui: UiState) => T, fallback: T): SavedFieldWriter =>
  (ui) =>
    pick(ui) === fallback ? undefined : pick(ui);

/** The overrides of terminal panes still open; none when none is left (closed panes' are not kept). */
export function savedPaneViews(ui: Pick<UiState, 'paneViews' | 'workbench'>): Record<string, SessionView> | undefined {
  if (ui.paneViews.size === 0) return undefined;
  const open = new Set(terminalPanes(ui.workbench).map((p) => p.id));
  const kept = [...ui.paneViews].filter(([id]) => open.has(id));
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

/**
 * The session of the focused pane: a session pane's row, or the session the index binds to its
 * terminal. A saved session still waiting for its host's first scan stands in for it until the
 * user focuses another pane.
 */
export function savedActiveSession(ui: UiState, index: IIndexSnapshot): ISessionRequestRef | undefined {
  const pane = focusedPane(ui.workbench);
  const awaited = ui.awaitedSession;
  if (awaited && pane?.id === awaited.focusedId) return awaited.ref;
  if (!pane) return undefined;
  if (pane.kind === 'session') return sessionRef(pane.session);
  const key = shownSessionKey(pane, index.paneSessions ?? {});
  const row = key === undefined ? undefined : sessionsByKey(index).get(key);
  return row && sessionRef(row);
}

/** The local computer's tabs, whenever the index lists it. */
function savedLocalTabs(ui: UiState, index: IIndexSnapshot): unknown {
  const local = index.hosts.find((h) => h.local);
  return local ? localTabsDoc(ui.workbench, local.id, index) : undefined;
}

/** How each key is written. */
export const SAVED_FIELD_WRITERS: Partial<Record<SavedUiKey, SavedFieldWriter>> = {
  expandedHosts: (ui) => [...ui.expandedHosts],
  expandedRepos: (ui) => [...ui.expandedRepos],
  inboxCollapsed: (ui) => (ui.inboxCollapsed ? true : undefined),
  activeSession: savedActiveSession,
  sidebarWidth: (ui) => ui.sidebarWidth,
  inspectorWidth: (ui) => ui.inspectorWidth,
  inspectorPanel: (ui) => ui.inspectorPanel,
  sidebarOpen: (ui) => ui.sidebarOpen,
  inspectorLast: (ui) => ui.inspectorLast,
  hiddenRepos: (ui) => [...ui.hiddenRepos],
  sortBy: (ui) => ui.sortBy,
  repoOrder: (ui) => Object.fromEntries([...ui.repoOrder].map(([host, roots]) => [host, [...roots]])),
  expandedDirs: (ui) =>
    Object.fromEntries([...ui.expandedDirs].filter(([, dirs]) => dirs.size > 0).map(([k, dirs]) => [k, [...dirs]])),
  theme: (ui) => ui.theme,
  sessionView: unlessDefault((ui) => ui.defaultView, DEFAULT_SESSION_VIEW),
  paneViews: savedPaneViews,
  uiZoom: unlessDefault((ui) => ui.uiZoom, 0),
  terminalFontSize: unlessDefault((ui) => ui.terminalFontSize, DEFAULT_TERMINAL_FONT_SIZE),
  chatFontSize: unlessDefault((ui) => ui.chatFontSize, DEFAULT_CHAT_FONT_SIZE),
  chatTurnChanges: (ui) => (ui.chatTurnChanges ? undefined : false),
  chatWidth: unlessDefault((ui) => ui.chatWidth, DEFAULT_CHAT_WIDTH),
  localTabs: savedLocalTabs,
};

/** The record to save, its keys in the fixed order, each only when its rule says so. */
export function savedUiRecord(ui: UiState, index: IIndexSnapshot): SavedUiRecord {
  const record: SavedUiRecord = {};
  for (const key of SAVED_UI_KEYS) {
    const value = SAVED_FIELD_WRITERS[key]?.(ui, index);
    if (value !== undefined) record[key] = value;
  }
  return record;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const entriesOf = (value: unknown): [string, unknown][] => (isPlainObject(value) ? Object.entries(value) : []);

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * The interface state with every saved field read back from `saved` (a damaged or missing field
 * gives its value at start) and `hydrated` set. `expandedHosts` falls back to the only host of the
 * snapshot when the saved list is empty or missing; the workbench is the saved local tabs with the
 * saved active session.
 */
export function hydrateUi(ui: UiState, saved: SavedUiRecord, snapshot: IIndexSnapshot): UiState {
  const s = isPlainObject(saved) ? saved : {};
  let expandedHosts = strings(s.expandedHosts);
  if (expandedHosts.length === 0 && snapshot.hosts.length === 1) expandedHosts = [snapshot.hosts[0].id];
  const inspectorPanel = isOneOf(INSPECTOR_PANEL_IDS, s.inspectorPanel) ? s.inspectorPanel : null;
  const inspectorLast = isOneOf(INSPECTOR_PANEL_IDS, s.inspectorLast) ? s.inspectorLast : (inspectorPanel ?? 'changes');
  const start = startingWorkbench(s, snapshot);
  const hydrated: UiState = {
    ...ui,
    expandedHosts: new Set(expandedHosts),
    expandedRepos: new Set(strings(s.expandedRepos)),
    inboxCollapsed: s.inboxCollapsed === true,
    sidebarWidth: finiteOr(s.sidebarWidth, DEFAULT_SIDEBAR_WIDTH),
    inspectorWidth: finiteOr(s.inspectorWidth, DEFAULT_INSPECTOR_WIDTH),
    inspectorPanel,
    sidebarOpen: typeof s.sidebarOpen === 'boolean' ? s.sidebarOpen : true,
    inspectorLast,
    hiddenRepos: new Set(strings(s.hiddenRepos)),
    sortBy: isOneOf(SORT_MODES, s.sortBy) ? s.sortBy : 'smart',
    repoOrder: new Map(entriesOf(s.repoOrder).map(([host, roots]) => [host, strings(roots)])),
    expandedDirs: new Map(
      entriesOf(s.expandedDirs)
        .map(([key, dirs]): [string, Set<string>] => [key, new Set(strings(dirs))])
        .filter(([, dirs]) => dirs.size > 0),
    ),
    theme: isOneOf(THEMES, s.theme) ? s.theme : 'system',
    defaultView: isOneOf(SESSION_VIEWS, s.sessionView) ? s.sessionView : DEFAULT_SESSION_VIEW,
    paneViews: new Map(
      entriesOf(s.paneViews).filter((entry): entry is [string, 'terminal' | 'chat'] =>
        isOneOf(SESSION_VIEWS, entry[1]),
      ),
    ),
    uiZoom: clampZoom(s.uiZoom),
    terminalFontSize: clampTerminalFontSize(s.terminalFontSize),
    chatFontSize: clampChatFontSize(s.chatFontSize),
    chatTurnChanges: s.chatTurnChanges !== false,
    chatWidth: validChatWidth(s.chatWidth),
    workbench: start.workbench,
    hydrated: true,
  };
  if (start.awaited) hydrated.awaitedSession = start.awaited;
  return hydrated;
}
