// The words that name what a run of tool calls did or is doing.
import type { ChatTool, ChatToolItem, ChatToolKind } from '../../common/chat.js';

/** What a tool run's closed row says: an action and, when it names one, what it acted on. */
export interface ToolHeadline {
  action: string;
  detail?: string;
}

export function headlineText(h: ToolHeadline): string {
  return h.detail ? `${h.action} ${h.detail}` : h.action;
}

const kindOf = (tool: ChatTool): ChatToolKind => tool.kind ?? 'other';

/** Calls per kind; an edit counts each file it changed. In order of first appearance. */
export function toolKindCounts(tools: readonly ChatToolItem[]): Map<ChatToolKind, number> {
  const counts = new Map<ChatToolKind, number>();
  for (const { tool } of tools) {
    const kind = kindOf(tool);
    const n = kind === 'edit' && tool.files ? Math.max(1, tool.files.length) : 1;
    counts.set(kind, (counts.get(kind) ?? 0) + n);
  }
  return counts;
}

/** The kind whose icon a run shows: the most counted, the earliest on a tie. */
export function toolRunKind(tools: readonly ChatToolItem[]): ChatToolKind {
  let best: ChatToolKind = 'other';
  let most = 0;
  for (const [kind, n] of toolKindCounts(tools)) {
    if (n > most) {
      best = kind;
      most = n;
    }
  }
  return best;
}

/** The server of an mcp tool ("mcp__<server>__<tool>" or "<server>.<tool>"), when its name tells. */
export function integrationName(name: string): string | undefined {
  if (name.startsWith('mcp__')) {
    const rest = name.slice(5);
    const end = rest.indexOf('__');
    const server = end < 0 ? rest : rest.slice(0, end);
    return server || undefined;
  }
  const dot = name.indexOf('.');
  return dot > 0 ? name.slice(0, dot) : undefined;
}

function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(', ')}, and ${names[names.length - 1]}`;
}

/** One sentence of what a settled run did, e.g. "Edited files, read files"; "Worked" for nothing. */
export function summarizeToolRun(tools: readonly ChatToolItem[]): string {
  const integrations: string[] = [];
  let called = 0;
  let edited = 0;
  let ran = 0;
  let agents = 0;
  const any = new Set<ChatToolKind>();
  for (const { tool } of tools) {
    const kind = kindOf(tool);
    any.add(kind);
    if (kind === 'mcp') {
      const server = integrationName(tool.name);
      if (server === undefined) called++;
      else if (!integrations.includes(server)) integrations.push(server);
    } else if (kind === 'other') called++;
    else if (kind === 'edit') edited += tool.files ? Math.max(1, tool.files.length) : 1;
    else if (kind === 'run') ran++;
    else if (kind === 'agent') agents++;
  }
  const phrases: string[] = [];
  if (integrations.length > 0) {
    phrases.push(`used ${joinNames(integrations)} integration${integrations.length > 1 ? 's' : ''}`);
  }
  if (called > 0) phrases.push(called === 1 ? 'called a tool' : 'called tools');
  if (edited > 0) phrases.push(edited === 1 ? 'edited a file' : 'edited files');
  if (any.has('read') || any.has('search') || any.has('list')) phrases.push('read files');
  if (ran > 0) phrases.push(ran === 1 ? 'ran a command' : 'ran commands');
  if (any.has('web')) phrases.push('searched the web');
  if (agents > 0) phrases.push(agents === 1 ? 'ran an agent' : 'ran agents');
  if (any.has('tasks')) phrases.push('updated the plan');
  if (phrases.length === 0) return 'Worked';
  const text = phrases.join(', ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// kind → [action with a summary, action without]
const LIVE_ACTIONS: Record<Exclude<ChatToolKind, 'mcp' | 'other'>, [string, string]> = {
  run: ['Running', 'Running command'],
  read: ['Reading', 'Reading'],
  search: ['Searching for', 'Searching files'],
  list: ['Listing files in', 'Listing files'],
  edit: ['Editing', 'Editing files'],
  web: ['Searching the web for', 'Searching the web'],
  agent: ['Running', 'Running agent'],
  tasks: ['Updating the plan', 'Updating the plan'],
};

/** What a running call is doing. */
export function liveToolAction(tool: ChatTool): ToolHeadline {
  const kind = kindOf(tool);
  if (kind === 'mcp' || kind === 'other') return { action: 'Calling', detail: tool.name };
  if (kind === 'tasks') return { action: LIVE_ACTIONS.tasks[0] };
  const [withSummary, without] = LIVE_ACTIONS[kind];
  return tool.summary ? { action: withSummary, detail: tool.summary } : { action: without };
}

const isBackgroundAgent = (tool: ChatTool) => tool.agent?.background === true;

/** A call still running in front of the user; a sub-agent gone to the background is not. */
export function isRunningTool(tool: ChatTool): boolean {
  return tool.status === 'running' && !isBackgroundAgent(tool);
}

export function toolRunHeadline(tools: readonly ChatToolItem[], running: boolean): ToolHeadline {
  if (running) {
    for (let i = tools.length - 1; i >= 0; i--) {
      if (isRunningTool(tools[i].tool)) return liveToolAction(tools[i].tool);
    }
    return { action: 'Working' };
  }
  if (tools.length === 1 && kindOf(tools[0].tool) === 'run' && tools[0].tool.summary) {
    return { action: 'Ran', detail: tools[0].tool.summary };
  }
  return { action: summarizeToolRun(tools) };
}

// kind → [running, done], and for the kinds that say more with a summary, the words without one.
const VERBS: Partial<Record<ChatToolKind, { summary: [string, string]; bare?: [string, string] }>> = {
  run: { summary: ['Running', 'Ran'] },
  read: { summary: ['Reading', 'Read'] },
  search: { summary: ['Searching for', 'Searched for'], bare: ['Searching files', 'Searched files'] },
  list: { summary: ['Listing files in', 'Listed files in'], bare: ['Listing files', 'Listed files'] },
  edit: { summary: ['Editing', 'Edited'] },
  web: {
    summary: ['Searching the web for', 'Searched the web for'],
    bare: ['Searching the web', 'Searched the web'],
  },
  agent: { summary: ['Agent', 'Agent'] },
};

/** The verb of one call's row. */
export function toolVerb(tool: ChatTool): string {
  const verbs = VERBS[kindOf(tool)];
  if (!verbs) return tool.name;
  const [running, done] = (!tool.summary && verbs.bare) || verbs.summary;
  return tool.status === 'running' ? running : done;
}
