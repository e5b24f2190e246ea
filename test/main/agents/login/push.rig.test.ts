import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentLogins } from '../../../../src/main/agents/login/push.js';
import { PLATFORM_LOGIN_HOOKS, claudeLogin, codexLogin } from '../../../../src/main/agents/login/rules.js';
import type { AgentLogin } from '../../../../src/main/agents/login/rules.js';
import { rigHost, runOn, writeTree } from '../../../rig/index.js';
import { useRigTransport } from '../../../rig/transport.js';
import { rigExec } from '../../../rig/transport.js';

useRigTransport();

const HOST = 2;
let local: string;
let logins: AgentLogins;

const claudeCred = (expiresAt: number, token = 'local') =>
  JSON.stringify({ claudeAiOauth: { accessToken: token, refreshToken: 'r', expiresAt, scopes: ['user:inference'] } });
const codexCred = (lastRefresh: string, token = 'local') =>
  JSON.stringify({
    OPENAI_API_KEY: null,
    tokens: { access_token: token, refresh_token: 'r' },
    last_refresh: lastRefresh,
  });

const FILES = { claude: '.claude/.credentials.json', codex: '.codex/auth.json' } as const;

function setLocal(agent: 'claude' | 'codex', text: string): void {
  const dir = join(local, agent);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, agent === 'claude' ? '.credentials.json' : 'auth.json'), text);
}

async function onHost(command: string): Promise<string> {
  const r = await runOn(HOST, command);
  return r.stdout.trim();
}

beforeAll(() => {
  local = mkdtempSync(join(tmpdir(), 'login-rig-'));
  // This computer's config folders, as the environment names them.
  const hooks = {
    ...PLATFORM_LOGIN_HOOKS,
    platform: 'linux' as const,
    env: { CLAUDE_CONFIG_DIR: join(local, 'claude'), CODEX_HOME: join(local, 'codex') },
  };
  const table: Record<string, AgentLogin> = { claude: claudeLogin(hooks), codex: codexLogin(hooks) };
  logins = new AgentLogins({ exec: rigExec, rules: (a) => table[a] });
});
afterAll(() => rmSync(local, { recursive: true, force: true }));

describe.each([
  ['claude', claudeCred(1_000), claudeCred(2_000, 'host-refreshed')],
  ['codex', codexCred('2026-05-01T08:00:00.000Z'), codexCred('2026-05-01T09:30:00.000Z', 'host-refreshed')],
] as const)('copying the %s login over ssh', (agent, mine, newerOnHost) => {
  const file = FILES[agent];
  const folder = file.split('/')[0];

  beforeAll(async () => {
    await onHost(`rm -rf ~/${folder} ~/.quarn-zq/local-login-${agent}`);
    setLocal(agent, mine);
  });

  it('writes a missing login with the owner alone able to read it', async () => {
    expect(await logins.pushLocalLogin(rigHost(HOST), agent)).toBe('wrote');
    expect(await onHost(`cat ~/${file}`)).toBe(mine);
    expect(await onHost(`stat -c %a ~/${file} ~/${folder}`)).toBe('600\n700');
    expect(await onHost(`test -f ~/.quarn-zq/local-login-${agent} && echo marker`)).toBe('marker');
    expect(await onHost(`ls -a ~/${folder}`)).not.toMatch(/\.tmp\./);
  });

  it('keeps the same login', async () => {
    expect(await logins.pushLocalLogin(rigHost(HOST), agent)).toBe('kept');
  });

  it('keeps a copy the host refreshed itself while the marker is there', async () => {
    await writeTree(HOST, { [file]: newerOnHost });
    expect(await logins.pushLocalLogin(rigHost(HOST), agent)).toBe('kept');
    expect(await onHost(`cat ~/${file}`)).toBe(newerOnHost);
  });

  it("replaces the host's own login, however new, when there is no marker", async () => {
    await onHost(`rm ~/.quarn-zq/local-login-${agent}`);
    expect(await logins.pushLocalLogin(rigHost(HOST), agent)).toBe('wrote');
    expect(await onHost(`cat ~/${file}`)).toBe(mine);
    expect(await onHost(`test -f ~/.quarn-zq/local-login-${agent} && echo marker`)).toBe('marker');
  });
});
