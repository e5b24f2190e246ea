/*
 * Checks when ProbeWatch turns a heartbeat answer into a rescan request, and whether it asks for a
 * whole or a partial one. A fake heartbeat keeps the part the watch joins with, and each test
 * feeds answers straight into that part, so no host, timer or real probe is involved. The clock,
 * the live flag and the host view are plain values that the watch reads through callbacks, and
 * tests change them between beats. Order matters: a test must start the watch or give it
 * transcripts before a beat can reach it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HeartbeatPart } from '../../../src/main/services/heartbeat.js';
import { ProbeWatch, type HostView, type ProbeTools } from '../../../src/main/services/changeWatch.js';
import type { IHostIndex, TranscriptStat } from '../../../src/main/sessions/hostIndex.js';
import { PROBE_PART, transcriptKey } from '../../../src/main/services/pollPolicy.js';
import { emptyIndex, host, row } from './fixtures.js';

// Probe answers: a fingerprint line, then "mtime-seconds size path" lines.
const tools: ProbeTools = {
  // The watched paths appear in the script text, so a test can read from the joined part which
  // files would be checked.
  changeProbeScript: (watch) => `probe ${watch.join(' ')}`,
  parseChangeProbe: (raw) => (/^\d+ \d+/.test(raw.trim()) ? raw.trim() : undefined),
  readProbe: (output) => {
    const [fingerprint, ...rest] = output.split('\n');
    const stats = new Map<string, TranscriptStat>();
    for (const line of rest) {
      const m = /^(\d+) (\d+) (\/.*)$/.exec(line);
      // Seconds become milliseconds to match the index: the line "6 20 /h/t/a.jsonl" gives mtime
      // 6000 and size 20. Lines of another shape are skipped.
      if (m) stats.set(m[3], { mtime: Number(m[1]) * 1000, size: Number(m[2]) });
    }
    return { fingerprint, stats };
  },
  // Returns undefined when no file moved, and otherwise a new index with only the moved files
  // replaced. The given index is never altered, so all tests can share one.
  withStats: (index, stats) => {
    let changed = false;
    const files = index.files.map((f) => {
      const s = stats.get(f.path);
      if (!s || (s.mtime === f.mtime && s.size === f.size)) return f;
      changed = true;
      return { ...f, ...s };
    });
    return changed ? { ...index, files } : undefined;
  },
};

const PATH = '/h/t/a.jsonl';
/**
 * The mtime of 5000 equals a probe line with 5 seconds, so "5 10" means unchanged and "6 20" means
 * written.
 */
const index: IHostIndex = emptyIndex({
  files: [{ agent: 'claude', sessionId: 'a', path: PATH, mtime: 5000, size: 10 }],
});

function setup(opts: { native?: boolean; view?: Partial<HostView> } = {}) {
  let now = 100_000;
  const parts = new Map<string, HeartbeatPart<string>>();
  // Holds the latest part per host. A second join replaces the first, and after leave a beat goes
  // nowhere.
  const heartbeat = {
    join: vi.fn((_h: string, _n: string, p: HeartbeatPart<string>) => void parts.set(_h, p)),
    leave: vi.fn((h: string) => void parts.delete(h)),
  };
  const rescan = vi.fn<(hostId: string, known?: IHostIndex) => void>();
  // The watch gets this same object on each call, so a test can change its fields in place. With
  // the clock at 100,000 and scannedAt at 0, the last scan is long past unless a test says
  // otherwise.
  const view: HostView = {
    index,
    sessions: [row({ sessionId: 'a', activity: 'idle', lastModified: now })],
    scannedAt: 0,
    scanning: false,
    ...opts.view,
  };
  let live = true;
  const watch = new ProbeWatch({
    heartbeat,
    host: (id) => host(id),
    live: () => live,
    view: () => view,
    rescan,
    tools,
    isNativeLocal: () => opts.native === true,
    now: () => now,
  });
  const beat = (answer: string | undefined) => parts.get('h1')?.onBeat(answer);
  return {
    watch,
    heartbeat,
    rescan,
    view,
    beat,
    parts,
    setNow: (t: number) => (now = t),
    setLive: (v: boolean) => (live = v),
  };
}

const transcripts = new Map([[transcriptKey('claude', 'a'), PATH]]);

describe('ProbeWatch', () => {
  it('takes the first fingerprint as a baseline; a moved one asks for a whole rescan', () => {
    const t = setup();
    t.watch.start('h1');
    expect(t.heartbeat.join).toHaveBeenCalledWith('h1', PROBE_PART, expect.anything());
    // There is nothing to compare the first answer with, so it is only stored; the second differs
    // from it and asks.
    t.beat('1 1');
    expect(t.rescan).not.toHaveBeenCalled();
    t.beat('2 2');
    expect(t.rescan).toHaveBeenCalledWith('h1');
  });

  it('after a whole scan remembered its fingerprint, the first beat that differs asks for a whole rescan', () => {
    const t = setup();
    t.watch.start('h1');
    t.watch.remember('h1', '1 1');
    t.beat('2 2');
    expect(t.rescan).toHaveBeenCalledWith('h1');
    t.rescan.mockClear();
    // The scan that answers it remembers the fingerprint it read; an equal beat asks nothing.
    t.watch.remember('h1', '2 2');
    t.beat('2 2');
    expect(t.rescan).not.toHaveBeenCalled();
  });

  it('a scan without a fingerprint (This PC on Windows) keeps the baseline rule', () => {
    const t = setup();
    t.watch.start('h1');
    // An undefined fingerprint leaves nothing to compare with, so the next beat becomes the
    // baseline instead of counting as a change.
    t.watch.remember('h1', undefined);
    t.beat('1 1');
    expect(t.rescan).not.toHaveBeenCalled();
  });

  it('after stop and start a moved fingerprint counts; after forget and start it does not', () => {
    const t = setup();
    t.watch.start('h1');
    t.beat('1 1');
    t.watch.stop('h1');
    t.watch.start('h1');
    // stop kept "1 1", so "2 2" counts as a move made while the watch was off. After forget, "3 3"
    // is a first answer again and the count stays at one.
    t.beat('2 2');
    expect(t.rescan).toHaveBeenCalledTimes(1);
    t.watch.forget('h1');
    t.watch.start('h1');
    t.beat('3 3');
    expect(t.rescan).toHaveBeenCalledTimes(1);
  });

  it('a failed beat asks nothing and keeps the fingerprint; beats while not live are ignored', () => {
    const t = setup();
    t.watch.start('h1');
    t.beat('1 1');
    t.beat(undefined);
    t.setLive(false);
    // Had this answer been stored while not live, the "1 1" below would differ from it and ask for
    // a rescan.
    t.beat('9 9');
    t.setLive(true);
    t.beat('1 1');
    expect(t.rescan).not.toHaveBeenCalled();
  });

  it('re-joins with a script that stats the new paths, and none for This PC on Windows', () => {
    const t = setup();
    t.watch.start('h1');
    t.watch.watchWritten('h1', t.view.sessions, transcripts);
    expect(t.parts.get('h1')?.script).toBe(`probe ${PATH}`);
    t.heartbeat.join.mockClear();
    // The same paths again must not join a second time, as the script would be identical.
    t.watch.watchWritten('h1', t.view.sessions, transcripts);
    expect(t.heartbeat.join).not.toHaveBeenCalled();
    const w = setup({ native: true });
    w.watch.watchWritten('h1', w.view.sessions, transcripts);
    expect(w.heartbeat.join).not.toHaveBeenCalled();
  });

  it.each([
    ['a written transcript asks a partial rescan with the new stats', `1 1\n6 20 ${PATH}`, 'partial-new'],
    ['a watched transcript gone asks a whole rescan', '1 1', 'whole'],
    ['unchanged stats ask nothing', `1 1\n5 10 ${PATH}`, 'none'],
  ])('%s', (_name, answer, expected) => {
    const t = setup();
    t.watch.watchWritten('h1', t.view.sessions, transcripts);
    // Sets the fingerprint so that the next answer differs only in its stat lines. This beat has
    // no line for the watched file, so whatever it asks for is cleared before the real check.
    t.beat('1 1');
    t.rescan.mockClear();
    t.beat(answer);
    if (expected === 'none') expect(t.rescan).not.toHaveBeenCalled();
    else if (expected === 'whole') expect(t.rescan).toHaveBeenCalledWith('h1');
    else expect(t.rescan.mock.calls[0][1]?.files[0]).toMatchObject({ mtime: 6000, size: 20 });
  });

  it('a working row unwritten for 10 s asks a partial rescan from the index as it was', () => {
    const t = setup();
    // Last written at 90,000 with the clock at 100,000, which is exactly the 10 second limit. The
    // stats below match the index, so only the row's silence can cause the rescan.
    t.view.sessions = [row({ sessionId: 'a', activity: 'working', lastModified: 90_000 })];
    t.watch.watchWritten('h1', t.view.sessions, transcripts);
    t.beat(`1 1\n5 10 ${PATH}`);
    expect(t.rescan).toHaveBeenCalledWith('h1', index);
  });

  it('within 8 s of the last scan, or while one runs, written transcripts ask nothing', () => {
    const t = setup();
    t.watch.watchWritten('h1', t.view.sessions, transcripts);
    // 5 seconds before the clock's 100,000, so inside the 8 second pause. The first beat lacks the
    // watched file, and even that asks nothing here.
    t.view.scannedAt = 95_000;
    t.beat('1 1');
    t.beat(`1 1\n6 20 ${PATH}`);
    expect(t.rescan).not.toHaveBeenCalled();
    // Exactly 8 seconds ago, which is enough to end the pause, so the running scan is now the only
    // thing holding the request back.
    t.view.scannedAt = 92_000;
    t.view.scanning = true;
    t.beat(`1 1\n6 20 ${PATH}`);
    expect(t.rescan).not.toHaveBeenCalled();
    t.view.scanning = false;
    // The same answer as the two held back above still counts as written, so a change seen during
    // the pause is not lost.
    t.beat(`1 1\n6 20 ${PATH}`);
    expect(t.rescan).toHaveBeenCalledTimes(1);
  });
});
