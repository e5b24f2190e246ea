// Patterns for ids that come from outside and end up in scripts, tmux targets or paths.

/**
 * A tmux session name tmux itself could list: 1–200 characters, no control character,
 * no ':' or '.' (target separators), no leading '-' (it would read as an option), and no '#':
 * tmux expands formats in new session names and option names, and "#(…)" runs a command.
 */
export function isTmuxSessionName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= 200 &&
    !name.startsWith('-') &&
    !/[\u0000-\u001f\u007f:.#]/.test(name)
  );
}

/** A UUID in either case: Antigravity's conversation ids, the tail of a Codex rollout's name. */
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A Claude Code session id: a lower-case UUID. */
export const CLAUDE_SESSION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A session id as the agents write them: letters, digits, ".", "_", "-"; never "." or "..". */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The form of every tmux session name this application makes. */
export const TMUX_NAME_PATTERN = /^quarn-[A-Za-z0-9_-]{1,200}$/;

/** Agent kinds and client keys that may appear in a tmux name or option. */
export const NAME_WORD_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** A background job's id in a Claude Code live record; never a leading '-', which the agent would read as an option. */
export const JOB_ID_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,63}$/;

/** A model name as an agent's command line takes it. */
export const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:@/[\]-]{0,127}$/;

/** Whether a value may be used as a session id in a script, a tmux name or a path. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}
