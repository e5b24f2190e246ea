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
import { quote } from '../base/quote.js';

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

// The lookup runs on every claim, so it costs one tmux call and no other process: the state is read
// once and searched with bash's own expansions. Helpers answer in variables, since $(…) would fork.
const LOOKUP = `nl='
'
# one read of the server: the application's options, and every client with its flags and session
look() {
  st=$(tmux show-options -s \\; list-clients -F '#{client_tty} #{client_flags} #{session_name}' 2>/dev/null)
  ents= ettys= names= here= cl= all= o_phone= o_held= o_desktop= o_previous=
  oi=$IFS; IFS=$nl; set -f
  for l in $st; do
    v=\${l#* }; v=\${v#\\"}; v=\${v%\\"}
    case $l in
      @quarn-client-*)
        x=\${l%% *}; x=\${x#@quarn-client-}; ep=\${x%%-*}
        case $ep in *[!0-9]*) continue ;; esac
        ents=$ents\${x#*-}" $v$nl"; ettys=$ettys$v$nl; names=$names\${l%% *}" $v$nl" ;;
      "@quarn-phone-$n "*) o_phone=$v ;;
      "@quarn-held-$n "*) o_held=$v ;;
      "@quarn-desktop-$n "*) o_desktop=$v ;;
      "@quarn-previous-$n "*) o_previous=$v ;;
      /*)
        t=\${l%% *}; r=\${l#* }; all=$all$t$nl
        if [ "\${r#* }" = "$n" ]; then here=$here$t$nl; cl=$cl$t" \${r%% *}$nl"; fi ;;
    esac
  done
  IFS=$oi; set +f
}
# e: the tty of the last entry with this key
entry() {
  e=; [ -n "$1" ] || return 0
  oi=$IFS; IFS=$nl; set -f
  for l in $ents; do [ "\${l%% *}" = "$1" ] && e=\${l#* }; done
  IFS=$oi; set +f
}
# kf: the key of the last entry with this tty
keyof() {
  kf=; oi=$IFS; IFS=$nl; set -f
  for l in $ents; do [ "\${l#* }" = "$1" ] && kf=\${l%% *}; done
  IFS=$oi; set +f
}
inlist() { case "$nl$2" in *"$nl$1$nl"*) return 0 ;; esac; return 1; }
inhere() { [ -n "$1" ] && inlist "$1" "$here"; }
# hd: the application's client that sizes the window, leaving out the tty given
holder() {
  hd=; oi=$IFS; IFS=$nl; set -f
  for l in $cl; do
    t=\${l%% *}
    case ",\${l#* }," in *,ignore-size,*) continue ;; esac
    [ "$t" = "$1" ] && continue
    if inlist "$t" "$ettys"; then hd=$t; break; fi
  done
  IFS=$oi; set +f
}
# a chain of tmux commands run as one: q (command…); a failing one skips the rest
c=()
q() { [ \${#c[@]} -gt 0 ] && c+=(';'); c+=("$@"); }
`;

/**
 * The lookup at the head of the claim, yield and release scripts: one read of the server, then
 * `here` (the session's ttys), `all` (every client's), `me` (this terminal's tty), the options
 * `o_phone`, `o_held`, `o_desktop`, `o_previous` of the session, and the helpers `entry`, `keyof`,
 * `inhere` and `holder`.
 */
export function clientLookup(tmuxName: string, clientKey: string): string {
  if (!validName(tmuxName) || !isClientKey(clientKey)) throw new Error('not a tmux session or client key');
  return `${header(tmuxName)}
k=${quote(clientKey)}
${LOOKUP}look
entry "$k"; me=$e
`;
}

/** The lock, emptied and unset when its phone's client is no longer attached. Needs `clientLookup`. */
export function lockLookup(tmuxName: string): string {
  if (!validName(tmuxName)) throw new Error('not a tmux session name');
  return `lock=$o_phone
if [ -n "$lock" ]; then
  entry "$lock"
  if ! inhere "$e"; then tmux set-option -su ${quote(`@quarn-phone-${tmuxName}`)} 2>/dev/null; lock=; fi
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
      (intent === 'open' ? `if [ -n "$o_desktop" ]; then echo PASSIVE; exit 0; fi\n` : '') +
      `q set-option -su "@quarn-desktop-$n"\n`;
  } else if (intent === 'takeback') {
    // The window's own window-size goes, so its clients size it again: that undoes a hold's pin.
    who = `q set-option -su "@quarn-phone-$n"
q set-option -su "@quarn-held-$n"
q set-option -wu -t "$w" window-size
q set-option -s "@quarn-desktop-$n" 1
q set-option -su "@quarn-previous-$n"
lock=
`;
  } else {
    who = `if [ -n "$lock" ] && [ "$lock" != "$k" ]; then echo LOCKED; exit 0; fi
if [ -n "$o_held" ]; then echo HELD; exit 0; fi
`;
  }
  const resume =
    resumeFrom === undefined
      ? ''
      : `entry ${quote(resumeFrom)}; former=$e
if [ -n "$held" ] && [ "$held" != "$former" ]; then echo TAKEN; exit 0; fi
[ "$held" = "$former" ] && held=
`;
  const previous =
    intent === 'takeback'
      ? ''
      : `if [ -n "$held" ]; then keyof "$held"; q set-option -s "@quarn-previous-$n" "$kf"; fi\n`;
  const lock = phone
    ? `q set-option -su "@quarn-held-$n"
q set-option -wu -t "$w" window-size
q set-option -s "@quarn-phone-$n" "$k"
`
    : '';
  return `${clientLookup(tmuxName, clientKey)}if [ -z "$me" ] || ! inhere "$me"; then echo NOTREADY; exit 0; fi
${lockLookup(tmuxName)}${who}holder ''; was=$hd
holder "$me"; held=$hd
${resume}${previous}${lock}q refresh-client -t "$me" -f '!ignore-size'
q display-message -t "$w" -p CLAIMED-ME
oi=$IFS; IFS=$nl; set -f
now=
for l in $names; do
  name=\${l%% *}; tty=\${l#* }
  if inlist "$tty" "$all"; then
    if [ "$tty" != "$me" ] && inhere "$tty"; then q refresh-client -t "$tty" -f ignore-size; fi
  else
    # ttys are reused: a stale entry would flag whoever gets its tty next. A young one stays, since
    # the wrapper writes it just before its client attaches.
    [ -n "$now" ] || now=\${EPOCHSECONDS:-$(date +%s)}
    ep=\${name#@quarn-client-}; ep=\${ep%%-*}
    if [ -n "$ep" ] && [ $((now - ep)) -gt 60 ]; then q set-option -su "$name"; fi
  fi
done
IFS=$oi; set +f
case $(tmux "\${c[@]}" 2>/dev/null) in
  *CLAIMED-ME*) if [ "$was" = "$me" ]; then echo CLAIMED KEPT; else echo CLAIMED; fi ;;
esac
`;
}

/** Where the window goes back to: `prev` (a key) and `pt` (its tty, or `prev` itself without entry). */
const PREVIOUS = `prev=$o_previous
entry "$prev"; pt=$e
[ -z "$pt" ] && pt=$prev
`;

/** The previous holder's turn; a phone gets the lock back with it. */
const HAND_BACK = `q set-option -su "@quarn-previous-$n"
case $prev in p*) q set-option -s "@quarn-phone-$n" "$prev" ;; esac
q refresh-client -t "$pt" -f '!ignore-size'
`;

/** A phone that has the window moves off its tab while connected: "YIELDED", then "HANDED" when handed back. */
export function yieldScript(tmuxName: string, clientKey: string): string | undefined {
  if (!validName(tmuxName) || !isClientKey(clientKey)) return undefined;
  return `${clientLookup(tmuxName, clientKey)}[ -n "$me" ] || exit 0
[ "$o_phone" = "$k" ] || exit 0
q set-option -su "@quarn-phone-$n"
${PREVIOUS}if [ -z "$pt" ] || [ "$pt" = "$me" ] || ! inhere "$pt"; then
  tmux "\${c[@]}" 2>/dev/null
  echo YIELDED
  exit 0
fi
${HAND_BACK}q refresh-client -t "$me" -f ignore-size
q display-message -t "$w" -p HANDED
out=$(tmux "\${c[@]}" 2>/dev/null)
echo YIELDED
case $out in *HANDED*) echo HANDED ;; esac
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
  here=$here$nl
done
look
if [ "$o_phone" = "$k" ]; then q set-option -su "@quarn-phone-$n"; fi
holder ''
${PREVIOUS}if [ -n "$hd" ] || [ -z "$pt" ] || ! inhere "$pt"; then
  [ \${#c[@]} -gt 0 ] && tmux "\${c[@]}" 2>/dev/null
  exit 0
fi
${HAND_BACK}q display-message -t "$w" -p HANDED
case $(tmux "\${c[@]}" 2>/dev/null) in *HANDED*) echo HANDED ;; esac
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
out=$(tmux resize-window -t "$w" -x "$1" -y "$2" \\; set-option -s "@quarn-held-$n" 1 \\; set-option -su "@quarn-phone-$n" \\; display-message -t "$w" -p HELD 2>/dev/null)
case $out in *HELD*) echo HELD ;; esac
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
export const DRIVER_STATE_SCRIPT = `tmux show-options -s \\; list-windows -a -F '#{session_name} #{window_width} #{window_height}' 2>/dev/null | awk '
/^@quarn-(phone|held)-/ { v[$1] = $2; next }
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
