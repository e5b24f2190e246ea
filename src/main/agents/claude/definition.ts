// Claude Code, whole: how it is started, where its transcripts and live records are, how they read.
import { AGENT_DISPLAY } from '../../../common/agentDisplay.js';
import { modelDefaultsFrom, transcriptStem, type IAgentDefinition } from '../definition.js';
import { claudeDeleteScript } from '../deleteScripts.js';
import { CLAUDE_LOGIN } from '../login/rules.js';
import { parseClaudeCatalog } from '../models/parsers.js';
import { CLAUDE_CATALOG_SCRIPT } from '../models/scripts.js';
import { claudeSettingsEffort, claudeSettingsModel } from '../settingsFiles.js';
import { claudeContinuationScript } from './continuation.js';
import { claudeLastReply } from './lastReply.js';
import { parseClaudeLiveSession } from './liveSession.js';
import { CLAUDE_TITLE_GREP, CLAUDE_TITLE_REGEX, claudePendingWork, parseClaudeMetadata } from './metadata.js';

/**
 * Ties the Claude Code readers into one constant entry. parseMetadata prefers titles and the
 * branch from the tail and marks pending work only when a tail was given, hence needsTail. The
 * whole-file fields supply the folder and the continuation id, which may lie outside both slices,
 * and promptLine supplies a title when head and tail hold none. Its grep and regex must stay the
 * same pattern, one for the host and one for in-process reads.
 */
export const CLAUDE: IAgentDefinition = {
  kind: 'claude',
  command: AGENT_DISPLAY.claude.command,
  transcripts: { dir: '.claude/projects', minDepth: 2, maxDepth: 2 },
  resumeArgs: AGENT_DISPLAY.claude.resumeArgs,
  // The caller picks the id before the start; the continuation script later looks for the
  // transcript under that name, as id.jsonl.
  newSessionArgs: (id) => ['--session-id', id],
  // Takes a job id, not a session id; parseClaudeLiveSession sets one only on a "bg" record whose
  // jobId fits the pattern.
  attachArgs: (job) => ['attach', job],
  modelCatalog: { script: CLAUDE_CATALOG_SCRIPT, parse: parseClaudeCatalog },
  skipPermissions: { args: AGENT_DISPLAY.claude.skipPermissionsArgs, refusedAsRoot: true },
  // An empty stem must become undefined, so this uses || because ?? would let "" through as an id.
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
  modelDefaults: { path: '.claude/settings.json', parse: modelDefaultsFrom(claudeSettingsModel, claudeSettingsEffort) },
};
