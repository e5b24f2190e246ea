// Codex, whole: how it is started, where its rollouts are, how they read.
import { AGENT_DISPLAY } from '../../../common/agentDisplay.js';
import { modelDefaultsFrom, transcriptStem, type IAgentDefinition } from '../definition.js';
import { codexDeleteScript } from '../deleteScripts.js';
import { CODEX_LOGIN } from '../login/rules.js';
import { parseCodexCatalog } from '../models/parsers.js';
import { CODEX_CATALOG_SCRIPT } from '../models/scripts.js';
import { codexConfigEffort, codexConfigModel } from '../settingsFiles.js';
import { codexLastReply } from './lastReply.js';
import { CODEX_PROMPT_GREP, CODEX_PROMPT_REGEX, codexTurnState, parseCodexMetadata } from './metadata.js';

// A rollout's name ends in its session's UUID.
const TRAILING_UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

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
  modelDefaults: { path: '.codex/config.toml', parse: modelDefaultsFrom(codexConfigModel, codexConfigEffort) },
};
