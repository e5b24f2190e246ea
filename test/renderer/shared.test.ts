/*
 * Tables of inputs and wanted results for the renderer's small helpers: path pieces, diff counts,
 * command filtering, error text and agent rows. Each case hands plain values to one helper and
 * compares what it returns, so the cases share no state and can run in any order. Edge inputs such
 * as the root folder, a name without a slash or a dead session stand in the tables beside the
 * ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_CHOICES, isAttachable, resumeCommand } from '../../src/renderer/shared/agents.js';
import { ipcErrorMessage } from '../../src/renderer/shared/ipcError.js';
import { basename, dirname, relativePath } from '../../src/renderer/shared/paths.js';
import { diffLineCounts, filterCommands } from '../../src/renderer/shared/text.js';

describe('paths', () => {
  it.each([
    ['/a/b/c', '/a/b/', 'c'],
    ['/a/b', '/a/b', '.'],
    ['/x', '/a', '/x'],
    ['/a/bc', '/a/b', '/a/bc'],
    ['/etc/hosts', '/', 'etc/hosts'],
  ])('relativePath(%j, %j) is %j', (path, folder, want) => {
    // A folder matches only at a slash: /a/bc is not inside /a/b, so it comes back whole, as any
    // path outside the folder does.
    expect(relativePath(path, folder)).toBe(want);
  });

  it.each([
    ['/a/b/', 'b', '/a'],
    ['/a', 'a', '/'],
    ['/', '/', '/'],
    ['name', 'name', '/'],
  ])('%j has the base name %j and the folder %j', (path, base, dir) => {
    // One trailing slash is ignored, the root is both its own name and its own folder, and a bare
    // name counts as lying in the root.
    expect(basename(path)).toBe(base);
    expect(dirname(path)).toBe(dir);
  });
});

describe('text helpers', () => {
  it('counts added and removed lines, hunk headers left out', () => {
    expect(diffLineCounts(['@@ -1,2 +1,2 @@', '-old', '+new', '+more', ' same'])).toEqual({ added: 2, removed: 1 });
  });

  it('lists commands beginning with the text first, then those containing it', () => {
    const commands = ['review', 'compact', 'prefer', 'resume'].map((name) => ({ name }));
    // Case is ignored, and within each of the two ranks the given order stays.
    expect(filterCommands(commands, 'RE').map((c) => c.name)).toEqual(['review', 'resume', 'prefer']);
    // The limit cuts after ranking: prefer is dropped although it stands before resume in the
    // list.
    expect(filterCommands(commands, 're', 2).map((c) => c.name)).toEqual(['review', 'resume']);
  });

  it.each([
    ["Error invoking remote method 'hosts:probe': Error: unknown host: x", 'unknown host: x'],
    ["Error invoking remote method 'hosts:probe': unknown host: x", 'unknown host: x'],
    ["Error invoking remote method 'hosts:probe': Oops: unknown host: x", 'Oops: unknown host: x'],
    ['terminal is gone', 'terminal is gone'],
  ])('ipcErrorMessage(%j) is %j', (text, want) => {
    // Only the remote call's wrapper and a plain "Error: " are cut off; another error name such as
    // "Oops: " stays.
    expect(ipcErrorMessage(new Error(text))).toBe(want);
  });
});

describe('agents', () => {
  it('lists the agents in menu order with their resume commands', () => {
    expect(AGENT_CHOICES.map((a) => a.displayName)).toEqual(['Claude', 'Codex', 'Antigravity']);
    expect(resumeCommand({ agent: 'codex', sessionId: 'abc' })).toBe('codex resume abc');
  });

  it.each([
    [{ activity: 'idle' as const, tmuxName: 'qz-1' }, true],
    [{ activity: 'working' as const, background: 'job' }, true],
    [{ activity: 'dead' as const, tmuxName: 'qz-1' }, false],
    [{ activity: 'idle' as const }, false],
  ])('%o is attachable: %s', (row, want) => {
    // A row needs a tmux name or a background job to attach to, and a dead one is refused even
    // with a tmux name.
    expect(isAttachable(row)).toBe(want);
  });
});
