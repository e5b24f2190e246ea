// The "New Session Here" entry that the host, folder and checkout menus share.
import type { AgentKind } from '../../common/agents.js';
import type { MenuItem } from '../kit/menu.js';
import { AGENT_CHOICES } from '../shared/agents.js';

export interface NewSessionTargets<T> {
  newSession(target: T, agent: AgentKind): void;
  newShell(target: T): void;
}

/** One agent session per agent, then a plain terminal, each started at the target. */
export function newSessionSubmenu<T>(target: T, actions: NewSessionTargets<T>): MenuItem {
  return {
    id: 'new',
    label: 'New Session Here',
    submenu: [
      ...AGENT_CHOICES.map((agent) => ({
        id: `new-${agent.kind}`,
        label: `${agent.displayName} session`,
        onSelect: () => actions.newSession(target, agent.kind),
      })),
      { id: 'new-shell', label: 'Terminal', separatorBefore: true, onSelect: () => actions.newShell(target) },
    ],
  };
}
