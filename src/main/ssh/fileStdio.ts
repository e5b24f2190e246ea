// Processes whose stdio are temporary files, never pipes: Windows' OpenSSH
// hangs closing a pipe handle as it exits, a plain file it closes fine.
import { mkdtemp, open, rm, writeFile, readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors.js';
import { EXIT_ABORTED, EXIT_NOT_FOUND, EXIT_TIMED_OUT } from '../base/exitCodes.js';
import type { ITransportPlatform } from './platform.js';
import { StringDecoder } from 'node:string_decoder';

/**
 * Milliseconds between two looks at a growing output file.
 */
const FOLLOW_INTERVAL_MS = 200;
/**
 * Bytes asked for per read. A round reads on until the file's current end, so this is no cap on
 * what it delivers.
 */
const FOLLOW_PIECE = 65536;
const FILE_STDIO_TIMEOUT_MS = 30000;

export interface IFileStdioOptions {
  /**
   * A string goes through a temporary file, and an empty one still gives the child an input that
   * ends at once; `path` is opened as it is. Left out, stdin is 'ignore'.
   */
  stdin?: string | { path: string };
  /**
   * The output lands in this file, emptied first, and the result's `stdout` stays empty. The file
   * is not removed afterwards unless it lies in the temporary folder.
   */
  stdoutTo?: string;
  mergeStderr?: boolean;
  onOutput?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface IFileStdioResult {
  exitCode: number;
  stdout: Buffer;
  stderr: string;
  /**
   * Set when something other than the child's own exit finished the run: a failed set-up or spawn,
   * an abort or a timeout.
   */
  ended?: string;
}

/** Whether commands get file-backed stdio: on Windows only. */
export function usesFileStdio(os: NodeJS.Platform): boolean {
  return os === 'win32';
}

/**
 * Failures come back as a result with `ended` set, not as a rejection, so callers need to look at
 * that field and the exit code.
 */
export async function runWithFileStdio(
  platform: ITransportPlatform,
  program: string,
  args: string[],
  options: IFileStdioOptions = {},
): Promise<IFileStdioResult> {
  let dir: string;
  try {
    dir = await mkdtemp(join(tmpdir(), 'quarn-zq-io-'));
  } catch (err) {
    return { exitCode: EXIT_NOT_FOUND, stdout: Buffer.alloc(0), stderr: '', ended: errorMessage(err) };
  }
  const outPath = options.stdoutTo ?? join(dir, 'stdout');
  const errPath = join(dir, 'stderr');
  const handles: FileHandle[] = [];
  const closeAll = async (): Promise<void> => {
    // `splice(0)` empties the list as it closes, so the second call, in `finally`, does not close
    // a handle twice.
    await Promise.all(handles.splice(0).map((h) => h.close().catch(() => {})));
  };
  let follow: FileHandle | undefined;
  try {
    let inFd: number | 'ignore' = 'ignore';
    if (typeof options.stdin === 'string') {
      const inPath = join(dir, 'stdin');
      await writeFile(inPath, options.stdin, 'utf8');
      const h = await open(inPath, 'r');
      handles.push(h);
      inFd = h.fd;
    } else if (options.stdin) {
      const h = await open(options.stdin.path, 'r');
      handles.push(h);
      inFd = h.fd;
    }
    const out = await open(outPath, 'w');
    handles.push(out);
    let errFd = out.fd;
    if (!options.mergeStderr) {
      const e = await open(errPath, 'w');
      handles.push(e);
      errFd = e.fd;
    }
    // A handle of its own keeps a read position apart from the child's writing. It stays out of
    // `handles`, because `closeAll` runs right after the spawn while following goes on.
    if (options.onOutput) follow = await open(outPath, 'r');
    const readOn = follow && options.onOutput ? follower(follow, options.onOutput) : undefined;

    const outcome = await new Promise<{ code: number; ended?: string }>((resolve) => {
      let settled = false;
      let timer: { cancel(): void } | undefined = undefined;
      let poller: { cancel(): void } | undefined;
      const settle = (code: number, ended?: string): void => {
        // Exit, error, abort and timeout race; the first one decides the result. A kill's later
        // exit event therefore cannot replace 'timed out' or 'aborted'.
        if (settled) return;
        settled = true;
        timer?.cancel();
        poller?.cancel();
        options.signal?.removeEventListener('abort', onAbort);
        resolve({ code, ended });
      };
      const onAbort = (): void => {
        try {
          child?.kill('SIGKILL');
        } catch {}
        settle(EXIT_ABORTED, 'aborted');
      };
      // A signal that has already fired sends no further event, so it is checked before anything
      // is spawned.
      if (options.signal?.aborted) {
        settle(EXIT_ABORTED, 'aborted');
        return;
      }
      let child: ReturnType<typeof platform.spawn> | undefined;
      try {
        child = platform.spawn(program, args, { stdio: [inFd, out.fd, errFd], env: options.env, windowsHide: true });
      } catch (err) {
        settle(EXIT_NOT_FOUND, errorMessage(err));
        return;
      }
      // The child holds its own copies now.
      void closeAll();
      child.on('error', (err) => settle(EXIT_NOT_FOUND, errorMessage(err)));
      // `code` is null when a signal ended the child; that counts as 1.
      child.on('exit', (code) => settle(code ?? 1));
      timer = platform.clock.after(options.timeoutMs ?? FILE_STDIO_TIMEOUT_MS, () => {
        try {
          child?.kill('SIGKILL');
        } catch {}
        settle(EXIT_TIMED_OUT, 'timed out');
      });
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (readOn) {
        let reading = false;
        poller = platform.clock.every(FOLLOW_INTERVAL_MS, () => {
          // Skips a tick while a read is under way, or slow reads would pile up in the chain. A
          // read begun at 200 ms that takes 500 ms passes over the ticks at 400 and 600; the one
          // at 800 reads again.
          if (reading || settled) return;
          reading = true;
          void readOn.more().finally(() => {
            reading = false;
          });
        });
      }
    });

    // Delivers what was written since the last tick; it has to come before `finally` closes the
    // handle.
    if (readOn) await readOn.last();
    const stdout = options.stdoutTo ? Buffer.alloc(0) : await readFile(outPath).catch(() => Buffer.alloc(0));
    const stderr = options.mergeStderr ? '' : await readFile(errPath, 'utf8').catch(() => '');
    return { exitCode: outcome.code, stdout, stderr, ...(outcome.ended !== undefined ? { ended: outcome.ended } : {}) };
  } catch (err) {
    return { exitCode: EXIT_NOT_FOUND, stdout: Buffer.alloc(0), stderr: '', ended: errorMessage(err) };
  } finally {
    await closeAll();
    await follow?.close().catch(() => {});
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Reads a followed file on from where the last read stopped (the handle keeps the position),
 * one read after another; one decoder across reads, so a character cut between two comes whole.
 */
function follower(
  handle: FileHandle,
  onOutput: (text: string) => void,
): { more(): Promise<void>; last(): Promise<void> } {
  const decoder = new StringDecoder('utf8');
  const say = (text: string): void => {
    if (!text) return;
    // A throwing callback must not break the chain, or later reads would not run.
    try {
      onOutput(text);
    } catch {}
  };
  let chain: Promise<void> = Promise.resolve();
  const more = (): Promise<void> => {
    chain = chain.then(async () => {
      const buf = Buffer.alloc(FOLLOW_PIECE);
      const pieces: Buffer[] = [];
      for (;;) {
        const { bytesRead } = await handle.read(buf, 0, FOLLOW_PIECE, null).catch(() => ({ bytesRead: 0 }));
        if (bytesRead <= 0) break;
        // Copied because the next read overwrites `buf`.
        pieces.push(Buffer.from(buf.subarray(0, bytesRead)));
      }
      // With the three bytes of "€" split two and one, the first write holds the two back and the
      // next returns the whole character.
      if (pieces.length > 0) say(decoder.write(Buffer.concat(pieces)));
    });
    return chain;
  };
  return {
    more,
    async last() {
      await more();
      // Releases what is still held of a character the output never finished.
      say(decoder.end());
    },
  };
}
