// The composer's text rules: which text asks for slash commands, how the list is narrowed, and
// how text put in from elsewhere or kept from a refused send joins what the box holds.
import type { ChatCommand } from '../../common/chat.js';

export const MAX_SUGGESTIONS = 12;

/** The query of a text that is a slash and nothing but non-space characters, else none. */
export function commandQuery(text: string): string | undefined {
  return /^\/\S*$/.test(text) ? text.slice(1) : undefined;
}

/** The commands whose name starts with the query, then those holding it elsewhere, in list order. */
export function filterCommands(list: readonly ChatCommand[], query: string): ChatCommand[] {
  const q = query.toLowerCase();
  const starts: ChatCommand[] = [];
  const holds: ChatCommand[] = [];
  for (const command of list) {
    const name = command.name.toLowerCase();
    if (name.startsWith(q)) starts.push(command);
    else if (name.includes(q)) holds.push(command);
  }
  return [...starts, ...holds].slice(0, MAX_SUGGESTIONS);
}

export type PutMode = 'quote' | 'edit';

/** The box's text once `text` is put into it. */
export function putText(current: string, text: string, mode: PutMode): string {
  if (mode === 'quote') {
    const quoted = text
      .split('\n')
      .map((line) => `> ${line}`)
      .join('\n');
    return `${quoted}\n\n${current}`;
  }
  return current.trim() === '' ? text : `${current.trimEnd()}\n\n${text}`;
}

/** A refused send's text back in the box, before what was typed meanwhile. */
export function restoreText(kept: string, current: string): string {
  return current.trim() === '' ? kept : `${kept.trimEnd()}\n\n${current}`;
}
