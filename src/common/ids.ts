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
