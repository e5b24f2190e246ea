// The terminal entries of a client's call table: opening a session, a new agent or a shell in a
// terminal on its host's tmux, attaching it again after its ssh ended, closing, ending, pasting, and
// the window's own calls (keystrokes, taking a window back, find in tmux's history). Every entry acts
// only on terminals its client owns.
import { isAgentKind, type AgentKind } from '../../common/agents.js';
import { errorMessage } from '../../common/errors.js';
import type { IHost } from '../../common/host.js';
import { isSessionId, isTmuxSessionName, JOB_ID_PATTERN } from '../../common/ids.js';
import type { IIndexSnapshot } from '../../common/snapshot.js';
import { isSession } from '../../common/sessionKey.js';
import type { IFindCapture, TerminalInfo, TerminalSpec } from '../../common/terminal.js';
import { supportsLocalLogin } from '../agents/login/push.js';
import { agentFor } from '../agents/registry.js';
import type { ApiClients, ApiContext } from '../api/context.js';
import { endClosed, holderOf, ownTerminal, requireHost, sessionAlive } from '../api/helpers.js';
import type { TerminalTables } from '../api/terminalSeam.js';
import type { Clock } from '../base/clock.js';
import { errorText, reconnected } from '../diagnostics/crashLog.js';
import { writeScratchFile } from '../fs/scratch.js';
import { isNativeLocal } from '../local/native.js';
import type { LatestSessionId } from '../sessions/continuation.js';
import { WINDOW_CLIENT } from '../services/clients.js';
import { gateKey } from '../ssh/scripts.js';
import { ENDED_ELSEWHERE, isTmuxName } from '../ssh/tmux.js';
import type { GatePriority } from '../ssh/types.js';
import type { SessionAdopter } from './adopter.js';
import {
  CAPTURE_TIMEOUT_MS,
  captureScript,
  checkedPlan,
  leaveScript,
  parseCapture,
  REVEAL_TIMEOUT_MS,
  revealScript,
} from './find.js';
import { MAX_TERMINAL_SIZE, PtyManager, type IEndedTerminal } from './manager.js';

/** A terminal's connection-gate slot is given back by then at the latest, output or not. */
export const CONNECT_SLOT_MS = 10_000;
/** An agent's new session shows in a scan shortly after it starts. */
export const RESCAN_AFTER_CREATE_MS = 3000;
export const OUTSIDE_TERMINAL =
  'This session is running in a terminal outside Quarn ZQ. Continue it there, or quit it first.';

export type ReconnectState = 'attached' | 'gone' | 'unreachable';

export interface IReconnectAnswer {
  state: ReconnectState;
  /** the new terminal, when attached */
  info?: TerminalInfo;
  /** why a create failed, when unreachable after one */
  error?: string;
}

/** An image pasted into a terminal. */
export interface IPastedImage {
  extension: string;
  /** the bytes in base64 */
  data: string;
}

export interface TerminalApiLog {
  ev(name: string, fields?: Record<string, unknown>): void;
}

/** What the terminal entries reach the core through: the call table's own pieces, and the terminal services. */
export interface ITerminalContext extends Pick<ApiContext, 'platform' | 'exec' | 'hostStore' | 'sessionHolder'> {
  index: {
    readonly snapshot: IIndexSnapshot;
    terminalsChanged(hostId?: string): void;
    refresh(hostId: string): Promise<void>;
  };
  clients: ApiClients & {
    claimTerminal(terminalId: string, clientId: string): void;
    releaseTerminal(terminalId: string): void;
    setShown(terminalId: string, on: boolean): void;
  };
  ptyManager: Pick<
    PtyManager,
    'create' | 'get' | 'ended' | 'listEnded' | 'forgetEnded' | 'list' | 'dispose' | 'write' | 'resize' | 'claimHeld'
  >;
  adopter: Pick<SessionAdopter, 'track' | 'forget' | 'moved' | 'attached' | 'renaming'>;
  claimer: {
    claim(id: string, how?: boolean | 'auto' | 'open' | 'input' | 'takeback'): Promise<void>;
    yieldWindow(id: string): Promise<void>;
    resume(endedId: string, id: string): Promise<void>;
    hold(id: string): Promise<void>;
    forget(id: string, dropped?: boolean): Promise<void>;
  };
  /** the chat engine's state of a terminal */
  chat?: { forget(terminalId: string): void };
  drivers?: { terminalsChanged(): void; acceptsInput(id: string): boolean };
  /** the reverse tunnels: the host's remote port that proxies through this computer, and its variables */
  tunnels?: { ensure(host: IHost): Promise<number>; proxyEnv(port: number): Record<string, string> };
  /** whether the user has new sessions of this agent skip permission prompts (the settings' `skipsPermissions`) */
  skipPermissions?(agent: AgentKind): boolean;
  /** adds a phone's new terminal to the host's shared tabs; the window publishes its own */
  shareTerminal?(info: TerminalInfo): void | Promise<void>;
  latestSessionId: LatestSessionId;
  pushLocalLogin(host: IHost, agent: string): Promise<unknown>;
  /** the hosts' connection gate */
  connectGate: { acquire(key: string, priority?: GatePriority): Promise<() => void> };
  clock: Clock;
  log: TerminalApiLog;
}

export type HandlerTable = Record<string, (...args: never[]) => unknown>;

/** The path as a bracketed paste; an ESC in it could end the frame early, so none is passed. */
export function imagePasteBytes(path: string): string {
  return `\u001b[200~${path.replace(/\u001b/g, '')}\u001b[201~`;
}

/** "pasted." and the extension's ASCII letters and digits, at most 5; "png" when none are left. */
export function pastedName(extension: unknown): string {
  const ext = (typeof extension === 'string' ? extension : '').replace(/[^A-Za-z0-9]/g, '').slice(0, 5);
  return `pasted.${ext || 'png'}`;
}

// ---- the spec a client asks for

const CONTROL = /[\u0000-\u001f\u007f]/;

function plainText(value: unknown, max = 4096): value is string {
  return typeof value === 'string' && value.length <= max && !CONTROL.test(value);
}

function specProblem(field: string): Error {
  return new Error(`not a terminal spec: ${field}`);
}

/** The spec as the terminal will keep it, every field checked against its form; `outOfSight` apart. */
export function checkSpec(asked: unknown): { spec: TerminalSpec; outOfSight: boolean } {
  if (typeof asked !== 'object' || asked === null || Array.isArray(asked)) throw specProblem('spec');
  const a = asked as Record<string, unknown>;
  if (!plainText(a.hostId, 200) || a.hostId === '') throw specProblem('hostId');
  if (!plainText(a.cwd)) throw specProblem('cwd');
  for (const field of ['cols', 'rows'] as const) {
    const n = a[field];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_TERMINAL_SIZE) throw specProblem(field);
  }
  const spec: TerminalSpec = { hostId: a.hostId, cwd: a.cwd, cols: a.cols as number, rows: a.rows as number };
  if (a.agent !== undefined) {
    if (!isAgentKind(a.agent)) throw specProblem('agent');
    spec.agent = a.agent;
  }
  if (a.sessionId !== undefined) {
    if (!isSessionId(a.sessionId)) throw specProblem('sessionId');
    spec.sessionId = a.sessionId;
  }
  if (a.tmuxName !== undefined) {
    if (!isTmuxSessionName(a.tmuxName)) throw specProblem('tmuxName');
    spec.tmuxName = a.tmuxName;
  }
  for (const field of ['paneId', 'launchId'] as const) {
    const value = a[field];
    if (value === undefined) continue;
    if (!plainText(value, 200) || value === '') throw specProblem(field);
    spec[field] = value;
  }
  // The job is the agent's argument: only a job id, never an option.
  if (a.background !== undefined) {
    if (typeof a.background !== 'string' || !JOB_ID_PATTERN.test(a.background)) throw specProblem('background');
    spec.background = a.background;
  }
  if (a.extraArgs !== undefined) {
    const list = a.extraArgs;
    if (!Array.isArray(list) || list.length > 64 || !list.every((arg) => plainText(arg))) {
      throw specProblem('extraArgs');
    }
    spec.extraArgs = [...(list as string[])];
  }
  if (a.outOfSight !== undefined && typeof a.outOfSight !== 'boolean') throw specProblem('outOfSight');
  return { spec, outOfSight: a.outOfSight === true };
}

// ---- opening, reconnecting, closing

function rowsOf(ctx: ITerminalContext, hostId: string) {
  return ctx.index.snapshot.sessions[hostId] ?? [];
}

/** Opens a terminal for the client; the spec is already checked. */
export async function createTerminal(
  ctx: ITerminalContext,
  clientId: string,
  asked: TerminalSpec,
  outOfSight: boolean,
  tmuxAlive = false,
): Promise<TerminalInfo> {
  const { clock } = ctx;
  const began = clock.now();
  const priority: GatePriority = outOfSight ? 'normal' : 'terminal';
  const spec: TerminalSpec = { ...asked };
  delete spec.outOfSight;
  const { agent } = spec;

  let host = requireHost(ctx, spec.hostId);
  if (!host.probe) await ctx.hostStore.ensureProbe(host.id);
  else if (agent !== undefined && !host.local && !host.probe.agents?.[agent]) await ctx.hostStore.refreshProbe(host.id);
  host = requireHost(ctx, spec.hostId);

  if (agent !== undefined && spec.sessionId !== undefined) {
    const latest = await ctx.latestSessionId(host, agent, spec.sessionId, priority);
    if (latest !== spec.sessionId && isSessionId(latest)) {
      spec.sessionId = latest;
      if (spec.tmuxName === undefined) {
        const row = rowsOf(ctx, host.id).find((s) => isSession(s, { agent, sessionId: latest }));
        if (row?.tmuxName !== undefined) spec.tmuxName = row.tmuxName;
      }
    }
  }

  if (spec.tmuxName !== undefined && !tmuxAlive && (!isNativeLocal(host, ctx.platform) || holderOf(ctx, host))) {
    const alive = await sessionAlive(ctx, host, spec.tmuxName, priority);
    if (alive === false) {
      if (agent !== undefined && spec.sessionId === undefined) throw new Error(ENDED_ELSEWHERE);
      delete spec.tmuxName;
    }
  }

  if (agent !== undefined && spec.sessionId !== undefined) {
    const sessionId = spec.sessionId;
    const row = rowsOf(ctx, host.id).find((s) => isSession(s, { agent, sessionId }));
    if (row && row.activity !== 'dead' && row.tmuxName === undefined) {
      if (row.background !== undefined && agentFor(agent).attachArgs) spec.background = row.background;
      else throw new Error(OUTSIDE_TERMINAL);
    }
  }

  if (agent !== undefined && host.useLocalLogin && !host.local && supportsLocalLogin(agent)) {
    await ctx.pushLocalLogin(host, agent);
  }

  let env: Record<string, string> | undefined;
  if (host.routeThroughLocal && !host.local && ctx.tunnels) env = ctx.tunnels.proxyEnv(await ctx.tunnels.ensure(host));

  const skipPermissions = agent !== undefined && ctx.skipPermissions?.(agent) === true;

  // A terminal holds a connection slot until its first output or exit, and 10 s at most: a host
  // asking for a password holds none.
  let giveBack = () => {};
  let gateMs = 0;
  if (!host.local) {
    const asked = clock.now();
    const release = await ctx.connectGate.acquire(gateKey(host), priority);
    gateMs = clock.now() - asked;
    let given = false;
    const timer = clock.after(CONNECT_SLOT_MS, () => giveBack());
    giveBack = () => {
      timer.cancel();
      if (given) return;
      given = true;
      release();
    };
  }

  let info: TerminalInfo;
  try {
    info = ctx.ptyManager.create(host, spec, {
      ...(env ? { env } : {}),
      skipPermissions,
      phone: clientId !== WINDOW_CLIENT,
      connected: () => {
        giveBack();
        // A launch held back while its terminal was on the way pairs at a fresh scan.
        if (ctx.adopter.attached(info.id)) void ctx.index.refresh(host.id);
      },
    });
  } catch (err) {
    giveBack();
    throw err;
  }

  ctx.log.ev('term.create', {
    id: info.id,
    host: host.id,
    kind: agent !== undefined ? 'agent' : 'shell',
    agent,
    tmux: info.tmuxName !== undefined,
    attach: tmuxAlive,
    gateMs,
    ms: clock.now() - began,
  });

  ctx.clients.claimTerminal(info.id, clientId);
  ctx.drivers?.terminalsChanged();
  ctx.index.terminalsChanged(host.id);

  if (agent !== undefined) {
    const hostId = host.id;
    clock.after(RESCAN_AFTER_CREATE_MS, () => void ctx.index.refresh(hostId));
    if (PtyManager.mintsOwnId(info)) {
      ctx.adopter.track({
        terminalId: info.id,
        hostId,
        agent,
        cwd: spec.cwd,
        ...(info.tmuxName !== undefined ? { tmuxName: info.tmuxName } : {}),
        since: clock.now(),
      });
    }
  }
  return info;
}

/** Detaches: the tmux session goes on. */
export function closeTerminal(ctx: ITerminalContext, id: string): void {
  ctx.clients.releaseTerminal(id);
  ctx.ptyManager.forgetEnded(id);
  ctx.adopter.forget(id);
  ctx.ptyManager.dispose(id);
  ctx.drivers?.terminalsChanged();
  ctx.index.terminalsChanged();
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_TERMINAL_SIZE;
}

/** How long a going client's terminals wait for the claimer to hold their windows. */
export const HOLD_WAIT_MS = 5000;

/**
 * A client went away (a phone disconnected, the window's page replaced): each of its terminals is
 * detached after the claimer had its chance to hold the window for the phone's return.
 */
export async function disposeTerminal(ctx: ITerminalContext, id: string): Promise<void> {
  ctx.adopter.forget(id);
  ctx.chat?.forget(id);
  let timer: { cancel(): void } | undefined;
  try {
    await Promise.race([
      ctx.claimer.hold(id).catch(() => {}),
      new Promise<void>((resolve) => (timer = ctx.clock.after(HOLD_WAIT_MS, resolve))),
    ]);
  } finally {
    timer?.cancel();
  }
  void ctx.claimer.forget(id).catch(() => {});
  ctx.ptyManager.dispose(id);
  ctx.drivers?.terminalsChanged();
  ctx.index.terminalsChanged();
}

/** The terminal entries of one client's call table. */
export function terminalApi(ctx: ITerminalContext, clientId: string) {
  const attaching = new Set<string>();
  const owns = (id: unknown): id is string => typeof id === 'string' && ctx.clients.owns(clientId, id);

  async function reconnect(id: unknown, cols: unknown, rows: unknown, outOfSight?: unknown): Promise<IReconnectAnswer> {
    const began = ctx.clock.now();
    let alive: 'true' | 'false' | 'unknown' = 'unknown';
    const answer = (a: IReconnectAnswer): IReconnectAnswer =>
      reconnected(id, began, a, alive, a.error, { log: ctx.log, now: ctx.clock.now() });
    // Mid-rename the session looks gone under its old name: the answer waits for the new one.
    const renaming = typeof id === 'string' ? ctx.adopter.renaming(id) : undefined;
    if (renaming) await renaming;
    const ended = owns(id) ? ctx.ptyManager.ended(id) : undefined;
    const tmuxName = ended?.info.tmuxName;
    if (!ended || tmuxName === undefined || typeof id !== 'string') return answer({ state: 'gone' });
    if (attaching.has(id)) return answer({ state: 'unreachable' });
    attaching.add(id);
    try {
      const now = await sessionAlive(ctx, ended.host, tmuxName, outOfSight === true ? 'normal' : 'terminal');
      if (now !== undefined) alive = now ? 'true' : 'false';
      if (now === undefined) return answer({ state: 'unreachable' });
      if (ctx.ptyManager.ended(id) === undefined) return answer({ state: 'gone' });
      if (!now) {
        ctx.ptyManager.forgetEnded(id);
        ctx.adopter.forget(id);
        ctx.clients.releaseTerminal(id);
        return answer({ state: 'gone' });
      }
      const latest: IEndedTerminal = ctx.ptyManager.ended(id) ?? ended;
      let info: TerminalInfo;
      try {
        const { spec } = checkSpec({
          ...latest.info.spec,
          tmuxName: latest.info.tmuxName,
          // A size that is none keeps the old one: it would otherwise fail every try after the host's answer.
          cols: isSize(cols) ? cols : latest.info.spec.cols,
          rows: isSize(rows) ? rows : latest.info.spec.rows,
        });
        info = await createTerminal(ctx, clientId, spec, outOfSight === true, true);
      } catch (err) {
        return answer({ state: 'unreachable', error: errorText(err) });
      }
      if (ctx.ptyManager.ended(id) === undefined) {
        closeTerminal(ctx, info.id);
        return answer({ state: 'gone' });
      }
      ctx.ptyManager.forgetEnded(id);
      ctx.adopter.moved(id, info.id);
      ctx.clients.releaseTerminal(id);
      void ctx.claimer.resume(id, info.id);
      return answer({ state: 'attached', info });
    } finally {
      attaching.delete(id);
    }
  }

  async function end(paneIds: unknown): Promise<void> {
    if (!Array.isArray(paneIds)) return;
    const panes = new Set(paneIds.filter((p): p is string => typeof p === 'string'));
    const picked = new Map<string, TerminalInfo>();
    const all = [...ctx.ptyManager.list(), ...ctx.ptyManager.listEnded().map((e) => e.info)];
    for (const info of all) {
      if (info.spec.paneId !== undefined && panes.has(info.spec.paneId) && owns(info.id)) picked.set(info.id, info);
    }
    const hosts = new Set<string>();
    await Promise.all(
      [...picked.values()].map(async (info) => {
        ctx.clients.releaseTerminal(info.id);
        ctx.adopter.forget(info.id);
        ctx.ptyManager.dispose(info.id);
        ctx.ptyManager.forgetEnded(info.id);
        hosts.add(info.spec.hostId);
        const host = ctx.hostStore.get(info.spec.hostId);
        // Only the application's own sessions are ended; the user's own tmux session is only left.
        if (!info.persistent || info.tmuxName === undefined || !host || !isTmuxName(info.tmuxName)) return;
        try {
          await endClosed(ctx, host, info.tmuxName);
        } catch (err) {
          console.error('[terminal] could not end', info.tmuxName, errorMessage(err));
        }
      }),
    );
    ctx.drivers?.terminalsChanged();
    ctx.index.terminalsChanged();
    for (const hostId of hosts) void ctx.index.refresh(hostId);
  }

  async function pasteImage(id: unknown, image: unknown): Promise<string> {
    const info = ownTerminal(ctx, clientId, id);
    const host = requireHost(ctx, info.spec.hostId);
    const pasted = (typeof image === 'object' && image !== null ? image : {}) as Partial<IPastedImage>;
    const path = await writeScratchFile(
      { exec: ctx.exec, now: () => ctx.clock.now() },
      host,
      pastedName(pasted.extension),
      pasted.data,
    );
    ctx.ptyManager.write(info.id, imagePasteBytes(path));
    return path;
  }

  return {
    'terminal.create': async (asked: unknown): Promise<TerminalInfo> => {
      const { spec, outOfSight } = checkSpec(asked);
      let info: TerminalInfo;
      try {
        info = await createTerminal(ctx, clientId, spec, outOfSight);
      } catch (err) {
        ctx.log.ev('term.createFailed', {
          host: spec.hostId,
          kind: spec.agent !== undefined ? 'agent' : 'shell',
          error: errorText(err),
        });
        throw err;
      }
      if (clientId !== WINDOW_CLIENT && ctx.shareTerminal) {
        try {
          await ctx.shareTerminal(info);
        } catch {
          // The tabs pick the terminal up with their next publish.
        }
      }
      return info;
    },
    'terminal.reconnect': reconnect,
    'terminal.resize': (id: unknown, cols: unknown, rows: unknown): void => {
      if (owns(id)) ctx.ptyManager.resize(id, cols as number, rows as number);
    },
    'terminal.claim': async (id: unknown, how: unknown): Promise<void> => {
      if (!owns(id) || !ctx.ptyManager.get(id)) return;
      if (ctx.ptyManager.claimHeld(id)) return;
      const intent = clientId === WINDOW_CLIENT ? how === true : how === 'input' ? 'input' : 'open';
      await ctx.claimer.claim(id, intent);
    },
    'terminal.yield': async (id: unknown): Promise<void> => {
      if (clientId === WINDOW_CLIENT || !owns(id)) return;
      await ctx.claimer.yieldWindow(id);
    },
    'terminal.shown': (id: unknown, on: unknown): void => {
      if (owns(id)) ctx.clients.setShown(id, on === true);
    },
    'terminal.close': (id: unknown): void => {
      if (owns(id)) closeTerminal(ctx, id);
    },
    'terminal.end': end,
    'terminal.pasteImage': pasteImage,
  } satisfies HandlerTable;
}

/** The window's own terminal calls, not on the shared table. */
export function registerTerminalIpc(ctx: ITerminalContext) {
  const owns = (id: unknown): id is string => typeof id === 'string' && ctx.clients.owns(WINDOW_CLIENT, id);

  /** The window's live terminal in tmux, on a known host. */
  function inTmux(id: unknown): { host: IHost; tmuxName: string } | undefined {
    if (!owns(id)) return undefined;
    const info = ctx.ptyManager.get(id);
    const host = info ? ctx.hostStore.get(info.spec.hostId) : undefined;
    if (!info || info.tmuxName === undefined || !host) return undefined;
    return { host, tmuxName: info.tmuxName };
  }

  async function quietly(host: IHost, script: string): Promise<void> {
    try {
      await ctx.exec(host, script, { timeoutMs: REVEAL_TIMEOUT_MS });
    } catch {
      // Find only shows; a pane that cannot be shown stays as it is.
    }
  }

  return {
    'terminal.write': (id: unknown, data: unknown): void => {
      if (!owns(id) || ctx.drivers?.acceptsInput(id) === false) return;
      ctx.ptyManager.write(id, data as string);
    },
    'terminal.takeBack': async (id: unknown): Promise<void> => {
      if (owns(id)) await ctx.claimer.claim(id, 'takeback');
    },
    'terminal.findCapture': async (id: unknown): Promise<IFindCapture | undefined> => {
      const t = inTmux(id);
      if (!t) return undefined;
      try {
        const result = await ctx.exec(t.host, captureScript(t.tmuxName), { timeoutMs: CAPTURE_TIMEOUT_MS });
        return parseCapture(result.stdout);
      } catch {
        return undefined;
      }
    },
    'terminal.findReveal': async (id: unknown, plan: unknown): Promise<void> => {
      const t = inTmux(id);
      if (!t) return;
      await quietly(t.host, revealScript(t.tmuxName, checkedPlan(plan)));
    },
    'terminal.findLeave': async (id: unknown): Promise<void> => {
      const t = inTmux(id);
      if (t) await quietly(t.host, leaveScript(t.tmuxName));
    },
  } satisfies HandlerTable;
}

/** The terminal service's tables, as the call table takes them. */
export function terminalTables(ctx: ITerminalContext): TerminalTables {
  return {
    forClient: (clientId) => terminalApi(ctx, clientId),
    forWindow: () => registerTerminalIpc(ctx),
  };
}
