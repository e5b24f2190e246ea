// The pieces the terminal manager works with, as narrow as it uses them.
import type { IDisposable } from '../base/lifecycle.js';

/** A pseudo-terminal, or a terminal attached to a session the Windows session host holds. */
export interface IPty {
  /** the current size */
  readonly cols: number;
  readonly rows: number;
  readonly pid: number;
  onData(listener: (data: string) => void): IDisposable;
  onExit(listener: (event: { exitCode: number }) => void): IDisposable;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
}

export interface IPtySpawnOptions {
  /** the terminal name, TERM */
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** Starts a program on a new pseudo-terminal; throws when it cannot. A text is Windows's raw line after the program. */
export type PtySpawn = (file: string, args: string[] | string, options: IPtySpawnOptions) => IPty;

/** What another service attaches to a terminal's output; `dispose` may be called twice. */
export interface TerminalTap {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  dispose(): void;
}

/** What the session host is asked to open: a terminal on a named session, started first unless it exists. */
export interface IHeldOpen {
  name: string;
  /** the terminal id */
  terminal: string;
  cols: number;
  rows: number;
  /** absent when only joining */
  spawn?: {
    file: string;
    args: string[];
    /** the Windows command line of file and arguments */
    commandLine?: string;
    cwd: string;
    env: Record<string, string>;
  };
}

/** A terminal on a held session; `kill` detaches it and the session goes on. */
export interface IHeldPty extends IPty {
  /** sizes the session to this terminal */
  claim(): void;
}

/** The Windows session host's client, as the terminal manager uses it. */
export interface IPtyHolder {
  open(request: IHeldOpen): IHeldPty;
}
