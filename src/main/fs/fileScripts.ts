// The scripts that read a host's file, tell its revision and save it against one. One prelude for
// all of them, so that the open, the check before a write and the report after it agree byte for byte.
import { BINARY_PROBE_BYTES, MAX_READ_BYTES } from '../../common/files.js';
import { MAX_IMAGE_BYTES } from '../../common/mime.js';
import { inHostFolder } from '../base/hostFolder.js';
import { quote } from '../base/quote.js';
import { LOCK_ROUTINE } from '../services/hostFiles.js';

export const READ_TIMEOUT_MS = 30_000;
export const IMAGE_TIMEOUT_MS = 60_000;
export const OPEN_TIMEOUT_MS = 30_000;
export const REVISION_TIMEOUT_MS = 15_000;
export const SAVE_TIMEOUT_MS = 60_000;

/** Links followed before a name that is still one is refused. */
export const MAX_LINK_HOPS = 40;

/** The open's first line: this tag, a TAB and the revision. */
export const OPEN_TAGS = { revision: 'REV' } as const;

/** The line that ends a save's payload; base64 never holds "_", so no payload line can be it. */
export const PAYLOAD_END = 'QUARN_ZQ_EOF';
/** Line length of the payload: both GNU and BSD `base64 -d` read lines. */
const PAYLOAD_LINE = 76;

/** The save's locks, one folder per file, under the host's own folder. */
const LOCK_DIR = inHostFolder('locks');

/**
 * `__st` FILE GNU-SPEC BSD-SPEC [FILE]: `stat` through links into `__v`, in the host's dialect,
 * learnt from the first call that works (BSD stat has no -c; GNU stat's -f reads file systems).
 * `__size` FILE: the size, into `__v`. `__rev` FILE: the modification time as stat prints it, ":"
 * and the `cksum` of the bytes (a rewrite within the same second at the same length still moves
 * it), into `__r` and printed. `__readable` FILE: 4 when over the text limit, 5 when a NUL is in
 * the first bytes. Values land in variables rather than printed through subshells, and the NUL
 * probe is bash's own `read`: a process costs milliseconds on some hosts, several per save.
 */
export const FILE_HELPERS = `LC_ALL=C
SFLAG=
__st() {
  if [ "$SFLAG" != -f ] && __v=$(stat -L -c "$2" -- "$1" \${4+"$4"} 2>/dev/null); then SFLAG=-c; return 0; fi
  [ "$SFLAG" = -c ] && return 1
  __v=$(stat -L -f "$3" -- "$1" \${4+"$4"} 2>/dev/null) || return 1
  SFLAG=-f
}
__size() { __st "$1" '%s' '%z'; }
__rev() {
  __st "$1" '%y' '%Fm' || return 1
  __c=$(cksum < "$1") || return 1
  __r="$__v:$__c"
  printf '%s' "$__r"
}
__readable() {
  __size "$1" || return 3
  [ "$__v" -le ${MAX_READ_BYTES} ] || return 4
  __n=$__v
  [ "$__n" -le ${BINARY_PROBE_BYTES} ] || __n=${BINARY_PROBE_BYTES}
  # The bytes before the first NUL, at most as many as probed: fewer than the file has there is a NUL.
  __h=
  IFS= read -r -d '' -n ${BINARY_PROBE_BYTES} __h < "$1" 2>/dev/null
  [ "\${#__h}" -eq "$__n" ] || return 5
}
`;

function header(path: string): string {
  return `set -u\nset -o pipefail\nCDPATH=\np=${quote(path)}\n${FILE_HELPERS}`;
}

export function buildReadScript(path: string): string {
  return `${header(path)}[ -f "$p" ] || exit 3
__readable "$p" || exit $?
base64 < "$p" | tr -d '\\n'
`;
}

export function buildReadImageScript(path: string): string {
  return `${header(path)}[ -f "$p" ] || exit 3
__size "$p" || exit 3
[ "$__v" -le ${MAX_IMAGE_BYTES} ] || exit 4
base64 < "$p" | tr -d '\\n'
`;
}

// The revision is taken before the bytes: a write between the two makes the next save a
// conflict, never a save over text the user did not see.
export function buildOpenScript(path: string): string {
  return `${header(path)}[ -f "$p" ] || exit 3
__readable "$p" || exit $?
printf '${OPEN_TAGS.revision}\\t'
__rev "$p" || exit 3
printf '\\n'
base64 < "$p" | tr -d '\\n'
`;
}

export function buildRevisionScript(path: string): string {
  return `${header(path)}[ -f "$p" ] || exit 3
__rev "$p"
`;
}

/** The payload's characters: base64 and white space, so no line of it can end the here-document. */
export function isPayload(base64: unknown): base64 is string {
  return typeof base64 === 'string' && /^[A-Za-z0-9+/=\s]*$/.test(base64);
}

function payloadLines(base64: string): string {
  const bare = base64.replace(/\s+/g, '');
  let lines = '';
  for (let at = 0; at < bare.length; at += PAYLOAD_LINE) lines += `${bare.slice(at, at + PAYLOAD_LINE)}\n`;
  return lines;
}

// Exit 3: no regular file at the end of the links; 9: the file moved on from the expected revision;
// 1: a write step failed; 4: another save of the file held its lock too long.
//
// The payload is decoded into the temporary file before anything is checked, and the check and the
// write hold the file's lock (named after its real path), so a writer on the host has the shortest
// window to be overwritten in and two saves from one revision cannot both pass. A copy in place
// that fails has already cut the file: its temporary file is kept and named in the error.
const SAVE_SCRIPT = `f=$p
hops=0
while [ -L "$f" ]; do
  [ "$hops" -lt ${MAX_LINK_HOPS} ] || exit 3
  t=$(readlink -- "$f") || exit 3
  [ -n "$t" ] || exit 3
  case $t in
    /*) f=$t ;;
    *) case $f in */*) f=\${f%/*}/$t ;; *) f=$t ;; esac ;;
  esac
  hops=$((hops + 1))
done
[ -f "$f" ] || exit 3
# From here the file goes by its real path, which also names its lock.
case $f in */*) fd=\${f%/*}; [ -n "$fd" ] || fd=/ ;; *) fd=. ;; esac
cd -P -- "$fd" 2>/dev/null || exit 3
f="\${PWD%/}/\${f##*/}"
# The lock is named by a hash of the real path, in bash alone; two paths that share a name only wait for each other.
h=5381
i=0
while [ "$i" -lt "\${#f}" ]; do
  printf -v c '%d' "'\${f:i:1}"
  h=$(((h * 33 + c) % 4294967291))
  i=$((i + 1))
done
lname="save-$h-\${#f}.lock"
tmp=
keep=
taken=
trap 'if [ -n "$tmp" ] && [ -z "$keep" ]; then rm -f -- "$tmp"; fi; [ -z "$taken" ] || lock_release' EXIT
# Beside the file when its folder lets us, so the move is a rename; else in the system's temporary
# folder. The shell makes it, exclusively (noclobber), with the umask's bits: no mktemp, and mostly no chmod.
inplace=
printf -v t '%s.quarn-zq.%06d' "$f" $(((RANDOM * 32768 + RANDOM) % 1000000))
set -C
if : 2>/dev/null >"$t"; then
  tmp=$t
else
  inplace=1
  tmp=$(mktemp -- "\${TMPDIR:-/tmp}/quarn-zq.XXXXXX" 2>/dev/null) || { tmp=; echo 'no temporary file could be made' >&2; exit 1; }
fi
set +C
`;

const SAVE_WRITE = `ldir="$HOME"/${quote(LOCK_DIR)}
busy='Another save of this file is under way; try again.'
[ -d "$ldir" ] || mkdir -p -- "$ldir" 2>/dev/null || { echo 'the lock folder could not be made' >&2; exit 1; }
${LOCK_ROUTINE}lock_wait
taken=1
[ -f "$f" ] || exit 3
# One stat for both: the links, bits, owner and time of the file and of the temporary file.
__st "$f" '%h %a %u:%g %y' '%l %Lp %u:%g %Fm' "$tmp" || exit 3
nl='
'
file=\${__v%%"$nl"*}
temp=\${__v#*"$nl"}
links=\${file%% *}
r=\${file#* }
mode=\${r%% *}
r=\${r#* }
own=\${r%% *}
when=\${r#* }
r=\${temp#* }
tmode=\${r%% *}
r=\${r#* }
town=\${r%% *}
twhen=\${r#* }
__c=$(cksum < "$f") || exit 3
[ "$when:$__c" = "$exp" ] || exit 9
lock_mine || { printf '%s\\n' "$busy" >&2; exit 4; }
# A file with other hard links is written in place, so that the inode they share takes the text.
if [ -n "$inplace" ] || [ "$links" -gt 1 ]; then
  if ! cat -- "$tmp" > "$f"; then
    keep=1
    printf 'could not write %s; the new text is kept in %s\\n' "$f" "$tmp" >&2
    exit 1
  fi
  rm -f -- "$tmp"
  tmp=
else
  [ "$tmode" = "$mode" ] || chmod -- "$mode" "$tmp" 2>/dev/null
  [ "$town" = "$own" ] || chown -- "$own" "$tmp" 2>/dev/null
  mv -f -- "$tmp" "$f" || exit 1
  tmp=
  # A rename keeps the time the temporary file was given: only the bytes are read again.
  __c=$(cksum < "$f") || exit 1
  printf '%s:%s' "$twhen" "$__c"
  exit 0
fi
__rev "$f"
`;

export function buildSaveScript(path: string, base64: string, expectedRevision: string): string {
  return `${header(path)}exp=${quote(expectedRevision)}
${SAVE_SCRIPT}base64 -d > "$tmp" 2>/dev/null <<'${PAYLOAD_END}' || { echo 'the content could not be decoded' >&2; exit 1; }
${payloadLines(base64)}${PAYLOAD_END}
${SAVE_WRITE}`;
}
