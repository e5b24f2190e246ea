// What Codex last put in front of the user, from a rollout tail.
import { isRecord } from '../../../common/share.js';
import { entriesFromEnd, isNonBlank } from '../text.js';

function commandText(command: unknown): string {
  if (Array.isArray(command)) return command.filter((word) => typeof word === 'string').join(' ');
  return isNonBlank(command) ? command : '';
}

export function codexLastReply(tail: string): string | undefined {
  for (const entry of entriesFromEnd(tail)) {
    const payload = entry.payload;
    if (!isRecord(payload)) continue;
    if (entry.type === 'event_msg') {
      if (payload.type === 'task_complete' && isNonBlank(payload.last_agent_message)) return payload.last_agent_message;
      if (payload.type === 'agent_message' && isNonBlank(payload.message)) return payload.message;
      if (payload.type === 'exec_approval_request') {
        const command = commandText(payload.command);
        if (command.trim()) return `Run: ${command}`;
      }
      continue;
    }
    if (
      entry.type === 'response_item' &&
      payload.type === 'message' &&
      payload.role === 'assistant' &&
      Array.isArray(payload.content)
    ) {
      const text = payload.content
        .filter(
          (part): part is Record<string, unknown> =>
            isRecord(part) && part.type === 'output_text' && typeof part.text === 'string',
        )
        .map((part) => part.text as string)
        .join('\n');
      if (isNonBlank(text)) return text;
    }
  }
  return undefined;
}
