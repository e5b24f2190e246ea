// Streamed tasks: a command on a host whose output the window shows as it comes.
import type { IHost } from '../../common/host.js';
import type { IpcContext } from '../api/context.js';
import { send } from '../api/window.js';

export const TASK_EVENT = 'tasks.subscribe';

export type TaskEvent =
  { taskId: string; kind: 'output'; text: string } | { taskId: string; kind: 'done'; exitCode: number };

/**
 * Runs the command in a login shell on the host, pushing each piece of output and then "done" under
 * the window's task id. Answers the stream runner's exit code: the command's, 124 after the
 * time-out, 127 when it could not start.
 */
export async function runStreamedTask(
  ctx: Pick<IpcContext, 'execStream' | 'getWindow'>,
  host: IHost,
  command: string,
  taskId: string,
  timeoutMs: number,
): Promise<number> {
  const push = (event: TaskEvent) => send(ctx, TASK_EVENT, event);
  const exitCode = await ctx.execStream(host, command, {
    timeoutMs,
    onOutput: (text) => push({ taskId, kind: 'output', text }),
  });
  push({ taskId, kind: 'done', exitCode });
  return exitCode;
}
