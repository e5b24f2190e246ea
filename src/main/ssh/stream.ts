// A command whose output the user watches as it comes: one stream, stdout
// and stderr in the order they arrive.
import { StringDecoder } from 'node:string_decoder';
import type { IHost } from '../../common/host.js';
import { errorMessage } from '../../common/errors.js';
import { isNativeLocal } from '../local/native.js';
import { NO_BASH, execPlan } from './exec.js';
import type { ISpawnPlan } from './exec.js';
import { runWithFileStdio, usesFileStdio } from './fileStdio.js';
import { hooks } from './platform.js';
import { CLOSE_GRACE_MS, killHard, ownGroup } from './process.js';

export const STREAM_TIMEOUT_MS = 300000;

export interface IStreamOptions {
  onOutput: (text: string) => void;
  timeoutMs?: number;
}

function timedOutNote(ms: number): string {
  return `\n[timed out after ${Math.round(ms / 1000)}s]\n`;
}

export async function sshExecStream(host: IHost, command: string, options: IStreamOptions): Promise<number> {
  const say = (text: string): void => {
    try {
      options.onOutput(text);
    } catch {}
  };
  if (isNativeLocal(host, hooks.platform)) {
    say(`${NO_BASH}\n`);
    return 127;
  }
  const timeoutMs = options.timeoutMs ?? STREAM_TIMEOUT_MS;
  let plan: ISpawnPlan;
  try {
    plan = execPlan(host, command);
  } catch (err) {
    say(`\n${errorMessage(err)}\n`);
    return 127;
  }
  if (usesFileStdio()) {
    const r = await runWithFileStdio(plan.file, plan.args, { mergeStderr: true, onOutput: say, timeoutMs });
    if (r.ended === 'timed out') say(timedOutNote(timeoutMs));
    else if (r.ended !== undefined) say(`\n${r.ended}\n`);
    return r.exitCode;
  }
  return new Promise<number>((resolve) => {
    let settled = false;
    let timer: { cancel(): void } | undefined = undefined;
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    const settle = (code: number, note = ''): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      const rest = out.end() + err.end();
      if (rest) say(rest);
      if (note) say(note);
      resolve(code);
    };
    let child: ReturnType<typeof hooks.spawn>;
    try {
      child = hooks.spawn(plan.file, plan.args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: ownGroup(),
      });
    } catch (e) {
      settle(127, `\n${errorMessage(e)}\n`);
      return;
    }
    child.stdout?.on('data', (b: Buffer) => {
      const t = out.write(b);
      if (t && !settled) say(t);
    });
    child.stderr?.on('data', (b: Buffer) => {
      const t = err.write(b);
      if (t && !settled) say(t);
    });
    child.on('error', (e) => settle(127, `\n${errorMessage(e)}\n`));
    child.on('close', (code) => settle(code ?? 1));
    // A background child may hold the pipes open after the command itself ended.
    child.on('exit', (code) => {
      hooks.after(CLOSE_GRACE_MS, () => settle(code ?? 1));
    });
    timer = hooks.after(timeoutMs, () => {
      killHard(child);
      settle(124, timedOutNote(timeoutMs));
    });
  });
}

export { runWithFileStdio, usesFileStdio };
export type { IFileStdioOptions, IFileStdioResult } from './fileStdio.js';
