// The reads of the index and metadata scripts, done in-process: a find, a kill -0, head, tail and
// the whole-file greps, each bounded in memory whatever the transcript's size.
import type { FileHandle } from 'node:fs/promises';
import { lstat, open, readdir } from 'node:fs/promises';

export interface FoundFile {
  path: string;
  /** whole seconds, in milliseconds, as find prints them */
  mtime: number;
  size: number;
}

export interface FindRule {
  /** absent: 1 */
  minDepth?: number;
  maxDepth: number;
  /** the lowest modification time listed, in milliseconds */
  newerThan: number;
  /** the file name; absent: any name ending in ".jsonl" */
  name?: string;
}

/** The regular files under a root as find with depths, a name and -newer would list them. */
export async function findTranscripts(root: string, rule: FindRule): Promise<FoundFile[]> {
  const out: FoundFile[] = [];
  const minDepth = rule.minDepth ?? 1;
  const walk = async (folder: string, depth: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    // The files of one folder are examined together; their order stays the listing's.
    const files: Array<Promise<FoundFile | undefined>> = [];
    const later: string[] = [];
    for (const entry of entries) {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (depth < rule.maxDepth) later.push(path);
        continue;
      }
      if (!entry.isFile() || depth < minDepth) continue;
      if (rule.name !== undefined ? entry.name !== rule.name : !entry.name.endsWith('.jsonl')) continue;
      files.push(examine(path, rule.newerThan));
    }
    for (const file of await Promise.all(files)) if (file) out.push(file);
    for (const path of later) await walk(path, depth + 1);
  };
  await walk(root.replace(/\/+$/, ''), 1);
  return out;
}

async function examine(path: string, newerThan: number): Promise<FoundFile | undefined> {
  try {
    const info = await lstat(path);
    if (!info.isFile() || info.mtimeMs < newerThan) return undefined;
    return { path, mtime: Math.floor(info.mtimeMs / 1000) * 1000, size: info.size };
  } catch {
    return undefined;
  }
}

/** kill -0: a process of another user is running too. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const CHUNK_BYTES = 1_048_576;
const CARRY_CHARS = 65_536;
/** The first cwd member; a quote inside the JSON string is escaped, so mentions do not match. */
const CWD_FIELD = /"cwd":"(?:[^"\\\n]|\\[^\n])*"/;
/** Every continued-in note; the last one counts. */
const CONTINUED_FIELD = /"continuedInSessionId":"[^"\n]*"/g;

export interface ReadSlicesOptions {
  tail: boolean;
  headBytes: number;
  tailBytes: number;
  /** the agent's prompt pattern */
  prompt?: RegExp;
  /** absent: both */
  fields?: { cwd: boolean; continued: boolean };
}

export interface ReadSlices {
  head: string;
  tail?: string;
  cwdField?: string;
  continuedField?: string;
  promptLine?: string;
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.max(0, length));
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await file.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

/** A Latin-1 match's bytes as grep prints them: UTF-8 and a newline. */
const printed = (match: string): string => `${Buffer.from(match, 'latin1').toString('utf8')}\n`;

/** One transcript's part of the metadata script, or none when it cannot be opened. */
export async function readSlices(path: string, options: ReadSlicesOptions): Promise<ReadSlices | undefined> {
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const { size } = await file.stat();
    const out: ReadSlices = { head: (await readAt(file, 0, Math.min(options.headBytes, size))).toString('utf8') };
    if (options.tail) {
      const from = Math.max(0, size - options.tailBytes);
      out.tail = (await readAt(file, from, size - from)).toString('utf8');
    }
    const fields = options.fields ?? { cwd: true, continued: true };
    if (fields.cwd || fields.continued || options.prompt) {
      const found = await scanWhole(file, size, fields, options.prompt);
      if (fields.cwd) out.cwdField = found.cwd === undefined ? '' : printed(found.cwd);
      if (fields.continued) out.continuedField = found.continued === undefined ? '' : printed(found.continued);
      if (found.prompt !== undefined) out.promptLine = printed(found.prompt);
    }
    return out;
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * The whole-file greps, 1 MiB at a time. Latin-1 keeps one character per byte, so a chunk's edge
 * never splits a character; each chunk is searched behind the last 64 KiB searched before, so a
 * field shorter than that across an edge is found whole.
 */
async function scanWhole(
  file: FileHandle,
  size: number,
  fields: { cwd: boolean; continued: boolean },
  prompt: RegExp | undefined,
): Promise<{ cwd?: string; continued?: string; prompt?: string }> {
  const found: { cwd?: string; continued?: string; prompt?: string } = {};
  const promptRe = prompt ? new RegExp(prompt.source, prompt.flags.replace('g', '')) : undefined;
  let carry = '';
  for (let at = 0; at < size; at += CHUNK_BYTES) {
    const chunk = await readAt(file, at, Math.min(CHUNK_BYTES, size - at));
    if (chunk.length === 0) break;
    const text = carry + chunk.toString('latin1');
    const more = at + chunk.length < size;
    if (fields.cwd && found.cwd === undefined) found.cwd = CWD_FIELD.exec(text)?.[0];
    if (fields.continued) {
      CONTINUED_FIELD.lastIndex = 0;
      for (let m = CONTINUED_FIELD.exec(text); m; m = CONTINUED_FIELD.exec(text)) found.continued = m[0];
    }
    if (promptRe && found.prompt === undefined) {
      const m = promptRe.exec(text);
      // A match that reaches the searched text's end may be cut: the next chunk decides.
      if (m && !(more && m.index + m[0].length === text.length)) found.prompt = m[0];
    }
    const done =
      (!fields.cwd || found.cwd !== undefined) && !fields.continued && (!promptRe || found.prompt !== undefined);
    if (done) break;
    carry = text.slice(-CARRY_CHARS);
  }
  return found;
}

/** The file's last bytes as text; fails when it cannot be opened. */
export async function nativeTail(path: string, bytes: number): Promise<string> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const length = Math.min(bytes, size);
    return (await readAt(file, size - length, length)).toString('utf8');
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * Every line of a file as UTF-8, read 1 MiB at a time, so that a file of any size is never one
 * string; fails when it cannot be opened or read.
 */
export async function forEachLine(path: string, onLine: (line: string) => void): Promise<void> {
  const file = await open(path, 'r');
  try {
    let rest = Buffer.alloc(0);
    for (let at = 0; ;) {
      const chunk = await readAt(file, at, CHUNK_BYTES);
      if (chunk.length === 0) break;
      at += chunk.length;
      const data = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
      let start = 0;
      for (let nl = data.indexOf(0x0a); nl >= 0; nl = data.indexOf(0x0a, start)) {
        onLine(data.toString('utf8', start, nl));
        start = nl + 1;
      }
      rest = Buffer.from(data.subarray(start));
    }
    if (rest.length > 0) onLine(rest.toString('utf8'));
  } finally {
    await file.close().catch(() => {});
  }
}
