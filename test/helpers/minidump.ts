// A small writer and reader of crash dumps for the tests: enough of the format to plant secrets
// where a crashed process keeps them, and to read back what the scrubber wrote.

export const X64_CONTEXT_BYTES = 0x4d0;
export const ARM64_CONTEXT_BYTES = 0x390;
const LINUX_PLATFORM = 0x8201;

export interface IModuleSpec {
  base: number;
  size: number;
  name: string;
  /** The raw CodeView record. */
  cv?: Buffer;
}

export interface IThreadSpec {
  id: number;
  stackStart: number;
  stack: Buffer;
  context: Buffer;
}

export interface IDumpSpec {
  /** 9 x64, 12 ARM64, 0 x86, or any other number. */
  arch: number;
  modules: IModuleSpec[];
  threads: IThreadSpec[];
  unloaded?: Array<{ base: number; size: number; name: string }>;
  /** Other memory the process held, captured in the memory list. */
  heap?: Array<{ start: number; data: Buffer }>;
  /**
   * The context is written on its own, so a buffer that also serves as a thread's context ends up
   * in the file twice.
   */
  exception?: { threadId: number; context: Buffer; address: number };
  threadNames?: Array<{ id: number; name: string }>;
  handleNames?: string[];
  /** Streams the scrubber knows nothing of. */
  extra?: Array<{ type: number; data: Buffer }>;
  /** Left out: the system info stream. */
  noSystemInfo?: boolean;
}

/**
 * Splits the value by arithmetic because bitwise operators keep only 32 bits: 0x7ffd_0000_1000
 * becomes the low half 0x1000 and the high half 0x7ffd. The low half goes first, as little-endian
 * order wants.
 */
function u64(buf: Buffer, value: number, at: number): void {
  buf.writeUInt32LE((value % 0x1_0000_0000) >>> 0, at);
  buf.writeUInt32LE(Math.floor(value / 0x1_0000_0000), at + 4);
}

/**
 * The reverse of u64. The result is a plain number, so it is exact only up to 2^53; the addresses
 * used in these dumps stay well below that.
 */
export function readU64(buf: Buffer, at: number): number {
  return buf.readUInt32LE(at + 4) * 0x1_0000_0000 + buf.readUInt32LE(at);
}

/** Bytes of 8-byte words. */
export function words(values: number[]): Buffer {
  const buf = Buffer.alloc(values.length * 8);
  values.forEach((v, i) => u64(buf, v, i * 8));
  return buf;
}

/**
 * The keys of gp are byte offsets into the context, not register numbers. They are written before
 * rsp and rip, so an entry at 0x98 or 0xf8 would be overwritten by those two.
 */
export function x64Context(o: { rip: number; rsp: number; gp?: Record<number, number>; vector?: Buffer }): Buffer {
  const c = Buffer.alloc(X64_CONTEXT_BYTES);
  c.writeUInt32LE(0x0010001f, 0x30);
  c.writeUInt32LE(0x1f80, 0x34);
  c.writeUInt16LE(0x33, 0x38);
  c.writeUInt16LE(0x2b, 0x42);
  c.writeUInt32LE(0x246, 0x44);
  for (const [offset, value] of Object.entries(o.gp ?? {})) u64(c, value, Number(offset));
  u64(c, o.rsp, 0x98);
  u64(c, o.rip, 0xf8);
  // The float save area and XMM registers.
  if (o.vector) o.vector.copy(c, 0x1a0);
  return c;
}

/**
 * Unlike gp in x64Context, the keys of x are register indexes: x 3 lands at 8 + 3 * 8 = 32.
 * Indexes 31 and 32 would fall on 0x100 and 0x108, where sp and pc are written afterwards.
 */
export function arm64Context(o: { pc: number; sp: number; x?: Record<number, number>; vector?: Buffer }): Buffer {
  const c = Buffer.alloc(ARM64_CONTEXT_BYTES);
  c.writeUInt32LE(0x80400007, 0);
  c.writeUInt32LE(0x60000000, 4);
  for (const [index, value] of Object.entries(o.x ?? {})) u64(c, value, 8 + Number(index) * 8);
  u64(c, o.sp, 0x100);
  u64(c, o.pc, 0x108);
  if (o.vector) o.vector.copy(c, 0x110);
  return c;
}

/** An RSDS record: signature, GUID, age and the file name. */
export function rsds(guid: Buffer, age: number, file: string): Buffer {
  // 4 bytes of signature, 16 of GUID and 4 of age make 24; the file name follows, closed by one
  // zero byte. Written little-endian, the number below comes out as the letters RSDS.
  const head = Buffer.alloc(24);
  head.writeUInt32LE(0x53445352, 0);
  guid.copy(head, 4);
  head.writeUInt32LE(age, 20);
  return Buffer.concat([head, Buffer.from(file, 'utf8'), Buffer.alloc(1)]);
}

/**
 * The older kind of CodeView record, with no GUID: the name starts at byte 16, and the 12 bytes
 * after the signature stay zero.
 */
export function nb10(file: string): Buffer {
  const head = Buffer.alloc(16);
  head.write('NB10', 0, 'latin1');
  return Buffer.concat([head, Buffer.from(file, 'utf8'), Buffer.alloc(1)]);
}

/**
 * Collects the pieces of the file behind the header and tells each caller the file offset its
 * piece will have. This holds only while the pieces are joined in order and the first one lands at
 * the start offset given here.
 */
class Out {
  pieces: Buffer[] = [];
  at: number;
  constructor(start: number) {
    this.at = start;
  }
  add(piece: Buffer): number {
    // Aligns each piece to 8 bytes: at offset 92 the padding is 4 and the piece goes to 96, while
    // at 96 it is 0. The padding is queued as a piece too, so the offsets and the joined bytes
    // stay in step.
    const pad = (8 - (this.at % 8)) % 8;
    if (pad) this.pieces.push(Buffer.alloc(pad));
    const rva = this.at + pad;
    this.pieces.push(piece);
    this.at = rva + piece.length;
    return rva;
  }
  /**
   * The length in front counts bytes, not characters, and leaves out the two zero bytes at the
   * end: "File" is stored with length 8 and takes 14 bytes. The str function reads the same
   * layout.
   */
  string(text: string): number {
    const t = Buffer.from(text, 'utf16le');
    const b = Buffer.alloc(4 + t.length + 2);
    b.writeUInt32LE(t.length, 0);
    t.copy(b, 4);
    return this.add(b);
  }
}

/**
 * Builds each stream in a buffer of its own. Whatever a record points to, such as a name, stack or
 * context, is added to the output first, because the record needs its offset. The header and the
 * directory come last, when the place of every stream is known.
 */
export function writeMinidump(spec: IDumpSpec): Buffer {
  // Has to match the number of stream calls below, since the first piece is placed right behind a
  // directory of this size. The fixed 5 are misc info, modules, memory map, threads and memory
  // list. With one call too many, the padding length at the end turns negative and Buffer.alloc
  // throws.
  const streamCount =
    (spec.noSystemInfo ? 0 : 1) +
    5 +
    (spec.exception ? 1 : 0) +
    (spec.unloaded ? 1 : 0) +
    (spec.threadNames ? 1 : 0) +
    (spec.handleNames ? 1 : 0) +
    (spec.extra?.length ?? 0);
  const out = new Out(32 + streamCount * 12);
  const dir: Array<[number, number, number]> = [];
  // Adds the data and notes its type, size and offset for the directory, which therefore lists the
  // streams in call order.
  const stream = (type: number, data: Buffer) => dir.push([type, data.length, out.add(data)]);

  if (!spec.noSystemInfo) {
    const sys = Buffer.alloc(56);
    sys.writeUInt16LE(spec.arch, 0);
    sys.writeUInt8(4, 6);
    sys.writeUInt32LE(LINUX_PLATFORM, 20);
    sys.writeUInt32LE(out.string('Linux 6.1.0 #1 SMP PREEMPT_DYNAMIC Debian'), 24);
    stream(7, sys);
  }
  const misc = Buffer.alloc(24);
  misc.writeUInt32LE(24, 0);
  misc.writeUInt32LE(1, 4);
  misc.writeUInt32LE(4242, 8);
  stream(15, misc);

  // A count of 4 bytes, then records of 108 bytes back to back; readMinidump relies on the same
  // step.
  const modules = Buffer.alloc(4 + spec.modules.length * 108);
  modules.writeUInt32LE(spec.modules.length, 0);
  spec.modules.forEach((m, i) => {
    const at = 4 + i * 108;
    u64(modules, m.base, at);
    modules.writeUInt32LE(m.size, at + 8);
    modules.writeUInt32LE(out.string(m.name), at + 20);
    // Without a record, size and offset stay zero, which readMinidump turns into an undefined cv.
    if (m.cv) {
      modules.writeUInt32LE(m.cv.length, at + 76);
      modules.writeUInt32LE(out.add(m.cv), at + 80);
    }
    // Repeats the module name as UTF-8 outside the name string, so a path in it is found in a
    // second place and encoding.
    const miscRecord = Buffer.from(`misc ${m.name}`, 'utf8');
    modules.writeUInt32LE(miscRecord.length, at + 84);
    modules.writeUInt32LE(out.add(miscRecord), at + 88);
  });
  stream(4, modules);

  if (spec.unloaded) {
    // This list states its own header size and entry size, 12 and 24, and the reader steps by
    // those instead of by constants.
    const list = Buffer.alloc(12 + spec.unloaded.length * 24);
    list.writeUInt32LE(12, 0);
    list.writeUInt32LE(24, 4);
    list.writeUInt32LE(spec.unloaded.length, 8);
    spec.unloaded.forEach((m, i) => {
      u64(list, m.base, 12 + i * 24);
      list.writeUInt32LE(m.size, 12 + i * 24 + 8);
      list.writeUInt32LE(out.string(m.name), 12 + i * 24 + 20);
    });
    stream(14, list);
  }

  // The memory map: one region per stack, without contents.
  const info = Buffer.alloc(16 + spec.threads.length * 48);
  info.writeUInt32LE(16, 0);
  info.writeUInt32LE(48, 4);
  // The count takes 8 bytes here, where the other lists use 4.
  u64(info, spec.threads.length, 8);
  spec.threads.forEach((t, i) => {
    u64(info, t.stackStart, 16 + i * 48);
    u64(info, t.stack.length, 16 + i * 48 + 24);
    info.writeUInt32LE(0x1000, 16 + i * 48 + 32);
    info.writeUInt32LE(0x04, 16 + i * 48 + 36);
  });
  stream(16, info);

  const memory: Array<[number, number, number]> = [];
  const threads = Buffer.alloc(4 + spec.threads.length * 48);
  threads.writeUInt32LE(spec.threads.length, 0);
  spec.threads.forEach((t, i) => {
    const at = 4 + i * 48;
    threads.writeUInt32LE(t.id, at);
    u64(threads, 0x7fff_0000_1000 + i * 0x1000, at + 16);
    // The stack is stored once, and both the thread record and the memory list point to this
    // offset. A change to those bytes shows through both.
    const rva = out.add(t.stack);
    u64(threads, t.stackStart, at + 24);
    threads.writeUInt32LE(t.stack.length, at + 32);
    threads.writeUInt32LE(rva, at + 36);
    threads.writeUInt32LE(t.context.length, at + 40);
    threads.writeUInt32LE(out.add(t.context), at + 44);
    memory.push([t.stackStart, t.stack.length, rva]);
  });
  stream(3, threads);
  // Heap blocks follow the stacks in the memory list, and no thread record refers to them.
  for (const h of spec.heap ?? []) memory.push([h.start, h.data.length, out.add(h.data)]);
  const list = Buffer.alloc(4 + memory.length * 16);
  list.writeUInt32LE(memory.length, 0);
  memory.forEach(([start, size, rva], i) => {
    u64(list, start, 4 + i * 16);
    list.writeUInt32LE(size, 12 + i * 16);
    list.writeUInt32LE(rva, 16 + i * 16);
  });
  stream(5, list);

  if (spec.exception) {
    // The size and offset of the context are the last 8 bytes of the 168, at 160 and 164.
    const e = Buffer.alloc(168);
    e.writeUInt32LE(spec.exception.threadId, 0);
    // A Linux writer puts the signal there: SIGSEGV.
    e.writeUInt32LE(11, 8);
    u64(e, spec.exception.address, 24);
    e.writeUInt32LE(spec.exception.context.length, 160);
    e.writeUInt32LE(out.add(spec.exception.context), 164);
    stream(6, e);
  }
  if (spec.threadNames) {
    const names = Buffer.alloc(4 + spec.threadNames.length * 12);
    names.writeUInt32LE(spec.threadNames.length, 0);
    spec.threadNames.forEach((n, i) => {
      names.writeUInt32LE(n.id, 4 + i * 12);
      // The name's offset takes 8 bytes here, unlike the 4-byte offsets elsewhere, which makes an
      // entry 12 bytes long.
      u64(names, out.string(n.name), 8 + i * 12);
    });
    stream(24, names);
  }
  if (spec.handleNames) {
    const handles = Buffer.alloc(16 + spec.handleNames.length * 32);
    handles.writeUInt32LE(16, 0);
    handles.writeUInt32LE(32, 4);
    handles.writeUInt32LE(spec.handleNames.length, 8);
    // Each handle points to two strings, its type and its object name; the handle values count up
    // by 4 from 0x40.
    spec.handleNames.forEach((name, i) => {
      u64(handles, 0x40 + i * 4, 16 + i * 32);
      handles.writeUInt32LE(out.string('File'), 16 + i * 32 + 8);
      handles.writeUInt32LE(out.string(name), 16 + i * 32 + 12);
    });
    stream(12, handles);
  }
  // A type already written above gives a second directory entry, and readMinidump then uses the
  // first one.
  for (const e of spec.extra ?? []) stream(e.type, e.data);

  const head = Buffer.alloc(32 + dir.length * 12);
  head.writeUInt32LE(0x504d444d, 0);
  head.writeUInt32LE(0xa793, 4);
  head.writeUInt32LE(dir.length, 8);
  head.writeUInt32LE(32, 12);
  // This value and the next are fixed, and nothing here reads a clock, so the same spec gives the
  // same bytes.
  head.writeUInt32LE(0xdeadbeef, 16);
  head.writeUInt32LE(1_767_000_000, 20);
  u64(head, 0x21, 24);
  dir.forEach(([type, size, rva], i) => {
    head.writeUInt32LE(type, 32 + i * 12);
    head.writeUInt32LE(size, 36 + i * 12);
    head.writeUInt32LE(rva, 40 + i * 12);
  });
  // The filler is empty when the count at the top was right. The body then starts at exactly the
  // offset Out began with.
  const body = Buffer.concat([head, Buffer.alloc(32 + streamCount * 12 - head.length), ...out.pieces]);
  return body;
}

/**
 * A list whose stream is absent comes back empty, and exception stays undefined.
 */
export interface IReadDump {
  streams: Array<{ type: number; size: number; rva: number }>;
  arch: number;
  modules: Array<{ base: number; size: number; name: string; cv?: Buffer; miscSize: number }>;
  unloaded: string[];
  threads: Array<{ id: number; stackStart: number; stack: Buffer; context: Buffer }>;
  memory: Array<{ start: number; size: number; rva: number }>;
  threadNames: Array<{ id: number; name: string }>;
  exception?: { threadId: number; context: Buffer };
}

function str(buf: Buffer, rva: number): string {
  const len = buf.readUInt32LE(rva);
  return buf.subarray(rva + 4, rva + 4 + len).toString('utf16le');
}

/** Reads a dump back; throws on anything out of range. */
export function readMinidump(buf: Buffer): IReadDump {
  const count = buf.readUInt32LE(8);
  const dirRva = buf.readUInt32LE(12);
  const streams = Array.from({ length: count }, (_, i) => ({
    type: buf.readUInt32LE(dirRva + i * 12),
    size: buf.readUInt32LE(dirRva + i * 12 + 4),
    rva: buf.readUInt32LE(dirRva + i * 12 + 8),
  }));
  // Checked for the whole directory before any stream is read.
  for (const s of streams) if (s.rva + s.size > buf.length) throw new Error(`stream ${s.type} past the end`);
  const of = (type: number) => streams.find((s) => s.type === type);
  // The system info stream is required: a dump written with noSystemInfo fails on the next use of
  // sys.
  const sys = of(7)!;
  const result: IReadDump = {
    streams,
    arch: buf.readUInt16LE(sys.rva),
    modules: [],
    unloaded: [],
    threads: [],
    memory: [],
    threadNames: [],
  };
  const mods = of(4);
  if (mods) {
    const n = buf.readUInt32LE(mods.rva);
    for (let i = 0; i < n; i++) {
      const at = mods.rva + 4 + i * 108;
      const cvSize = buf.readUInt32LE(at + 76);
      const cvRva = buf.readUInt32LE(at + 80);
      result.modules.push({
        base: readU64(buf, at),
        size: buf.readUInt32LE(at + 8),
        name: str(buf, buf.readUInt32LE(at + 20)),
        cv: cvSize ? buf.subarray(cvRva, cvRva + cvSize) : undefined,
        miscSize: buf.readUInt32LE(at + 84),
      });
    }
  }
  const unl = of(14);
  if (unl) {
    const hs = buf.readUInt32LE(unl.rva);
    const es = buf.readUInt32LE(unl.rva + 4);
    const n = buf.readUInt32LE(unl.rva + 8);
    for (let i = 0; i < n; i++) result.unloaded.push(str(buf, buf.readUInt32LE(unl.rva + hs + i * es + 20)));
  }
  const th = of(3);
  if (th) {
    const n = buf.readUInt32LE(th.rva);
    for (let i = 0; i < n; i++) {
      const at = th.rva + 4 + i * 48;
      const stackSize = buf.readUInt32LE(at + 32);
      const stackRva = buf.readUInt32LE(at + 36);
      const ctxSize = buf.readUInt32LE(at + 40);
      const ctxRva = buf.readUInt32LE(at + 44);
      // Stack and context are views into buf, not copies, so writing to them changes the dump
      // itself.
      result.threads.push({
        id: buf.readUInt32LE(at),
        stackStart: readU64(buf, at + 24),
        stack: buf.subarray(stackRva, stackRva + stackSize),
        context: buf.subarray(ctxRva, ctxRva + ctxSize),
      });
    }
  }
  const mem = of(5);
  if (mem) {
    const n = buf.readUInt32LE(mem.rva);
    for (let i = 0; i < n; i++) {
      const at = mem.rva + 4 + i * 16;
      // Only the place of the memory is returned; a caller takes the bytes from buf at rva.
      result.memory.push({ start: readU64(buf, at), size: buf.readUInt32LE(at + 8), rva: buf.readUInt32LE(at + 12) });
    }
  }
  const names = of(24);
  if (names) {
    const n = buf.readUInt32LE(names.rva);
    for (let i = 0; i < n; i++) {
      const at = names.rva + 4 + i * 12;
      result.threadNames.push({ id: buf.readUInt32LE(at), name: str(buf, readU64(buf, at + 4)) });
    }
  }
  const ex = of(6);
  if (ex) {
    const size = buf.readUInt32LE(ex.rva + 160);
    const rva = buf.readUInt32LE(ex.rva + 164);
    result.exception = { threadId: buf.readUInt32LE(ex.rva), context: buf.subarray(rva, rva + size) };
  }
  return result;
}
