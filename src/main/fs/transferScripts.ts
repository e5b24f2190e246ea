// The host's side of a transfer: what packs a path into a tar stream, what unpacks one into a
// folder, and the two small questions asked beside it. A login profile may print lines before any
// of these run, so a script that streams prints its call's own marker line right before the bytes
// and the core drops everything up to it. The marker starts with a line feed of its own: what the
// profile printed last may lack one.
import { randomBytes } from 'node:crypto';
import { quote } from '../base/quote.js';
import { posixParent, posixBase } from './transferPaths.js';

/** A line no profile prints: fresh random for each call. */
export function streamMarker(): string {
  return `QZ-STREAM-${randomBytes(12).toString('hex')}`;
}

/** The remote file's bytes, after the marker line. */
export function buildCatScript(path: string, marker: string): string {
  return [`P=${quote(path)}`, `M=${quote(marker)}`, `printf '\\n%s\\n' "$M"`, 'exec cat -- "$P"'].join('\n');
}

/** The path packed under its own name, after the marker line. */
export function buildPackScript(path: string, marker: string): string {
  return [
    `D=${quote(posixParent(path))}`,
    `N=${quote(posixBase(path))}`,
    `M=${quote(marker)}`,
    'cd -- "$D" || exit 1',
    `printf '\\n%s\\n' "$M"`,
    'exec tar -cf - -- "$N"',
  ].join('\n');
}

/** The empty folder packed last into an upload: its arrival shows the archive came whole. */
export function uploadEndName(): string {
  return `.quarn-zq-end-${randomBytes(12).toString('hex')}`;
}

export const UPLOAD_CUT_OFF = 'The upload was cut off before its end.';

/**
 * Unpacks the stream into a staging folder inside the remote folder, then moves its entries into
 * place: an upload cut off midway leaves nothing under a final name. tar ends well on a stream that
 * stops between two entries, so the archive counts as whole only once its last entry, the empty
 * folder `end`, arrived. A folder onto an existing folder merges (same names replaced, others
 * kept), as unpacking in place would. The staging folder goes whatever happens: on the way out, and by a watcher outside the session when the session is
 * killed outright (its sshd gone), since nothing in the session then runs again.
 */
export function buildUnpackScript(folder: string, end: string): string {
  return [
    `F=${quote(folder)}`,
    `E=${quote(end)}`,
    'shopt -s dotglob nullglob',
    'mkdir -p -- "$F" || exit 1',
    'T=$(mktemp -d -- "$F/.quarn-zq-upload-XXXXXX") || exit 1',
    'trap \'rm -rf -- "$T"\' EXIT',
    "trap 'exit 1' HUP INT TERM PIPE",
    'W=$$',
    '( (while kill -0 "$W" 2>/dev/null; do sleep 1; done; rm -rf -- "$T") </dev/null >/dev/null 2>&1 & )',
    'merge() {',
    '  local n b',
    '  for n in "$1"/*; do',
    '    b=${n##*/}',
    '    if [ -d "$n" ] && [ ! -L "$n" ] && [ -d "$2/$b" ] && [ ! -L "$2/$b" ]; then',
    '      merge "$n" "$2/$b" || return 1',
    '    else',
    '      if [ -d "$n" ] || [ -L "$2/$b" ] || [ -d "$2/$b" ]; then rm -rf -- "$2/$b" || return 1; fi',
    '      mv -f -- "$n" "$2/$b" || return 1',
    '    fi',
    '  done',
    '}',
    'tar -xf - --no-same-owner -C "$T" || exit 1',
    `[ -d "$T/$E" ] || { printf '%s\\n' ${quote(UPLOAD_CUT_OFF)} >&2; exit 1; }`,
    'rmdir -- "$T/$E" || exit 1',
    'merge "$T" "$F"',
  ].join('\n');
}

/** Which names exist in the folder, one a line; a folder that cannot be entered has none. */
export function buildExistsScript(folder: string, names: readonly string[]): string {
  return [
    `F=${quote(folder)}`,
    'cd -- "$F" 2>/dev/null || exit 0',
    `for n in ${names.map(quote).join(' ')}; do`,
    `  if [ -e "$n" ] || [ -L "$n" ]; then printf '%s\\n' "$n"; fi`,
    'done',
  ].join('\n');
}

/** The apparent size in bytes (GNU `du -b`), else kilobytes times 1024. */
export function buildSizeScript(path: string): string {
  return [
    `P=${quote(path)}`,
    'if S=$(du -sb -- "$P" 2>/dev/null); then :',
    'elif K=$(du -sk -- "$P" 2>/dev/null); then S=$(( ${K%%[!0-9]*} * 1024 ))',
    'else exit 1; fi',
    'S=${S%%[!0-9]*}',
    '[ -n "$S" ] || exit 1',
    'printf \'%s\\n\' "$S"',
  ].join('\n');
}
