// The terminal manager on the real pieces (node-pty, the transport's launch builder), and a watcher
// that keeps each terminal's output and draws it on a headless screen, as the window would.
import headless from '@xterm/headless';
import { createPtyManager, type PtyManager, type PtyManagerDeps } from '../../src/main/terminal/index.js';
import { nodePtySpawn } from '../../src/main/terminal/nodePty.js';
import type { IPty, IPtySpawnOptions } from '../../src/main/terminal/types.js';
import { rigTransport } from '../rig/transport.js';

export interface SpawnRecord {
  file: string;
  args: string[] | string;
  options: IPtySpawnOptions;
  pty: IPty;
  /** what the manager wrote to the terminal */
  writes: string[];
}

/** A manager on node-pty and the transport, recording each spawn and what is written to it. */
export function realManager(deps: Partial<PtyManagerDeps> = {}): { m: PtyManager; spawns: SpawnRecord[] } {
  const spawns: SpawnRecord[] = [];
  const m = createPtyManager({
    terminalLaunch: (host, script) => rigTransport().terminalLaunch(host, script),
    env: process.env,
    ...deps,
    spawn: (file, args, options) => {
      const pty = nodePtySpawn(file, args, options);
      const record: SpawnRecord = { file, args, options, pty, writes: [] };
      spawns.push(record);
      return {
        get cols() {
          return pty.cols;
        },
        get rows() {
          return pty.rows;
        },
        get pid() {
          return pty.pid;
        },
        onData: (listener) => pty.onData(listener),
        onExit: (listener) => pty.onExit(listener),
        write: (data) => {
          record.writes.push(data);
          pty.write(data);
        },
        resize: (cols, rows) => pty.resize(cols, rows),
        kill: () => pty.kill(),
      };
    },
  });
  return { m, spawns };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `check` answers something truthy, and gives that back; fails with `what` after `ms`. */
export async function until<T>(what: string, check: () => T | Promise<T>, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

interface Watched {
  output: string;
  screen: InstanceType<typeof headless.Terminal>;
  exit?: number;
}

export class TerminalWatch {
  private readonly _terms = new Map<string, Watched>();

  constructor(m: PtyManager) {
    m.onData(({ id, data }) => {
      const t = this._get(id);
      t.output += data;
      t.screen.write(data);
    });
    m.onExit(({ id, exitCode }) => (this._get(id).exit = exitCode));
  }

  output(id: string): string {
    return this._get(id).output;
  }

  exitCode(id: string): number | undefined {
    return this._terms.get(id)?.exit;
  }

  /** The visible screen, one text per row, trailing blanks removed. */
  async screen(id: string): Promise<string[]> {
    const t = this._get(id);
    await new Promise<void>((resolve) => t.screen.write('', resolve));
    const buf = t.screen.buffer.active;
    const rows: string[] = [];
    for (let y = 0; y < t.screen.rows; y++) rows.push(buf.getLine(buf.viewportY + y)?.translateToString(true) ?? '');
    return rows;
  }

  async screenText(id: string): Promise<string> {
    return (await this.screen(id)).join('\n');
  }

  async waitScreen(id: string, text: string, ms?: number): Promise<void> {
    await until(`"${text}" on the screen of ${id}`, async () => (await this.screenText(id)).includes(text), ms);
  }

  waitExit(id: string, ms?: number): Promise<number> {
    return until(`the exit of ${id}`, () => this.exitCode(id) !== undefined, ms).then(() => this.exitCode(id)!);
  }

  dispose(): void {
    for (const t of this._terms.values()) t.screen.dispose();
  }

  private _get(id: string): Watched {
    let t = this._terms.get(id);
    if (!t) {
      t = { output: '', screen: new headless.Terminal({ cols: 80, rows: 24, allowProposedApi: true }) };
      this._terms.set(id, t);
    }
    return t;
  }
}
