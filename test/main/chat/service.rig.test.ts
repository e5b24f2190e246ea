// The chat service following test agents in real tmux on a rig host, through tmux sources over
// ssh: rows as the agent writes them, actions typed into its interface, and the faults of a
// replaced transcript, a killed session and a host that goes away.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentKind } from '../../../src/common/agents.js';
import type { ChatItem } from '../../../src/common/chat.js';
import type { IChatState } from '../../../src/common/chatState.js';
import { AGENTS } from '../../../src/main/agents/registry.js';
import { ChatLog } from '../../../src/main/chat/chatLog.js';
import { chatFor } from '../../../src/main/chat/rules.js';
import { ChatService, SESSION_ENDED, type ChatTarget } from '../../../src/main/chat/service.js';
import { transcriptLines } from '../../../src/main/chat/transcriptLines.js';
import { chatExec, TmuxSource } from '../../../src/main/chat/tmuxSource.js';
import { agyTranscriptPath, claudeTranscriptPath, codexRolloutPath } from '../../fixtures/agents.js';
import { AGY, CLAUDE, CODEX, CWD } from '../../fixtures/ids.js';
import { sleep, until } from '../../helpers/terminals.js';
import { freshHost, rigHost, runOn, startSshd, stopSshd, writeTree, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';
import { FIXTURE_HOME } from '../agents/fixtureSlices.js';

useRigTransport();

/**
 * Shared by the tests here and set in beforeAll. Bodies of describe run before that, so h may be
 * used only inside tests, hooks and functions they call.
 */
let h: RigHost;

beforeAll(async () => {
  h = await freshHost('chat');
  await runOn(h, 'mkdir -p ~/work');
});

// If creating the host failed, h is unset and there is nothing to stop. The closing true keeps the
// command successful when no tmux server is running.
afterAll(async () => {
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

/**
 * A chat service together with what a test sees of it. The test fills targets, and the service
 * fills the rest through its callbacks.
 */
interface Chat {
  service: ChatService;
  targets: Map<string, ChatTarget | string | undefined>;
  states: Map<string, IChatState>;
  /** when each poll of a terminal began */
  polls: number[];
  /** how long after a poll's read ended the next poll began */
  waits: number[];
  state(id?: string): IChatState | undefined;
  rows(id?: string): string[];
}

/**
 * Builds a real service on tmux sources that run over the rig's ssh. Each call has its own maps
 * and timings, so chats of different tests do not mix.
 */
function chatService(): Chat {
  const targets = new Map<string, ChatTarget | string | undefined>();
  const states = new Map<string, IChatState>();
  const polls: number[] = [];
  const waits: number[] = [];
  // Stays undefined until the first read has ended, so the first poll records no wait.
  let readEnded: number | undefined;
  class Timed extends TmuxSource {
    override poll(p?: string, offset?: number) {
      const now = Date.now();
      if (readEnded !== undefined) waits.push(now - readEnded);
      polls.push(now);
      // The end is noted whether the read succeeds or fails, since the waits after failed reads
      // are the ones the outage test checks.
      return super.poll(p, offset).finally(() => (readEnded = Date.now()));
    }
  }
  const service = new ChatService({
    // Looked up by id when the service asks, so a test has to set the target before it calls
    // watch.
    target: (id) => targets.get(id),
    source: (_id, t) => new Timed({ exec: chatExec(rigExec, t.host), tmuxName: t.tmuxName }),
    chatRules: chatFor,
    modelDefaults: (agent) => AGENTS[agent].modelDefaults,
    // Keeps only the newest state of each terminal. Tests therefore wait for a condition with
    // until and cannot count the states in between.
    emit: (state) => states.set(state.terminalId, state),
    log: { ev() {} },
  });
  const chat: Chat = {
    service,
    targets,
    states,
    polls,
    waits,
    state: (id = 't1') => states.get(id),
    rows: (id = 't1') => (states.get(id)?.items ?? []).map(rowText),
  };
  return chat;
}

/**
 * Rows without text of their own appear as their kind. An exact match on ['first', 'Done: first']
 * thus also shows that no tool or other row slipped in.
 */
const rowText = (r: ChatItem) => (r.kind === 'user' || r.kind === 'assistant' ? r.text : r.kind);

const ID_ARG: Record<AgentKind, string> = { claude: '--session-id', codex: 'resume', agy: '--conversation' };

/**
 * The transcript path is opened directly with fs, because the rig host's home lies on this
 * machine. Tests can so check the file without going through the chat under test.
 */
interface Agent {
  name: string;
  file: string;
  target: ChatTarget;
  prompts(): string[];
}

/** A Claude Code test agent in tmux in ~/work, its first prompt "first" answered. */
async function agent(scenario: Record<string, unknown> = {}, host = h): Promise<Agent> {
  // The first eight characters of a random id name both the tmux session and the scenario file, so
  // agents started on the shared host do not collide.
  const id = randomUUID();
  const name = `chat-${id.slice(0, 8)}`;
  const file = `scenario-${id.slice(0, 8)}.json`;
  // The scenario must be on the host before the agent starts, since its path is handed over in the
  // environment of the tmux command.
  await writeTree(host, { [file]: JSON.stringify({ claude: scenario }) });
  const r = await runOn(
    host,
    `cd ~/work && tmux new-session -d -s ${name} -x 100 -y 40 ` +
      `"QZ_AGENT_SCENARIO=$HOME/${file} claude ${ID_ARG.claude} ${id} first"`,
  );
  // The stderr is given as the assertion's message, so a session that failed to start says why.
  expect(r.code, r.stderr).toBe(0);
  // Claude's folder name is the working directory with each character other than a letter or digit
  // turned into a dash: /tmp/x/work becomes -tmp-x-work.
  const transcript = path.join(
    host.home,
    '.claude/projects',
    `${host.home}/work`.replace(/[^a-zA-Z0-9]/g, '-'),
    `${id}.jsonl`,
  );
  // A detached tmux session returns before its program has done anything. Without this wait
  // prompts() could fail on a file that does not exist yet.
  await until('the transcript', () => fs.existsSync(transcript));
  const target: ChatTarget = {
    host: rigHost(host),
    agent: 'claude',
    tmuxName: name,
    cwd: `${host.home}/work`,
    held: false,
    sessionId: id,
    transcriptPath: transcript,
  };
  // Reads the file anew on each call. Only user records with plain string content count, so
  // records whose content is a list, such as those with pictures, are left out.
  const prompts = () =>
    fs
      .readFileSync(transcript, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { type: string; message?: { content: unknown } })
      .filter((r) => r.type === 'user' && typeof r.message?.content === 'string')
      .map((r) => r.message!.content as string);
  return { name, file: transcript, target, prompts };
}

/** A chat of the agent watched until it is ready with the first turn's rows. */
async function watching(a: Agent, chat = chatService(), id = 't1'): Promise<Chat> {
  chat.targets.set(id, a.target);
  chat.service.watch(id, true);
  // Ready alone is not enough, as the first state may come before the answer is written. Two rows
  // mean the prompt and its answer are both there.
  await until('the first turn’s rows', () => chat.state(id)?.status === 'ready' && chat.rows(id).length >= 2);
  return chat;
}

describe('following a session', () => {
  it('is ready with the transcript’s rows, and shows a prompt typed into the pane within about a second', async () => {
    const a = await agent();
    const chat = await watching(a);
    expect(chat.rows()).toEqual(['first', 'Done: first']);
    // Taken before the ssh command, so the 1,600 ms below cover the key presses, the agent's write
    // and the poll that finds it.
    const typed = Date.now();
    // The equals sign makes tmux match the session name exactly rather than by prefix.
    await runOn(h, `tmux send-keys -t '=${a.name}:' 'typed in the pane' Enter`);
    // Waiting longer than the limit checked next lets a slow row fail with its measured time
    // instead of a timeout.
    await until('the typed prompt', () => chat.rows().includes('typed in the pane'), 5000);
    expect(Date.now() - typed).toBeLessThan(1600);
    chat.service.dispose();
  });

  it('sends a message while idle into the transcript', async () => {
    const a = await agent();
    const chat = await watching(a);
    expect(await chat.service.act('t1', { kind: 'send', text: 'from the chat' })).toEqual({ ok: true });
    // Looks in the transcript itself, so an ok from act is not taken as proof that the message
    // reached the agent.
    await until('the message', () => a.prompts().includes('from the chat'));
    await until('its rows', () => chat.rows().includes('Done: from the chat'));
    chat.service.dispose();
  });

  it('holds a message while the agent works and sends it once the turn has ended', async () => {
    // Three seconds of work leave time to see busy and queue the second message before the turn
    // ends.
    const a = await agent({ tui: { workMs: 3000 } });
    const chat = await watching(a);
    expect(await chat.service.act('t1', { kind: 'send', text: 'long job' })).toEqual({ ok: true });
    await until('busy', () => chat.state()?.busy === true);
    expect(await chat.service.act('t1', { kind: 'queue', text: 'after it' })).toEqual({ ok: true });
    // The message must show as held while the turn runs; its id is what tells it from other held
    // ones.
    expect(chat.state()?.held).toEqual([{ id: '1', text: 'after it' }]);
    await until('the held message sent', () => a.prompts().includes('after it'), 20_000);
    await until('its rows', () => chat.rows().includes('after it'));
    // The answer of the running turn has to stand before the held message, which shows it was not
    // typed in the middle of the work.
    expect(chat.rows().indexOf('Done: long job')).toBeLessThan(chat.rows().indexOf('after it'));
    // Once nothing is held, the property is gone from the state rather than left as an empty list.
    expect(chat.state()).not.toHaveProperty('held');
    chat.service.dispose();
  });

  it('stops a working turn', async () => {
    // A minute of work keeps the turn from ending by itself, so the return to idle comes from the
    // stop. The interruption record in the transcript confirms it.
    const a = await agent({ tui: { workMs: 60_000 } });
    const chat = await watching(a);
    await chat.service.act('t1', { kind: 'send', text: 'long job' });
    await until('busy', () => chat.state()?.busy === true);
    expect(await chat.service.act('t1', { kind: 'stop' })).toEqual({ ok: true });
    await until('idle again', () => chat.state()?.busy === false);
    expect(fs.readFileSync(a.file, 'utf8')).toContain('[Request interrupted by user]');
    chat.service.dispose();
  });

  it.each([
    ['choose', 1],
    ['dismiss', undefined],
  ] as const)('%s on the dialog on screen', async (kind, index) => {
    const a = await agent({ tui: { dialog: 'permission' } });
    const chat = chatService();
    chat.targets.set('t1', a.target);
    chat.service.watch('t1', true);
    // Waits for the dialog instead of using watching(), so the test does not depend on the first
    // turn having been answered.
    await until('the dialog', () => chat.state()?.dialog !== undefined);
    const signature = chat.state()!.dialog!.signature;
    // Both actions carry the signature read from the screen, which ties the answer to the dialog
    // the user saw. Only choose needs an index, and 1 is the second option.
    const action = kind === 'choose' ? { kind, signature, index: index! } : ({ kind: 'dismiss', signature } as const);
    expect(await chat.service.act('t1', action)).toEqual({ ok: true });
    await until('the dialog gone', () => chat.state()?.dialog === undefined);
    // The test agent logs what it made of its keys. This shows the right answer arrived, where a
    // vanished dialog alone could mean either.
    const keys = fs.readFileSync(path.join(h.home, '.qz-agent-keys.jsonl'), 'utf8');
    expect(keys).toContain(kind === 'choose' ? '"event":"choice"' : '"event":"dismiss"');
    chat.service.dispose();
  });
});

describe('what the session offers', () => {
  it('answers a picture of the transcript as its data URL', async () => {
    const data = Buffer.from('a small picture').toString('base64');
    const lines = [
      {
        type: 'user',
        message: {
          role: 'user',
          content: [
            { type: 'text', text: 'see this' },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data } },
          ],
        },
      },
      { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'seen' }] } },
    ];
    const a = await agent({ transcript: { lines } });
    const chat = await watching(a);
    const row = chat.state()!.items.find((r) => r.kind === 'user');
    const image = row?.kind === 'user' ? row.images?.[0] : undefined;
    // The record is the byte offset of the transcript line, '0' for the first, and the index
    // counts the pictures inside it. The state holds only this reference, and the data is fetched
    // with image().
    expect(image).toEqual({ record: '0', index: 0 });
    expect(await chat.service.image('t1', image!)).toBe(`data:image/png;base64,${data}`);
    chat.service.dispose();
  });

  it('lists the session folder’s project command and reads the configured model from the host', async () => {
    // The command lies under ~/work, the target's cwd, and so counts as a project command. The
    // settings lie in the home directory.
    await writeTree(h, {
      'work/.claude/commands/deploy.md': '---\ndescription: Ship the build\n---\nDeploy it.\n',
      '.claude/settings.json': JSON.stringify({ model: 'opus', effortLevel: 'high' }),
    });
    const a = await agent();
    const chat = await watching(a);
    const commands = await chat.service.commands('t1');
    expect(commands.find((c) => c.name === 'deploy')).toMatchObject({ source: 'project' });
    // The configured model is waited for, because it need not be part of the state that first
    // shows the rows.
    await until('the configured model', () => chat.state()?.configuredModel === 'opus');
    expect(chat.state()?.configuredEffort).toBe('high');
    chat.service.dispose();
  });
});

describe('faults', () => {
  it('resets on a transcript replaced by a shorter one and reads it again', async () => {
    const a = await agent();
    const chat = await watching(a);
    const short = JSON.stringify({ type: 'user', message: { role: 'user', content: 'anew' } });
    // The new file is shorter than what has already been read, so reading on from the old offset
    // would find nothing. Matching the joined rows against the single text shows the old ones are
    // gone.
    fs.writeFileSync(a.file, `${short}\n`);
    await until('the new transcript', () => chat.rows().join() === 'anew');
    chat.service.dispose();
  });

  it('says the session has ended when its tmux session is killed, keeping the rows', async () => {
    const a = await agent();
    const chat = await watching(a);
    await runOn(h, `tmux kill-session -t '=${a.name}'`);
    await until('the end', () => chat.state()?.status === 'unsupported');
    expect(chat.state()).toMatchObject({ reason: SESSION_ENDED });
    // The rows stay readable after the end; only the status and its reason change.
    expect(chat.rows()).toEqual(['first', 'Done: first']);
    chat.service.dispose();
  });

  it('keeps the rows while the host’s sshd is down, polls every 8 s at most, and recovers', async () => {
    // This test stops sshd, so it takes a host of its own and leaves the shared one reachable.
    const own = await freshHost('chatdown');
    await runOn(own, 'mkdir -p ~/work');
    try {
      const a = await agent({}, own);
      const chat = await watching(a);
      stopSshd(own);
      // Marks where the outage begins in both lists, which keeps the quick polls before it out of
      // the checks.
      const from = chat.polls.length;
      const waitsFrom = chat.waits.length;
      // Two long gaps show that the slower pace was reached and kept. The 7,500 ms leaves some
      // slack for timers below the full 8 s.
      await until('two 8 s gaps', () => gaps(chat.polls.slice(from)).filter((g) => g >= 7500).length >= 2, 45_000);
      // From a failed read's end: the read itself (an ssh refused) can be slow on a loaded machine.
      expect(Math.max(...chat.waits.slice(waitsFrom))).toBeLessThan(9000);
      expect(chat.rows()).toEqual(['first', 'Done: first']);
      await startSshd(own);
      // Only sshd was stopped, so the agent kept running in tmux and can take a prompt at once.
      // The chat may be in the middle of a long wait, hence the 20 s for the row to appear.
      await runOn(own, `tmux send-keys -t '=${a.name}:' 'back again' Enter`);
      await until('the chat back', () => chat.rows().includes('back again'), 20_000);
      expect(chat.state()?.status).toBe('ready');
      chat.service.dispose();
    } finally {
      // If the test failed before sshd was back, this command fails too. Swallowing that keeps the
      // first error as the one reported.
      await runOn(own, 'tmux kill-server 2>/dev/null; true').catch(() => undefined);
    }
  }, 90_000);
});

/**
 * Times between neighbouring polls, start to start: [0, 1000, 9000] gives [1000, 8000]. Fewer than
 * two polls give an empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

/** A chat of a transcript placed on the host, with no tmux session of its own. */
function placed(chat: Chat, file: string, agentKind: AgentKind = 'claude', id = 't1'): void {
  chat.targets.set(id, {
    host: rigHost(h),
    agent: agentKind,
    tmuxName: `none-${randomUUID().slice(0, 8)}`,
    cwd: h.home,
    held: false,
    sessionId: 's',
    transcriptPath: path.join(h.home, file),
  });
  // Watching starts here, so the file has to be on the host before placed() is called.
  chat.service.watch(id, true);
}

describe('a 3 MB last line with a pasted picture', () => {
  const before = [
    JSON.stringify({ type: 'user', message: { role: 'user', content: 'earlier' } }),
    JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'ok' }] } }),
    JSON.stringify({ type: 'system', subtype: 'turn_duration', durationMs: 5 }),
  ]
    .map((l) => `${l}\n`)
    .join('');
  // Base64 turns three bytes into four characters, so 2,250,000 bytes make a text of exactly
  // 3,000,000.
  const data = Buffer.alloc(2_250_000, 7).toString('base64');
  const big = `${JSON.stringify({
    type: 'user',
    message: {
      role: 'user',
      content: [
        { type: 'text', text: 'what is on this screenshot?' },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data } },
      ],
    },
  })}\n`;
  // The big line starts right after the earlier ones. This byte offset is the id its row must get
  // and the record its picture is fetched by.
  const at = Buffer.byteLength(before);

  async function check(chat: Chat): Promise<void> {
    await until('its row', () => chat.rows().includes('what is on this screenshot?'), 20_000);
    const users = chat.state()!.items.filter((r) => r.kind === 'user');
    // Exactly these two ids rule out a row shown twice and a row whose offset was taken from the
    // middle of the line.
    expect(users.map((r) => r.id)).toEqual(['0', String(at)]);
    expect(chat.state()?.hasEarlier).toBe(false);
    expect(await chat.service.image('t1', { record: String(at), index: 0 })).toBe(`data:image/png;base64,${data}`);
  }

  it('appears once with its line’s offset when opened complete', async () => {
    const file = `placed/whole-${randomUUID().slice(0, 8)}.jsonl`;
    // The line is far longer than the 524,288 bytes of a first poll, so that read begins inside
    // the picture and holds no start of a line.
    await writeTree(h, { [file]: before + big });
    const chat = chatService();
    placed(chat, file);
    await check(chat);
    chat.service.dispose();
  });

  // The numbers are lengths of the big line written so far. With 300,000 the first poll still
  // reaches back over the earlier lines; with 700,000 it begins inside the big one.
  it.each([
    ['its first read takes the lines before it', [300_000, 1_200_000, 2_500_000]],
    ['its first read begins inside it', [700_000, 2_500_000]],
  ])('appears once with its line’s offset when opened while the line is written in pieces: %s', async (_what, at3) => {
    const file = `placed/pieces-${randomUUID().slice(0, 8)}.jsonl`;
    const whole = Buffer.from(before + big);
    // Turns those lengths into positions in the file and ends with the full length, so the last
    // piece completes the line.
    const cuts = [...at3.map((n) => at + n), whole.length];
    await writeTree(h, { [file]: whole.subarray(0, cuts[0]) });
    const chat = chatService();
    placed(chat, file);
    await until('the first answer', () => chat.state()?.status === 'ready');
    for (const cut of cuts.slice(1)) {
      // The pause leaves time for polls to meet the unfinished line between two pieces.
      await sleep(800);
      // Continues from the file's present size up to the next cut, so no byte is written twice or
      // left out.
      fs.appendFileSync(path.join(h.home, file), whole.subarray(fs.statSync(path.join(h.home, file)).size, cut));
    }
    await check(chat);
    chat.service.dispose();
  });
});

describe('the full sessions, read back to their start', () => {
  it.each<[AgentKind, string]>([
    ['claude', claudeTranscriptPath(CWD, CLAUDE.full)],
    ['codex', codexRolloutPath(CODEX.full)],
    ['agy', agyTranscriptPath(AGY.full)],
  ])('%s gives the rows of its in-process fold', async (kind, rel) => {
    const bytes = fs.readFileSync(path.join(FIXTURE_HOME, rel));
    const file = `full/${kind}-${randomUUID().slice(0, 8)}.jsonl`;
    await writeTree(h, { [file]: bytes });
    // The reference result: the same decoder is given every line at once, with no host, polls or
    // windows in between.
    const fold = new ChatLog(chatFor(kind).decode, { log: { ev() {} } });
    fold.append(transcriptLines(bytes).lines);
    const chat = chatService();
    placed(chat, file, kind);
    await until('ready', () => chat.state()?.status === 'ready' && chat.state()!.items.length > 0);
    // Calls run one after another until the start of the file is reached. Each has to make
    // progress, or the loop would not end.
    while (chat.state()!.hasEarlier) await chat.service.loadEarlier('t1');
    // Compares whole rows, ids included, so a line lost, doubled or wrongly joined where two reads
    // meet shows up.
    expect(chat.state()!.items).toEqual(fold.items);
    chat.service.dispose();
  });
});
