// Files a client hands a host for a moment (a pasted image, an upload): written under the host's
// own scratch folder, never at a path the client names.
import type { IHost } from '../../common/host.js';
import { inHostFolder } from '../base/hostFolder.js';
import { quote } from '../base/quote.js';
import type { ExecScript } from '../ssh/types.js';
import { PAYLOAD_END } from './fileScripts.js';

/** Relative to the host's home. */
export const SCRATCH_DIR = inHostFolder('uploads');
export const SCRATCH_TIMEOUT_MS = 120_000;
export const MAX_SCRATCH_NAME = 80;
/** Line length of the data in the here-document: both GNU and BSD `base64 -d` read lines. */
const DATA_LINE = 76;

export interface ScratchDeps {
  exec: ExecScript;
  /** milliseconds since the epoch: the file name's prefix */
  now(): number;
  /** the in-process writer of the local computer on Windows, which has no bash */
  native?: {
    isNativeLocal(host: IHost): boolean;
    /** writes the data as this file of the local scratch folder and answers its path */
    scratch(fileName: string, base64: string): Promise<string>;
  };
}

/** Letters, digits, ".", "_" and "-" only, no leading "-" or ".", at most 80 characters. */
export function safeScratchName(name: string): string {
  const safe = String(name)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+/, '')
    .slice(0, MAX_SCRATCH_NAME);
  return safe || 'file';
}

/** Standard base64, padding included; white space between groups is allowed. */
export function isBase64(data: unknown): data is string {
  if (typeof data !== 'string') return false;
  const bare = data.replace(/\s+/g, '');
  return bare.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(bare);
}

/**
 * The script: the data travels in a quoted here-document, so nothing in it is read by the shell.
 * The file is made exclusively first: two uploads of one name within the same millisecond would
 * otherwise share a file name and the second would overwrite the first, so a taken name moves the
 * stamp on to the next free millisecond.
 */
export function scratchScript(stamp: number, safeName: string, base64: string): string {
  const bare = base64.replace(/\s+/g, '');
  const lines: string[] = [];
  for (let at = 0; at < bare.length; at += DATA_LINE) lines.push(bare.slice(at, at + DATA_LINE));
  return [
    'set -e',
    'umask 077',
    `dir="$HOME"/${quote(SCRATCH_DIR)}`,
    'mkdir -p "$dir"',
    `n=${Math.trunc(stamp)}`,
    `name=${quote(safeName)}`,
    'until f="$dir/$n-$name"; (set -C; : > "$f") 2>/dev/null; do',
    `  [ -e "$f" ] || [ -L "$f" ] || { echo "cannot write $f" >&2; exit 1; }`,
    '  n=$((n + 1))',
    'done',
    `base64 -d > "$f" <<'${PAYLOAD_END}'`,
    ...lines,
    PAYLOAD_END,
    `printf '%s\\n' "$f"`,
    '',
  ].join('\n');
}

/** Writes the decoded data to a new scratch file on the host and answers its path there. */
export async function writeScratchFile(deps: ScratchDeps, host: IHost, name: string, base64: unknown): Promise<string> {
  if (!isBase64(base64)) throw new Error('invalid file data');
  const stamp = deps.now();
  const safe = safeScratchName(name);
  if (deps.native?.isNativeLocal(host)) return deps.native.scratch(`${stamp}-${safe}`, base64);
  const result = await deps.exec(host, scratchScript(stamp, safe, base64), { timeoutMs: SCRATCH_TIMEOUT_MS });
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || `upload failed (${result.exitCode})`);
  // The path is the script's last line; anything a profile printed comes before it.
  const path = result.stdout
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .pop();
  if (!path) throw new Error('the host did not report a path');
  return path;
}
