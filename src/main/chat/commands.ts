// Slash commands: each agent's own, and those the user and the project define as Markdown files
// on the host, listed by a read-only script (or, for a session held on this computer, read from
// this computer's disk), parsed and merged into what the chat's command menu shows.
import { readdir, readFile, stat } from 'node:fs/promises';
import type { ChatCommand } from '../../common/chat.js';
import { quote } from '../base/quote.js';

/** Where user or project commands live. */
export interface ICommandDir {
  /** the user's home on the session's host, or the session's folder */
  base: 'home' | 'cwd';
  /** relative to the base */
  path: string;
  /** one Markdown file per command, or one folder per skill holding `SKILL.md` */
  kind: 'commands' | 'skills';
  /** put before every name found there */
  prefix?: string;
}

export type BuiltinCommand = Omit<ChatCommand, 'source'>;

const table = (rows: [string, string][]): readonly BuiltinCommand[] =>
  rows.map(([name, description]) => ({ name, description }));

export const CLAUDE_COMMANDS = table([
  ['clear', 'Start a new conversation'],
  ['compact', 'Summarize the conversation to free context'],
  ['model', 'Switch the model'],
  ['effort', 'Set the reasoning effort'],
  ['context', 'Show what is using the context window'],
  ['usage', 'Show plan usage'],
  ['cost', 'Show the cost of this session'],
  ['status', 'Show version, model and account'],
  ['review', 'Review a pull request'],
  ['init', 'Write a CLAUDE.md for this project'],
  ['memory', 'Edit memory files'],
  ['agents', 'Manage subagents'],
  ['mcp', 'Manage MCP servers'],
  ['permissions', 'Allow and deny tools'],
  ['hooks', 'Manage hooks'],
  ['config', 'Open settings'],
  ['resume', 'Resume another conversation'],
  ['rewind', 'Go back to an earlier point'],
  ['export', 'Export the conversation'],
  ['add-dir', 'Add a working directory'],
  ['todos', 'Show the task list'],
  ['bashes', 'Show background shells'],
  ['security-review', 'Review pending changes for security'],
  ['pr-comments', 'Show pull request comments'],
  ['release-notes', 'Show release notes'],
  ['doctor', 'Check the installation'],
  ['login', 'Sign in'],
  ['logout', 'Sign out'],
  ['help', 'Show help'],
  ['exit', 'Quit Claude Code'],
]);

export const CODEX_COMMANDS = table([
  ['model', 'Choose the model and reasoning effort'],
  ['approvals', 'Choose what Codex may do without asking'],
  ['review', 'Review the current changes'],
  ['new', 'Start a new conversation'],
  ['resume', 'Resume another conversation'],
  ['fork', 'Fork this conversation'],
  ['compact', 'Summarize the conversation to free context'],
  ['undo', 'Undo the last turn'],
  ['diff', 'Show the git diff'],
  ['mention', 'Mention a file'],
  ['status', 'Show the session configuration'],
  ['init', 'Write an AGENTS.md for this project'],
  ['mcp', 'List MCP tools'],
  ['skills', 'List skills'],
  ['logout', 'Sign out'],
  ['quit', 'Quit Codex'],
]);

export const AGY_COMMANDS = table([
  ['model', 'Set a model, or run a single prompt on another model'],
  ['effort', 'Set the reasoning effort'],
  ['clear', 'Clear conversation and start a new one'],
  ['compact', 'Compact the conversation now'],
  ['context', 'Visualize current context usage'],
  ['usage', 'View model quota usage'],
  ['credits', 'Show remaining credits'],
  ['plan', 'Plan carefully before executing a task'],
  ['goal', 'Run until the specified goal is completely finished'],
  ['diff', 'View uncommitted changes and per-turn diffs'],
  ['tasks', 'View background tasks'],
  ['resume', 'Browse and resume past conversations'],
  ['rewind', 'Rewind conversation to a previous message'],
  ['fork', 'Create a branch of the current conversation'],
  ['rename', 'Rename the current conversation'],
  ['btw', 'Ask a side question without interrupting the current task'],
  ['skills', 'List available skills'],
  ['agents', 'List available custom agents'],
  ['mcp', 'Manage MCP servers'],
  ['permissions', 'Manage tool permissions'],
  ['hooks', 'Manage hook configurations for tool events'],
  ['config', 'Open settings panel'],
  ['add-dir', 'Add a directory to the workspace'],
  ['help', 'Show available commands and keybindings'],
  ['logout', 'Log out'],
  ['exit', 'Exit the CLI'],
]);

/** Lines of a file searched for its description. */
const DESCRIPTION_LINES = 20;
const DESCRIPTION = 'description:';

function sourceOf(dir: ICommandDir): ChatCommand['source'] {
  if (dir.kind === 'skills') return 'skill';
  return dir.base === 'home' ? 'user' : 'project';
}

// The first "description:" line among the first 20, the word and the blanks after it removed, tabs removed.
const DESCRIPTION_AWK = quote(
  `NR > ${DESCRIPTION_LINES} { exit } index($0, "${DESCRIPTION}") == 1 { sub(/^${DESCRIPTION}[ \\t]*/, ""); gsub(/\\t/, ""); print; exit }`,
);

/**
 * Lists the commands and skills of `dirs` for a session in `cwd`; it only reads. Names and
 * descriptions reach the output only as arguments of one fixed `printf` format. Files come in
 * the shell's pathname order, in the C locale so that it is code-unit order, as the local twin sorts.
 */
export function commandsScript(cwd: string, dirs: readonly ICommandDir[]): string {
  if (dirs.length === 0) return '';
  const lines = ['LC_ALL=C; export LC_ALL'];
  for (const dir of dirs) {
    const where =
      dir.base === 'home' ? `"$HOME"/${quote(dir.path)}` : quote(`${String(cwd).replace(/\/+$/, '')}/${dir.path}`);
    const files = dir.kind === 'skills' ? '"$d"/*/SKILL.md' : '"$d"/*.md';
    const name = dir.kind === 'skills' ? 'n=${f%/SKILL.md}; n=${n##*/}' : 'n=${f##*/}; n=${n%.md}';
    lines.push(
      `d=${where}`,
      `for f in ${files}; do`,
      '  [ -f "$f" ] || continue',
      `  ${name}`,
      `  t=$(awk ${DESCRIPTION_AWK} "$f" 2>/dev/null)`,
      `  printf '%s\\t%s%s\\t%s\\n' ${sourceOf(dir)} ${quote(dir.prefix ?? '')} "$n" "$t"`,
      'done',
    );
  }
  return lines.join('\n') + '\n';
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function descriptionOf(content: string): string {
  const lines = content.split('\n').slice(0, DESCRIPTION_LINES);
  const line = lines.find((l) => l.startsWith(DESCRIPTION));
  if (line === undefined) return '';
  return line
    .slice(DESCRIPTION.length)
    .replace(/^[ \t]+/, '')
    .replace(/\t/g, '');
}

async function described(path: string): Promise<string | undefined> {
  try {
    return descriptionOf(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The same listing read from this computer's disk; `home` as the application spells local paths. */
export async function localCommands(home: string, cwd: string, dirs: readonly ICommandDir[]): Promise<ChatCommand[]> {
  let out = '';
  for (const rule of dirs) {
    const base = (rule.base === 'home' ? home : cwd).replace(/[/\\]+$/, '');
    const dir = `${base}/${rule.path}`;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const entry of names) {
      let name: string;
      let file: string;
      if (rule.kind === 'skills') {
        if (!(await isDir(`${dir}/${entry}`))) continue;
        name = entry;
        file = `${dir}/${entry}/SKILL.md`;
      } else {
        if (!entry.endsWith('.md')) continue;
        name = entry.slice(0, -'.md'.length);
        file = `${dir}/${entry}`;
      }
      if (!(await isFile(file))) continue;
      const description = await described(file);
      if (description === undefined) continue;
      out += `${sourceOf(rule)}\t${rule.prefix ?? ''}${name}\t${description}\n`;
    }
  }
  return parseCommands(out);
}

const SOURCES = new Set(['user', 'project', 'skill']);

export function parseCommands(stdout: string): ChatCommand[] {
  const out: ChatCommand[] = [];
  for (const line of String(stdout ?? '').split('\n')) {
    const [source = '', name = '', raw = ''] = line.split('\t');
    if (name === '' || !SOURCES.has(source)) continue;
    const description = raw.trim().replace(/^["']/, '').replace(/["']$/, '');
    out.push({ name, source: source as ChatCommand['source'], ...(description ? { description } : {}) });
  }
  return out;
}

/** Built-ins first, then the found ones; a name already taken by an earlier command is dropped. */
export function mergeCommands(builtin: readonly BuiltinCommand[], found: readonly ChatCommand[]): ChatCommand[] {
  const taken = new Set<string>();
  const out: ChatCommand[] = [];
  const add = (c: ChatCommand) => {
    if (taken.has(c.name)) return;
    taken.add(c.name);
    out.push(c);
  };
  for (const c of builtin) add({ ...c, source: 'builtin' });
  for (const c of found) add(c);
  return out;
}
