// The host probe, index, session and folder operations of the call table.
import type { AgentKind } from '../../common/agents.js';
import type { IHost } from '../../common/host.js';
import { isSessionId } from '../../common/ids.js';
import { sessionKey } from '../../common/sessionKey.js';
import { agentFor, toAgentKind } from '../agents/registry.js';
import { quote } from '../base/quote.js';
import { isNativeLocal } from '../local/native.js';
import { cacheKey } from '../sessions/metadataCache.js';
import { sessionTmuxName } from '../ssh/tmux.js';
import type { ApiContext } from './context.js';
import { END_TIMEOUT_MS, holderOf, NOT_A_SESSION, requireHost } from './helpers.js';
import type { ApiTable } from './table.js';

export interface CheckedRef {
  hostId: string;
  agent: AgentKind;
  sessionId: string;
}

/** The reference as a starred-list edit takes it: text host and session id, a known agent kind. */
export function checkedRef(ref: unknown): CheckedRef {
  const r = (typeof ref === 'object' && ref !== null ? ref : {}) as Record<string, unknown>;
  const agent = toAgentKind(r.agent);
  if (typeof r.hostId !== 'string' || !agent || typeof r.sessionId !== 'string') throw new Error(NOT_A_SESSION);
  return { hostId: r.hostId, agent, sessionId: r.sessionId };
}

/** A reference whose session id may reach a tmux name and a delete script. */
export function checkedSession(ref: unknown): CheckedRef {
  const checked = checkedRef(ref);
  if (!isSessionId(checked.sessionId)) throw new Error(NOT_A_SESSION);
  return checked;
}

/** Kills the session's own tmux, its output and errors discarded. */
export function killTmuxScript(ref: { agent: string; sessionId: string }): string {
  return `tmux kill-session -t ${quote(`=${sessionTmuxName(ref.agent, ref.sessionId)}`)} >/dev/null 2>&1`;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function sessionsApi(ctx: ApiContext, clientId: string): ApiTable {
  const { hostStore, index } = ctx;
  // The outcome of a kill or delete is not read: a session already gone is rescanned away.
  const runQuietly = async (host: IHost, script: string) => {
    try {
      await ctx.exec(host, script, { timeoutMs: END_TIMEOUT_MS });
    } catch {}
  };
  return {
    'hosts.probe': async (hostId) => {
      const host = typeof hostId === 'string' ? hostStore.get(hostId) : undefined;
      if (!host) return undefined;
      const probe = await hostStore.refreshProbe(host.id);
      void index.refresh(host.id, { awaited: true });
      return probe;
    },
    'index.get': () => index.snapshot,
    'index.watch': (hostIds) => {
      ctx.clients.setWatched(clientId, textList(hostIds));
    },
    'index.refresh': (hostId) => {
      if (typeof hostId !== 'string' || !hostStore.get(hostId)) return;
      index.invalidateRepos(hostId);
      void index.refresh(hostId, { awaited: true });
    },
    'sessions.stop': async (ref) => {
      const r = checkedSession(ref);
      const host = requireHost(ctx, r.hostId);
      const holder = holderOf(ctx, host);
      if (holder) await holder.end(sessionTmuxName(r.agent, r.sessionId));
      else if (!isNativeLocal(host, ctx.platform)) await runQuietly(host, `${killTmuxScript(r)}; exit 0\n`);
      void index.refresh(host.id);
    },
    'sessions.remove': async (ref) => {
      const r = checkedSession(ref);
      const host = requireHost(ctx, r.hostId);
      const known = index.transcriptPath(host.id, r.agent, r.sessionId) !== undefined;
      if (isNativeLocal(host, ctx.platform)) {
        const holder = holderOf(ctx, host);
        if (holder) await holder.end(sessionTmuxName(r.agent, r.sessionId));
        if (known) await ctx.deleteNativeTranscript?.(r.agent, r.sessionId);
      } else {
        const lines = [killTmuxScript(r)];
        if (known) lines.push(agentFor(r.agent).deleteTranscriptScript(r.sessionId).trimEnd());
        lines.push('exit 0', '');
        await runQuietly(host, lines.join('\n'));
      }
      if (ctx.metadataCache.delete(cacheKey(host.id, r.agent, r.sessionId))) ctx.onCacheDirty();
      index.dropSession(host.id, r.sessionId);
      void index.refresh(host.id);
    },
    'sessions.rename': async (ref, title) => {
      const r = checkedSession(ref);
      if (typeof title !== 'string') return;
      await ctx.titles.set(r, title);
    },
    'sessions.markSeen': (refs) => {
      if (!Array.isArray(refs) || !ctx.reads) return;
      const keys: string[] = [];
      for (const ref of refs as unknown[]) {
        if (typeof ref !== 'object' || ref === null) continue;
        const { hostId, agent, sessionId } = ref as Record<string, unknown>;
        if (typeof hostId === 'string' && typeof agent === 'string' && typeof sessionId === 'string')
          keys.push(sessionKey({ hostId, agent, sessionId }));
      }
      ctx.reads.markSeen(keys);
    },
    'sessions.markAllSeen': () => {
      ctx.reads?.markAllSeen();
    },
    'sessions.favorite': async (ref, on) => {
      const r = checkedRef(ref);
      await index.setFavorite(r, on === true);
    },
    'folders.add': async (hostId, path) => {
      const host = requireHost(ctx, hostId);
      if (typeof path !== 'string') throw new Error('not a folder');
      return index.addFolder(host.id, path);
    },
    'folders.remove': async (hostId, path) => {
      const host = requireHost(ctx, hostId);
      if (typeof path !== 'string') throw new Error('not a folder');
      await index.removeFolder(host.id, path);
    },
  };
}
