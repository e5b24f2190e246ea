// Chat rows, turn lines and strips in the simulated page: what each shows for the cases that matter.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatTool, ChatToolItem } from '../../src/common/chat.js';
import { COPIED_MS, CopyButton, LineDelta } from '../../src/renderer/chat/bits.js';
import { TurnLine } from '../../src/renderer/chat/ChatTurnView.js';
import { RevealAllContext } from '../../src/renderer/chat/context.js';
import { TurnChanges } from '../../src/renderer/chat/fileChanges.js';
import { ChatItemView, PlanCard, ToolCallRow, ToolRunRow, UserMessageRow } from '../../src/renderer/chat/rows.js';
import { collectTurnChanges } from '../../src/renderer/chat/turnChanges.js';
import { BackgroundRuns, DockedTasks, HeldMessages } from '../../src/renderer/chat/strips.js';
import type { ChatTurn } from '../../src/renderer/chat/turns.js';

// Without the unmount, rows of one test stay in the document and `getByRole` in the next throws as
// soon as two elements match.
afterEach(cleanup);

/**
 * `t` is spread last, so it wins over each default, field by field and without a deep merge. The
 * item id stays `t1` whatever is passed, so two calls built in one test share it.
 */
const tool = (t: Partial<ChatTool>): ChatToolItem => ({
  kind: 'tool',
  id: 't1',
  tool: { callId: 'c1', name: 'Read', kind: 'read', summary: 'shot.png', status: 'done', ...t },
});
/**
 * The breaks count too: the text has n * width + (n - 1) characters, so `lines(12, 99)` is 1188 +
 * 11 = 1199 long.
 */
const lines = (n: number, width = 1) => Array.from({ length: n }, () => 'x'.repeat(width)).join('\n');

describe('a tool call', () => {
  const images = [{ record: '10', index: 0 }];

  // With the markers dropped and no input given, the row has nothing to unfold, so its button is
  // disabled.
  it('hides an output of picture markers and cannot open without an input', () => {
    render(<ToolCallRow item={tool({ output: '[image] [image]', images })} />);
    expect(screen.getByRole('button', { name: /Read/ })).toHaveProperty('disabled', true);
  });

  // Spaces and a line break around the markers still leave the output counted as markers only. The
  // input makes the row openable, and no marker may come along with it.
  it('opens on its input alone when the output is only picture markers', () => {
    render(<ToolCallRow item={tool({ input: 'read shot.png at full size', output: ' [image]\n[image] ', images })} />);
    fireEvent.click(screen.getByRole('button', { name: /Read/ }));
    expect(screen.getByText('read shot.png at full size')).toBeTruthy();
    expect(screen.queryByText(/\[image\]/)).toBeNull();
  });

  // The agent's status is `running`, yet `background: true` lets the run read as settled. The
  // button name has its own order: the command is named first although the agent comes first in
  // `tools`.
  it('is settled when the only call still running is a background sub-agent', () => {
    const agent = tool({
      kind: 'agent',
      status: 'running',
      agent: { description: 'd', prompt: 'p', background: true },
    });
    render(<ToolRunRow tools={[agent, tool({ kind: 'run', summary: 'ls', status: 'done' })]} live={false} />);
    const button = screen.getByRole('button', { name: 'Ran a command, ran an agent' });
    expect(button.getAttribute('data-state')).toBe('settled');
  });
});

describe('a call that changed files', () => {
  const files = [{ path: 'src/a.ts', change: 'updated' as const, lines: ['+x'] }];

  it.each<[string, Partial<ChatTool>]>([
    ['an edit', { kind: 'edit', name: 'Edit' }],
    ['a command', { kind: 'run', name: 'Bash', summary: 'npx prettier --write src' }],
  ])('is one tool row when it is %s, its files inside it', (_name, t) => {
    const { container } = render(<ChatItemView item={tool({ ...t, files })} />);
    // Collecting every marked element makes the test fail if the files add a row of their own,
    // beside the tool row or nested in it.
    const marked = container.querySelectorAll('[data-chat-row]');
    expect([...marked].map((m) => m.getAttribute('data-chat-row'))).toEqual(['tool']);
    expect(marked[0].querySelector('[data-chat-edit="src/a.ts"]')).not.toBeNull();
  });
});

describe('the files a turn changed', () => {
  // The `@@` line is a hunk header and enters neither count, so these three patch lines give the
  // `+1 -1` in the button name below.
  const changes = collectTurnChanges([
    tool({ kind: 'edit', files: [{ path: 'src/a.ts', change: 'updated', lines: ['@@ -1 +1 @@', '-old', '+new'] }] }),
  ])!;

  // Nothing is clicked here: a bare `value` passes `true`, and the context alone has to open the
  // patch.
  it('opens each file’s patches while a find is open in the chat', () => {
    const { container } = render(
      <RevealAllContext.Provider value>
        <TurnChanges changes={changes} />
      </RevealAllContext.Provider>,
    );
    expect(screen.getByRole('button', { name: 'src/a.ts +1 -1' }).getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelector('[data-chat-diff]')?.textContent).toContain('new');
  });
});

describe('the copy button', () => {
  afterEach(() => vi.useRealTimers());

  // `configurable` lets the second test define the property again; otherwise that second
  // `defineProperty` would throw.
  const clipboard = (writeText: (text: string) => Promise<void>) =>
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

  it('says "Copied" for a moment once the clipboard took the text', async () => {
    // The fake clock has to be in place before the click, or the button would set its timer on the
    // real clock, out of reach of the advance below.
    vi.useFakeTimers();
    const written: string[] = [];
    clipboard(async (text: string) => void written.push(text));
    render(<CopyButton text="the plan" label="Copy plan" />);
    // The async `act` waits for the clipboard promise and the state change behind it, so the label
    // is settled before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy plan' })));
    expect(written).toEqual(['the plan']);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(COPIED_MS));
    expect(screen.getByRole('button', { name: 'Copy plan' })).toBeTruthy();
  });

  // With no `label` the button is called "Copy message", and the rejection must leave that name as
  // it is.
  it('stays silent when the clipboard refuses', async () => {
    clipboard(async () => Promise.reject(new Error('denied')));
    render(<CopyButton text="x" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy message' })));
    expect(screen.getByRole('button', { name: 'Copy message' })).toBeTruthy();
  });
});

describe('long messages and plans', () => {
  // Both limits are inclusive. The 12 lines are 1199 characters plus one added `x`, exactly 1200,
  // and stay short; 13 lines with only 25 characters, or 1201 characters on one line, go over.
  it.each([
    ['13 short lines', lines(13), true],
    ['12 lines of 1200 characters', lines(12, 99) + 'x'.repeat(1200 - (12 * 99 + 11)), false],
    ['1201 characters', 'x'.repeat(1201), true],
  ])('a user message of %s is long: %s', (_name, text, long) => {
    render(<UserMessageRow text={text} />);
    expect(screen.queryByRole('button', { name: 'Show more' }) !== null).toBe(long);
  });

  // Plans have a line limit of their own: 24 still fit, 25 bring the button. The outcome is shown
  // in both cases.
  it.each([
    [25, true],
    [24, false],
  ])('a plan of %i lines offers "Show full plan": %s', (n, offered) => {
    render(<PlanCard text={lines(n)} outcome="approved" />);
    expect(screen.queryByRole('button', { name: 'Show full plan' }) !== null).toBe(offered);
    expect(screen.getByText('· Approved')).toBeTruthy();
  });
});

describe('the turn line', () => {
  const turn = (t: Partial<ChatTurn>): ChatTurn => ({
    id: 'u1',
    rows: [],
    live: false,
    foldable: false,
    folded: false,
    ...t,
  });

  // 65 seconds split into 1m 5s. A live turn that is already answering reads like a finished one,
  // and a missing time drops the duration instead of showing zero.
  it.each<[string, Partial<ChatTurn>, string]>([
    ['worked', { workedSeconds: 65 }, 'Worked for 1m 5s'],
    ['interrupted', { workedSeconds: 7, interrupted: true }, 'Interrupted after 7s'],
    ['interrupted without a time', { interrupted: true }, 'Interrupted'],
    ['working without a start', { live: true }, 'Working…'],
    ['answering', { live: true, answering: true, workedSeconds: 3 }, 'Worked for 3s'],
  ])('reads its text when %s', (_name, t, text) => {
    render(<TurnLine turn={turn(t)} />);
    expect(document.querySelector('[data-chat-turn-line]')?.textContent).toBe(text);
  });

  it('counts a live turn from its start, and folds a foldable turn', () => {
    const toggled: string[] = [];
    // The start lies 3200 ms back on the real clock and reads as 3s; the slack before the next
    // whole second keeps a slow render from changing the text.
    render(
      <TurnLine
        turn={turn({ live: true, startedAt: Date.now() - 3200, foldable: true, folded: true })}
        onToggle={(id) => toggled.push(id)}
      />,
    );
    const button = screen.getByRole('button', { name: 'Working for 3s, toggle turn details' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(toggled).toEqual(['u1']);
  });
});

describe('the strips', () => {
  it('say when held messages go', () => {
    const held = [{ id: '1', text: 'next step' }];
    const none = () => {};
    const { rerender } = render(<HeldMessages held={held} paused onSendNow={none} onEdit={none} onRemove={none} />);
    expect(screen.getByText('Not sent — paused')).toBeTruthy();
    rerender(<HeldMessages held={held} paused={false} onSendNow={none} onEdit={none} onRemove={none} />);
    expect(screen.getByText('After this turn')).toBeTruthy();
  });

  it('dock the tasks only while one is open, naming the one in progress', () => {
    const { container, rerender } = render(<DockedTasks tasks={[{ text: 'a', status: 'completed' }]} />);
    expect(container.innerHTML).toBe('');
    rerender(
      <DockedTasks
        tasks={[
          { text: 'a', status: 'completed' },
          { text: 'write tests', status: 'in_progress' },
          { text: 'c', status: 'pending' },
        ]}
      />,
    );
    // `textContent` joins the pieces without spaces: the heading, the task in progress, then 1
    // completed of 3.
    expect(screen.getByRole('button').textContent).toBe('Taskswrite tests1/3');
  });

  it('name the background runs', () => {
    render(
      <BackgroundRuns
        background={[
          { id: '1', kind: 'command', label: 'npm run dev' },
          { id: '2', kind: 'agent', label: 'review' },
        ]}
      />,
    );
    expect(screen.getByRole('button').textContent).toBe('2 running in background— npm run dev · review');
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText('Running in background')).toBeTruthy();
    expect(screen.getByText('Agent')).toBeTruthy();
  });
});

describe('line counts', () => {
  // A zero side is left out, and two zeros draw no text. `%j` quotes the expected text, which
  // keeps the empty one visible in the test name.
  it.each<[number, number, string]>([
    [0, 0, ''],
    [3, 0, '+3'],
    [0, 2, '-2'],
    [3, 2, '+3 -2'],
  ])('+%i -%i read %j', (added, removed, text) => {
    const { container } = render(<LineDelta added={added} removed={removed} />);
    expect(container.textContent).toBe(text);
  });
});
