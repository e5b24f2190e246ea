// The models each agent offers on each host, and what it starts with there.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AgentKind } from '../../../common/agents.js';
import type { IHost, IHostProbe } from '../../../common/host.js';
import { MODELS, asEffort, isModelId } from '../../../common/models.js';
import type { AgentModel, ModelDefaults } from '../../../common/models.js';
import { isNativeLocal } from '../../local/native.js';
import { AGENTS, toAgentKind } from '../registry.js';
import { quote } from '../../base/quote.js';
import { HOME_FILE_BYTES, homeFileScript } from '../../ssh/scripts.js';
import type { ExecScript, IExecResult } from '../../ssh/types.js';
import { parseAgyCatalog, parseClaudeCatalog, parseCodexCatalog } from './parsers.js';
import { AGY_CATALOG_SCRIPT, CLAUDE_CATALOG_SCRIPT, CODEX_CATALOG_SCRIPT } from './scripts.js';

/** An agent's catalog rule: the host command that lists its models, and its reader. */
export interface ModelCatalogRule {
  script: string;
  parse(stdout: string): AgentModel[] | undefined;
}

/** An agent's starting-choice rule: its settings file under the home folder, and a reader. */
export interface ModelDefaultsRule {
  path: string;
  /** what the file configures; anything but a model name and a known level is dropped */
  parse(text: string): { model?: string; effort?: string };
}

export const CATALOG_RULES: Readonly<Record<AgentKind, ModelCatalogRule>> = {
  claude: { script: CLAUDE_CATALOG_SCRIPT, parse: parseClaudeCatalog },
  codex: { script: CODEX_CATALOG_SCRIPT, parse: parseCodexCatalog },
  agy: { script: AGY_CATALOG_SCRIPT, parse: parseAgyCatalog },
};

const LIST_CACHE_MS = 900_000;
const DEFAULTS_CACHE_MS = 60_000;
const CATALOG_TIMEOUT_MS = 45_000;
const HOME_FILE_TIMEOUT_MS = 10_000;

export interface ModelCatalogDeps {
  rules(agent: string): ModelCatalogRule | undefined;
  /** runs a script on the host; nothing where no script can run */
  run(host: IHost, script: string): Promise<IExecResult | undefined>;
  defaults?(agent: string): ModelDefaultsRule | undefined;
  /** the first part of a file under the host's home folder, or nothing */
  readHome?(host: IHost, path: string): Promise<string | undefined>;
  now?(): number;
}

interface Cached<T> {
  value: T;
  at: number;
}

function presets(agent: string): readonly AgentModel[] {
  return Object.hasOwn(MODELS, agent) ? MODELS[agent as AgentKind] : [];
}

export class ModelCatalog {
  private readonly _lists = new Map<string, Cached<readonly AgentModel[]>>();
  private readonly _reading = new Map<string, Promise<readonly AgentModel[]>>();
  private readonly _defaults = new Map<string, Cached<ModelDefaults>>();
  private readonly _now: () => number;

  constructor(private readonly _deps: ModelCatalogDeps) {
    this._now = _deps.now ?? Date.now;
  }

  /** The models of an agent on a host; the presets whenever the host's own list cannot be had. */
  list(host: IHost, agent: string): Promise<readonly AgentModel[]> {
    const key = `${host.id}\0${agent}`;
    const cached = this._lists.get(key);
    if (cached && this._now() - cached.at < LIST_CACHE_MS) return Promise.resolve(cached.value);
    const running = this._reading.get(key);
    if (running) return running;
    const read = this._read(host, agent).then((value) => {
      this._lists.set(key, { value, at: this._now() });
      this._reading.delete(key);
      return value;
    });
    this._reading.set(key, read);
    return read;
  }

  private async _read(host: IHost, agent: string): Promise<readonly AgentModel[]> {
    try {
      const rule = this._deps.rules(agent);
      if (rule) {
        const result = await this._deps.run(host, rule.script);
        if (result && result.exitCode === 0) {
          const models = rule.parse(result.stdout);
          if (models && models.length > 0) return models;
        }
      }
    } catch {
      // an unreachable host or a failed run: the presets stand in
    }
    return presets(agent);
  }

  /** The model and effort the agent starts with on the host; empty when none is configured. */
  async defaults(host: IHost, agent: string): Promise<ModelDefaults> {
    const rule = this._deps.defaults?.(agent);
    const readHome = this._deps.readHome;
    if (!rule || !readHome) return {};
    const key = `${host.id}\0${agent}`;
    const began = this._now();
    const cached = this._defaults.get(key);
    if (cached && began - cached.at < DEFAULTS_CACHE_MS) return { ...cached.value };

    let text: string | undefined;
    try {
      text = await readHome(host, rule.path);
    } catch {
      text = undefined;
    }
    const value: ModelDefaults = {};
    if (text) {
      let parsed: { model?: string; effort?: string } | undefined;
      try {
        parsed = rule.parse(text);
      } catch {
        parsed = undefined;
      }
      // Both go onto a launch's command line: only a model name and a known level count.
      if (parsed && isModelId(parsed.model)) value.model = parsed.model;
      const effort = asEffort(parsed?.effort);
      if (effort) value.effort = effort;
    }
    this._defaults.set(key, { value, at: began });
    return { ...value };
  }
}

export interface ModelCatalogContext {
  hostStore: { ensureProbe(id: string): Promise<IHostProbe | undefined> };
  /** runs a script on a host (the transport's `sshExecScript`) */
  exec: ExecScript;
  /** the agent's registry entry's `modelCatalog` unless given */
  rules?(agent: string): ModelCatalogRule | undefined;
  /** the agent's registry entry's `modelDefaults` unless given */
  defaults?(agent: string): ModelDefaultsRule | undefined;
  platform?: NodeJS.Platform;
  homeDir?(): string;
  now?(): number;
}

/** The catalog of the running system. */
export function createModelCatalog(ctx: ModelCatalogContext): ModelCatalog {
  const platform = ctx.platform ?? process.platform;
  const nativeLocal = (host: IHost) => isNativeLocal(host, platform);
  const exec = ctx.exec;
  return new ModelCatalog({
    rules:
      ctx.rules ??
      ((agent) => {
        const kind = toAgentKind(agent);
        return kind ? AGENTS[kind].modelCatalog : undefined;
      }),
    defaults:
      ctx.defaults ??
      ((agent) => {
        const kind = toAgentKind(agent);
        return kind ? AGENTS[kind].modelDefaults : undefined;
      }),
    now: ctx.now,
    async run(host, script) {
      // The local computer on Windows runs no scripts: its lists are the presets.
      if (nativeLocal(host)) return undefined;
      const probe = await ctx.hostStore.ensureProbe(host.id).catch(() => undefined);
      // An agent installed behind the login shell's start-up files is found on its PATH.
      const prefix = probe?.shellPath ? `export PATH=${quote(probe.shellPath)}\n` : '';
      return exec(host, prefix + script, { timeoutMs: CATALOG_TIMEOUT_MS });
    },
    async readHome(host, path) {
      try {
        if (nativeLocal(host)) {
          const text = await readFile(join((ctx.homeDir ?? homedir)(), path), 'utf8');
          return text.slice(0, HOME_FILE_BYTES);
        }
        const result = await exec(host, homeFileScript(path), { timeoutMs: HOME_FILE_TIMEOUT_MS });
        return result.exitCode === 0 ? result.stdout : undefined;
      } catch {
        return undefined;
      }
    },
  });
}
