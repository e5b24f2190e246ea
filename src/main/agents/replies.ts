// What the user reads of a pending tool call, shared by the last-reply readers.
import { isRecord } from '../../common/share.js';
import { isNonBlank } from './text.js';

const TOOL_FIELDS = ['command', 'file_path', 'path', 'url', 'pattern', 'description', 'prompt'] as const;

/** A tool call as its permission prompt shows it: a question it asks, else the name and its main argument. */
export function describeTool(name: string, input: unknown): string {
  if (isRecord(input)) {
    const questions = input.questions;
    if (Array.isArray(questions) && isRecord(questions[0]) && isNonBlank(questions[0].question)) {
      return questions[0].question;
    }
    for (const field of TOOL_FIELDS) {
      const value = input[field];
      if (isNonBlank(value)) return `${name}: ${value}`;
    }
  }
  return name;
}

/** How much of a transcript's end is read for a last reply: replies sit near the end, but lines are long. */
export const REPLY_TAIL_BYTES = 262144;
