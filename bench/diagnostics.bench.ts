// The diagnostics' two heavy steps against the plainest work on the same bytes: scrubbing a 50 MB
// crash dump from its file against one readFile of it (and the memory the scrub takes, measured in
// a process of its own), and redacting a 20 MB event log against one pass of the same compiled
// patterns over its text, with details built to provoke each pattern beside it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scrubMinidumpFile } from '../src/main/diagnostics/minidump.js';
import { Redactor, TEXT_PATTERNS } from '../src/main/diagnostics/redactor.js';
import type { IDiagEvent } from '../src/main/ssh/diag.js';
import {
  rsds,
  words,
  writeMinidump,
  x64Context,
  type IModuleSpec,
  type IThreadSpec,
} from '../test/helpers/minidump.js';
import { median, timed } from './kit.js';

const ROUNDS = 7;
const SCRUB_BOUND = 2;
const MEMORY_BOUND_MIB = 32;
const REDACT_BOUND = 2;
const HOSTILE_BOUND = 3;
/**
 * This home is written into the dump's module names and the log's errors and also handed to the
 * scrubber and the redactor, so both have real matches to work on.
 */
const HOME = '/home/ann';
const MIB = 1024 * 1024;

/** 64 threads of 160 KiB stacks, 300 modules and 40 MB of heap: about 50 MB. */
function bigDump(): Buffer {
  // Modules start 16 MiB apart and are 8 MiB long, so no two overlap.
  const modules: IModuleSpec[] = Array.from({ length: 300 }, (_, i) => ({
    base: 0x7f00_0000_0000 + i * 0x100_0000,
    size: 0x80_0000,
    name: `${HOME}/lib/module-${i}.so`,
    cv: rsds(Buffer.alloc(16, i), 1, `${HOME}/build/module-${i}.pdb`),
  }));
  const threads: IThreadSpec[] = Array.from({ length: 64 }, (_, i) => {
    const start = 0x7ffd_0000_0000 + i * 0x100_0000;
    // Each stack holds 20,480 words of three kinds in turn. Word 3 points 16 bytes into module 3,
    // word 4 is the heap address 0x6000_0000_0004, and word 5 is the plain number 5. The scrubber
    // thus meets module pointers, heap pointers and ordinary values in equal parts.
    const stack = words(
      Array.from({ length: (160 * 1024) / 8 }, (_, w) =>
        w % 3 === 0 ? 0x7f00_0000_0000 + (w % 300) * 0x100_0000 + 16 : w % 3 === 1 ? 0x6000_0000_0000 + w : w,
      ),
    );
    // `rip` lies inside module 0, and `rsp` is 80 KiB into the 160 KiB stack, so half of each
    // stack is below the stack pointer.
    return {
      id: 1000 + i,
      stackStart: start,
      stack,
      context: x64Context({ rip: 0x7f00_0000_1000, rsp: start + 80 * 1024, gp: { 0x78: 5, 0x80: 0x6000_0000_0000 } }),
    };
  });
  // The blocks follow each other without a gap, 40 MiB in all. With 64 stacks of 160 KiB, another
  // 10 MiB, that makes the 50 MiB of the dump.
  const heap = Array.from({ length: 40 }, (_, i) => ({
    start: 0x6000_0000_0000 + i * MIB,
    data: Buffer.alloc(MIB, i),
  }));
  return writeMinidump({
    arch: 9,
    modules,
    threads,
    heap,
    exception: { threadId: 1000, context: threads[0].context, address: 1 },
  });
}

const HOSTS = Array.from({ length: 50 }, (_, i) => ({
  id: `u-${i}`,
  names: [`dev@build${i}.example.net`, `Build ${i}`, `dev@build${i}.example.net:22`, `build${i}.example.net`],
}));

/** Realistic lines: ssh failures, scan failures, crashes with stacks, up to about 20 MB of text. */
function realisticLog(bytes: number): IDiagEvent[] {
  const out: IDiagEvent[] = [];
  let size = 0;
  for (let n = 1; size < bytes; n++) {
    const h = n % 50;
    // The three messages take turns by `n % 3`, and `h` stays within 0 to 49, so the hosts named
    // are ones from `HOSTS`. The padded number keeps the last group of the session id at twelve
    // digits: 7 gives `0305e82c0007`.
    const error =
      n % 3 === 0
        ? `ssh: connect to host build${h}.example.net port 22: Connection refused after 3 tries from 10.0.${h}.1`
        : n % 3 === 1
          ? `scan of /home/ann/work/project-${n}/src failed: session 3f2504e0-4f89-11d3-9a0c-0305e82c${String(n % 10000).padStart(4, '0')} gone`
          : `Error: EACCES ⏎     at read (${HOME}/.config/quarn-zq/x.js:${n}:5) ⏎     at Build ${h} (node:internal/fs:1:1) mail dev${n}@example.org`;
    out.push({
      t: '2026-01-01T00:00:00.000Z',
      ev: n % 2 ? 'ssh.fail' : 'index.scanFail',
      n,
      host: `Build ${h}`,
      error,
    });
    // The 80 is an allowance for the event's other fields, so the free text alone comes to less
    // than `bytes`.
    size += error.length + 80;
  }
  return out;
}

/** Details of 8000 characters made of the runs each pattern could stumble on. */
function hostileLog(bytes: number): IDiagEvent[] {
  // Long repeats of almost-matches make a pattern try again from many positions. One whose cost
  // grows faster than the text would show here, though not on the realistic lines. Each run has at
  // least 8000 characters before the cut, so all end up equally long.
  const runs = [
    'a.b_c%d+e-f'.repeat(800),
    '@'.repeat(8000),
    'ab@'.repeat(2700),
    ':'.repeat(8000),
    'a1:'.repeat(2700),
    '/'.repeat(8000),
    '/a'.repeat(4000),
    '\\\\'.repeat(4000),
    '1.2.'.repeat(2000),
    'quarn-ab-'.repeat(900),
    'build1.'.repeat(1200),
    'f'.repeat(8000),
    'eyJ-'.repeat(2000),
    'token-'.repeat(1400),
    'a1-'.repeat(2700),
    '://x@'.repeat(1600),
    'Bearer 1'.repeat(1000),
    'file:'.repeat(1600),
    'x@h_0123456789'.repeat(600),
  ].map((r) => r.slice(0, 8000));
  const out: IDiagEvent[] = [];
  // At 8000 characters an event, 20 MB takes 2500 events, so each of the 19 runs comes up more
  // than 130 times.
  for (let n = 1, size = 0; size < bytes; n++, size += 8000) {
    out.push({ t: '2026-01-01T00:00:00.000Z', ev: 'crash', n, kind: 'renderer', detail: runs[n % runs.length] });
  }
  return out;
}

/** In a process of its own, so no other work's peak hides the scrub's: the peak and the memory held after. */
function scrubChild(file: string): void {
  const peak = process.resourceUsage().maxRSS;
  const rss = process.memoryUsage.rss();
  void scrubMinidumpFile(file, HOME).then((out) => {
    if (!out) throw new Error('no dump');
    // `maxRSS` is in KiB and `rss()` in bytes, hence the division. The larger growth is taken
    // because a peak reached during start-up can hide a later rise from `maxRSS`, while memory
    // still held shows in the second figure.
    const grewKiB = Math.max(process.resourceUsage().maxRSS - peak, (process.memoryUsage.rss() - rss) / 1024);
    process.stdout.write(JSON.stringify({ grewKiB, kept: out.length }));
  });
}

const me = fileURLToPath(import.meta.url);
// The bench starts this same module again as its child, and only that process has the flag. It
// must come after `HOME` is set, which `scrubChild` reads.
if (process.argv[2] === '--scrub-child') scrubChild(process.argv[3]!);

export default async function bench(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diag-bench-'));
  try {
    const file = path.join(dir, 'big.dmp');
    fs.writeFileSync(file, bigDump());
    const size = fs.statSync(file).size;
    let kept = 0;
    // An untimed read first, so that the first timed round does not pay alone for bringing the
    // file into the system's cache.
    const read = await timed(1, () => fs.promises.readFile(file));
    void read;
    const scrub: number[] = [];
    const whole: number[] = [];
    // Scrub and plain read alternate, so a slow spell of the machine falls on both sides of the
    // ratio.
    for (let i = 0; i < ROUNDS; i++) {
      scrub.push(...(await timed(1, async () => (kept = (await scrubMinidumpFile(file, HOME))!.length))));
      whole.push(...(await timed(1, () => fs.promises.readFile(file))));
    }
    // `execArgv` passes on the flags this process was started with, which the child may need to
    // load the same module. The child's output must be the JSON alone: if it fails and prints
    // nothing, the parse below throws and ends the bench.
    const child = spawnSync(process.execPath, [...process.execArgv, me, '--scrub-child', file], { encoding: 'utf8' });
    const grewMiB = (JSON.parse(child.stdout) as { grewKiB: number }).grewKiB / 1024;

    const redactor = new Redactor({
      salt: 'ab'.repeat(32),
      hosts: HOSTS,
      paths: { home: [HOME], app: ['/opt/quarn'] },
    });
    const real = realisticLog(20 * 1e6);
    const hostile = hostileLog(20 * 1e6);
    // The reference sees only the error texts, while `redactor.line` gets whole events. The bound
    // therefore also covers the redactor's work on the other fields.
    const realText = real.map((e) => e.error as string).join('\n');
    const patterns = [redactor.namePattern!, ...TEXT_PATTERNS];
    // Returns a function to be timed. The redaction itself is synchronous, and the resolved
    // promise only gives `timed` the form it is handed elsewhere.
    const redact = (events: IDiagEvent[]) => () => {
      for (const e of events) redactor.line(e);
      return Promise.resolve();
    };
    await redact(real)();
    const mine: number[] = [];
    const ref: number[] = [];
    const bad: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      mine.push(...(await timed(1, redact(real))));
      ref.push(
        ...(await timed(1, async () => {
          // Every pattern runs over the original text and its result is dropped, so no pattern
          // gains or loses from what another removed.
          for (const p of patterns) realText.replace(p, '');
        })),
      );
      bad.push(...(await timed(1, redact(hostile))));
    }

    const ms = (xs: number[]) => median(xs).toFixed(0);
    const scrubRatio = median(scrub) / median(whole);
    const redactRatio = median(mine) / median(ref);
    // The hostile log is held against the redactor's own time on the realistic log, not against
    // the bare patterns.
    const hostileRatio = median(bad) / median(mine);
    // Time and memory share one verdict, so an `OVER` on this line can come from either.
    const okScrub = scrubRatio <= SCRUB_BOUND && grewMiB <= MEMORY_BOUND_MIB;
    console.log(
      `scrub of a ${(size / MIB).toFixed(0)} MiB x64 dump to ${(kept / MIB).toFixed(1)} MiB (${ROUNDS} rounds, medians): ${ms(scrub)} ms; ` +
        `readFile ${ms(whole)} ms; ratio ${scrubRatio.toFixed(2)} (bound ≤ ${SCRUB_BOUND}); ` +
        `memory growth ${grewMiB.toFixed(1)} MiB (bound ≤ ${MEMORY_BOUND_MIB}) ${okScrub ? 'ok' : 'OVER'}`,
    );
    console.log(
      `redaction of a ${(real.reduce((n, e) => n + JSON.stringify(e).length + 1, 0) / 1e6).toFixed(0)} MB log (${(realText.length / 1e6).toFixed(0)} MB of free text), ${real.length} lines, 50 hosts of 4 names: ${ms(mine)} ms; ` +
        `one pass of the same ${patterns.length} patterns ${ms(ref)} ms; ratio ${redactRatio.toFixed(2)} (bound ≤ ${REDACT_BOUND}) ${redactRatio <= REDACT_BOUND ? 'ok' : 'OVER'}`,
    );
    console.log(
      `redaction of 20 MB of 8000-character hostile details: ${ms(bad)} ms; against the realistic log ratio ${hostileRatio.toFixed(2)} ` +
        `(bound ≤ ${HOSTILE_BOUND}) ${hostileRatio <= HOSTILE_BOUND ? 'ok' : 'OVER'}`,
    );
    return okScrub && redactRatio <= REDACT_BOUND && hostileRatio <= HOSTILE_BOUND;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
