// Antigravity, whole: how it is started, where its conversations are, how they read.
import { AGENT_DISPLAY } from '../../../common/agentDisplay.js';
import { modelDefaultsFrom, type IAgentDefinition } from '../definition.js';
import { agyDeleteScript } from '../deleteScripts.js';
import { parseAgyCatalog } from '../models/parsers.js';
import { AGY_CATALOG_SCRIPT } from '../models/scripts.js';
import { claudeSettingsModel } from '../settingsFiles.js';
import {
  AGY_WORK_MARKS,
  agyLastReply,
  agyPendingWork,
  agySessionId,
  agyTurnState,
  parseAgyMetadata,
} from './metadata.js';
import { agySidecarNative, agySidecarScript, splitSidecars } from './sidecar.js';

/**
 * Ties the Antigravity readers into one constant entry. A transcript path yields the conversation
 * id, the UUID folder after the last "brain", and the sidecar script or its in-process twin uses
 * that id to gather cache lines. Those lines, split back per path, reach parseMetadata beside the
 * transcript's head; it reads no tail. workMarks and pendingWork must change together, since the
 * second parses, in order, the lines that the first's patterns describe. The arrow around native
 * passes the path alone, so the reader argument keeps its default.
 */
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
  metadataSidecar: { script: agySidecarScript, split: splitSidecars, native: (path) => agySidecarNative(path) },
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
  modelDefaults: { path: '.gemini/antigravity-cli/settings.json', parse: modelDefaultsFrom(claudeSettingsModel) },
};
