// Ends the application's tmux sessions that nobody attached for a day and that no open tab on any
// computer holds, the host's shared tabs file being the record of what is open. On a remote host
// it is a heartbeat part, with a stamp file on the host so that the work is done at most once per
// period whichever computer's beat runs it; on the Windows local computer the core runs the same
// rule against the session host's held sessions.
import { TMUX_PREFIX } from '../ssh/tmux.js';

export const REAP_PART = 'reap';
export const IDLE_LIMIT_S = 24 * 3600;
export const IDLE_LIMIT_MS = IDLE_LIMIT_S * 1000;
export const REAP_PERIOD_MIN = 10;
export const REAP_PERIOD_MS = REAP_PERIOD_MIN * 60_000;
/** The host-side session option holding when a run last saw the session attached. */
export const SEEN_OPTION = '@quarn-seen';
const REAPED = 'REAPED';

function wholeAtLeast(value: number, min: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`bad ${what}: ${value}`);
  return value;
}

/**
 * The "reap" part. A session's last activity is the latest of its creation, its last attach and
 * the last run that saw it attached: tmux stamps only attaches, so without the runs' own mark a
 * session used for longer than the limit would be ended minutes after its detach. Every grep must
 * answer "not found" before anything ends: an unreadable tabs file ends nothing.
 */
export function reapScript(limitSeconds: number = IDLE_LIMIT_S, periodMinutes: number = REAP_PERIOD_MIN): string {
  const limit = wholeAtLeast(limitSeconds, 1, 'idle limit');
  const period = wholeAtLeast(periodMinutes, 0, 'period');
  return `f="$HOME/.quarn-zq/workspace.json"
stamp="$HOME/.quarn-zq/reaped"
[ -s "$f" ] && [ -r "$f" ] || exit 0
if [ -e "$stamp" ] && [ -n "$(find "$stamp" -mmin -${period} 2>/dev/null)" ]; then exit 0; fi
touch "$stamp" 2>/dev/null || exit 0
now=$(date +%s)
case $now in ''|*[!0-9]*) exit 0;; esac
# Every field carries a letter in front, so an empty one cannot shift the others.
tmux list-sessions -F 'a#{session_attached} c#{session_created} l#{session_last_attached} s#{${SEEN_OPTION}} #{session_name}' 2>/dev/null </dev/null |
awk '{
  n = $0; sub(/^[^ ]* [^ ]* [^ ]* [^ ]* /, "", n)
  if (n !~ /^${TMUX_PREFIX}[A-Za-z0-9_-]+$/) next
  last = substr($2, 2); a = substr($3, 2); s = substr($4, 2)
  if (a ~ /^[0-9]+$/ && a + 0 > last + 0) last = a
  if (s ~ /^[0-9]+$/ && s + 0 > last + 0) last = s
  print n, substr($1, 2), last
}' |
while read -r name attached last; do
  if [ "$attached" != 0 ]; then
    tmux set-option -t "=$name:" ${SEEN_OPTION} "$now" >/dev/null 2>&1 </dev/null
    continue
  fi
  case $last in ''|*[!0-9]*) continue;; esac
  [ $((now - last)) -ge ${limit} ] || continue
  grep -qF -- "$name" "$f" 2>/dev/null </dev/null
  [ $? = 1 ] || continue
  rest=\${name#${TMUX_PREFIX}}
  case $rest in *-*) id=\${rest#*-};; *) id=;; esac
  if [ -n "$id" ]; then
    grep -qF -- "$id" "$f" 2>/dev/null </dev/null
    [ $? = 1 ] || continue
  fi
  tmux kill-session -t "=$name" >/dev/null 2>&1 </dev/null && echo "${REAPED} $name"
done
true
`;
}

/** The names a run ended; other lines are ignored. */
export function parseReaped(stdout: string): string[] {
  const names: string[] = [];
  for (const line of String(stdout ?? '').split('\n')) {
    const m = /^REAPED ([^\s]+)$/.exec(line.trim());
    if (m) names.push(m[1]!);
  }
  return names;
}

/** One session the Windows session host holds. */
export interface HeldSession {
  name: string;
  /** the terminals attached to it */
  terminals: readonly unknown[];
  /** how long it has been idle, as the session host reports it */
  idleMs: number;
}

/** The name less "quarn-", one run of characters other than "-", and "-"; empty without them. */
export function reapId(name: string): string {
  const m = /^quarn-[^-]*-(.*)$/.exec(name);
  return m ? m[1]! : '';
}

/** Of the held sessions, in their order, the names to end: the script's rule over the tabs' text. */
export function heldToReap(sessions: readonly HeldSession[], tabsText: string, limitHours = 24): string[] {
  const limitMs = limitHours * 3_600_000;
  const out: string[] = [];
  for (const s of sessions) {
    if (typeof s?.name !== 'string' || !s.name.startsWith(TMUX_PREFIX)) continue;
    if (!Array.isArray(s.terminals) || s.terminals.length > 0) continue;
    if (typeof s.idleMs !== 'number' || !(s.idleMs >= limitMs)) continue;
    if (tabsText.includes(s.name)) continue;
    const id = reapId(s.name);
    if (id !== '' && tabsText.includes(id)) continue;
    out.push(s.name);
  }
  return out;
}
