import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IHost } from '../../../../src/common/host.js';
import {
  AgentLogins,
  agentInstallCommand,
  buildPushScript,
  credentialStamp,
  readLocalCredential,
} from '../../../../src/main/agents/login/push.js';
import { claudeLogin, codexLogin, keychainReader } from '../../../../src/main/agents/login/rules.js';
import type { AgentLogin, LocalLoginHooks } from '../../../../src/main/agents/login/rules.js';
import type { ExecScript } from '../../../../src/main/ssh/types.js';
import { runBash } from '../../../helpers/bash.js';

const host: IHost = { id: 'h1', target: 'h1', label: 'Build box', origin: 'user' };

let root: string;
let local: string; // this computer's config folders
let remote: string; // the host's home

function hooks(extra: Partial<LocalLoginHooks> = {}): LocalLoginHooks {
  return {
    env: { CLAUDE_CONFIG_DIR: join(local, 'claude'), CODEX_HOME: join(local, 'codex') },
    platform: 'linux',
    homeDir: () => join(local, 'nohome'),
    readText: async (p) => (existsSync(p) ? readFileSync(p, 'utf8') : undefined),
    keychain: async () => undefined,
    ...extra,
  };
}

function rulesWith(h: LocalLoginHooks) {
  const table: Record<string, AgentLogin> = { claude: claudeLogin(h), codex: codexLogin(h) };
  return (agent: string) => table[agent];
}

const exec: ExecScript = (_host, script) => runBash(script, { home: remote });

function setLocal(agent: 'claude' | 'codex', text: string): void {
  const dir = join(local, agent);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, agent === 'claude' ? '.credentials.json' : 'auth.json'), text);
}

const remoteFile = (agent: 'claude' | 'codex') =>
  join(remote, agent === 'claude' ? '.claude/.credentials.json' : '.codex/auth.json');
const marker = (agent: string) => join(remote, '.quarn-zq', `local-login-${agent}`);
const claudeCred = (expiresAt: number, token = 't') =>
  JSON.stringify({ claudeAiOauth: { accessToken: token, expiresAt } });
const codexCred = (lastRefresh: string, token = 't') =>
  JSON.stringify({ tokens: { access_token: token }, last_refresh: lastRefresh });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'login-push-'));
  local = join(root, 'local');
  remote = join(root, 'remote');
  mkdirSync(local);
  mkdirSync(remote);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('pushLocalLogin', () => {
  it("writes, then keeps, then keeps a newer host copy under the marker, then replaces the host's own login", async () => {
    const logins = new AgentLogins({ exec, rules: rulesWith(hooks()) });
    setLocal('claude', claudeCred(1000));

    expect(await logins.pushLocalLogin(host, 'claude')).toBe('wrote');
    expect(readFileSync(remoteFile('claude'), 'utf8')).toBe(claudeCred(1000));
    expect(statSync(remoteFile('claude')).mode & 0o777).toBe(0o600);
    expect(statSync(join(remote, '.claude')).mode & 0o777).toBe(0o700);
    expect(existsSync(marker('claude'))).toBe(true);

    expect(await logins.pushLocalLogin(host, 'claude')).toBe('kept');

    // the host refreshed the same login itself
    const refreshed = claudeCred(2000, 'refreshed');
    writeFileSync(remoteFile('claude'), refreshed);
    expect(await logins.pushLocalLogin(host, 'claude')).toBe('kept');
    expect(readFileSync(remoteFile('claude'), 'utf8')).toBe(refreshed);

    // without the marker the newer file is the host's own login
    rmSync(marker('claude'));
    expect(await logins.pushLocalLogin(host, 'claude')).toBe('wrote');
    expect(readFileSync(remoteFile('claude'), 'utf8')).toBe(claudeCred(1000));
    expect(existsSync(marker('claude'))).toBe(true);
  });

  it('keeps an equal file and makes the marker', async () => {
    const logins = new AgentLogins({ exec, rules: rulesWith(hooks()) });
    setLocal('claude', `${claudeCred(5)}\n`);
    mkdirSync(join(remote, '.claude'));
    writeFileSync(remoteFile('claude'), `${claudeCred(5)}\n`);
    expect(await logins.pushLocalLogin(host, 'claude')).toBe('kept');
    expect(existsSync(marker('claude'))).toBe(true);
  });

  it('writes a credential without a stamp unless the host holds the same text', async () => {
    const logins = new AgentLogins({ exec, rules: rulesWith(hooks()) });
    setLocal('claude', '{"claudeAiOauth":{"accessToken":"a"}}');
    mkdirSync(join(remote, '.claude'));
    writeFileSync(remoteFile('claude'), claudeCred(9999));
    mkdirSync(join(remote, '.quarn-zq'));
    writeFileSync(marker('claude'), '');
    expect(await logins.pushLocalLogin(host, 'claude')).toBe('wrote');
    expect(await logins.pushLocalLogin(host, 'claude')).toBe('kept');
  });

  it.each([
    ['a later host time', '2026-03-01T10:00:00.5Z', 'kept'],
    ['the same time', '2026-03-01T09:00:00Z', 'kept'],
    ['an earlier host time', '2026-02-28T23:59:59Z', 'wrote'],
  ])('compares Codex stamps as text: %s', async (_name, hostTime, outcome) => {
    const logins = new AgentLogins({ exec, rules: rulesWith(hooks()) });
    setLocal('codex', codexCred('2026-03-01T09:00:00Z'));
    mkdirSync(join(remote, '.codex'));
    mkdirSync(join(remote, '.quarn-zq'));
    writeFileSync(remoteFile('codex'), codexCred(hostTime, 'host'));
    writeFileSync(marker('codex'), '');
    expect(await logins.pushLocalLogin(host, 'codex')).toBe(outcome);
  });

  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['a number', '42'],
    ['a text', '"token"'],
    ['null', 'null'],
    ['broken JSON', '{"claudeAiOauth":'],
  ])('answers not-logged-in for %s, without contacting the host', async (_name, text) => {
    const run = vi.fn(exec);
    const logins = new AgentLogins({ exec: run, rules: rulesWith(hooks()) });
    if (text !== undefined) setLocal('claude', text);
    expect(await logins.pushLocalLogin(host, 'claude')).toBe('not-logged-in');
    expect(run).not.toHaveBeenCalled();
  });

  it('sends the script over the connection itself, with a 15 s time-out and no stdin of its own', async () => {
    const run = vi.fn(exec);
    setLocal('codex', codexCred('2026-01-01T00:00:00Z'));
    await new AgentLogins({ exec: run, rules: rulesWith(hooks()) }).pushLocalLogin(host, 'codex');
    expect(run.mock.calls[0][2]).toEqual({ timeoutMs: 15_000 });
  });

  it('fails with a sentence when the folder cannot be made, leaving the host as it was', async () => {
    writeFileSync(join(remote, '.claude'), 'not a folder');
    setLocal('claude', claudeCred(1));
    const logins = new AgentLogins({ exec, rules: rulesWith(hooks()) });
    await expect(logins.pushLocalLogin(host, 'claude')).rejects.toThrow(
      /^Could not copy this computer's claude login to Build box: mkdir: .*/,
    );
    expect(readFileSync(join(remote, '.claude'), 'utf8')).toBe('not a folder');
  });

  it.each([
    [{ exitCode: 124, stdout: '', stderr: 'ssh to h1 timed out\n' }, 'ssh to h1 timed out'],
    [{ exitCode: 0, stdout: 'weird\n', stderr: '' }, 'weird'],
    [{ exitCode: 3, stdout: '', stderr: '' }, 'exit 3'],
  ])('names what went wrong: %j', async (result, detail) => {
    setLocal('claude', claudeCred(1));
    const logins = new AgentLogins({ exec: async () => result, rules: rulesWith(hooks()) });
    await expect(logins.pushLocalLogin(host, 'claude')).rejects.toThrow(
      `Could not copy this computer's claude login to Build box: ${detail}`,
    );
  });
});

describe('the push script', () => {
  it('carries the credential only in the script text, quoted', () => {
    const script = buildPushScript('claude', { content: `{"a":"it's $(x)"}`, stamp: '5' });
    expect(script).toContain(`new='{"a":"it'\\''s $(x)"}'`);
    expect(script.startsWith('umask 077\n')).toBe(true);
  });

  it.each(['agy', 'nope', '../x'])('refuses an agent without a credential file: %s', (agent) => {
    expect(() => buildPushScript(agent, { content: '{}' })).toThrow(`${agent} has no credential file to copy`);
  });
});

describe('credentials', () => {
  it.each([
    ['claude', claudeCred(1767225600000), '1767225600000'],
    ['claude', '{"claudeAiOauth":{"expiresAt":"soon"}}', undefined],
    ['claude', '[]', undefined],
    ['codex', codexCred('2026-01-01T00:00:00Z'), '2026-01-01T00:00:00Z'],
    ['codex', '{"last_refresh":7}', undefined],
    ['agy', '{}', undefined],
  ])('credentialStamp(%s, %s) is %j', (agent, content, stamp) => {
    expect(credentialStamp(agent, content, rulesWith(hooks()))).toBe(stamp);
  });

  it('reads the default folder when the variable is empty', async () => {
    mkdirSync(join(local, 'home', '.codex'), { recursive: true });
    writeFileSync(join(local, 'home', '.codex', 'auth.json'), codexCred('2026-01-01T00:00:00Z'));
    const h = hooks({ env: { CODEX_HOME: '' }, homeDir: () => join(local, 'home') });
    expect(await readLocalCredential('codex', rulesWith(h))).toEqual({
      content: codexCred('2026-01-01T00:00:00Z'),
      stamp: '2026-01-01T00:00:00Z',
    });
  });

  describe('the macOS keychain', () => {
    function fakeSecurity(body: string): string {
      const file = join(root, 'security');
      writeFileSync(file, `#!/bin/bash\nprintf '%s\\n' "$@" > "${root}/security.args"\n${body}\n`);
      chmodSync(file, 0o755);
      return file;
    }

    it('reads the keychain item first', async () => {
      const security = fakeSecurity(`printf '%s\\n\\n' '${claudeCred(77)}'`);
      setLocal('claude', claudeCred(1));
      const h = hooks({ platform: 'darwin', keychain: keychainReader(security) });
      expect(await readLocalCredential('claude', rulesWith(h))).toEqual({ content: claudeCred(77), stamp: '77' });
      expect(readFileSync(join(root, 'security.args'), 'utf8')).toBe(
        'find-generic-password\n-s\nClaude Code-credentials\n-w\n',
      );
    });

    it.each([
      ['fails', 'echo "item not found" >&2; exit 44'],
      ['prints nothing', 'echo'],
    ])('falls back to the file when the tool %s', async (_name, body) => {
      setLocal('claude', claudeCred(1));
      const h = hooks({ platform: 'darwin', keychain: keychainReader(fakeSecurity(body)) });
      expect((await readLocalCredential('claude', rulesWith(h)))?.stamp).toBe('1');
    });

    it('gives up on a tool that hangs', async () => {
      const reader = keychainReader(fakeSecurity('sleep 5'));
      const started = Date.now();
      expect(await reader('Claude Code-credentials', 200)).toBeUndefined();
      expect(Date.now() - started).toBeLessThan(3000);
    });

    it('is not asked on other platforms', async () => {
      const keychain = vi.fn(async () => claudeCred(77));
      setLocal('claude', claudeCred(1));
      expect((await readLocalCredential('claude', rulesWith(hooks({ keychain }))))?.stamp).toBe('1');
      expect(keychain).not.toHaveBeenCalled();
    });
  });
});

describe('agentInstallCommand', () => {
  const probe = { reachable: true, agents: {}, probedAt: 1 };
  it.each([
    ['claude', { ...probe, hasNpm: true }, 'npm install --global @anthropic-ai/claude-code'],
    ['codex', { ...probe, hasNpm: true }, 'npm install --global @openai/codex'],
    ['agy', { ...probe, hasNpm: true }, undefined],
    ['claude', probe, undefined],
    ['claude', undefined, undefined],
  ])('%s with %j', (agent, p, expected) => {
    expect(agentInstallCommand(agent, p)).toBe(expected);
  });
});
