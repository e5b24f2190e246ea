/*
 * Checks the host probe from its parser up to the generated script. The parser, the install
 * command and probeHost get made-up answers and a fake exec; the last group runs the script in a
 * real bash and feeds its output to the same parser. Each case there has a home of its own, with a
 * PATH of a few linked system tools and the programs the case places, so a lookup by name does not
 * depend on what the machine has installed.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { IHost, IHostProbe } from '../../../src/common/host.js';
import { AGENT_LIST } from '../../../src/main/agents/registry.js';
import { hostProbeScript, parseHostProbe, probeHost, tmuxInstallCommand } from '../../../src/main/ssh/probe.js';
import type { IExecOptions, IExecResult } from '../../../src/main/ssh/types.js';
import { runBash } from '../../helpers/bash.js';

/**
 * The script and the parser below take the same agent list, so the ids asked for are the ids
 * accepted.
 */
const PROBE_SCRIPT = hostProbeScript(AGENT_LIST);
const parseProbe = (result: IExecResult, now: number) => parseHostProbe(result, { now, agents: AGENT_LIST });

const ok = (stdout: string) => ({ exitCode: 0, stdout, stderr: '' });

describe('parseHostProbe', () => {
  it('reads a whole answer, ignoring what a login profile prints', () => {
    // Each known line is a key, a tab and a value; the greeting has no known key and is dropped.
    // An agent counts only with a known id and a path: codex has no path and vim is not in the
    // list, so claude alone is left.
    const answer = [
      'Welcome to the box!',
      'home\t/home/ann',
      'os\tLinux',
      'tmux\ttmux 3.4',
      'tmuxpath\t/usr/bin/tmux',
      'rg\t',
      'npm\t/usr/bin/npm',
      'agent\tclaude\t/home/ann/.nvm/bin/claude',
      'agent\tcodex\t',
      'agent\tvim\t/usr/bin/vim',
      'ipath\t/home/ann/.nvm/bin:/usr/bin',
      'pm\tapt-get',
      '',
    ].join('\n');
    // An empty rg value turns into false and the npm path into true, `tmux 3.4` is cut down to
    // `3.4`, and `apt-get` is reported as `apt`, which needs sudo.
    expect(parseProbe(ok(answer), 42)).toEqual({
      reachable: true,
      agents: { claude: '/home/ann/.nvm/bin/claude' },
      probedAt: 42,
      userHome: '/home/ann',
      os: 'linux',
      tmuxVersion: '3.4',
      tmuxPath: '/usr/bin/tmux',
      hasRipgrep: false,
      hasNpm: true,
      shellPath: '/home/ann/.nvm/bin:/usr/bin',
      packageManager: 'apt',
      needsSudo: true,
    } satisfies IHostProbe);
  });

  // Each row is a whole answer of one line, and its fields are all that may be added to the bare
  // reachable probe. A tmux path that is really an alias is dropped, and the unlisted manager nix
  // sets neither packageManager nor needsSudo.
  it.each([
    ['os\tDarwin', { os: 'darwin' }],
    ['os\tFreeBSD', { os: 'other' }],
    ['os\tunknown', { os: 'other' }],
    ['tmux\t', {}],
    ["tmuxpath\talias tmux='tmux -2'", {}],
    ['pm\tbrew', { packageManager: 'brew', needsSudo: false }],
    ['pm\tnix', {}],
    ['home\t', {}],
  ])('%j gives %j', (line, fields) => {
    expect(parseProbe(ok(`${line}\n`), 1)).toEqual({ reachable: true, agents: {}, probedAt: 1, ...fields });
  });

  // A failing exit code outweighs any output: the home line in the first row is not kept. The
  // error is the trimmed stderr, and when that is blank, as in the last row, a text made from the
  // exit code.
  it.each([
    [
      { exitCode: 255, stdout: 'home\t/x\n', stderr: 'ssh: connect to host h port 22: Connection refused\n' },
      'ssh: connect to host h port 22: Connection refused',
    ],
    [{ exitCode: 124, stdout: '', stderr: 'ssh to h timed out\n' }, 'ssh to h timed out'],
    [{ exitCode: 3, stdout: '', stderr: '  ' }, 'ssh exited 3'],
  ])('an exit code other than 0 is an unreachable probe', (result, error) => {
    expect(parseProbe(result, 7)).toEqual({ reachable: false, agents: {}, error, probedAt: 7 });
  });
});

describe('tmuxInstallCommand', () => {
  // `-n` makes sudo fail instead of waiting for a password that nobody can type. The probe passed
  // in has no needsSudo, so the sudo prefix has to follow from the package manager alone.
  it.each([
    ['apt', 'sudo -n apt-get update && sudo -n apt-get install -y tmux'],
    ['brew', 'brew install tmux'],
    ['zypper', 'sudo -n zypper --non-interactive install tmux'],
    [undefined, undefined],
  ])('for %s is %j', (packageManager, command) => {
    expect(tmuxInstallCommand({ reachable: true, agents: {}, probedAt: 0, packageManager })).toBe(command);
  });

  it('is none without a probe', () => {
    expect(tmuxInstallCommand(undefined)).toBeUndefined();
  });
});

describe('probeHost', () => {
  const host: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };

  it('runs the script in a login shell with a 20 s limit', async () => {
    const seen: (IExecOptions | undefined)[] = [];
    const probe = await probeHost(host, {
      // The comma expression first records the options, then answers. The home line comes back
      // only if the script contains `__look`, so the userHome check also shows that the probe
      // script was the one sent.
      exec: async (_h, script, options) => (seen.push(options), ok(script.includes('__look') ? 'home\t/h\n' : '')),
      now: () => 5,
      agents: AGENT_LIST,
    });
    expect(probe.userHome).toBe('/h');
    // Comparing the whole list also fixes the number of exec calls at one.
    expect(seen).toEqual([{ timeoutMs: 20_000, loginShell: true, priority: 'normal' }]);
  });

  it('answers the in-process probe for the local computer on Windows', async () => {
    const native: IHostProbe = { reachable: true, agents: {}, os: 'other', probedAt: 9 };
    const local: IHost = { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true };
    const probe = await probeHost(local, {
      // A rejecting exec cannot lead to the expected result, which has to be the very object that
      // nativeProbe returned.
      exec: () => Promise.reject(new Error('no bash')),
      now: () => 0,
      agents: AGENT_LIST,
      platform: 'win32',
      nativeProbe: async () => native,
    });
    expect(probe).toBe(native);
  });
});

// The script itself, run by a real login bash under a fixture home whose PATH holds only
// the tools it needs and the programs each case puts there.
describe('hostProbeScript', () => {
  const root = mkdtempSync(join(tmpdir(), 'qz-probe-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Numbers the homes, so each call of fixtureHome gets a new folder under the shared root.
  let n = 0;
  // What a login shell does after /etc/profile (which would put the system's PATH back).
  const loginRun = (env: Record<string, string>) =>
    runBash(`. "$HOME/.bash_profile"\n${PROBE_SCRIPT}`, { env, cleanEnv: true, cwd: env.HOME });

  // Programs can lie in three folders: `tools` and `login` are on the returned PATH, while
  // `vm/bin` is added only by the .bashrc written here. A program placed in `vm/bin` can therefore
  // be found only by way of an interactive shell.
  function fixtureHome(programs: { login?: string[]; interactive?: string[] }): {
    home: string;
    env: Record<string, string>;
  } {
    const home = join(root, `h${n++}`);
    const tools = join(home, 'tools');
    mkdirSync(tools, { recursive: true });
    // Single links are used because having /usr/bin itself on the PATH would let the machine's own
    // tmux, npm or package manager be found.
    for (const t of ['uname', 'head', 'sed', 'tail', 'bash', 'timeout', 'cat'])
      symlinkSync(`/usr/bin/${t}`, join(tools, t));
    const place = (dir: string, names: string[] = []) => {
      mkdirSync(join(home, dir), { recursive: true });
      for (const name of names) {
        // The fake tmux has to print something because its version is read; for the others it is
        // enough to exist and be executable.
        writeFileSync(join(home, dir, name), name === 'tmux' ? '#!/bin/sh\necho "tmux 3.4"\n' : '#!/bin/sh\n');
        chmodSync(join(home, dir, name), 0o755);
      }
    };
    place('login', programs.login);
    place('vm/bin', programs.interactive);
    // Like a distribution's .bashrc: nothing for a non-interactive shell, a version
    // manager added at the very end.
    writeFileSync(
      join(home, '.bashrc'),
      'case $- in *i*) ;; *) return;; esac\necho "hello from bashrc"\ntouch "$HOME/interactive-started"\nexport PATH="$HOME/vm/bin:$PATH"\n',
    );
    // The profile reads .bashrc in the login run too, but the first line there returns, so neither
    // the marker file nor the PATH change happens. The greeting lands on stdout before the answer
    // and must be skipped by the parser.
    writeFileSync(join(home, '.bash_profile'), 'echo "profile says hi"\n. "$HOME/.bashrc"\n');
    return { home, env: { HOME: home, PATH: `${tools}:${join(home, 'login')}` } };
  }

  it('finds an agent that only an interactive shell puts on PATH', async () => {
    // claude lies only in `vm/bin`, so finding it needs the interactive PATH, while npm and tmux
    // are found on the login PATH.
    const { home, env } = fixtureHome({ login: ['npm', 'tmux'], interactive: ['claude'] });
    const result = await loginRun(env);
    expect(result.exitCode).toBe(0);
    const probe = parseProbe(result, 1);
    expect(probe).toMatchObject({
      reachable: true,
      userHome: home,
      os: 'linux',
      tmuxVersion: '3.4',
      tmuxPath: join(home, 'login/tmux'),
      hasNpm: true,
      hasRipgrep: false,
      agents: { claude: join(home, 'vm/bin/claude') },
      shellPath: `${join(home, 'vm/bin')}:${env.PATH}`,
    });
    // No package manager anywhere: still a reachable host.
    expect(probe.packageManager).toBeUndefined();
  });

  it('starts no interactive shell when everything is on the login PATH', async () => {
    // Both dnf and apt-get are placed, and the probe must settle on apt.
    const { home, env } = fixtureHome({ login: ['npm', 'claude', 'codex', 'agy', 'dnf', 'apt-get'] });
    const result = await loginRun(env);
    const probe = parseProbe(result, 1);
    expect(Object.keys(probe.agents)).toEqual(['claude', 'codex', 'agy']);
    expect(probe.shellPath).toBeUndefined();
    expect(probe.packageManager).toBe('apt');
    expect(result.stdout).not.toContain('ipath');
    // .bashrc creates this file only after its interactive check, so its absence shows that no
    // interactive shell got that far.
    expect(existsSync(join(home, 'interactive-started'))).toBe(false);
  });

  it('reports empty lines when nothing is found on either PATH', async () => {
    const { env } = fixtureHome({});
    const result = await loginRun(env);
    expect(result.exitCode).toBe(0);
    // A program that is not found still gets its line, with nothing after the tab, which the
    // parser turns into false or leaves out.
    expect(result.stdout).toContain('npm\t\n');
    expect(result.stdout).toContain('agent\tagy\t\n');
    const probe = parseProbe(result, 1);
    expect(probe).toMatchObject({ reachable: true, agents: {}, hasNpm: false });
    // With no agent found, no interactive PATH is recorded either.
    expect(probe.shellPath).toBeUndefined();
    expect(probe.tmuxVersion).toBeUndefined();
    expect(probe.tmuxPath).toBeUndefined();
  });
});
