// Rebuilds a crash dump as a smaller dump that still shows where and how the process fell over and
// holds nothing it had in memory: only the streams listed here, only the registers and stack words
// that point into a module or a stack, and module paths with the home folder written "~". Anything
// the rebuild does not copy on purpose is left out, so a field a later writer adds is dropped.
// The input is read by positioned reads of the ranges kept: a dump is never held whole.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const SIGNATURE = 0x504d444d;
const HEADER_BYTES = 32;
const RESERVED = 144;
const RSDS = 0x53445352;
// The records' own sizes; bytes a writer adds after them are not known to hold nothing.
const EXCEPTION_BYTES = 168;
const SYSTEM_INFO_BYTES = 56;
const UNLOADED_BYTES = 24;
export const BELOW_SP = 256;
export const SMALL = 65536;

const enum Stream {
  ThreadList = 3,
  ModuleList = 4,
  MemoryList = 5,
  Exception = 6,
  SystemInfo = 7,
  UnloadedModuleList = 14,
  MiscInfo = 15,
  MemoryInfoList = 16,
  ThreadNames = 24,
}
const KEPT = new Set<number>([3, 4, 5, 6, 7, 14, 15, 16, 24]);

interface ILayout {
  /** [from, to) spans of the context copied as they are. */
  keep: Array<[number, number]>;
  general: number[];
  sp: number;
  pc: number;
}

const X64: ILayout = {
  keep: [[0x30, 0x48]],
  general: Array.from({ length: 16 }, (_, i) => 0x78 + i * 8).filter((o) => o !== 0x98),
  sp: 0x98,
  pc: 0xf8,
};
const ARM64: ILayout = {
  keep: [[0x0, 0x8]],
  general: Array.from({ length: 31 }, (_, i) => 0x8 + i * 8),
  sp: 0x100,
  pc: 0x108,
};
const LAYOUTS: Record<number, ILayout> = { 9: X64, 12: ARM64, 0x8003: ARM64 };

/** What the scrubber reads: the size and a range at a time. */
export interface IDumpSource {
  readonly size: number;
  /** `length` bytes at `offset`; the range lies within `size`. */
  read(offset: number, length: number): Buffer;
}

export function bufferSource(buf: Buffer): IDumpSource {
  return { size: buf.length, read: (offset, length) => buf.subarray(offset, offset + length) };
}

class Unreadable extends Error {}

// A sound dump's kept pieces are distinct ranges of it, read once; a broken one may name the same
// range from thousands of records, and would be read and written again for each.
const READ_SLACK = 1024 * 1024;

class Dump {
  private _left: number;

  constructor(private readonly _src: IDumpSource) {
    this._left = 2 * _src.size + READ_SLACK;
  }

  bytes(rva: number, length: number): Buffer {
    if (!(rva >= 0 && length >= 0 && rva + length <= this._src.size)) throw new Unreadable('past the end');
    this._left -= length;
    if (this._left < 0) throw new Unreadable('ranges read again and again');
    return this._src.read(rva, length);
  }

  u32(rva: number): number {
    return this.bytes(rva, 4).readUInt32LE(0);
  }

  string(rva: number): string {
    const length = this.u32(rva);
    return this.bytes(rva + 4, length).toString('utf16le');
  }
}

class Writer {
  private readonly _pieces: Buffer[] = [];
  private _at = RESERVED;

  /** Appends at the next multiple of 8 and answers the piece's RVA. */
  add(piece: Buffer): number {
    const pad = (8 - (this._at % 8)) % 8;
    if (pad) this._pieces.push(Buffer.alloc(pad));
    const rva = this._at + pad;
    this._pieces.push(piece);
    this._at = rva + piece.length;
    return rva;
  }

  string(text: string): number {
    const utf16 = Buffer.from(text, 'utf16le');
    const piece = Buffer.alloc(4 + utf16.length + 2);
    piece.writeUInt32LE(utf16.length, 0);
    utf16.copy(piece, 4);
    return this.add(piece);
  }

  finish(header: Buffer): Buffer {
    const head = Buffer.alloc(RESERVED);
    header.copy(head, 0, 0, Math.min(header.length, RESERVED));
    return Buffer.concat([head, ...this._pieces]);
  }
}

/** A module path with the home folder, and any user's folder at its start, written "~". */
export function redactDumpPath(path: string, home: string): string {
  const sep = path.includes('\\') ? '\\' : '/';
  const trimmed = home.replace(/[\\/]+$/, '');
  let out = path;
  if (trimmed.length > 1) {
    const at = sep === '\\' ? out.toLowerCase().indexOf(trimmed.toLowerCase()) : out.indexOf(trimmed);
    const end = at + trimmed.length;
    if (at >= 0 && (end === out.length || out[end] === sep)) out = `${out.slice(0, at)}~${out.slice(end)}`;
  }
  return out
    .replace(/^[A-Za-z]:\\(?:Users|Documents and Settings)\\[^\\]+/i, '~')
    .replace(/^\/(?:Users|home)\/[^/]+/, '~');
}

/** Address ranges a kept word may point into, sorted by start. */
class Targets {
  private readonly _starts: number[];
  private readonly _ends: number[];

  constructor(ranges: Array<[number, number]>) {
    const sorted = ranges.filter(([s, e]) => e > s).sort((a, b) => a[0] - b[0]);
    this._starts = sorted.map((r) => r[0]);
    this._ends = sorted.map((r) => r[1]);
  }

  has(value: number): boolean {
    let lo = 0;
    let hi = this._starts.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this._starts[mid] <= value) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found >= 0 && this._ends[found] > value;
  }
}

// Addresses are compared as doubles: exact below 2^53, which no user-space address reaches.
function u64(buf: Buffer, at: number): number {
  return buf.readUInt32LE(at + 4) * 0x1_0000_0000 + buf.readUInt32LE(at);
}

function keptContext(ctx: Buffer, layout: ILayout, targets: Targets): Buffer {
  const out = Buffer.alloc(ctx.length);
  for (const [from, to] of layout.keep)
    ctx.copy(out, Math.min(from, ctx.length), Math.min(from, ctx.length), Math.min(to, ctx.length));
  const fits = (o: number) => o + 8 <= ctx.length;
  for (const o of [layout.sp, layout.pc]) if (fits(o)) ctx.copy(out, o, o, o + 8);
  for (const o of layout.general) {
    if (!fits(o)) continue;
    const value = u64(ctx, o);
    if (value < SMALL || targets.has(value)) ctx.copy(out, o, o, o + 8);
  }
  return out;
}

interface IDirEntry {
  size: number;
  rva: number;
}

function rebuild(src: IDumpSource, home: string): Buffer {
  const dump = new Dump(src);
  if (src.size < HEADER_BYTES) throw new Unreadable('too short');
  const header = dump.bytes(0, HEADER_BYTES);
  if (header.readUInt32LE(0) !== SIGNATURE) throw new Unreadable('no signature');
  const count = header.readUInt32LE(8);
  const dirRva = header.readUInt32LE(12);
  const dir = dump.bytes(dirRva, count * 12);
  const streams = new Map<number, IDirEntry>();
  for (let i = 0; i < count; i++) {
    const type = dir.readUInt32LE(i * 12);
    if (KEPT.has(type) && !streams.has(type))
      streams.set(type, { size: dir.readUInt32LE(i * 12 + 4), rva: dir.readUInt32LE(i * 12 + 8) });
  }
  const stream = (type: Stream): Buffer | undefined => {
    const e = streams.get(type);
    return e ? Buffer.from(dump.bytes(e.rva, e.size)) : undefined;
  };

  const system = stream(Stream.SystemInfo)?.subarray(0, SYSTEM_INFO_BYTES);
  if (!system || system.length < 28) throw new Unreadable('no system info');
  const layout = LAYOUTS[system.readUInt16LE(0)];
  if (!layout) throw new Unreadable('another processor');

  const modules = stream(Stream.ModuleList);
  const moduleCount = modules ? modules.readUInt32LE(0) : 0;
  if (modules && 4 + moduleCount * 108 > modules.length) throw new Unreadable('module list past its stream');
  const threads = stream(Stream.ThreadList);
  const threadCount = threads ? threads.readUInt32LE(0) : 0;
  if (threads && 4 + threadCount * 48 > threads.length) throw new Unreadable('thread list past its stream');
  const exception = stream(Stream.Exception)?.subarray(0, EXCEPTION_BYTES);
  if (exception && exception.length < EXCEPTION_BYTES) throw new Unreadable('short exception');

  const ranges: Array<[number, number]> = [];
  for (let i = 0; i < moduleCount; i++) {
    const base = u64(modules!, 4 + i * 108);
    ranges.push([base, base + modules!.readUInt32LE(4 + i * 108 + 8)]);
  }
  for (let i = 0; i < threadCount; i++) {
    const start = u64(threads!, 4 + i * 48 + 24);
    ranges.push([start, start + threads!.readUInt32LE(4 + i * 48 + 32)]);
  }
  const targets = new Targets(ranges);

  const w = new Writer();
  const out: Array<[number, number, number]> = [];
  const put = (type: number, piece: Buffer) => out.push([type, piece.length, w.add(piece)]);

  // 1. System info, with its service-pack text as a new string.
  const spRva = w.string(dump.string(system.readUInt32LE(24)));
  system.writeUInt32LE(spRva, 24);
  put(Stream.SystemInfo, system);

  // 2. Misc info.
  const misc = stream(Stream.MiscInfo);
  if (misc) put(Stream.MiscInfo, misc);

  // 3. Modules: names and build ids, paths with "~"; every other record points at nothing.
  if (modules) {
    for (let i = 0; i < moduleCount; i++) {
      const at = 4 + i * 108;
      modules.writeUInt32LE(w.string(redactDumpPath(dump.string(modules.readUInt32LE(at + 20)), home)), at + 20);
      const cvSize = modules.readUInt32LE(at + 76);
      const cvRva = modules.readUInt32LE(at + 80);
      let cv: Buffer | undefined;
      if (cvSize >= 24) {
        const record = dump.bytes(cvRva, cvSize);
        if (record.readUInt32LE(0) === RSDS) {
          const nul = record.indexOf(0, 24);
          const name = record.subarray(24, nul < 0 ? record.length : nul).toString('utf8');
          cv = Buffer.concat([
            record.subarray(0, 24),
            Buffer.from(redactDumpPath(name, home), 'utf8'),
            Buffer.alloc(1),
          ]);
        }
      }
      modules.writeUInt32LE(cv ? cv.length : 0, at + 76);
      modules.writeUInt32LE(cv ? w.add(cv) : 0, at + 80);
      modules.writeUInt32LE(0, at + 84);
      modules.writeUInt32LE(0, at + 88);
      // The two reserved words.
      modules.fill(0, at + 92, at + 108);
    }
    put(Stream.ModuleList, modules.subarray(0, 4 + moduleCount * 108));
  }

  // 4. Unloaded modules.
  const unloadedEntry = streams.get(Stream.UnloadedModuleList);
  if (unloadedEntry) {
    const head = dump.bytes(unloadedEntry.rva, 12);
    const headSize = head.readUInt32LE(0);
    const entrySize = head.readUInt32LE(4);
    const entries = head.readUInt32LE(8);
    if (entrySize < 24) throw new Unreadable('unloaded module entry too small');
    const read = dump.bytes(unloadedEntry.rva + headSize, entries * entrySize);
    const body = Buffer.alloc(entries * UNLOADED_BYTES);
    for (let i = 0; i < entries; i++) {
      read.copy(body, i * UNLOADED_BYTES, i * entrySize, i * entrySize + UNLOADED_BYTES);
      const at = i * UNLOADED_BYTES + 20;
      body.writeUInt32LE(w.string(redactDumpPath(dump.string(body.readUInt32LE(at)), home)), at);
    }
    const newHead = Buffer.alloc(12);
    newHead.writeUInt32LE(12, 0);
    newHead.writeUInt32LE(UNLOADED_BYTES, 4);
    newHead.writeUInt32LE(entries, 8);
    put(Stream.UnloadedModuleList, Buffer.concat([newHead, body]));
  }

  // 5. The memory map, without contents.
  const memoryInfo = stream(Stream.MemoryInfoList);
  if (memoryInfo) put(Stream.MemoryInfoList, memoryInfo);

  // 6. Threads: kept registers, and each stack from a little below its lowest usable pointer up.
  const exceptionThread = exception?.readUInt32LE(0);
  const exceptionContext = exception
    ? Buffer.from(dump.bytes(exception.readUInt32LE(164), exception.readUInt32LE(160)))
    : undefined;
  const memory: Array<[number, number, number]> = [];
  if (threads) {
    for (let i = 0; i < threadCount; i++) {
      const at = 4 + i * 48;
      const start = u64(threads, at + 24);
      const size = threads.readUInt32LE(at + 32);
      const stackRva = threads.readUInt32LE(at + 36);
      const ctx = dump.bytes(threads.readUInt32LE(at + 44), threads.readUInt32LE(at + 40));
      const end = start + size;
      const pointers = [ctx, threads.readUInt32LE(at) === exceptionThread ? exceptionContext : undefined]
        .filter((c): c is Buffer => c !== undefined && c.length >= layout.sp + 8)
        .map((c) => u64(c, layout.sp))
        .filter((sp) => sp >= start && sp < end);
      const from = pointers.length ? Math.max(start, Math.floor((Math.min(...pointers) - BELOW_SP) / 8) * 8) : start;
      const kept = Buffer.from(dump.bytes(stackRva + (from - start), end - from));
      const first = (8 - (from % 8)) % 8;
      kept.fill(0, 0, Math.min(first, kept.length));
      let o = first;
      for (; o + 8 <= kept.length; o += 8) {
        const value = u64(kept, o);
        if (value === 0 || !targets.has(value)) kept.fill(0, o, o + 8);
      }
      kept.fill(0, o);
      const rva = kept.length ? w.add(kept) : 0;
      threads.writeUInt32LE((from % 0x1_0000_0000) >>> 0, at + 24);
      threads.writeUInt32LE(Math.floor(from / 0x1_0000_0000), at + 28);
      threads.writeUInt32LE(kept.length, at + 32);
      threads.writeUInt32LE(rva, at + 36);
      if (kept.length) memory.push([from, kept.length, rva]);
      const newCtx = keptContext(ctx, layout, targets);
      threads.writeUInt32LE(newCtx.length, at + 40);
      threads.writeUInt32LE(w.add(newCtx), at + 44);
    }
    put(Stream.ThreadList, threads.subarray(0, 4 + threadCount * 48));
  }

  // 7. The memory list: the kept stacks only.
  const list = Buffer.alloc(4 + memory.length * 16);
  list.writeUInt32LE(memory.length, 0);
  memory.forEach(([start, size, rva], i) => {
    list.writeUInt32LE((start % 0x1_0000_0000) >>> 0, 4 + i * 16);
    list.writeUInt32LE(Math.floor(start / 0x1_0000_0000), 8 + i * 16);
    list.writeUInt32LE(size, 12 + i * 16);
    list.writeUInt32LE(rva, 16 + i * 16);
  });
  put(Stream.MemoryList, list);

  // 8. Thread names.
  const names = stream(Stream.ThreadNames);
  if (names) {
    const n = names.readUInt32LE(0);
    const body = Buffer.from(names.subarray(0, 4 + n * 12));
    if (body.length < 4 + n * 12) throw new Unreadable('thread names past their stream');
    for (let i = 0; i < n; i++) {
      const at = 4 + i * 12 + 4;
      const rva = w.string(dump.string(u64(body, at)));
      body.writeUInt32LE(rva, at);
      body.writeUInt32LE(0, at + 4);
    }
    put(Stream.ThreadNames, body);
  }

  // 9. The exception, with its context's kept registers.
  if (exception && exceptionContext) {
    const ctx = keptContext(exceptionContext, layout, targets);
    exception.writeUInt32LE(ctx.length, 160);
    exception.writeUInt32LE(w.add(ctx), 164);
    put(Stream.Exception, exception);
  }

  const head = Buffer.alloc(HEADER_BYTES + out.length * 12);
  head.writeUInt32LE(SIGNATURE, 0);
  header.copy(head, 4, 4, 8);
  head.writeUInt32LE(out.length, 8);
  head.writeUInt32LE(HEADER_BYTES, 12);
  head.writeUInt32LE(0, 16);
  header.copy(head, 20, 20, 32);
  out.forEach(([type, size, rva], i) => {
    head.writeUInt32LE(type, HEADER_BYTES + i * 12);
    head.writeUInt32LE(size, HEADER_BYTES + i * 12 + 4);
    head.writeUInt32LE(rva, HEADER_BYTES + i * 12 + 8);
  });
  return w.finish(head);
}

/** The scrubbed dump, or nothing when the input cannot be read as an x64 or ARM64 dump. */
export function scrubMinidump(dump: IDumpSource | Buffer, home: string): Buffer | undefined {
  try {
    return rebuild(Buffer.isBuffer(dump) ? bufferSource(dump) : dump, home);
  } catch {
    return undefined;
  }
}

/** The same from a file, read a range at a time. */
export async function scrubMinidumpFile(path: string, home: string): Promise<Buffer | undefined> {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const handle = fd;
    const st = fstatSync(handle);
    if (!st.isFile()) return undefined;
    return scrubMinidump(
      {
        size: st.size,
        read(offset, length) {
          const buf = Buffer.allocUnsafe(length);
          let got = 0;
          while (got < length) {
            const n = readSync(handle, buf, got, length - got, offset + got);
            if (n === 0) throw new Unreadable('file shrank');
            got += n;
          }
          return buf;
        },
      },
      home,
    );
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
