// The chat service over a scripted source and fake time: cadence, held messages, hand-overs,
// kept feeds and reads, read-back, and lines longer than any read.
import { describe, expect, it } from 'vitest';
import {
  ALREADY_SENT,
  CANNOT_READ,
  HELD_PATIENCE,
  NOT_READY,
  SESSION_ENDED,
  TERMINAL_CLOSED,
  readBack,
} from '../../../src/main/chat/service.js';
import { ChatLog } from '../../../src/main/chat/chatLog.js';
import { decodeClaude } from '../../../src/main/chat/claude.js';
import { MAX_LINE_BYTES } from '../../../src/main/chat/tmuxSource.js';
import { reply, SCREENS, serviceRig, settle, target, turnEnd, user, type ServiceRig } from './serviceRig.js';

/**
 * Rows of other kinds show up as their kind, so an exact match on this list also catches a row
 * that should not be there.
 */
const texts = (rig: ServiceRig, id = 't1') =>
  rig.last(id).items.map((r) => (r.kind === 'user' || r.kind === 'assistant' ? r.text : r.kind));

/** Watches t1 and runs its first poll. */
async function watched(rig: ServiceRig): Promise<void> {
  // Watching arms a timer of 0 ms and polls nothing by itself, so the first poll runs only with
  // the call to next that follows.
  rig.service.watch('t1', true);
  await rig.time.next();
}

/** Runs polls until `ms` of fake time have passed. */
async function runFor(rig: ServiceRig, ms: number): Promise<void> {
  const end = rig.time.now + ms;
  // The empty body is enough because next moves the clock itself. The last poll may pass the end:
  // with waits of 700 ms, 3000 ms takes five polls and stops at 3500. The undefined check ends the
  // loop once no timer is armed.
  while (rig.time.now < end && (await rig.time.next()) !== undefined);
}

describe('watching', () => {
  it('pushes the state whole at once, then ready with the transcript’s rows after the first poll', async () => {
    const rig = serviceRig();
    rig.source.write(user('hello'), reply('hi'), turnEnd);
    rig.service.watch('t1', true);
    // No timer has run yet, so the state must hold no rows although the transcript already has
    // three lines.
    expect(rig.emitted).toEqual([{ state: expect.objectContaining({ status: 'starting', items: [] }), whole: true }]);
    expect(rig.time.pending).toEqual([0]);
    await rig.time.next();
    expect(rig.last()).toMatchObject({ status: 'ready', busy: false, draft: '' });
    // Three lines were written but only two rows come out: the line that ends the turn gives no
    // row of its own.
    expect(texts(rig)).toEqual(['hello', 'hi']);
  });

  it('shows a feed watched again whole, with its rows, before its next poll answers', async () => {
    const rig = serviceRig();
    rig.source.write(user('hello'));
    await watched(rig);
    rig.service.watch('t1', false);
    expect(rig.time.pending).toEqual([]);
    // The array is emptied in place because the rig's emit pushes to this same array. A new array
    // put here would stay empty.
    rig.emitted.length = 0;
    rig.service.watch('t1', true);
    // No timer runs between watching and this check, so the row can only come from the feed kept
    // while the chat was off screen.
    expect(rig.emitted).toHaveLength(1);
    expect(rig.emitted[0].whole).toBe(true);
    expect(rig.emitted[0].state.items).toHaveLength(1);
  });

  it.each<[string, () => string | undefined, string]>([
    ['a terminal that is gone', () => undefined, TERMINAL_CLOSED],
    ['a terminal without a chat', () => 'This terminal runs no agent.', 'This terminal runs no agent.'],
  ])('keeps %s unsupported and asks again every 700 ms, running nothing on the host', async (_what, t, reason) => {
    const rig = serviceRig();
    rig.targets.set('t1', t());
    await watched(rig);
    // The second poll shows that asking goes on after the first unsupported answer, with the same
    // wait.
    await rig.time.next();
    expect(rig.last()).toMatchObject({ status: 'unsupported', reason });
    expect(rig.time.pending).toEqual([700]);
    // The source records a poll before it decides on an answer, so an empty list means that none
    // was even tried.
    expect(rig.source.polls).toEqual([]);
  });

  it('goes on reading while the pane was never seen, and ends the chat when a seen pane goes', async () => {
    const rig = serviceRig();
    rig.source.gone = true;
    rig.source.write(user('hello'));
    // The source reports the pane as gone but still answers with the file, so the rows arrive
    // without any screen.
    await watched(rig);
    expect(rig.last()).toMatchObject({ status: 'ready' });
    expect(texts(rig)).toEqual(['hello']);
    // not seen yet and no poll failed: looked for again soon, long after the transcript grew
    rig.time.now += 10_000;
    await rig.time.next();
    // The wait stays at 700 ms though the last growth is 10 s old and nothing failed: a pane not
    // seen so far keeps the fast cadence.
    expect(rig.time.pending).toEqual([700]);
    rig.source.gone = false;
    // This poll has to see the pane once. Without it the next missing pane would count as one not
    // seen yet, and the chat would stay ready.
    await rig.time.next();
    rig.source.gone = true;
    await rig.time.next();
    // The end of the session changes status and reason but keeps the row already read.
    expect(rig.last()).toMatchObject({ status: 'unsupported', reason: SESSION_ENDED, items: [expect.anything()] });
  });
});

describe('poll cadence', () => {
  it('polls every 700 ms while the agent works, and idle every 2, 4, 6, 8, 8 s as polls fail in a row', async () => {
    const rig = serviceRig({});
    // Without a transcript path no file growth can shorten the wait, so the screen and the
    // failures alone decide it.
    rig.targets.set('t1', target({ transcriptPath: undefined }));
    rig.source.screen = SCREENS.working;
    await watched(rig);
    expect(rig.time.pending).toEqual([700]);
    rig.source.screen = SCREENS.idle;
    await rig.time.next();
    expect(rig.time.pending).toEqual([2000]);
    rig.source.down = true;
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      await rig.time.next();
      // Read right after a poll, this is the wait that poll chose. The failures in a row give
      // 4000, 6000 and 8000, and the fourth stays at 8000.
      waits.push(rig.time.pending[0]);
    }
    expect(waits).toEqual([4000, 6000, 8000, 8000]);
    // One answered poll clears the whole run of failures: the wait falls from 8000 straight back
    // to 2000.
    rig.source.down = false;
    await rig.time.next();
    expect(rig.time.pending).toEqual([2000]);
  });

  it.each<[string, number, (rig: ServiceRig) => void]>([
    ['a dialog on screen', 700, (r) => (r.source.screen = SCREENS.dialog)],
    ['a transcript that grew less than 5 s ago', 700, (r) => r.source.write(user('new'))],
    ['an idle agent', 2000, () => {}],
  ])('%s: next poll in %i ms', async (_what, wait, setUp) => {
    const rig = serviceRig();
    rig.source.write(user('a'), turnEnd);
    await watched(rig);
    // past the growth window of the first read
    rig.time.now += 10_000;
    // The change comes after the clock jump, so a line written here is fresh growth for the next
    // poll while the first read has long aged out.
    setUp(rig);
    await rig.time.next();
    expect(rig.time.pending).toEqual([wait]);
  });
});

describe('held messages', () => {
  // Opens a chat on the given screen and queues one message, which gets id 1. The turn in the
  // transcript is finished, so the screen is what can hold the message back.
  async function holding(screen: string): Promise<ServiceRig> {
    const rig = serviceRig();
    rig.source.write(user('a'), reply('b'), turnEnd);
    rig.source.screen = screen;
    await watched(rig);
    // Queueing answers ok as soon as the message is held. Even on an idle screen nothing is sent
    // here: that takes a later poll or a send-queued.
    expect(await rig.service.act('t1', { kind: 'queue', text: 'later' })).toEqual({ ok: true });
    return rig;
  }

  it.each<[string, string]>([
    ['a draft in the input line', SCREENS.draft],
    ['a dialog', SCREENS.dialog],
    ['a busy agent', SCREENS.working],
  ])('wait for %s, then go as soon as it is gone', async (_what, screen) => {
    const rig = await holding(screen);
    await runFor(rig, 3000);
    expect(rig.drives).toEqual([]);
    // Ids are strings counted from 1, and the message stays in the list unchanged through all the
    // blocked polls.
    expect(rig.last().held).toEqual([{ id: '1', text: 'later' }]);
    rig.source.screen = SCREENS.idle;
    await rig.time.next();
    // The poll only starts the send. The extra settling gives the drive time to finish and the
    // held list time to clear.
    await settle();
    expect(rig.drives).toEqual([{ action: { kind: 'send', text: 'later' }, busy: false }]);
    // An empty held list is left out of the state altogether, so the check is for the missing
    // property and not for an empty array.
    expect(rig.last()).not.toHaveProperty('held');
  });

  it('still go once the chat is off screen', async () => {
    const rig = await holding(SCREENS.working);
    // A held message keeps the poll timer alive after unwatching. If the timer were dropped here,
    // runFor would stop at once and nothing would be sent.
    rig.service.watch('t1', false);
    rig.source.screen = SCREENS.idle;
    await runFor(rig, 3000);
    await settle();
    expect(rig.drives).toEqual([{ action: { kind: 'send', text: 'later' }, busy: false }]);
    expect(rig.service.state('t1')).not.toHaveProperty('held');
    // with nothing left to send the chat falls silent
    expect(rig.time.pending).toEqual([]);
  });

  it('leave 5 s between two held sends', async () => {
    const rig = await holding(SCREENS.idle);
    await rig.service.act('t1', { kind: 'queue', text: 'second' });
    const sentAt: number[] = [];
    while (sentAt.length < 2) {
      const before = rig.drives.length;
      await rig.time.next();
      await settle();
      // Polls that send nothing are passed over. Only a poll after which the count of drives has
      // grown gives a time.
      if (rig.drives.length > before) sentAt.push(rig.time.now);
    }
    expect(rig.drives.map((d) => d.action)).toEqual([
      { kind: 'send', text: 'later' },
      { kind: 'send', text: 'second' },
    ]);
    // The gap is a lower bound because a send goes out with a poll, and the first poll after the 5
    // s may come later than that.
    expect(sentAt[1] - sentAt[0]).toBeGreaterThanOrEqual(5000);
  });

  it('pause after 40 polls without the input line, with their notice, and resume on queue, unqueue or send-queued', async () => {
    // Each way to resume gets a rig of its own, as the pause is over once one of them has run. The
    // unqueue names an id that is not held and must still lift the pause.
    for (const resume of [
      { kind: 'queue', text: 'more' },
      { kind: 'unqueue', id: '99' },
      { kind: 'send-queued', id: '1' },
    ] as const) {
      const rig = await holding(SCREENS.blank);
      // Starting at 1 runs one poll fewer than the limit: 39 for a limit of 40. The poll made
      // before the message was queued does not count, otherwise the pause would already show here.
      for (let i = 1; i < HELD_PATIENCE; i++) await rig.time.next();
      expect(rig.last()).not.toHaveProperty('heldPaused');
      // The fortieth poll with the message waiting brings the pause. The message itself stays
      // held.
      await rig.time.next();
      expect(rig.last()).toMatchObject({ heldPaused: true, notice: NOT_READY, held: [{ id: '1' }] });
      await rig.service.act('t1', resume);
      expect(rig.last()).not.toHaveProperty('heldPaused');
    }
  });

  it('hold a send while the pane was never seen, and drive a blank send for the driver to refuse', async () => {
    const rig = serviceRig();
    rig.source.gone = true;
    await watched(rig);
    // The answer is ok although nothing was typed: a plain send turns into a held message while no
    // pane has been seen.
    expect(await rig.service.act('t1', { kind: 'send', text: 'hi' })).toEqual({ ok: true });
    expect(rig.last().held).toEqual([{ id: '1', text: 'hi' }]);
    rig.answer = { ok: false, message: 'Nothing to send.', fallback: false };
    // Blank text is not held even though the pane is still unseen. It goes to the driver, whose
    // refusal is both returned unchanged and shown as the notice.
    expect(await rig.service.act('t1', { kind: 'send', text: '  ' })).toEqual(rig.answer);
    expect(rig.last().notice).toBe('Nothing to send.');
  });

  it('answer a send-queued of an id already sent', async () => {
    const rig = await holding(SCREENS.idle);
    // The first call sends the message and takes it off the held list, so the same id finds
    // nothing the second time and gets its own answer instead of a second send.
    expect(await rig.service.act('t1', { kind: 'send-queued', id: '1' })).toEqual({ ok: true });
    expect(await rig.service.act('t1', { kind: 'send-queued', id: '1' })).toEqual({ ok: false, message: ALREADY_SENT });
  });
});

describe('actions', () => {
  it('run one at a time in arrival order, each after the last has settled', async () => {
    const rig = serviceRig();
    rig.source.write(user('a'), turnEnd);
    await watched(rig);
    const order: string[] = [];
    // The promise below runs its callback at once, so release is set before anything uses it. The
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    rig.driver = async (_p, _c, action) => {
      order.push(`start ${action.kind}`);
      // Only the stop waits at the gate. A send that did not wait its turn would log its start
      // before the end of the stop.
      if (action.kind === 'stop') await gate;
      order.push(`end ${action.kind}`);
      return { ok: action.kind !== 'stop', message: 'no', fallback: true };
    };
    const first = rig.service.act('t1', { kind: 'stop' });
    const second = rig.service.act('t1', { kind: 'send', text: 'next' });
    // Lets the stop reach the gate, so that the state is looked at while one action runs and the
    // other waits.
    await settle();
    expect(rig.last().acting).toBe(true);
    release();
    expect(await first).toMatchObject({ ok: false });
    expect(await second).toMatchObject({ ok: true });
    expect(order).toEqual(['start stop', 'end stop', 'start send', 'end send']);
    // The failed stop asked for a fallback, which becomes hand-over 1 with the driver's message as
    // its reason. The send that succeeds afterwards does not clear it.
    expect(rig.last()).toMatchObject({ acting: false, fallback: { id: 1, reason: 'no' } });
  });

  it('answer without a feed or a target, handing over to the terminal', async () => {
    const rig = serviceRig();
    // The target exists but nothing has watched t1, so there is no feed to act on. The answer
    // still asks for the fallback.
    expect(await rig.service.act('t1', { kind: 'stop' })).toEqual({
      ok: false,
      message: 'This session is not open.',
      fallback: true,
    });
    await watched(rig);
    // A target given as a string is the reason there is no chat, and it comes back word for word
    // as the message.
    rig.targets.set('t1', 'No chat here.');
    expect(await rig.service.act('t1', { kind: 'stop' })).toEqual({
      ok: false,
      message: 'No chat here.',
      fallback: true,
    });
  });
});

describe('hand-over on an unreadable screen', () => {
  // The flags say for each poll whether the screen is unreadable, and the numbers are the
  // hand-over ids seen. In the second case the count goes 1, 0, 1, 2, so the hand-over comes with
  // the last poll.
  it.each<[string, boolean[], number[]]>([
    ['two unreadable polls give one hand-over, a third none', [true, true, true], [1]],
    ['a readable screen resets the count', [true, false, true, true], [1]],
    ['four in a row give one', [true, true, true, true], [1]],
  ])('%s', async (_what, polls, ids) => {
    const rig = serviceRig();
    // Only arms the first poll. It runs inside the loop, after the first screen of the case has
    // been set.
    rig.service.watch('t1', true);
    const seen: number[] = [];
    for (const unreadable of polls) {
      rig.source.screen = unreadable ? SCREENS.unreadable : SCREENS.idle;
      await rig.time.next();
      const id = rig.last().fallback?.id;
      // A hand-over stays in the state for later polls, so its id is noted once. A second
      // hand-over would show up as a new id.
      if (id !== undefined && !seen.includes(id)) seen.push(id);
    }
    expect(seen).toEqual(ids);
    expect(rig.last().fallback?.reason ?? CANNOT_READ).toBe(CANNOT_READ);
  });

  it('gives none when the second unreadable poll comes while acting, until a readable screen reset the count', async () => {
    const rig = serviceRig();
    let release!: () => void;
    // Release is set only when the driver is called, so the settling after act has to come before
    // the call to release.
    rig.driver = () => new Promise((r) => (release = () => r({ ok: true })));
    rig.source.screen = SCREENS.unreadable;
    // This is the first unreadable poll. The next two run while the stop is still open, so the
    // second one falls into the action.
    await watched(rig);
    const acting = rig.service.act('t1', { kind: 'stop' });
    await settle();
    await rig.time.next();
    await rig.time.next();
    release();
    await acting;
    // A further unreadable poll after the action still gives nothing: the hand-over belongs to the
    // second poll of a run and is not made up for later.
    await rig.time.next();
    expect(rig.last()).not.toHaveProperty('fallback');
    // One readable poll starts the count anew, so the two unreadable ones after it give hand-over
    // 1, the first of this chat.
    rig.source.screen = SCREENS.idle;
    await rig.time.next();
    rig.source.screen = SCREENS.unreadable;
    await rig.time.next();
    await rig.time.next();
    expect(rig.last().fallback?.id).toBe(1);
  });
});

describe('kept feeds and reads', () => {
  it('lets the 13th feed evict the least recently watched idle one, never a watched one or one holding messages', async () => {
    const rig = serviceRig();
    // Each terminal gets its own transcript path, so no two feeds work on the same transcript.
    for (let i = 1; i <= 13; i++) rig.targets.set(`t${i}`, target({ transcriptPath: `/t/${i}.jsonl` }));
    for (let i = 1; i <= 12; i++) rig.service.watch(`t${i}`, true);
    expect(rig.service.state('t1')).toBeDefined();
    // All thirteen are watched, so none may go and the limit of twelve is exceeded for the time
    // being.
    rig.service.watch('t13', true);
    expect(rig.service.state('t1')).toBeDefined();
    for (const id of ['t1', 't2']) rig.service.watch(id, false);
    rig.source.screen = SCREENS.blank;
    // A held message shields t1 although it is off screen and was watched before t2. When t14
    // arrives, t2 is the only feed that is neither watched nor holding anything.
    await rig.service.act('t1', { kind: 'queue', text: 'keep me' });
    rig.targets.set('t14', target({ transcriptPath: '/t/14.jsonl' }));
    rig.service.watch('t14', true);
    expect(rig.service.state('t1')).toBeDefined();
    expect(rig.service.state('t2')).toBeUndefined();
    expect(rig.service.state('t3')).toBeDefined();
  });

  it('shares one read between a prefetch and the first poll, which reads only what came after', async () => {
    const rig = serviceRig({
      prefetchSource: (hostId, agent, sessionId) =>
        hostId === 'h1' && agent === 'claude' && sessionId === 's1'
          ? { path: '/t/s1.jsonl', source: rig.source }
          : undefined,
    });
    rig.source.write(user('hello'), reply('hi'));
    // Not awaited on purpose of the check: the read is still under way when the chat is watched,
    // so the first poll has to join it.
    const prefetch = rig.service.prefetch('h1', 'claude', 's1');
    rig.service.watch('t1', true);
    await rig.time.next();
    await prefetch;
    // A prefetch of what has already been read must add no poll, which the exact list of offsets
    // below confirms.
    await rig.service.prefetch('h1', 'claude', 's1');
    const end = rig.source.file!.length;
    // No offset stands for the read of the tail, made by the prefetch. The poll then starts at the
    // end of the file, so the two rows are not read twice.
    expect(rig.source.polls.map((p) => p.offset)).toEqual([undefined, end]);
    expect(texts(rig)).toEqual(['hello', 'hi']);
  });

  it('starts a new log when the path changes, keeping the old read for the same agent kind only', async () => {
    const rig = serviceRig();
    rig.source.write(user('old session'));
    await watched(rig);
    rig.targets.set('t1', target({ sessionId: 's2', transcriptPath: '/t/s2.jsonl' }));
    await rig.time.next();
    expect(rig.last().items[0]).toMatchObject({ kind: 'user' });
    // Both ask for the path t1 has left. The codex chat goes first and must get no rows, yet leave
    // the kept read in place for the claude chat after it.
    for (const [id, agent, rows] of [
      ['t2', 'codex', 0],
      ['t3', 'claude', 1],
    ] as const) {
      rig.targets.set(id, target({ agent, transcriptPath: '/t/s1.jsonl' }));
      rig.service.watch(id, true);
      await rig.time.next();
      // the kept read goes on from where it stopped; without it the tail is read afresh
      expect(rig.source.polls.at(-1)?.offset, agent).toBe(rows === 1 ? rig.source.file!.length : undefined);
      expect(rig.last(id).items, agent).toHaveLength(rows);
    }
  });

  it('resets a transcript replaced by a shorter one and reads its tail again', async () => {
    const rig = serviceRig();
    rig.source.write(user('one'), reply('two'), turnEnd);
    await watched(rig);
    // Write appends, so the file is emptied first. The new line is shorter than what was already
    // read, which puts the known offset past the end of the file.
    rig.source.file = Buffer.alloc(0);
    rig.source.write(user('new'));
    await rig.time.next();
    // The first poll only notices the shrinking and clears the rows. Reading from the tail is left
    // to the second one.
    expect(rig.last().items).toEqual([]);
    await rig.time.next();
    expect(texts(rig)).toEqual(['new']);
  });
});

describe('read-back', () => {
  const filler = (n: number) => reply('x'.repeat(n));

  it('reads pages of 512 KiB, 1 MiB and 2 MB back until a row opens a turn', async () => {
    const rig = serviceRig();
    // 1 MB of an earlier turn, the turn's start, 3.4 MB of replies after it
    for (let i = 0; i < 100; i++) rig.source.write(filler(10_000));
    // The length before a write is the byte offset of the line that follows. Rows use that offset
    // as their id, which the last check relies on.
    const at = rig.source.file!.length;
    rig.source.write(user('the start'));
    for (let i = 0; i < 340; i++) rig.source.write(filler(10_000));
    await watched(rig);
    const sizes = rig.source.ranges.map(([s, e]) => e - s);
    // The sizes grow to 2,000,000 bytes and the reading stops there, as the third page reaches the
    // line that opens the turn.
    expect(sizes).toEqual([524288, 1048576, 2000000]);
    expect(rig.last()).toMatchObject({ hasEarlier: true, loadingEarlier: false });
    expect(rig.last().items.find((r) => r.kind === 'user')).toMatchObject({ text: 'the start', id: String(at) });
  });

  it('reads earlier turns on request until nothing is earlier', async () => {
    const rig = serviceRig();
    for (let i = 0; i < 30; i++) rig.source.write(user(`turn ${i}`), filler(40_000), turnEnd);
    await watched(rig);
    expect(rig.last().hasEarlier).toBe(true);
    const first = rig.last().items.length;
    // Each call reads further back and renews hasEarlier, so the loop ends when the start of the
    // file is reached.
    while (rig.last().hasEarlier) await rig.service.loadEarlier('t1');
    expect(rig.last().items.length).toBeGreaterThan(first);
    // Thirty turns of about 40 KB make some 1.2 MB, more than one read. The exact list shows that
    // no turn is lost, doubled or out of order where pages meet.
    expect(texts(rig).filter((t) => t.startsWith('turn '))).toEqual(Array.from({ length: 30 }, (_, i) => `turn ${i}`));
  });

  it('drops a page that comes after the transcript was replaced by a shorter one', async () => {
    const rig = serviceRig();
    for (let i = 0; i < 30; i++) rig.source.write(user(`turn ${i}`), filler(40_000), turnEnd);
    await watched(rig);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const range = rig.source.range.bind(rig.source);
    rig.source.range = async (p, s, e) => {
      // The bytes are taken before the gate, so the page holds the old transcript even though it
      // is delivered after the file was replaced.
      const data = await range(p, s, e);
      await gate;
      return data;
    };
    const loading = rig.service.loadEarlier('t1');
    rig.source.file = Buffer.alloc(0);
    rig.source.write(user('new'));
    // The poll has to see the shorter file before the page is let go. Only then is the page out of
    // date on arrival.
    await rig.time.next();
    release();
    await loading;
    await rig.time.next();
    expect(texts(rig)).toEqual(['new']);
    expect(rig.last().hasEarlier).toBe(false);
  });
});

describe('lines longer than a read or a page', () => {
  const picture = (mb: number) =>
    JSON.stringify({
      type: 'user',
      message: {
        role: 'user',
        content: [
          { type: 'text', text: 'look at this' },
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A'.repeat(mb * 1_000_000) } },
        ],
      },
    });

  it('reads a 3 MB last line whole from its real offset, with its picture', async () => {
    const rig = serviceRig();
    rig.source.write(user('before'), reply('ok'), turnEnd);
    const at = rig.source.file!.length;
    rig.source.write(picture(3));
    await watched(rig);
    const rows = rig.last().items.filter((r) => r.kind === 'user');
    // Each id is the byte offset of the row's line. A long line pieced together from several reads
    // must still carry the offset of its first byte.
    expect(rows.map((r) => r.id)).toEqual(['0', String(at)]);
    expect(rig.last().hasEarlier).toBe(false);
    // The index counts pictures, not content blocks: the text block comes first, yet the picture
    // is number 0.
    const url = await rig.service.image('t1', { record: String(at), index: 0 });
    expect(url?.slice(0, 30)).toBe('data:image/png;base64,AAAAAAAA');
  });

  it('shows a 3 MB line written in pieces once, from its real offset', async () => {
    const rig = serviceRig();
    rig.source.write(user('before'), reply('ok'), turnEnd);
    const at = rig.source.file!.length;
    const line = Buffer.from(`${picture(3)}\n`);
    const pieces = [0, 700_000, 1_400_000, 2_600_000, line.length];
    const head = rig.source.file!;
    rig.source.file = Buffer.concat([head, line.subarray(0, pieces[1])]);
    await watched(rig);
    for (let i = 2; i < pieces.length; i++) {
      // The file is rebuilt from the same head and a longer part of the line. Only the last piece
      // brings the line break, so every earlier poll sees an unfinished line.
      rig.source.file = Buffer.concat([head, line.subarray(0, pieces[i])]);
      await rig.time.next();
    }
    // One more poll after the line is complete, to catch a row that would be added a second time.
    await rig.time.next();
    const rows = rig.last().items.filter((r) => r.kind === 'user');
    expect(rows.map((r) => r.id)).toEqual(['0', String(at)]);
  });

  it('reads a line longer than a read, written after the chat opened, whole', async () => {
    const rig = serviceRig();
    rig.source.write(user('before'), turnEnd);
    await watched(rig);
    const at = rig.source.file!.length;
    rig.source.write(picture(5), reply('after'));
    // The long line needs more than one read, so several polls pass before it and the reply after
    // it are both in.
    for (let i = 0; i < 4; i++) await rig.time.next();
    expect(rig.last().items.map((r) => r.id)).toEqual(['0', String(at), expect.any(String)]);
    expect(texts(rig).at(-1)).toBe('after');
  });

  it('passes over a line longer than any kept, counting it, and reads on before it', async () => {
    const head = `${user('first')}\n`;
    const huge = `${'A'.repeat(MAX_LINE_BYTES + 10)}\n`;
    const tail = `${reply('last')}\n`;
    const file = Buffer.from(head + huge + tail);
    const log = new ChatLog(decodeClaude, { log: { ev() {} } });
    // The texts are plain ASCII, so their lengths in characters are also byte offsets in the file.
    const earliest = head.length + huge.length;
    // Puts the log in the state it has after a tail read that got only the last line. Reading back
    // then starts in front of that line.
    log.append([{ offset: earliest, text: reply('last') }]);
    const read = async (s: number, e: number) => file.subarray(s, e).toString('utf8');
    // The result is the new earliest offset. Reaching 0 means that the oversized line did not stop
    // the reading before the first line was found.
    expect(await readBack(log, earliest, read)).toBe(0);
    expect(log.items.map((r) => r.id)).toEqual(['0', String(earliest)]);
    expect(log.passed).toMatchObject({ 'too-long': 1 });
  });
});

describe('model, commands and pictures', () => {
  it('reads the configured model once from the host’s agent settings when the transcript names none', async () => {
    const rig = serviceRig({
      modelDefaults: () => ({
        path: '.claude/settings.json',
        parse: (text) => JSON.parse(text) as { model?: string; effort?: string },
      }),
    });
    // The key has to equal the path that modelDefaults names, as the source looks the file up by
    // that exact string.
    rig.source.homeFiles['.claude/settings.json'] = JSON.stringify({ model: 'opus', effort: 'high' });
    rig.source.write(user('a'));
    await watched(rig);
    await settle();
    expect(rig.last()).toMatchObject({ configuredModel: 'opus', configuredEffort: 'high' });
  });

  it('lists the built-in commands with the host’s own, and none without a chat', async () => {
    const rig = serviceRig();
    rig.source.found = [{ name: 'deploy', description: 'Ship it', source: 'project' }];
    // Works without watching t1: the commands need a target, not an open feed.
    const names = (await rig.service.commands('t1')).map((c) => c.name);
    expect(names).toContain('deploy');
    expect(names).toContain('clear');
    rig.targets.set('t1', 'no chat');
    expect(await rig.service.commands('t1')).toEqual([]);
  });

  it.each<[string, string, number]>([
    ['a record that is not a number', 'abc', 0],
    ['a picture index past the blocks', '0', 3],
    ['a line without pictures', '0', 0],
  ])('gives no picture for %s', async (_what, record, index) => {
    const rig = serviceRig();
    // This line starts at offset 0, so record 0 names a real line and the last two cases fail on
    // the picture, not on the record.
    rig.source.write(user('no pictures'));
    await watched(rig);
    expect(await rig.service.image('t1', { record, index })).toBeUndefined();
  });
});
