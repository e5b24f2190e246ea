// The window's interface state: what the sidebar, inspector and panes show, and the view settings.
import { EMPTY_WORKBENCH, type Workbench } from '../workbench/model.js';
import type { AwaitedSession } from '../workbench/start.js';

export const INSPECTOR_PANEL_IDS = ['sessions', 'changes', 'files', 'search', 'ports'] as const;
export type InspectorPanel = (typeof INSPECTOR_PANEL_IDS)[number];

export const SORT_MODES = ['smart', 'recent', 'name', 'manual'] as const;
export type SortMode = (typeof SORT_MODES)[number];

export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

export const SESSION_VIEWS = ['terminal', 'chat'] as const;
export type SessionView = (typeof SESSION_VIEWS)[number];
export const DEFAULT_SESSION_VIEW: SessionView = 'terminal';

export const CHAT_WIDTHS = ['comfortable', 'wide', 'full'] as const;
export type ChatWidth = (typeof CHAT_WIDTHS)[number];
export const DEFAULT_CHAT_WIDTH: ChatWidth = 'wide';

export const DEFAULT_SIDEBAR_WIDTH = 300;
export const DEFAULT_INSPECTOR_WIDTH = 340;
export const DEFAULT_TERMINAL_FONT_SIZE = 14;
export const DEFAULT_CHAT_FONT_SIZE = 14;

/** A change of the workbench, computed afresh from the workbench it is applied to. */
export type WorkbenchChange = (wb: Workbench) => Workbench;

/** A close waiting for the user's answer; never saved. */
export interface PendingClose {
  kind: 'unsaved' | 'busy';
  /** display names of unsaved files, or titles of busy sessions */
  titles: readonly string[];
  /** the close itself, applied once the answer allows it */
  apply: WorkbenchChange;
}

export interface UiState {
  expandedHosts: ReadonlySet<string>;
  /** folder keys (host id, a NUL, folder path) open in the sidebar */
  expandedRepos: ReadonlySet<string>;
  inboxCollapsed: boolean;
  workbench: Workbench;
  /** the sidebar filter; never saved */
  filter: string;
  sidebarWidth: number;
  inspectorWidth: number;
  /** null while the inspector is closed */
  inspectorPanel: InspectorPanel | null;
  sidebarOpen: boolean;
  inspectorLast: InspectorPanel;
  hiddenRepos: ReadonlySet<string>;
  sortBy: SortMode;
  /** host id → its folder roots in manual order */
  repoOrder: ReadonlyMap<string, readonly string[]>;
  /** host id, a NUL, root folder → the expanded directories of its Files panel */
  expandedDirs: ReadonlyMap<string, ReadonlySet<string>>;
  theme: Theme;
  defaultView: SessionView;
  /** pane id → the pane's own view, where it differs from its default */
  paneViews: ReadonlyMap<string, SessionView>;
  uiZoom: number;
  terminalFontSize: number;
  chatFontSize: number;
  chatTurnChanges: boolean;
  chatWidth: ChatWidth;
  /** the saved state has been applied; nothing is saved or laid out before */
  hydrated: boolean;
  /** the inspector's host and folder; no cwd when a whole host was chosen */
  scope?: { hostId: string; cwd?: string };
  pendingClose?: PendingClose;
  /** the saved active session while its host waits for its first scan; saved in its place */
  awaitedSession?: AwaitedSession;
}

const NO_IDS: ReadonlySet<string> = new Set();

export const INITIAL_UI: UiState = {
  expandedHosts: NO_IDS,
  expandedRepos: NO_IDS,
  inboxCollapsed: false,
  workbench: EMPTY_WORKBENCH,
  filter: '',
  sidebarWidth: DEFAULT_SIDEBAR_WIDTH,
  inspectorWidth: DEFAULT_INSPECTOR_WIDTH,
  inspectorPanel: null,
  sidebarOpen: true,
  inspectorLast: 'changes',
  hiddenRepos: NO_IDS,
  sortBy: 'smart',
  repoOrder: new Map(),
  expandedDirs: new Map(),
  theme: 'system',
  defaultView: DEFAULT_SESSION_VIEW,
  paneViews: new Map(),
  uiZoom: 0,
  terminalFontSize: DEFAULT_TERMINAL_FONT_SIZE,
  chatFontSize: DEFAULT_CHAT_FONT_SIZE,
  chatTurnChanges: true,
  chatWidth: DEFAULT_CHAT_WIDTH,
  hydrated: false,
};

/** Whether `value` is one of `choices`. */
export function isOneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}
