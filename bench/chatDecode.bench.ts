// Folding a 50 MB Claude Code transcript into a chat: 5000 turns with snapshots, attachments, long
// tool outputs and a few 2 MB screenshots, written by the fixture builders.
// Reference: JSON.parse of every line, the least any reader of the file does.
// Figures: the fold's time against it (≤ 1.3×), the heap the log keeps (≤ ¼ of the file), and one
// appended 1 KB line with `items` read (≤ 1 ms, ≥ 500× faster than folding the file again).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ChatLog, type TranscriptLine } from '../src/main/chat/chatLog.js';
import { decodeClaude } from '../src/main/chat/claude.js';
import { claude, claudeRecords as cr } from '../test/fixtures/agents.js';

const TURNS = 5000;
const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 7;
/** One turn in this many ends in a long result: a build log or a whole file read. */
const LONG_EVERY = 50;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function words(n: number, seed: number): string {
  const base = ['build', 'the', 'parser', 'token', 'error', 'line', 'file', 'test', 'value', 'cache', 'module', 'ok'];
  let out = '';
  for (let i = 0; out.length < n; i++) out += `${base[(i * 7 + seed) % base.length]}${i % 13 === 0 ? '\n' : ' '}`;
  return out.slice(0, n).trimEnd();
}

/**
 * The transcript's lines, and its size in bytes. The mix of a working session: tool results (short
 * ones, and a long log or a whole file every fiftieth turn, each text twice, as the agent keeps it in
 * `toolUseResult` too), edits carrying the file they changed, a snapshot of the 16 files backed up
 * before each prompt, attachments and each line's own bookkeeping fields; a few prompts carry a 2 MB
 * screenshot.
 */
function transcript(): { lines: string[]; bytes: number; long: number } {
  const sessionId = '0b0b0b0b-0000-4000-8000-000000000001';
  const shot = 'iVBORw0KGgo'.repeat(Math.ceil((2 * 1024 * 1024) / 11)).slice(0, 2 * 1024 * 1024);
  const build = (longChars: number) => {
    const lines: string[] = [];
    let bytes = 0;
    const put = (records: Array<Record<string, unknown>>) => {
      for (const r of records) {
        const text = JSON.stringify(r);
        lines.push(text);
        bytes += Buffer.byteLength(text) + 1;
      }
    };
    const tracked: Record<string, string> = {};
    for (let t = 0; t < TURNS; t++) {
      const ctx = { sessionId, timestamp: new Date(Date.UTC(2026, 0, 5) + t * 60_000).toISOString() };
      const call = `toolu_${t}`;
      const file = `/home/dev/app/src/feature${t % 16}/module${t % 16}.ts`;
      // The agent lists every file it has backed up so far in each snapshot.
      tracked[file] = `${(t * 2654435761) % 4294967296}`.padStart(10, '0').slice(0, 16) + `@v${1 + Math.floor(t / 50)}`;
      put([cr.fileHistorySnapshot(`msg-${t}`, tracked, t % 2 === 1)]);
      const prompt = `Turn ${t}: ${words(110, t)}`;
      put([t % 1250 === 7 ? claude.user(ctx, [claude.text(prompt), cr.image(shot)]) : claude.user(ctx, prompt)]);
      if (t % 4 === 0) put([cr.attachment(ctx, { type: 'todo_reminder', content: [], itemCount: 0 })]);
      const read = t % 3 === 0;
      put(
        cr.reply(
          ctx,
          [
            cr.thinking(words(200, t + 1)),
            claude.text(words(140, t + 2)),
            claude.toolUse(
              call,
              read ? 'Read' : 'Bash',
              read ? { file_path: file } : { command: `npm test -- --grep case${t}`, description: 'Run the tests' },
            ),
          ],
          { stop: 'tool_use' },
        ),
      );
      const output = words(t % LONG_EVERY === 5 ? longChars : 260, t);
      put([
        cr.result(
          ctx,
          call,
          output,
          read
            ? { type: 'text', file: { filePath: file, content: output, numLines: 40, startLine: 1, totalLines: 40 } }
            : { stdout: output, stderr: '', interrupted: false, isImage: false },
        ),
      ]);
      if (t % 10 === 0) {
        const before = words(3000, t);
        // What the agent is told of a file the user changed meanwhile: skipped unread.
        put([cr.attachment(ctx, { type: 'edited_text_file', filename: file, snippet: words(1500, t + 5) })]);
        put(
          cr.reply(
            ctx,
            [
              claude.toolUse(`${call}_e`, 'Edit', {
                file_path: file,
                old_string: words(300, t),
                new_string: words(320, t + 1),
              }),
            ],
            { stop: 'tool_use' },
          ),
        );
        put([
          cr.result(ctx, `${call}_e`, `The file ${file} has been updated.`, {
            filePath: file,
            originalFile: before,
            structuredPatch: [{ oldStart: 1, oldLines: 3, newStart: 1, newLines: 3, lines: ['-a', '+b', ' c'] }],
          }),
        ]);
      }
      put(cr.reply(ctx, [claude.text(words(120, t + 4))], { stop: 'end_turn' }));
      put([cr.turnDuration(ctx, 1000 + t)]);
    }
    return { lines, bytes };
  };
  // Sized so the whole file comes to about 50 MB: the long results take what the rest leaves.
  const probe = build(0);
  const long = Math.max(8000, Math.floor((TARGET_BYTES - probe.bytes) / (TURNS / LONG_EVERY) / 2));
  return { ...build(long), long };
}

function withOffsets(lines: string[]): TranscriptLine[] {
  const out: TranscriptLine[] = [];
  let offset = 0;
  for (const text of lines) {
    out.push({ offset, text });
    offset += Buffer.byteLength(text) + 1;
  }
  return out;
}

const quiet = { ev() {} };

export default async function bench(): Promise<boolean> {
  const { lines, bytes, long } = transcript();
  const records = withOffsets(lines);
  const end = records.at(-1)!.offset + Buffer.byteLength(lines.at(-1)!) + 1;
  console.log(
    `transcript: ${(bytes / 1024 / 1024).toFixed(1)} MB, ${lines.length} lines, ${TURNS} turns, long results of ${(long / 1024).toFixed(0)} KB`,
  );

  const parseMs: number[] = [];
  const foldMs: number[] = [];
  // Each side starts from a collected heap, so one round's garbage is not the next one's cost.
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    let t = performance.now();
    let sink = 0;
    for (const line of lines) sink += (JSON.parse(line) as object) ? 1 : 0;
    parseMs.push(performance.now() - t);
    if (sink !== lines.length) throw new Error('parse');
    gc();
    t = performance.now();
    const log = new ChatLog(decodeClaude, { log: quiet });
    log.append(records);
    sink = log.items.length;
    foldMs.push(performance.now() - t);
  }
  const parse = median(parseMs);
  const fold = median(foldMs);
  // Each fold against the parse just before it, so a change in the machine's load between rounds
  // moves both sides of a ratio alike.
  const ratio = median(foldMs.map((f, r) => f / parseMs[r]));

  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const log = new ChatLog(decodeClaude, { log: quiet });
  log.append(records);
  const rows = log.items.length;
  gc();
  gc();
  const retained = process.memoryUsage().heapUsed - before;
  const share = retained / bytes;

  const appendUs: number[] = [];
  let offset = end;
  for (let i = 0; i < 300; i++) {
    const text = JSON.stringify(claude.user({ sessionId: 's', timestamp: '2026-02-01T00:00:00.000Z' }, words(760, i)));
    const t = performance.now();
    log.append([{ offset, text }]);
    if (log.items.length !== rows + i + 1) throw new Error('append');
    appendUs.push((performance.now() - t) * 1000);
    offset += text.length + 1;
  }
  const append = median(appendUs) / 1000;
  const speedup = fold / append;

  console.log(
    `fold through ChatLog: ${fold.toFixed(0)} ms; JSON.parse of every line: ${parse.toFixed(0)} ms; ratio ${ratio.toFixed(2)}× (median of the rounds' ratios; bound 1.3×)`,
  );
  console.log(
    `retained after the fold: ${(retained / 1024 / 1024).toFixed(1)} MB for ${rows} rows = ${(share * 100).toFixed(1)}% of the file (bound 25%)`,
  );
  console.log(
    `one appended 1 KB line, items read: ${(append * 1000).toFixed(0)} µs; ${speedup.toFixed(0)}× faster than the fold (bounds 1 ms, 500×)`,
  );
  return ratio <= 1.3 && share <= 0.25 && append <= 1 && speedup >= 500;
}
