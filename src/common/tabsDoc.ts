// A host's shared tabs: the document every computer that uses the host keeps in its
// ~/.quarn-zq/workspace.json, the file's text, its tolerant reader and the pure edits the core
// makes on a phone's behalf. Everything here reads any value and never throws.
import { isAgentKind, type AgentKind } from './agents.js';
import { isSessionId, isTmuxSessionName } from './ids.js';
import { asEffort, isModelId, type Effort } from './models.js';
import { isAbsolutePath } from './paths.js';

export { isLive, reachable } from './session.js';

/** Fields a pane carries beyond its own are kept and written back unread. */
interface PaneExtras {
  readonly [field: string]: unknown;
}

export interface SessionPane extends PaneExtras {
  readonly kind: 'session';
  readonly agent: AgentKind;
  readonly sessionId: string;
  readonly cwd: string;
  readonly tmuxName?: string;
}

export interface DraftPane extends PaneExtras {
  readonly kind: 'draft';
  readonly agent: AgentKind;
  readonly cwd: string;
}

export interface AgentPane extends PaneExtras {
  readonly kind: 'agent';
  readonly id: string;
  readonly agent: AgentKind;
  readonly cwd: string;
  readonly modelId?: string;
  readonly effort?: Effort;
  readonly tmuxName?: string;
}

export interface ShellPane extends PaneExtras {
  readonly kind: 'shell';
  readonly id: string;
  readonly cwd: string;
  readonly tmuxName?: string;
}

export interface FilePane extends PaneExtras {
  readonly kind: 'file';
  readonly path: string;
}

export interface DiffPane extends PaneExtras {
  readonly kind: 'diff';
  readonly cwd: string;
  readonly path: string;
  readonly staged: boolean;
}

export type SharedPane = SessionPane | DraftPane | AgentPane | ShellPane | FilePane | DiffPane;
export type PaneKind = SharedPane['kind'];

export type SplitDirection = 'right' | 'down';

export interface SharedTab {
  /** Unique within the document; two copies are merged tab by tab on it. */
  readonly id: string;
  /** One or two panes; the first is left or top. */
  readonly panes: readonly [SharedPane] | readonly [SharedPane, SharedPane];
  /** Only with two panes; the window takes "right" when absent. */
  readonly splitDirection?: SplitDirection;
  /** The first pane's share, 0.2 to 0.8; the window takes 0.5 when absent. */
  readonly splitRatio?: number;
}

export interface TabsGroup {
  readonly cwd: string;
  readonly tabs: readonly SharedTab[];
}

export interface TabsDoc {
  readonly groups: readonly TabsGroup[];
}

export interface TabsSnapshot {
  /** 0: never written or unreadable; every accepted write stores its base plus 1. */
  readonly revision: number;
  /** The writer's clock at the write, milliseconds; 0 when absent. */
  readonly updatedAt: number;
  readonly doc: TabsDoc;
}

export type TabsPublishOutcome =
  | { readonly ok: true; readonly snapshot: TabsSnapshot }
  | { readonly ok: false; readonly reason: 'stale'; readonly snapshot: TabsSnapshot }
  | { readonly ok: false; readonly reason: 'error'; readonly message: string };

export const EMPTY_DOC: TabsDoc = Object.freeze({ groups: Object.freeze([]) as readonly TabsGroup[] });
export const EMPTY_SNAPSHOT: TabsSnapshot = Object.freeze({ revision: 0, updatedAt: 0, doc: EMPTY_DOC });

export const MIN_SPLIT = 0.2;
export const MAX_SPLIT = 0.8;

// --- the file -------------------------------------------------------------------------------

/** Compact JSON on one line, keys in this order: the file begins with `{"revision":` and its digits. */
export function serializeSnapshot(snapshot: TabsSnapshot): string {
  return JSON.stringify({ revision: snapshot.revision, updatedAt: snapshot.updatedAt, doc: snapshot.doc });
}

const HEAD_BYTES = 64;
const HEAD_REVISION = /^\{"revision":([0-9]+)/;

/**
 * The revision exactly as the compare-and-swap script reads it: the digits right after a leading
 * `{"revision":` on the first such line within the first 64 bytes (up to a NUL), leading zeros
 * dropped; 0 without, or past the largest safe integer.
 * Reading it any other way lets a damaged file read one revision here and another there, and
 * every write stays stale.
 */
export function headRevision(text: string): number {
  const bytes = new TextEncoder().encode(text.slice(0, HEAD_BYTES)).subarray(0, HEAD_BYTES);
  // The script's `read` stops at a NUL byte: nothing after one counts.
  const head = String.fromCharCode(...bytes).split('\0')[0]!;
  for (const line of head.split('\n')) {
    const m = HEAD_REVISION.exec(line);
    if (!m) continue;
    // Leading zeros say nothing, and a revision past what a write can count to is none.
    const n = Number(m[1]!.replace(/^0+/, '') || '0');
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any text to a snapshot: what cannot be read counts as empty, so a damaged file heals on the next write. */
export function parseSnapshot(text: string): TabsSnapshot {
  const source = typeof text === 'string' ? text : '';
  const revision = headRevision(source);
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) return revision === 0 ? EMPTY_SNAPSHOT : { revision, updatedAt: 0, doc: EMPTY_DOC };
  const updatedAt = typeof value.updatedAt === 'number' ? value.updatedAt : 0;
  return { revision, updatedAt, doc: parseDoc(value.doc) };
}

/** A document from any value: its groups read one by one. */
export function parseDoc(value: unknown): TabsDoc {
  if (!isRecord(value) || !Array.isArray(value.groups)) return EMPTY_DOC;
  const groups: TabsGroup[] = [];
  for (const g of value.groups) {
    const group = parseGroup(g);
    if (group) groups.push(group);
  }
  return { groups };
}

/** Zero or one group: an object with a text `cwd` and a `tabs` list holding at least one tab. */
export function parseGroup(value: unknown): TabsGroup | undefined {
  if (!isRecord(value) || typeof value.cwd !== 'string' || !Array.isArray(value.tabs)) return undefined;
  const tabs: SharedTab[] = [];
  for (const t of value.tabs) {
    const tab = parseTab(t);
    if (tab) tabs.push(tab);
  }
  return tabs.length > 0 ? { cwd: value.cwd, tabs } : undefined;
}

/** Zero or one tab: an object with a text `id` and a `panes` list of which the first two valid ones stay. */
export function parseTab(value: unknown): SharedTab | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !Array.isArray(value.panes)) return undefined;
  const panes = value.panes.filter(isPane).slice(0, 2);
  if (panes.length === 0) return undefined;
  const tab: { -readonly [K in keyof SharedTab]: SharedTab[K] } = {
    id: value.id,
    panes: panes as [SharedPane] | [SharedPane, SharedPane],
  };
  if (panes.length === 2 && (value.splitDirection === 'right' || value.splitDirection === 'down'))
    tab.splitDirection = value.splitDirection;
  if (typeof value.splitRatio === 'number' && Number.isFinite(value.splitRatio))
    tab.splitRatio = Math.min(MAX_SPLIT, Math.max(MIN_SPLIT, value.splitRatio));
  return tab;
}

// --- panes ----------------------------------------------------------------------------------

type FieldCheck = (value: unknown) => boolean;

const isText: FieldCheck = (v) => typeof v === 'string';
// Folders and files reach scripts and paths on the host: only absolute ones are panes.
const isAbsolute: FieldCheck = (v) => typeof v === 'string' && isAbsolutePath(v);
const isEffortText: FieldCheck = (v) => typeof v === 'string' && asEffort(v) === v;

/** What each field holds wherever it stands; a field of no kind below is carried unread. */
const FIELDS: Readonly<Record<string, FieldCheck>> = {
  agent: isAgentKind,
  sessionId: isSessionId,
  tmuxName: isTmuxSessionName,
  cwd: isAbsolute,
  path: isAbsolute,
  id: isText,
  staged: (v) => typeof v === 'boolean',
  modelId: isModelId,
  effort: isEffortText,
};

/** The required and optional fields of each kind of pane. */
const KINDS: Readonly<Record<PaneKind, { required: readonly string[]; optional: readonly string[] }>> = {
  session: { required: ['agent', 'sessionId', 'cwd'], optional: ['tmuxName'] },
  draft: { required: ['agent', 'cwd'], optional: [] },
  agent: { required: ['id', 'agent', 'cwd'], optional: ['modelId', 'effort', 'tmuxName'] },
  shell: { required: ['id', 'cwd'], optional: ['tmuxName'] },
  file: { required: ['path'], optional: [] },
  diff: { required: ['cwd', 'path', 'staged'], optional: [] },
};

// Read by every edit of any pane, so checked on every kind.
const ALWAYS_CHECKED = ['agent', 'tmuxName'] as const;

/** Whether a value is a valid shared pane; one that is keeps all its fields. */
export function isPane(value: unknown): value is SharedPane {
  if (!isRecord(value) || typeof value.kind !== 'string' || !Object.hasOwn(KINDS, value.kind)) return false;
  const kind = KINDS[value.kind as PaneKind];
  for (const field of kind.required) if (!FIELDS[field]!(value[field])) return false;
  for (const field of [...kind.optional, ...ALWAYS_CHECKED]) {
    const v = value[field];
    if (v !== undefined && !FIELDS[field]!(v)) return false;
  }
  return true;
}

/** What a pane is, for spotting the same pane in two tabs. */
export function paneIdentity(pane: SharedPane): string {
  switch (pane.kind) {
    case 'session':
      return `session:${pane.agent}/${pane.sessionId}`;
    case 'draft':
      return `draft:${pane.cwd}`;
    case 'agent':
    case 'shell':
      return pane.id;
    case 'file':
      return `file:${pane.path}`;
    case 'diff':
      return `diff:${pane.cwd}:${pane.path}:${pane.staged ? 's' : 'w'}`;
  }
}

function paneTmux(pane: SharedPane): string | undefined {
  return typeof pane.tmuxName === 'string' && pane.tmuxName !== '' ? pane.tmuxName : undefined;
}

// --- edits ----------------------------------------------------------------------------------

/** A new tab id: "tab:", the time in base 36 and six random base-36 characters. */
export function newTabId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
  return `tab:${Math.max(0, Math.floor(now)).toString(36)}${tail}`;
}

/**
 * `pane` as a new tab of the group of `cwd`, or `doc` itself when the pane is open already: by
 * identity, or by its tmux session, which a tab holding it already is, whatever it was opened as.
 */
export function addPane(doc: TabsDoc, cwd: string, pane: SharedPane, tabId: string): TabsDoc {
  const identity = paneIdentity(pane);
  const tmux = paneTmux(pane);
  for (const group of doc.groups)
    for (const tab of group.tabs)
      for (const open of tab.panes) {
        if (paneIdentity(open) === identity) return doc;
        if (tmux !== undefined && paneTmux(open) === tmux) return doc;
      }
  const tab: SharedTab = { id: tabId, panes: [pane] };
  const at = doc.groups.findIndex((g) => g.cwd === cwd);
  if (at < 0) return { ...doc, groups: [...doc.groups, { cwd, tabs: [tab] }] };
  const groups = doc.groups.slice();
  groups[at] = { ...groups[at]!, tabs: [...groups[at]!.tabs, tab] };
  return { ...doc, groups };
}

/** Without the panes attached to `tmuxName`, or `doc` itself when none is: callers compare by identity. */
export function removeTmux(doc: TabsDoc, tmuxName: string): TabsDoc {
  let changed = false;
  const groups: TabsGroup[] = [];
  for (const group of doc.groups) {
    let groupChanged = false;
    const tabs: SharedTab[] = [];
    for (const tab of group.tabs) {
      const panes = tab.panes.filter((p) => p.tmuxName !== tmuxName);
      if (panes.length === tab.panes.length) {
        tabs.push(tab);
        continue;
      }
      groupChanged = true;
      if (panes.length > 0) tabs.push({ id: tab.id, panes: [panes[0]!] });
    }
    if (!groupChanged) groups.push(group);
    else {
      changed = true;
      if (tabs.length > 0) groups.push({ ...group, tabs });
    }
  }
  return changed ? { ...doc, groups } : doc;
}
