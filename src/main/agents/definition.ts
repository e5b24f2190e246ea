// What every agent's definition holds: the one extension point for a new agent. Each agent keeps
// its whole definition in its own folder; the registry only lists them.
import type { AgentKind } from '../../common/agents.js';
import type { AgentModel } from '../../common/models.js';
import type { AgentLogin } from './login/rules.js';
import type { LiveSessionRecord, SessionMetadata, TranscriptSlices, TurnState } from './types.js';

/** Where an agent's transcripts are, as `find` looks for them. */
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
  /** the agent's kind, as stored and shown */
  kind: AgentKind;
  /** the program that starts it, looked for on the host's PATH */
  command: string;
  /** where its transcripts are */
  transcripts: ITranscriptRule;
  /** the arguments that resume a session */
  resumeArgs(sessionId: string): string[];
  /** the arguments that start a session under an id chosen beforehand, where the agent takes one */
  newSessionArgs?: (sessionId: string) => string[];
  /** the arguments that attach to a background job, where the agent has them */
  attachArgs?: (job: string) => string[];
  /** the script that lists its models on a host, and the reader of its answer */
  modelCatalog: { script: string; parse(output: string): AgentModel[] | undefined };
  /** the arguments that skip its permission prompts, and whether it refuses them as root */
  skipPermissions: { args: string[]; refusedAsRoot: boolean };
  /** the session id a transcript's path names, or undefined */
  sessionIdFromPath(path: string): string | undefined;
  /** whether its metadata needs the transcript's tail as well as its head */
  needsTail: boolean;
  /** whether an idle session left background work that will start the next turn by itself */
  pendingWork?: (text: string) => boolean;
  /** where a turn is, read from the transcript's tail */
  turnState?: (tail: string) => TurnState | undefined;
  /** a grep pattern for the lines that mark work, read in place of the tail */
  workMarks?: string;
  /**
   * files beside the transcripts that hold part of the metadata: the script that reads them for
   * a list of transcript paths (a "==> <path> <==" line, then that path's lines) with the reader
   * of its answer, and the in-process read of one path
   */
  metadataSidecar?: {
    script(paths: readonly string[]): string;
    split(output: string, paths: readonly string[]): Map<string, string>;
    native(path: string): Promise<string>;
  };
  /** the flags and subcommands of a run that is not an interactive session */
  oneShot: { flags: readonly string[]; commands: readonly string[] };
  /** the session's metadata from the slices read; never throws */
  parseMetadata(sessionId: string, slices: TranscriptSlices, mtime: number): SessionMetadata | undefined;
  /** the whole file's line that gives the title, as grep and as a regular expression */
  promptLine?: { grep: string; regex: RegExp };
  /** the last reply in a transcript's tail */
  lastReply(tail: string): string | undefined;
  /** throws when the id is not one a script may name */
  deleteTranscriptScript(sessionId: string): string;
  /** the script that finds the newest session a session went on in */
  continuationScript?: (sessionId: string) => string;
  /** the live records the agent keeps of its running sessions */
  liveSessions?: {
    /** relative to the home folder */
    dir: string;
    /** the variable that moves its configuration folder, and the records' folder inside it */
    configDir: { env: string; records: string };
    parse(json: string, observedStart?: string): LiveSessionRecord | undefined;
  };
  /** its process name, as pgrep and ps show it */
  processName: string;
  /** which metadata fields are read from the whole file rather than the head */
  wholeFileFields: { cwd: boolean; continued: boolean };
  /** the npm package that installs it */
  npmPackage?: string;
  /** how this computer's login is copied to a host */
  login?: AgentLogin;
  /** the file that holds its default model and effort, relative to the home, and its reader */
  modelDefaults: { path: string; parse(text: string): { model?: string; effort?: string } };
}

/** The last component of a path ("/" or "\\" separated), one final ".jsonl" removed. */
export function transcriptStem(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name.endsWith('.jsonl') ? name.slice(0, -'.jsonl'.length) : name;
}

/** A `modelDefaults.parse` from a model reader and an effort reader. */
export function modelDefaultsFrom(
  parseModel: (t: string) => string | undefined,
  parseEffort?: (t: string) => string | undefined,
) {
  return (text: string): { model?: string; effort?: string } => {
    const out: { model?: string; effort?: string } = {};
    const model = parseModel(text);
    const effort = parseEffort?.(text);
    if (model !== undefined) out.model = model;
    if (effort !== undefined) out.effort = effort;
    return out;
  };
}
