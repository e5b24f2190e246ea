// Whole lines of transcript bytes with the byte offset of each, as the chat log takes them.
import type { TranscriptLine } from './chatLog.js';

/**
 * The lines of `bytes` that end in a newline, each with its offset (`base` being the offset of the
 * first byte); `rest` is the length of the unfinished last line, or, with `last`, that line too.
 */
export function transcriptLines(bytes: Uint8Array, base = 0, last = false): { lines: TranscriptLine[]; rest: number } {
  const lines: TranscriptLine[] = [];
  const decoder = new TextDecoder();
  let start = 0;
  for (;;) {
    const nl = bytes.indexOf(0x0a, start);
    if (nl < 0) break;
    lines.push({ offset: base + start, text: decoder.decode(bytes.subarray(start, nl)) });
    start = nl + 1;
  }
  if (last && start < bytes.length) {
    lines.push({ offset: base + start, text: decoder.decode(bytes.subarray(start)) });
    return { lines, rest: 0 };
  }
  return { lines, rest: bytes.length - start };
}
