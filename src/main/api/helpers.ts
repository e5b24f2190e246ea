// The checks and small host steps every operation of the call table shares.
import type { IHost } from '../../common/host.js';
import type { TerminalInfo } from '../../common/terminal.js';
import { isNativeLocal } from '../local/native.js';
import { NO_TMUX_TO_CLOSE } from '../services/workspaceSync.js';
import { END_ANSWER, endTmuxScript, isTmuxName, parseTmuxAlive, tmuxAliveScript } from '../ssh/tmux.js';
import type { GatePriority } from '../ssh/types.js';
import type { ApiContext, SessionHolder } from './context.js';

export const TERMINAL_GONE = 'terminal is gone';
export const NOT_A_SESSION = 'not a session';
export { NO_TMUX_TO_CLOSE };

const ALIVE_TIMEOUT_MS = 15_000;
export const END_TIMEOUT_MS = 20_000;

export function unknownHost(id: unknown): Error {
  return new Error(`unknown host: ${String(id)}`);
}

/** The host, or the failure "unknown host: <id>". */
export function requireHost(ctx: Pick<ApiContext, 'hostStore'>, hostId: unknown): IHost {
  const host = typeof hostId === 'string' ? ctx.hostStore.get(hostId) : undefined;
  if (!host) throw unknownHost(hostId);
  return host;
}

/**
 * The live terminal when this client owns it. Another client's terminal fails exactly as one that
 * never existed, so no client learns of, reads, types into or closes another's.
 */
export function ownTerminal(
  ctx: Pick<ApiContext, 'clients' | 'ptyManager'>,
  clientId: string,
  terminalId: unknown,
): TerminalInfo {
  const info = typeof terminalId === 'string' ? ctx.ptyManager.get(terminalId) : undefined;
  if (!info || !ctx.clients.owns(clientId, info.id)) throw new Error(TERMINAL_GONE);
  return info;
}

/** The session host's client when the host is this computer on Windows and holds its sessions. */
export function holderOf(ctx: Pick<ApiContext, 'platform' | 'sessionHolder'>, host: IHost): SessionHolder | undefined {
  if (!isNativeLocal(host, ctx.platform) || !host.probe?.heldSessions) return undefined;
  return ctx.sessionHolder?.();
}

/** Whether the tmux session is alive: true, false (gone for good), or undefined (ask again). */
export async function sessionAlive(
  ctx: Pick<ApiContext, 'platform' | 'sessionHolder' | 'exec'>,
  host: IHost,
  tmuxName: string,
  priority: GatePriority = 'terminal',
): Promise<boolean | undefined> {
  const holder = holderOf(ctx, host);
  if (holder) {
    try {
      return await holder.alive(tmuxName);
    } catch {
      return undefined;
    }
  }
  // A name the script builder refuses counts as no answer.
  try {
    const r = await ctx.exec(host, tmuxAliveScript(tmuxName), {
      timeoutMs: ALIVE_TIMEOUT_MS,
      priority,
    });
    return parseTmuxAlive(r.stdout);
  } catch {
    return undefined;
  }
}

/**
 * Ends a closed tab's tmux session whoever else is attached. Only this application's own names:
 * a client can never end the user's own tmux sessions through it.
 */
export async function endClosed(
  ctx: Pick<ApiContext, 'platform' | 'sessionHolder' | 'exec'>,
  host: IHost,
  tmuxName: unknown,
): Promise<void> {
  if (typeof tmuxName !== 'string' || !isTmuxName(tmuxName)) throw new Error(NO_TMUX_TO_CLOSE);
  const holder = holderOf(ctx, host);
  if (holder) {
    await holder.end(tmuxName);
    return;
  }
  const result = await ctx.exec(host, endTmuxScript(tmuxName), { timeoutMs: END_TIMEOUT_MS });
  // A link that dropped while ending answers neither word: that is no success.
  const answer = result.stdout.trim();
  if (result.exitCode !== 0 || (answer !== END_ANSWER.ended && answer !== END_ANSWER.gone))
    throw new Error(result.stderr.trim() || `exit ${result.exitCode}`);
}
