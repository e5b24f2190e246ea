// A terminal as a chat: what it runs (its chat target), the chat service over its collaborators,
// and the screens of sessions the Windows session host holds.
import type { AgentKind } from '../../common/agents.js';
import type { IHost } from '../../common/host.js';
import type { ISession } from '../../common/session.js';
import type { TerminalInfo } from '../../common/terminal.js';
import { isNativeLocal, nativeHome } from '../local/native.js';
import { LazyScreen, MirrorSource, type ScreenMirror } from './mirror.js';
import type { RunningAgent } from '../services/paneBinding.js';
import type { ExecScript } from '../ssh/types.js';
import type { TerminalTap } from '../terminal/types.js';
import { AGENTS } from '../agents/registry.js';
import type { ChatEventLog } from './chatLog.js';
import { chatFor } from './rules.js';
import { ChatService, type ChatTarget } from './service.js';
import { chatExec, NO_PANE, TmuxSource, type ChatSource } from './tmuxSource.js';
import type { IChatState } from '../../common/chatState.js';
import { LinkPreviews, type LinkPreview } from './linkPreview.js';

/**
 * chatTarget returns one of these texts in place of a target: a string means the terminal exists
 * but can have no chat now, while undefined means it is gone.
 */
export const SHELL_PANE = 'This pane runs a shell, not an agent.';
export const NEEDS_SESSION_HOST = 'The chat view needs Quarn’s session host, which is not running on This PC.';
export const NEEDS_TMUX = 'The chat view needs the session to run in tmux, and this host has none.';

/** The screens of held agent terminals, by terminal id. */
export interface HeldScreens {
  /**
   * Gives undefined, and records no screen, unless the terminal is held and its spec names an
   * agent.
   */
  tap(info: TerminalInfo, held: boolean): TerminalTap | undefined;
  /** the terminal's mirror, made on the first ask; none without a held screen */
  screen(terminalId: string): ScreenMirror | undefined;
  has(terminalId: string): boolean;
}

export function heldScreens(
  make: (cols: number, rows: number) => LazyScreen = (c, r) => new LazyScreen(c, r),
): HeldScreens {
  // Shared by the taps, which add and remove entries, and by the lookups below, which only read
  // them.
  const screens = new Map<string, LazyScreen>();
  return {
    tap(info, held) {
      if (!held || info.spec.agent === undefined) return undefined;
      const screen = make(info.spec.cols, info.spec.rows);
      screens.set(info.id, screen);
      return {
        write: (data) => screen.write(data),
        resize: (cols, rows) => screen.resize(cols, rows),
        dispose: () => {
          screen.dispose();
          // A second tap for the same id replaces the map entry. When the first tap is disposed
          // after that, the identity test keeps it from removing the newer screen.
          if (screens.get(info.id) === screen) screens.delete(info.id);
        },
      };
    },
    screen: (terminalId) => screens.get(terminalId)?.screen(),
    // Asks only the map, so checking for a screen does not make its mirror.
    has: (terminalId) => screens.has(terminalId),
  };
}

export interface ChatTargetContext {
  clients: { ownerOf(terminalId: string): string | undefined };
  ptyManager: { get(terminalId: string): TerminalInfo | undefined };
  hostStore: { get(hostId: string): IHost | undefined };
  index: {
    readonly snapshot: { sessions: Record<string, ISession[]> };
    runningIn(hostId: string, tmuxName: string): RunningAgent | undefined;
    transcriptPath(hostId: string, agent: string, sessionId: string): string | undefined;
  };
  held: Pick<HeldScreens, 'has'>;
  /** the running computer's platform: this PC on Windows has its sessions held */
  platform: NodeJS.Platform;
}

/** The row on the host that is this session now: the same id, or a later one that continues it. */
export function liveRow(rows: readonly ISession[], agent: AgentKind, sessionId: string): ISession | undefined {
  // The first match in list order wins. Asked for "a", a row with id "b" whose continues holds "a"
  // matches, so callers move on to "b". The agent must match too, so another agent's row with the
  // same id is passed over.
  return rows.find((r) => r.agent === agent && (r.sessionId === sessionId || (r.continues ?? []).includes(sessionId)));
}

/** What a terminal runs, for its chat; a reason when it has none; nothing when it is gone. */
export function chatTarget(ctx: ChatTargetContext, terminalId: string): ChatTarget | string | undefined {
  if (ctx.clients.ownerOf(terminalId) === undefined) return undefined;
  const info = ctx.ptyManager.get(terminalId);
  if (!info) return undefined;
  const host = ctx.hostStore.get(info.spec.hostId);
  if (!host) return undefined;
  const rows = ctx.index.snapshot.sessions[host.id] ?? [];
  const own = info.spec.agent;
  const tmuxName = info.tmuxName;
  // When the spec names an agent, a row of another agent under the same tmux name is not taken.
  // Without one, the first row with that name decides the agent.
  const row =
    tmuxName === undefined
      ? undefined
      : rows.find((r) => r.tmuxName === tmuxName && (own === undefined || r.agent === own));
  // The pane binding is asked only when neither the spec nor a session row tells the agent.
  const running =
    own === undefined && row === undefined && tmuxName !== undefined
      ? ctx.index.runningIn(host.id, tmuxName)
      : undefined;
  const agent = own ?? row?.agent ?? running?.agent;
  if (agent === undefined) return SHELL_PANE;
  const held = isNativeLocal(host, ctx.platform);
  // Tested before the tmux condition, so a held terminal without a screen gets the session host's
  // message and not the one about tmux. A held terminal that passes still needs a tmux name and
  // the persistent flag below.
  if (held && !ctx.held.has(terminalId)) return NEEDS_SESSION_HOST;
  if (tmuxName === undefined || !info.persistent) return NEEDS_TMUX;
  const target: ChatTarget = {
    host,
    agent,
    tmuxName,
    cwd: row?.cwd ?? running?.cwd ?? info.spec.cwd,
    held,
  };
  // The row's id goes before the spec's, because the row tells what the tmux session is listed
  // with now. Both can be missing, and then the target carries no session id and no transcript
  // path.
  const id = row?.sessionId ?? info.spec.sessionId;
  if (id !== undefined) {
    // An id that no row knows stays as it is, so a session not yet listed keeps its own id. The
    // transcript is then looked up by the resulting id, not by the one started with.
    const live = liveRow(rows, agent, id)?.sessionId ?? id;
    target.sessionId = live;
    const path = ctx.index.transcriptPath(host.id, agent, live);
    if (path !== undefined) target.transcriptPath = path;
  }
  if (row) target.activity = row.activity;
  return target;
}

export interface ChatCore {
  clients: ChatTargetContext['clients'];
  /**
   * The write is needed for held terminals, whose input goes through the pty manager; chatTarget
   * itself uses only the lookup.
   */
  ptyManager: ChatTargetContext['ptyManager'] & { write(terminalId: string, data: string): void };
  hostStore: ChatTargetContext['hostStore'];
  index: ChatTargetContext['index'];
  exec: ExecScript;
  platform: NodeJS.Platform;
  log: ChatEventLog;
  /** this computer's home as its local paths are spelled; `nativeHome()` unless given */
  home?: string;
}

export interface ChatPlugin {
  readonly service: ChatService;
  tap(info: TerminalInfo, held: boolean): TerminalTap | undefined;
  forget(terminalId: string): void;
  linkPreview(url: string): Promise<LinkPreview | undefined>;
  dispose(): void;
}

/** The chat engine over the core's parts; `emit` pushes a state to its terminal's owner. */
export function installChat(core: ChatCore, emit: (state: IChatState, whole: boolean) => void): ChatPlugin {
  // One instance serves both sides: the plugin's tap fills it, while chatTarget and the mirror
  // source read it. With separate instances chatTarget would find no screen and answer
  // NEEDS_SESSION_HOST.
  const held = heldScreens();
  const previews = new LinkPreviews();
  const targetCtx: ChatTargetContext = { ...core, held };
  const tmuxSource = (host: IHost, tmuxName: string): ChatSource =>
    new TmuxSource({ exec: chatExec(core.exec, host), tmuxName });
  const service = new ChatService({
    target: (terminalId) => chatTarget(targetCtx, terminalId),
    source: (terminalId, target) => {
      if (target.held) {
        return new MirrorSource({
          // Passed as a function, so each call looks the screen up by id and finds the current
          // one, even after another tap has replaced it.
          mirror: () => held.screen(terminalId),
          write: (data) => core.ptyManager.write(terminalId, data),
          home: core.home ?? nativeHome(),
        });
      }
      return tmuxSource(target.host, target.tmuxName);
    },
    chatRules: chatFor,
    modelDefaults: (agent) => AGENTS[agent].modelDefaults,
    // Works from a session id alone, without a terminal, so the source gets NO_PANE in place of a
    // tmux name. It gives nothing for an unknown host, for a native local host, or when the index
    // knows no transcript path.
    prefetchSource: (hostId, agent, sessionId) => {
      const host = core.hostStore.get(hostId);
      if (!host || isNativeLocal(host, core.platform)) return undefined;
      // The same step to the continuing row as in chatTarget, so that for a given id both look up
      // the same transcript.
      const live = liveRow(core.index.snapshot.sessions[hostId] ?? [], agent, sessionId)?.sessionId ?? sessionId;
      const path = core.index.transcriptPath(hostId, agent, live);
      if (path === undefined) return undefined;
      return { path, source: tmuxSource(host, NO_PANE) };
    },
    emit,
    log: core.log,
  });
  return {
    service,
    tap: (info, isHeld) => held.tap(info, isHeld),
    // Reaches only the service; a held screen leaves the map when its own tap is disposed.
    forget: (terminalId) => service.forget(terminalId),
    linkPreview: (url) => previews.get(url),
    dispose: () => service.dispose(),
  };
}
