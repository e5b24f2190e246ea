// The chat pane's parts that need no browser: the hand-over to the terminal, a draw that fails,
// an unsupported chat, and what the window remembers of sends and unfolded turns.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IChatState } from '../../src/common/chatState.js';
import { ChatErrorBoundary, ChatPane, useChatFallback } from '../../src/renderer/chat/ChatPane.js';
import {
  clearSentAt,
  expandedTurnsStore,
  MAX_EXPANDED_CHATS,
  sentAtStore,
  setSentAt,
  toggleExpandedTurn,
} from '../../src/renderer/chat/viewStores.js';
import { chatStore } from '../../src/renderer/stores/stores.js';
import { replaceZq } from '../../src/renderer/zq.js';
import { FakeZq } from './fakeZq.js';

let fake: FakeZq;
let restore: () => void;
/**
 * Counts on through the whole run and is never reset, so no id comes back in a later test.
 */
let terminal = 0;
let id: string;

beforeEach(() => {
  fake = new FakeZq();
  restore = replaceZq(fake.zq);
  // Each test its own terminal: the hand-overs seen outlive a view, as they do in the window.
  id = `t${++terminal}`;
});

afterEach(() => {
  cleanup();
  restore();
  // The store is one module-level object shared by the tests, so states left in it would carry
  // over.
  chatStore.set(new Map());
});

/**
 * Puts a full state for the current terminal into the store, replacing any earlier one, so fields
 * from a previous call do not remain. The map is copied because the store is given a new value
 * rather than changed in place, and act lets mounted views react before the call returns.
 */
function chat(extra: Partial<IChatState> = {}): void {
  const state: IChatState = {
    terminalId: id,
    status: 'ready',
    items: [],
    hasEarlier: false,
    loadingEarlier: false,
    busy: false,
    draft: '',
    tasks: [],
    acting: false,
    ...extra,
  };
  act(() => chatStore.set((chats) => new Map(chats).set(id, state as never)));
}

/**
 * A hook can run only inside a component, so this one draws nothing and merely passes its props on
 * to the hook.
 */
function Watch({ active = true, ignore = false, onShow }: { active?: boolean; ignore?: boolean; onShow: () => void }) {
  useChatFallback(id, active, onShow, ignore);
  return null;
}

describe('the hand-over to the terminal', () => {
  // Age is measured from the hand-over's own time: at 10,001 ms it is just past the limit and must
  // not pull the user to the terminal.
  it.each([
    { case: 'a fresh hand-over switches', ageMs: 0, active: true, switches: 1 },
    { case: 'one older than 10 s does nothing', ageMs: 10_001, active: true, switches: 0 },
    { case: 'one seen while the chat is not shown does nothing', ageMs: 0, active: false, switches: 0 },
  ])('$case', ({ ageMs, active, switches }) => {
    const onShow = vi.fn();
    render(<Watch active={active} onShow={onShow} />);
    // Stored after the render, so the mounted hook sees the hand-over arrive.
    chat({ fallback: { id: 1, reason: 'gone', at: Date.now() - ageMs } });
    expect(onShow).toHaveBeenCalledTimes(switches);
  });

  // The second view finds the same hand-over, id 1, still in the store. It stays silent because
  // what was acted on is remembered outside the view, by terminal and hand-over id. A new id
  // counts as a new hand-over.
  it('acts on each hand-over once, also across views, and on a later one again', () => {
    const onShow = vi.fn();
    chat({ fallback: { id: 1, reason: 'gone', at: Date.now() } });
    const first = render(<Watch onShow={onShow} />);
    first.unmount();
    render(<Watch onShow={onShow} />);
    expect(onShow).toHaveBeenCalledTimes(1);
    chat({ fallback: { id: 2, reason: 'again', at: Date.now() } });
    expect(onShow).toHaveBeenCalledTimes(2);
  });

  // Both views watch the same unsupported chat at once, and the single call comes from the one
  // without ignore.
  it('switches for an unsupported chat with a reason, except in a shell pane', () => {
    const onShow = vi.fn();
    chat({ status: 'unsupported', reason: 'No tmux here.' });
    render(<Watch onShow={onShow} />);
    render(<Watch onShow={onShow} ignore />);
    expect(onShow).toHaveBeenCalledTimes(1);
  });
});

describe('the chat pane', () => {
  it('shows an unsupported chat’s reason and the way to the terminal', () => {
    const onShow = vi.fn();
    chat({ status: 'unsupported', reason: 'This pane runs a shell, not an agent.' });
    render(<ChatPane terminalId={id} visible hostId="h" onShowTerminal={onShow} />);
    expect(screen.getByText('This pane runs a shell, not an agent.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show terminal' }));
    expect(onShow).toHaveBeenCalledOnce();
  });

  // The pane goes through three stages. Without a terminal id it can only prefetch by host, agent
  // and session; once the id arrives it starts to watch; when hidden it stops, though it stays
  // mounted.
  it('watches the chat while shown and prefetches a session before its terminal exists', () => {
    const view = render(<ChatPane visible hostId="h" agent="claude" sessionId="s1" onShowTerminal={() => {}} />);
    expect(fake.callsOf('chat.prefetch')).toEqual([['h', 'claude', 's1']]);
    view.rerender(
      <ChatPane terminalId={id} visible hostId="h" agent="claude" sessionId="s1" onShowTerminal={() => {}} />,
    );
    view.rerender(<ChatPane terminalId={id} visible={false} hostId="h" onShowTerminal={() => {}} />);
    expect(fake.callsOf('chat.watch')).toEqual([
      [id, true],
      [id, false],
    ]);
  });
});

describe('a chat that cannot draw', () => {
  // The return type never lets a function that only throws be used as a component.
  function Broken(): never {
    throw new Error('bad row');
  }

  it('switches the pane once, writes the window’s crash line and leaves the chat blank', () => {
    // Silenced because React reports a caught draw error on the console too. That is why the check
    // below filters by the window's own prefix instead of counting all lines.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onFail = vi.fn();
    const { container } = render(
      <ChatErrorBoundary onFail={onFail}>
        <Broken />
      </ChatErrorBoundary>,
    );
    expect(onFail).toHaveBeenCalledOnce();
    expect(container.innerHTML).toBe('');
    const lines = errors.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('[quarn-zq] chat view failed: Error: bad row'))).toHaveLength(1);
    errors.mockRestore();
  });
});

describe('what the window remembers', () => {
  // A refusal can arrive after the user has sent again. Clearing with 100 while 200 is stored must
  // do nothing, or the newer send would lose its mark; only the matching time removes the entry.
  it('clears a refused send only when no later send replaced it', () => {
    setSentAt(id, 100);
    setSentAt(id, 200);
    clearSentAt(id, 100);
    expect(sentAtStore.getSnapshot().get(id)).toBe(200);
    clearSentAt(id, 200);
    expect(sentAtStore.getSnapshot().has(id)).toBe(false);
  });

  it('keeps the unfolded turns of the 64 chats touched last', () => {
    expandedTurnsStore.set(new Map());
    // The loop runs to the limit inclusive, so it touches 65 chats, one too many, and chat0 as the
    // oldest is dropped.
    for (let i = 0; i <= MAX_EXPANDED_CHATS; i++) toggleExpandedTurn(`chat${i}`, 'u1');
    toggleExpandedTurn('chat1', 'u2');
    // The turn was already unfolded, so this folds it again. The set becomes empty but its entry
    // stays, and it still counts as touched.
    toggleExpandedTurn('chat2', 'u1');
    const kept = expandedTurnsStore.getSnapshot();
    expect(kept.size).toBe(MAX_EXPANDED_CHATS);
    expect(kept.has('chat0')).toBe(false);
    expect([...kept.get('chat1')!]).toEqual(['u1', 'u2']);
    expect(kept.get('chat2')!.size).toBe(0);
    // The map's key order is the order of last touch, oldest first, and that order decides which
    // chat is dropped next.
    expect([...kept.keys()].slice(-2)).toEqual(['chat1', 'chat2']);
  });
});
