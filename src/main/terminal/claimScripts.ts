// Which of the application's clients sizes a shared tmux window, kept on the host itself: tmux
// client flags and server options, so every computer and phone of the host sees the same state.
//
// Every client with a key attaches with `ignore-size`; the holder is the one client without it.
// The server options, `<s>` being the session name:
//   @quarn-client-<epoch>-<key>  the tty of the terminal with this key (written by the launch wrapper)
//   @quarn-phone-<s>             the key of the phone that has the window: the lock
//   @quarn-held-<s>              the window is pinned at the size of a phone that dropped away
//   @quarn-desktop-<s>           a computer took the window back from a phone
//   @quarn-previous-<s>          who sized the window before the holder: where it goes when it leaves
// A tmux client without an entry (a user's own attach) is never flagged or unflagged.
import type { ClaimIntent, TerminalDriver } from '../../common/terminal.js';
import { isTmuxSessionName } from '../../common/ids.js';
import { quote } from '../ssh/quote.js';

export type { ClaimIntent, TerminalDriver };

/** One tmux session's state as the driver-state script reports it. */
export interface DriverState {
  /** the window's size */
  cols: number;
  rows: number;
  /** the key of the phone that has the window */
  phone?: string;
  /** pinned at the size of a phone that dropped away */
  held: boolean;
}

export interface ClaimOptions {
  /** the key is a phone's */
  phone?: boolean;
  /** default "open" for a phone, "auto" for a computer */
  intent?: ClaimIntent;
  /** the key of a terminal that held the window when its connection dropped, which this one replaces */
  resumeFrom?: string;
}

/** Keys go into option names: the terminal id, or "p" and it for a phone's terminal. */
const KEY_RE = /^[A-Za-z0-9_-]{1,128}$/;

export function isClientKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RE.test(key);
}

export function isPhoneKey(clientKey: string): boolean {
  return clientKey.startsWith('p');
}

function validName(tmuxName: string): boolean {
  // Option names are read back split on spaces, so a name with one could never be found again.
  return isTmuxSessionName(tmuxName) && !/\s/.test(tmuxName);
}

/** The per-call values every script starts with: the session, its window and the option suffix. */
function header(tmuxName: string): string {
  return [`s=${quote(`=${tmuxName}`)}`, `w=${quote(`=${tmuxName}:`)}`, `n=${quote(tmuxName)}`].join('\n');
}

/**
 * The lookup at the head of the claim, yield and release scripts: `opts` (every client entry),
 * `here` (the ttys of the session's clients), `me` (this terminal's tty) and the helpers `entry`,
 * `keyof`, `inhere` and `holder`. Needs the session header before it.
 */
export function clientLookup(tmuxName: string, clientKey: string): string {
  if (!validName(tmuxName) || !isClientKey(clientKey)) throw new Error('not a tmux session or client key');
  return `${header(tmuxName)}
k=${quote(clientKey)}
opts=$(tmux show-options -s 2>/dev/null | grep '^@quarn-client-')
here=$(tmux list-clients -t "$s" -F '#{client_tty}' 2>/dev/null)
opt() { tmux show-options -sv "$1" 2>/dev/null; }
# the tty of the last entry with this key
entry() { [ -n "$1" ] && printf '%s\\n' "$opts" | awk -v k="$1" '{ n = $1; sub(/^@quarn-client-[0-9]*-/, "", n); if (n == k) t = $2 } END { print t }'; }
# the key of the last entry with this tty
keyof() { printf '%s\\n' "$opts" | awk -v t="$1" '$2 == t { n = $1; sub(/^@quarn-client-[0-9]*-/, "", n); k = n } END { print k }'; }
inhere() { [ -n "$1" ] && printf '%s\\n' "$here" | grep -qxF -- "$1"; }
known() { printf '%s\\n' "$opts" | awk -v t="$1" '$2 == t { f = 1 } END { exit !f }'; }
# the application's client that sizes the window, leaving out the tty given
holder() {
  tmux list-clients -t "$s" -F '#{client_tty} #{client_flags}' 2>/dev/null | while read -r t f; do
    case ",$f," in *,ignore-size,*) continue ;; esac
    [ "$t" = "$1" ] && continue
    if known "$t"; then printf '%s\\n' "$t"; break; fi
  done
}
me=$(entry "$k")
`;
}

/** The lock, emptied and unset when its phone's client is no longer attached. Needs `clientLookup`. */
export function lockLookup(tmuxName: string): string {
  if (!validName(tmuxName)) throw new Error('not a tmux session name');
  return `lock=$(opt ${quote(`@quarn-phone-${tmuxName}`)})
if [ -n "$lock" ]; then
  lt=$(entry "$lock")
  if [ -z "$lt" ] || ! inhere "$lt"; then tmux set-option -su ${quote(`@quarn-phone-${tmuxName}`)} 2>/dev/null; lock=; fi
fi
`;
}

/**
 * The claim of a window for a terminal: answers "NOTREADY", "PASSIVE", "LOCKED", "HELD", "TAKEN",
 * "CLAIMED KEPT" or "CLAIMED" (nothing when the last refresh failed); none for a bad name or key.
 */
export function claimScript(tmuxName: string, clientKey: string, options: ClaimOptions = {}): string | undefined {
  const resumeFrom = options.resumeFrom;
  if (!validName(tmuxName) || !isClientKey(clientKey)) return undefined;
  if (resumeFrom !== undefined && !isClientKey(resumeFrom)) return undefined;
  const phone = options.phone ?? isPhoneKey(clientKey);
  const intent: ClaimIntent = options.intent ?? (phone ? 'open' : 'auto');
  let who: string;
  if (phone) {
    who =
      (intent === 'open' ? `if [ -n "$(opt "@quarn-desktop-$n")" ]; then echo PASSIVE; exit 0; fi\n` : '') +
      `tmux set-option -su "@quarn-desktop-$n" 2>/dev/null\n`;
  } else if (intent === 'takeback') {
    who = `tmux set-option -su "@quarn-phone-$n" 2>/dev/null
tmux set-option -su "@quarn-held-$n" 2>/dev/null
tmux set-option -wu -t "$w" window-size 2>/dev/null
tmux set-option -s "@quarn-desktop-$n" 1 2>/dev/null
tmux set-option -su "@quarn-previous-$n" 2>/dev/null
lock=
`;
  } else {
    who = `if [ -n "$lock" ] && [ "$lock" != "$k" ]; then echo LOCKED; exit 0; fi
if [ -n "$(opt "@quarn-held-$n")" ]; then echo HELD; exit 0; fi
`;
  }
  const resume =
    resumeFrom === undefined
      ? ''
      : `former=$(entry ${quote(resumeFrom)})
if [ -n "$held" ] && [ "$held" != "$former" ]; then echo TAKEN; exit 0; fi
[ "$held" = "$former" ] && held=
`;
  return `${clientLookup(tmuxName, clientKey)}all=$(tmux list-clients -F '#{client_tty}' 2>/dev/null)
if [ -z "$me" ] || ! inhere "$me"; then echo NOTREADY; exit 0; fi
${lockLookup(tmuxName)}${who}was=$(holder '')
held=$(holder "$me")
${resume}${
    intent === 'takeback'
      ? ''
      : `if [ -n "$held" ]; then tmux set-option -s "@quarn-previous-$n" "$(keyof "$held")" 2>/dev/null; fi\n`
  }${
    phone
      ? `tmux set-option -su "@quarn-held-$n" 2>/dev/null
tmux set-option -wu -t "$w" window-size 2>/dev/null
tmux set-option -s "@quarn-phone-$n" "$k" 2>/dev/null
`
      : ''
  }now=$(date +%s)
printf '%s\\n' "$opts" | while read -r name tty; do
  [ -z "$name" ] && continue
  if printf '%s\\n' "$all" | grep -qxF -- "$tty"; then
    if [ "$tty" != "$me" ] && inhere "$tty"; then tmux refresh-client -t "$tty" -f ignore-size 2>/dev/null; fi
  else
    # ttys are reused: a stale entry would flag whoever gets its tty next. A young one stays, since
    # the wrapper writes it just before its client attaches.
    ep=\${name#@quarn-client-}; ep=\${ep%%-*}
    case $ep in '' | *[!0-9]*) ;; *) if [ $((now - ep)) -gt 60 ]; then tmux set-option -su "$name" 2>/dev/null; fi ;; esac
  fi
done
if tmux refresh-client -t "$me" -f '!ignore-size' 2>/dev/null; then
  if [ "$was" = "$me" ]; then echo CLAIMED KEPT; else echo CLAIMED; fi
fi
`;
}

/** Where the window goes back to: `prev` (a key) and `pt` (its tty, or `prev` itself without entry). */
const PREVIOUS = `prev=$(opt "@quarn-previous-$n")
pt=$(entry "$prev")
[ -z "$pt" ] && pt=$prev
`;

/** The previous holder's turn; a phone gets the lock back with it. */
const HAND_BACK = `tmux set-option -su "@quarn-previous-$n" 2>/dev/null
case $prev in p*) tmux set-option -s "@quarn-phone-$n" "$prev" 2>/dev/null ;; esac
`;

/** A phone that has the window moves off its tab while connected: "YIELDED", then "HANDED" when handed back. */
export function yieldScript(tmuxName: string, clientKey: string): string | undefined {
  if (!validName(tmuxName) || !isClientKey(clientKey)) return undefined;
  return `${clientLookup(tmuxName, clientKey)}[ -n "$me" ] || exit 0
[ "$(opt "@quarn-phone-$n")" = "$k" ] || exit 0
tmux set-option -su "@quarn-phone-$n" 2>/dev/null
echo YIELDED
${PREVIOUS}[ -n "$pt" ] && [ "$pt" != "$me" ] && inhere "$pt" || exit 0
${HAND_BACK}if tmux refresh-client -t "$pt" -f '!ignore-size' 2>/dev/null && tmux refresh-client -t "$me" -f ignore-size 2>/dev/null; then echo HANDED; fi
`;
}

/** Run as a terminal that held the window closes: once its client left, "HANDED" when handed back. */
export function releaseScript(tmuxName: string, clientKey: string): string | undefined {
  if (!validName(tmuxName) || !isClientKey(clientKey)) return undefined;
  return `${clientLookup(tmuxName, clientKey)}[ -n "$me" ] || exit 0
i=0
while inhere "$me"; do
  i=$((i + 1))
  [ "$i" -gt 30 ] && exit 0
  sleep 0.1
  here=$(tmux list-clients -t "$s" -F '#{client_tty}' 2>/dev/null) || exit 0
done
if [ "$(opt "@quarn-phone-$n")" = "$k" ]; then tmux set-option -su "@quarn-phone-$n" 2>/dev/null; fi
[ -z "$(holder '')" ] || exit 0
${PREVIOUS}[ -n "$pt" ] && inhere "$pt" || exit 0
${HAND_BACK}if tmux refresh-client -t "$pt" -f '!ignore-size' 2>/dev/null; then echo HANDED; fi
`;
}

/**
 * A phone that had the window lost its connection: pin the window at its size ("HELD"). Run while
 * its client is still attached: once it is gone tmux would size the window to a computer first.
 */
export function holdScript(tmuxName: string, clientKey: string): string | undefined {
  if (!validName(tmuxName) || !isClientKey(clientKey)) return undefined;
  return `${header(tmuxName)}
[ "$(tmux show-options -sv "@quarn-phone-$n" 2>/dev/null)" = ${quote(clientKey)} ] || exit 0
size=$(tmux display-message -p -t "$w" '#{window_width} #{window_height}' 2>/dev/null) || exit 0
set -- $size
[ -n "$2" ] || exit 0
tmux resize-window -t "$w" -x "$1" -y "$2" 2>/dev/null || exit 0
tmux set-option -s "@quarn-held-$n" 1 2>/dev/null
tmux set-option -su "@quarn-phone-$n" 2>/dev/null
echo HELD
`;
}

export function windowSizeScript(tmuxName: string): string | undefined {
  if (!validName(tmuxName)) return undefined;
  return `tmux display-message -p -t ${quote(`=${tmuxName}:`)} '#{window_width} #{window_height}' 2>/dev/null\n`;
}

export function parseWindowSize(stdout: string): { cols: number; rows: number } | undefined {
  const m = /^(\d+) (\d+)$/.exec(String(stdout ?? '').trim());
  if (!m) return undefined;
  return { cols: Number(m[1]), rows: Number(m[2]) };
}

/** Every application session's window: name, columns, rows, the lock's key or "-", held 1 or 0. */
export const DRIVER_STATE_SCRIPT = `{
  tmux show-options -s 2>/dev/null | grep -e '^@quarn-phone-' -e '^@quarn-held-'
  tmux list-windows -a -F '#{session_name} #{window_width} #{window_height}' 2>/dev/null
} | awk '
/^@quarn-/ { v[$1] = $2; next }
$1 ~ /^quarn-/ { p = v["@quarn-phone-" $1]; if (p == "") p = "-"; h = (("@quarn-held-" $1) in v) ? 1 : 0; print $1, $2, $3, p, h }'
`;

const STATE_LINE = /^(\S+) (\d+) (\d+) (\S+) ([01])$/;

/** tmux session name to its state; lines of other kinds are ignored, a later window replaces an earlier. */
export function parseDriverStates(stdout: string): Map<string, DriverState> {
  const states = new Map<string, DriverState>();
  for (const raw of String(stdout ?? '').split('\n')) {
    const m = STATE_LINE.exec(raw.trim());
    if (!m) continue;
    const [, name, cols, rows, word, held] = m as unknown as [string, string, string, string, string, string];
    const phone = word === '-' ? undefined : word.replace(/^"(.*)"$/, '$1');
    states.set(name, {
      cols: Number(cols),
      rows: Number(rows),
      ...(phone ? { phone } : {}),
      held: held === '1',
    });
  }
  return states;
}
