/*
 * Checks how the JSON record of a running Claude session is parsed and when it is rejected. Some
 * tests read committed fixture records, others build small records through `record`. The second
 * argument of `parseClaudeLiveSession` is the start seen for the process, compared with the
 * record's own start after both are normalized. `undefined` means that the record is not used,
 * which is different from a record accepted with default values.
 */
import { describe, expect, it } from 'vitest';
import { normalizeStart, parseClaudeLiveSession } from '../../../../src/main/agents/claude/liveSession.js';
import { claudeLiveRecord } from '../../../fixtures/agents.js';
import { CLAUDE, LIVE } from '../../../fixtures/ids.js';
import { fixtureBytes } from '../fixtureSlices.js';

/**
 * The given fields are spread last, so a case can replace the default `sessionId`; a record
 * without one has to be written out separately.
 */
const record = (fields: Record<string, unknown>) => JSON.stringify({ sessionId: 's1', ...fields });

describe('parseClaudeLiveSession of the fixture records', () => {
  const padded = fixtureBytes(`.claude/sessions/${LIVE.padded}.json`).toString('utf8');
  const restarted = fixtureBytes(`.claude/sessions/${LIVE.restarted}.json`).toString('utf8');

  it('matches a start padded with two spaces against one written with one', () => {
    expect(parseClaudeLiveSession(padded, 'Mon Jan 5 09:00:00 2026')).toEqual({
      sessionId: CLAUDE.plain,
      cwd: '/home/dev/app',
      kind: 'interactive',
      tmuxSession: 'quarn-app:main',
      status: 'waiting',
      startedAt: 1767603600000,
      updatedAt: 1767603660000,
    });
  });

  // A pid can be reused, so a live pid alone does not prove that the record belongs to the
  // process. The start 999999 differs and the record is dropped; " 123456 " matches once its
  // blanks are removed.
  it('drops a record whose pid is alive but started at another time', () => {
    expect(parseClaudeLiveSession(restarted, '999999')).toBeUndefined();
    expect(parseClaudeLiveSession(restarted, ' 123456 ')).toMatchObject({
      kind: 'bg',
      job: 'job_7-a',
      status: 'busy',
      updatedAt: 1767603600000,
    });
  });

  it('uses a record without a procStart whatever start was observed', () => {
    expect(parseClaudeLiveSession(record({ status: 'busy' }), 'Mon Jan 5 09:00:00 2026')?.status).toBe('busy');
  });

  // A missing or blank observation means that the start could not be told, not that it differs.
  // The same record that 999999 ruled out above is therefore accepted.
  it.each([undefined, '', '  '])('uses any record when no start was observed (%j)', (observed) => {
    expect(parseClaudeLiveSession(restarted, observed)?.sessionId).toBe(CLAUDE.titled);
  });
});

describe('parseClaudeLiveSession rules', () => {
  it.each([
    ['kind "task"', record({ kind: 'task' })],
    ['an empty sessionId', record({ sessionId: '' })],
    ['no sessionId', JSON.stringify({ cwd: '/x' })],
    ['not JSON', '{"sessionId":'],
    ['not an object', '["s1"]'],
  ])('does not use a record with %s', (_name, json) => {
    expect(parseClaudeLiveSession(json)).toBeUndefined();
  });

  // A job id is kept only for a background session, with at most 64 characters, no space and no
  // leading dash, since it could otherwise be taken for an option on a command line.
  it.each([
    ['a bg job id with a space', { kind: 'bg', jobId: 'a b' }, undefined],
    ['a bg job id of 65 characters', { kind: 'bg', jobId: 'j'.repeat(65) }, undefined],
    ['a bg job id the agent would read as an option', { kind: 'bg', jobId: '--print' }, undefined],
    ['a bg job id of 64 characters', { kind: 'bg', jobId: 'j'.repeat(64) }, 'j'.repeat(64)],
    ['an interactive record', { kind: 'interactive', jobId: 'job1' }, undefined],
  ])('%s', (_name, fields, job) => {
    expect(parseClaudeLiveSession(record(fields))?.job).toBe(job);
  });

  it.each([
    ['a name holding a colon', 'work:api:@12.%3', 'work:api'],
    ['no ":@"', 'plain', 'plain'],
    ['an empty name', ':@1.%2', undefined],
  ])('tmux of %s', (_name, tmux, session) => {
    expect(parseClaudeLiveSession(record({ tmux }))?.tmuxSession).toBe(session);
  });

  // Only `sessionId` is required. The folder defaults to an empty string, the kind to interactive
  // and the times to 0, and a status outside the known ones does not discard the record.
  it('reads an unknown status as "unknown" and missing times as 0', () => {
    expect(parseClaudeLiveSession(record({ status: 'thinking' }))).toEqual({
      sessionId: 's1',
      cwd: '',
      kind: 'interactive',
      status: 'unknown',
      startedAt: 0,
      updatedAt: 0,
    });
  });

  it('normalizes starts by words', () => {
    expect(normalizeStart('  Mon Jan  5  09:00:00 2026 ')).toBe('Mon Jan 5 09:00:00 2026');
    expect(claudeLiveRecord({ pid: 1, sessionId: 's' })).toBe('{"pid":1,"sessionId":"s"}');
  });
});
