// What Claude Code last put in front of the user, from a transcript tail.
import { describeTool } from '../replies.js';
import { isRecord } from '../../../common/share.js';
import { entriesFromEnd, isNonBlank } from '../text.js';

export function claudeLastReply(tail: string): string | undefined {
  for (const entry of entriesFromEnd(tail)) {
    // A subagent's entries are not what the user is answering.
    if (entry.type !== 'assistant' || entry.isSidechain === true) continue;
    const message = entry.message;
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    for (let i = message.content.length - 1; i >= 0; i--) {
      const part: unknown = message.content[i];
      if (!isRecord(part)) continue;
      if (part.type === 'text' && isNonBlank(part.text)) return part.text;
      if (part.type === 'tool_use' && typeof part.name === 'string') return describeTool(part.name, part.input);
    }
  }
  return undefined;
}
