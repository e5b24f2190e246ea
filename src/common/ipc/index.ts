// The channel table the core and the bridge share, and the page's view of a failed request.
import { APP_CHANNELS } from '../api/app.js';
import { CHAT_CHANNELS } from '../api/chat.js';
import { FILES_CHANNELS } from '../api/files.js';
import { HOSTS_CHANNELS } from '../api/hosts.js';
import { SESSIONS_CHANNELS } from '../api/sessions.js';
import { TERMINAL_CHANNELS } from '../api/terminal.js';
import { errorMessage } from '../errors.js';

export const Channels = Object.freeze({
  ...HOSTS_CHANNELS,
  ...SESSIONS_CHANNELS,
  ...TERMINAL_CHANNELS,
  ...FILES_CHANNELS,
  ...CHAT_CHANNELS,
  ...APP_CHANNELS,
  'state.get': 'state.get',
  'state.set': 'state.set',
} as const);

export type Channel = (typeof Channels)[keyof typeof Channels];

// "Error invoking remote method '<channel>': " and an error type name right after it.
const WRAPPER = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The core's own sentence from a failed request: a transport's wrapper in front is removed once. */
export function ipcErrorMessage(err: unknown): string {
  return errorMessage(err).replace(WRAPPER, '');
}

/** What a request for an operation without a handler yet answers. */
export function notAvailableMessage(op: string): string {
  return `${op} is not available yet.`;
}

/** Frames on the bridge's socket. */
export type BridgeFrame =
  | { t: 'hello'; code?: string; token?: string; doc?: string }
  | { t: 'welcome'; token: string }
  | { t: 'req'; id: number; op: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value?: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'note'; op: string; args: unknown[] }
  | { t: 'ev'; name: string; payload: unknown[] }
  | { t: 'shell'; kind: string; id?: number; [key: string]: unknown };

/**
 * An event whose last argument is long text (terminal output above all) travels as
 * "E", the JSON list of its name and other arguments, a newline, then the text itself: JSON would
 * escape every control character of coloured output and cost the page a parse of it all.
 */
export const TEXT_EVENT_MARK = 'E';
const TEXT_EVENT_MIN = 256;

/** One event as the text of one socket frame. */
export function encodeEvent(name: string, args: readonly unknown[]): string {
  const last = args[args.length - 1];
  if (typeof last === 'string' && last.length >= TEXT_EVENT_MIN)
    return `${TEXT_EVENT_MARK}${JSON.stringify([name, ...args.slice(0, -1)])}\n${last}`;
  return JSON.stringify({ t: 'ev', name, payload: args });
}

/** A text event's name and arguments, or none when the frame is not one. */
export function decodeTextEvent(text: string): { name: string; args: unknown[] } | undefined {
  if (!text.startsWith(TEXT_EVENT_MARK)) return undefined;
  const nl = text.indexOf('\n');
  if (nl < 0) return undefined;
  try {
    const head = JSON.parse(text.slice(1, nl)) as unknown;
    if (!Array.isArray(head) || typeof head[0] !== 'string') return undefined;
    return { name: head[0], args: [...head.slice(1), text.slice(nl + 1)] };
  } catch {
    return undefined;
  }
}

/** The message a page gets for every request pending when its socket is lost. */
export const LOST_CONNECTION = 'Lost the connection to Quarn ZQ.';

/** Close codes of the bridge's socket. */
export const CLOSE_POLICY = 1008;
/** A newer page took the window's place: the old one must not reconnect. */
export const CLOSE_SUPERSEDED = 4001;
