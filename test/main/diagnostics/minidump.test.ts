import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactDumpPath, scrubMinidump } from '../../../src/main/diagnostics/minidump.js';
import { readMinidump, readU64, rsds } from '../../helpers/minidump.js';
import { APP, GUID, HOME, LIBC, sampleDump, SECRET, STACK1, STACK2 } from '../../helpers/sampleDump.js';

function holds(buf: Buffer, text: string): boolean {
  return buf.includes(Buffer.from(text, 'utf8')) || buf.includes(Buffer.from(text, 'utf16le'));
}

describe.each(['x64', 'arm64'] as const)('scrubbing an %s dump', (arch) => {
  const input = sampleDump(arch);
  const output = scrubMinidump(input, HOME)!;
  const read = readMinidump(output);
  const layout =
    arch === 'x64'
      ? { sp: 0x98, pc: 0xf8, gp: [0x78, 0x80, 0x88, 0x90] }
      : { sp: 0x100, pc: 0x108, gp: [8, 16, 24, 32] };

  it('holds no secret and no home folder anywhere', () => {
    expect(holds(input, SECRET)).toBe(true);
    for (const text of [SECRET, HOME, 'bob', 'notes', 'id_ed25519', 'private']) expect(holds(output, text)).toBe(false);
  });

  it('keeps only the known streams, in order, without overlaps', () => {
    expect(read.streams.map((s) => s.type)).toEqual([7, 15, 4, 14, 16, 3, 5, 24, 6]);
    const pieces = [
      ...read.streams.map((s) => [s.rva, s.size]),
      ...read.threads.flatMap((t) => [
        [t.stack.byteOffset - output.byteOffset, t.stack.length],
        [t.context.byteOffset - output.byteOffset, t.context.length],
      ]),
    ].sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < pieces.length; i++)
      expect(pieces[i][0]).toBeGreaterThanOrEqual(pieces[i - 1][0] + pieces[i - 1][1]);
  });

  it('writes module paths from "~", keeps RSDS build ids and drops other records', () => {
    expect(read.modules.map((m) => [m.base, m.size, m.name])).toEqual([
      [APP, 0x20000, '~/.local/quarn/quarn-zq'],
      [LIBC, 0x200000, '/usr/lib/libc.so.6'],
      [0x1_8000_0000, 0x1000, '~\\AppData\\x.dll'],
    ]);
    expect(read.modules[0].cv).toEqual(rsds(GUID, 1, '~/build/quarn.pdb'));
    expect(read.modules.slice(1).map((m) => m.cv)).toEqual([undefined, undefined]);
    expect(read.modules.every((m) => m.miscSize === 0)).toBe(true);
    expect(read.unloaded).toEqual(['~/plugin-x.so']);
    expect(read.threadNames).toEqual([
      { id: 101, name: 'main' },
      { id: 102, name: 'worker' },
    ]);
  });

  it('keeps the stack from 256 bytes below the stack pointer, words into modules and stacks only', () => {
    const [t1, t2] = read.threads;
    expect(t1.stackStart).toBe(STACK1 + 0x700);
    expect(t1.stack.length).toBe(4096 - 0x700);
    const at = (o: number) => readU64(t1.stack, o - 0x700);
    expect([at(0x700), at(0x800), at(0x808), at(0x810), at(0x818), at(0x820), at(0x828), at(0x830)]).toEqual([
      APP + 0x2000,
      APP + 0x1234,
      0,
      0,
      0,
      0,
      STACK1 + 0x900,
      LIBC + 0x42,
    ]);
    // Its stack pointer lies outside: the whole captured stack, word by word.
    expect(t2.stackStart).toBe(STACK2);
    expect([0, 8, 16, 24, 32].map((o) => readU64(t2.stack, o))).toEqual([LIBC + 8, 0, 0, 0, 0]);
    expect(read.memory.map((m) => [m.start, m.size])).toEqual([
      [STACK1 + 0x700, 4096 - 0x700],
      [STACK2, 40],
    ]);
  });

  it('keeps the flags, pc, sp and registers that hold small numbers or stack and module addresses', () => {
    for (const ctx of [read.threads[0].context, read.exception!.context]) {
      expect(readU64(ctx, layout.pc)).toBe(APP + 0x1000);
      expect(readU64(ctx, layout.sp)).toBe(STACK1 + 0x800);
      expect(layout.gp.map((o) => readU64(ctx, o))).toEqual([42, STACK1 + 0x900, 0, 0]);
      expect(ctx.readUInt32LE(arch === 'x64' ? 0x30 : 0)).toBe(arch === 'x64' ? 0x0010001f : 0x80400007);
    }
    expect(read.exception!.threadId).toBe(101);
  });
});

describe('dumps that give nothing', () => {
  const good = sampleDump('x64');
  const patched = (edit: (b: Buffer) => void) => {
    const b = Buffer.from(good);
    edit(b);
    return b;
  };
  const streamRva = (b: Buffer, type: number) => {
    for (let i = 0; i < b.readUInt32LE(8); i++)
      if (b.readUInt32LE(32 + i * 12) === type) return b.readUInt32LE(40 + i * 12);
    throw new Error('no stream');
  };
  it.each([
    ['under 32 bytes', good.subarray(0, 31)],
    ['no signature', patched((b) => b.write('XDMP', 0, 'latin1'))],
    ['an x86 process', sampleDump('x64', { arch: 0 })],
    ['no system info', sampleDump('x64', { noSystemInfo: true })],
    ['a directory past the end', patched((b) => b.writeUInt32LE(100000, 8))],
    ['a module list past its stream', patched((b) => b.writeUInt32LE(1000, streamRva(b, 4)))],
    ['a context past the end', patched((b) => b.writeUInt32LE(b.length, streamRva(b, 3) + 4 + 44))],
    ['a module name past the end', patched((b) => b.writeUInt32LE(b.length - 2, streamRva(b, 4) + 4 + 20))],
    ['a 16-byte unloaded entry', patched((b) => b.writeUInt32LE(16, streamRva(b, 14) + 4))],
  ])('%s', (_name, dump) => {
    expect(scrubMinidump(dump, HOME)).toBeUndefined();
  });

  it('rebuilds overlapping streams into pieces that do not overlap, and uses the first of two module lists', () => {
    const b = patched((d) => {
      // The misc info now lies over the system info; a second module list follows the first.
      for (let i = 0; i < d.readUInt32LE(8); i++) {
        if (d.readUInt32LE(32 + i * 12) === 15) d.writeUInt32LE(streamRva(d, 7), 40 + i * 12);
        if (d.readUInt32LE(32 + i * 12) === 0x4b6b0002) d.writeUInt32LE(4, 32 + i * 12);
      }
    });
    const out = readMinidump(scrubMinidump(b, HOME)!);
    const ranges = out.streams.map((s) => [s.rva, s.size]).sort((x, y) => x[0] - y[0]);
    for (let i = 1; i < ranges.length; i++)
      expect(ranges[i][0]).toBeGreaterThanOrEqual(ranges[i - 1][0] + ranges[i - 1][1]);
    expect(out.modules).toHaveLength(3);
  });
});

describe('broken dumps', () => {
  const good = sampleDump('x64');
  const entry = (b: Buffer, type: number) => {
    for (let i = 0; i < b.readUInt32LE(8); i++) if (b.readUInt32LE(32 + i * 12) === type) return 32 + i * 12;
    throw new Error('no stream');
  };
  /** The dump with one stream moved to new bytes at its end. */
  const replaced = (type: number, make: (old: Buffer) => Buffer) => {
    const b = Buffer.from(good);
    const at = entry(b, type);
    const data = make(b.subarray(b.readUInt32LE(at + 8), b.readUInt32LE(at + 8) + b.readUInt32LE(at + 4)));
    b.writeUInt32LE(data.length, at + 4);
    b.writeUInt32LE(b.length, at + 8);
    return Buffer.concat([b, data]);
  };

  const secret = Buffer.from(SECRET, 'utf16le');
  it.each([
    ['after the exception record', () => replaced(6, (old) => Buffer.concat([old.subarray(0, 168), secret]))],
    ['after the system info', () => replaced(7, (old) => Buffer.concat([old.subarray(0, 56), secret]))],
    [
      'after each unloaded module',
      () =>
        replaced(14, (old) => {
          const count = old.readUInt32LE(8);
          const list = Buffer.alloc(12 + count * (24 + secret.length));
          list.writeUInt32LE(12, 0);
          list.writeUInt32LE(24 + secret.length, 4);
          list.writeUInt32LE(count, 8);
          for (let i = 0; i < count; i++) {
            const at = 12 + i * (24 + secret.length);
            old.copy(list, at, old.readUInt32LE(0) + i * 24, old.readUInt32LE(0) + (i + 1) * 24);
            secret.copy(list, at + 24);
          }
          return list;
        }),
    ],
    [
      "in a module's reserved words",
      () => {
        const b = Buffer.from(good);
        b.write(SECRET, b.readUInt32LE(entry(b, 4) + 8) + 4 + 92, 'utf8');
        return b;
      },
    ],
  ])('sends nothing a writer put %s', (_where, make) => {
    const out = scrubMinidump(make(), HOME)!;
    const read = readMinidump(out);
    expect(read.exception!.threadId).toBe(101);
    expect(read.unloaded).toEqual(['~/plugin-x.so']);
    expect(holds(out, SECRET)).toBe(false);
  });

  it('gives no dump when thousands of threads name the same stack, instead of copying it for each', () => {
    const b = replaced(3, (old) => {
      const list = Buffer.alloc(4 + 20_000 * 48);
      list.writeUInt32LE(20_000, 0);
      for (let i = 0; i < 20_000; i++) old.copy(list, 4 + i * 48, 4, 52);
      return list;
    });
    expect(scrubMinidump(b, HOME)).toBeUndefined();
  });

  it('never throws, and stays within a bound, whatever words are changed or however it is cut', () => {
    // Words, since counts, sizes and RVAs are; the odd values are the ones that reach the edges.
    const word = fc.oneof(fc.constantFrom(0, 1, 8, 24, 0x7fffffff, 0xffffffff, good.length, good.length - 4), fc.nat());
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(Math.floor(good.length / 4) - 1), word), { minLength: 1, maxLength: 8 }),
        fc.option(fc.nat(good.length)),
        (patches, cut) => {
          const b = Buffer.from(good);
          for (const [at, value] of patches) b.writeUInt32LE(value >>> 0, at * 4);
          const dump = b.subarray(0, cut ?? b.length);
          const out = scrubMinidump(dump, HOME);
          if (out === undefined) return;
          expect(out.readUInt32LE(0)).toBe(0x504d444d);
          expect(out.length).toBeLessThanOrEqual(2 * dump.length + 1024 * 1024);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('redactDumpPath', () => {
  it.each([
    ['/home/ann/app/lib.so', '/home/ann', '~/app/lib.so'],
    ['/home/ann', '/home/ann/', '~'],
    ['/home/annie/lib.so', '/home/ann', '~/lib.so'],
    ['/home/someone/lib.so', '/root', '~/lib.so'],
    ['/Users/bob/x.dylib', '/Users/ann', '~/x.dylib'],
    ['/opt/x/home/ann/y', '/home/ann', '/opt/x~/y'],
    ['/usr/lib/libc.so.6', '/home/ann', '/usr/lib/libc.so.6'],
    ['C:\\Users\\ANN\\a.dll', 'c:\\users\\ann', '~\\a.dll'],
    ['c:\\users\\bob\\a.dll', 'C:\\Users\\ann', '~\\a.dll'],
    ['D:\\Documents and Settings\\bob\\a.dll', '/', '~\\a.dll'],
    ['C:\\Windows\\System32\\k.dll', 'C:\\Users\\ann', 'C:\\Windows\\System32\\k.dll'],
  ])('%s with home %s', (path, home, out) => {
    expect(redactDumpPath(path, home)).toBe(out);
  });
});
