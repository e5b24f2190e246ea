// The window's host configuration, folder picker and installers.
import { LOCAL_HOST_ID, type IUserHostRecord } from '../../common/host.js';
import { agentFor, toAgentKind } from '../agents/registry.js';
import type { IpcContext } from '../api/context.js';
import { requireHost } from '../api/helpers.js';
import { FOLDER_PICK_NOT_YET } from '../api/standIns.js';
import { windowDialog } from '../api/window.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';
import { quote } from '../base/quote.js';
import { tmuxInstallCommand } from '../ssh/probe.js';
import { runStreamedTask } from './tasks.js';

export const NO_PACKAGE_MANAGER = 'no supported package manager on this host';
export const NO_NPM = 'this host has no npm, which the agent CLIs install through';
export const TMUX_INSTALL_TIMEOUT_MS = 600_000;
export const AGENT_INSTALL_TIMEOUT_MS = 900_000;

/**
 * Undefined for an unknown agent, for one without an npm package, and for a host that has no probe
 * or no npm.
 */
function agentInstallCommand(probe: { hasNpm?: boolean } | undefined, agent: unknown): string | undefined {
  const kind = toAgentKind(agent);
  const pkg = kind ? agentFor(kind).npmPackage : undefined;
  return probe?.hasNpm && pkg ? `npm install --global ${pkg}` : undefined;
}

export interface HostsIpcOptions {
  /** The installers' time-outs; tests shorten them. */
  tmuxTimeoutMs?: number;
  agentTimeoutMs?: number;
}

export function registerHostsIpc(ctx: IpcContext, options: HostsIpcOptions = {}): IDisposable {
  const { ipc, hostStore, index } = ctx;
  const store = new DisposableStore();
  const handle = (name: string, fn: (...args: unknown[]) => unknown) => store.add(ipc.handle(name, fn));
  // The probe is refreshed first, so that the reloaded hosts are built after the newly installed
  // program could be found.
  const reread = async (hostId: string) => {
    await hostStore.refreshProbe(hostId);
    await index.reloadHosts();
  };
  const taskId = (value: unknown) => (typeof value === 'string' ? value : String(value));

  handle('hosts.suggestions', () => hostStore.suggestions());
  handle('hosts.add', async (record) => {
    // The order matters here and in the handlers below: store the change, reload the index from
    // it, and announce it last, so that whoever reacts finds the new state.
    await hostStore.addUserHost(record as IUserHostRecord);
    await index.reloadHosts();
    ctx.hostsChanged();
  });
  handle('hosts.setPref', async (hostId, pref, on) => {
    // Only a real `true` switches a preference on; any other value switches it off.
    await hostStore.setPref(String(hostId), String(pref), on === true);
    await index.reloadHosts();
    ctx.hostsChanged();
  });
  handle('hosts.remove', async (hostId) => {
    // This computer is never removed, and keeps its rows.
    if (typeof hostId !== 'string' || hostId === LOCAL_HOST_ID) return;
    await hostStore.removeUserHost(hostId);
    // The host's entries are dropped by id, as the store no longer holds its record at this point.
    index.forget(hostId);
    await index.reloadHosts();
    ctx.hostsChanged();
  });
  handle('folders.pick', async () => {
    const picked = await windowDialog.open(ctx, {
      title: 'Add Folder',
      buttonLabel: 'Add',
      properties: ['openDirectory', 'createDirectory'],
    });
    // Checked before `canceled`, so a picker that cannot be shown is an error and not mistaken for
    // the user backing out.
    if (picked.unsupported) throw new Error(FOLDER_PICK_NOT_YET);
    return picked.canceled ? undefined : picked.filePaths[0];
  });
  handle('hosts.tmuxInstallCommand', async (hostId) => {
    const host = requireHost(ctx, hostId);
    // May answer undefined, which `hosts.installTmux` turns into the package manager error.
    return tmuxInstallCommand(await hostStore.ensureProbe(host.id));
  });
  handle('hosts.agentInstallCommand', async (hostId, agent) => {
    const host = requireHost(ctx, hostId);
    return agentInstallCommand(await hostStore.ensureProbe(host.id), agent);
  });
  // The user has seen the exact command and agreed in the window; this runs it where they watch.
  handle('hosts.installTmux', async (hostId, id) => {
    const host = requireHost(ctx, hostId);
    // Worked out again from the probe: the window sends just a host and a task id, never the
    // command text to run.
    const command = tmuxInstallCommand(await hostStore.ensureProbe(host.id));
    if (!command) throw new Error(NO_PACKAGE_MANAGER);
    const code = await runStreamedTask(
      ctx,
      host,
      command,
      taskId(id),
      options.tmuxTimeoutMs ?? TMUX_INSTALL_TIMEOUT_MS,
    );
    // Done whatever the exit code, since a failed or timed-out installer may still have changed
    // the host. The code is answered only after the reload.
    await reread(host.id);
    return code;
  });
  handle('hosts.installAgent', async (hostId, agent, id) => {
    const host = requireHost(ctx, hostId);
    const probe = await hostStore.ensureProbe(host.id);
    const install = agentInstallCommand(probe, agent);
    if (!install) throw new Error(NO_NPM);
    // The probed PATH is set ahead of the install, so npm is looked up where the probe's shell
    // would find it. It is quoted because a folder in it may hold blanks, and it lasts only for
    // this command's shell.
    const command = probe?.shellPath ? `export PATH=${quote(probe.shellPath)}; ${install}` : install;
    const code = await runStreamedTask(
      ctx,
      host,
      command,
      taskId(id),
      options.agentTimeoutMs ?? AGENT_INSTALL_TIMEOUT_MS,
    );
    await reread(host.id);
    return code;
  });
  return store;
}
