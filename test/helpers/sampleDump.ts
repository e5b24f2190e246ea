// A crash dump of each processor with a secret and the home folder planted wherever a process keeps them.
import { arm64Context, nb10, readU64, rsds, words, writeMinidump, x64Context, type IDumpSpec } from './minidump.js';

/**
 * Exactly 16 ASCII characters: 16 bytes as UTF-8 and 32 as UTF-16. The offsets used below count on
 * that length.
 */
export const SECRET = 'SECRET-TOKEN-123';
export const HOME = '/home/ann';
/**
 * The bases lie so far apart that an address like APP + 0x1234 or HEAP + 0x10 belongs to one
 * region only.
 */
export const APP = 0x5555_5555_0000;
export const LIBC = 0x7f00_0000_0000;
export const STACK1 = 0x7ffd_0000_0000;
export const STACK2 = 0x7ffd_1000_0000;
export const HEAP = 0x6000_0000_0000;
export const GUID = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

function secretWords(): number[] {
  const b = Buffer.from(SECRET.padEnd(16, '\0'), 'latin1');
  return [readU64(b, 0), readU64(b, 8)];
}

/** A stack of 4 KiB: the secret low down, and around the stack pointer at 0x800 a frame of every kind of word. */
function stack(): Buffer {
  // Covers STACK1 to STACK1 + 0x1000 for the first thread, so offset 0x800 is where its stack
  // pointer stands.
  const s = Buffer.alloc(4096);
  words(secretWords()).copy(s, 0x100);
  // Seven words from 0x800 to 0x838: pointers into a module, the heap, this stack and libc, with a
  // small number and the secret words among them.
  words([APP + 0x1234, HEAP + 0x10, 7, ...secretWords(), STACK1 + 0x900, LIBC + 0x42]).copy(s, 0x800);
  // A module address below the stack pointer, outside the part of the stack in use.
  words([APP + 0x2000]).copy(s, 0x700);
  Buffer.from(SECRET, 'utf16le').copy(s, 0xa00);
  return s;
}

/** Sample dumps for each processor, with the secret and the home folder planted everywhere. */
export function sampleDump(arch: 'x64' | 'arm64', extra: Partial<IDumpSpec> = {}): Buffer {
  // 16 bytes of UTF-8 and 32 of UTF-16 make 48, which fills three vector registers of 16 bytes.
  const vector = Buffer.concat([Buffer.from(SECRET, 'utf8'), Buffer.from(SECRET, 'utf16le')]);
  const [s0] = secretWords();
  // Both processors get the same four register values. Only the keys differ: byte offsets for x64,
  // register indexes for ARM64.
  const ctx1 =
    arch === 'x64'
      ? x64Context({
          rip: APP + 0x1000,
          rsp: STACK1 + 0x800,
          gp: { 0x78: 42, 0x80: STACK1 + 0x900, 0x88: s0, 0x90: HEAP + 0x10 },
          vector,
        })
      : arm64Context({
          pc: APP + 0x1000,
          sp: STACK1 + 0x800,
          x: { 0: 42, 1: STACK1 + 0x900, 2: s0, 3: HEAP + 0x10 },
          vector,
        });
  const ctx2 =
    arch === 'x64'
      ? x64Context({ rip: LIBC + 0x10, rsp: STACK1 + 0x10 })
      : arm64Context({ pc: LIBC + 0x10, sp: STACK1 + 0x10 });
  // The 16 zero bytes put the secret at HEAP + 0x10, where the pointers in the registers and on
  // the stack lead. The home path follows at HEAP + 0x20.
  const heap = Buffer.concat([Buffer.alloc(16), Buffer.from(SECRET), Buffer.from(`${HOME}/notes`, 'utf16le')]);
  // The extra argument is spread last, so a field given there replaces the whole default: passing
  // threads drops both sample threads instead of adding to them.
  return writeMinidump({
    arch: arch === 'x64' ? 9 : 12,
    modules: [
      { base: APP, size: 0x20000, name: `${HOME}/.local/quarn/quarn-zq`, cv: rsds(GUID, 1, `${HOME}/build/quarn.pdb`) },
      { base: LIBC, size: 0x200000, name: '/usr/lib/libc.so.6', cv: nb10(`${HOME}/libc.pdb`) },
      { base: 0x1_8000_0000, size: 0x1000, name: 'C:\\Users\\bob\\AppData\\x.dll' },
    ],
    unloaded: [{ base: 0x7f10_0000_0000, size: 0x1000, name: `${HOME}/plugin-${SECRET}.so`.replace(SECRET, 'x') }],
    threads: [
      { id: 101, stackStart: STACK1, stack: stack(), context: ctx1 },
      { id: 102, stackStart: STACK2, stack: words([LIBC + 8, HEAP, 3, ...secretWords()]), context: ctx2 },
    ],
    heap: [{ start: HEAP, data: heap }],
    exception: { threadId: 101, context: ctx1, address: APP + 0x1000 },
    threadNames: [
      { id: 101, name: 'main' },
      { id: 102, name: 'worker' },
    ],
    handleNames: [`${HOME}/.ssh/id_ed25519`, SECRET],
    extra: [{ type: 0x4b6b0002, data: Buffer.from(`private ${SECRET} ${HOME}`) }],
    ...extra,
  });
}
