// What rig tests use: the running rig's hosts and a few ways to act on them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { IHost } from '../../src/common/host.js';
import { runProcess } from '../helpers/bash.js';
import {
  addHost,
  freePort,
  hostPathOf,
  rigEnv,
  startSshd as start,
  stopSshd as stop,
  type RigHost,
  type RigState,
} from './rig.js';

export type { RigHost, RigState } from './rig.js';
export { freePort } from './rig.js';

let cached: RigState | undefined;

export function rig(): RigState {
  if (cached) return cached;
  const file = process.env.QZ_RIG_STATE;
  if (!file) throw new Error('The test rig is not running: rig tests run in the vitest project "rig".');
  cached = JSON.parse(fs.readFileSync(file, 'utf8')) as RigState;
  Object.assign(process.env, rigEnv(cached));
  return cached;
}

function hostOf(h: RigHost | number): RigHost {
  return typeof h === 'number' ? rig().hosts[h]! : h;
}

/** The core's record for rig host `i` (or a host from `freshHost`), reached as `ssh <alias>`. */
export function rigHost(i: number | RigHost): IHost {
  const h = hostOf(i);
  return { id: h.alias, target: h.alias, label: h.alias, origin: 'user' };
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a shell command as the host's user, in its home, with its environment. */
export async function runOn(hostOrIndex: RigHost | number, command: string, stdin?: string): Promise<RunResult> {
  const host = hostOf(hostOrIndex);
  const r = rig();
  const hostPath = hostPathOf(host);
  const env = [
    `HOME=${host.home}`,
    `USER=${host.user}`,
    `LOGNAME=${host.user}`,
    `PATH=${hostPath}`,
    `TMUX_TMPDIR=${host.tmuxTmpdir}`,
    `TMPDIR=${host.tmpDir}`,
  ];
  const [file, args] = r.asRoot
    ? ['runuser', ['-u', host.user, '--', 'env', '-i', ...env, 'bash', '-c', command]]
    : ['env', ['-i', ...env, 'bash', '-c', command]];
  const result = await runProcess(file, args as string[], stdin ?? '', { cwd: host.home });
  return { code: result.exitCode, stdout: result.stdout, stderr: result.stderr };
}

/** Writes files under the host's home (paths relative to it), owned by the host's user. */
export async function writeTree(hostOrIndex: RigHost | number, files: Record<string, string | Buffer>): Promise<void> {
  const host = hostOf(hostOrIndex);
  for (const [rel, content] of Object.entries(files)) {
    if (path.isAbsolute(rel) || rel.split('/').includes('..')) throw new Error(`not a path under the home: ${rel}`);
    const file = path.join(host.home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  if (rig().asRoot) {
    const tops = new Set(Object.keys(files).map((rel) => path.join(host.home, rel.split('/')[0]!)));
    await new Promise<void>((resolve) => {
      const c = spawn('chown', ['-R', `${host.user}:${host.user}`, ...tops]);
      c.on('close', () => resolve());
    });
  }
}

/**
 * A host of this test's own: a new user, home and sshd, for tests that count what a host holds
 * or change its set-up, so tests running beside them in other files cannot disturb them. `without`
 * leaves programs off its PATH; `noTmux` leaves tmux off.
 */
export async function freshHost(
  options: string | { name?: string; noTmux?: boolean; without?: string[] } = {},
): Promise<RigHost> {
  const { name = 'fresh', noTmux = false, without = [] } = typeof options === 'string' ? { name: options } : options;
  const tag = Math.random()
    .toString(36)
    .slice(2, 8)
    .replace(/^[0-9]*/, '');
  return addHost(rig(), `qz-${name}-${tag}`, `f${tag}`, { without: noTmux ? ['tmux', ...without] : without });
}

/** Kills the host's sshd and every connection it serves: the host goes dead. */
export function stopSshd(hostOrIndex: RigHost | number): void {
  stop(rig(), hostOf(hostOrIndex));
}

export function startSshd(hostOrIndex: RigHost | number): Promise<void> {
  return start(rig(), hostOf(hostOrIndex));
}

/** A loopback port nothing listens on. */
export function deadPort(): Promise<number> {
  return freePort();
}

/** An IHost pointing at a closed port. */
export async function deadHost(): Promise<IHost> {
  const port = await deadPort();
  return { id: 'dead', target: '127.0.0.1', label: 'dead', port, origin: 'user' };
}

/** What the test agents recorded on a host: one entry per start. */
export async function agentCalls(hostOrIndex: RigHost | number): Promise<AgentCall[]> {
  const host = hostOf(hostOrIndex);
  let text = '';
  try {
    text = fs.readFileSync(path.join(host.home, '.qz-agent-calls.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as AgentCall);
}

export interface AgentCall {
  kind: string;
  args: string[];
  cwd: string;
  pid: number;
  at: number;
}
