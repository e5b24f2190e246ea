// The scrubbed dump as a debugger sees it: the same threads, registers, modules and kept stack words.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scrubMinidump } from '../../../src/main/diagnostics/minidump.js';
import { APP, HOME, sampleDump } from '../../helpers/sampleDump.js';

const dir = mkdtempSync(join(tmpdir(), 'dump-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Debian's lldb looks for its Python module in a folder it does not install it in.
const pythonPath = (() => {
  for (const llvm of readdirSync('/usr/lib').filter((n) => n.startsWith('llvm-'))) {
    const lib = join('/usr/lib', llvm, 'lib');
    const python = existsSync(lib) ? readdirSync(lib).find((n) => /^python3\.\d+$/.test(n)) : undefined;
    if (python && existsSync(join(lib, python, 'dist-packages', 'lldb'))) return join(lib, python, 'dist-packages');
  }
  return undefined;
})();

function lldb(file: string): string {
  return execFileSync(
    'lldb',
    [
      '-b',
      '-x',
      '-c',
      file,
      '-o',
      'thread list',
      '-o',
      'register read pc sp',
      '-o',
      'x/4gx $sp',
      '-o',
      'thread select 2',
      '-o',
      'register read pc sp',
      '-o',
      'image list',
    ],
    { encoding: 'utf8', timeout: 60_000, env: { ...process.env, ...(pythonPath ? { PYTHONPATH: pythonPath } : {}) } },
  );
}

function seen(out: string) {
  return {
    threads: [...out.matchAll(/thread #\d+: tid = (\d+), (0x[0-9a-f]+)/g)].map((m) => [m[1], m[2]]),
    registers: [...out.matchAll(/(?:rip|rsp|pc|sp) = (0x[0-9a-f]+)/g)].map((m) => m[1]),
    words: [...out.matchAll(/^0x[0-9a-f]+: (0x[0-9a-f]+) (0x[0-9a-f]+)$/gm)].flatMap((m) => [m[1], m[2]]),
    modules: [...out.matchAll(/^\[\s*\d+\] (\S+) (0x[0-9a-f]+) (\S+)/gm)].map((m) => [m[1], m[2], m[3]]),
  };
}

describe.each(['x64', 'arm64'] as const)('an %s dump in lldb', (arch) => {
  it('shows the same thread ids, pc, sp, module bases and build ids, and the kept words at sp', () => {
    const input = join(dir, `in-${arch}.dmp`);
    const output = join(dir, `out-${arch}.dmp`);
    const dump = sampleDump(arch);
    writeFileSync(input, dump);
    writeFileSync(output, scrubMinidump(dump, HOME)!);
    const before = seen(lldb(input));
    const after = seen(lldb(output));
    expect(before.threads).toHaveLength(2);
    expect(after.threads).toEqual(before.threads);
    expect(after.registers).toHaveLength(4);
    expect(after.registers).toEqual(before.registers);
    expect(after.modules.map((m) => m.slice(0, 2))).toEqual(before.modules.map((m) => m.slice(0, 2)));
    expect(after.modules[0][2]).toBe('~/.local/quarn/quarn-zq');
    const hex = (n: number) => `0x${n.toString(16).padStart(16, '0')}`;
    expect(before.words[0]).toBe(hex(APP + 0x1234));
    expect(after.words).toEqual([hex(APP + 0x1234), hex(0), hex(0), hex(0)]);
  });
});
