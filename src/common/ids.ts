// Patterns for ids that come from outside and end up in scripts, tmux targets or paths.

/**
 * A tmux session name tmux itself could list: 1–200 characters, no control character,
 * no ':' or '.' (target separators), and no leading '-' (it would read as an option).
 */
export function isTmuxSessionName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= 200 &&
    !name.startsWith('-') &&
    !/[\u0000-\u001f\u007f:.]/.test(name)
  );
}

/** A session id as the agents write them: letters, digits, ".", "_", "-"; never "." or "..". */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Whether a value may be used as a session id in a script, a tmux name or a path. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}
