// Small builders for session rows, hosts and terminals, and exec hooks that answer from a script.
import type { AgentKind } from '../../../src/common/agents.js';
import type { IHost } from '../../../src/common/host.js';
import type { ISession } from '../../../src/common/snapshot.js';
import type { ExecScript, IExecResult } from '../../../src/main/ssh/types.js';
import type { PaneTerminal } from '../../../src/main/services/paneBinding.js';
import type { IHostIndex } from '../../../src/main/sessions/hostIndex.js';

export function row(over: Partial<ISession> & { sessionId: string }): ISession {
  return {
    hostId: 'h1',
    agent: 'claude',
    cwd: '/work/p',
    title: `title ${over.sessionId}`,
    lastModified: 1000,
    createdAt: 500,
    size: 10,
    activity: 'idle',
    ...over,
  };
}

export function host(id: string, over: Partial<IHost> = {}): IHost {
  return { id, target: id, label: id, origin: 'user', ...over };
}

export function term(
  id: string,
  hostId: string,
  over: { tmuxName?: string; agent?: AgentKind; sessionId?: string; paneId?: string } = {},
): PaneTerminal {
  const { tmuxName, ...spec } = over;
  const t: PaneTerminal = { id, spec: { hostId, ...spec } };
  if (tmuxName !== undefined) t.tmuxName = tmuxName;
  return t;
}

export function emptyIndex(over: Partial<IHostIndex> = {}): IHostIndex {
  return { files: [], tmuxSessions: new Set(), live: [], recordsKept: new Set(), ...over };
}

/** An exec hook that answers from `answer` and keeps every script it was given. */
export function scriptedExec(
  answer: (script: string, call: number) => Partial<IExecResult>,
): ExecScript & { scripts: string[] } {
  const scripts: string[] = [];
  const exec = async (_host: IHost, script: string) => {
    scripts.push(script);
    return { exitCode: 0, stdout: '', stderr: '', ...answer(script, scripts.length - 1) };
  };
  return Object.assign(exec, { scripts });
}

export const isCasWrite = (script: string) => script.includes('mkdir -p "$d" || exit 3');

/** Three parts: one exits early, one prints nothing, one fails, then one that prints. */
export const THREE_PARTS = ['echo early; exit 3; echo never', ':', 'echo oops >&2; false', 'printf "last\\n"'];
