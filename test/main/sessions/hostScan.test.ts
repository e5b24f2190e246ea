/*
 * Exercises a host scan in two phases: an index of the transcripts, sessions and live records on a
 * host, then a read of the transcripts whose cached metadata does not match their size and time.
 * Every host answer comes from a fake exec, so a test controls the exit code and the tab-separated
 * text the parser sees. The scanHost tests pass a ready index as `known`, which leaves phase 2 as
 * the one source of scripts. The cache map is handed in and changed in place, so tests inspect it
 * after the scan and pass it on to a second one.
 */
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { ISession } from '../../../src/common/session.js';
import {
  foldContinuations,
  pendingWork,
  readIndex,
  scanHost,
  type ScanHooks,
} from '../../../src/main/sessions/hostScan.js';
import { hostIndex, type TranscriptFile } from '../../../src/main/sessions/hostIndex.js';
import { cacheKey } from '../../../src/main/sessions/metadataCache.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';

const HOST: IHost = {
  id: 'h',
  target: 'box',
  label: 'box',
  origin: 'user',
  probe: { reachable: true, agents: {}, probedAt: 0, tmuxVersion: '3.3a' },
};
/**
 * A fixed time keeps ages exact: a file with mtime NOW - 60_000 is one minute old however long the
 * run takes.
 */
const NOW = 1_800_000_000_000;

function row(sessionId: string, extra: Partial<ISession> = {}): ISession {
  return {
    hostId: 'h',
    agent: 'claude',
    sessionId,
    cwd: '/w',
    title: sessionId,
    lastModified: 0,
    createdAt: 0,
    size: 1,
    activity: 'idle',
    ...extra,
  };
}

/**
 * Agent and session id joined by a NUL. In the notes map this key names the older session, and the
 * value is the bare id of its successor.
 */
const key = (id: string) => `claude\u0000${id}`;
const b64 = (t: string) => Buffer.from(t).toString('base64');

describe('foldContinuations', () => {
  // With A noted as continued in B and B in C, only C stays listed. Its `continues` runs from the
  // nearest predecessor back to the oldest, hence B before A.
  it('folds a chain A to B to C into C, which continues B then A', () => {
    const rows = [row('C'), row('B'), row('A')];
    const folded = foldContinuations(
      rows,
      new Map([
        [key('A'), 'B'],
        [key('B'), 'C'],
      ]),
    );
    expect(folded).toEqual([{ ...row('C'), continues: ['B', 'A'] }]);
  });

  // Each case must return the rows unchanged and in the same order. Folding a row into a missing
  // successor, into itself or round a cycle would make sessions vanish from the list with no row
  // left to stand for them.
  it.each([
    ['a successor that is not listed', new Map([[key('A'), 'X']])],
    [
      'a cycle',
      new Map([
        [key('A'), 'B'],
        [key('B'), 'A'],
      ]),
    ],
    ['a note naming itself', new Map([[key('A'), 'A']])],
  ])('leaves rows listed for %s', (_what, notes) => {
    const rows = [row('B'), row('A')];
    expect(foldContinuations(rows, notes)).toEqual(rows);
  });

  it('folds only within one agent', () => {
    // The note belongs to the Claude session A, and the only row with id B is a Codex one. An id
    // match alone must not fold them.
    const rows = [row('B', { agent: 'codex' }), row('A')];
    expect(foldContinuations(rows, new Map([[key('A'), 'B']]))).toEqual(rows);
  });
});

describe('pendingWork', () => {
  const f: TranscriptFile = { agent: 'claude', sessionId: 's', path: '/p', mtime: NOW - 60_000, size: 1 };
  const meta = { sessionId: 's', title: 't', lastModified: 0, createdAt: 0 };
  // The closing newline makes this a complete JSONL record; its agent count of 2 is what makes the
  // session pending.
  const tail = '{"type":"system","subtype":"turn_duration","durationMs":5,"pendingBackgroundAgentCount":2}\n';

  it('reads the tail of an idle Claude session, and forgets it 31 minutes on', () => {
    expect(pendingWork(f, { tail }, meta, NOW)).toBe(true);
    // The age counts from the file's mtime, not from NOW. The first check sees an age of 1 minute,
    // this one 31 minutes, and the same tail no longer counts.
    expect(pendingWork(f, { tail }, meta, f.mtime + 31 * 60_000)).toBe(false);
  });

  it('falls back to the metadata when no tail was read', () => {
    // Without a tail the flag stored in the metadata decides, and a missing flag reads as false
    // rather than undefined.
    expect(pendingWork(f, undefined, { ...meta, pendingWork: true }, NOW)).toBe(true);
    expect(pendingWork(f, undefined, meta, NOW)).toBe(false);
  });
});

describe('readIndex', () => {
  it('fails with a sentence naming the host and the exit code', async () => {
    // Stdout already holds the start of a listing, yet the non-zero exit code must win, so a
    // partial listing is never taken for the whole one.
    const exec: ExecScript = async () => ({ exitCode: 124, stdout: 'F\t...', stderr: 'ssh to box timed out\n' });
    await expect(readIndex(HOST, exec)).rejects.toThrow('session scan on box failed (124): ssh to box timed out');
  });

  const id = '0a1b2c3d-0000-4000-8000-000000000001';
  const held: TranscriptFile = { agent: 'codex', sessionId: id, path: `/h/r-${id}.jsonl`, mtime: 5000, size: 3 };
  // The checksum and the files belong together: the checksum goes to the host, and the files are
  // reused only if the host repeats it.
  const previous = { sum: '7 70', files: [held] };
  // Answers the first call with the first text, the second with the second, and further calls with
  // empty output and exit code 0. The script is pushed before the lookup, so `scripts.length - 1`
  // is the index of the current call.
  const answering = (...stdouts: string[]) => {
    const scripts: string[] = [];
    const exec: ExecScript = async (_h, script) => {
      scripts.push(script);
      return { exitCode: 0, stdout: stdouts[scripts.length - 1] ?? '', stderr: '' };
    };
    return { exec, scripts };
  };

  it('sends the checksum of the listing it holds and keeps its files when the host answers it unchanged', async () => {
    // The U line repeats the held checksum and no F line follows, so the files must come from
    // `previous`. The T line still supplies a tmux session, which shows that an unchanged listing
    // does not freeze the rest of the index.
    const { exec, scripts } = answering('C\t1 1\nU\t7 70\nT\twork\n');
    const index = await readIndex(HOST, exec, previous);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain("__LISTED='7 70'");
    expect(index.files).toEqual([held]);
    // Identity, not equality: the held listing is passed on as the same object.
    expect(index.listing).toBe(previous);
    expect([...index.tmuxSessions]).toEqual(['work']);
  });

  it('reads the host again whole when the answer names a listing it does not hold', async () => {
    // The F line gives its time in seconds and the index holds milliseconds, so 6 becomes an mtime
    // of 6000; the 4 is the size.
    const whole = `C\t1 1\nL\t8 80\nF\tcodex\t6\t4\t/h/r-${id}.jsonl\n`;
    const { exec, scripts } = answering('C\t1 1\nU\t9 90\n', whole);
    const index = await readIndex(HOST, exec, previous);
    // The first script offers the held checksum. Since 9 90 is not 7 70, the second sends an empty
    // one, which gets a full listing. The capture group tells an empty value from a missing
    // assignment, which would give undefined.
    expect(scripts.map((s) => /__LISTED='([^']*)'/.exec(s)?.[1])).toEqual(['7 70', '']);
    expect(index.files).toEqual([{ ...held, mtime: 6000, size: 4 }]);
    expect(index.listing).toEqual({ sum: '8 80', files: index.files });
  });
});

describe('scanHost', () => {
  // Size 10 and this mtime are what the cache entries below repeat. A test makes its entry stale
  // by changing the size to 20.
  const codexFile: TranscriptFile = {
    agent: 'codex',
    sessionId: '0a1b2c3d-0000-4000-8000-000000000001',
    path: '/h/rollout.jsonl',
    mtime: NOW - 60_000,
    size: 10,
  };
  const meta = {
    sessionId: codexFile.sessionId,
    title: 'Codex work',
    lastModified: codexFile.mtime,
    createdAt: codexFile.mtime - 1000,
    cwd: '/w',
  };

  // Each script lands in the caller's array, so its length counts the reads made on the host.
  // Every call gets the same stdout with exit code 0.
  function hooks(calls: string[], stdout = ''): ScanHooks {
    return {
      exec: async (_h, script) => {
        calls.push(script);
        return { exitCode: 0, stdout, stderr: '' };
      },
      isNativeLocal: () => false,
      now: () => NOW,
    };
  }

  it('with a known index and fresh cache reads nothing on a host without tmux; the session is dead', async () => {
    const calls: string[] = [];
    const known = hostIndex({ files: [codexFile], tmuxSessions: new Set(), live: [], recordsKept: new Set() });
    const cache = new Map([
      [cacheKey('h', 'codex', codexFile.sessionId), { size: 10, mtime: codexFile.mtime, metadata: meta }],
    ]);
    // The probe is copied before its tmux version is cleared, because HOST is shared with the
    // other tests.
    const noTmux = { ...HOST, probe: { ...HOST.probe!, tmuxVersion: undefined } };
    const result = await scanHost(noTmux, { cache, now: NOW, known, hooks: hooks(calls) });
    expect(calls).toEqual([]);
    expect(result.index).toBe(known);
    expect(result.cacheChanged).toBe(false);
    expect(result.sessions).toEqual([
      {
        hostId: 'h',
        agent: 'codex',
        sessionId: codexFile.sessionId,
        cwd: '/w',
        title: 'Codex work',
        lastModified: codexFile.mtime,
        createdAt: meta.createdAt,
        size: 10,
        activity: 'dead',
      },
    ]);
  });

  it('keeps the cached row when phase 2 fails, and a session run here counts as alive', async () => {
    const calls: string[] = [];
    // Size 20 against a cached 10 forces a phase 2 read, which then exits with 1.
    const grown = { ...codexFile, size: 20 };
    const known = hostIndex({ files: [grown], tmuxSessions: new Set(), live: [], recordsKept: new Set() });
    const cache = new Map([
      [cacheKey('h', 'codex', codexFile.sessionId), { size: 10, mtime: codexFile.mtime, metadata: meta }],
    ]);
    // The link holds; the read itself failed.
    const h = { ...hooks(calls), exec: async () => ({ exitCode: 1, stdout: '', stderr: 'head: read error' }) };
    const here = new Set([`codex\u0000${codexFile.sessionId}`]);
    const result = await scanHost(HOST, { cache, now: NOW, runningHere: here, known, hooks: h });
    // The title comes from the cached metadata but the size from the index. The session counts as
    // idle although the index lists no tmux session, because `runningHere` names it.
    expect(result.sessions.map((s) => [s.title, s.size, s.activity])).toEqual([['Codex work', 20, 'idle']]);
    // The entry keeps the old size, so it still mismatches the file and the next scan tries the
    // read again.
    expect(cache.get(cacheKey('h', 'codex', codexFile.sessionId))!.size).toBe(10);
  });

  // Exit code 255 is how ssh reports its own failure. Unlike the exit code 1 above, these two say
  // nothing about the transcripts, so the scan rejects instead of settling for the rows it has.
  it.each([
    ['ssh lost the connection', 255],
    ['the read timed out', 124],
  ])('fails the scan as phase 1 would when %s before phase 2 answered', async (_name, exitCode) => {
    const grown = { ...codexFile, size: 20 };
    const known = hostIndex({ files: [grown], tmuxSessions: new Set(), live: [], recordsKept: new Set() });
    const h = { ...hooks([]), exec: async () => ({ exitCode, stdout: '', stderr: 'closed' }) };
    await expect(scanHost(HOST, { cache: new Map(), now: NOW, known, hooks: h })).rejects.toThrow(
      `session scan on ${HOST.target} failed (${exitCode}): closed`,
    );
  });

  it('shows a row read from an answer cut short but reads it again next time', async () => {
    const id = '0a1b2c3d-0000-4000-8000-00000000000c';
    const file: TranscriptFile = { agent: 'claude', sessionId: id, path: '/h/c.jsonl', mtime: NOW - 60_000, size: 10 };
    const head =
      JSON.stringify({
        type: 'user',
        message: { role: 'user', content: 'Fix the login page' },
        cwd: '/w',
        timestamp: new Date(NOW - 90_000).toISOString(),
      }) + '\n';
    // Read by read: the heads (b0), the cwd (b1) and continued-in (b2) greps, the tails (b3), the prompts (b4).
    const headed = `==> /h/c.jsonl <==\n${head}\n==> /dev/null <==\n`;
    // Ends after b0, so four of the five reads have no K line. The payload is base64, which keeps
    // its newlines from breaking the line-based format.
    const cut = `Z\t-\t0\nR\t-\t0\nK\tb0\t${b64(headed)}\n`;
    // A K line with an empty payload still counts as an answer: that read ran and found nothing.
    // The missing lines in `cut` mean the read was never reported.
    const whole = cut + `K\tb1\t\nK\tb2\t\nK\tb3\t${b64(headed)}\nK\tb4\t\n`;
    const known = hostIndex({ files: [file], tmuxSessions: new Set(), live: [], recordsKept: new Set() });
    const cache = new Map();

    const first = await scanHost(HOST, { cache, now: NOW, known, hooks: hooks([], cut) });
    expect(first.sessions.map((s) => s.title)).toEqual(['Fix the login page']);
    // The head alone is enough for a title, but storing the entry would match the file's size and
    // mtime next time and hide what the other reads had to say.
    expect([first.cacheChanged, cache.size]).toEqual([false, 0]);

    const second = await scanHost(HOST, { cache, now: NOW, known, hooks: hooks([], whole) });
    expect(second.sessions.map((s) => s.title)).toEqual(['Fix the login page']);
    expect([second.cacheChanged, cache.size]).toEqual([true, 1]);
  });

  it('gives a transcript without metadata no row and does not read it again until it changes', async () => {
    const known = hostIndex({ files: [codexFile], tmuxSessions: new Set(), live: [], recordsKept: new Set() });
    // An empty head (b0) and no prompt line (b1).
    const empty = `Z\t-\t0\nR\t-\t0\nK\tb0\t${b64(`==> ${codexFile.path} <==\n\n==> /dev/null <==\n`)}\nK\tb1\t\n`;
    const cache = new Map();
    const calls: string[] = [];
    const first = await scanHost(HOST, { cache, now: NOW, known, hooks: hooks(calls, empty) });
    expect([first.sessions, first.cacheChanged, calls.length]).toEqual([[], true, 1]);
    // A null metadata entry records that the file was read and gave nothing. Its size and mtime
    // match the index, so the second scan leaves `calls` at 1.
    expect(cache.get(cacheKey('h', 'codex', codexFile.sessionId))).toEqual({
      size: 10,
      mtime: codexFile.mtime,
      metadata: null,
    });
    const second = await scanHost(HOST, { cache, now: NOW, known, hooks: hooks(calls, empty) });
    expect([second.sessions, second.cacheChanged, calls.length]).toEqual([[], false, 1]);
  });

  // With no tmux to ask, the time since the last write decides: 5 seconds counts as working, 60
  // seconds as dead.
  it.each([
    ['written 5 s ago', 5_000, 'working'],
    ['written 60 s ago', 60_000, 'dead'],
  ])('reads a Codex session on a host without tmux %s as %s', async (_what, age, activity) => {
    const f = { ...codexFile, mtime: NOW - age };
    // The entry uses the shifted mtime, so it matches the file and no read is needed; the activity
    // comes from the index, not from the cached metadata.
    const cache = new Map([[cacheKey('h', 'codex', f.sessionId), { size: f.size, mtime: f.mtime, metadata: meta }]]);
    const noTmux = { ...HOST, probe: { ...HOST.probe!, tmuxVersion: undefined } };
    const result = await scanHost(noTmux, {
      cache,
      now: NOW,
      known: hostIndex({ files: [f], tmuxSessions: new Set(), live: [], recordsKept: new Set() }),
      hooks: hooks([]),
    });
    expect(result.sessions.map((s) => s.activity)).toEqual([activity]);
  });

  it('drops the cache entries of transcripts the host no longer lists', async () => {
    // The key belongs to the scanned host h, whose index is empty. The scan removes the entry from
    // this very map and reports the change.
    const cache = new Map([[cacheKey('h', 'claude', 'gone'), { size: 1, mtime: 1, metadata: null }]]);
    const result = await scanHost(HOST, {
      cache,
      now: NOW,
      known: hostIndex({ files: [], tmuxSessions: new Set(), live: [], recordsKept: new Set() }),
      hooks: hooks([]),
    });
    expect(result.cacheChanged).toBe(true);
    expect(cache.size).toBe(0);
  });
});
