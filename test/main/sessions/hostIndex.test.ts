import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_FOLDERS } from '../../../src/common/folders.js';
import { CLAUDE } from '../../../src/main/agents/claude/definition.js';
import { changeProbeScript } from '../../../src/main/sessions/changeProbe.js';
import { cacheKey } from '../../../src/main/sessions/metadataCache.js';
import {
  buildIndexScript,
  forgetGone,
  hostIndex,
  isInteractive,
  newestPerSession,
  parseIndexOutput,
  withStats,
  type IndexedLiveRecord,
  type TranscriptFile,
} from '../../../src/main/sessions/hostIndex.js';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const ID = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function file(n: number, agent: TranscriptFile['agent'] = 'claude'): TranscriptFile {
  return { agent, sessionId: ID(n), path: `/h/.claude/projects/-p/${ID(n)}.jsonl`, mtime: n * 1000, size: n };
}

function live(sessionId: string, startedAt: number, extra: Partial<IndexedLiveRecord> = {}): IndexedLiveRecord {
  return {
    agent: 'claude',
    sessionId,
    cwd: '/p',
    kind: 'interactive',
    status: 'idle',
    startedAt,
    updatedAt: startedAt,
    ...extra,
  };
}

describe('parseIndexOutput', () => {
  it('reads every kind of line and skips what it cannot read', () => {
    const record = JSON.stringify({
      pid: 7,
      sessionId: ID(1),
      cwd: '/p',
      procStart: '123',
      status: 'busy',
      tmux: 'work:@1.%2',
      startedAt: 5,
      updatedAt: 6,
    });
    const stale = JSON.stringify({ pid: 8, sessionId: ID(2), procStart: '999', status: 'idle' });
    const out = [
      `F\tclaude\t1700000000\t42\t/h/.claude/projects/-p q/${ID(1)}.jsonl`,
      `F\tclaude\t1700000001\t7\t/h/.claude/projects/-p\tq/${ID(3)}.jsonl`,
      'F\tclaude\t1700000002\t7\t/h/.claude/projects/-p/',
      'F\tclaude\tsoon\t7\t/h/.claude/projects/-p/x.jsonl',
      `F\tpython\t1700000003\t7\t/h/x/${ID(4)}.jsonl`,
      `F\tcodex\t1700000004\t9\t/h/.codex/sessions/2026/01/01/rollout-2026-01-01T00-00-00-${ID(5)}.jsonl`,
      'R\tclaude',
      'R\tCLAUDE',
      `P\tclaude\t123\t${record}`,
      `P\tclaude\t124\t${stale}`,
      'T\twork',
      'T\t',
      `X\tcodex\twork\t1700000000000\t${ID(5)}\t codex resume ${ID(5)}\t/h/my\tdir`,
      `X\tclaude\tother\t\t\t claude -p hi\t/h`,
      `D\t${b64('{"revision":3,"folders":["/h/a"]}')}`,
      `E\t${b64('{"revision":2,\n"marks":{}}\n')}`,
      `S\t${b64('{"revision":1,"keys":["claude/abc"]}')}`,
      'garbage line',
      '',
    ].join('\n');
    const index = parseIndexOutput(out);
    expect(index.files.map((f) => [f.agent, f.sessionId, f.mtime, f.size])).toEqual([
      ['codex', ID(5), 1700000004000, 9],
      ['claude', ID(3), 1700000001000, 7],
      ['claude', ID(1), 1700000000000, 42],
    ]);
    expect(index.files[1]!.path).toBe(`/h/.claude/projects/-p\tq/${ID(3)}.jsonl`);
    expect(index.files[2]!.path).toBe(`/h/.claude/projects/-p q/${ID(1)}.jsonl`);
    expect([...index.recordsKept]).toEqual(['claude']);
    expect([...index.tmuxSessions]).toEqual(['work']);
    expect(index.live).toEqual([
      expect.objectContaining({ agent: 'claude', sessionId: ID(1), status: 'busy', tmuxSession: 'work' }),
    ]);
    expect(index.running).toEqual([
      { agent: 'codex', tmuxSession: 'work', cwd: '/h/my\tdir', startedAt: 1700000000000, sessionId: ID(5) },
    ]);
    expect(index.folders).toEqual({ revision: 3, folders: ['/h/a'] });
    expect(index.reads?.revision).toBe(2);
    expect(index.favorites).toEqual({ revision: 1, keys: ['claude/abc'] });
  });

  it('gives a host without agents, tmux or lists an empty index', () => {
    const index = parseIndexOutput('');
    expect(index).toEqual({ files: [], tmuxSessions: new Set(), live: [], recordsKept: new Set() });
  });

  it('reads a garbled folder list as an empty one, not an absent one', () => {
    expect(parseIndexOutput('D\t!!!not base64 json\n').folders).toEqual(NO_FOLDERS);
  });

  describe('the listing', () => {
    const line = `F\tclaude\t1700000000\t42\t/h/.claude/projects/-p/${ID(1)}.jsonl`;
    const held = { sum: '7 70', files: [file(9)] };
    it.each([
      ['a whole answer keeps its checksum with its files', `L\t5 50\n${line}\n`, undefined, [ID(1)], '5 50'],
      ['an unchanged one takes the files of the listing it names', 'U\t7 70\n', held, [ID(9)], '7 70'],
      ['one naming another listing has no files and no listing', 'U\t8 80\n', held, [], undefined],
      ['one with no listing held has no files', 'U\t7 70\n', undefined, [], undefined],
      ['a garbled checksum counts as none', `L\tsoon\n${line}\n`, undefined, [ID(1)], undefined],
    ])('%s', (_what, out, previous, ids, sum) => {
      const index = parseIndexOutput(out, previous);
      expect(index.files.map((f) => f.sessionId)).toEqual(ids);
      expect(index.listing?.sum).toBe(sum);
      if (index.listing) expect(index.listing.files).toEqual(index.files);
    });
  });

  it('gives a pane agent without a start time no startedAt', () => {
    const index = parseIndexOutput('X\tclaude\tpane\t\t\t claude --model opus\t/h\n');
    expect(index.running).toEqual([{ agent: 'claude', tmuxSession: 'pane', cwd: '/h' }]);
  });
});

describe('isInteractive', () => {
  it.each([
    ['claude', '/usr/bin/claude -p "hi"', false],
    ['claude', 'claude --print=yes', false],
    ['claude', 'node /opt/claude --model opus', true],
    ['claude', 'claude mcp list', false],
    ['claude', 'claude', true],
    ['codex', 'codex exec do it', false],
    ['codex', `codex resume ${ID(1)}`, true],
    ['codex', 'codex --full-auto review', false],
    ['codex', 'codex --model o3 review', true],
    ['agy', 'agy --conversation x', true],
    ['agy', 'agy models', false],
  ] as const)('%s: %s → %s', (agent, line, expected) => {
    expect(isInteractive(agent, line)).toBe(expected);
  });
});

describe('hostIndex', () => {
  const files = Array.from({ length: 301 }, (_, i) => file(i + 1));

  it('keeps the newest 300 transcripts', () => {
    const index = hostIndex({ files, tmuxSessions: new Set(), live: [], recordsKept: new Set() });
    expect(index.files).toHaveLength(300);
    expect(index.files[0]!.sessionId).toBe(ID(301));
    expect(index.files.some((f) => f.sessionId === ID(1))).toBe(false);
  });

  it('lists a starred transcript beyond the newest 300, last', () => {
    const index = hostIndex({
      files,
      tmuxSessions: new Set(),
      live: [],
      recordsKept: new Set(),
      favorites: { revision: 1, keys: [`claude/${ID(1)}`] },
    });
    expect(index.files).toHaveLength(301);
    expect(index.files[300]!.sessionId).toBe(ID(1));
  });

  it('matches stars exactly: an id that only occurs inside another path does not count', () => {
    const older = { ...file(1), sessionId: 'other', path: `/h/.claude/projects/-p-${ID(999)}/other.jsonl` };
    const index = hostIndex({
      files: [...files.slice(1), older],
      tmuxSessions: new Set(),
      live: [],
      recordsKept: new Set(),
      favorites: {
        revision: 1,
        keys: [`claude/${ID(999)}`],
      },
    });
    expect(index.files).toHaveLength(300);
  });
});

describe('newestPerSession', () => {
  it('keeps the record started last of a session, in input order', () => {
    const a = live('s1', 1000);
    const b = live('s2', 500);
    const c = live('s1', 11_000);
    expect(newestPerSession([a, b, c])).toEqual([b, c]);
  });
});

describe('withStats', () => {
  const index = hostIndex({
    files: [file(1), file(2), file(3)],
    tmuxSessions: new Set(),
    live: [],
    recordsKept: new Set(),
  });

  it('answers nothing when every stat matches', () => {
    const stats = new Map(index.files.map((f) => [f.path, { mtime: f.mtime, size: f.size }]));
    expect(withStats(index, stats)).toBeUndefined();
  });

  it('lays a newer stat over its file and sorts again', () => {
    const moved = withStats(index, new Map([[file(1).path, { mtime: 9000, size: 99 }]]))!;
    expect(moved.files.map((f) => f.sessionId)).toEqual([ID(1), ID(3), ID(2)]);
    expect(moved.files[0]).toMatchObject({ mtime: 9000, size: 99 });
    expect(moved.tmuxSessions).toBe(index.tmuxSessions);
    expect(index.files[2]).toMatchObject({ mtime: 1000, size: 1 });
  });
});

describe('forgetGone', () => {
  const entry = { size: 1, mtime: 1, metadata: null };

  it('drops the entries of transcripts no longer listed', () => {
    const cache = new Map([
      [cacheKey('h', 'claude', ID(1)), entry],
      [cacheKey('h', 'claude', ID(2)), entry],
    ]);
    expect(forgetGone(cache, 'h', [file(1)])).toBe(true);
    expect([...cache.keys()]).toEqual([cacheKey('h', 'claude', ID(1))]);
    expect(forgetGone(cache, 'h', [file(1)])).toBe(false);
  });

  it('without files drops every entry of the host and none of a host whose id merely begins alike', () => {
    const cache = new Map([
      [cacheKey('h', 'claude', ID(1)), entry],
      [cacheKey('h2', 'claude', ID(1)), entry],
    ]);
    expect(forgetGone(cache, 'h')).toBe(true);
    expect([...cache.keys()]).toEqual([cacheKey('h2', 'claude', ID(1))]);
  });
});

describe('the index script in bash', () => {
  it('answers the fingerprint and only the shared files that exist on a host without agents or tmux', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-index-'));
    try {
      fs.mkdirSync(path.join(home, '.quarn-zq'));
      fs.writeFileSync(path.join(home, '.quarn-zq/folders.json'), '{"revision":1,"folders":["/w"]}');
      const out = execFileSync('bash', ['-s'], {
        input: buildIndexScript(),
        // A tmux server of this computer's own default socket must not count as the host's.
        env: { ...process.env, HOME: home, TMUX_TMPDIR: home },
        encoding: 'utf8',
      });
      expect(
        out
          .split('\n')
          .filter(Boolean)
          .map((l) => l.slice(0, 2)),
      ).toEqual(['C\t', 'D\t', 'L\t']);
      const index = parseIndexOutput(out);
      expect(index.folders).toEqual({ revision: 1, folders: ['/w'] });
      expect(index.running).toBeUndefined();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the index script in bash, with a transcript folder that is a link', () => {
  it('lists the transcripts in the folder it links to', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-linked-'));
    try {
      fs.mkdirSync(path.join(home, 'disk/-p'), { recursive: true });
      fs.writeFileSync(path.join(home, `disk/-p/${ID(1)}.jsonl`), '{}\n');
      fs.mkdirSync(path.join(home, '.claude'));
      fs.symlinkSync(path.join(home, 'disk'), path.join(home, '.claude/projects'));
      const out = execFileSync('bash', ['-s'], {
        input: buildIndexScript(),
        env: { ...process.env, HOME: home },
        encoding: 'utf8',
      });
      expect(parseIndexOutput(out).files.map((f) => [f.sessionId, f.path])).toEqual([
        [ID(1), path.join(home, `.claude/projects/-p/${ID(1)}.jsonl`)],
      ]);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('live records in a moved configuration folder', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-moved-'));
  const home = path.join(root, 'home');
  const moved = path.join(root, 'config');
  const children: ChildProcess[] = [];

  // Claude under a process name of this run's own: agents that other tests (or other runs of
  // this one on the same machine) start do not count. At most 15 characters, as pgrep sees it.
  const name = `qz-mv-${process.pid}`.slice(0, 15);
  const agents = [{ ...CLAUDE, processName: name }];

  /** A process of that name, with its own environment. */
  function agent(env: Record<string, string>): number {
    const bin = path.join(root, 'bin', name);
    if (!fs.existsSync(bin)) {
      fs.mkdirSync(path.dirname(bin), { recursive: true });
      fs.copyFileSync('/bin/sleep', bin);
    }
    const child = spawn(bin, ['60'], { env: { ...process.env, ...env }, stdio: 'ignore' });
    children.push(child);
    return child.pid!;
  }

  const recordText = (sessionId: string, status: string) =>
    JSON.stringify({ sessionId, cwd: '/w', status, startedAt: 1, updatedAt: 1 });
  const run = (script: string) =>
    execFileSync('bash', ['-s'], { input: script, env: { ...process.env, HOME: home }, encoding: 'utf8' });

  let inMoved = 0;
  let inHome = 0;
  beforeAll(() => {
    fs.mkdirSync(path.join(home, '.claude/sessions'), { recursive: true });
    fs.mkdirSync(path.join(moved, 'sessions'), { recursive: true });
    inMoved = agent({ CLAUDE_CONFIG_DIR: moved });
    // Pointing at the home's own folder: its record is found there, not a second time.
    inHome = agent({ CLAUDE_CONFIG_DIR: path.join(home, '.claude') });
    fs.writeFileSync(path.join(moved, `sessions/${inMoved}.json`), recordText(ID(1), 'busy'));
    fs.writeFileSync(path.join(home, `.claude/sessions/${inHome}.json`), recordText(ID(2), 'idle'));
  });
  afterAll(() => {
    for (const child of children) child.kill();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("lists each running process's record once, wherever its folder is", () => {
    const out = run(buildIndexScript({ agents }));
    const ids = out
      .split('\n')
      .filter((l) => l.startsWith('P\t'))
      .map((l) => JSON.parse(l.split('\t').slice(3).join('\t')).sessionId as string);
    expect(ids.filter((id) => id === ID(1) || id === ID(2)).sort()).toEqual([ID(1), ID(2)]);
    expect(parseIndexOutput(out).live.filter((r) => r.sessionId === ID(1))).toEqual([
      expect.objectContaining({ agent: 'claude', status: 'busy' }),
    ]);
  });

  it("prints the probe's own fingerprint first, before anything it lists", () => {
    const out = run(buildIndexScript({ agents }));
    const probe = run(changeProbeScript([], agents)).split('\n')[0];
    expect(out.split('\n')[0]).toBe(`C\t${probe}`);
    expect(parseIndexOutput(out).fingerprint).toBe(probe);
  });

  it("moves the probe's fingerprint when such a record starts waiting, not when it is rewritten alike", () => {
    const fingerprint = () => run(changeProbeScript([], agents)).split('\n')[0];
    const file = path.join(moved, `sessions/${inMoved}.json`);
    const before = fingerprint();
    fs.writeFileSync(file, recordText(ID(1), 'busy'));
    expect(fingerprint()).toBe(before);
    fs.writeFileSync(file, recordText(ID(1), 'waiting'));
    expect(fingerprint()).not.toBe(before);
  });
});
