// What a client asks a terminal for, and what the core answers about one; the window and phones share these.
import type { AgentKind } from './agents.js';

/** The record a client opens a terminal with. */
export interface TerminalSpec {
  hostId: string;
  /** the folder on the host to start in */
  cwd: string;
  /** the starting size */
  cols: number;
  rows: number;
  /** absent: a shell */
  agent?: AgentKind;
  /** the session to resume; absent: a new session, or a shell */
  sessionId?: string;
  /** the tmux session to attach; with an agent and no session id it is only joined, never created */
  tmuxName?: string;
  /** the pane (window) or tab (phone) showing the terminal; names a provisional tmux session without `launchId` */
  paneId?: string;
  /** one launch of a new pane, fixed by the client; names the provisional tmux session before `paneId` */
  launchId?: string;
  /** agent arguments after the session arguments (the client's model and effort choices) */
  extraArgs?: string[];
  /** a background job of the agent to open with its attach arguments */
  background?: string;
  /** only when asking: the pane is not on screen, so host work runs at a lower priority; never stored */
  outOfSight?: boolean;
}

/** One live or ended terminal of the core. */
export interface TerminalInfo {
  /** a random UUID; never a session id, so one session can be open in two panes */
  id: string;
  /** the spec asked for, with `sessionId` set to the session the terminal runs */
  spec: TerminalSpec;
  /** the tmux session (or, on Windows, the held session) the terminal is attached to */
  tmuxName?: string;
  /** the terminal's program outlives the terminal */
  persistent: boolean;
}

/** What a tmux claim is for: a computer's claim, a phone opening or typing, a computer taking a window back. */
export type ClaimIntent = 'auto' | 'open' | 'input' | 'takeback';

/** Who drives a terminal's shared tmux window, as its owner is told. */
export type TerminalDriver =
  /** nothing to show */
  | { kind: 'none' }
  /** a computer's terminal: a phone has the window, and this computer's keystrokes are dropped */
  | { kind: 'phone' }
  /** a computer's terminal: the window stays at the size of a phone whose connection dropped */
  | { kind: 'held' }
  /** a phone's terminal: this phone has the window */
  | { kind: 'driving' }
  /** a phone's terminal: another device sizes the window, shown scaled at the window's size */
  | { kind: 'viewer'; cols: number; rows: number };

/** A terminal's tmux pane as find reads it. */
export interface IFindCapture {
  /** lines of history above the visible screen */
  hsize: number;
  /** the pane's height */
  rows: number;
  /** the number of the first captured line, counting from 0 at the oldest history line */
  first: number;
  /** oldest first: history, then the screen */
  lines: string[];
}

/**
 * One match, as the window asks tmux to show it. Columns are copy-mode steps: tmux's cursor-right
 * passes a wide character, or a character with the zero-width marks after it, in one step.
 */
export interface IRevealPlan {
  /** how far copy mode scrolls up from the bottom */
  oy: number;
  /** the match's row in that view */
  row: number;
  /** the steps from the start of the line to the match */
  col: number;
  /** the match's steps */
  length: number;
}
