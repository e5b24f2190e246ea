// Where each agent keeps its login, and how to tell which copy is newer.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AgentKind } from '../../../common/agents.js';
import { quote } from '../../base/quote.js';

/** An agent's login rule. */
export interface AgentLogin {
  /** the credential file's path under the host's home */
  remoteFile: string;
  /** this computer's credential text, or nothing */
  readLocal(): Promise<string | undefined>;
  /** the newness stamp of a parsed credential */
  stamp(parsed: unknown): string | undefined;
  /** prints the stamp of the host's credential file, `$f` */
  stampScript: string;
  /** a shell test that the host's stamp, `$cur`, is at least the given one */
  atLeast(stamp: string): string;
}

/** The platform pieces the local reads go through. */
export interface LocalLoginHooks {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  homeDir(): string;
  /** a file's UTF-8 text; nothing when it is missing or cannot be read */
  readText(path: string): Promise<string | undefined>;
  /** the macOS keychain tool's standard output, or nothing when it fails */
  keychain(service: string, timeoutMs: number): Promise<string | undefined>;
}

export const KEYCHAIN_SERVICE = 'Claude Code-credentials';
const KEYCHAIN_TIMEOUT_MS = 10_000;

/** Reads a generic password with `security`; `program` lets tests stand in for it. */
export function keychainReader(program = 'security'): LocalLoginHooks['keychain'] {
  return (service, timeoutMs) =>
    new Promise((resolve) => {
      execFile(
        program,
        ['find-generic-password', '-s', service, '-w'],
        { timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 1 << 20 },
        (err, stdout) => resolve(err ? undefined : stdout),
      );
    });
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

export const PLATFORM_LOGIN_HOOKS: LocalLoginHooks = {
  env: process.env,
  platform: process.platform,
  homeDir: homedir,
  readText,
  keychain: keychainReader(),
};

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function configDir(hooks: LocalLoginHooks, variable: string, fallback: string): string {
  const dir = hooks.env[variable];
  return dir ? dir : join(hooks.homeDir(), fallback);
}

export function claudeLogin(hooks: LocalLoginHooks = PLATFORM_LOGIN_HOOKS): AgentLogin {
  return {
    remoteFile: '.claude/.credentials.json',
    async readLocal() {
      if (hooks.platform === 'darwin') {
        // A failing, slow or silent keychain falls back to the file.
        const fromKeychain = (
          await hooks.keychain(KEYCHAIN_SERVICE, KEYCHAIN_TIMEOUT_MS).catch(() => undefined)
        )?.trim();
        if (fromKeychain) return fromKeychain;
      }
      return hooks.readText(join(configDir(hooks, 'CLAUDE_CONFIG_DIR', '.claude'), '.credentials.json'));
    },
    stamp(parsed) {
      const oauth = field(parsed, 'claudeAiOauth');
      const at = field(oauth, 'expiresAt');
      return typeof at === 'number' && Number.isSafeInteger(at) && at >= 0 ? String(at) : undefined;
    },
    stampScript: `grep -o '"expiresAt": *[0-9]*' "$f" 2>/dev/null | head -n 1 | grep -o '[0-9]*$'`,
    atLeast: (stamp) => `[ "$cur" -ge ${quote(stamp)} ] 2>/dev/null`,
  };
}

export function codexLogin(hooks: LocalLoginHooks = PLATFORM_LOGIN_HOOKS): AgentLogin {
  return {
    remoteFile: '.codex/auth.json',
    readLocal: () => hooks.readText(join(configDir(hooks, 'CODEX_HOME', '.codex'), 'auth.json')),
    stamp(parsed) {
      const at = field(parsed, 'last_refresh');
      return typeof at === 'string' && at !== '' ? at : undefined;
    },
    stampScript: `grep -o '"last_refresh": *"[^"]*"' "$f" 2>/dev/null | head -n 1 | sed 's/.*"\\([^"]*\\)"$/\\1/'`,
    atLeast: (stamp) => `[[ ! "$cur" < ${quote(stamp)} ]]`,
  };
}

export const CLAUDE_LOGIN: AgentLogin = claudeLogin();
export const CODEX_LOGIN: AgentLogin = codexLogin();

/** Login rules by agent; Antigravity's logins are never copied. */
export const LOGIN_RULES: Readonly<Partial<Record<AgentKind, AgentLogin>>> = {
  claude: CLAUDE_LOGIN,
  codex: CODEX_LOGIN,
};

/** The npm package that installs each agent's program. */
export const NPM_PACKAGES: Readonly<Partial<Record<AgentKind, string>>> = {
  claude: '@anthropic-ai/claude-code',
  codex: '@openai/codex',
};
