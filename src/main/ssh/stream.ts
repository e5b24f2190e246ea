// A command whose output the user watches as it comes: one stream, stdout
// and stderr in the order they arrive.
import { StringDecoder } from 'node:string_decoder';
import type { IHost } from '../../common/host.js';
import { errorMessage } from '../../common/errors.js';
import { isNativeLocal } from '../local/native.js';
import { EXIT_NOT_FOUND, EXIT_TIMED_OUT } from '../base/exitCodes.js';
import { runWithFileStdio, usesFileStdio } from './fileStdio.js';
import { NO_BASH, execPlan, type ISpawnPlan } from './plans.js';
import type { ITransportPlatform } from './platform.js';
import { CLOSE_GRACE_MS, killHard, ownGroup } from './process.js';

const STREAM_TIMEOUT_MS = 300000;

export interface IStreamOptions {
  onOutput: (text: string) => void;
  timeoutMs?: number;
}

/**
 * Rounded to whole seconds, so 1500 ms reads as "2s" and anything under 500 ms as "0s".
 */
function timedOutNote(ms: number): string {
  return `\n[timed out after ${Math.round(ms / 1000)}s]\n`;
}

export async function sshExecStream(
  platform: ITransportPlatform,
  host: IHost,
  command: string,
  options: IStreamOptions,
): Promise<number> {
  const os = platform.os;
  // `settle` calls this before it resolves, so a listener that throws must be swallowed here or
  // the promise would stay pending.
  const say = (text: string): void => {
    try {
      options.onOutput(text);
    } catch {}
  };
  if (isNativeLocal(host, os)) {
    say(`${NO_BASH}\n`);
    return EXIT_NOT_FOUND;
  }
  const timeoutMs = options.timeoutMs ?? STREAM_TIMEOUT_MS;
  let plan: ISpawnPlan;
  try {
    plan = execPlan(platform, host, command);
  } catch (err) {
    say(`\n${errorMessage(err)}\n`);
    return EXIT_NOT_FOUND;
  }
  if (usesFileStdio(os)) {
    const r = await runWithFileStdio(platform, plan.file, plan.args, { mergeStderr: true, onOutput: say, timeoutMs });
    if (r.ended === 'timed out') say(timedOutNote(timeoutMs));
    else if (r.ended !== undefined) say(`\n${r.ended}\n`);
    return r.exitCode;
  }
  return new Promise<number>((resolve) => {
    let settled = false;
    // Declared ahead of `settle` because a spawn that throws settles before any timer is set,
    // hence the `?.` on cancel.
    let timer: { cancel(): void } | undefined = undefined;
    // Each pipe needs its own decoder: a UTF-8 character split over two chunks is held back until
    // its remaining bytes come, and bytes of the other pipe must not land in between.
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    const settle = (code: number, note = ''): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      // Bytes of a character that was never completed come out here, ahead of the closing note.
      const rest = out.end() + err.end();
      if (rest) say(rest);
      if (note) say(note);
      resolve(code);
    };
    let child: ReturnType<typeof platform.spawn>;
    try {
      child = platform.spawn(plan.file, plan.args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: ownGroup(os),
      });
    } catch (e) {
      settle(EXIT_NOT_FOUND, `\n${errorMessage(e)}\n`);
      return;
    }
    child.stdout?.on('data', (b: Buffer) => {
      const t = out.write(b);
      // Once settled, the caller has its exit code, so late output from pipes still open is
      // dropped.
      if (t && !settled) say(t);
    });
    child.stderr?.on('data', (b: Buffer) => {
      const t = err.write(b);
      if (t && !settled) say(t);
    });
    child.on('error', (e) => settle(EXIT_NOT_FOUND, `\n${errorMessage(e)}\n`));
    // The code is null when a signal ended the child; that counts as 1.
    child.on('close', (code) => settle(code ?? 1));
    // A background child may hold the pipes open after the command itself ended.
    child.on('exit', (code) => {
      // Usually `close` settles first and this call then does nothing.
      platform.clock.after(CLOSE_GRACE_MS, () => settle(code ?? 1));
    });
    timer = platform.clock.after(timeoutMs, () => {
      // Settles without waiting for the killed child, whose later `close` or `exit` no longer
      // changes the result.
      killHard(child, os);
      settle(EXIT_TIMED_OUT, timedOutNote(timeoutMs));
    });
  });
}
