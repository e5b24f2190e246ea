/*
 * Checks the chat command list from three sides: tab-separated listing text turned into commands,
 * command folders read from disk, and found commands merged behind an agent's built-ins. The
 * parsing and merging cases work on literals, while the disk case writes files below one temporary
 * folder and reads them back through localCommands. Folder rules and built-ins come from the real
 * agent tables, so editing a table can break the counts and positions expected here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChatCommand } from '../../../src/common/chat.js';
import { commandsScript, localCommands, mergeCommands, parseCommands } from '../../../src/main/chat/commands.js';
import { AGENT_CHAT, chatFor } from '../../../src/main/chat/rules.js';

const root = mkdtempSync(join(tmpdir(), 'qz-commands-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keys are paths relative to root. Parent folders are made first because writeFileSync does not
 * create them.
 */
function tree(files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
}

describe('parsing the listing', () => {
  it('reads source, name and description, and skips what is not a listing line', () => {
    const out = parseCommands(
      [
        'user\tdeploy\t"Ship it"',
        "project\tlint\t'Check style' ",
        'skill\tpdf\t',
        'builtin\tclear\tx',
        'user\t\tno name',
        'garbage',
        'project\tquote\t"',
        'user\tmixed\t"half\'',
        '',
      ].join('\n'),
    );
    // Five of the nine lines survive. The builtin source, the empty name, the line without tabs
    // and the empty line are dropped. A lone quote leaves no description, and unmatched quotes are
    // still stripped from both ends.
    expect(out).toEqual([
      { name: 'deploy', source: 'user', description: 'Ship it' },
      { name: 'lint', source: 'project', description: 'Check style' },
      { name: 'pdf', source: 'skill' },
      { name: 'quote', source: 'project' },
      { name: 'mixed', source: 'user', description: 'half' },
    ]);
  });
});

describe('merging', () => {
  it('keeps the built-ins first and the first directory rule of a name', () => {
    const found: ChatCommand[] = [
      { name: 'deploy', source: 'user', description: 'mine' },
      { name: 'clear', source: 'project' },
      { name: 'deploy', source: 'project', description: 'theirs' },
      { name: 'pdf', source: 'skill' },
    ];
    const merged = mergeCommands(chatFor('claude').commands.builtin, found);
    expect(merged.slice(0, 30).every((c) => c.source === 'builtin')).toBe(true);
    expect(merged[0]).toEqual({ name: 'clear', source: 'builtin', description: 'Start a new conversation' });
    // Index 30 is the first place after the built-ins. found[1] is gone because clear is already a
    // built-in, and found[2] because found[0] took the name deploy.
    expect(merged.slice(30)).toEqual([found[0], found[3]]);
  });

  it.each([
    ['claude', 30, 'exit'],
    ['codex', 16, 'quit'],
    ['agy', 26, 'exit'],
  ] as const)('%s offers %i built-ins, the last %s', (agent, count, last) => {
    const builtin = AGENT_CHAT[agent].commands.builtin;
    expect(builtin).toHaveLength(count);
    expect(builtin[count - 1]!.name).toBe(last);
  });

  it("lists Antigravity's built-ins alone: it has no command folders", async () => {
    const { dirs, builtin } = chatFor('agy').commands;
    expect(commandsScript('/w', dirs)).toBe('');
    expect(await localCommands(root, root, dirs)).toEqual([]);
    expect(mergeCommands(builtin, []).map((c) => c.name)).toEqual(builtin.map((c) => c.name));
  });
});

describe('the local listing', () => {
  it('reads commands, skills and prompts from this computer', async () => {
    tree({
      'home/.claude/commands/deploy.md': '---\ndescription: "Ship it"\n---\nbody',
      'home/.claude/commands/notes.txt': 'description: not a command',
      'home/.claude/skills/pdf/SKILL.md': 'name: pdf\ndescription:\t Read\tPDFs\n',
      'home/.claude/skills/empty/README.md': 'no skill file',
      'home/.claude/skills/loose.md': 'description: a file, not a skill',
      'home/.codex/prompts/review.md': 'description: My review',
      'work/.claude/commands/clear.md': 'description: shadowed',
      'work/.claude/commands/Build.md': `${'line\n'.repeat(20)}description: too far down`,
    });
    const home = join(root, 'home');
    const cwd = `${join(root, 'work')}//`;
    // The project's clear is still present here, since hiding it behind the built-in is left to
    // mergeCommands. The tab inside "Read\tPDFs" is removed, not turned into a space.
    expect(await localCommands(home, cwd, chatFor('claude').commands.dirs)).toEqual([
      { name: 'deploy', source: 'user', description: 'Ship it' },
      { name: 'Build', source: 'project' },
      { name: 'clear', source: 'project', description: 'shadowed' },
      { name: 'pdf', source: 'skill', description: 'ReadPDFs' },
    ]);
    const codex = chatFor('codex').commands;
    const listed = await localCommands(home, cwd, codex.dirs);
    // The prompts: prefix keeps this entry from clashing with the built-in review, so both survive
    // the merge below.
    expect(listed).toEqual([{ name: 'prompts:review', source: 'user', description: 'My review' }]);
    expect(mergeCommands(codex.builtin, listed).filter((c) => c.name.endsWith('review'))).toEqual([
      { name: 'review', source: 'builtin', description: 'Review the current changes' },
      listed[0],
    ]);
  });

  it('treats a folder that is missing as empty', async () => {
    expect(await localCommands(join(root, 'nowhere'), join(root, 'nowhere'), chatFor('claude').commands.dirs)).toEqual(
      [],
    );
  });
});
