// Which hosts the window shows, so the core scans those more often.
import type { IHost } from '../../common/host.js';
import type { Workbench } from '../workbench/model.js';
import { zq, type Release } from '../zq.js';
import { uiStore } from './stores.js';
import type { UiState } from './uiState.js';

/** The expanded hosts and the hosts of Checkouts with tabs, once each, sorted. */
export function indexWatchHosts(ui: Pick<UiState, 'expandedHosts' | 'workbench'>): string[] {
  const ids = new Set(ui.expandedHosts);
  for (const group of ui.workbench.groups) if (group.tabs.length > 0) ids.add(group.hostId);
  return [...ids].sort();
}

/** Sends `index.watch` now and whenever the list changes with the interface state. */
export function startIndexWatch(): Release {
  let last: string | undefined;
  const send = (): void => {
    const hosts = indexWatchHosts(uiStore.getSnapshot());
    const joined = hosts.join('\n');
    if (joined === last) return;
    last = joined;
    zq.index.watch(hosts);
  };
  send();
  return uiStore.subscribe(send);
}

/** The index's hosts, in its order, that are expanded or own a Checkout. */
export function trackedSyncHosts(
  hosts: readonly Pick<IHost, 'id'>[],
  workbench: Workbench,
  expandedHosts: ReadonlySet<string>,
): string[] {
  const owning = new Set(workbench.groups.map((g) => g.hostId));
  return hosts.filter((h) => expandedHosts.has(h.id) || owning.has(h.id)).map((h) => h.id);
}
