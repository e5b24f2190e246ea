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
const CARRY_BYTES = 65_536;
const CWD_OPENING = Buffer.from('"cwd":"', 'latin1');
const CONTINUED_OPENING = Buffer.from('"continuedInSessionId":"', 'latin1');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NL = 0x0a;

/** Where a field opened at `from` ends (after its closing quote), -1 when a line ends first, -2 when the bytes do. */
function fieldEnd(bytes: Buffer, from: number, escapes: boolean): number {
  for (let i = from; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) return i + 1;
    if (c === NL) return -1;
    if (escapes && c === BACKSLASH) {
      if (i + 1 >= bytes.length) return -2;
      if (bytes[i + 1] === NL) return -1;
      i++;
    }
  }
  return -2;
}

/**
 * The matches of `"<name>":"…"` in the bytes, as grep -o finds them: the first, or every one.
 * Stops at one that the bytes' end cuts, which the next, longer search finds whole.
 */
function fieldMatches(bytes: Buffer, opening: Buffer, escapes: boolean, first: boolean): Buffer[] {
  const out: Buffer[] = [];
  for (let at = bytes.indexOf(opening); at >= 0;) {
    const end = fieldEnd(bytes, at + opening.length, escapes);
    if (end === -2) break;
    if (end > 0) {
      out.push(bytes.subarray(at, end));
      if (first) break;
      at = bytes.indexOf(opening, end);
    } else at = bytes.indexOf(opening, at + 1);
  }
  return out;
}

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

/** Reads up to `length` bytes at `position` into the buffer at `offset`; answers how many came. */
async function readInto(file: FileHandle, buffer: Buffer, offset: number, length: number, position: number) {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, offset + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** A match's bytes as grep prints them: UTF-8 and a newline. */
const printed = (match: Buffer): string => `${match.toString('utf8')}\n`;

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
 * The whole-file greps, 1 MiB at a time, each piece searched behind the last 64 KiB searched
 * before, so a field shorter than that across an edge is found whole. The fields are found by a
 * byte search for their opening; the agent's prompt pattern runs over Latin-1 text, one character
 * per byte, so that an edge cannot split a character.
 */
async function scanWhole(
  file: FileHandle,
  size: number,
  fields: { cwd: boolean; continued: boolean },
  prompt: RegExp | undefined,
): Promise<{ cwd?: Buffer; continued?: Buffer; prompt?: Buffer }> {
  const found: { cwd?: Buffer; continued?: Buffer; prompt?: Buffer } = {};
  const promptRe = prompt ? new RegExp(prompt.source, prompt.flags.replace('g', '')) : undefined;
  // One buffer for every piece: the carry is moved to its front and the next piece read behind it.
  const buffer = Buffer.allocUnsafe(CARRY_BYTES + CHUNK_BYTES);
  let carried = 0;
  for (let at = 0; at < size;) {
    const read = await readInto(file, buffer, carried, Math.min(CHUNK_BYTES, size - at), at);
    if (read === 0) break;
    at += read;
    const bytes = buffer.subarray(0, carried + read);
    const more = at < size;
    if (fields.cwd && found.cwd === undefined) {
      const first = fieldMatches(bytes, CWD_OPENING, true, true)[0];
      if (first) found.cwd = Buffer.from(first);
    }
    if (fields.continued) {
      const last = fieldMatches(bytes, CONTINUED_OPENING, false, false).pop();
      if (last) found.continued = Buffer.from(last);
    }
    if (promptRe && found.prompt === undefined) {
      const text = bytes.toString('latin1');
      const m = promptRe.exec(text);
      // A match that reaches the searched text's end may be cut: the next piece decides.
      if (m && !(more && m.index + m[0].length === text.length)) found.prompt = Buffer.from(m[0], 'latin1');
    }
    const done =
      (!fields.cwd || found.cwd !== undefined) && !fields.continued && (!promptRe || found.prompt !== undefined);
    if (done) break;
    carried = Math.min(CARRY_BYTES, bytes.length);
    buffer.copyWithin(0, bytes.length - carried, bytes.length);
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
