// The test rig: real sshd servers on loopback, one per test host, each host with its own
// user (as root) or its own HOME (otherwise), an ssh wrapper first on PATH, private tmux
// socket folders and test agents on the hosts' PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RigHost {
  /** ssh alias: `ssh <alias>` reaches the host */
  alias: string;
  user: string;
  home: string;
  port: number;
  /** the host's private tmux socket folder */
  tmuxTmpdir: string;
  /** the host's TMPDIR: what scripts leave in it goes with the rig */
  tmpDir: string;
  /** a folder of links to every program of /usr/bin and /bin but those left out, in place of those on PATH */
  trimmedBin?: string;
}

/** What a host's sessions and commands find on PATH. */
export function hostPathOf(host: RigHost): string {
  const system = host.trimmedBin ? [host.trimmedBin] : ['/usr/local/bin', '/usr/bin', '/bin'];
  return [path.join(host.home, '.local/bin'), ...system].join(':');
}

/** Links every program of the system folders but those named into `dir`. */
function linkAllBut(dir: string, without: readonly string[]): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  for (const from of ['/usr/local/bin', '/usr/bin', '/bin']) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(from);
    } catch {
      continue;
    }
    for (const name of names) {
      if (without.includes(name) || fs.existsSync(path.join(dir, name))) continue;
      fs.symlinkSync(path.join(from, name), path.join(dir, name));
    }
  }
}

export interface RigState {
  base: string;
  binDir: string;
  sshConfig: string;
  agentBin: string;
  localTmuxTmpdir: string;
  asRoot: boolean;
  /** the process that started the rig; its id names the rig's users */
  ownerPid: number;
  hosts: RigHost[];
}

export const HOST_NAMES = ['qz-alpha', 'qz-beta', 'qz-gamma'];
const AGENTS = ['claude', 'codex', 'agy'];
const SSHD = ['/usr/sbin/sshd', '/usr/bin/sshd'].find((p) => fs.existsSync(p)) ?? 'sshd';
const REAL_SSH = ['/usr/bin/ssh', '/usr/local/bin/ssh'].find((p) => fs.existsSync(p)) ?? 'ssh';
const USER_PREFIX = 'qzr';
const HOST_KEY_ALIAS = 'qz-rig-host';

const here = path.dirname(new URL(import.meta.url).pathname);

function sh(file: string, args: string[], opts: { input?: string } = {}): string {
  return execFileSync(file, args, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], input: opts.input });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const sock = net.connect(port, '127.0.0.1');
      sock.once('connect', () => {
        sock.destroy();
        resolve(true);
      });
      sock.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`sshd on port ${port} did not start`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Users left behind by a rig whose process died. */
function removeStaleUsers(): void {
  let passwd = '';
  try {
    passwd = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    return;
  }
  for (const line of passwd.split('\n')) {
    const name = line.split(':')[0];
    const m = /^qzr(\d+)[a-z][a-z0-9]*$/.exec(name ?? '');
    if (!m) continue;
    const pid = Number(m[1]);
    let alive = true;
    try {
      process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (!alive) {
      spawnSync('pkill', ['-KILL', '-u', name!]);
      spawnSync('userdel', ['-f', name!]);
    }
  }
}

function sshdConfig(state: { base: string }, host: RigHost, asRoot: boolean): string {
  const hostPath = hostPathOf(host);
  return [
    `Port ${host.port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${state.base}/ssh_host_ed25519_key`,
    `PidFile ${state.base}/sshd-${host.alias}.pid`,
    `AuthorizedKeysFile ${state.base}/authorized_keys`,
    'PubkeyAuthentication yes',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'UsePAM no',
    'StrictModes no',
    `AllowUsers ${host.user}`,
    asRoot ? 'PermitRootLogin no' : 'PermitRootLogin prohibit-password',
    'MaxStartups 200:30:400',
    'MaxSessions 100',
    'LogLevel ERROR',
    'PrintMotd no',
    'Subsystem sftp internal-sftp',
    `SetEnv PATH=${hostPath} TMUX_TMPDIR=${host.tmuxTmpdir} TMPDIR=${host.tmpDir}` +
      (asRoot ? '' : ` HOME=${host.home}`),
    '',
  ].join('\n');
}

function writeAgents(state: RigState): void {
  fs.mkdirSync(state.agentBin, { recursive: true });
  // node started through a link named after the agent, with that name as argv[0]: the
  // process name is the agent's and its command line keeps the agent's arguments, as with
  // the real programs.
  const named = path.join(state.agentBin, '.named');
  fs.mkdirSync(named, { recursive: true });
  // A copy beside the wrappers: the hosts' users may not be able to read the checkout.
  const program = path.join(state.agentBin, 'agent.mjs');
  for (const name of ['agent.mjs', 'agentScreen.mjs']) {
    fs.copyFileSync(path.join(here, name), path.join(state.agentBin, name));
    fs.chmodSync(path.join(state.agentBin, name), 0o644);
  }
  for (const kind of AGENTS) {
    const link = path.join(named, kind);
    fs.rmSync(link, { force: true });
    fs.symlinkSync(process.execPath, link);
    const file = path.join(state.agentBin, kind);
    fs.writeFileSync(file, `#!/bin/bash\nexec -a ${kind} ${link} ${program} ${kind} "$@"\n`, {
      mode: 0o755,
    });
  }
}

function prepareHome(state: RigState, host: RigHost): void {
  const localBin = path.join(host.home, '.local/bin');
  fs.mkdirSync(localBin, { recursive: true });
  for (const kind of AGENTS) {
    const link = path.join(localBin, kind);
    fs.rmSync(link, { force: true });
    fs.symlinkSync(path.join(state.agentBin, kind), link);
  }
  fs.mkdirSync(path.dirname(host.tmuxTmpdir), { recursive: true, mode: 0o755 });
  fs.mkdirSync(host.tmuxTmpdir, { mode: 0o700 });
  fs.mkdirSync(path.dirname(host.tmpDir), { recursive: true, mode: 0o755 });
  fs.mkdirSync(host.tmpDir, { mode: 0o700 });
  if (state.asRoot) {
    spawnSync('chown', ['-R', `${host.user}:${host.user}`, host.home, host.tmuxTmpdir, host.tmpDir]);
  }
}

export async function startRig(): Promise<RigState> {
  const asRoot = process.getuid?.() === 0;
  if (asRoot) removeStaleUsers();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-rig-'));
  fs.chmodSync(base, 0o755);
  const state: RigState = {
    base,
    binDir: path.join(base, 'bin'),
    sshConfig: path.join(base, 'ssh_config'),
    agentBin: path.join(base, 'agents'),
    localTmuxTmpdir: path.join(base, 'tmux-local'),
    asRoot,
    ownerPid: process.pid,
    hosts: [],
  };
  fs.mkdirSync(state.binDir);
  fs.mkdirSync(state.localTmuxTmpdir, { mode: 0o700 });
  sh('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', `${base}/ssh_host_ed25519_key`]);
  sh('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', `${base}/id_ed25519`]);
  fs.copyFileSync(`${base}/id_ed25519.pub`, `${base}/authorized_keys`);
  fs.chmodSync(`${base}/authorized_keys`, 0o644);
  writeAgents(state);
  if (asRoot) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const hostKey = fs.readFileSync(`${base}/ssh_host_ed25519_key.pub`, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  // One host key serves every rig host, so one alias keeps known_hosts valid for hosts added later.
  fs.writeFileSync(`${base}/known_hosts`, `${HOST_KEY_ALIAS} ${hostKey}\n`);
  fs.writeFileSync(
    state.sshConfig,
    [
      'Host *',
      `  IdentityFile ${base}/id_ed25519`,
      '  IdentitiesOnly yes',
      `  UserKnownHostsFile ${base}/known_hosts`,
      `  HostKeyAlias ${HOST_KEY_ALIAS}`,
      '  StrictHostKeyChecking yes',
      '  BatchMode yes',
      '  LogLevel ERROR',
      '',
    ].join('\n'),
  );
  // OpenSSH ignores $HOME for ~/.ssh, so the wrapper names the config itself.
  fs.writeFileSync(path.join(state.binDir, 'ssh'), `#!/bin/sh\nexec ${REAL_SSH} -F ${state.sshConfig} "$@"\n`, {
    mode: 0o755,
  });

  for (const [i, alias] of HOST_NAMES.entries()) {
    state.hosts.push(await addHost(state, alias, String.fromCharCode(97 + i)));
  }
  return state;
}

/**
 * Makes one more host: its own user and home (as root), its own sshd, an alias in the rig's
 * ssh config. `tag` makes the user name unique within this rig.
 */
export async function addHost(
  state: RigState,
  alias: string,
  tag: string,
  options: { without?: readonly string[] } = {},
): Promise<RigHost> {
  const port = await freePort();
  const home = path.join(state.base, 'home', alias);
  fs.mkdirSync(path.dirname(home), { recursive: true, mode: 0o755 });
  const user = state.asRoot ? `${USER_PREFIX}${state.ownerPid}${tag}` : os.userInfo().username;
  if (state.asRoot) {
    sh('useradd', ['-M', '-d', home, '-s', '/bin/bash', '-U', user]);
    sh('usermod', ['-p', '*', user]);
    fs.mkdirSync(home, { recursive: true });
    for (const f of ['.profile', '.bashrc', '.bash_logout']) {
      if (fs.existsSync(`/etc/skel/${f}`)) fs.copyFileSync(`/etc/skel/${f}`, path.join(home, f));
    }
  } else {
    fs.mkdirSync(home, { recursive: true });
  }
  const host: RigHost = {
    alias,
    user,
    home,
    port,
    tmuxTmpdir: path.join(state.base, 'tmux', alias),
    tmpDir: path.join(state.base, 'tmp', alias),
    ...(options.without?.length ? { trimmedBin: path.join(state.base, 'trimmed', alias) } : {}),
  };
  if (host.trimmedBin) {
    linkAllBut(host.trimmedBin, options.without ?? []);
    // A login shell's /etc/profile puts the system folders back: the profile takes them out again.
    fs.appendFileSync(path.join(home, '.profile'), `\nPATH=${hostPathOf(host)}; export PATH\n`);
  }
  prepareHome(state, host);
  fs.appendFileSync(state.sshConfig, `\nHost ${alias}\n  HostName 127.0.0.1\n  Port ${port}\n  User ${user}\n`);
  fs.writeFileSync(path.join(state.base, `sshd-${alias}.conf`), sshdConfig(state, host, state.asRoot));
  await startSshd(state, host);
  return host;
}

export async function startSshd(state: RigState, host: RigHost): Promise<void> {
  const conf = path.join(state.base, `sshd-${host.alias}.conf`);
  const r = spawnSync(SSHD, ['-f', conf, '-E', path.join(state.base, `sshd-${host.alias}.log`)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`sshd for ${host.alias} failed: ${r.stderr || r.error?.message}`);
  await waitForPort(host.port);
}

/** Each process's pid and the text of one of its /proc files; a process gone meanwhile is left out. */
function processFiles(file: 'stat' | 'cmdline'): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      out.push([Number(name), fs.readFileSync(`/proc/${name}/${file}`, 'utf8')]);
    } catch {}
  }
  return out;
}

/** Every process below `root`, read from /proc: a connection's sshd runs as the user, a grandchild of the listener. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, stat] of processFiles('stat')) {
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

/**
 * The sshd processes serving the host's user, found by the title sshd gives them ("sshd: <user> [priv]",
 * "sshd: <user>@pts/1"): a connection's processes can outlive the listener they came from, and are
 * then no longer below it.
 */
function connectionsOf(user: string): number[] {
  return processFiles('cmdline')
    .filter(([, cmdline]) => {
      const title = cmdline.replaceAll('\0', ' ').trim();
      return title === `sshd: ${user} [priv]` || title.startsWith(`sshd: ${user}@`);
    })
    .map(([pid]) => pid);
}

/** Kills the host's sshd and every connection it serves. */
export function stopSshd(state: RigState, host: RigHost): void {
  const pidFile = path.join(state.base, `sshd-${host.alias}.pid`);
  let pid = 0;
  try {
    pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
  } catch {
    return;
  }
  if (!pid) return;
  for (const p of [pid, ...descendants(pid), ...connectionsOf(host.user)]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {}
  }
  fs.rmSync(pidFile, { force: true });
}

export function rigEnv(state: RigState): Record<string, string> {
  const pathParts = (process.env.PATH ?? '').split(':').filter((p) => p && p !== state.binDir);
  return { PATH: [state.binDir, ...pathParts].join(':'), TMUX_TMPDIR: state.localTmuxTmpdir };
}

export function stopRig(state: RigState): void {
  // Hosts added by test workers are not in `state.hosts`: find them by their files.
  for (const file of fs.readdirSync(state.base)) {
    const m = /^sshd-(.+)\.conf$/.exec(file);
    if (m) stopSshd(state, { alias: m[1]! } as RigHost);
  }
  if (state.asRoot) {
    for (const user of rigUsers(state)) {
      spawnSync('pkill', ['-KILL', '-u', user]);
      spawnSync('userdel', ['-f', user]);
    }
  } else {
    for (const host of state.hosts) {
      spawnSync('tmux', ['kill-server'], { env: { ...process.env, TMUX_TMPDIR: host.tmuxTmpdir } });
    }
  }
  spawnSync('tmux', ['kill-server'], { env: { ...process.env, TMUX_TMPDIR: state.localTmuxTmpdir } });
  // Shared ssh connections the core made to the rig's ports.
  spawnSync('pkill', ['-f', `-F ${state.sshConfig}`]);
  fs.rmSync(state.base, { recursive: true, force: true });
}

function rigUsers(state: RigState): string[] {
  let passwd = '';
  try {
    passwd = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    return [];
  }
  const prefix = `${USER_PREFIX}${state.ownerPid}`;
  return passwd
    .split('\n')
    .map((l) => l.split(':')[0]!)
    .filter((n) => n.startsWith(prefix) && /^[a-z]/.test(n.slice(prefix.length)));
}
