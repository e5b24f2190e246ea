// Following a Claude Code conversation across hand-offs, on the host where its transcripts are.
import { CLAUDE_SESSION_ID_PATTERN } from '../../../common/ids.js';
import { quote } from '../../base/quote.js';

/** The most hand-offs followed; a longer chain is a loop. */
const MAX_HOPS = 32;

export function isClaudeSessionId(value: string): boolean {
  return CLAUDE_SESSION_ID_PATTERN.test(value);
}

/**
 * The host script that prints the newest session of the chain starting at `sessionId`.
 * An id read from a file is checked before it reaches a path; the asked id must be a
 * session id too, so nothing else can become part of the path it globs.
 */
export function claudeContinuationScript(sessionId: string): string {
  if (!isClaudeSessionId(sessionId)) throw new Error('Not a Claude Code session id.');
  return [
    `id=${quote(sessionId)}`,
    'seen=" $id "',
    'i=0',
    `while [ "$i" -lt ${MAX_HOPS} ]; do`,
    '  f=$(ls "$HOME/.claude/projects/"*/"$id.jsonl" 2>/dev/null | head -n1)',
    '  [ -n "$f" ] || break',
    `  n=$(LC_ALL=C grep -o ${quote('"continuedInSessionId":"[^"]*"')} "$f" 2>/dev/null | tail -n1 | cut -d'"' -f4)`,
    '  [ -n "$n" ] || break',
    '  case "$n" in *[!0-9a-f-]*) break ;; esac',
    '  case "$seen" in *" $n "*) break ;; esac',
    '  ls "$HOME/.claude/projects/"*/"$n.jsonl" >/dev/null 2>&1 || break',
    '  id=$n',
    '  seen="$seen$n "',
    '  i=$((i + 1))',
    'done',
    'printf \'%s\\n\' "$id"',
    '',
  ].join('\n');
}

/** The newest id the script printed, or the asked one when its last line is not a session id. */
export function parseContinuation(stdout: string, sessionId: string): string {
  const lines = stdout.trim().split('\n');
  const last = (lines[lines.length - 1] ?? '').trim();
  return CLAUDE_SESSION_ID_PATTERN.test(last) ? last : sessionId;
}
