// Which agent a pane runs: its session's or new pane's own, and for a shell the agent the index
// sees running in its terminal.
import { useMemo } from 'react';
import { isAgentKind, type AgentKind } from '../../common/agents.js';
import { useIndex } from '../stores/stores.js';
import type { Pane } from '../workbench/model.js';

type ShellPane = Extract<Pane, { kind: 'shell' }>;
/** The index's pane maps, read as plain texts: an agent not known here counts as none. */
interface PaneMaps {
  paneSessions?: Readonly<Record<string, string>>;
  paneAgents?: Readonly<Record<string, string>>;
}

const own = (map: Readonly<Record<string, string>> | undefined, key: string) =>
  map && Object.hasOwn(map, key) ? map[key] : undefined;

/** pane id → agent for each shell pane: from the session bound to it on its own host, else the index's pane agent. */
export function shellPaneAgents(panes: readonly Pane[], index: PaneMaps): Map<string, AgentKind> {
  const agents = new Map<string, AgentKind>();
  for (const pane of panes) {
    if (pane.kind !== 'shell') continue;
    const key = own(index.paneSessions, pane.id);
    const prefix = `${pane.hostId}/`;
    const agent = key?.startsWith(prefix)
      ? key.slice(prefix.length, key.indexOf('/', prefix.length))
      : own(index.paneAgents, pane.id);
    if (isAgentKind(agent)) agents.set(pane.id, agent);
  }
  return agents;
}

/** The shell panes' agents, made again only when a shell's agent changes. */
export function useShellPaneAgents(panes: readonly Pane[]): ReadonlyMap<string, AgentKind> {
  const shells = panes.filter((p): p is ShellPane => p.kind === 'shell');
  const pairs = useIndex((index) =>
    [...shellPaneAgents(shells, index)].map(([id, agent]) => `${id}\u0000${agent}`).join('\n'),
  );
  return useMemo(
    () => new Map(pairs === '' ? [] : pairs.split('\n').map((line) => line.split('\u0000') as [string, AgentKind])),
    [pairs],
  );
}

export function paneAgent(pane: Pane, shellAgents: ReadonlyMap<string, AgentKind>): AgentKind | undefined {
  switch (pane.kind) {
    case 'session':
      return pane.session.agent;
    case 'new':
      return pane.agent;
    case 'shell':
      return shellAgents.get(pane.id);
    default:
      return undefined;
  }
}
