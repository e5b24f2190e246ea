// Small steps many call-table entries share: finding the host or terminal a call names, and asking
// after or ending a tmux session wherever it lives.
import type { IHost } from '../../common/host.js';
import type { TerminalInfo } from '../../common/terminal.js';
import { endTmuxScript, parseTmuxAlive, tmuxAliveScript } from '../ssh/tmux.js';
import type { GatePriority } from '../ssh/types.js';
import type { IApiContext } from './context.js';

export const ALIVE_TIMEOUT_MS = 15_000;
export const END_TIMEOUT_MS = 20_000;
export const TERMINAL_GONE = 'terminal is gone';

/** The host store's record, or a failure naming the id. */
export function requireHost(ctx: Pick<IApiContext, 'hosts'>, hostId: unknown): IHost {
  const host = typeof hostId === 'string' ? ctx.hosts.get(hostId) : undefined;
  if (!host) throw new Error(`unknown host: ${String(hostId)}`);
  return host;
}

/** The live terminal, when this client owns it. */
export function ownTerminal(
  ctx: Pick<IApiContext, 'clients' | 'terminals'>,
  clientId: string,
  id: unknown,
): TerminalInfo {
  const info = typeof id === 'string' && ctx.clients.owns(clientId, id) ? ctx.terminals.get(id) : undefined;
  if (!info) throw new Error(TERMINAL_GONE);
  return info;
}

/** true alive, false gone for good, undefined when nobody could tell. */
export async function sessionAlive(
  ctx: Pick<IApiContext, 'exec' | 'holderOf'>,
  host: IHost,
  name: string,
  priority: GatePriority = 'terminal',
): Promise<boolean | undefined> {
  const holder = ctx.holderOf(host);
  try {
    if (holder) return await holder.alive(name);
    const result = await ctx.exec(host, tmuxAliveScript(name), { timeoutMs: ALIVE_TIMEOUT_MS, priority });
    return parseTmuxAlive(result.stdout);
  } catch {
    return undefined;
  }
}

/** Ends a session of this application, whoever else is attached to it. */
export async function endClosed(ctx: Pick<IApiContext, 'exec' | 'holderOf'>, host: IHost, name: string): Promise<void> {
  const holder = ctx.holderOf(host);
  if (holder) return holder.end(name);
  const result = await ctx.exec(host, endTmuxScript(name), { timeoutMs: END_TIMEOUT_MS });
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || `tmux end exited ${result.exitCode}`);
}
