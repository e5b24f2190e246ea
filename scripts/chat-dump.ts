// Prints a transcript as the chat reads it: `npx tsx scripts/chat-dump.ts <agent> <file>`.
// A JSON line per row, then a summary: rows by kind, tool rows by status, results waiting, and the
// lines that made no event, by reason. Record types the decoder does not know go to stderr.
import { readFileSync } from 'node:fs';
import type { ChatItem } from '../src/common/chat.js';
import { decodeAgy } from '../src/main/chat/agy.js';
import { ChatLog } from '../src/main/chat/chatLog.js';
import { decodeClaude } from '../src/main/chat/claude.js';
import { decodeCodex } from '../src/main/chat/codex.js';
import type { TranscriptDecoder } from '../src/main/chat/decoder.js';
import { transcriptLines } from '../src/main/chat/transcriptLines.js';

const DECODERS: Record<string, TranscriptDecoder> = { claude: decodeClaude, codex: decodeCodex, agy: decodeAgy };

function count<T>(values: readonly T[], key: (v: T) => string | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const v of values) {
    const k = key(v);
    if (k !== undefined) out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

/** The summary that follows the rows. */
export function chatSummary(log: ChatLog): Record<string, unknown> {
  const items: readonly ChatItem[] = log.items;
  return {
    rows: items.length,
    kinds: count(items, (i) => i.kind),
    tools: count(items, (i) => (i.kind === 'tool' ? i.tool.status : undefined)),
    waiting: log.waiting,
    passed: log.passed,
    turnOpen: log.turnOpen,
    usage: log.usage,
    tasks: log.tasks,
    queued: log.queued,
    background: log.background,
  };
}

function main(argv: string[]): number {
  const [agent, file] = argv;
  const decode = agent === undefined ? undefined : DECODERS[agent];
  if (!decode || file === undefined) {
    process.stderr.write(`usage: chat-dump <agent> <file>; agents: ${Object.keys(DECODERS).join(', ')}\n`);
    return 2;
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    process.stderr.write(`cannot read ${file}: ${(err as Error).message}\n`);
    return 1;
  }
  const log = new ChatLog(decode, {
    log: { ev: (name, fields) => process.stderr.write(`${name} ${JSON.stringify(fields)}\n`) },
  });
  log.append(transcriptLines(bytes, 0, true).lines);
  const out = log.items.map((item) => JSON.stringify(item));
  out.push(JSON.stringify({ summary: chatSummary(log) }));
  process.stdout.write(`${out.join('\n')}\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main(process.argv.slice(2));
