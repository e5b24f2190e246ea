// The small shared files every computer that uses a host keeps in ~/.quarn-zq/ there, and the one
// compare-and-swap script through which all of them are written.
import type { IHost } from '../../common/host.js';
import { errorMessage } from '../../common/errors.js';
import { HOST_FOLDER, SHARED_FILES, inHostFolder, type SharedFile } from '../base/hostFolder.js';
import { quote } from '../base/quote.js';
import type { ExecScript, IExecResult } from '../ssh/types.js';
import type { ListWriteOutcome } from '../../common/folders.js';

/** Every read and write of a shared file gets this long. */
export const HOST_FILE_TIMEOUT_MS = 15_000;

/** Failed tries of the lock, about 0.1 s apart, before it counts as left behind by a dead writer. */
const LOCK_TRIES = 30;

/** The folder, for use inside a host script: $HOME is left for the host's shell. */
const HOST_DIR = `"$HOME/${HOST_FOLDER}"`;

/** A name inside the shared folder, double quotes included. Names are the system's own constants. */
export function hostFilePath(name: string): string {
  return `"$HOME/${inHostFolder(name)}"`;
}

function checkFile(name: string): asserts name is SharedFile {
  if (!(SHARED_FILES as readonly string[]).includes(name)) throw new Error(`not a shared file: ${name}`);
}

/** Prints the file, and nothing when it is missing. */
export function readHostFileScript(name: SharedFile): string {
  checkFile(name);
  return `cat ${hostFilePath(`${name}.json`)} 2>/dev/null || true\n`;
}

/**
 * The lock folder "$ldir/$lname" (both set before), with `lock_wait` to take it, `lock_mine` to
 * tell whether it is still held, and `lock_release`. `lock_wait` exits 4 with "$busy" on the error
 * output when the lock cannot be had.
 *
 * The holder marks the lock with a folder of its own (o.<token>) inside. A waiter counts its failed
 * tries against one holder mark, so a lock that keeps changing hands is never taken for dead.
 * Breaking a dead lock means making "b" inside the dead holder's mark: mkdir makes that for one
 * waiter only, and only in that very lock (a newer lock has another mark), so two waiters can never
 * both break and take it. A holder whose lock was broken under it finds "b" in its mark and writes
 * nothing, and its exit leaves the new holder's lock alone. A breaker that dies before removing the
 * lock is broken the same way, one "b" deeper.
 */
export const LOCK_ROUTINE = `lock="$ldir/$lname"
mark="o.$$.$RANDOM$RANDOM"
mine="$lock/$mark"
take() {
  mkdir "$lock" 2>/dev/null || return 1
  if ! mkdir "$mine" 2>/dev/null; then
    rmdir "$lock" 2>/dev/null
    exit 4
  fi
  # Two breakers of an empty lock can both end up inside one new lock: the one that came second backs off.
  for e in "$lock"/o.*; do
    if [ "$e" != "$mine" ] && [ -d "$e" ]; then
      rmdir "$mine" 2>/dev/null
      rmdir "$lock" 2>/dev/null
      return 1
    fi
  done
  return 0
}
holder() {
  h=
  for e in "$lock"/o.*; do [ -d "$e" ] && h=\${e##*/}; done
  # A breaker that died half-way left its own mark: the deepest one is the one to break.
  while [ -n "$h" ] && [ -d "$lock/$h/b" ]; do h="$h/b"; done
}
lock_wait() {
  n=0
  last=
  until take; do
    holder
    if [ "$h" != "$last" ]; then n=0; last=$h; fi
    n=$((n + 1))
    if [ "$n" -ge ${LOCK_TRIES} ]; then
      if [ -n "$h" ]; then
        mkdir "$lock/$h/b" 2>/dev/null && rm -rf "$lock"
      else
        rmdir "$lock" 2>/dev/null
      fi
      take && break
      printf '%s\\n' "$busy" >&2
      exit 4
    fi
    sleep 0.1
  done
}
lock_mine() { [ -d "$mine" ] && [ ! -e "$mine/b" ]; }
# rmdir -p removes the lock only once it has removed the mark, as rmdir mark && rmdir lock would,
# in one process: a holder whose mark was broken leaves alone the lock it finds.
lock_release() { cd "$ldir" 2>/dev/null && rmdir -p "$lname/$mark" 2>/dev/null; }
`;

/**
 * One compare-and-swap write: "OK" when `content` is now the file, else "STALE", a newline and the
 * current text. Exit 3: the folder cannot be made; 4: the lock cannot be had (`LOCK_ROUTINE`).
 */
export function casWriteScript(name: SharedFile, baseRevision: number, content: string): string {
  checkFile(name);
  if (!Number.isSafeInteger(baseRevision) || baseRevision < 0) throw new Error(`bad base revision: ${baseRevision}`);
  const busy = `Another computer is writing ${name}.json on this host; try again.`;
  return `d=${HOST_DIR}
[ -d "$d" ] || mkdir -p "$d" || exit 3
f="$d/${name}.json"
ldir=$d
lname=${quote(`${name}.lock`)}
busy=${quote(busy)}
tmp="$f.tmp.$$"
# Every process spared here is a millisecond or more of each write: builtins wherever they do.
trap '[ ! -e "$tmp" ] || rm -f "$tmp"' EXIT
# The text goes to disk before the lock is taken, so the lock is held for milliseconds whatever its size.
printf '%s' ${quote(content)} > "$tmp" || exit $?
${LOCK_ROUTINE}lock_wait
trap '[ ! -e "$tmp" ] || rm -f "$tmp"; lock_release' EXIT
# The revision as every reader takes it: the digits after {"revision": at the start of the first
# line that has it, within the first 64 bytes.
head=
cur=
LC_ALL=C IFS= read -r -d '' -n 64 head 2>/dev/null <"$f"
nl='
'
while [ -n "$head" ]; do
  line=\${head%%"$nl"*}
  case $line in '{"revision":'[0-9]*) cur=\${line#'{"revision":'}; cur=\${cur%%[!0-9]*}; break;; esac
  [ "$line" = "$head" ] && break
  head=\${head#*"$nl"}
done
# Compared as text with the base: leading zeros dropped, and past the largest safe integer, which
# no reader counts to, it is none.
cur=\${cur#"\${cur%%[!0]*}"}
case \${#cur} in 1[7-9] | [2-9]?) cur= ;; 16) [[ $cur > ${Number.MAX_SAFE_INTEGER} ]] && cur= ;; esac
if [ "\${cur:-0}" != ${quote(String(baseRevision))} ]; then
  echo ${CAS_ANSWER.stale}
  cat "$f" 2>/dev/null
  exit 0
fi
if ! lock_mine; then
  printf '%s\\n' "$busy" >&2
  exit 4
fi
mv -f "$tmp" "$f" || exit $?
echo ${CAS_ANSWER.ok}
`;
}

/** The first word of a compare-and-swap write's answer, written by the script and read by `parseCasAnswer`. */
export const CAS_ANSWER = { ok: 'OK', stale: 'STALE' } as const;

export type CasAnswer = { kind: 'ok' } | { kind: 'stale'; current: string } | { kind: 'error'; message: string };

/** The trimmed error text of a failed script, or "exit <code>". */
export function execFailure(result: IExecResult): string {
  return result.stderr.trim() || `exit ${result.exitCode}`;
}

/** What a write script's output says; never throws. */
export function parseCasAnswer(stdout: string): CasAnswer {
  if (stdout.startsWith(CAS_ANSWER.ok)) return { kind: 'ok' };
  if (stdout.startsWith(CAS_ANSWER.stale))
    return { kind: 'stale', current: stdout.slice(CAS_ANSWER.stale.length).trim() };
  return { kind: 'error', message: stdout.trim() || 'no output' };
}

/** Runs one compare-and-swap write; a failed run is an "error" answer, never a throw. */
export async function runCasWrite(
  exec: ExecScript,
  host: IHost,
  name: SharedFile,
  baseRevision: number,
  content: string,
): Promise<CasAnswer> {
  try {
    const result = await exec(host, casWriteScript(name, baseRevision, content), { timeoutMs: HOST_FILE_TIMEOUT_MS });
    if (result.exitCode !== 0) return { kind: 'error', message: execFailure(result) };
    return parseCasAnswer(result.stdout);
  } catch (err) {
    return { kind: 'error', message: errorMessage(err) };
  }
}

/** Reads a shared file's text ("" when missing); fails with the script's error. */
export async function readHostFile(exec: ExecScript, host: IHost, name: SharedFile): Promise<string> {
  const result = await exec(host, readHostFileScript(name), { timeoutMs: HOST_FILE_TIMEOUT_MS });
  if (result.exitCode !== 0) throw new Error(execFailure(result));
  return result.stdout;
}

/** Writes refused in a row before a change gives up. */
const LIST_ATTEMPTS = 4;

/**
 * Writes the items `next` makes of the list, again over the host's newer list after each stale
 * answer; `next` gives undefined when there is nothing to write.
 */
export async function writeListChange<L extends { revision: number }, I>(
  base: L,
  next: (list: L) => I | undefined,
  write: (revision: number, items: I) => Promise<ListWriteOutcome<L>>,
  keptChanging: string,
): Promise<L> {
  let list = base;
  for (let attempt = 0; attempt < LIST_ATTEMPTS; attempt++) {
    const items = next(list);
    if (items === undefined) return list;
    const outcome = await write(list.revision, items);
    if (outcome.ok) return outcome.list;
    if (outcome.reason === 'error') throw new Error(outcome.message);
    list = outcome.list;
  }
  throw new Error(keptChanging);
}

/** A list write's outcome from this computer's own store: a failure to write is an error, never stale. */
export async function nativeListOutcome<L>(
  write: () => Promise<{ ok: boolean; list: L }>,
): Promise<ListWriteOutcome<L>> {
  try {
    const result = await write();
    return result.ok ? { ok: true, list: result.list } : { ok: false, reason: 'stale', list: result.list };
  } catch (err) {
    return { ok: false, reason: 'error', message: errorMessage(err) };
  }
}

/** A list write's outcome from the script's answer: the written list, or the host's current one. */
export function listOutcome<L>(
  answer: CasAnswer,
  written: L,
  parse: (text: string) => L,
  empty: L,
): ListWriteOutcome<L> {
  if (answer.kind === 'ok') return { ok: true, list: written };
  if (answer.kind === 'stale')
    return { ok: false, reason: 'stale', list: answer.current ? parse(answer.current) : empty };
  return { ok: false, reason: 'error', message: answer.message };
}
