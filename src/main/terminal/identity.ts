// tmux asks a newly attached client which terminal it is and waits only a short while; an answer
// after that lands in the pane as typed text. The window's view answers through a busy page and may
// be late, so the core answers these two queries itself, straight from the terminal's output, and
// the window's view drops them, so each query gets exactly one answer.

/** The version of the `@xterm/xterm` the window ships: the core answers with the window's own identity. */
export const XTERM_VERSION = '6.0.0';

/** Secondary device attributes, the same answer the window's emulator gives itself. */
export const DA2_REPLY = '\x1b[>0;276;0c';
/** XTVERSION: a device control string naming the window's emulator, which agents tune their scrolling by. */
export const XTVERSION_REPLY = `\x1bP>|xterm.js(${XTERM_VERSION})\x1b\\`;

const QUERY = /\x1b\[>0?([cq])/g;
// The starts of a query a chunk may end with, longest first.
const PARTIAL = ['\x1b[>0', '\x1b[>', '\x1b[', '\x1b'];

export interface IdentityResponderOptions {
  /** a query seen after this moment (milliseconds) goes unanswered */
  until?: number;
  /** the clock `until` is read against; the wall clock by default */
  now?: () => number;
}

/** One per terminal: answers CSI > c and CSI > q found in its output, also when split across chunks. */
export class IdentityQueryResponder {
  private _carry = '';
  private readonly _until: number | undefined;
  private readonly _now: () => number;

  constructor(options: IdentityResponderOptions = {}) {
    this._until = options.until;
    this._now = options.now ?? Date.now;
  }

  /** The replies this chunk asks for, in the order asked, or empty text; the caller writes them at once. */
  feed(chunk: string): string {
    if (this._until !== undefined && this._now() > this._until) return '';
    const text = this._carry ? this._carry + chunk : chunk;
    let replies = '';
    // Most output holds no ESC [ > at all: one indexOf instead of a regex pass.
    if (text.includes('\x1b[>')) {
      QUERY.lastIndex = 0;
      for (let m = QUERY.exec(text); m; m = QUERY.exec(text)) replies += m[1] === 'c' ? DA2_REPLY : XTVERSION_REPLY;
    }
    this._carry = PARTIAL.find((p) => text.endsWith(p)) ?? '';
    return replies;
  }
}
