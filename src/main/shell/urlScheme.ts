// The `quarnzq://` scheme on Linux desktops: a desktop entry that names us the handler, written by
// an explicit install step (`npm start -- --install-url-scheme`), never behind the user's back.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { writeFileAtomic } from '../state/atomicWrite.js';
import { onPath } from './browser.js';

export const DESKTOP_FILE = 'quarn-zq.desktop';

/** One argument of an Exec line, quoted as desktop entries want it. */
export function execArg(arg: string): string {
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** The desktop entry that opens links of `scheme` with the program and its arguments. */
export function desktopEntry(scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quarn ZQ',
    'Comment=Agent sessions in tmux on your hosts',
    `Exec=${command.map(execArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export interface IInstallScheme {
  scheme: string;
  /** The program and its arguments that a link starts (the link is added last). */
  command: readonly string[];
  env: Record<string, string | undefined>;
  home: string;
}

/** Writes the desktop entry and asks the desktop to use it; answers the file written. */
export async function installUrlScheme({ scheme, command, env, home }: IInstallScheme): Promise<string> {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  const dir = path.join(dataHome, 'applications');
  const file = path.join(dir, DESKTOP_FILE);
  await writeFileAtomic(file, desktopEntry(scheme, command), { mode: 0o644 });
  const run = (cmd: string, args: string[]) =>
    new Promise<void>((resolve) => {
      const found = onPath([cmd], { env, platform: 'linux' });
      if (!found) return resolve();
      const child = spawn(found, args, { stdio: 'ignore' });
      child.on('error', () => resolve());
      child.on('exit', () => resolve());
    });
  await run('xdg-mime', ['default', DESKTOP_FILE, `x-scheme-handler/${scheme}`]);
  await run('update-desktop-database', [dir]);
  return file;
}
