// The driver typing into the test agents' terminal interfaces in real tmux on a rig host,
// through the tmux source over ssh: what arrives in the transcript, in the agent's key log, and
// what the driver answers.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { ChatAction, ChatActionResult } from '../../../src/common/chat.js';
import type { AgentKind } from '../../../src/common/agents.js';
import { STILL_WORKING, TuiDriver, type TuiDriverDeps } from '../../../src/main/chat/driver.js';
import { chatFor } from '../../../src/main/chat/rules.js';
import { parseScreen, type IScreenReading } from '../../../src/main/chat/screen.js';
import { chatExec, TmuxSource } from '../../../src/main/chat/tmuxSource.js';
import { sleep, until } from '../../helpers/terminals.js';
import { freshHost, rigHost, runOn, startSshd, stopSshd, writeTree, type RigHost } from '../../rig/index.js';
import { rigExec, useRigTransport } from '../../rig/transport.js';

useRigTransport();

/**
 * Shared by the tests except the one that cuts its host off. It is assigned in beforeAll, so it
 * may be read only once the tests run; the default host of agent() is evaluated at call time and
 * therefore sees it.
 */
let h: RigHost;

beforeAll(async () => {
  h = await freshHost('drive');
  // Sessions are started with cd ~/work, which would fail without this folder.
  await runOn(h, 'mkdir -p ~/work');
});

afterAll(async () => {
  // If freshHost failed, h is still undefined and there is nothing to stop. The tests leave their
  // sessions running, so this one command ends them together; the trailing true hides the error
  // tmux gives when no server runs.
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

interface Agent {
  kind: AgentKind;
  id: string;
  name: string;
  source: () => TmuxSource;
  reading: () => Promise<IScreenReading>;
  run: (action: ChatAction, busy?: boolean, deps?: Partial<TuiDriverDeps>) => Promise<ChatActionResult>;
  /** the key log's entries of this agent */
  log: () => Array<{ event: string; hex?: string; [k: string]: unknown }>;
  /** the key reads after the `n`th entry */
  reads: (from?: number) => string[];
  /** the user messages of its transcript, after the first prompt */
  prompts: () => string[];
  /**
   * True once the transcript holds the interruption marker.
   */
  interrupted: () => boolean;
}

// How each agent is told its session id.
const ID_ARG: Record<AgentKind, string> = { claude: '--session-id', codex: 'resume', agy: '--conversation' };

/** A test agent in tmux with its scenario's interface, ready for input. */
async function agent(tui: Record<string, unknown> = {}, kind: AgentKind = 'claude', host = h): Promise<Agent> {
  const id = randomUUID();
  const name = `drive-${id.slice(0, 8)}`;
  const scenario = `scenario-${id.slice(0, 8)}.json`;
  await writeTree(host, { [scenario]: JSON.stringify({ [kind]: { tui } }) });
  // The word "first" at the end is the opening prompt, which prompts() later leaves out. For codex
  // the agent's part reads: codex resume <id> first.
  const r = await runOn(
    host,
    `cd ~/work && tmux new-session -d -s ${name} -x 100 -y 40 ` +
      `"QZ_AGENT_SCENARIO=$HOME/${scenario} ${kind} ${ID_ARG[kind]} ${id} first"`,
  );
  expect(r.code, r.stderr).toBe(0);
  const source = () => new TmuxSource({ exec: chatExec(rigExec, rigHost(host)), tmuxName: name });
  const reading = async () => parseScreen((await source().capture()).screen, chatFor(kind).screen);
  // An unreadable screen counts as ready too; otherwise the scenario that draws one on purpose
  // would wait here until it timed out.
  await until('the agent’s screen', async () => {
    const r = await reading();
    return !!(r.input || r.dialog || r.unreadable);
  });
  // The log file is shared by the agents of a host, so entries are filtered by id. It is read
  // straight from the host's home folder on this machine, not through tmux.
  const log = () => {
    let text = '';
    try {
      text = fs.readFileSync(path.join(host.home, '.qz-agent-keys.jsonl'), 'utf8');
    } catch {
      // A log that cannot be read, for instance because it does not exist yet, counts as no
      // entries.
      return [];
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { id: string; event: string; hex?: string })
      .filter((e) => e.id === id);
  };
  // The folder name is the working directory with each character other than a letter or digit
  // turned into a dash: /home/x/work becomes -home-x-work. The path is Claude's, so prompts() and
  // interrupted() fit that agent alone, and both throw while the file is missing.
  const transcript = () => {
    const file = path.join(
      host.home,
      '.claude/projects',
      `${host.home}/work`.replace(/[^a-zA-Z0-9]/g, '-'),
      `${id}.jsonl`,
    );
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { type: string; message?: { content: unknown } });
  };
  return {
    kind,
    id,
    name,
    source,
    reading,
    // A new driver is built per action, so nothing is remembered between two runs. deps is spread
    // last and can replace the defaults, as the tests with shorter waits do.
    run: (action, busy = false, deps = {}) =>
      new TuiDriver({ pane: source(), chat: chatFor(kind), ...deps }).run(action, busy),
    log,
    // from counts log entries of all events, not just reads, because the slice comes before the
    // filter. Take it from log().length just before the action under test.
    reads: (from = 0) =>
      log()
        .slice(from)
        .filter((e) => e.event === 'read')
        .map((e) => e.hex!),
    // User records whose content is not a plain string are left out, then the opening prompt is
    // dropped.
    prompts: () =>
      transcript()
        .filter((r) => r.type === 'user' && typeof r.message?.content === 'string')
        .map((r) => r.message!.content as string)
        .slice(1),
    // Turning the content into JSON finds the marker in a plain string as well as inside nested
    // blocks.
    interrupted: () =>
      transcript().some((r) => JSON.stringify(r.message?.content ?? '').includes('[Request interrupted by user]')),
  };
}

describe('send', () => {
  it.each([
    ['a one-line message', 'hello there'],
    ['a three-line message', 'first line\nsecond line\nthird line'],
    ['a 40-line message shown as the placeholder', Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n')],
  ])('%s arrives as one user message', async (_what, text) => {
    const a = await agent();
    expect(await a.run({ kind: 'send', text })).toEqual({ ok: true });
    await until('the message in the transcript', () => a.prompts().length === 1);
    expect(a.prompts()).toEqual([text]);
  });

  it('clears a two-line draft first', async () => {
    const a = await agent();
    await a.source().paste('old\ndraft', '[Pasted text');
    await until('the draft', async () => (await a.reading()).draft === 'old\ndraft');
    // Taken after the draft has arrived, so the keys of the test's own paste are not counted as
    // the driver's.
    const from = a.log().length;
    expect(await a.run({ kind: 'send', text: 'new' })).toEqual({ ok: true });
    // These are Ctrl+E and Ctrl+U, three times over, ahead of the new text. Only the first six
    // reads are compared, as the message and Enter follow them.
    expect(a.reads(from).slice(0, 6)).toEqual(['05', '15', '05', '15', '05', '15']);
    await until('the message', () => a.prompts().length === 1);
    expect(a.prompts()).toEqual(['new']);
  });

  it('presses Enter again when the agent takes the first as a new line', async () => {
    const a = await agent({ newlineOnce: true });
    const from = a.log().length;
    expect(await a.run({ kind: 'send', text: 'go on' })).toEqual({ ok: true });
    // 0d is Enter: the first one became a new line in the input, the second one sent the message.
    expect(a.reads(from).filter((r) => r === '0d')).toHaveLength(2);
    await until('the message', () => a.prompts().length === 1);
  });

  it('sends the end of a bracketed paste and a typed exit as text; the agent keeps running', async () => {
    const a = await agent();
    expect(await a.run({ kind: 'send', text: 'before\u001b[201~after\r/exit' })).toEqual({ ok: true });
    await until('the message', () => a.prompts().length === 1);
    // The escape byte is gone, so [201~ stays ordinary text and cannot end the paste early, which
    // would leave /exit to be typed as a command. The carriage return arrives as a line feed.
    expect(a.prompts()).toEqual(['before[201~after\n/exit']);
    expect((await a.reading()).input).toBe(true);
  });

  it('is refused while a dialog is on screen', async () => {
    const a = await agent({ dialog: 'permission' });
    expect(await a.run({ kind: 'send', text: 'hi' })).toEqual({
      ok: false,
      message: 'Answer the question on screen first.',
    });
    // Refusing must happen before a key is pressed, since a stray one could answer the dialog.
    expect(a.reads()).toEqual([]);
  });

  it('counts a paste as landed only in the input line: a "yes" above does not pass', async () => {
    const a = await agent({ ignorePaste: true });
    // The conversation shows the same word the next message holds.
    await a.source().keys(['y', 'e', 's', 'Enter'].map((k) => (k.length === 1 ? k.toUpperCase() : k)));
    // From here YES stands in the conversation above the input line, which sets up the false
    // match.
    await until('the first yes', async () => (await a.source().capture()).screen.includes('Done: YES'));
    // The agent ignores pastes, yet the pane reports this one as landed because the word is
    // already on screen. The driver therefore has to look at the input line itself, as the next
    // expectation shows.
    const pane = await a.source().paste('YES', '[Pasted text');
    expect(pane.landed).toBe(true);
    expect(await a.run({ kind: 'send', text: 'YES' }, false, { keysWaitMs: 1000 })).toEqual({
      ok: false,
      message: 'The message did not show up in the agent’s input line. It is left there for you to check.',
      fallback: true,
    });
  });

  it('hands over to the terminal on a screen it cannot read', async () => {
    const a = await agent({ dialog: 'unreadable' });
    expect(await a.run({ kind: 'send', text: 'hi' })).toEqual({
      ok: false,
      message: 'The agent is showing something the chat cannot read.',
      fallback: true,
    });
  });
});

describe('the other agents', () => {
  it.each(['codex', 'agy'] as const)('%s takes a two-line message and its dialog reads as drawn', async (kind) => {
    const a = await agent({}, kind);
    expect(await a.run({ kind: 'send', text: 'two\nlines' })).toEqual({ ok: true });
    // The key log is used because prompts() reads Claude's transcript path. toMatchObject also
    // compares array length, so exactly one prompt entry must exist.
    expect(a.log().filter((e) => e.event === 'prompt')).toMatchObject([{ text: 'two\nlines' }]);
    const asked = await agent({ dialog: 'permission' }, kind);
    const { dialog } = await asked.reading();
    expect(dialog?.title).toEqual([
      'Bash command',
      'rm -rf build',
      'Remove the build folder',
      'Do you want to proceed?',
    ]);
    // Indexes start at zero, so 1 is the second option. The signature comes from the reading just
    // taken and ties the answer to that dialog.
    expect(await asked.run({ kind: 'choose', signature: dialog!.signature, index: 1 })).toEqual({ ok: true });
    expect(asked.log().filter((e) => e.event === 'choice')).toMatchObject([{ index: 1 }]);
  });
});

describe('stop', () => {
  it('ends a working turn with Escape', async () => {
    // A minute of work is long enough that the turn ending soon after must be due to Escape.
    const a = await agent({ workMs: 60_000 });
    await a.run({ kind: 'send', text: 'long job' });
    await until('the working line', async () => (await a.reading()).working === true);
    expect(await a.run({ kind: 'stop' }, true)).toEqual({ ok: true });
    expect((await a.reading()).working).toBeUndefined();
    expect(a.interrupted()).toBe(true);
  });

  it('answers still working, without fallback, when the agent ignores Escape', async () => {
    const a = await agent({ workMs: 60_000, ignoreEscape: true });
    await a.run({ kind: 'send', text: 'long job' });
    await until('the working line', async () => (await a.reading()).working === true);
    // Fallback is false here, unlike with a dialog that will not close: the agent is merely still
    // busy.
    expect(await a.run({ kind: 'stop' }, true, { stopWaitMs: 1500 })).toEqual({
      ok: false,
      message: STILL_WORKING,
      fallback: false,
    });
  });
});

describe('choose and dismiss', () => {
  const choices = (a: Agent) => a.log().filter((e) => e.event === 'choice' || e.event === 'dismiss');

  it('moves from the first option to the third with Down, Down as two reads, then Enter', async () => {
    const a = await agent({ dialog: 'permission' });
    const { dialog } = await a.reading();
    expect(await a.run({ kind: 'choose', signature: dialog!.signature, index: 2 })).toEqual({ ok: true });
    // Index 2 is two steps below the first option. Each Down is its own read, 1b5b42, rather than
    // both arriving as one joined chunk.
    expect(a.reads()).toEqual(['1b5b42', '1b5b42', '0d']);
    expect(choices(a)).toMatchObject([{ event: 'choice', index: 2 }]);
  });

  it('ticks a box, then submits the form', async () => {
    const a = await agent({ dialog: 'checkbox' });
    const first = (await a.reading()).dialog!;
    expect(await a.run({ kind: 'choose', signature: first.signature, index: 0 })).toEqual({ ok: true });
    // Ticking changes the signature, so the dialog must be read again; submitting with the first
    // signature would be refused as stale.
    const ticked = (await a.reading()).dialog!;
    expect(ticked.signature).not.toBe(first.signature);
    expect(ticked.options[0]).toMatchObject({ label: 'Cheese', checked: true });
    expect(await a.run({ kind: 'choose', signature: ticked.signature, index: 3 })).toEqual({ ok: true });
    // The test ticks Cheese alone, so Olives was ticked when the form opened. Index 3 is the
    // Submit row.
    expect(choices(a)).toMatchObject([{ event: 'choice', label: 'Submit', checked: ['Cheese', 'Olives'] }]);
  });

  it('answers a free-text choice with the text', async () => {
    const a = await agent({ dialog: 'question' });
    const { dialog } = await a.reading();
    expect(await a.run({ kind: 'choose', signature: dialog!.signature, index: 2, text: 'Dark green' })).toEqual({
      ok: true,
    });
    expect(choices(a)).toMatchObject([{ event: 'choice', index: 2, text: 'Dark green' }]);
  });

  it('dismisses with Escape', async () => {
    const a = await agent({ dialog: 'plain' });
    const { dialog } = await a.reading();
    expect(await a.run({ kind: 'dismiss', signature: dialog!.signature })).toEqual({ ok: true });
    expect(a.reads()).toEqual(['1b']);
    expect(choices(a)).toMatchObject([{ event: 'dismiss' }]);
  });

  it('refuses a signature that no longer matches without a key', async () => {
    const a = await agent({ dialog: 'permission' });
    // Well formed, as title lines followed by options, but with a title that is not on screen.
    const stale = JSON.stringify([['Another question'], [['Yes', null]]]);
    expect(await a.run({ kind: 'choose', signature: stale, index: 1 })).toEqual({
      ok: false,
      message: 'The question on screen has changed; look again before answering.',
      fallback: false,
    });
    // Gives a wrongly sent key time to reach the log, so that the empty list below means
    // something.
    await sleep(200);
    expect(a.reads()).toEqual([]);
  });

  it('hands over to the terminal when the dialog stays after Escape', async () => {
    const a = await agent({ dialog: 'permission', dialogStays: true });
    const { dialog } = await a.reading();
    expect(await a.run({ kind: 'dismiss', signature: dialog!.signature }, false, { keysWaitMs: 1000 })).toEqual({
      ok: false,
      message: 'The agent did not close the dialog.',
      fallback: true,
    });
  });
});

describe('a host that goes away', () => {
  it('mid-action gives the pane’s message without fallback', async () => {
    // Uses a host of its own, because stopping sshd on the shared one would break the other tests.
    const gone = await freshHost('drivegone');
    await runOn(gone, 'mkdir -p ~/work');
    const a = await agent({ workMs: 60_000, ignoreEscape: true }, 'claude', gone);
    await a.run({ kind: 'send', text: 'long job' });
    await until('the working line', async () => (await a.reading()).working === true);
    // Left unawaited on purpose: the agent ignores Escape, so the driver is still waiting when the
    // connection is cut 1.5 seconds later.
    const stop = a.run({ kind: 'stop' }, true);
    await sleep(1500);
    stopSshd(gone);
    const r = await stop;
    // The host is brought back and its sessions ended before the expectations, so a failing one
    // does not skip the cleanup; afterAll covers only the shared host.
    await startSshd(gone);
    await runOn(gone, 'tmux kill-server 2>/dev/null; true');
    expect(r.ok).toBe(false);
    expect(r.fallback).toBe(false);
    expect(r.message).toMatch(/^The session did not answer \(.+\)\.$/);
  });
});
