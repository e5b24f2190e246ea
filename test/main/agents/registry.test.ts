/*
 * Pins down the agent registry, the readers of the agents' settings files and the collection of
 * work marks. The registry tests compare it with the display table, because both describe the same
 * commands and arguments and have to agree. The settings tests feed raw file text to the readers
 * and expect undefined, not an error, for anything unusable. Everything here is a plain function
 * call on literal input, without a host or a file.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_DISPLAY, resumeCommand } from '../../../src/common/agentDisplay.js';
import { AGENT_KINDS } from '../../../src/common/agents.js';
import { transcriptStem } from '../../../src/main/agents/definition.js';
import { AGENTS, AGENT_LIST, agentFor, toAgentKind } from '../../../src/main/agents/registry.js';
import {
  claudeSettingsEffort,
  claudeSettingsModel,
  codexConfigEffort,
  codexConfigModel,
  tomlTopLevel,
} from '../../../src/main/agents/settingsFiles.js';
import { matchMarks } from '../../../src/main/agents/workMarks.js';

const UUID = '0f8e7d6c-1111-4222-8333-944445555666';

describe('agent registry', () => {
  it('lists the agents in the order claude, codex, agy, each keyed by its kind', () => {
    // Order counts in this comparison, so a new agent has to take the same place in AGENT_KINDS
    // and in AGENT_LIST.
    expect(AGENT_LIST.map((a) => a.kind)).toEqual([...AGENT_KINDS]);
    for (const kind of AGENT_KINDS) {
      expect(agentFor(kind)).toBe(AGENTS[kind]);
      expect(agentFor(kind).command).toBe(AGENT_DISPLAY[kind].command);
      expect(agentFor(kind).resumeArgs(UUID)).toEqual(AGENT_DISPLAY[kind].resumeArgs(UUID));
      expect(agentFor(kind).skipPermissions.args).toEqual(AGENT_DISPLAY[kind].skipPermissionsArgs);
      expect(agentFor(kind).processName).toBe(AGENT_DISPLAY[kind].command);
    }
  });

  // The match is exact: case is not folded, spaces are not trimmed, and a value that is not text
  // is refused instead of converted.
  it.each([
    ['claude', 'claude'],
    ['agy', 'agy'],
    ['Claude', undefined],
    [' codex', undefined],
    ['gemini', undefined],
    [7, undefined],
  ])('toAgentKind(%j) is %j', (value, kind) => {
    expect(toAgentKind(value)).toBe(kind);
  });

  // The stem is what follows the last slash of either kind, less one .jsonl at the very end. So
  // b.jsonl.jsonl keeps its inner ending, b.jsonl.bak keeps all of it, and a path ending in a
  // slash gives an empty stem.
  it.each([
    ['/home/a/.claude/projects/-x/abc.jsonl', 'abc'],
    ['C:\\Users\\a\\.claude\\projects\\x\\abc.jsonl', 'abc'],
    ['/a\\b/c.jsonl', 'c'],
    ['/a/b.jsonl.bak', 'b.jsonl.bak'],
    ['/a/b.jsonl.jsonl', 'b.jsonl'],
    ['/a/b/', ''],
  ])('transcriptStem(%j) is %j', (path, stem) => {
    expect(transcriptStem(path)).toBe(stem);
  });

  // Claude takes the file stem. Codex takes the UUID that ends the rollout name, in the case it
  // was written, or else the whole stem. agy's file name is the same for each session, so its id
  // is the folder below brain, and only if that is a UUID. An empty stem gives no id.
  it.each([
    ['claude', `/p/${UUID}.jsonl`, UUID],
    ['claude', '/p/dir/', undefined],
    ['codex', `/s/2025/01/02/rollout-2025-01-02T10-00-00-${UUID.toUpperCase()}.jsonl`, UUID.toUpperCase()],
    ['codex', '/s/notes.jsonl', 'notes'],
    ['codex', '/s/', undefined],
    ['agy', `/h/.gemini/antigravity-cli/brain/${UUID}/.system_generated/logs/transcript_full.jsonl`, UUID],
    ['agy', '/h/.gemini/antigravity-cli/brain/notes/.system_generated/logs/transcript_full.jsonl', undefined],
  ] as const)('%s: session id of %j is %j', (kind, path, id) => {
    expect(agentFor(kind).sessionIdFromPath(path)).toBe(id);
  });

  it('builds each agent’s arguments as separate words', () => {
    // The inner quotes belong to the argument, since Codex reads the part after the equals sign as
    // a TOML value.
    expect(AGENT_DISPLAY.codex.effortArgs('high')).toEqual(['-c', 'model_reasoning_effort="high"']);
    expect(AGENT_DISPLAY.claude.effortArgs('max')).toEqual(['--effort', 'max']);
    expect(AGENT_DISPLAY.codex.switchEffort).toBeUndefined();
    expect(AGENT_DISPLAY.agy.switchEffort?.('low')).toBe('/effort low');
    expect(resumeCommand('codex', UUID)).toBe(`codex resume ${UUID}`);
    expect(AGENTS.claude.newSessionArgs?.(UUID)).toEqual(['--session-id', UUID]);
    expect(AGENTS.codex.newSessionArgs).toBeUndefined();
    expect(AGENTS.claude.skipPermissions).toEqual({ args: ['--dangerously-skip-permissions'], refusedAsRoot: true });
    expect(AGENTS.codex.skipPermissions.refusedAsRoot).toBe(false);
  });

  it.each(['claude', 'codex', 'agy'] as const)('%s takes no effort argument for a text that is not a level', (kind) => {
    // The first text would close the quoted value and add a setting of its own. The level is
    // therefore compared with the known ones, and anything else yields no argument at all; HIGH
    // shows that case matters.
    for (const effort of ['high" -c sandbox_mode="danger-full-access', 'HIGH', '', '--yolo'])
      expect(AGENT_DISPLAY[kind].effortArgs(effort)).toEqual([]);
  });

  it('tells present members from absent ones', () => {
    expect(AGENTS.claude.login?.remoteFile).toBe('.claude/.credentials.json');
    expect(AGENTS.codex.login?.remoteFile).toBe('.codex/auth.json');
    expect(AGENTS.agy.login).toBeUndefined();
    expect(AGENTS.agy.npmPackage).toBeUndefined();
    expect(AGENTS.codex.liveSessions).toBeUndefined();
    expect(AGENTS.claude.continuationScript).toBeDefined();
    expect(AGENTS.codex.pendingWork).toBeUndefined();
    expect(AGENTS.agy.promptLine).toBeUndefined();
    for (const agent of AGENT_LIST) expect(agent.modelCatalog.script).not.toBe('');
  });
});

describe('settings readers', () => {
  // Model and effort are judged separately, after trimming. [1] is valid JSON but not a settings
  // record, and the number 3 is not text, so both read as unset.
  it.each([
    ['{"model":" opus ","effortLevel":" high "}', 'opus', 'high'],
    ['{"model":"  ","effortLevel":"turbo"}', undefined, undefined],
    ['{"model":3}', undefined, undefined],
    ['not json', undefined, undefined],
    ['[1]', undefined, undefined],
  ])('Claude Code settings %j give model %j and effort %j', (text, model, effort) => {
    expect(claudeSettingsModel(text)).toBe(model);
    expect(claudeSettingsEffort(text)).toBe(effort);
  });

  // Only keys above the first table header count, so the model under [profiles.x] is ignored. The
  // first assignment decides: a blank model followed by "late" gives nothing and does not fall
  // through to the second line.
  it.each([
    ['model = "gpt-5"\r\nmodel_reasoning_effort = \'xhigh\'\n', 'gpt-5', 'xhigh'],
    ['model_reasoning_effort = "low"\nmodel="o3" # note\n', 'o3', 'low'],
    ['[profiles.x]\nmodel = "gpt-5"\n', undefined, undefined],
    ['model = "  "\nmodel = "late"\n', undefined, undefined],
    ['model_reasoning_effort = "warp"\n', undefined, undefined],
    ['', undefined, undefined],
  ])('Codex config %j gives model %j and effort %j', (text, model, effort) => {
    expect(codexConfigModel(text)).toBe(model);
    expect(codexConfigEffort(text)).toBe(effort);
  });

  it('reads a key literally, not as a pattern', () => {
    // As a pattern, m.del would also match the mxdel line and answer "no"; getting "yes" proves
    // that the dot is taken as a dot.
    expect(tomlTopLevel('mxdel = "no"\nm.del = "yes"\n', 'm.del')).toBe('yes');
  });

  // The agy row has an effortLevel in its text, but its reader answers the model alone.
  it.each([
    ['.claude/settings.json', 'claude', '{"model":"sonnet","effortLevel":"low"}', { model: 'sonnet', effort: 'low' }],
    ['.codex/config.toml', 'codex', 'model = "gpt-5"\n', { model: 'gpt-5' }],
    ['.gemini/antigravity-cli/settings.json', 'agy', '{"model":"gemini","effortLevel":"low"}', { model: 'gemini' }],
  ] as const)('reads model defaults from %s', (path, kind, text, defaults) => {
    expect(agentFor(kind).modelDefaults.path).toBe(path);
    expect(agentFor(kind).modelDefaults.parse(text)).toEqual(defaults);
  });
});

describe('matchMarks', () => {
  it('keeps every match of every line, in order', () => {
    // The first line gives two marks and the second none; the result is one mark per line,
    // whatever line it came from.
    expect(matchMarks('a1 b a2\nnone\na3', 'a[0-9]')).toBe('a1\na2\na3');
    expect(matchMarks('', 'a')).toBe('');
  });

  it('keeps the last 2000 marks', () => {
    // 2500 marks run from m0 to m2499. Keeping the last 2000 drops the first 500, so the oldest
    // one left is m500.
    const text = Array.from({ length: 2500 }, (_, i) => `m${i}`).join('\n');
    const marks = matchMarks(text, 'm[0-9]+').split('\n');
    expect(marks).toHaveLength(2000);
    expect(marks[0]).toBe('m500');
    expect(marks.at(-1)).toBe('m2499');
  });
});
