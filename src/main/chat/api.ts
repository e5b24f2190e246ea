// The chat entries of one client's call table. The chat states themselves reach the client as
// events through its sink, not as answers.
import { isAgentKind, type AgentKind } from '../../common/agents.js';
import type { ChatRequest } from '../../common/chatState.js';
import type { IChatImage } from '../../common/chat.js';
import { MODELS, type AgentModel } from '../../common/models.js';
import type { IHost } from '../../common/host.js';
import type { ApiContext } from '../api/context.js';
import { ownTerminal, requireHost } from '../api/helpers.js';
import type { ApiTable } from '../api/table.js';
import type { ChatService } from './service.js';

export const CHAT_NOT_AVAILABLE = 'the chat view is not available';
export const NOT_A_CHAT_ACTION = 'not a chat action';

/** A client's action as the chat service takes it: a held message or a typed step is text. */
export function chatRequest(value: unknown): ChatRequest {
  const a = (value ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string';
  const fits =
    typeof value === 'object' &&
    value !== null &&
    (a.kind === 'stop' ||
      ((a.kind === 'send' || a.kind === 'queue') && text(a.text)) ||
      ((a.kind === 'unqueue' || a.kind === 'send-queued') && text(a.id)) ||
      (a.kind === 'dismiss' && text(a.signature)) ||
      (a.kind === 'choose' &&
        text(a.signature) &&
        Number.isInteger(a.index) &&
        (a.index as number) >= 0 &&
        (a.text === undefined || text(a.text))));
  if (!fits) throw new Error(NOT_A_CHAT_ACTION);
  return value as ChatRequest;
}

export type ApiChat = Pick<ChatService, 'watch' | 'loadEarlier' | 'prefetch' | 'act' | 'commands' | 'image'>;

export interface ChatApiContext extends Pick<ApiContext, 'clients' | 'ptyManager' | 'hostStore'> {
  /** the chat plugin's service; absent, every chat entry fails as not available */
  readonly chat?: ApiChat;
  /** the host's model list, when the core has a model catalog */
  readonly models?: { list?(host: IHost, agent: string): Promise<readonly AgentModel[]> };
}

export function chatApi(ctx: ChatApiContext, clientId: string): ApiTable {
  const service = (): ApiChat => {
    if (!ctx.chat) throw new Error(CHAT_NOT_AVAILABLE);
    return ctx.chat;
  };
  const owned = (terminalId: unknown): string => ownTerminal(ctx, clientId, terminalId).id;
  return {
    'chat.watch': (terminalId, on) => {
      if (typeof terminalId !== 'string' || !ctx.clients.owns(clientId, terminalId)) return;
      if (!ctx.ptyManager.get(terminalId)) return;
      ctx.chat?.watch(terminalId, on === true);
    },
    // The owner is checked before the service is reached.
    'chat.loadEarlier': async (terminalId) => {
      const id = owned(terminalId);
      return service().loadEarlier(id);
    },
    'chat.prefetch': async (hostId, agent, sessionId) => {
      requireHost(ctx, hostId);
      if (!isAgentKind(agent) || typeof sessionId !== 'string' || sessionId === '') return;
      await service().prefetch(hostId as string, agent, sessionId);
    },
    'chat.act': async (terminalId, action) => {
      const id = owned(terminalId);
      return service().act(id, chatRequest(action));
    },
    'chat.commands': async (terminalId) => {
      const id = owned(terminalId);
      return service().commands(id);
    },
    'chat.image': async (terminalId, image) => {
      const id = owned(terminalId);
      return service().image(id, image as IChatImage);
    },
    'models.list': async (hostId, agent) => {
      const list = ctx.models?.list;
      if (!list) return isAgentKind(agent) ? MODELS[agent as AgentKind] : [];
      return list.call(ctx.models, requireHost(ctx, hostId), String(agent));
    },
  };
}
