// What the add-folder and add-host dialogs show and send, as pure functions of their state.
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import { AGENT_KINDS } from '../../common/agents.js';
import type { IHostProbe, IHostSuggestion, IUserHostRecord } from '../../common/host.js';
import type { IFolderEntry } from '../zq.js';

/** The folder's subfolders, in the listing's order. */
export function subfoldersOf(entries: readonly IFolderEntry[]): IFolderEntry[] {
  return entries.filter((e) => e.isDirectory);
}

/** Typed text that names a path rather than filters. */
export function isPathMode(typed: string): boolean {
  return typed.startsWith('/') || typed.startsWith('~');
}

/**
 * The subfolders the list shows for the typed text. Hidden ones show only once the text itself
 * begins with ".", so a home full of dot folders stays readable.
 */
export function shownSubfolders(subfolders: readonly IFolderEntry[], typed: string): IFolderEntry[] {
  if (isPathMode(typed)) return subfolders.filter((f) => !f.name.startsWith('.'));
  const needle = typed.toLowerCase();
  const hidden = typed.startsWith('.');
  return subfolders.filter((f) => (hidden || !f.name.startsWith('.')) && f.name.toLowerCase().includes(needle));
}

/** The breadcrumb: each part's name and the folder its button goes to. */
export function breadcrumbOf(folder: string): Array<{ name: string; path: string }> {
  const parts = folder.split('/').filter(Boolean);
  return parts.map((name, i) => ({ name, path: `/${parts.slice(0, i + 1).join('/')}` }));
}

/** What the list says when it shows no folder. */
export function emptyListText(typed: string): string {
  if (isPathMode(typed)) return 'Press Enter to go there';
  return typed ? `No folders match "${typed}"` : 'No folders here';
}

export type HostDialogMode = 'picker' | 'manual';

/** A port typed by the user: a base-10 integer, or none. */
export function typedPort(text: string): number | undefined {
  const port = Number.parseInt(text.trim(), 10);
  return Number.isNaN(port) ? undefined : port;
}

/** The record a test of the connection adds; none when nothing is chosen or typed. */
export function recordToTest(
  mode: HostDialogMode,
  selected: IHostSuggestion | undefined,
  address: string,
  portText: string,
): IUserHostRecord | undefined {
  if (mode === 'picker') return selected ? suggestionRecord(selected) : undefined;
  const target = address.trim();
  if (!target) return undefined;
  const port = typedPort(portText);
  return port === undefined ? { id: target, target, label: target } : { id: target, target, label: target, port };
}

/** A suggestion as it is sent: its host name and user are only shown. */
export function suggestionRecord(s: IHostSuggestion): IUserHostRecord {
  const record: IUserHostRecord = { id: s.id, target: s.target, label: s.label };
  if (s.port !== undefined) record.port = s.port;
  return record;
}

/** The suggestions a filter keeps, by alias or host name. */
export function keptSuggestions(suggestions: readonly IHostSuggestion[], filter: string): IHostSuggestion[] {
  const needle = filter.trim().toLowerCase();
  return suggestions.filter(
    (s) => s.label.toLowerCase().includes(needle) || (s.hostName?.toLowerCase().includes(needle) ?? false),
  );
}

/** The line under a suggestion whose host name is not its alias: "user@host:port". */
export function suggestionDetail(s: IHostSuggestion): string | undefined {
  if (s.hostName === undefined || s.hostName === s.label) return undefined;
  return `${s.user !== undefined ? `${s.user}@` : ''}${s.hostName}${s.port !== undefined ? `:${s.port}` : ''}`;
}

/** The display names of the agents the probe found a program for, in the registry's order. */
export function foundAgents(probe: Pick<IHostProbe, 'agents'>): string[] {
  return AGENT_KINDS.filter((kind) => probe.agents?.[kind]).map((kind) => AGENT_DISPLAY[kind].displayName);
}

export interface ProbeLineData {
  ok: boolean;
  label: string;
  detail?: string;
}

/** The three lines of a reachable probe's summary. */
export function probeLines(probe: IHostProbe): ProbeLineData[] {
  const agents = foundAgents(probe);
  const home: ProbeLineData = { ok: true, label: 'Connected' };
  if (probe.userHome) home.detail = probe.userHome;
  return [
    home,
    probe.tmuxVersion
      ? { ok: true, label: `tmux ${probe.tmuxVersion}`, detail: 'sessions survive a disconnect' }
      : { ok: false, label: 'No tmux', detail: 'sessions will stop when the connection drops' },
    agents.length > 0
      ? { ok: true, label: agents.join(', '), detail: 'ready to start sessions' }
      : { ok: false, label: 'No agent CLI', detail: 'you can install one after adding' },
  ];
}
