/*
 * Builds whole cores over a temporary folder and checks how their services are joined, from host
 * probes and workspace sync to terminal ownership and chat pushes. Tests that use the `local` host
 * load the host store first, because the later calls look the host up there. Terminal tests swap
 * the pty spawn for `handPtys`, so output and exits happen when the test says so, and then follow
 * them to the owner recorded in `core.clients`. Every core is disposed in a `finally` block,
 * before `afterEach` removes the folder it was given.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IChatState } from '../../src/common/chatState.js';
import { createCore, hiddenFoldersOf, type TabsChange } from '../../src/main/core.js';
import { nodePlatform } from '../../src/main/ssh/platform.js';
import type { PtySpawn } from '../../src/main/terminal/types.js';
import { FIXTURE_HOME } from './agents/fixtureSlices.js';

/**
 * The Windows test expects this session in the index, then deletes the transcript file that
 * carries the same id in its name.
 */
const CLAUDE_ID = '11111111-1111-4111-8111-111111111111';

/**
 * New for every test, so no revision, host list or saved state carries over from one to the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qz-core-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('createCore', () => {
  it('wires the services to its own transport: the host list probes this computer through it', async () => {
    const core = createCore({ userData: dir, platform: nodePlatform({ controlDir: join(dir, 'mux') }) });
    try {
      await core.hostStore.load();
      const probe = await core.hostStore.ensureProbe('local');
      expect(probe).toMatchObject({ reachable: true, userHome: homedir() });
      expect(core.sessionIndex.snapshot.hosts.map((h) => h.id)).toEqual(['local']);
      // Runs a real shell command through the core's own transport, which a probe result alone
      // would not prove.
      expect((await core.transport.sshExecScript(core.hostStore.get('local')!, 'echo hi')).stdout).toBe('hi\n');
    } finally {
      core.dispose();
    }
  });

  it("wires the workspace sync: the local computer's tabs reach the window's event; quitting untracks", async () => {
    const core = createCore({ userData: dir, platform: nodePlatform({ controlDir: join(dir, 'mux') }) });
    const seen: TabsChange[] = [];
    core.onTabsChanged((change) => seen.push(change));
    try {
      await core.hostStore.load();
      // Publishing with 0 into a fresh folder gives revision 1.
      const out = await core.workspaceSync.publish('local', 0, { groups: [] });
      expect(out).toMatchObject({ ok: true, snapshot: { revision: 1 } });
      core.workspaceSync.track(['local']);
      // The event has fired by the time `track` returns, as nothing is awaited in between. Had the
      // publish failed, `out.ok && out.snapshot` would be false and the comparison would fail.
      expect(seen).toEqual([{ hostId: 'local', snapshot: out.ok && out.snapshot }]);
    } finally {
      core.dispose();
    }
    // The disposed core must stay silent even when asked to track again, so the count remains 1.
    core.workspaceSync.track(['local']);
    expect(seen).toHaveLength(1);
  });

  it('on Windows serves This PC in-process: its probe, sessions, folder list and removal', async () => {
    const home = join(dir, 'home');
    // A copy, because the test writes into this home and deletes a transcript from it.
    cpSync(FIXTURE_HOME, home, { recursive: true });
    mkdirSync(join(home, '.quarn-zq'));
    writeFileSync(join(home, '.quarn-zq/folders.json'), '{"revision":1,"folders":["C:/w"]}');
    const realHome = process.env.HOME;
    // Set before the core is built, so that the probe and the session scan see the copied home and
    // not the real one.
    process.env.HOME = home;
    // The platform is told it is Windows whatever system runs the test, which is what selects the
    // in-process path for `local`.
    const core = createCore({ userData: join(dir, 'data'), platform: nodePlatform({ os: 'win32' }) });
    try {
      await core.hostStore.load();
      expect(await core.hostStore.ensureProbe('local')).toMatchObject({ reachable: true, userHome: home, os: 'other' });
      await core.sessionIndex.refresh('local', { awaited: true });
      const snapshot = core.sessionIndex.snapshot;
      // Checked before the sessions, so a failed scan shows its own error and not just a missing
      // id.
      expect(snapshot.errors).toEqual({});
      expect(snapshot.sessions.local!.map((s) => s.sessionId)).toContain(CLAUDE_ID);
      expect(snapshot.folders.local).toContain('C:/w');
      const local = core.hostStore.get('local')!;
      const note = join(home, 'note.txt');
      writeFileSync(note, 'draft');
      const opened = await core.files.readFileWithRevision(local, note);
      // The write carries the revision the read returned and takes its content as base64; the
      // plain text is then read from disk to prove the decoding.
      const saved = await core.files.writeFile(local, note, Buffer.from('final').toString('base64'), opened!.revision);
      expect(saved.ok).toBe(true);
      expect(readFileSync(note, 'utf8')).toBe('final');
      const transcript = join(home, `.claude/projects/-home-dev-app/${CLAUDE_ID}.jsonl`);
      await core.deleteNativeTranscript!('claude', CLAUDE_ID);
      expect(existsSync(transcript)).toBe(false);
    } finally {
      core.dispose();
      process.env.HOME = realHome;
    }
  });

  it('gives two cores two transports', () => {
    // Neither core is given a platform, so this also covers the default one. Sharing any of the
    // three objects would let disposing one core disturb the other.
    const a = createCore({ userData: join(dir, 'a') });
    const b = createCore({ userData: join(dir, 'b') });
    try {
      expect(a.transport).not.toBe(b.transport);
      expect(a.transport.connections).not.toBe(b.transport.connections);
      expect(a.transport.kept).not.toBe(b.transport.kept);
    } finally {
      a.dispose();
      b.dispose();
    }
  });
});

/** Pseudo-terminals the test writes to and ends by hand. */
function handPtys() {
  // Holds the handles in spawn order: `made[0]` belongs to the first terminal created.
  const made: Array<{ data(text: string): void; exit(code: number): void }> = [];
  const spawn: PtySpawn = () => {
    const onData: Array<(d: string) => void> = [];
    const onExit: Array<(e: { exitCode: number }) => void> = [];
    // Lets a pty exit only once. Without it, a `kill` after an exit made by hand would tell the
    // listeners a second time.
    let gone = false;
    const exit = (exitCode: number) => {
      if (gone) return;
      gone = true;
      for (const l of onExit) l({ exitCode });
    };
    made.push({ data: (text) => onData.forEach((l) => l(text)), exit });
    return {
      cols: 80,
      rows: 24,
      pid: 1,
      // The comma expression registers the listener and returns a disposable that does nothing, so
      // listeners stay attached until the test ends.
      onData: (l) => (onData.push(l), { dispose() {} }),
      onExit: (l) => (onExit.push(l), { dispose() {} }),
      write() {},
      resize() {},
      kill: () => exit(129),
    };
  };
  return { made, spawn };
}

describe("the core's terminal traffic", () => {
  // Output for the window goes through `pushToWindow`. Output for a phone goes to that phone's
  // sink, and with no sink it goes nowhere; it must not fall back to the window.
  it.each([
    { owner: 'window', sink: false, pushed: true, sunk: false },
    { owner: 'phone:1', sink: false, pushed: false, sunk: false },
    { owner: 'phone:1', sink: true, pushed: false, sunk: true },
  ])('goes to its owner: $owner, with a sink attached $sink', async ({ owner, sink, pushed, sunk }) => {
    const pushes: string[] = [];
    const sunkData: string[] = [];
    const { made, spawn } = handPtys();
    const core = createCore({
      userData: dir,
      platform: nodePlatform({ controlDir: join(dir, 'mux') }),
      // `void` keeps the array's new length from becoming the callback's answer, since a push can
      // answer false to say it was dropped.
      pushToWindow: (event) => void pushes.push(event),
      spawn,
    });
    try {
      await core.hostStore.load();
      if (sink) core.terminalSinks.set(owner, { onData: (_id, d) => sunkData.push(d), onExit: () => {} });
      const info = core.ptyManager.create(core.hostStore.get('local')!, {
        hostId: 'local',
        cwd: dir,
        cols: 80,
        rows: 24,
      });
      // Claimed before any output, because the owner decides where the data is sent.
      core.clients.claimTerminal(info.id, owner);
      made[0]!.data('hello');
      // Delivery is not immediate. The wait also gives a wrong push time to show up in the rows
      // that expect none.
      await new Promise((r) => setTimeout(r, 100));
      expect(pushes.includes('terminal.onData')).toBe(pushed);
      expect(sunkData.join('')).toBe(sunk ? 'hello' : '');
    } finally {
      core.dispose();
    }
  });

  it('keeps a terminal whose connection ended on its own owned, and releases one its client closed', async () => {
    const { made, spawn } = handPtys();
    const core = createCore({ userData: dir, platform: nodePlatform({ controlDir: join(dir, 'mux') }), spawn });
    try {
      await core.hostStore.load();
      const host = core.hostStore.get('local')!;
      const spec = { hostId: 'local', cwd: dir, cols: 80, rows: 24, tmuxName: 'quarn-shell-t1' };
      const dropped = core.ptyManager.create(host, spec);
      const closed = core.ptyManager.create(host, { ...spec, tmuxName: 'quarn-shell-t2' });
      for (const t of [dropped, closed]) core.clients.claimTerminal(t.id, 'window');
      // The first pty ends with nobody having disposed its terminal, so the claim must survive.
      // The second terminal is disposed through the manager, and its claim must go.
      made[0]!.exit(255);
      core.ptyManager.dispose(closed.id);
      expect(core.clients.ownerOf(dropped.id)).toBe('window');
      expect(core.clients.ownerOf(closed.id)).toBeUndefined();
    } finally {
      core.dispose();
    }
  });
});

describe('hiddenFoldersOf', () => {
  // An entry is a host id, a NUL character and a path. For `h1` that keeps `/a` and `/c d`, and
  // drops the entry of `h2`, the number, and `h1/x`, which has no NUL. A value that is no list,
  // broken JSON and an absent file each give an empty list.
  it.each([
    {
      text: JSON.stringify({ hiddenRepos: ['h1\u0000/a', 'h2\u0000/b', 'h1\u0000/c d', 7, 'h1/x'] }),
      want: ['/a', '/c d'],
    },
    { text: JSON.stringify({ hiddenRepos: 'h1\u0000/a' }), want: [] },
    { text: '{not json', want: [] },
    { text: undefined, want: [] },
  ])("answers the host's hidden folders from $text", async ({ text, want }) => {
    const file = join(dir, 'ui-state.json');
    if (text !== undefined) writeFileSync(file, text);
    expect(await hiddenFoldersOf(file, 'h1')).toEqual(want);
  });
});

describe("the window's chats", () => {
  // States differ only at the end of the single item's text, so going from `''` to `'a'` is one
  // added character.
  const chat = (text: string): IChatState => ({
    terminalId: 't-chat',
    status: 'ready',
    items: [{ kind: 'assistant', id: '1', text: `${'x'.repeat(64)}${text}` }],
    hasEarlier: false,
    loadingEarlier: false,
    busy: false,
    draft: '',
    tasks: [],
    acting: false,
  });

  it('pushes a chat whole, then as patches; a dropped push makes the next one whole', () => {
    const pushes: Array<[string, unknown]> = [];
    // Plays the window's readiness: while false, the callback records nothing and reports the push
    // as dropped.
    let page = true;
    const core = createCore({
      userData: dir,
      platform: nodePlatform({ controlDir: join(dir, 'mux') }),
      pushToWindow: (event, arg) => {
        if (page) pushes.push([event, arg]);
        return page;
      },
    });
    try {
      const sink = core.sinkFor('t-chat')!;
      sink.onChat!(chat(''), false);
      sink.onChat!(chat('a'), false);
      sink.onChat!(chat('a'), false);
      page = false;
      sink.onChat!(chat('ab'), false);
      page = true;
      sink.onChat!(chat('abc'), false);
      // Five states make three pushes. The repeated `'a'` changes nothing and sends nothing, and
      // `'ab'` is dropped. The patch goes to item 0 and appends `'a'` to its text. After the drop
      // the window still holds `'a'`, so a patch from `'ab'` would not fit and `'abc'` goes whole.
      expect(pushes).toEqual([
        ['chat.subscribe', chat('')],
        [
          'chat.subscribePatch',
          { terminalId: 't-chat', patch: { o: { items: { a: [[0, { o: { text: { '+': 'a' } } }]] } } } },
        ],
        ['chat.subscribe', chat('abc')],
      ]);
    } finally {
      core.dispose();
    }
  });
});
