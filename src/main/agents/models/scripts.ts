// Host scripts that ask each agent's program for its model list.
import { quote } from '../../base/quote.js';

/** Claude Code's list request, sent on its stream-json input. */
export const CLAUDE_REQUEST =
  '{"type":"control_request","request_id":"quarn-models","request":{"subtype":"list_models"}}';

/**
 * Runs a command in a folder made for this call alone: a project's agent
 * settings in the working folder would change what the agent lists, and a
 * shared folder such as /tmp is one any user of the host can plant them in.
 * Without a temporary folder the home folder serves, which holds only the
 * user's own settings.
 */
export function catalogScript(command: string): string {
  return (
    'd=$(mktemp -d "${TMPDIR:-/tmp}/quarn-zq-models.XXXXXX" 2>/dev/null) || d=\n' +
    'if [ -n "$d" ] && cd "$d" 2>/dev/null; then trap \'cd / && rm -rf "$d"\' EXIT\n' +
    'else [ -z "$d" ] || rmdir "$d" 2>/dev/null; cd || exit 1; fi\n' +
    command +
    '\n'
  );
}

export const CLAUDE_CATALOG_SCRIPT = catalogScript(
  `printf '%s\\n' ${quote(CLAUDE_REQUEST)} | claude -p --input-format stream-json --output-format stream-json` +
    ` --verbose --strict-mcp-config --no-session-persistence 2>/dev/null | grep -m1 '"control_response"'`,
);

export const CODEX_CATALOG_SCRIPT = catalogScript('codex debug models 2>/dev/null');

export const AGY_CATALOG_SCRIPT = catalogScript('agy models 2>/dev/null');
