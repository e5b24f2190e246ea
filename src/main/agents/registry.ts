// One entry per supported agent. Everything that starts, lists, reads or removes an
// agent's sessions asks here rather than naming the agent. Constant data.
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import { isAgentKind, type AgentKind } from '../../common/agents.js';
import type { AgentModel } from '../../common/models.js';
import {
  AGY_WORK_MARKS,
  agyLastReply,
  agyPendingWork,
  agySessionId,
  agySidecarNative,
  agySidecarScript,
  agyTurnState,
  parseAgyMetadata,
} from './agy/index.js';
import {
  CLAUDE_TITLE_GREP,
  CLAUDE_TITLE_REGEX,
  claudeContinuationScript,
  claudeLastReply,
  claudePendingWork,
  parseClaudeLiveSession,
  parseClaudeMetadata,
} from './claude/index.js';
import {
  CODEX_PROMPT_GREP,
  CODEX_PROMPT_REGEX,
  codexLastReply,
  codexTurnState,
  parseCodexMetadata,
} from './codex/index.js';
import { agyDeleteScript, claudeDeleteScript, codexDeleteScript } from './deleteScripts.js';
import { CLAUDE_LOGIN, CODEX_LOGIN, type AgentLogin } from './login/rules.js';
import { parseAgyCatalog, parseClaudeCatalog, parseCodexCatalog } from './models/parsers.js';
import { AGY_CATALOG_SCRIPT, CLAUDE_CATALOG_SCRIPT, CODEX_CATALOG_SCRIPT } from './models/scripts.js';
import type { LiveSessionRecord, SessionMetadata, TranscriptSlices, TurnState } from './types.js';
import { claudeSettingsEffort, claudeSettingsModel, codexConfigEffort, codexConfigModel } from './settingsFiles.js';

export {
  claudeSettingsEffort,
  claudeSettingsModel,
  codexConfigEffort,
  codexConfigModel,
  tomlTopLevel,
} from './settingsFiles.js';
export { MARKS_MAX, matchMarks } from './workMarks.js';
export { isValidSessionId } from './deleteScripts.js';

export type { LiveSessionRecord, SessionMetadata, TranscriptSlices } from './types.js';
export type { AgentLogin } from './login/rules.js';
export type { AgentModel } from '../../common/models.js';

export interface ITranscriptRule {
  /** relative to the home folder */
  dir: string;
  /** counted as find counts them: 1 = directly in dir; absent: 1 */
  minDepth?: number;
  maxDepth: number;
  /** only files modified within that many days; absent: no limit */
  withinDays?: number;
  /** the file name; absent: any name ending in ".jsonl" */
  name?: string;
}

export interface IAgentDefinition {
  kind: AgentKind;
  command: string;
  transcripts: ITranscriptRule;
  resumeArgs(sessionId: string): string[];
  newSessionArgs?: (sessionId: string) => string[];
  attachArgs?: (job: string) => string[];
  modelCatalog: { script: string; parse(output: string): AgentModel[] | undefined };
  skipPermissions: { args: string[]; refusedAsRoot: boolean };
  sessionIdFromPath(path: string): string | undefined;
  needsTail: boolean;
  pendingWork?: (text: string) => boolean;
  turnState?: (tail: string) => TurnState | undefined;
  workMarks?: string;
  metadataSidecar?: { script(path: string): string; native(path: string): Promise<string> };
  oneShot: { flags: readonly string[]; commands: readonly string[] };
  parseMetadata(sessionId: string, slices: TranscriptSlices, mtime: number): SessionMetadata | undefined;
  promptLine?: { grep: string; regex: RegExp };
  lastReply(tail: string): string | undefined;
  /** throws when the id is not one a script may name */
  deleteTranscriptScript(sessionId: string): string;
  continuationScript?: (sessionId: string) => string;
  liveSessions?: {
    dir: string;
    configDir: { env: string; records: string };
    parse(json: string, observedStart?: string): LiveSessionRecord | undefined;
  };
  processName: string;
  wholeFileFields: { cwd: boolean; continued: boolean };
  npmPackage?: string;
  login?: AgentLogin;
  modelDefaults: { path: string; parse(text: string): { model?: string; effort?: string } };
}

/** The last component of a path ("/" or "\" separated), one final ".jsonl" removed. */
export function transcriptStem(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name.endsWith('.jsonl') ? name.slice(0, -'.jsonl'.length) : name;
}

const TRAILING_UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The value when it is exactly one of the agent kinds, else undefined. */
export function toAgentKind(value: unknown): AgentKind | undefined {
  return isAgentKind(value) ? value : undefined;
}

function defaults(parseModel: (t: string) => string | undefined, parseEffort?: (t: string) => string | undefined) {
  return (text: string): { model?: string; effort?: string } => {
    const out: { model?: string; effort?: string } = {};
    const model = parseModel(text);
    const effort = parseEffort?.(text);
    if (model !== undefined) out.model = model;
    if (effort !== undefined) out.effort = effort;
    return out;
  };
}

export const CLAUDE: IAgentDefinition = {
  kind: 'claude',
  command: AGENT_DISPLAY.claude.command,
  transcripts: { dir: '.claude/projects', minDepth: 2, maxDepth: 2 },
  resumeArgs: AGENT_DISPLAY.claude.resumeArgs,
  newSessionArgs: (id) => ['--session-id', id],
  attachArgs: (job) => ['attach', job],
  modelCatalog: { script: CLAUDE_CATALOG_SCRIPT, parse: parseClaudeCatalog },
  skipPermissions: { args: AGENT_DISPLAY.claude.skipPermissionsArgs, refusedAsRoot: true },
  sessionIdFromPath: (path) => transcriptStem(path) || undefined,
  needsTail: true,
  pendingWork: claudePendingWork,
  oneShot: {
    flags: ['-p', '--print', '-v', '--version', '-h', '--help'],
    commands: [
      'agents',
      'auth',
      'auto-mode',
      'doctor',
      'gateway',
      'import',
      'install',
      'logs',
      'mcp',
      'plugin',
      'plugins',
      'purge',
      'respawn',
      'setup-token',
      'update',
      'upgrade',
      'migrate-installer',
      'config',
    ],
  },
  parseMetadata: parseClaudeMetadata,
  promptLine: { grep: CLAUDE_TITLE_GREP, regex: CLAUDE_TITLE_REGEX },
  lastReply: claudeLastReply,
  deleteTranscriptScript: claudeDeleteScript,
  continuationScript: claudeContinuationScript,
  liveSessions: {
    dir: '.claude/sessions',
    configDir: { env: 'CLAUDE_CONFIG_DIR', records: 'sessions' },
    parse: parseClaudeLiveSession,
  },
  processName: 'claude',
  wholeFileFields: { cwd: true, continued: true },
  npmPackage: '@anthropic-ai/claude-code',
  login: CLAUDE_LOGIN,
  modelDefaults: { path: '.claude/settings.json', parse: defaults(claudeSettingsModel, claudeSettingsEffort) },
};

export const CODEX: IAgentDefinition = {
  kind: 'codex',
  command: AGENT_DISPLAY.codex.command,
  transcripts: { dir: '.codex/sessions', maxDepth: 5, withinDays: 120 },
  resumeArgs: AGENT_DISPLAY.codex.resumeArgs,
  modelCatalog: { script: CODEX_CATALOG_SCRIPT, parse: parseCodexCatalog },
  skipPermissions: { args: AGENT_DISPLAY.codex.skipPermissionsArgs, refusedAsRoot: false },
  sessionIdFromPath: (path) => {
    const stem = transcriptStem(path);
    return TRAILING_UUID.exec(stem)?.[0] ?? (stem || undefined);
  },
  needsTail: false,
  turnState: codexTurnState,
  oneShot: {
    flags: ['-h', '--help', '-V', '--version'],
    commands: [
      'agents',
      'exec',
      'e',
      'review',
      'login',
      'logout',
      'mcp',
      'mcp-server',
      'plugin',
      'app-server',
      'remote-control',
      'completion',
      'update',
      'doctor',
      'sandbox',
      'debug',
      'apply',
      'a',
      'queue',
      'archive',
      'delete',
      'migrate-rollouts',
      'migrate-nfs-db',
      'unarchive',
      'cloud',
      'exec-server',
      'features',
      'help',
      'proto',
    ],
  },
  parseMetadata: parseCodexMetadata,
  promptLine: { grep: CODEX_PROMPT_GREP, regex: CODEX_PROMPT_REGEX },
  lastReply: codexLastReply,
  deleteTranscriptScript: codexDeleteScript,
  processName: 'codex',
  wholeFileFields: { cwd: false, continued: false },
  npmPackage: '@openai/codex',
  login: CODEX_LOGIN,
  modelDefaults: { path: '.codex/config.toml', parse: defaults(codexConfigModel, codexConfigEffort) },
};

export const AGY: IAgentDefinition = {
  kind: 'agy',
  command: AGENT_DISPLAY.agy.command,
  transcripts: { dir: '.gemini/antigravity-cli/brain', minDepth: 4, maxDepth: 4, name: 'transcript_full.jsonl' },
  resumeArgs: AGENT_DISPLAY.agy.resumeArgs,
  modelCatalog: { script: AGY_CATALOG_SCRIPT, parse: parseAgyCatalog },
  skipPermissions: { args: AGENT_DISPLAY.agy.skipPermissionsArgs, refusedAsRoot: false },
  sessionIdFromPath: agySessionId,
  needsTail: false,
  pendingWork: agyPendingWork,
  turnState: agyTurnState,
  workMarks: AGY_WORK_MARKS,
  metadataSidecar: { script: agySidecarScript, native: (path) => agySidecarNative(path) },
  oneShot: {
    flags: ['-p', '--print', '--prompt', '-h', '--help', '--version'],
    commands: [
      'acp',
      'agent',
      'agents',
      'changelog',
      'help',
      'install',
      'mcp',
      'mic-serve',
      'models',
      'plugin',
      'plugins',
      'update',
      'version',
    ],
  },
  parseMetadata: parseAgyMetadata,
  lastReply: agyLastReply,
  deleteTranscriptScript: agyDeleteScript,
  processName: 'agy',
  wholeFileFields: { cwd: false, continued: false },
  modelDefaults: { path: '.gemini/antigravity-cli/settings.json', parse: defaults(claudeSettingsModel) },
};

export const AGENTS: Readonly<Record<AgentKind, IAgentDefinition>> = { claude: CLAUDE, codex: CODEX, agy: AGY };
export const AGENT_LIST: readonly IAgentDefinition[] = [CLAUDE, CODEX, AGY];

export function agentFor(kind: AgentKind): IAgentDefinition {
  return AGENTS[kind];
}
