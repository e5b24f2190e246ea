// tmux session names shared by every device of a host, and the small tmux scripts.
import { isTmuxSessionName, NAME_WORD_PATTERN, TMUX_NAME_PATTERN } from '../../common/ids.js';
import { createHash } from 'node:crypto';
import { quote } from '../base/quote.js';

export const TMUX_PREFIX = 'quarn-';
export const ENDED_ELSEWHERE = 'This session has ended on the computer that started it.';

export function isTmuxName(name: string): boolean {
  return TMUX_NAME_PATTERN.test(name);
}

/** Ends, reaps and claims touch only the application's own sessions. */
function ownName(name: string): string {
  if (!isTmuxName(name)) throw new Error(`"${name}" is not a tmux session name of this application.`);
  return name;
}

/** A session a terminal attaches to or asks after may be the user's own, under any name tmux lists. */
function listedName(name: string): string {
  if (!isTmuxSessionName(name)) throw new Error(`"${name}" is not a tmux session name.`);
  return name;
}

function checkedWord(value: string, what: string): string {
  if (!NAME_WORD_PATTERN.test(value)) throw new Error(`"${value}" is not a valid ${what}.`);
  return value;
}

/** The session an agent's own conversation lives in, the same from every device. */
export function sessionTmuxName(agent: string, sessionId: string): string {
  return `${TMUX_PREFIX}${checkedWord(agent, 'agent kind')}-${sessionId.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** A terminal without a session of its own yet, named after its pane so a restart finds it again. */
export function newTmuxName(agent: string | undefined, paneId: string | undefined, terminalId: string): string {
  const kind = agent ? checkedWord(agent, 'agent kind') : 'shell';
  const key = paneId
    ? createHash('sha256').update(paneId, 'utf8').digest('hex')
    : terminalId.replace(/[^A-Za-z0-9_-]/g, '');
  return `${TMUX_PREFIX}${kind}-new-${key.slice(0, 8)}`;
}

function exact(name: string): string {
  return quote(`=${listedName(name)}`);
}

export interface TmuxWrap {
  /** what the session runs when this starts it */
  inner: string;
  /** the tmux session's name */
  session: string;
  /** where the session starts, and where `inner` runs when the host has no tmux */
  folder: string;
  /** `start` makes a session of the application's own name when it is missing; `attach` only attaches, and says so when it is gone */
  mode: 'start' | 'attach';
  /** the terminal's key, kept in a server option so its client can be found again */
  clientKey?: string;
}

/** The one-line script a terminal runs to create or attach its tmux session. */
export function wrapInTmux({ inner, session: sessionName, folder, mode, clientKey }: TmuxWrap): string {
  // The user's own sessions are only ever attached: the core creates sessions of its own names only.
  const attachOnly = mode === 'attach' || !isTmuxName(sessionName);
  const target = exact(sessionName);
  const windowTarget = quote(`=${sessionName}:`);
  const parts: string[] = ['if command -v tmux >/dev/null 2>&1; then'];
  if (attachOnly) {
    parts.push(`tmux has-session -t ${target} 2>/dev/null || { printf '%s\\n' ${quote(ENDED_ELSEWHERE)}; exit 0; };`);
  } else {
    const sessionCommand =
      'bash -lc ' +
      quote(
        'tmux set-option status off >/dev/null 2>&1; ' +
          'tmux set-option mouse on >/dev/null 2>&1; ' +
          'tmux set-option window-size latest >/dev/null 2>&1; ' +
          inner,
      );
    // Server options outlive kill-session while other sessions keep the server: a session made anew
    // must not inherit a lock, hold or take-back of an earlier one of the same name.
    const stale = ['phone', 'held', 'desktop', 'previous']
      .map((o) => `tmux set-option -su ${quote(`@quarn-${o}-${sessionName}`)} 2>/dev/null;`)
      .join(' ');
    // tmux expands formats in the start folder, and "#(…)" would run a command: "##" is a plain "#".
    const start = quote(folder.replace(/#/g, '##'));
    parts.push(
      `tmux has-session -t ${target} 2>/dev/null || { ${stale} tmux new-session -d -s ${quote(sessionName)} -c ${start} ${quote(sessionCommand)}; };`,
    );
  }
  parts.push(`tmux set-option -w -t ${windowTarget} fill-character ${quote(' ')} >/dev/null 2>&1;`);
  parts.push(`tmux set-option -w -t ${windowTarget} window-size latest >/dev/null 2>&1;`);
  if (clientKey !== undefined) {
    const key = checkedWord(clientKey, 'client key');
    parts.push(`tmux set-option -s "@quarn-client-$(date +%s)-"${quote(key)} "$(tty)" >/dev/null 2>&1;`);
    parts.push(`exec tmux attach-session -f ignore-size -t ${target};`);
  } else {
    parts.push(`exec tmux attach-session -t ${target};`);
  }
  parts.push('else', `cd -- ${quote(folder)} && ${inner};`, 'fi');
  return parts.join(' ');
}

/** Whether a tmux version string is at least major.minor. */
export function tmuxAtLeast(version: string | undefined, major: number, minor: number): boolean {
  if (!version) return false;
  const m = /(\d+)\.(\d+)/.exec(version);
  if (!m) return version.startsWith('master');
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a > major || (a === major && b >= minor);
}

/** Client flags ("attach -f", "refresh-client -f") came with tmux 3.2. */
export function supportsClientFlags(version: string | undefined): boolean {
  return tmuxAtLeast(version, 3, 2);
}

/** How long tmux waits for a terminal's identity answers after a client attaches. */
export function tmuxQueryWaitMs(version: string | undefined): number {
  return tmuxAtLeast(version, 3, 3) ? 5000 : 1000;
}

/** The answer of `endTmuxScript`: the session was ended, or there was none to end. */
export const END_ANSWER = { ended: 'ENDED', gone: 'GONE' } as const;

export function endTmuxScript(sessionName: string): string {
  return `if tmux kill-session -t ${exact(ownName(sessionName))} 2>/dev/null; then echo ${END_ANSWER.ended}; else echo ${END_ANSWER.gone}; fi\n`;
}

/** Gives one of the application's sessions another of its names; fails when the new name is taken. */
export function renameTmuxScript(from: string, to: string): string {
  return `tmux rename-session -t ${exact(ownName(from))} ${quote(ownName(to))}\n`;
}

export function tmuxAliveScript(sessionName: string): string {
  return (
    `if said=$(tmux has-session -t ${exact(sessionName)} 2>&1); then echo ALIVE\n` +
    `else case $said in *"can't find session"*|*"no server running"*|*"(No such file or directory)"*|*"(Connection refused)"*) echo GONE;;\n` +
    `*) printf 'UNKNOWN %s\\n' "$said";; esac; fi\n`
  );
}

/** true alive, false gone for good, undefined when the answer is open. */
export function parseTmuxAlive(output: string): boolean | undefined {
  const lines = String(output ?? '')
    .split('\n')
    .map((l) => l.trim());
  if (lines.includes('ALIVE')) return true;
  if (lines.includes('GONE')) return false;
  return undefined;
}
