/*
 * Checks how terminals are matched to listed sessions, and what follows from a match or the lack
 * of one: which agent a pane shows, whether a host's list is still missing something a pane needs,
 * and which sessions run outside tmux. The functions get the terminals, the rows by host and a
 * `RunningIn` lookup as arguments, so each case is plain data. Two rows on `h1` serve throughout,
 * one with a tmux name and one that can be found by agent and session id alone.
 */
import { describe, expect, it } from 'vitest';
import type { ISession } from '../../../src/common/snapshot.js';
import {
  awaitsPane,
  bindPanes,
  paneAgents,
  paneTmux,
  runningHere,
  terminalSessions,
  type RunningIn,
} from '../../../src/main/services/paneBinding.js';
import { transcriptKey } from '../../../src/main/services/pollPolicy.js';
import { row, term } from './fixtures.js';

const live = row({ sessionId: 'live', tmuxName: 'quarn-live', activity: 'working' });
const byId = row({ sessionId: 'plain', agent: 'codex' });
const rows = new Map<string, ISession[]>([['h1', [live, byId]]]);
const nothingRuns: RunningIn = () => undefined;
/**
 * Answers for one tmux name only, so any other pane counts as running nothing.
 */
const agyRunsInShell: RunningIn = (_h, tmux) => (tmux === 'quarn-shell' ? { agent: 'agy', cwd: '/w' } : undefined);

describe('pairing panes with sessions', () => {
  it('pairs by tmux name when there is one, else by agent and session id', () => {
    const terminals = [
      term('t1', 'h1', { paneId: 'p1', tmuxName: 'quarn-live' }),
      // With a tmux name only the name counts, even when the spec names a session.
      term('t2', 'h1', { paneId: 'p2', tmuxName: 'quarn-other', agent: 'codex', sessionId: 'plain' }),
      term('t3', 'h1', { paneId: 'p3', agent: 'codex', sessionId: 'plain' }),
    ];
    // `p2` stays unpaired although its agent and session id fit the second row, because its tmux
    // name fits none. A fallback there would tie the pane to a session it is not showing.
    expect(bindPanes(terminals, rows)).toEqual({ p1: 'h1/claude/live', p3: 'h1/codex/plain' });
    // This map needs no matching row, so `p2` appears here; `p3` has no tmux name and does not.
    expect(paneTmux(terminals)).toEqual({ p1: 'quarn-live', p2: 'quarn-other' });
  });

  it('names the agent running in an unpaired pane only', () => {
    const terminals = [
      term('t1', 'h1', { paneId: 'p1', tmuxName: 'quarn-shell' }),
      term('t2', 'h1', { paneId: 'p2', tmuxName: 'quarn-live' }),
    ];
    // No row has the tmux name of `p1`, so the lookup supplies its agent. `p2` is paired with the
    // live session and gets no entry.
    expect(paneAgents(terminals, rows, agyRunsInShell)).toEqual({ p1: 'agy' });
    expect(paneAgents(terminals, rows, nothingRuns)).toEqual({});
  });

  it('finds a phone terminal (no pane) by terminalSessions only', () => {
    const phone = [term('t9', 'h1', { tmuxName: 'quarn-live' })];
    // The result is keyed by pane id, and this terminal has none.
    expect(bindPanes(phone, rows)).toEqual({});
    // The set of terminal ids selects which terminals count, so the empty set below finds nothing
    // for the same terminal.
    expect(terminalSessions(phone, new Set(['t9']), rows)).toEqual(['h1/claude/live']);
    expect(terminalSessions(phone, new Set(), rows)).toEqual([]);
  });
});

describe('awaitsPane', () => {
  const listed = new Map([[transcriptKey('claude', 'live'), '/t/live.jsonl']]);
  // A pane waits when its agent or session is not fully listed yet: an agent runs in it or was
  // launched in it but no row matches, or the row matches but its transcript is missing. A plain
  // shell expects nothing. The last two cases answer false although no row matches, one for having
  // no tmux name and the other for being on `h2` while `h1` is asked about.
  it.each([
    [
      'a shell pane with nothing running',
      [term('t', 'h1', { paneId: 'p', tmuxName: 'quarn-x' })],
      nothingRuns,
      listed,
      false,
    ],
    [
      'an agent typed into a shell pane',
      [term('t', 'h1', { paneId: 'p', tmuxName: 'quarn-shell' })],
      agyRunsInShell,
      listed,
      true,
    ],
    [
      'an agent launch not found yet',
      [term('t', 'h1', { paneId: 'p', tmuxName: 'quarn-new', agent: 'claude' })],
      nothingRuns,
      listed,
      true,
    ],
    [
      'a live session whose transcript is not listed',
      [term('t', 'h1', { paneId: 'p', tmuxName: 'quarn-live' })],
      nothingRuns,
      new Map(),
      true,
    ],
    [
      'a live session whose transcript is listed',
      [term('t', 'h1', { paneId: 'p', tmuxName: 'quarn-live' })],
      nothingRuns,
      listed,
      false,
    ],
    [
      'a pane without tmux',
      [term('t', 'h1', { paneId: 'p', agent: 'claude', sessionId: 'nope' })],
      nothingRuns,
      listed,
      false,
    ],
    [
      'a pane on another host',
      [term('t', 'h2', { paneId: 'p', tmuxName: 'quarn-new', agent: 'claude' })],
      nothingRuns,
      listed,
      false,
    ],
  ])('%s: %s', (_name, terminals, runningIn, transcripts, waits) => {
    expect(awaitsPane('h1', terminals, rows, transcripts, runningIn)).toBe(waits);
  });
});

describe('runningHere', () => {
  it('lists the agent sessions of this host\u2019s terminals without tmux', () => {
    const terminals = [
      term('a', 'h1', { agent: 'claude', sessionId: 's1' }),
      term('b', 'h1', { agent: 'claude', sessionId: 's2', tmuxName: 'quarn-x' }),
      term('c', 'h1', {}),
      term('d', 'h2', { agent: 'codex', sessionId: 's3' }),
    ];
    // Each of the other three fails one condition: `b` has a tmux name, `c` names no agent
    // session, and `d` is on another host.
    expect([...runningHere(terminals, 'h1')]).toEqual([transcriptKey('claude', 's1')]);
  });
});
