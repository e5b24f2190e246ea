/*
 * Checks which chat a terminal gets and which client may use it. `context` builds what
 * `chatTarget` consults from a few settings, and the answer is a target object, a text giving the
 * reason there is no chat, or `undefined`. The second half calls the entries of `chatApi` over a
 * mocked chat service and looks at the mock's calls to see that owner, action, host and agent are
 * checked before the service is reached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { ISession } from '../../../src/common/session.js';
import type { TerminalInfo, TerminalSpec } from '../../../src/common/terminal.js';
import { chatApi, type ApiChat } from '../../../src/main/chat/api.js';
import {
  chatTarget,
  NEEDS_SESSION_HOST,
  NEEDS_TMUX,
  SHELL_PANE,
  type ChatTargetContext,
} from '../../../src/main/chat/plugin.js';
import type { RunningAgent } from '../../../src/main/services/paneBinding.js';

const remote: IHost = { id: 'h1', target: 'h1', label: 'h1', origin: 'user' };
const pc: IHost = { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true };

function session(over: Partial<ISession>): ISession {
  // The defaults put the row in the tmux session that `context` gives the terminal, so a row
  // belongs to the terminal unless a test overrides the name.
  return {
    hostId: 'h1',
    agent: 'claude',
    sessionId: 's1',
    cwd: '/work/a',
    activity: 'idle',
    tmuxName: 'qz-1',
    ...over,
  } as ISession;
}

interface Setup {
  spec?: Partial<TerminalSpec>;
  /**
   * `null` means a terminal without tmux, while leaving it out gives `qz-1`.
   */
  tmuxName?: string | null;
  persistent?: boolean;
  rows?: ISession[];
  /**
   * The CLI whose process the index sees in the terminal's tmux session, as when someone started
   * it by hand in a shell.
   */
  running?: RunningAgent;
  platform?: NodeJS.Platform;
  held?: boolean;
}

function context(s: Setup = {}): ChatTargetContext {
  // Used for both the terminal and the key of the index rows, so rows given to a test are on the
  // terminal's own host.
  const hostId = s.spec?.hostId ?? 'h1';
  const info: TerminalInfo = {
    id: 't1',
    spec: { hostId, cwd: '/home/me', cols: 80, rows: 24, ...s.spec },
    persistent: s.persistent ?? true,
    ...(s.tmuxName === null ? {} : { tmuxName: s.tmuxName ?? 'qz-1' }),
  };
  // `t1` is the one id with an owner and an entry; any other yields `undefined` from both lookups.
  return {
    clients: { ownerOf: (id) => (id === 't1' ? 'window' : undefined) },
    ptyManager: { get: (id) => (id === 't1' ? info : undefined) },
    hostStore: { get: (id) => [remote, pc].find((h) => h.id === id) },
    index: {
      snapshot: { sessions: { [hostId]: s.rows ?? [] } },
      runningIn: (_hostId, tmuxName) => (tmuxName === info.tmuxName ? s.running : undefined),
      // The path is made from the agent and the id, so an expected target also shows which session
      // was chosen.
      transcriptPath: (_h, agent, id) => `/t/${agent}/${id}.jsonl`,
    },
    held: { has: () => s.held === true },
    platform: s.platform ?? 'linux',
  };
}

describe('chatTarget', () => {
  // A shell without a CLI gets the same reason on either platform. A tmux name is not enough: the
  // third agent row has one, but its program ends with the terminal. For the local host on Windows
  // a held screen is asked for instead, even though the default tmux name is set.
  it.each<[string, Setup, string]>([
    ['a shell pane', {}, SHELL_PANE],
    ['a shell pane on this PC on Windows', { spec: { hostId: 'local' }, platform: 'win32' }, SHELL_PANE],
    ['an agent without tmux', { spec: { agent: 'claude' }, tmuxName: null }, NEEDS_TMUX],
    ['an agent whose program ends with the terminal', { spec: { agent: 'codex' }, persistent: false }, NEEDS_TMUX],
    [
      'an agent on this PC on Windows without a held screen',
      { spec: { hostId: 'local', agent: 'claude' }, platform: 'win32' },
      NEEDS_SESSION_HOST,
    ],
    [
      'a CLI found running in a shell on this PC on Windows',
      { spec: { hostId: 'local' }, platform: 'win32', running: { agent: 'codex', cwd: '/w' } },
      NEEDS_SESSION_HOST,
    ],
  ])('gives %s its reason', (_name, setup, reason) => {
    expect(chatTarget(context(setup), 't1')).toBe(reason);
  });

  it('gives nothing for a terminal no client owns or the manager does not know', () => {
    // This id has neither an owner nor an entry in the manager.
    expect(chatTarget(context(), 'other')).toBeUndefined();
  });

  it('makes a chat of a CLI started by hand in a shell once the index sees its process', () => {
    // No row and no agent in the spec: the agent and the folder come from the running process, so
    // `/work/b` replaces the terminal's `/home/me`. With no row there is no session id either.
    expect(chatTarget(context({ running: { agent: 'codex', cwd: '/work/b' } }), 't1')).toEqual({
      host: remote,
      agent: 'codex',
      tmuxName: 'qz-1',
      cwd: '/work/b',
      held: false,
    });
  });

  it("takes the tmux session's row, its folder, activity and live id", () => {
    // The row is found by its tmux name and not by an id, as the terminal's spec names none. `s2`,
    // which continues `s1`, is the live one, so its transcript is used.
    const rows = [session({ sessionId: 's2', continues: ['s1'], activity: 'working' })];
    expect(chatTarget(context({ rows }), 't1')).toEqual({
      host: remote,
      agent: 'claude',
      tmuxName: 'qz-1',
      cwd: '/work/a',
      held: false,
      sessionId: 's2',
      transcriptPath: '/t/claude/s2.jsonl',
      activity: 'working',
    });
  });

  it("keeps a terminal opened for an agent off another agent's row, and follows its own id to the live one", () => {
    // The first row shares the tmux session but is another agent's, so it is passed over. The
    // second is found because it continues `s1`, the terminal's own id. It lends just its id and
    // transcript: the folder stays `/home/me` and no activity is taken, as that row lives in
    // another tmux session.
    const rows = [
      session({ agent: 'codex', sessionId: 'x' }),
      session({ tmuxName: 'qz-9', sessionId: 's3', continues: ['s1'] }),
    ];
    expect(chatTarget(context({ spec: { agent: 'claude', sessionId: 's1' }, rows }), 't1')).toEqual({
      host: remote,
      agent: 'claude',
      tmuxName: 'qz-1',
      cwd: '/home/me',
      held: false,
      sessionId: 's3',
      transcriptPath: '/t/claude/s3.jsonl',
    });
  });

  it('reads a held agent terminal with a held screen', () => {
    // The same setup without `held` gives `NEEDS_SESSION_HOST` in the table above.
    const target = chatTarget(
      context({ spec: { hostId: 'local', agent: 'claude' }, platform: 'win32', held: true }),
      't1',
    );
    expect(target).toMatchObject({ host: pc, agent: 'claude', held: true });
  });
});

describe('chatApi', () => {
  // Makes new mocks at each call, so the call counts of one test do not leak into another.
  function table() {
    const chat = {
      watch: vi.fn(),
      loadEarlier: vi.fn(async () => {}),
      prefetch: vi.fn(async () => {}),
      act: vi.fn(async () => ({ ok: true as const })),
      commands: vi.fn(async () => []),
      image: vi.fn(async () => 'data:image/png;base64,AA=='),
    };
    const terminals = new Map([
      ['t1', { id: 't1', spec: { hostId: 'h1', cwd: '/', cols: 80, rows: 24 }, persistent: true }],
    ]);
    const ctx = {
      clients: { owns: (client: string, id: string) => client === 'window' && id === 't1', setWatched: () => {} },
      ptyManager: { get: (id: string) => terminals.get(id) },
      hostStore: { get: (id: string) => (id === 'h1' ? remote : undefined) } as never,
      chat: chat as unknown as ApiChat,
    };
    return { chat, ctx };
  }

  it("serves the owner, and keeps another client out of the terminal's chat", async () => {
    const { chat, ctx } = table();
    const owner = chatApi(ctx, 'window');
    const other = chatApi(ctx, 'phone:1');
    owner['chat.watch']!('t1', true);
    // A watch by a client that is not the owner is dropped without an error, whereas the entries
    // in the loop below reject.
    expect(other['chat.watch']!('t1', true)).toBeUndefined();
    expect(chat.watch.mock.calls).toEqual([['t1', true]]);
    await expect(owner['chat.act']!('t1', { kind: 'stop' })).resolves.toEqual({ ok: true });
    for (const name of ['chat.act', 'chat.loadEarlier', 'chat.commands', 'chat.image'])
      await expect(Promise.resolve().then(() => other[name]!('t1', {}))).rejects.toThrow(/^terminal is gone$/);
    // The one call is the owner's, so the other client's attempt was stopped before the service.
    expect(chat.act).toHaveBeenCalledTimes(1);
  });

  // Knowing the kind is not enough; the fields that kind needs are checked too, in type and in
  // range: 42 is no text and -1 no index.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a kind it does not know', { kind: 'interrupt' }],
    ['a queued message that is not text', { kind: 'queue', text: 42 }],
    ['a message without text', { kind: 'send' }],
    ['an unqueue without an id', { kind: 'unqueue' }],
    ['a choice without an index', { kind: 'choose', signature: 's' }],
    ['a choice at a negative index', { kind: 'choose', signature: 's', index: -1 }],
  ])('refuses %s as a chat action, before the chat sees it', async (_name, action) => {
    const { chat, ctx } = table();
    await expect(chatApi(ctx, 'window')['chat.act']!('t1', action)).rejects.toThrow(/^not a chat action$/);
    expect(chat.act).not.toHaveBeenCalled();
  });

  it('prefetches for a known host and agent only', async () => {
    const { chat, ctx } = table();
    const api = chatApi(ctx, 'window');
    await expect(Promise.resolve().then(() => api['chat.prefetch']!('nope', 'claude', 's1'))).rejects.toThrow(
      'unknown host: nope',
    );
    await api['chat.prefetch']!('h1', 'gpt', 's1');
    // An empty session id is ignored just like the unknown agent above: neither throws, and
    // neither reaches the service.
    await api['chat.prefetch']!('h1', 'claude', '');
    expect(chat.prefetch).not.toHaveBeenCalled();
    await api['chat.prefetch']!('h1', 'claude', 's1');
    expect(chat.prefetch.mock.calls).toEqual([['h1', 'claude', 's1']]);
  });
});
