// The session host stand-in for tests: a private folder with its socket, a launcher that runs the
// stand-in (what the starter copies and starts), and the stop of whatever host it started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { windowsStarter, type StarterHooks } from '../../src/main/terminal/ptyHost.js';

const STAND_IN = fileURLToPath(new URL('../rig/sessionHost.mjs', import.meta.url));

export interface StandInPlace {
  /** the 0700 folder */
  dir: string;
  socket: string;
  /** the open requests the host got, one JSON record a line */
  log: string;
  /** the program the starter copies */
  launcher: string;
  /** where the starter puts its copies */
  copies: string;
  /** the start function over the launcher */
  start(hooks?: StarterHooks): () => Promise<void>;
  /** the open requests so far */
  opens(): Array<Record<string, unknown>>;
  /** the running host's pid, if any */
  pid(): number | undefined;
  /** stops the host and removes everything */
  stop(): void;
}

export function standInPlace(options: { aged?: string } = {}): StandInPlace {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ptyhost-'));
  const dir = path.join(root, 'pipe');
  fs.mkdirSync(dir, { mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const socket = path.join(dir, 'host.sock');
  const log = path.join(root, 'opens.jsonl');
  const launcher = path.join(root, 'quarn-pty-host.exe');
  const extra = options.aged ? ` --aged ${options.aged}` : '';
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)} "$@" --log ${JSON.stringify(log)}${extra}\n`,
    { mode: 0o755 },
  );
  const copies = path.join(root, 'local', 'quarn-zq', 'pty-host');
  const pid = (): number | undefined => {
    try {
      const n = Number(fs.readFileSync(`${socket}.pid`, 'utf8'));
      process.kill(n, 0);
      return n;
    } catch {
      return undefined;
    }
  };
  return {
    dir,
    socket,
    log,
    launcher,
    copies,
    start: (hooks) => windowsStarter(launcher, copies, socket, hooks),
    opens: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as Record<string, unknown>)
        : [],
    pid,
    stop() {
      const n = pid();
      if (n !== undefined) {
        try {
          process.kill(n, 'SIGTERM');
        } catch {}
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
