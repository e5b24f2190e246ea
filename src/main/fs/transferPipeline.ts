// One tar or file stream from a source command into a sink, at the speed of the pipe: no archive
// kept, no time limit, both sides killed at the first failure so neither waits on the other.
import type { ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline as streamPipeline } from 'node:stream/promises';
import { errorMessage } from '../../common/errors.js';
import type { Clock } from '../base/clock.js';
import type { ITransport } from '../ssh/transport.js';

export const TRANSFER_TIMEOUT_MS = 21_600_000;
export const STAGED_POLL_MS = 500;
export const MARKER_MISSING = 'The host sent no stream.';

export interface ICommandPlan {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** A source whose output begins after the line `marker` (what a login profile printed comes first). */
export interface ISourcePlan extends ICommandPlan {
  marker?: string;
}

export type TransferSink = { plan: ICommandPlan } | { file: string };
export type TransferProgress = (bytes: number) => void;

export interface PipelineDeps {
  os: NodeJS.Platform;
  spawn: typeof nodeSpawn;
  clock: Clock;
  transport: Pick<ITransport, 'usesFileStdio' | 'runWithFileStdio'>;
}

/** The last three lines of a side's error output, else its end in words. */
export function sideWords(program: string, code: number | null, stderr: string, ended?: string): string {
  const lines = stderr.trim();
  if (lines) return lines.split('\n').slice(-3).join('\n');
  if (ended) return ended;
  return `${program} exited with ${code}`;
}

/**
 * Drops what comes before the marker line, and the line. Only the last marker's length of the
 * head is kept between chunks, so a chatty profile costs its bytes once.
 */
export class MarkerCut {
  // The stream's start counts as a line's start: the marker is a whole line.
  private _head = '\n';
  private readonly _line: string;
  found: boolean;

  constructor(marker: string | undefined) {
    this._line = marker === undefined ? '' : `\n${marker}\n`;
    this.found = marker === undefined;
  }

  /** The stream's bytes in this chunk, or none yet. */
  take(chunk: Buffer): Buffer | undefined {
    if (this.found) return chunk;
    const text = this._head + chunk.toString('latin1');
    const at = text.indexOf(this._line);
    if (at < 0) {
      this._head = text.slice(-(this._line.length - 1));
      return undefined;
    }
    this.found = true;
    const skip = at + this._line.length - this._head.length;
    this._head = '';
    return chunk.subarray(skip);
  }
}

function spawnEnv(plan: ICommandPlan): NodeJS.ProcessEnv | undefined {
  return plan.env ? { ...process.env, ...plan.env } : undefined;
}

function killGroup(child: ChildProcess, os: NodeJS.Platform): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Off Windows each side leads its own process group, so a local bash's tar goes with it.
    if (os !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {}
  }
}

/** Completes when both sides ended well; fails with the words of the side that failed first. */
export function pipeline(
  deps: PipelineDeps,
  source: ISourcePlan,
  sink: TransferSink,
  progress?: TransferProgress,
): Promise<void> {
  if (deps.transport.usesFileStdio()) return stagedPipeline(deps, source, sink, progress);
  return new Promise<void>((resolve, reject) => {
    const children: ChildProcess[] = [];
    let closeFile: (() => void) | undefined;
    let failed = false;
    let waiting = 2;
    const fail = (message: string): void => {
      if (failed) return;
      failed = true;
      for (const c of children) killGroup(c, deps.os);
      closeFile?.();
      reject(new Error(message));
    };
    const ended = (): void => {
      if (!failed && --waiting === 0) resolve();
    };
    const detached = deps.os !== 'win32';
    const watch = (child: ChildProcess, plan: ICommandPlan, onExit: (code: number | null, stderr: string) => void) => {
      let stderr = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (d: string) => {
        stderr = (stderr + d).slice(-65536);
      });
      child.on('error', (err) => fail(`${plan.file}: ${err.message}`));
      child.on('close', (code) => onExit(code, stderr));
    };

    // The sink first, so the source's first bytes have somewhere to go.
    let write: (chunk: Buffer) => boolean;
    let endInput: () => void;
    let onDrain: (fn: () => void) => void;
    if ('plan' in sink) {
      const s = deps.spawn(sink.plan.file, sink.plan.args, {
        stdio: ['pipe', 'ignore', 'pipe'],
        env: spawnEnv(sink.plan),
        detached,
        windowsHide: true,
      });
      children.push(s);
      // A sink that ended early reports itself by its exit.
      s.stdin!.on('error', () => {});
      write = (chunk) => s.stdin!.write(chunk);
      endInput = () => s.stdin!.end();
      onDrain = (fn) => s.stdin!.once('drain', fn);
      watch(s, sink.plan, (code, stderr) => {
        if (code === 0) ended();
        else fail(sideWords(sink.plan.file, code, stderr));
      });
    } else {
      const out = createWriteStream(sink.file);
      closeFile = () => out.destroy();
      out.on('error', (err) => fail(err.message));
      out.on('finish', ended);
      write = (chunk) => out.write(chunk);
      endInput = () => out.end();
      onDrain = (fn) => out.once('drain', fn);
    }
    if (failed) return;

    const src = deps.spawn(source.file, source.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: spawnEnv(source),
      detached,
      windowsHide: true,
    });
    children.push(src);
    const cut = new MarkerCut(source.marker);
    let count = 0;
    src.stdout!.on('data', (chunk: Buffer) => {
      if (failed) return;
      const bytes = cut.take(chunk);
      if (!bytes || bytes.length === 0) return;
      count += bytes.length;
      if (progress) progress(count);
      if (!write(bytes)) {
        src.stdout!.pause();
        onDrain(() => src.stdout!.resume());
      }
    });
    // The sink sees the end of its input only once the source ended well: a source cut off midway
    // never looks like a short, complete stream.
    watch(src, source, (code, stderr) => {
      if (failed) return;
      if (code !== 0) return fail(sideWords(source.file, code, stderr));
      if (!cut.found) return fail(MARKER_MISSING);
      endInput();
      ended();
    });
  });
}

/** The stream's bytes after the marker line, found in the staged file's head. */
async function markerOffset(file: string, marker: string): Promise<number | undefined> {
  const cut = new MarkerCut(marker);
  const h = await open(file, 'r');
  try {
    const buf = Buffer.alloc(65536);
    let at = 0;
    for (;;) {
      const { bytesRead } = await h.read(buf, 0, buf.length, at);
      if (bytesRead === 0) return undefined;
      const rest = cut.take(buf.subarray(0, bytesRead));
      if (rest) return at + bytesRead - rest.length;
      at += bytesRead;
    }
  } finally {
    await h.close();
  }
}

/** The pipeline through a file, where `ssh` must not be given a pipe: the source runs to its end first. */
export async function stagedPipeline(
  deps: PipelineDeps,
  source: ISourcePlan,
  sink: TransferSink,
  progress?: TransferProgress,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quarn-zq-transfer-'));
  const file = join(dir, 'stream');
  try {
    let polling = true;
    const measure = async (last: boolean): Promise<void> => {
      const s = await stat(file).catch(() => undefined);
      // A measure still on its way when the source ended must not come after the final size.
      if (s && (polling || last)) progress?.(s.size);
    };
    const poll = progress ? deps.clock.every(STAGED_POLL_MS, () => void measure(false)) : undefined;
    let r;
    try {
      r = await deps.transport.runWithFileStdio(source.file, source.args, {
        stdoutTo: file,
        env: spawnEnv(source),
        timeoutMs: TRANSFER_TIMEOUT_MS,
      });
    } finally {
      polling = false;
      poll?.cancel();
    }
    if (progress) await measure(true);
    if (r.exitCode !== 0) throw new Error(sideWords(source.file, r.exitCode, r.stderr, r.ended));
    let input = file;
    if (source.marker !== undefined) {
      const at = await markerOffset(file, source.marker);
      if (at === undefined) throw new Error(MARKER_MISSING);
      if (at > 0) {
        input = join(dir, 'body');
        await streamPipeline(createReadStream(file, { start: at }), createWriteStream(input));
      }
    }
    if ('plan' in sink) {
      const s = await deps.transport.runWithFileStdio(sink.plan.file, sink.plan.args, {
        stdin: { path: input },
        env: spawnEnv(sink.plan),
        timeoutMs: TRANSFER_TIMEOUT_MS,
      });
      if (s.exitCode !== 0) throw new Error(sideWords(sink.plan.file, s.exitCode, s.stderr, s.ended));
    } else {
      await copyFile(input, sink.file).catch((err: unknown) => {
        throw new Error(errorMessage(err));
      });
    }
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
