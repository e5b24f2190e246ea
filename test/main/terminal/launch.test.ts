import { describe, expect, it } from 'vitest';
import type { IHost, IHostProbe } from '../../../src/common/host.js';
import type { TerminalSpec } from '../../../src/common/terminal.js';
import { terminalLaunch as launchFor } from '../../../src/main/ssh/plans.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';
import { quote } from '../../../src/main/base/quote.js';
import { ENDED_ELSEWHERE, newTmuxName, wrapInTmux } from '../../../src/main/ssh/tmux.js';
import {
  buildAgentCommand,
  buildAttachCommand,
  missingCliGuard,
  missingCliLines,
  nativeTerminal,
  planLaunch,
  utf8Ctype,
  type ILaunchContext,
  type ILaunchOptions,
} from '../../../src/main/terminal/launch.js';
import { runBash } from '../../helpers/bash.js';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempHome } from '../../helpers/bash.js';

const terminalLaunch = (h: IHost, script: string) => launchFor(nodePlatform(), h, script);
const wrap = (inner: string, session: string, folder: string, joining: boolean, clientKey?: string) =>
  wrapInTmux({ inner, session, folder, mode: joining ? 'attach' : 'start', clientKey });

const TERM_ID = '0b5c3e9e-6a55-4e0e-9d0b-2d4b1c3a7f10';
const MINTED = '7d1f0a52-3c2e-4d8b-9a6f-5e4b3c2d1a00';
const RESUMED = '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d';
const CWD = '/home/dev/my app';

function probe(fields: Partial<IHostProbe> = {}): IHostProbe {
  return { reachable: true, agents: {}, probedAt: 1, tmuxVersion: '3.3a', ...fields };
}

function host(fields: Partial<IHost> = {}): IHost {
  return { id: 'h1', target: 'h1', label: 'h1', origin: 'user', probe: probe(), ...fields };
}

function spec(fields: Partial<TerminalSpec> = {}): TerminalSpec {
  return { hostId: 'h1', cwd: CWD, cols: 80, rows: 24, ...fields };
}

// The launch builder hands the script back untouched, so the tables read the script itself.
const context: ILaunchContext = {
  id: TERM_ID,
  platform: 'linux',
  held: false,
  terminalLaunch: (_h, script) => ({ file: 'launch', args: [script] }),
  uuid: () => MINTED,
};

function plan(
  s: Partial<TerminalSpec>,
  options: ILaunchOptions = {},
  h: IHost = host(),
  ctx: Partial<ILaunchContext> = {},
) {
  return planLaunch(h, spec(s), options, { ...context, ...ctx });
}

function scriptOf(p: { launch: { args: string[] } }): string {
  return p.launch.args[0]!;
}

describe('planLaunch: one row per case', () => {
  it.each([
    {
      name: 'shell',
      spec: {},
      sessionId: undefined,
      minted: false,
      joining: false,
      tmuxName: newTmuxName(undefined, undefined, TERM_ID),
      inner: 'exec "${SHELL:-/bin/bash}" -l',
    },
    {
      name: 'new Claude Code session, preset id',
      spec: { agent: 'claude' as const, extraArgs: ['--model', 'opus'] },
      sessionId: MINTED,
      minted: true,
      joining: false,
      tmuxName: `quarn-claude-${MINTED}`,
      inner: missingCliGuard('claude', `exec 'claude' '--session-id' '${MINTED}' '--model' 'opus'`),
    },
    {
      name: 'new Codex session, the agent mints its id',
      spec: { agent: 'codex' as const, launchId: 'launch-1', paneId: 'pane-1' },
      sessionId: undefined,
      minted: false,
      joining: false,
      tmuxName: newTmuxName('codex', 'launch-1', TERM_ID),
      inner: missingCliGuard('codex', `exec 'codex'`),
    },
    {
      name: 'resume',
      spec: { agent: 'codex' as const, sessionId: RESUMED },
      sessionId: RESUMED,
      minted: false,
      joining: false,
      tmuxName: `quarn-codex-${RESUMED}`,
      inner: missingCliGuard('codex', `exec 'codex' 'resume' '${RESUMED}'`),
    },
    {
      name: 'resume in a named tmux session',
      spec: { agent: 'agy' as const, sessionId: RESUMED, tmuxName: 'quarn-agy-old' },
      sessionId: RESUMED,
      minted: false,
      joining: false,
      tmuxName: 'quarn-agy-old',
      inner: missingCliGuard('agy', `exec 'agy' '--conversation' '${RESUMED}'`),
    },
    {
      name: 'join',
      spec: { agent: 'claude' as const, tmuxName: 'quarn-claude-elsewhere' },
      sessionId: undefined,
      minted: false,
      joining: true,
      tmuxName: 'quarn-claude-elsewhere',
      inner: missingCliGuard('claude', `exec 'claude'`),
    },
    {
      name: 'background job',
      spec: { agent: 'claude' as const, sessionId: RESUMED, background: 'job-7' },
      sessionId: RESUMED,
      minted: false,
      joining: false,
      tmuxName: `quarn-claude-${RESUMED}`,
      inner: missingCliGuard('claude', `exec 'claude' 'attach' 'job-7'`),
    },
  ])('$name', (row) => {
    const p = plan(row.spec);
    expect(p).toMatchObject({
      minted: row.minted,
      joining: row.joining,
      native: false,
      tmuxName: row.tmuxName,
      persistent: true,
      clientKey: TERM_ID,
    });
    expect(p.sessionId).toBe(row.sessionId);
    expect(scriptOf(p)).toBe(wrap(row.inner, row.tmuxName, CWD, row.joining, TERM_ID));
  });

  it('hands the host script to the transport: an interactive ssh to the host', () => {
    const p = planLaunch(host(), spec({ agent: 'claude' }), {}, { ...context, terminalLaunch });
    expect(p.launch.file).toBe('ssh');
    expect(p.launch.args[0]).toBe('-t');
    expect(p.launch.args.slice(-2)).toEqual([
      'h1',
      `bash -lc ${quote(
        wrap(
          missingCliGuard('claude', `exec 'claude' '--session-id' '${MINTED}'`),
          `quarn-claude-${MINTED}`,
          CWD,
          false,
          TERM_ID,
        ),
      )}`,
    ]);
  });

  it('joins only: a gone session prints the sentence and ends', () => {
    expect(scriptOf(plan({ agent: 'claude', tmuxName: 'quarn-claude-x' }))).toContain(quote(ENDED_ELSEWHERE));
  });
});

describe('planLaunch: edges', () => {
  it('names a provisional session after the pane, the same every time, else after the terminal', () => {
    const a = plan({ agent: 'codex', paneId: 'pane-9' });
    const b = plan({ agent: 'codex', paneId: 'pane-9' }, {}, host(), { id: 'another-terminal' });
    expect(a.tmuxName).toMatch(/^quarn-codex-new-[0-9a-f]{8}$/);
    expect(b.tmuxName).toBe(a.tmuxName);
    expect(plan({ agent: 'codex' }).tmuxName).toBe(`quarn-codex-new-${TERM_ID.replace(/-/g, '').slice(0, 8)}`);
  });

  it('never mints for a join, a shell or an agent without preset ids', () => {
    expect(plan({ agent: 'claude', tmuxName: 'quarn-claude-x' })).toMatchObject({ minted: false, joining: true });
    expect(plan({}).minted).toBe(false);
    expect(plan({ agent: 'agy' })).toMatchObject({ minted: false });
    expect(plan({ agent: 'agy' }).sessionId).toBeUndefined();
  });

  it('runs in the folder without tmux on a reachable host whose probe found none', () => {
    const p = plan({ agent: 'codex' }, {}, host({ probe: probe({ tmuxVersion: undefined }) }));
    expect(p.tmuxName).toBeUndefined();
    expect(p.persistent).toBe(false);
    expect(p.clientKey).toBeUndefined();
    expect(scriptOf(p)).toBe(`cd -- ${quote(CWD)} && ${missingCliGuard('codex', "exec 'codex'")}`);
  });

  it.each([
    ['never probed', undefined],
    ['a failed probe', probe({ reachable: false, tmuxVersion: undefined, error: 'timed out' })],
  ])('plans tmux on a host with %s', (_name, p) => {
    expect(plan({}, {}, host({ probe: p })).tmuxName).toMatch(/^quarn-shell-new-/);
  });

  it('keeps an asked tmux session on a host whose probe found no tmux', () => {
    const p = plan({ tmuxName: 'quarn-shell-kept' }, {}, host({ probe: probe({ tmuxVersion: undefined }) }));
    expect(p.tmuxName).toBe('quarn-shell-kept');
  });

  it.each([
    ['3.1', false, undefined],
    ['unreadable', false, undefined],
    ['3.2', false, TERM_ID],
    ['3.2', true, `p${TERM_ID}`],
    ['3.3a', true, `p${TERM_ID}`],
  ])('tmux %s, phone %s: client key %s', (version, phone, key) => {
    expect(plan({}, { phone }, host({ probe: probe({ tmuxVersion: version }) })).clientKey).toBe(key);
  });

  it('exports the login PATH for an agent, then the given variables, which win', () => {
    const h = host({ probe: probe({ shellPath: '/opt/node/bin:/usr/bin' }) });
    const p = plan(
      { agent: 'codex', sessionId: RESUMED },
      { env: { HTTPS_PROXY: "http://127.0.0.1:9'1", PATH: '/x' } },
      h,
    );
    const inner = `export PATH='/x'; export HTTPS_PROXY='http://127.0.0.1:9'\\''1'; ${missingCliGuard('codex', `exec 'codex' 'resume' '${RESUMED}'`)}`;
    expect(scriptOf(p)).toBe(wrap(inner, `quarn-codex-${RESUMED}`, CWD, false, TERM_ID));
    expect(scriptOf(plan({}, {}, h))).not.toContain('export PATH');
  });

  it('drops a variable whose name is not a plain name', () => {
    const p = plan({ agent: 'codex' }, { env: { 'A;rm -rf ~': '1', OK: '2' } });
    expect(scriptOf(p)).toContain("export OK='2'; ");
    expect(scriptOf(p)).not.toContain('rm -rf');
  });

  it('refuses a session id that is not one', () => {
    expect(() => plan({ agent: 'claude', sessionId: '--help' })).toThrow('not a session id: --help');
  });

  it.each(['toString', '__proto__', 'bash'])('refuses an agent the registry does not know: %s', (agent) => {
    expect(() => plan({ agent: agent as TerminalSpec['agent'] })).toThrow(`unknown agent: ${agent}`);
  });

  it('fails a background job of an agent without attach arguments', () => {
    expect(() => plan({ agent: 'codex', sessionId: RESUMED, background: 'j' })).toThrow(
      'Codex has no background sessions to open.',
    );
  });
});

describe('planLaunch on the Windows local computer', () => {
  const local: IHost = {
    id: 'local',
    target: 'local',
    label: 'This PC',
    origin: 'user',
    local: true,
    probe: probe({ tmuxVersion: undefined, agents: { claude: 'C:/Users/u/AppData/Roaming/npm/claude.cmd' } }),
  };

  it('starts PowerShell for a shell without the session host, not persistent', () => {
    const p = plan({}, {}, local, { platform: 'win32' });
    expect(p).toMatchObject({ native: true, persistent: false, launch: { file: 'powershell.exe', args: ['-NoLogo'] } });
    expect(p.tmuxName).toBeUndefined();
  });

  it('holds a shell under a provisional name with the session host', () => {
    const p = plan({}, {}, local, { platform: 'win32', held: true });
    expect(p).toMatchObject({ native: true, persistent: true });
    expect(p.tmuxName).toMatch(/^quarn-shell-new-[0-9a-f]{8}$/);
  });

  it.each([
    [
      'new, permissions skipped',
      { agent: 'claude' as const },
      true,
      ['--session-id', MINTED, '--dangerously-skip-permissions'],
    ],
    ['resume', { agent: 'claude' as const, sessionId: RESUMED }, false, ['--resume', RESUMED]],
    ['job', { agent: 'claude' as const, sessionId: RESUMED, background: 'j1' }, true, ['attach', 'j1']],
  ])('starts the agent program the probe found: %s', (_name, s, skip, args) => {
    const p = plan(s, { skipPermissions: skip }, local, { platform: 'win32', env: { ComSpec: 'C:/W/cmd.exe' } });
    const program = 'C:/Users/u/AppData/Roaming/npm/claude.cmd';
    expect(p.launch).toMatchObject({ file: 'C:/W/cmd.exe', args: ['/d', '/c', program, ...args] });
    const line = String.raw`"C:\Users\u\AppData\Roaming\npm\claude.cmd"`;
    expect(p.launch.commandLine).toBe(`/d /s /c "${line} ${args.join(' ')}"`);
  });

  it('falls back to the plain program name', () => {
    expect(nativeTerminal(local, spec({ agent: 'codex' }), undefined, false).file).toBe('codex');
  });
});

describe('agent commands', () => {
  it('quotes every word, and starts a login shell without an agent', () => {
    expect(buildAgentCommand(undefined, undefined)).toBe('exec "${SHELL:-/bin/bash}" -l');
    expect(buildAgentCommand('claude', RESUMED, ["it's"])).toBe(`exec 'claude' '--resume' '${RESUMED}' 'it'\\''s'`);
  });

  it.each([
    ['claude', `exec 'claude' $(test "$(id -u)" != 0 && printf '%s ' '--dangerously-skip-permissions')`],
    ['codex', `exec 'codex' '--dangerously-bypass-approvals-and-sandbox'`],
    ['agy', `exec 'agy' '--dangerously-skip-permissions'`],
  ] as const)('skips permissions for %s', (agent, command) => {
    expect(buildAgentCommand(agent, undefined, [], false, true)).toBe(command);
  });

  it('opens a job with the attach arguments only', () => {
    expect(buildAttachCommand('claude', 'job 1')).toBe(`exec 'claude' 'attach' 'job 1'`);
    expect(() => buildAttachCommand('agy', 'x')).toThrow('Antigravity has no background sessions to open.');
  });

  it('the guard names how to install, with or without a package', () => {
    expect(missingCliLines('claude')).toHaveLength(11);
    expect(missingCliLines('claude')[3]).toBe('  Install it:  npm install --global @anthropic-ai/claude-code');
    expect(missingCliLines('agy')[3]).toBe('  Install the Antigravity CLI on this host.');
  });
});

describe('utf8Ctype', () => {
  it.each([
    [{}, 'linux', { LC_CTYPE: 'en_US.UTF-8' }],
    [{ LANG: 'de_DE.UTF-8' }, 'linux', {}],
    [{ LC_ALL: 'C' }, 'darwin', {}],
    [{ LC_CTYPE: 'C.UTF-8' }, 'linux', {}],
    [{}, 'win32', {}],
  ] as const)('%j on %s gives %j', (env, platform, out) => {
    expect(utf8Ctype(env, platform)).toEqual(out);
  });
});

describe('the planned commands run by bash', () => {
  // Stand-ins on PATH: `id` answers the uid asked for, each agent prints its arguments one a line.
  function shims(uid: number): string {
    const dir = join(tempHome(), 'bin');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'id'), `#!/bin/sh\n[ "$1" = -u ] && echo ${uid}\n`);
    for (const agent of ['claude', 'codex']) writeFileSync(join(dir, agent), `#!/bin/sh\nprintf '[%s]\\n' "$@"\n`);
    for (const f of ['id', 'claude', 'codex']) chmodSync(join(dir, f), 0o755);
    return dir;
  }

  it.each([
    ['claude', 1000, '[--resume]\n[S1]\n[--dangerously-skip-permissions]\n'],
    ['claude', 0, '[--resume]\n[S1]\n'],
    ['codex', 0, '[resume]\n[S1]\n[--dangerously-bypass-approvals-and-sandbox]\n'],
  ] as const)('%s as uid %d, skipping permissions', async (agent, uid, out) => {
    const dir = shims(uid);
    // Without tmux on the host the planned script is the folder change and the guarded command.
    const h = host({ probe: probe({ tmuxVersion: undefined }) });
    const p = plan({ agent, sessionId: 'S1', cwd: dir }, { skipPermissions: true }, h);
    const r = await runBash(`${scriptOf(p)}\n`, { env: { PATH: `${dir}:/usr/bin:/bin` } });
    expect(r.stdout).toBe(out);
  });

  it('the guard prints its lines when the program is missing and leaves a shell', async () => {
    const command = missingCliGuard('claude', buildAgentCommand('claude', 'S1'));
    const r = await runBash(`${command}\n`, { env: { PATH: '/usr/bin:/bin', SHELL: '/bin/echo' } });
    expect(r.stdout).toBe(`${missingCliLines('claude').join('\n')}\n-l\n`);
  });
});
