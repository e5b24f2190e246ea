// Small chat items for the window's chat tests.
import type {
  ChatAssistantItem,
  ChatFileChange,
  ChatItem,
  ChatNoticeItem,
  ChatTool,
  ChatToolItem,
  ChatUserItem,
} from '../../src/common/chat.js';

/**
 * extra is spread last, so a test can replace any field; without it the text follows from the id,
 * as in user('u1') with the text 'ask u1'.
 */
export const user = (id: string, extra: Partial<ChatUserItem> = {}): ChatUserItem => ({
  kind: 'user',
  id,
  text: `ask ${id}`,
  ...extra,
});
export const steer = (id: string, extra: Partial<ChatUserItem> = {}): ChatUserItem =>
  user(id, { steer: true, ...extra });
export const reply = (id: string, text = 'ok', extra: Partial<ChatAssistantItem> = {}): ChatAssistantItem => ({
  kind: 'assistant',
  id,
  text,
  ...extra,
});
export const notice = (id: string, text: string, tone: ChatNoticeItem['tone'] = 'info'): ChatNoticeItem => ({
  kind: 'notice',
  id,
  text,
  tone,
});
/**
 * The overrides in t reach the inner tool, not the row around it. Passing another kind alone
 * leaves the name 'Read', and the call id follows the row id: t1 gives c-t1.
 */
export const tool = (id: string, t: Partial<ChatTool> = {}): ChatToolItem => ({
  kind: 'tool',
  id,
  tool: { callId: `c-${id}`, name: 'Read', kind: 'read', summary: '', status: 'done', ...t },
});
/**
 * t comes after files, so it can still override them or set a failed status.
 */
export const edit = (id: string, files: ChatFileChange[], t: Partial<ChatTool> = {}): ChatToolItem =>
  tool(id, { name: 'Edit', kind: 'edit', files, ...t });
export const change = (path: string, kind: ChatFileChange['change'], lines: string[]): ChatFileChange => ({
  path,
  change: kind,
  lines,
});
export const reasoning = (id: string): ChatItem => ({ kind: 'reasoning', id, text: 'hmm' });
