// What a run of tool calls is called, settled and running, and each call's verb.
import { describe, expect, it } from 'vitest';
import type { ChatTool, ChatToolItem } from '../../src/common/chat.js';
import {
  headlineText,
  integrationName,
  liveToolAction,
  toolRunHeadline,
  toolRunKind,
  toolVerb,
} from '../../src/renderer/chat/toolPhrases.js';
import { change, edit, tool } from './items.js';

/**
 * The summary becomes part of the id, so two runs with the same summary share one: run('a') is ra
 * and run() is plain r.
 */
const run = (summary = '', extra: Partial<ChatTool> = {}) =>
  tool(`r${summary}`, { kind: 'run', name: 'Bash', summary, ...extra });
/**
 * The tool name doubles as the row id, because the server is read out of the name.
 */
const mcp = (name: string) => tool(name, { kind: 'mcp', name });
/**
 * Holds three changes, a, b and c; the count matters where kinds are weighed by number of files.
 */
const twoFiles = [change('a', 'updated', []), change('b', 'updated', []), change('c', 'updated', [])];

// The phrases come out in a fixed order, not in call order: the last but one case passes web,
// agent, tasks and other, yet the headline begins with the tool call. Servers are named once each,
// so mcp__a__x and mcp__a__z give a single a, while a tool without a server is counted with the
// other tools, which makes 'called tools' plural.
describe('the headline of a settled run', () => {
  it.each<[string, ChatToolItem[], string]>([
    ['one command with a summary', [run('make test')], 'Ran make test'],
    ['one command without', [run()], 'Ran a command'],
    ['two commands', [run('a'), run('b')], 'Ran commands'],
    ['edits and a read', [edit('e1', twoFiles), edit('e2', []), tool('r')], 'Edited files, read files'],
    ['one edit', [edit('e1', [])], 'Edited a file'],
    [
      'integrations of three servers',
      [mcp('mcp__a__x'), mcp('mcp__b__y'), mcp('mcp__a__z'), mcp('c.q')],
      'Used a, b, and c integrations',
    ],
    ['one integration', [mcp('mcp__a__x')], 'Used a integration'],
    [
      'two integrations and an unnamed tool',
      [mcp('mcp__a__x'), mcp('b.y'), mcp('plain'), tool('o', { kind: 'other', name: 'X' })],
      'Used a and b integrations, called tools',
    ],
    [
      'everything else once',
      [
        tool('w', { kind: 'web' }),
        tool('g', { kind: 'agent' }),
        tool('t', { kind: 'tasks' }),
        tool('o', { kind: 'other' }),
      ],
      'Called a tool, searched the web, ran an agent, updated the plan',
    ],
    ['nothing', [], 'Worked'],
  ])('%s', (_name, tools, text) => {
    expect(headlineText(toolRunHeadline(tools, false))).toBe(text);
  });
});

describe('the headline of a running run', () => {
  // The background agent is the last running call, but it is passed over, so the search before it
  // gives the headline. With no running call left, as for the settled ls, the headline falls back
  // to a bare 'Working' without a detail.
  it('names the last call still running, skipping background agents', () => {
    const tools = [
      run('ls', { status: 'running' }),
      tool('s', { kind: 'search', summary: 'useTheme', status: 'running' }),
      tool('g', { kind: 'agent', status: 'running', agent: { description: 'd', prompt: 'p', background: true } }),
    ];
    expect(toolRunHeadline(tools, true)).toEqual({ action: 'Searching for', detail: 'useTheme' });
    expect(toolRunHeadline([run('ls')], true)).toEqual({ action: 'Working' });
  });

  // The calls here keep the default status 'done', so the wording depends on kind, name and
  // summary alone. A plan update ignores its summary, and an integration call shows its full name
  // in place of the summary.
  it.each<[Partial<ChatTool>, string]>([
    [{ kind: 'run', summary: 'npm i' }, 'Running npm i'],
    [{ kind: 'run' }, 'Running command'],
    [{ kind: 'list' }, 'Listing files'],
    [{ kind: 'edit', summary: 'a.ts' }, 'Editing a.ts'],
    [{ kind: 'web', summary: 'vite' }, 'Searching the web for vite'],
    [{ kind: 'agent' }, 'Running agent'],
    [{ kind: 'tasks', summary: 'x' }, 'Updating the plan'],
    [{ kind: 'mcp', name: 'mcp__gh__pr', summary: 'x' }, 'Calling mcp__gh__pr'],
  ])('%j reads %s', (t, text) => {
    expect(headlineText(liveToolAction(tool('x', t).tool))).toBe(text);
  });
});

describe('one call', () => {
  // The summary is drawn after the verb, so the verb changes with it: with a summary a search
  // reads 'Searched for', without one it has to stand alone as 'Searching files'. Tasks fall back
  // to the tool's own name.
  it.each<[Partial<ChatTool>, string]>([
    [{ kind: 'run', status: 'running' }, 'Running'],
    [{ kind: 'read' }, 'Read'],
    [{ kind: 'search', summary: 'x' }, 'Searched for'],
    [{ kind: 'search', status: 'running' }, 'Searching files'],
    [{ kind: 'list', summary: 'src' }, 'Listed files in'],
    [{ kind: 'web' }, 'Searched the web'],
    [{ kind: 'agent', status: 'running' }, 'Agent'],
    [{ kind: 'tasks', name: 'TodoWrite' }, 'TodoWrite'],
  ])('%j has the verb %s', (t, verb) => {
    expect(toolVerb(tool('x', t).tool)).toBe(verb);
  });

  // The server is the part between mcp__ and the next double underscore, or the part before a dot.
  // An empty part counts as none, which is why mcp____x and .hidden give undefined.
  it.each<[string, string | undefined]>([
    ['mcp__github__create_pr', 'github'],
    ['mcp____x', undefined],
    ['linear.issue', 'linear'],
    ['.hidden', undefined],
    ['plain', undefined],
  ])('%s belongs to the integration %s', (name, server) => {
    expect(integrationName(name)).toBe(server);
  });

  it('draws a run with the icon of its most frequent kind, edits counted by file', () => {
    // Two reads count 2 and one edit of three files counts 3, so the edit wins although it is a
    // single call.
    expect(toolRunKind([tool('r1'), tool('r2'), edit('e', twoFiles)])).toBe('edit');
    // One read against one run is a tie, and the read, which stands first here, gives the icon.
    expect(toolRunKind([tool('r1'), run('x')])).toBe('read');
    expect(toolRunKind([])).toBe('other');
  });
});
