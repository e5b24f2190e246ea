// Pairing this computer's open terminals with the scanned session rows: which session each pane
// runs, which pane still waits for its session, and which sessions our own terminals keep alive.
import type { AgentKind } from '../../common/agents.js';
import type { ISession } from '../../common/snapshot.js';
import { transcriptKey } from './pollPolicy.js';
import { rowKey } from './snapshot.js';

/** What these functions read of the terminal manager's `TerminalInfo`. */
export interface PaneTerminal {
  id: string;
  tmuxName?: string;
  spec: { hostId: string; agent?: AgentKind; sessionId?: string; paneId?: string };
}

export type RowsByHost = ReadonlyMap<string, readonly ISession[]>;

/** An agent found running in a tmux session before it has a session row. */
export interface RunningAgent {
  agent: AgentKind;
  cwd: string;
}

export type RunningIn = (hostId: string, tmuxName: string) => RunningAgent | undefined;

function sessionOf(terminal: PaneTerminal, rows: RowsByHost): ISession | undefined {
  const list = rows.get(terminal.spec.hostId);
  if (!list) return undefined;
  if (terminal.tmuxName !== undefined) return list.find((row) => row.tmuxName === terminal.tmuxName);
  const { agent, sessionId } = terminal.spec;
  if (agent === undefined || sessionId === undefined) return undefined;
  return list.find((row) => row.agent === agent && row.sessionId === sessionId);
}

export function bindPanes(terminals: readonly PaneTerminal[], rows: RowsByHost): Record<string, string> {
  const out: Record<string, string> = {};
  for (const terminal of terminals) {
    const paneId = terminal.spec.paneId;
    if (paneId === undefined) continue;
    const row = sessionOf(terminal, rows);
    if (row) out[paneId] = rowKey(row);
  }
  return out;
}

export function paneTmux(terminals: readonly PaneTerminal[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const terminal of terminals) {
    if (terminal.spec.paneId !== undefined && terminal.tmuxName !== undefined)
      out[terminal.spec.paneId] = terminal.tmuxName;
  }
  return out;
}

export function paneAgents(
  terminals: readonly PaneTerminal[],
  rows: RowsByHost,
  runningIn: RunningIn,
): Record<string, AgentKind> {
  const paired = bindPanes(terminals, rows);
  const out: Record<string, AgentKind> = {};
  for (const terminal of terminals) {
    const paneId = terminal.spec.paneId;
    if (paneId === undefined || terminal.tmuxName === undefined || Object.hasOwn(paired, paneId)) continue;
    const found = runningIn(terminal.spec.hostId, terminal.tmuxName);
    if (found) out[paneId] = found.agent;
  }
  return out;
}

/** Whether an open pane on the host waits on the next scan to find its session. */
export function awaitsPane(
  hostId: string,
  terminals: readonly PaneTerminal[],
  rows: RowsByHost,
  transcripts: ReadonlyMap<string, string> | undefined,
  runningIn: RunningIn,
): boolean {
  for (const terminal of terminals) {
    if (terminal.spec.hostId !== hostId) continue;
    if (terminal.spec.paneId === undefined || terminal.tmuxName === undefined) continue;
    const row = sessionOf(terminal, rows);
    if (!row) {
      if (terminal.spec.agent !== undefined || runningIn(hostId, terminal.tmuxName)) return true;
      continue;
    }
    // An agent writes its transcript at its first prompt, not at launch.
    if (row.activity !== 'dead' && !transcripts?.has(transcriptKey(row.agent, row.sessionId))) return true;
  }
  return false;
}

/** Sessions that run in a terminal of ours on the host with no tmux around them. */
export function runningHere(terminals: readonly PaneTerminal[], hostId: string): Set<string> {
  const out = new Set<string>();
  for (const terminal of terminals) {
    const { spec } = terminal;
    if (spec.hostId !== hostId || terminal.tmuxName !== undefined) continue;
    if (spec.agent !== undefined && spec.sessionId !== undefined) out.add(transcriptKey(spec.agent, spec.sessionId));
  }
  return out;
}

export function terminalSessions(
  terminals: readonly PaneTerminal[],
  ids: ReadonlySet<string>,
  rows: RowsByHost,
): string[] {
  if (ids.size === 0) return [];
  const out: string[] = [];
  for (const terminal of terminals) {
    if (!ids.has(terminal.id)) continue;
    const row = sessionOf(terminal, rows);
    if (row) out.push(rowKey(row));
  }
  return out;
}
