// The strips' and the pane area's commands that act on the Checkout shown: new tabs, splits and
// closes there. Each reads the stores when it runs, so the views can hold them once.
import { AGENT_KINDS, type AgentKind } from '../../common/agents.js';
import type { IHost } from '../../common/host.js';
import { rescanHost } from '../stores/sessions.js';
import { indexStore, uiStore } from '../stores/stores.js';
import {
  newSession,
  newShell,
  requestCloseCheckout,
  requestCloseOtherTabs,
  splitWithSession,
  splitWithShell,
} from '../workbench/actions.js';
import { activeCheckout, workbenchPanes, type SplitDirection } from '../workbench/model.js';
import type { SplitKind } from './tabMenus.js';

const shown = () => activeCheckout(uiStore.getSnapshot().workbench);

/** The first agent the host's probe found, in the menus' order; Claude when it found none. */
export function defaultAgent(host: Pick<IHost, 'probe'> | undefined): AgentKind {
  const found = host?.probe?.agents ?? {};
  return AGENT_KINDS.find((kind) => Object.hasOwn(found, kind)) ?? 'claude';
}

export function splitHere(kind: SplitKind, direction: SplitDirection): void {
  const group = shown();
  if (!group) return;
  if (kind === 'shell') splitWithShell(group.hostId, group.cwd, direction);
  else splitWithSession(group.hostId, group.cwd, kind, direction);
}

export function newSessionHere(agent: AgentKind): void {
  const group = shown();
  if (group) newSession(group.hostId, group.cwd, agent);
}

export function newShellHere(): void {
  const group = shown();
  if (group) newShell(group.hostId, group.cwd);
}

export function newDefaultSessionHere(): void {
  const group = shown();
  if (!group) return;
  newSession(group.hostId, group.cwd, defaultAgent(indexStore.getSnapshot().hosts.find((h) => h.id === group.hostId)));
}

export function closeOthersHere(tabId: string): void {
  const group = shown();
  if (group) requestCloseOtherTabs(group.key, tabId);
}

/** The tab menu's "Close All": the Checkout shown. */
export function closeAllHere(): void {
  const group = shown();
  if (group) requestCloseCheckout(group.key);
}

/** A session's or new agent's terminal ended: its host is scanned again; a shell's asks nothing. */
export function terminalExited(paneId: string): void {
  const pane = workbenchPanes(uiStore.getSnapshot().workbench).find((p) => p.id === paneId);
  if (pane?.kind === 'session') rescanHost(pane.session.hostId);
  else if (pane?.kind === 'new') rescanHost(pane.hostId);
}

export function copyText(text: string): void {
  navigator.clipboard?.writeText(text).catch(() => {});
}
