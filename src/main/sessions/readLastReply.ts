// A notification's body: what the agent last said, read from the end of its transcript on demand.
import { open } from 'node:fs/promises';
import type { AgentKind } from '../../common/agents.js';
import type { IHost } from '../../common/host.js';
import type { ExecScript } from '../ssh/types.js';
import { agyLastReply } from '../agents/agy/metadata.js';
import { claudeLastReply } from '../agents/claude/lastReply.js';
import { codexLastReply } from '../agents/codex/lastReply.js';
import { REPLY_TAIL_BYTES } from '../agents/replies.js';
import { decodeUtf8Slice } from '../agents/text.js';
import type { TailReader } from '../agents/types.js';
import { buildTailScript } from './slices.js';

const LAST_REPLY_TIMEOUT_MS = 10_000;

/** Each agent's own last-reply reader, as its registry entry names it. */
const LAST_REPLY_READERS: Record<AgentKind, TailReader<string>> = {
  claude: claudeLastReply,
  codex: codexLastReply,
  agy: agyLastReply,
};

/** The last bytes of a local file; what cannot be read is empty. */
export async function readFileTail(path: string, bytes: number): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(path, 'r');
    const { size } = await handle.stat();
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return buffer.subarray(0, bytesRead);
  } catch {
    return new Uint8Array(0);
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface LastReplyHooks {
  exec: ExecScript;
  /** the agent's `lastReply` member; defaults to the readers above */
  readerFor?: (agent: AgentKind) => TailReader<string> | undefined;
  /** true when this computer runs Windows, where the local computer's files are read in-process */
  localIsWindows?: boolean;
  readTail?: (path: string, bytes: number) => Promise<Uint8Array>;
}

export type ReadLastReply = (host: IHost, agent: AgentKind, path: string) => Promise<string | undefined>;

/** The reader of last replies; it never fails, and answers nothing where the reply cannot be read. */
export function createReadLastReply(hooks: LastReplyHooks): ReadLastReply {
  const readerFor = hooks.readerFor ?? ((agent: AgentKind) => LAST_REPLY_READERS[agent]);
  const localIsWindows = hooks.localIsWindows ?? process.platform === 'win32';
  const readTail = hooks.readTail ?? readFileTail;
  return async (host, agent, path) => {
    try {
      const reader = readerFor(agent);
      if (!reader) return undefined;
      if (host.local && localIsWindows) {
        return reader(decodeUtf8Slice(await readTail(path, REPLY_TAIL_BYTES), { start: true }));
      }
      const result = await hooks.exec(host, buildTailScript(path, REPLY_TAIL_BYTES), {
        timeoutMs: LAST_REPLY_TIMEOUT_MS,
        priority: 'normal',
      });
      return result.exitCode === 0 ? reader(result.stdout) : undefined;
    } catch {
      return undefined;
    }
  };
}
