// What the scan's rig tests and its benchmark share: the transport with a private control folder,
// transcript fixtures in each agent's format, and PATH shims on a host.
import type { IHost } from '../../../src/common/host.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { agy, agyLines, claude, claudeLines, codex, codexLines, codexRolloutPath } from '../../fixtures/agents.js';
import { runOn, type RigHost } from '../../rig/index.js';
import { rigExec } from '../../rig/transport.js';

/** Scripts go through the transport, as in production. */
export const sshExec: ExecScript = rigExec;

export { privateTransport } from '../../rig/transport.js';

/** Counts the scripts a runner is given, by their first distinctive line. */
export function countingExec(inner: ExecScript = sshExec) {
  const scripts: string[] = [];
  const exec: ExecScript = (host, script, options) => {
    scripts.push(script);
    return inner(host, script, options);
  };
  return {
    exec,
    scripts,
    indexReads: () => scripts.filter((s) => s.includes('SESSION_ARG=')).length,
    metadataReads: () => scripts.filter((s) => s.includes('__pick()')).length,
  };
}

/** Runs every script with PATH set first, e.g. to a folder of shims. */
export function withPath(dir: string, inner: ExecScript = sshExec): ExecScript {
  return (host, script, options) => inner(host, `export PATH='${dir}'\n${script}`, options);
}

export function withProbe(host: IHost): IHost {
  return { ...host, probe: { reachable: true, agents: {}, probedAt: 0, tmuxVersion: '3.3a' } };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A short finished Claude Code session; `continuedIn` adds the note of a hand-off. */
export function claudeTranscript(
  sessionId: string,
  cwd: string,
  prompt: string,
  at: number,
  continuedIn?: string,
): string {
  const ctx = { sessionId, cwd, timestamp: iso(at) };
  const records = [claude.user(ctx, prompt), claude.assistant(ctx, [claude.text(`Done: ${prompt}`)])];
  if (continuedIn) records.push(claude.continued(ctx, continuedIn));
  return claudeLines(records);
}

export function codexTranscript(sessionId: string, cwd: string, prompt: string, at: number): string {
  return codexLines([
    codex.meta({ id: sessionId, cwd, timestamp: iso(at), source: 'cli' }),
    codex.user(prompt),
    codex.taskComplete('1'),
  ]);
}

export function agyTranscript(prompt: string, at: number): string {
  return agyLines([agy.userInput(prompt, iso(at)), agy.planner(`Done: ${prompt}`, [], iso(at))]);
}

export function codexPath(sessionId: string, at: number): string {
  return codexRolloutPath(sessionId, iso(at).slice(0, 10));
}

export { agyTranscriptPath as agyPath, claudeTranscriptPath as claudePath } from '../../fixtures/agents.js';

/** Sets files' modification times (whole seconds, ms since the epoch) in one call. */
export async function setTimes(host: RigHost | number, times: ReadonlyArray<[rel: string, ms: number]>): Promise<void> {
  const lines = times.map(([rel, ms]) => `touch -d @${Math.floor(ms / 1000)} "$HOME"/'${rel.replace(/'/g, `'\\''`)}'`);
  const r = await runOn(host, 'bash -s', lines.join('\n') + '\n');
  if (r.code !== 0) throw new Error(`touch failed: ${r.stderr}`);
}

/**
 * A folder of links to every program of the host's usual PATH, less `hidden`, with shims
 * that reject the GNU-only flags and answer BSD's as `shims` says. Answers its path.
 */
export async function shimPath(
  host: RigHost | number,
  name: string,
  hidden: readonly string[],
  shims: Record<string, string> = {},
): Promise<string> {
  const dir = `$HOME/.qz-path-${name}`;
  const script = [
    `rm -rf "${dir}"; mkdir -p "${dir}"`,
    'for d in "$HOME/.local/bin" /usr/local/bin /usr/bin /bin; do',
    '  for f in "$d"/*; do n=${f##*/}; [ -e "' + dir + '/$n" ] || ln -s "$f" "' + dir + '/$n"; done',
    'done',
    ...hidden.map((n) => `rm -f "${dir}/${n}"`),
    ...Object.entries(shims).flatMap(([n, body]) => [
      `rm -f "${dir}/${n}"`,
      `cat > "${dir}/${n}" <<'SHIM'\n#!/bin/bash\n${body}\nSHIM`,
      `chmod +x "${dir}/${n}"`,
    ]),
    `cd "${dir}" && pwd`,
  ].join('\n');
  const r = await runOn(host, 'bash -s', script + '\n');
  if (r.code !== 0) throw new Error(`shim folder failed: ${r.stderr}`);
  return r.stdout.trim();
}

/** Shims that behave like the BSD tools: GNU-only flags fail, BSD's forms work. */
export const BSD_SHIMS: Record<string, string> = {
  // BSD's format letters in GNU's: %m, %z and %N, with any text around them.
  stat: [
    'if [ "$1" = -f ]; then',
    '  case $2 in',
    "    *%Y*|*%s*|*%n*) echo 'stat: unknown format' >&2; exit 1 ;;",
    '  esac',
    '  fmt=${2//%m/%Y}; fmt=${fmt//%z/%s}; fmt=${fmt//%N/%n}; shift 2',
    '  exec /usr/bin/stat -c "$fmt" "$@"',
    'fi',
    'echo "stat: illegal option -- ${1#-}" >&2; exit 1',
  ].join('\n'),
  base64:
    'for a in "$@"; do case $a in -w*|--wrap*) echo "base64: invalid option" >&2; exit 64 ;; esac; done\nexec /usr/bin/base64 "$@"',
  xargs:
    'for a in "$@"; do case $a in -r|--no-run-if-empty) echo "xargs: illegal option" >&2; exit 1 ;; esac; done\nexec /usr/bin/xargs "$@"',
  find: 'for a in "$@"; do case $a in -printf|-regextype) echo "find: $a: unknown primary" >&2; exit 1 ;; esac; done\nexec /usr/bin/find "$@"',
  sed: 'for a in "$@"; do case $a in -r|--*) echo "sed: illegal option" >&2; exit 1 ;; esac; done\nexec /bin/sed "$@"',
  grep: 'for a in "$@"; do case $a in -P|--perl-regexp) echo "grep: invalid option" >&2; exit 2 ;; esac; done\nexec /bin/grep "$@"',
};
