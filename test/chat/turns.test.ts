// The turn builder: folding, live turns, pending sends, worked time and reuse between builds; the
// blocks the drawn turns are held in.
import { describe, expect, it } from 'vitest';
import type { ChatItem } from '../../src/common/chat.js';
import {
  blockTurns,
  buildChatTurns,
  groupToolRows,
  isPendingSend,
  reuseTurns,
  TurnBuilder,
  turnStartIndex,
  type BuildTurnsOptions,
  type ChatTurn,
  type TurnBlock,
} from '../../src/renderer/chat/turns.js';
import { change, edit, notice, reasoning, reply, steer, tool, user } from './items.js';

/**
 * Without busy the last turn counts as finished too, so it may fold and gets its totals.
 */
const idle = { busy: false };
/**
 * A group of tool calls shows up here as tools: and the id of its first call.
 */
const rowIds = (turn: ChatTurn) => turn.rows.map((r) => r.id);
/**
 * These two lengths stand on either side of the folding limit: a reply of 200 characters stays on
 * its own merit, one of 199 needs another reason.
 */
const long = 'x'.repeat(200);
const short = 'x'.repeat(199);

describe('folding a finished turn', () => {
  // Each case lists the rows after the user row and the ids left once the turn is folded. A reply
  // stays when it is long, final, the last one, holds a blank line, or stands right before a
  // question, a steer or another reply. In the case of a reply before a reply, a1 stays because a2
  // follows it, a2 folds because a tool call follows, and a3 stays as the last.
  it.each<[string, ChatItem[], string[]]>([
    [
      'a 200-character reply is kept',
      [reply('a1', long), tool('t1'), reply('a2', 'done', { final: true })],
      ['a1', 'a2'],
    ],
    ['a 199-character reply folds', [reply('a1', short), tool('t1'), reply('a2', 'done', { final: true })], ['a2']],
    ['a short final reply is kept', [reply('a1', 'x', { final: true }), tool('t1'), reply('a2', short)], ['a1', 'a2']],
    ['the last reply is kept', [tool('t1'), reply('a1', short)], ['a1']],
    [
      'a reply before a question is kept',
      [reply('a1', short), { kind: 'question', id: 'q1', callId: 'c', questions: [] }, tool('t1'), reply('a2', 'y')],
      ['a1', 'q1', 'a2'],
    ],
    [
      'a reply before a reply is kept',
      [reply('a1', short), reply('a2', short), tool('t1'), notice('n1', 'fyi'), reply('a3', 'z')],
      ['a1', 'a3'],
    ],
    ['a reply with a blank line is kept', [reply('a1', 'one\n  \ntwo'), tool('t1'), reply('a2', 'z')], ['a1', 'a2']],
    [
      'the reply after a steer and the one before it are kept',
      [reply('a0', 'before'), tool('t0'), steer('s1'), tool('t1'), reply('a1', short), tool('t2'), reply('a2', 'end')],
      ['a0', 's1', 'a1', 'a2'],
    ],
    [
      'plans, questions and limit notices are kept; reasoning and info notices fold',
      [
        reasoning('r1'),
        { kind: 'plan', id: 'p1', callId: 'c', text: 'plan' },
        notice('n1', 'note'),
        notice('l1', 'limit', 'limit'),
        tool('t1'),
        reply('a1', 'end'),
      ],
      ['p1', 'l1', 'a1'],
    ],
    ['an error notice at the end is kept', [reply('a1', short), tool('t1'), notice('e1', 'failed', 'error')], ['e1']],
  ])('%s', (_name, rows, shown) => {
    // The user row opens the turn and gives it its id, but is not among its rows, so u1 is missing
    // from the expected lists.
    const [turn] = buildChatTurns([user('u1'), ...rows], idle);
    expect(turn.foldable).toBe(true);
    expect(turn.folded).toBe(true);
    expect(rowIds(turn)).toEqual(shown);
  });

  // expanded holds turn ids, which are the ids of the user rows. An opened turn stays foldable
  // while folded is false, so it can be told apart from a turn with nothing to hide, where both
  // are false.
  it('unfolds while a find is open and for a turn the user opened, and never for a turn that keeps all', () => {
    const items = [user('u1'), tool('t1'), reply('a1', 'end')];
    expect(rowIds(buildChatTurns(items, { ...idle, unfold: true })[0])).toEqual(['tools:t1', 'a1']);
    const opened = buildChatTurns(items, { ...idle, expanded: new Set(['u1']) })[0];
    expect([opened.foldable, opened.folded, rowIds(opened)]).toEqual([true, false, ['tools:t1', 'a1']]);
    const plain = buildChatTurns([user('u1'), reply('a1', 'end')], idle)[0];
    expect([plain.foldable, plain.folded]).toEqual([false, false]);
  });

  // Only the notice text 'Interrupted.' tells the builder what happened. The tool call would fold
  // in a finished turn, but here it stays. The time runs from 0 to the reply at 7500 ms and is
  // rounded down to 7 seconds; the notice has no time of its own and does not count.
  it('never folds an interrupted turn, and marks it', () => {
    const [turn] = buildChatTurns(
      [user('u1', { at: 0 }), tool('t1'), reply('a1', 'x', { at: 7500 }), notice('n', 'Interrupted.')],
      idle,
    );
    expect(turn).toMatchObject({ interrupted: true, foldable: false, folded: false, workedSeconds: 7 });
    expect(rowIds(turn)).toEqual(['tools:t1', 'a1', 'n']);
  });
});

describe('the turns of a chat', () => {
  // The head turn is not foldable even though it holds a tool call. With partial set, the leading
  // rows belong to a turn whose user row was cut off, so they are left out as long as another turn
  // remains.
  it('gives rows before the first user a head turn, dropped when the items are a slice', () => {
    const items = [reply('a0'), tool('t0'), user('u1'), reply('a1')];
    const whole = buildChatTurns(items, idle);
    expect(whole.map((t) => [t.id, t.foldable])).toEqual([
      ['head', false],
      ['u1', false],
    ]);
    expect(rowIds(whole[0])).toEqual(['a0', 'tools:t0']);
    expect(buildChatTurns(items, { ...idle, partial: true }).map((t) => t.id)).toEqual(['u1']);
    // A slice of one turn without its user keeps it: there is nothing else to show.
    expect(buildChatTurns([reply('a0')], { ...idle, partial: true }).map((t) => t.id)).toEqual(['head']);
  });

  // A steer is a user item too, but it becomes a row of the running turn instead of opening one.
  // u2 gets a turn of its own although nothing follows it yet.
  it('keeps steers inside the turn they were typed into', () => {
    const turns = buildChatTurns([user('u1'), reply('a1'), steer('s1'), reply('a2'), user('u2')], idle);
    expect(turns.map((t) => t.id)).toEqual(['u1', 'u2']);
    expect(rowIds(turns[0])).toEqual(['a1', 's1', 'a2']);
  });

  // The steer settles what came before it, so t1 folds away while a1 stays as the reply before the
  // steer. Everything after s1 can still change and is drawn whole, including a2, which is short
  // and would fold in a finished turn. Changes are left undefined until the turn ends.
  it('folds a live turn only up to its last steer or final reply, and shows the tail whole', () => {
    const items = [user('u1'), tool('t1'), reply('a1', short), steer('s1'), tool('t2'), reply('a2', 'wip'), tool('t3')];
    const [turn] = buildChatTurns(items, { busy: true });
    expect(turn).toMatchObject({ live: true, foldable: true, folded: true });
    expect(turn.answering).toBeUndefined();
    expect(turn.changes).toBeUndefined();
    expect(rowIds(turn)).toEqual(['a1', 's1', 'tools:t2', 'a2', 'tools:t3']);
    // Nothing settled yet: nothing to fold.
    const early = buildChatTurns([user('u1'), tool('t1'), reply('a1', 'wip')], { busy: true })[0];
    // With neither a steer nor a final reply there is no settled part, so the worked time and the
    // answer id stay undefined as well.
    expect([early.live, early.foldable, early.workedSeconds, early.answerId]).toEqual([
      true,
      false,
      undefined,
      undefined,
    ]);
  });

  // The final reply settles the whole turn while the agent is still busy, so the worked time is
  // already known: from 1000 to 4000 ms is 3 seconds.
  it('is answering when a live turn’s last row is the final reply: all of it is settled', () => {
    const [turn] = buildChatTurns(
      [user('u1', { at: 1000 }), tool('t1'), reply('a1', 'done', { final: true, at: 4000 })],
      { busy: true },
    );
    expect(turn).toMatchObject({ live: true, answering: true, folded: true, workedSeconds: 3, answerId: 'a1' });
  });

  // A user row may be somewhat older than the send and still count as the row that shows it. With
  // the send at 100 000, a row at 94 000 is too old and the send is pending, while a row at 96 000
  // matches. While a send is pending the last turn is not live, even though the agent is busy,
  // because the work belongs to a turn that has no row yet.
  it.each<[string, number | undefined, boolean, boolean]>([
    ['a send 6 s after the last user row is pending', -6000, true, false],
    ['a send 4 s after it is shown', -4000, false, true],
    ['no send', undefined, false, true],
  ])('%s', (_name, userAgo, pending, live) => {
    const sentAt = 100_000;
    const at = userAgo === undefined ? 50_000 : sentAt + userAgo;
    const turns = buildChatTurns([user('u1', { at }), tool('t1')], {
      busy: true,
      sentAt: userAgo === undefined ? undefined : sentAt,
    });
    expect(turns[0].live).toBe(live);
    // The clock is set one second after the send, well inside the time a send may stay pending, so
    // only the age of the user row decides.
    expect(isPendingSend(turns, userAgo === undefined ? undefined : sentAt, sentAt + 1000)).toBe(pending);
  });

  // The limit is inclusive: 70 000 is exactly 60 s after the send and still pending, one
  // millisecond more is not. An empty chat has no row that could show the send, so it is pending
  // at once.
  it('stops counting a send as pending after 60 s, and counts one before any user row', () => {
    const turns = buildChatTurns([user('u1', { at: 0 })], idle);
    expect(isPendingSend(turns, 10_000, 70_000)).toBe(true);
    expect(isPendingSend(turns, 10_000, 70_001)).toBe(false);
    expect(isPendingSend([], 10_000, 10_000)).toBe(true);
  });

  // A send at 98 000 lies 2 s before the row and starts the clock; one at 30 000 lies 70 s before
  // it, belongs to something earlier, and the row's own time is used. While starting is set the
  // turn is not live yet, but it already has its start time.
  it('starts a live turn’s clock at the send when the user row came with it, else at the row', () => {
    const items = [user('u1', { at: 100_000 })];
    expect(buildChatTurns(items, { busy: true, sentAt: 98_000 })[0].startedAt).toBe(98_000);
    expect(buildChatTurns(items, { busy: true, sentAt: 30_000 })[0].startedAt).toBe(100_000);
    expect(buildChatTurns(items, { busy: true, starting: true })[0]).toMatchObject({ live: false, startedAt: 100_000 });
  });

  // A recorded workedMs wins: 65 999 ms gives 65, where the reply's time would have given 1.
  // Without it the last row that has a time counts, so the untimed t1 is passed over and 12 500 ms
  // gives 12. A reply earlier than its user row, or a user row without a time, gives no value
  // rather than a negative or made-up one.
  it('takes the worked time from the user row when it has one, else from the last timed row', () => {
    const worked = (items: ChatItem[]) => buildChatTurns(items, idle)[0].workedSeconds;
    expect(worked([user('u1', { at: 0, workedMs: 65_999 }), reply('a1', 'x', { at: 1000 })])).toBe(65);
    expect(worked([user('u1', { at: 0 }), reply('a1', 'x', { at: 12_500 }), tool('t1')])).toBe(12);
    expect(worked([user('u1', { at: 5000 }), reply('a1', 'x', { at: 1000 })])).toBeUndefined();
    expect(worked([user('u1'), reply('a1', 'x', { at: 1000 })])).toBeUndefined();
  });

  // The edit itself is folded out of the rows, so the changes are summed from all items of the
  // turn and not from the rows shown.
  it('sums the files a finished turn changed, and none while it still runs', () => {
    const items = [user('u1'), edit('e1', [change('a.ts', 'updated', ['+x'])]), reply('a1', 'done')];
    expect(buildChatTurns(items, idle)[0].changes?.files.map((f) => f.path)).toEqual(['a.ts']);
    expect(buildChatTurns(items, { busy: true })[0].changes).toBeUndefined();
  });
});

describe('tool rows', () => {
  // Only an edit that went through and has files breaks a run. The failed e2 joins r4 and the
  // agent call in one group, hence the count of 3. A group keeps the id of its first call, so the
  // id holds when more calls are added at its end.
  it('runs tool calls together and gives every file tool a row of its own', () => {
    const files = [change('a.ts', 'updated', ['+x'])];
    const rows = groupToolRows([
      tool('r1'),
      tool('r2'),
      tool('r3'),
      edit('e1', files),
      tool('r4'),
      edit('e2', files, { status: 'error' }),
      tool('s1', { kind: 'agent', agent: { description: 'd', prompt: 'p' } }),
      reply('a1'),
      tool('r5'),
    ]);
    // Rows that are not groups are written as 1, so the two sorts of row fit one list.
    expect(rows.map((r) => [r.id, r.kind === 'tools' ? r.tools.length : 1])).toEqual([
      ['tools:r1', 3],
      ['e1', 1],
      ['tools:r4', 3],
      ['a1', 1],
      ['tools:r5', 1],
    ]);
  });
});

describe('reusing turns between builds', () => {
  // Every call makes new objects, so the tests below take one list and build from it twice when
  // they need the same items. Only the lines of the edit in u1 vary.
  const items = (lines: string[]): ChatItem[] => [
    user('u1'),
    edit('e1', [change('a.ts', 'updated', lines)]),
    reply('a1', 'done'),
    user('u2'),
    tool('t1'),
    reply('a2', 'done'),
  ];

  // The second build makes new turn objects; reuseTurns swaps in the earlier ones where nothing
  // differs, which toBe checks by identity rather than by value.
  it('gives the identical turns and rows for an unchanged list', () => {
    const list = items(['+x']);
    const first = buildChatTurns(list, idle);
    const again = reuseTurns(first, buildChatTurns(list, idle));
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
  });

  // The edit is folded away, so the two builds of u1 have the same rows and differ only in the
  // changes, where '-y' adds one removed line. Comparing rows alone would bring back the old turn
  // with an outdated total.
  it('renews only the turn whose changes differ by value, keeping its unchanged rows and the other turns', () => {
    const list = items(['+x']);
    const first = buildChatTurns(list, idle);
    const changed = list.map((item) =>
      item.id === 'e1' ? edit('e1', [change('a.ts', 'updated', ['+x', '-y'])]) : item,
    );
    const reused = reuseTurns(first, buildChatTurns(changed, idle));
    expect(reused[0]).not.toBe(first[0]);
    expect(reused[0].changes?.removed).toBe(1);
    expect(reused[0].rows[0].id).toBe('a1');
    // The turn is new, but its reply row is still the earlier object, so identity holds at the
    // level of rows too.
    expect(reused[0].rows[0]).toBe(first[0].rows[0]);
    expect(reused[1]).toBe(first[1]);
  });

  // The sum of changes is made anew in each build, so comparing it by identity would renew such a
  // turn every time.
  it('keeps a folded turn whose changes come from new objects that are equal by value', () => {
    const list = items(['+x']);
    const first = buildChatTurns(list, idle);
    const copied = list.map((item) => (item.id === 'e1' ? edit('e1', [change('a.ts', 'updated', ['+x'])]) : item));
    expect(reuseTurns(first, buildChatTurns(copied, idle))[0]).toBe(first[0]);
  });
});

describe('building the turns again and again', () => {
  // three finished turns, each of which folds a tool call away, and a fourth still being worked on
  const chat: ChatItem[] = [
    user('u1', { at: 1000 }),
    tool('t1'),
    reply('a1', 'one', { at: 5000 }),
    user('u2', { at: 9000 }),
    tool('t2'),
    reply('a2', 'two', { final: true }),
    user('u3'),
    tool('t3'),
    reply('a3', 'three'),
    user('u4', { at: 20_000 }),
    tool('t4'),
  ];
  type Step = { what: string; items: ChatItem[]; options: BuildTurnsOptions };
  // The order matters, since one builder runs through all steps and each starts from what the step
  // before left behind. A send at 60 000 is 40 s after the last user row at 20 000 and therefore
  // pending, while 21 000 and 22 000 are close enough to be shown by it. The slice from index 6
  // begins at u3, and the slice from index 1 drops only the user row of the first turn.
  const steps: Step[] = [
    { what: 'the last two turns', items: chat.slice(6), options: idle },
    { what: 'the window grown to every turn', items: chat, options: idle },
    { what: 'the agent at work', items: chat, options: { busy: true } },
    { what: 'a send the chat does not show yet', items: chat, options: { busy: true, sentAt: 60_000 } },
    { what: 'a send shown by the last user row', items: chat, options: { busy: true, sentAt: 21_000 } },
    { what: 'a later send shown by it', items: chat, options: { busy: true, sentAt: 22_000 } },
    { what: 'a turn opened', items: chat, options: { busy: true, sentAt: 21_000, expanded: new Set(['u2']) } },
    { what: 'a find open', items: chat, options: { busy: false, unfold: true } },
    { what: 'a reply rewritten', items: chat.map((i) => (i.id === 'a2' ? reply('a2', 'two!') : i)), options: idle },
    {
      what: 'a cut window that lost its first user row',
      items: chat.slice(1),
      options: { busy: false, partial: true },
    },
    { what: 'the agent done', items: [...chat, reply('a4', 'four', { final: true })], options: idle },
  ];

  it('gives, build after build, what a build from scratch gives', () => {
    const builder = new TurnBuilder();
    const seen = steps.map(({ what, items, options }) => ({ what, turns: builder.build(items, options) }));
    // The comparison waits until the last step has run, so a build that altered turns handed out
    // earlier would show up here as well.
    expect(seen).toEqual(steps.map(({ what, items, options }) => ({ what, turns: buildChatTurns(items, options) })));
  });

  it('hands back the turns already built when the window grows, and builds the changed ones anew', () => {
    const builder = new TurnBuilder();
    const shown = builder.build(chat.slice(6), idle);
    const grown = builder.build(chat, idle);
    expect(grown.slice(2)).toEqual(shown);
    // The slice skips u1 and u2, which are new in the grown window; u3 and u4 must be the very
    // objects of the first build, although their items now sit at other positions in the list.
    grown.slice(2).forEach((turn, i) => expect(turn).toBe(shown[i]));

    const rewritten = builder.build(
      chat.map((i) => (i.id === 'a2' ? reply('a2', 'two!') : i)),
      idle,
    );
    // Only u2 holds the rewritten reply, so only the second turn is a new object.
    expect(rewritten.map((turn, i) => turn === grown[i])).toEqual([true, false, true, true]);
    expect(rewritten[1].rows.find((r) => r.id === 'a2')).toMatchObject({ item: { text: 'two!' } });

    const working = builder.build(chat, { busy: true });
    // Two turns differ from the build before: u2, because chat brings back the first wording of
    // a2, and u4, because busy makes the last turn live.
    expect(working.map((turn, i) => turn === rewritten[i])).toEqual([true, false, true, false]);
    expect(working[3].live).toBe(true);
  });
});

describe('turn starts', () => {
  it('finds the user row that opens the turn holding an item, skipping steers', () => {
    const items = [reply('a0'), user('u1'), reply('a1'), steer('s1'), reply('a2')];
    // From a2 and from the steer the search goes back to u1 at index 1. Index 0 has no user row at
    // or before it and gives 0, and 99, past the end, is treated like the last item.
    expect([4, 3, 1, 0, 99].map((i) => turnStartIndex(items, i))).toEqual([1, 1, 1, 0, 1]);
  });
});

describe('blocks of drawn turns', () => {
  // Both ends are included, so drawn(10, 15) gives six turns. Each call makes new objects, so
  // turns can be matched between steps by id but not by identity.
  const drawn = (from: number, to: number, prefix = 't'): ChatTurn[] =>
    Array.from({ length: to - from + 1 }, (_, i) => ({
      id: `${prefix}${from + i}`,
      rows: [],
      live: false,
      foldable: false,
      folded: false,
    }));
  // Writes each block as its key and its first and last turn, as in t10:t12-t16.
  const layout = (blocks: readonly TurnBlock[]) =>
    blocks.map((b) => `${b.key}:${b.turns[0].id}-${b.turns[b.turns.length - 1].id}`).join(' ');

  it('keeps each turn in its block while earlier turns are revealed, new ones arrive and the top is cut', () => {
    // Each step starts from the blocks of the step before. A block is named after the turn that
    // opened it and keeps that key when the turn is cut away, so t12 to t16 still stand under t10.
    // When t10 comes back above that block, its name is taken and the new block becomes t10'.
    // Turns that share nothing with the old ones still take over the key t10.
    const steps: [string, ChatTurn[], string][] = [
      ['the first window', drawn(10, 15), 't10:t10-t15'],
      ['turns revealed above', drawn(5, 15), 't5:t5-t9 t10:t10-t15'],
      ['a new turn below', drawn(5, 16), 't5:t5-t9 t10:t10-t16'],
      ['cut back from the top', drawn(12, 16), 't10:t12-t16'],
      ['turns revealed above the cut block', drawn(8, 16), 't8:t8-t11 t10:t12-t16'],
      ['cut again, then a turn that named a block drawn above it', drawn(12, 16), 't10:t12-t16'],
      ['the block named by a turn now above it', drawn(10, 16), "t10':t10-t11 t10:t12-t16"],
      ['the first turn of a block gone', [...drawn(10, 11), ...drawn(13, 16)], "t10':t10-t11 t10:t13-t16"],
      ['other turns altogether', drawn(1, 3, 'x'), 't10:x1-x3'],
      ['nothing', [], ''],
    ];
    let blocks: TurnBlock[] = [];
    let before: ChatTurn[] = [];
    for (const [, turns, want] of steps) {
      const next = blockTurns(turns, blocks);
      expect(layout(next)).toBe(want);
      // Joined together, the blocks must give back the turns in order, with none lost or doubled.
      expect(next.flatMap((b) => b.turns)).toEqual(turns);
      // A key used twice would make two blocks impossible to tell apart, which is what the added
      // mark in t10' prevents.
      expect(new Set(next.map((b) => b.key)).size).toBe(next.length);
      // a turn drawn before and after keeps the block it is drawn in
      const keyOf = (bs: readonly TurnBlock[], id: string) => bs.find((b) => b.turns.some((t) => t.id === id))?.key;
      // Turns that were not drawn in the step before may land in any block, so they are skipped.
      for (const turn of turns)
        if (before.some((t) => t.id === turn.id)) expect(keyOf(next, turn.id)).toBe(keyOf(blocks, turn.id));
      // Blocking the same turns again over their own result must change nothing.
      expect(blockTurns(turns, next)).toEqual(next);
      blocks = next;
      before = turns;
    }
  });
});
