// This PC on Windows, in-process, beside the scripts it stands in for, in local bash: the index of
// 3000 transcripts in 60 folders against the index script; the whole-file fields of a 200 MB
// transcript against grep of the continued field; and the work marks of a 300 MB transcript, equal
// to grep's, with the heap's growth while they are read.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSlices } from '../src/main/local/transcripts.js';
import { buildIndexScript } from '../src/main/sessions/hostIndex.js';
import { nativeIndex, readMarks } from '../src/main/sessions/native.js';
import { pairedRounds, reportRatios } from './kit.js';

/**
 * Runs the in-process readers and their shell counterparts over the same generated files and
 * compares both answers and times. The index and the whole-file fields are timed in pairs through
 * `pairedRounds` and judged by `reportRatios`; the marks are read once, for equality and memory
 * growth, not speed. `run` deletes the first big file before it writes the second, and removes
 * both temporary folders even when a step throws.
 */
const ROUNDS = 7;
const MB = 1_000_000;

/**
 * The script goes in on stdin, and `HOME` is replaced so that it looks in the generated home.
 * Output may reach 1 << 28 bytes, 268,435,456, far above Node's default limit.
 */
function bash(script: string, home: string): string {
  const r = spawnSync('bash', ['-s'], { input: script, env: { ...process.env, HOME: home }, maxBuffer: 1 << 28 });
  return r.stdout.toString('utf8');
}

function indexHome(): string {
  const home = mkdtempSync(path.join(os.tmpdir(), 'qz-native-bench-'));
  for (let f = 0; f < 60; f++) {
    const dir = path.join(home, '.claude/projects', `-home-u-p${f}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 50; i++) {
      // Folder 7, file 12 becomes 00000007-0000-4000-8000-000000000012, so no id repeats across
      // the 60 × 50 files.
      const id = `${String(f).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const fd = openSync(path.join(dir, `${id}.jsonl`), 'w');
      writeSync(fd, '{"type":"user"}\n');
      closeSync(fd);
    }
  }
  return home;
}

/** A transcript of about `size` bytes of lines, with fields and marks now and then. */
function bigTranscript(dir: string, size: number): string {
  const file = path.join(dir, `t${size}.jsonl`);
  const fd = openSync(file, 'w');
  const filler = `{"type":"assistant","text":"${'lorem ipsum '.repeat(80)}"}\n`;
  // A filler line is 991 bytes, so 1010 of them make a block of 1,000,910. The text is ASCII,
  // which lets string length count as bytes.
  const block = filler.repeat(Math.ceil(MB / filler.length));
  // The size is tested before each write, so the file ends up to one block over. At 200 MB, `i`
  // stops at 199, and the last continued field is c-199.
  for (let i = 0, n = 0; n < size; i++) {
    const extra = `{"cwd":"/home/u/p${i}","continuedInSessionId":"c-${i}"}\n` + `{"t":"Task id \\"${i}\\" finished"}\n`;
    writeSync(fd, block + extra);
    n += block.length + extra.length;
  }
  closeSync(fd);
  return file;
}

export default async function run(): Promise<boolean> {
  const home = indexHome();
  const work = mkdtempSync(path.join(os.tmpdir(), 'qz-native-big-'));
  try {
    const script = buildIndexScript();
    const count = (await nativeIndex({ home })).files.length;
    const listed = bash(script, home)
      .split('\n')
      .filter((l) => l.includes('.jsonl')).length;
    console.log(`index: ${count} transcripts in-process; the script's answer lists the newest ${listed}`);
    const [index] = await pairedRounds(ROUNDS, [
      { mine: () => nativeIndex({ home }), ref: async () => bash(script, home) },
    ]);

    const fields = bigTranscript(work, 200 * MB);
    const grep = `LC_ALL=C grep -o '"continuedInSessionId":"[^"]*"' ${fields} | tail -1`;
    const theirs = bash(grep, home);
    // The match is compared with grep's raw output, trailing newline included, so `continuedField`
    // must carry that newline as well.
    const mine = await readSlices(fields, { tail: false, headBytes: 0, tailBytes: 0 });
    console.log(`fields: same continued match ${mine?.continuedField === theirs} (${theirs.trim()})`);
    const [whole] = await pairedRounds(ROUNDS, [
      {
        mine: () => readSlices(fields, { tail: false, headBytes: 0, tailBytes: 0 }),
        ref: async () => bash(grep, home),
      },
    ]);
    // Frees the space before the 300 MB file is written.
    rmSync(fields);

    const marksFile = bigTranscript(work, 300 * MB);
    // Once JavaScript has unescaped it, the pattern holds two backslashes before each quote, which
    // a regular expression reads as one literal backslash. The file has the same form, since its
    // quotes are escaped inside JSON.
    const pattern = 'Task id \\\\"[^\\\\"]+\\\\" (finished|failed)';
    // The heap and the buffers outside it: the pieces read are buffers.
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    const heapBefore = used();
    let peak = heapBefore;
    // The timer fires only when the read yields to the event loop, hence one more sample after it
    // ends. No collection is forced, so garbage not yet freed counts as growth.
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);
    const marks = await readMarks(marksFile, pattern);
    clearInterval(sampler);
    peak = Math.max(peak, used());
    // The final newline is dropped because `marks` is compared without one. The file holds 300
    // marks, so the cut at 2000 removes none.
    const grepMarks = bash(`grep -oE '${pattern}' ${marksFile} | tail -n 2000`, home).replace(/\n$/, '');
    const growth = (peak - heapBefore) / 1048576;
    const marksOk = marks === grepMarks && growth < 64;
    console.log(
      `marks of 300 MB: equal to grep ${marks === grepMarks} (${grepMarks.split('\n').length} marks); ` +
        `heap growth ${growth.toFixed(1)} MiB (bound 64) ${growth < 64 ? 'ok' : 'OVER'}`,
    );

    const ratios = reportRatios(ROUNDS, [
      { what: 'nativeIndex, 3000 transcripts', ...index!, against: 'the index script in local bash', bound: 1.5 },
      { what: 'whole-file fields, 200 MB', ...whole!, against: 'LC_ALL=C grep -o … | tail -1', bound: 3 },
    ]);
    return ratios && marksOk && count === 3000 && mine?.continuedField === theirs;
  } finally {
    rmSync(home, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
