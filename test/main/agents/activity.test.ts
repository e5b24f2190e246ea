/*
 * Checks how a session's activity (dead, blocked, working or idle) follows from the evidence
 * gathered about it. A table of evidence rows is filled up with neutral defaults, passed to
 * `deriveActivity` against a fixed clock, and compared with the expected state. A second group
 * checks `hasPendingToolUse`, which reads a transcript tail for tool calls without a result. Both
 * groups build their transcripts with the same fixture builders.
 */
import { describe, expect, it } from 'vitest';
import { WORKING_WINDOW_MS, deriveActivity, hasPendingToolUse } from '../../../src/main/agents/activity.js';
import type { ActivityEvidence, SessionActivity } from '../../../src/main/agents/types.js';
import { claude, claudeLines } from '../../fixtures/agents.js';

/**
 * A fixed clock keeps the ages exact: a row with `ago: 3000` gets an mtime of 999,997,000.
 */
const NOW = 1_000_000_000;
const ctx = { sessionId: 's' };
/**
 * One tool call with no result after it. Rows carry it both where it decides the state and where
 * it must not, such as a closed turn that stays idle.
 */
const pendingTail = claudeLines([claude.assistant(ctx, [claude.toolUse('t1', 'Bash', { command: 'ls' })])]);

/**
 * Agent label, case name, evidence and expected activity. `ago` is no evidence field of its own;
 * the test turns it into `mtime`.
 */
type Row = [string, string, Partial<ActivityEvidence> & { ago?: number }, SessionActivity];

// Evidence columns: record (status, null = none on a host keeping records, undefined = cannot tell),
// tmuxAlive (undefined = no tmux), turn, age of the last write.
const table: Row[] = [
  [
    'claude',
    'no record on a host keeping them, even with a live tmux',
    { record: null, tmuxAlive: true, ago: 1000 },
    'dead',
  ],
  ['claude', 'record waiting, tmux gone', { record: 'waiting', tmuxAlive: false }, 'blocked'],
  ['claude', 'record busy', { record: 'busy', tmuxAlive: true }, 'working'],
  ['claude', 'record shell', { record: 'shell' }, 'working'],
  ['claude', 'record idle, transcript written just now', { record: 'idle', ago: 100 }, 'idle'],
  ['claude', 'record unknown (a status like "thinking")', { record: 'unknown', tmuxAlive: true }, 'idle'],
  ['claude', 'no record evidence, tmux gone', { tmuxAlive: false, ago: 100 }, 'dead'],
  ['claude', 'live tmux, written 3 s ago', { tmuxAlive: true, ago: 3000 }, 'working'],
  ['claude', 'live tmux, quiet, a tool call waits', { tmuxAlive: true, tail: pendingTail }, 'blocked'],
  ['claude', 'live tmux, quiet, nothing waits', { tmuxAlive: true }, 'idle'],
  ['claude', 'no tmux on the host, written 3 s ago', { tmuxAlive: undefined, ago: 3000 }, 'working'],
  ['claude', 'no tmux on the host, written 30 s ago', { tmuxAlive: undefined, ago: 30_000, tail: pendingTail }, 'dead'],
  ['codex', 'live tmux, closed turn written a second ago', { tmuxAlive: true, turn: 'closed', ago: 1000 }, 'idle'],
  ['codex', 'live tmux, open turn quiet for a minute', { tmuxAlive: true, turn: 'open', ago: 60_000 }, 'working'],
  ['codex', 'tmux gone, open turn', { tmuxAlive: false, turn: 'open', ago: 1000 }, 'dead'],
  ['codex', 'no tmux, open turn, quiet', { tmuxAlive: undefined, turn: 'open', ago: 60_000 }, 'dead'],
  ['agy', 'live tmux, open turn', { tmuxAlive: true, turn: 'open' }, 'working'],
  ['agy', 'live tmux, closed turn', { tmuxAlive: true, turn: 'closed', tail: pendingTail }, 'idle'],
  ['agy', 'live tmux, no turn known, quiet', { tmuxAlive: true, ago: WORKING_WINDOW_MS }, 'idle'],
  [
    'agy',
    'live tmux, no turn known, just under the window',
    { tmuxAlive: true, ago: WORKING_WINDOW_MS - 1 },
    'working',
  ],
];

describe('deriveActivity', () => {
  // The agent only labels the case: `deriveActivity` is never told it, so rows of different agents
  // differ by their evidence alone. A row without `ago` counts as written 60 s earlier, which is
  // quiet. The row's evidence is spread last so that it replaces the undefined defaults, and
  // `record: null` stays distinct from an absent record. The last two rows pin the edge of the
  // window: an age equal to it is idle, one millisecond less is working.
  it.each(table)('%s: %s → %s', (_agent, _name, { ago = 60_000, ...evidence }, activity) => {
    expect(
      deriveActivity({
        tail: '',
        record: undefined,
        tmuxAlive: undefined,
        turn: undefined,
        mtime: NOW - ago,
        now: NOW,
        ...evidence,
      }),
    ).toBe(activity);
  });
});

// Calls and results are paired by id, not by position: `a` then `b` may be answered as `b` then
// `a`. A result with an unknown id leaves nothing pending, since its call may lie before the start
// of the tail.
describe('hasPendingToolUse', () => {
  const a = claude.toolUse('a', 'Read', { file_path: '/x' });
  const b = claude.toolUse('b', 'Grep', { pattern: 'y' });
  it.each([
    [
      'every call answered, in another order',
      [claude.assistant(ctx, [a, b]), claude.toolResult(ctx, 'b'), claude.toolResult(ctx, 'a')],
      false,
    ],
    ['one call unanswered', [claude.assistant(ctx, [a, b]), claude.toolResult(ctx, 'a')], true],
    ['a result whose call fell outside the tail', [claude.toolResult(ctx, 'zz')], false],
  ])('%s', (_name, records, pending) => {
    // The broken first line stands for a tail that starts in the middle of a record; it must be
    // skipped without spoiling the lines after it.
    expect(hasPendingToolUse(`{"cut line\n${claudeLines(records)}`)).toBe(pending);
  });
});
