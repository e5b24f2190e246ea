// What the inspector shows: the host and folder last chosen while that host exists, else the
// shown Checkout's, else the first host alone.
import type { IHost } from '../../common/host.js';
import { basename } from '../shared/paths.js';
import type { UiState } from '../stores/uiState.js';
import { activeCheckout } from '../workbench/model.js';

export interface InspectorScope {
  hostId: string;
  /** absent when a whole host was chosen */
  cwd?: string;
  label: string;
}

export function inspectorScope(
  ui: Pick<UiState, 'scope' | 'workbench'>,
  hosts: readonly Pick<IHost, 'id' | 'label'>[],
): InspectorScope | undefined {
  const chosen = ui.scope && hosts.some((h) => h.id === ui.scope!.hostId) ? ui.scope : undefined;
  const group = activeCheckout(ui.workbench);
  const from = chosen ?? (group ? { hostId: group.hostId, cwd: group.cwd } : undefined);
  const hostId = from?.hostId ?? hosts[0]?.id;
  if (hostId === undefined) return undefined;
  const cwd = from?.cwd;
  const host = hosts.find((h) => h.id === hostId);
  const label = (cwd ? basename(cwd) : '') || host?.label || hostId;
  return cwd === undefined ? { hostId, label } : { hostId, cwd, label };
}
