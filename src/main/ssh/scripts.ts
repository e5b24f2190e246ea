// Small pure script builders every host path shares.
import type { IHost } from '../../common/host.js';
import { quote } from '../base/quote.js';

export const HOME_FILE_BYTES = 65536;

/** sshd hands a command to the account's own shell, which may be csh or fish: start a login bash. */
export function wrapInLoginShell(script: string): string {
  return `bash -lc ${quote(script)}`;
}

/** The script with the probe's tmux folder first on PATH; tmux may be on the profile's PATH only. */
export function withTmuxPath(host: IHost, script: string): string {
  if (host.local) return script;
  const path = host.probe?.tmuxPath;
  if (!path || !path.startsWith('/')) return script;
  const dir = path.slice(0, path.lastIndexOf('/'));
  if (!dir) return script;
  return `PATH=${quote(dir)}:"$PATH"; export PATH\n${script}`;
}

/** Prints a small file under the host's home folder; exit 3 when it is not a regular file. */
export function homeFileScript(path: string): string {
  return `f="$HOME"/${quote(path)}; [ -f "$f" ] || exit 3; head -c ${HOME_FILE_BYTES} "$f"\n`;
}

/** The key of a host's gates, shared connection and kept connections. */
export function gateKey(host: IHost): string {
  return `${host.target}:${host.port ?? ''}`;
}
