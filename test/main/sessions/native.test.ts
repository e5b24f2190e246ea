/*
 * Holds the in-process reading of a home folder to the results of the bash scripts that do the
 * same job over an exec. Both sides read one copied fixture home, and the scans are compared field
 * by field. The remaining tests take the in-process functions singly: the index, the change
 * fingerprint, the transcript slices and work marks, and deletion. A `sleep` process started
 * before all tests lends its pid to a live record, so it has to be running while homes are built
 * and scanned.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { scanHost, type HostScanResult, type ScanHooks } from '../../../src/main/sessions/hostScan.js';
import {
  deleteNativeTranscript,
  nativeFingerprint,
  nativeIndex,
  nativeSlices,
  readMarks,
} from '../../../src/main/sessions/native.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { runBash, tempHome } from '../../helpers/bash.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';
import { LIVE } from '../../fixtures/ids.js';

/**
 * One reading of the real clock, used both for the file times and as the scan's `now`, so ages
 * agree between the two scans.
 */
const NOW = Date.now();
const CLAUDE_ID = '11111111-1111-4111-8111-111111111111';
const AGY_ID = 'f1111111-1111-4111-8111-111111111111';

/** The fixture home, copied so its files are fresh, with one live record of a running process and both lists. */
function fixtureHome(pid: number): string {
  const home = tempHome();
  cpSync(FIXTURE_HOME, home, { recursive: true });
  const record = JSON.parse(readFileSync(join(home, `.claude/sessions/${LIVE.padded}.json`), 'utf8')) as Record<
    string,
    unknown
  >;
  // Without its start: the in-process index reads no process start to compare it with.
  delete record.procStart;
  // The file name and the `pid` field both carry the running process's pid, replacing the one in
  // the fixture.
  writeFileSync(join(home, `.claude/sessions/${pid}.json`), JSON.stringify({ ...record, pid }, null, 1));
  // Distinct times, so that the newest-first order does not rest on the order files were listed in.
  const files = readdirSync(home, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.jsonl'))
    .sort();
  // `utimesSync` takes seconds. The first file by name becomes 60 s old, the second 120 s, and so
  // on; sorting first makes that assignment the same in every copy.
  files.forEach((f, i) => utimesSync(join(home, f), NOW / 1000 - 60 * (i + 1), NOW / 1000 - 60 * (i + 1)));
  mkdirSync(join(home, '.quarn-zq'));
  writeFileSync(join(home, '.quarn-zq/folders.json'), '{"revision":2,"folders":["/home/dev/app"]}');
  writeFileSync(join(home, '.quarn-zq/favorites.json'), `{"revision":1,"keys":["claude:${CLAUDE_ID}"]}`);
  return home;
}

function bashExec(home: string): ExecScript {
  const env: Record<string, string | undefined> = { ...process.env, HOME: home };
  // These variables could lead the scripts to the folders or the tmux server of whoever runs the
  // tests, instead of the fixture home.
  for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'TMUX', 'TMUX_TMPDIR']) delete env[name];
  // Points tmux at a socket folder below the fixture home, away from the usual one.
  env.TMUX_TMPDIR = join(home, '.no-tmux');
  return (_host, script) => runBash(script, { env, cleanEnv: true });
}

const HOST: IHost = { id: 'h', target: 'h', label: 'h', origin: 'user' };
/**
 * Any script started during a native scan throws, with its first 40 characters in the message to
 * identify it.
 */
const noBash: ExecScript = async (_host, script) => {
  throw new Error(`a script ran: ${script.slice(0, 40)}`);
};

function nativeHooks(home: string): ScanHooks {
  return {
    exec: noBash,
    isNativeLocal: () => true,
    nativeIndex: () => nativeIndex({ home, now: NOW }),
    nativeSlices,
    now: () => NOW,
  };
}

/**
 * Shared by the whole suite. Tests that change files build their own home with this pid and leave
 * the shared `home` as it is.
 */
let running: ChildProcess;
let home: string;
beforeAll(() => {
  running = spawn('sleep', ['60']);
  home = fixtureHome(running.pid!);
});
afterAll(() => void running.kill('SIGKILL'));

describe('the sessions of This PC on Windows', () => {
  it('scan as local bash scans the same home: rows, transcripts, lists, and no script runs', async () => {
    const viaBash = await scanHost(HOST, {
      cache: new Map(),
      now: NOW,
      hooks: { exec: bashExec(home), isNativeLocal: () => false, now: () => NOW },
    });
    const native = await scanHost(HOST, { cache: new Map(), now: NOW, hooks: nativeHooks(home) });
    const rows = (r: HostScanResult) => r.sessions;
    // Without this lower bound, two equally empty results would pass the comparisons below.
    expect(rows(native).length).toBeGreaterThan(20);
    expect(rows(native)).toEqual(rows(viaBash));
    // Transcripts are sorted because only membership matters here, while rows and index files must
    // match in order too.
    expect([...native.transcripts].sort()).toEqual([...viaBash.transcripts].sort());
    expect(native.index.files).toEqual(viaBash.index.files);
    expect(native.index.live).toEqual(viaBash.index.live);
    expect(native.index.live.map((r) => r.sessionId)).toEqual([CLAUDE_ID]);
    expect([...native.index.recordsKept]).toEqual([...viaBash.index.recordsKept]);
    expect(native.index.folders).toEqual(viaBash.index.folders);
    expect(native.index.favorites).toEqual(viaBash.index.favorites);
  });
});

describe('the in-process index', () => {
  it('drops the record of an ended process, keeps a running one, and leaves out agents without a record folder', async () => {
    const h = tempHome();
    mkdirSync(join(h, '.claude/sessions'), { recursive: true });
    const record = (pid: number) => JSON.stringify({ pid, sessionId: CLAUDE_ID, cwd: '/w', status: 'busy' });
    writeFileSync(join(h, '.claude/sessions/100.json'), record(100));
    writeFileSync(join(h, '.claude/sessions/200.json'), record(200));
    writeFileSync(join(h, '.claude/sessions/x1.json'), record(1));
    // The injected check makes 200 the only running pid, so the result does not depend on the
    // processes of the test machine.
    const parts = await nativeIndex({ home: h, now: NOW, running: (pid) => pid === 200 });
    expect(parts.live.map((r) => [r.agent, r.sessionId, r.status])).toEqual([['claude', CLAUDE_ID, 'busy']]);
    // Only the Claude record folder was created, so no other agent is reported as having records.
    expect([...parts.recordsKept]).toEqual(['claude']);
    expect(parts.files).toEqual([]);
    // With no folders.json the value is undefined, which keeps a missing list distinct from an
    // empty one.
    expect(parts.folders).toBeUndefined();
  });
});

describe('the change fingerprint', () => {
  const d = new Date(NOW);
  // Built from local date parts, with `getMonth` counting from 0, so it names the same day as the
  // `now` given to the fingerprint.
  const today = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
  // The closure in `print` reads this variable on every call, so reassigning it changes the next
  // fingerprint without touching the disk.
  let held: string[] = [];
  const print = (h: string) => nativeFingerprint({ home: h, now: d, held: async () => held });

  it.each([
    [
      'a changed live record',
      (h: string) => writeFileSync(join(h, `.claude/sessions/${LIVE.padded}.json`), '{"status":"busy"}'),
    ],
    ['a new live record', (h: string) => writeFileSync(join(h, '.claude/sessions/77.json'), '{}')],
    ['folders.json', (h: string) => writeFileSync(join(h, '.quarn-zq/folders.json'), '{"revision":3,"folders":[]}')],
    [
      'a session in today’s Antigravity folder',
      (h: string) => mkdirSync(join(h, '.gemini/antigravity-cli/brain', today, 'n'), { recursive: true }),
    ],
    ['a new Codex day folder', (h: string) => mkdirSync(join(h, '.codex/sessions/2027'))],
    ['a held session', () => void (held = ['quarn-x'])],
  ])('is equal twice, and changed by %s', async (_name, change) => {
    // Clears what the held-session case may have left behind, so each case starts from the same
    // state.
    held = [];
    const h = fixtureHome(running.pid!);
    const first = await print(h);
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    // Two prints of an untouched home must agree; otherwise the difference after the change would
    // prove nothing.
    expect(await print(h)).toBe(first);
    change(h);
    expect(await print(h)).not.toBe(first);
  });
});

describe('slices and removal on This PC', () => {
  it('gives no entry for a vanished transcript, with or without metadata', async () => {
    const gone = join(tempHome(), 'gone.jsonl');
    // Asks for the same missing path twice, once for the tail and marks alone and once with
    // metadata. Neither may reject the call or add an empty entry.
    const slices = await nativeSlices(
      [
        { path: gone, tail: true, metadata: false, marks: 'x' },
        { path: gone, tail: true },
      ],
      100,
      100,
    );
    expect(slices.size).toBe(0);
  });

  it('reads the work marks as grep -oE | tail -n 2000 prints them', async () => {
    const h = tempHome();
    const lines = Array.from(
      { length: 2500 },
      (_, i) => `{"t":"Task id \\"${i}\\" finished and Task id \\"${i}b\\" failed"}`,
    );
    writeFileSync(join(h, 't.jsonl'), `${lines.join('\n')}\nno mark\n`);
    // After JavaScript unescaping, the pattern holds `\\"`, which matches a backslash and a quote,
    // as they stand in the JSON text. The same string has to work for grep and for `readMarks`.
    const pattern = 'Task id \\\\"[^\\\\"]+\\\\" (finished|failed)';
    const grep = await runBash(`grep -oE '${pattern}' ${join(h, 't.jsonl')} | tail -n 2000`);
    // grep ends its output with a newline, while `readMarks` returns the marks without one.
    expect(await readMarks(join(h, 't.jsonl'), pattern)).toBe(grep.stdout.replace(/\n$/, ''));
    // A missing file gives undefined rather than an empty string, so it differs from a file
    // without marks.
    expect(await readMarks(join(h, 'gone.jsonl'), pattern)).toBeUndefined();
  });

  it('deletes every transcript file of the session and nothing else', async () => {
    const h = fixtureHome(running.pid!);
    const agyFile = join(h, `.gemini/antigravity-cli/brain/${AGY_ID}/.system_generated/logs/transcript_full.jsonl`);
    const claudeFile = join(h, `.claude/projects/-home-dev-app/${CLAUDE_ID}.jsonl`);
    await deleteNativeTranscript('claude', CLAUDE_ID, h);
    await deleteNativeTranscript('agy', AGY_ID, h);
    expect([existsSync(claudeFile), existsSync(agyFile)]).toEqual([false, false]);
    // The annotation carries the same session id but is not a transcript, so it has to survive.
    expect(existsSync(join(h, `.gemini/antigravity-cli/annotations/${AGY_ID}.pbtxt`))).toBe(true);
    const left = await nativeIndex({ home: h, now: NOW });
    // A fresh index also catches a second transcript file of either session that the two path
    // checks would miss.
    expect(left.files.some((f) => f.sessionId === CLAUDE_ID || f.sessionId === AGY_ID)).toBe(false);
    // Guards the other direction: the remaining sessions must still be listed.
    expect(left.files.length).toBeGreaterThan(15);
    rmSync(h, { recursive: true });
  });
});
