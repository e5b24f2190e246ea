// What the scan's rig tests and its benchmark share: the transport with a private control folder,
// transcript fixtures in each agent's format, and PATH shims on a host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IHost } from '../../../src/common/host.js';
import { sshExecScript } from '../../../src/main/ssh/exec.js';
import { closeKeptShells } from '../../../src/main/ssh/kept.js';
import { setTransportHooks } from '../../../src/main/ssh/platform.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { runOn, type RigHost } from '../../rig/index.js';

/** Scripts go through the transport, as in production. */
export const sshExec: ExecScript = sshExecScript;

/** A private folder for shared connections, never the user's own; answers the undo. */
export function privateTransport(): () => void {
  const controlDir = mkdtempSync(join(tmpdir(), 'qz-mux-'));
  const restore = setTransportHooks({ controlDir });
  return () => {
    closeKeptShells();
    restore();
    rmSync(controlDir, { recursive: true, force: true });
  };
}

/** Counts the scripts a runner is given, by their first distinctive line. */
export function countingExec(inner: ExecScript = sshExec) {
  const scripts: string[] = [];
  const exec: ExecScript = (host, script, options) => {
    scripts.push(script);
    return inner(host, script, options);
  };
  return { exec, scripts, indexReads: () => scripts.filter((s) => s.includes('SESSION_ARG=')).length, metadataReads: () => scripts.filter((s) => s.includes('__part0()')).length };
}

/** Runs every script with PATH set first, e.g. to a folder of shims. */
export function withPath(dir: string, inner: ExecScript = sshExec): ExecScript {
  return (host, script, options) => inner(host, `export PATH='${dir}'\n${script}`, options);
}

export function withProbe(host: IHost): IHost {
  return { ...host, probe: { reachable: true, agents: {}, probedAt: 0, tmuxVersion: '3.3a' } };
}

/** Claude Code's project folder for a working folder. */
export function claudeProject(cwd: string): string {
  return cwd.replace(/[^a-zA-Z0-9]/g, '-');
}

const iso = (ms: number) => new Date(ms).toISOString();

export function claudeLines(sessionId: string, cwd: string, prompt: string, at: number, extra: Record<string, unknown>[] = []): string {
  const lines: Record<string, unknown>[] = [
    { type: 'user', message: { role: 'user', content: prompt }, uuid: `${sessionId}-u`, sessionId, cwd, gitBranch: 'main', timestamp: iso(at) },
    { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: `Done: ${prompt}` }] }, sessionId, cwd, timestamp: iso(at) },
    ...extra,
  ];
  return lines.map((l) => JSON.stringify(l)).join('\n') + '\n';
}

export function codexLines(sessionId: string, cwd: string, prompt: string, at: number): string {
  return [
    { timestamp: iso(at), type: 'session_meta', payload: { id: sessionId, timestamp: iso(at), cwd, source: 'cli' } },
    { timestamp: iso(at), type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] } },
    { timestamp: iso(at), type: 'event_msg', payload: { type: 'task_complete', turn_id: '1' } },
  ]
    .map((l) => JSON.stringify(l))
    .join('\n') + '\n';
}

export function agyLines(prompt: string, at: number): string {
  return [
    { type: 'USER_INPUT', content: `<USER_REQUEST>\n${prompt}\n</USER_REQUEST>`, created_at: iso(at) },
    { type: 'PLANNER_RESPONSE', content: `Done: ${prompt}`, tool_calls: [], created_at: iso(at) },
  ]
    .map((l) => JSON.stringify(l))
    .join('\n') + '\n';
}

export function codexPath(sessionId: string, at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${d.getUTCFullYear()}/${p(d.getUTCMonth() + 1)}/${p(d.getUTCDate())}`;
  return `.codex/sessions/${day}/rollout-${day.replace(/\//g, '-')}T${p(d.getUTCHours())}-${p(d.getUTCMinutes())}-00-${sessionId}.jsonl`;
}

export function agyPath(sessionId: string): string {
  return `.gemini/antigravity-cli/brain/${sessionId}/.system_generated/logs/transcript_full.jsonl`;
}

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
export async function shimPath(host: RigHost | number, name: string, hidden: readonly string[], shims: Record<string, string> = {}): Promise<string> {
  const dir = `$HOME/.qz-path-${name}`;
  const script = [
    `rm -rf "${dir}"; mkdir -p "${dir}"`,
    'for d in "$HOME/.local/bin" /usr/local/bin /usr/bin /bin; do',
    '  for f in "$d"/*; do n=${f##*/}; [ -e "' + dir + '/$n" ] || ln -s "$f" "' + dir + '/$n"; done',
    'done',
    ...hidden.map((n) => `rm -f "${dir}/${n}"`),
    ...Object.entries(shims).flatMap(([n, body]) => [`rm -f "${dir}/${n}"`, `cat > "${dir}/${n}" <<'SHIM'\n#!/bin/bash\n${body}\nSHIM`, `chmod +x "${dir}/${n}"`]),
    `cd "${dir}" && pwd`,
  ].join('\n');
  const r = await runOn(host, 'bash -s', script + '\n');
  if (r.code !== 0) throw new Error(`shim folder failed: ${r.stderr}`);
  return r.stdout.trim();
}

/** Shims that behave like the BSD tools: GNU-only flags fail, BSD's forms work. */
export const BSD_SHIMS: Record<string, string> = {
  stat: [
    'if [ "$1" = -f ]; then',
    '  case $2 in',
    "    '%m %z %N') shift 2; exec /usr/bin/stat -c '%Y %s %n' \"$@\" ;;",
    "    *) echo 'stat: unknown format' >&2; exit 1 ;;",
    '  esac',
    'fi',
    'echo "stat: illegal option -- ${1#-}" >&2; exit 1',
  ].join('\n'),
  base64: 'for a in "$@"; do case $a in -w*|--wrap*) echo "base64: invalid option" >&2; exit 64 ;; esac; done\nexec /usr/bin/base64 "$@"',
  xargs: 'for a in "$@"; do case $a in -r|--no-run-if-empty) echo "xargs: illegal option" >&2; exit 1 ;; esac; done\nexec /usr/bin/xargs "$@"',
  find: 'for a in "$@"; do case $a in -printf|-regextype) echo "find: $a: unknown primary" >&2; exit 1 ;; esac; done\nexec /usr/bin/find "$@"',
  sed: 'for a in "$@"; do case $a in -r|--*) echo "sed: illegal option" >&2; exit 1 ;; esac; done\nexec /bin/sed "$@"',
  grep: 'for a in "$@"; do case $a in -P|--perl-regexp) echo "grep: invalid option" >&2; exit 2 ;; esac; done\nexec /bin/grep "$@"',
};
