// Folding 50 MB transcripts into chats, one of each agent, written by the fixture builders. Claude
// Code: 5000 turns with snapshots, attachments, long tool outputs and a few 2 MB screenshots. Codex:
// 1000 turns of six calls each, with their settings, echoes, encrypted reasoning, token counts,
// command outputs, patches and screenshots. Antigravity: 1000 turns of six planner steps, their
// calls, each tool's result step and a few pictures.
// Reference: JSON.parse of every line, the least any reader of the file does.
// Figures, for each: the fold's time against it (≤ 1.3×) and the heap the log keeps (≤ ¼ of the
// file); for Claude Code also one appended 1 KB line with `items` read (≤ 1 ms, ≥ 500× faster than
// folding the file again).
import { median } from './kit.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeAgy } from '../src/main/chat/agy.js';
import { ChatLog, type TranscriptLine } from '../src/main/chat/chatLog.js';
import { decodeClaude } from '../src/main/chat/claude.js';
import { decodeCodex } from '../src/main/chat/codex.js';
import type { TranscriptDecoder } from '../src/main/chat/decoder.js';
import {
  agyRecords as ag,
  claude,
  claudeRecords as cr,
  codexExecOutput,
  codexRecords as cx,
} from '../test/fixtures/agents.js';

const TURNS = 5000;
const TARGET_BYTES = 50 * 1024 * 1024;
const ROUNDS = 7;
/** One turn in this many ends in a long result: a build log or a whole file read. */
const LONG_EVERY = 50;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SHOT = 'iVBORw0KGgo'.repeat(Math.ceil((2 * 1024 * 1024) / 11)).slice(0, 2 * 1024 * 1024);

function words(n: number, seed: number): string {
  const base = ['build', 'the', 'parser', 'token', 'error', 'line', 'file', 'test', 'value', 'cache', 'module', 'ok'];
  let out = '';
  for (let i = 0; out.length < n; i++) out += `${base[(i * 7 + seed) % base.length]}${i % 13 === 0 ? '\n' : ' '}`;
  return out.slice(0, n).trimEnd();
}

/**
 * A Claude Code session. The mix of a working session: tool results (short ones, and a long log or a
 * whole file every fiftieth turn, each text twice, as the agent keeps it in `toolUseResult` too),
 * edits carrying the file they changed, a snapshot of the 16 files backed up before each prompt,
 * attachments and each line's own bookkeeping fields; a few prompts carry a 2 MB screenshot.
 */
function claudeSession(longChars: number, put: Put): void {
  const sessionId = '0b0b0b0b-0000-4000-8000-000000000001';
  const tracked: Record<string, string> = {};
  for (let t = 0; t < TURNS; t++) {
    const ctx = { sessionId, timestamp: new Date(Date.UTC(2026, 0, 5) + t * 60_000).toISOString() };
    const call = `toolu_${t}`;
    const file = `/home/dev/app/src/feature${t % 16}/module${t % 16}.ts`;
    // The agent lists every file it has backed up so far in each snapshot.
    tracked[file] = `${(t * 2654435761) % 4294967296}`.padStart(10, '0').slice(0, 16) + `@v${1 + Math.floor(t / 50)}`;
    put([cr.fileHistorySnapshot(`msg-${t}`, tracked, t % 2 === 1)]);
    const prompt = `Turn ${t}: ${words(110, t)}`;
    put([t % 1250 === 7 ? claude.user(ctx, [claude.text(prompt), cr.image(SHOT)]) : claude.user(ctx, prompt)]);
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
}

/** Turns of the Codex and Antigravity sessions, and the tool calls each makes. */
const AGENT_TURNS = 1000;
const STEPS = 6;

/**
 * A Codex session. Each turn: its settings, its start, the prompt and its echo, then six steps of
 * reasoning (its encrypted body, a summary and its echo every other step), a command (as words, as a
 * text or through exec_command) or a patch with the file change its run logged, the output (long
 * every fiftieth call; JSON from the shell, plain text from exec_command) and a token count; then a reply with its echo and its logged item, and
 * the turn's end. A few prompts carry a 2 MB screenshot, in the prompt and in its echo.
 */
function codexSession(longChars: number, put: Put): void {
  const cwd = '/home/dev/app';
  put([cx.sessionMeta({ id: '0c0c0c0c-0000-4000-8000-000000000001', cwd, instructions: words(12_000, 3) })]);
  for (let t = 0; t < AGENT_TURNS; t++) {
    const at = new Date(Date.UTC(2026, 0, 5) + t * 60_000).toISOString();
    const turn = `turn-${t}`;
    put([
      cx.turnContext({ cwd, model: 'gpt-5.2-codex', effort: t % 2 ? 'medium' : 'high' }, at),
      cx.taskStarted(turn, at),
    ]);
    const prompt = `Turn ${t}: ${words(110, t)}`;
    const images = t % 250 === 7 ? [`data:image/png;base64,${SHOT}`] : [];
    put([cx.user(prompt, images, at), cx.userMessage(prompt, images, at)]);
    for (let k = 0; k < STEPS; k++) {
      const n = t * STEPS + k;
      const call = `call_${n}`;
      const file = `${cwd}/src/feature${n % 16}/module${n % 16}.ts`;
      const summary = k % 2 === 0 ? [words(200, n + 1)] : [];
      const reasoning = cx.reasoning(summary, at);
      const encrypted = SHOT.slice(n % 97, 1500 + (n % 7) * 500 + (n % 97));
      put([
        { ...reasoning, payload: { ...(reasoning.payload as Record<string, unknown>), encrypted_content: encrypted } },
      ]);
      if (summary.length > 0) put([cx.agentReasoning(summary[0], at)]);
      if (n % 10 === 3) {
        const patch = [
          '*** Begin Patch',
          `*** Update File: ${file}`,
          '@@',
          `-${words(300, n)}`,
          `+${words(320, n + 1)}`,
          '*** End Patch',
        ];
        put([
          cx.customToolCall('apply_patch', patch.join('\n'), call, at),
          cx.customToolOutput(call, codexExecOutput(`Success. Updated the following files:\nM ${file}\n`), at),
          cx.itemCompleted(
            turn,
            cx.fileChangeItem(call, {
              [file]: { type: 'update', unified_diff: `@@ -1 +1 @@\n${patch[3]}\n${patch[4]}\n` },
            }),
            at,
          ),
        ]);
      } else {
        const command = `npm test -- --grep case${n}`;
        put([
          n % 3 === 0
            ? cx.functionCall(
                'shell',
                { command: ['bash', '-lc', command], workdir: cwd, timeout_ms: 120000 },
                call,
                at,
              )
            : n % 3 === 1
              ? cx.functionCall('shell', { command: `bash -lc '${command}'`, workdir: cwd }, call, at)
              : cx.functionCall('exec_command', { cmd: command, workdir: cwd, yield_time_ms: 10000 }, call, at),
        ]);
        const output = words(n % LONG_EVERY === 5 ? longChars : 260, n);
        const code = n % 7 === 0 ? 1 : 0;
        // The shell answers in JSON with the exit code; exec_command in plain text that says it.
        const text =
          n % 3 === 2
            ? `Chunk ID: ${n.toString(16)}\nWall time: 2.1 seconds\nProcess exited with code ${code}\nOriginal token count: ${output.length >> 2}\nOutput:\n${output}`
            : codexExecOutput(output, code);
        put([cx.functionOutput(call, text, at)]);
      }
      put([cx.tokenCount(20_000 + n, at)]);
    }
    const reply = words(400, t + 2);
    put([
      cx.assistant(reply, 'final_answer', at),
      cx.agentMessage(reply, at),
      cx.itemCompleted(turn, { type: 'AgentMessage', id: `msg_${t}`, text: reply }, at),
      cx.taskComplete(turn, reply, at),
    ]);
  }
}

/**
 * An Antigravity conversation. Each turn: the prompt in its tags, six planner steps with thinking,
 * each with a call (a read, a command, or an edit every tenth) and the tool's result step (long every
 * fiftieth call), a note of what the user views now and then, and a closing reply. A few reads return
 * a 2 MB picture.
 */
function agySession(longChars: number, put: Put): void {
  const cwd = '/home/dev/app';
  let step = 0;
  for (let t = 0; t < AGENT_TURNS; t++) {
    const at = new Date(Date.UTC(2026, 0, 5) + t * 60_000).toISOString().replace('.000Z', 'Z');
    put([ag.userInput(step++, `Turn ${t}: ${words(110, t)}`, at)]);
    for (let k = 0; k < STEPS; k++) {
      const n = t * STEPS + k;
      const file = `${cwd}/src/feature${n % 16}/module${n % 16}.ts`;
      const edit = n % 10 === 3;
      const read = n % 3 === 0;
      const call = edit
        ? { name: 'edit_file', args: { Path: file, Target: words(300, n), Replacement: words(320, n + 1) } }
        : read
          ? { name: 'view_file', args: { AbsolutePath: JSON.stringify(file), StartLine: 1, EndLine: 200 } }
          : { name: 'run_command', args: { CommandLine: `npm test -- --grep case${n}`, Cwd: cwd, Blocking: true } };
      put([
        ag.planner(
          step++,
          { thinking: words(300, n + 1), content: k === 0 ? words(140, n + 2) : '', calls: [call] },
          at,
        ),
      ]);
      const output = edit ? `Edited ${file}` : words(n % LONG_EVERY === 5 ? longChars : 260, n);
      const media = n % 1500 === 7 ? [{ mime_type: 'image/png', data: SHOT }] : undefined;
      const type = edit ? 'CODE_ACTION' : read ? 'VIEW_FILE' : 'RUN_COMMAND';
      put([ag.result(step++, type, output, { createdAt: at, ...(media ? { media } : {}) })]);
      if (n % 20 === 9) put([ag.ephemeral(step++, `The user is viewing ${file}.`, at)]);
    }
    put([ag.planner(step++, { content: words(400, t + 4) }, at)]);
  }
}

type Put = (records: Array<Record<string, unknown>>) => void;

/** A session's lines sized to about 50 MB: the long results take what the rest leaves. */
function sized(write: (longChars: number, put: Put) => void): { lines: string[]; bytes: number; long: number } {
  const build = (longChars: number) => {
    const lines: string[] = [];
    let bytes = 0;
    write(longChars, (records) => {
      for (const r of records) {
        const text = JSON.stringify(r);
        lines.push(text);
        bytes += Buffer.byteLength(text) + 1;
      }
    });
    return { lines, bytes };
  };
  const PROBE = 10_000;
  const none = build(0).bytes;
  const perChar = (build(PROBE).bytes - none) / PROBE;
  const long = Math.max(8000, Math.floor((TARGET_BYTES - none) / perChar));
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

interface Folded {
  log: ChatLog;
  ok: boolean;
  fold: number;
}

/** Folds one session: the fold against JSON.parse of its lines, and the heap the log keeps. */
function measure(name: string, decode: TranscriptDecoder, session: ReturnType<typeof sized>): Folded {
  const { lines, bytes, long } = session;
  const records = withOffsets(lines);
  console.log(
    `${name}: ${(bytes / 1024 / 1024).toFixed(1)} MB, ${lines.length} lines, long results of ${(long / 1024).toFixed(0)} KB`,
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
    const log = new ChatLog(decode, { log: quiet });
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
  const log = new ChatLog(decode, { log: quiet });
  log.append(records);
  const rows = log.items.length;
  gc();
  gc();
  const retained = process.memoryUsage().heapUsed - before;
  const share = retained / bytes;

  console.log(
    `  fold through ChatLog: ${fold.toFixed(0)} ms; JSON.parse of every line: ${parse.toFixed(0)} ms; ratio ${ratio.toFixed(2)}× (median of the rounds' ratios; bound 1.3×)`,
  );
  console.log(
    `  retained after the fold: ${(retained / 1024 / 1024).toFixed(1)} MB for ${rows} rows = ${(share * 100).toFixed(1)}% of the file (bound 25%)`,
  );
  return { log, ok: ratio <= 1.3 && share <= 0.25, fold };
}

/** The Claude Code session: its fold, and one line appended to the folded log. */
function claudeBench(): boolean {
  const session = sized(claudeSession);
  const { log, ok, fold } = measure('Claude Code transcript', decodeClaude, session);
  const rows = log.items.length;
  const appendUs: number[] = [];
  let offset = session.bytes;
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
    `  one appended 1 KB line, items read: ${(append * 1000).toFixed(0)} µs; ${speedup.toFixed(0)}× faster than the fold (bounds 1 ms, 500×)`,
  );
  return ok && append <= 1 && speedup >= 500;
}

export default async function bench(): Promise<boolean> {
  // One session at a time: each is let go before the next is made, so none pays for another's heap.
  const claudeOk = claudeBench();
  const codexOk = measure('Codex rollout', decodeCodex, sized(codexSession)).ok;
  const agyOk = measure('Antigravity transcript', decodeAgy, sized(agySession)).ok;
  return claudeOk && codexOk && agyOk;
}
