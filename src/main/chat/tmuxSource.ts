// What the chat reads and acts through, and its tmux form: the chat's host scripts run on the
// session's host. A new source serves each poll and action; every call makes a nonce of its own,
// so concurrent scripts never read each other's markers.
import { randomInt } from 'node:crypto';
import type { ChatCommand } from '../../common/chat.js';
import type { IHost } from '../../common/host.js';
import { homeFileScript } from '../ssh/scripts.js';
import type { ExecScript, IExecResult } from '../ssh/types.js';
import { commandsScript, parseCommands, type ICommandDir } from './commands.js';
import {
  KEY_GAP_S,
  KEY_SETTLE_S,
  captureScript,
  checkKeys,
  keysScript,
  lineScript,
  parsePoll,
  parseRange,
  parseStep,
  pasteScript,
  pollScript,
  rangeBytes,
  rangeScript,
  type PaneStep,
  type PasteStep,
  type PollOutput,
} from './scripts.js';

/** The longest transcript line read for a picture in it: a pasted screenshot is megabytes of base64. */
export const MAX_LINE_BYTES = 25165824;
/** A tmux session name no session has: a prefetch's poll looks at no pane with it. */
export const NO_PANE = 'quarn-zq-chat-no-pane';

export const POLL_TIMEOUT_MS = 20000;
export const RANGE_TIMEOUT_MS = 20000;
export const LINE_TIMEOUT_MS = 60000;
export const COMMANDS_TIMEOUT_MS = 10000;
export const HOME_FILE_TIMEOUT_MS = 10000;
export const CAPTURE_TIMEOUT_MS = 10000;
export const KEYS_TIMEOUT_MS = 15000;
export const PASTE_TIMEOUT_MS = 15000;

/** The pane part of a source: all the terminal driver uses. */
export interface TuiPane {
  capture(): Promise<PaneStep>;
  /** a step taken after the keys and the settle time */
  keys(keys: readonly string[], settle?: number): Promise<PaneStep>;
  /** the screen after the wait, and whether the paste showed */
  paste(text: string, placeholder: string): Promise<PasteStep>;
}

export interface ChatSource extends TuiPane {
  pane(): TuiPane;
  /** nothing when the host gave no answer */
  poll(path?: string, offset?: number): Promise<PollOutput | undefined>;
  range(path: string, start: number, end: number): Promise<string | undefined>;
  /** never fails */
  line(path: string, offset: number): Promise<string | undefined>;
  /** empty when they cannot be read; never fails */
  commands(cwd: string, dirs: readonly ICommandDir[]): Promise<ChatCommand[]>;
  /** the file's first 65536 bytes; never fails */
  homeFile(path: string): Promise<string | undefined>;
}

/** A pane that could not be reached or read: not a reason to give up the chat. */
export class PaneError extends Error {
  override readonly name = 'PaneError';
}

/** Runs one script on the session's host with a time-out. */
export type SourceExec = (script: string, timeoutMs: number) => Promise<IExecResult>;

/** The host's script runner as a source takes it: on the chat lane, before normal work. */
export function chatExec(run: ExecScript, host: IHost): SourceExec {
  return (script, timeoutMs) => run(host, script, { timeoutMs, lane: 'chat', priority: 'front' });
}

export interface TmuxSourceDeps {
  exec: SourceExec;
  /** the session's tmux session name */
  tmuxName: string;
  /** for nonces; defaults to the wall clock */
  now?: () => number;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomPart(): string {
  let out = '';
  for (let i = 0; i < 6; i++) out += BASE36[randomInt(36)];
  return out;
}

export class TmuxSource implements ChatSource {
  private _calls = 0;

  constructor(private readonly _deps: TmuxSourceDeps) {}

  pane(): TuiPane {
    return this;
  }

  /** Time, call counter and random characters: unique per call, free of shell-special characters. */
  private _nonce(): string {
    this._calls += 1;
    return `${(this._deps.now ?? Date.now)().toString(36)}${this._calls.toString(36)}${randomPart()}`;
  }

  async poll(path?: string, offset?: number): Promise<PollOutput | undefined> {
    const nonce = this._nonce();
    const r = await this._deps.exec(pollScript(nonce, this._deps.tmuxName, path, offset), POLL_TIMEOUT_MS);
    // An answer cut short by a time-out still parses.
    if (r.exitCode !== 0 && r.stdout === '') return undefined;
    return parsePoll(r.stdout, nonce);
  }

  async range(path: string, start: number, end: number): Promise<string | undefined> {
    const r = await this._deps.exec(rangeScript(path, start, end), RANGE_TIMEOUT_MS);
    return r.exitCode === 0 ? parseRange(r.stdout, rangeBytes(start, end)) : undefined;
  }

  async line(path: string, offset: number): Promise<string | undefined> {
    try {
      const r = await this._deps.exec(lineScript(path, offset, MAX_LINE_BYTES), LINE_TIMEOUT_MS);
      return r.exitCode === 0 ? r.stdout : undefined;
    } catch {
      return undefined;
    }
  }

  async commands(cwd: string, dirs: readonly ICommandDir[]): Promise<ChatCommand[]> {
    if (dirs.length === 0) return [];
    try {
      const r = await this._deps.exec(commandsScript(cwd, dirs), COMMANDS_TIMEOUT_MS);
      return r.exitCode === 0 ? parseCommands(r.stdout) : [];
    } catch {
      return [];
    }
  }

  async homeFile(path: string): Promise<string | undefined> {
    try {
      const r = await this._deps.exec(homeFileScript(path), HOME_FILE_TIMEOUT_MS);
      return r.exitCode === 0 ? r.stdout : undefined;
    } catch {
      return undefined;
    }
  }

  async capture(): Promise<PaneStep> {
    const nonce = this._nonce();
    return this._step(nonce, captureScript(nonce, this._deps.tmuxName), CAPTURE_TIMEOUT_MS);
  }

  async keys(keys: readonly string[], settle = KEY_SETTLE_S): Promise<PaneStep> {
    checkKeys(keys);
    const nonce = this._nonce();
    // Each key's gap and the settle time come on top, so clearing a long draft is not cut off half-way.
    const timeout = KEYS_TIMEOUT_MS + Math.ceil((keys.length * KEY_GAP_S + Math.max(0, settle)) * 1000);
    return this._step(nonce, keysScript(nonce, this._deps.tmuxName, keys, KEY_GAP_S, settle), timeout);
  }

  async paste(text: string, placeholder: string): Promise<PasteStep> {
    const nonce = this._nonce();
    const step = await this._run(nonce, pasteScript(nonce, this._deps.tmuxName, text, placeholder), PASTE_TIMEOUT_MS);
    const { head, ...pane } = step;
    return { ...pane, landed: head.split('\n')[0] === 'landed' };
  }

  private async _step(nonce: string, script: string, timeoutMs: number): Promise<PaneStep> {
    const { head: _head, ...step } = await this._run(nonce, script, timeoutMs);
    return step;
  }

  private async _run(nonce: string, script: string, timeoutMs: number) {
    const r = await this._deps.exec(script, timeoutMs);
    if (r.exitCode !== 0) {
      const said = r.stderr.trim().split('\n').pop()?.trim();
      throw new PaneError(`The session did not answer (${said || `exit ${r.exitCode}`}).`);
    }
    const step = parseStep(r.stdout, nonce);
    if (!step) throw new PaneError('The session’s screen could not be read.');
    return step;
  }
}
