// The window's side of the core's pushes and the system dialogs.
import type { IpcContext } from './context.js';

/** Pushes an event to the window; dropped when there is none that can receive. The only way to push. */
export function send(ctx: Pick<IpcContext, 'getWindow'>, event: string, ...args: unknown[]): void {
  const win = ctx.getWindow();
  if (!win || win.isDestroyed || !win.hasPage) return;
  try {
    win.send(event, args);
  } catch {
    // A page being replaced: the next publish supersedes this push.
  }
}

type Shell = IpcContext['shell'];

/** The system's open, save and message dialogs; the Node shell draws them over the window's page. */
export const windowDialog = {
  open: (ctx: Pick<IpcContext, 'shell'>, options: Parameters<Shell['showOpenDialog']>[0]) =>
    ctx.shell.showOpenDialog(options),
  save: (ctx: Pick<IpcContext, 'shell'>, options: Parameters<Shell['showSaveDialog']>[0]) =>
    ctx.shell.showSaveDialog(options),
  message: (ctx: Pick<IpcContext, 'shell'>, options: Parameters<Shell['showMessageBox']>[0]) =>
    ctx.shell.showMessageBox(options),
};
