/*
 * Runs SessionTitles against a real JSON file in a new temporary folder per test, so a case starts
 * without a file and leaves none behind. `load` fills the map in memory from that file or, when
 * there is none to use, from a callback that supplies older titles; `set` trims a name, changes
 * the map and writes it out. Entries are keyed host/agent/session, so `ref` below becomes
 * 'h1/claude/s1'. Memory, disk and the change event are checked separately, because a failed write
 * leaves them different.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionTitles } from '../../../src/main/services/sessionTitles.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-titles-'));
  file = path.join(dir, 'session-titles.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ref = { hostId: 'h1', agent: 'claude', sessionId: 's1' };
const noLegacy = async () => undefined;

describe('SessionTitles', () => {
  it('takes over the older titles once, then reads only its own file', async () => {
    const legacy = vi.fn(async () => ({ 'h1/claude/a': 'One', 'h1/codex/b': 'Two' }));
    const first = new SessionTitles({ path: file });
    await first.load(legacy);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'h1/claude/a': 'One', 'h1/codex/b': 'Two' });
    // Parsing hides the layout, so the raw text is checked too: a line break and two spaces before
    // the key mean the file is indented.
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "h1/claude/a"');
    const later = new SessionTitles({ path: file });
    await later.load(legacy);
    // The second instance finds the file the first one wrote, so it never asks the callback and
    // the count stays at 1.
    expect(legacy).toHaveBeenCalledTimes(1);
    expect(later.all).toEqual({ 'h1/claude/a': 'One', 'h1/codex/b': 'Two' });
  });

  it('writes nothing on a first start without older titles', async () => {
    const titles = new SessionTitles({ path: file });
    // A callback that throws counts as having no older titles: `load` still resolves, and no empty
    // file is created.
    await titles.load(async () => {
      throw new Error('no ui state');
    });
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([['[1,2]'], ['7'], ['{"h1/claude/a":3}']])(
    'a file holding %s loads no titles, takes no older ones, and is moved aside',
    async (text) => {
      // These texts are valid JSON of the wrong shape: a list, a number, and a title that is not a
      // string. Unlike text that does not parse, they also block the older titles, so 'Old' must
      // not appear.
      fs.writeFileSync(file, text);
      const titles = new SessionTitles({ path: file });
      await titles.load(async () => ({ 'h1/claude/a': 'Old' }));
      expect(titles.all).toEqual({});
      expect(fs.readdirSync(dir).some((name) => name.startsWith('session-titles.json.bad-'))).toBe(true);
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  it('a file that does not parse is kept aside and the older titles are taken over', async () => {
    // The text ends inside a string, so parsing it throws. The damaged bytes survive under one
    // `.bad-` name while the callback's titles are used.
    fs.writeFileSync(file, '{"h1/claude/a": "cut');
    const titles = new SessionTitles({ path: file });
    await titles.load(async () => ({ 'h1/claude/a': 'Old' }));
    expect(titles.all).toEqual({ 'h1/claude/a': 'Old' });
    expect(fs.readdirSync(dir).filter((name) => name.includes('.bad-'))).toHaveLength(1);
  });

  it('renaming to the current title, blanks around it or not, writes and emits nothing', async () => {
    const titles = new SessionTitles({ path: file });
    await titles.load(noLegacy);
    await titles.set(ref, 'Name');
    // Listening starts after the first rename, so a call could only come from the second one.
    const change = vi.fn();
    titles.onDidChange(change);
    const before = fs.statSync(file).mtimeMs;
    await titles.set(ref, '  Name ');
    expect(change).not.toHaveBeenCalled();
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it('renaming to blanks removes the entry', async () => {
    const titles = new SessionTitles({ path: file });
    await titles.load(noLegacy);
    await titles.set(ref, 'Name');
    // Three spaces trim to an empty name, which deletes the key. The file is then rewritten as an
    // empty object, not removed.
    await titles.set(ref, '   ');
    expect(titles.all).toEqual({});
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({});
  });

  it('a failed write fails the rename while the name stays in memory; writes never overlap', async () => {
    let writing = 0;
    let overlap = false;
    let fail = true;
    const titles = new SessionTitles({
      path: file,
      writeFile: async (p, text) => {
        writing++;
        if (writing > 1) overlap = true;
        // The pause holds each write open long enough for a second one to enter and raise the
        // counter to 2. The counter drops before the throw, so a failed write does not look like
        // an overlap later.
        await new Promise((r) => setTimeout(r, 5));
        writing--;
        if (fail) throw new Error('disk full');
        fs.writeFileSync(p, text);
      },
    });
    await titles.load(noLegacy);
    await expect(titles.set(ref, 'A')).rejects.toThrow('disk full');
    expect(titles.all).toEqual({ 'h1/claude/s1': 'A' });
    fail = false;
    // Both renames start without waiting for each other. The last write must hold both names, with
    // 'B' in place of the 'A' that never reached the disk.
    await Promise.all([titles.set(ref, 'B'), titles.set({ ...ref, sessionId: 's2' }, 'C')]);
    expect(overlap).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'h1/claude/s1': 'B', 'h1/claude/s2': 'C' });
  });
});
