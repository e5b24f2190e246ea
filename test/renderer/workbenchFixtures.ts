// Small workbenches written out by hand, for the model's tables.
import { sessionKey } from '../../src/common/sessionKey.js';
import type { ISession } from '../../src/common/snapshot.js';
import { checkoutKey, type Checkout, type Pane, type Tab, type Workbench } from '../../src/renderer/workbench/model.js';
export { host, session, snapshot } from './freshWindow.js';

export const sessionPane = (row: ISession): Pane => ({
  kind: 'session',
  id: `session:${sessionKey(row)}`,
  session: row,
});

export const shellPane = (id: string, cwd = '/w', hostId = 'alpha'): Pane => ({ kind: 'shell', id, hostId, cwd });

/** A started agent: a new-agent pane with a prompt. */
export const agentPane = (id: string, cwd = '/w', hostId = 'alpha'): Pane => ({
  kind: 'new',
  id,
  hostId,
  cwd,
  agent: 'claude',
  prompt: '',
});

export const filePane = (path: string, hostId = 'alpha'): Pane => ({
  kind: 'file',
  id: `file:${hostId}:${path}`,
  hostId,
  path,
});

export function tab(id: string, ...panes: Pane[]): Tab {
  return { id, panes, activePaneId: panes[0].id };
}

export function group(cwd: string, tabs: Tab[], activeTabId = tabs[0]?.id ?? '', hostId = 'alpha'): Checkout {
  return { key: checkoutKey(hostId, cwd), hostId, cwd, tabs, activeTabId };
}

/** The first Checkout shown unless told otherwise; null shows none. */
export function bench(groups: Checkout[], activeGroupKey: string | null = groups[0]?.key ?? null): Workbench {
  return activeGroupKey === null ? { groups } : { groups, activeGroupKey };
}

/** Tab ids of each Checkout, the active one marked with "*", and the shown Checkout's folder. */
export function outline(wb: Workbench): string {
  const groups = wb.groups.map(
    (g) =>
      `${g.cwd}${g.key === wb.activeGroupKey ? '*' : ''}[${g.tabs
        .map((t) => `${t.id}${t.id === g.activeTabId ? '*' : ''}(${t.panes.map((p) => p.id).join(',')})`)
        .join(' ')}]`,
  );
  return groups.join(' ');
}
