/*
 * Drives the phone overlay through a fake bridge: a test emits driver events on it, then reads the
 * buttons and dialogs drawn and the take-back calls sent. The overlay is loaded again before each
 * test, after the fake is in place, so driver state from one test can't reach the next. Each event
 * names a terminal, while the overlay is mounted for t1, which lets the tests separate its own
 * events from those of other terminals.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeZq } from '../fakeZq.js';

let fake: FakeZq;
let Overlay: typeof import('../../../src/renderer/terminal/PhoneDriverOverlay.js').PhoneDriverOverlay;

beforeEach(async () => {
  // The cache is cleared first so that both imports below share one new zq.js. Loaded before
  // replaceZq, or kept from an earlier test, the overlay could hold a bridge other than this fake.
  vi.resetModules();
  fake = new FakeZq();
  (await import('../../../src/renderer/zq.js')).replaceZq(fake.zq);
  ({ PhoneDriverOverlay: Overlay } = await import('../../../src/renderer/terminal/PhoneDriverOverlay.js'));
});
afterEach(() => cleanup());

const drive = (id: string, kind: string) => act(() => fake.emit('terminal.onDriver', id, { kind }));
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('the phone overlay', () => {
  it.each([
    [
      'phone',
      'Your phone is in control',
      'Desktop typing is paused. Output keeps streaming.',
      ['Hide', 'Take back all', 'Take back'],
    ],
    [
      'held',
      'Still sized for your phone',
      'Your phone session ended. Restore to fit this window.',
      ['Restore all', 'Restore'],
    ],
  ])('for "%s" says "%s" and offers %j', (kind, title, text, offered) => {
    render(<Overlay terminalId="t1" />);
    expect(buttons()).toEqual([]);
    drive('t1', kind);
    expect(screen.getByRole('dialog', { name: title }).textContent).toContain(text);
    expect(buttons()).toEqual(offered);
    drive('t1', 'none');
    expect(buttons()).toEqual([]);
  });

  it('hides to a pill and shows again; a driver of another terminal draws nothing', () => {
    render(<Overlay terminalId="t1" />);
    drive('t2', 'phone');
    expect(buttons()).toEqual([]);
    drive('t1', 'phone');
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(buttons()).toEqual(['Phone driving', 'Take back']);
    fireEvent.click(screen.getByRole('button', { name: 'Phone driving' }));
    expect(screen.getByRole('dialog', { name: 'Your phone is in control' })).toBeTruthy();
  });

  it('takes back this terminal, or every one of the same kind, busy until all settle, failures ignored', async () => {
    const pending: Array<() => void> = [];
    // The call for t3 fails at once; those for t1 and t2 stay open until the test resolves them.
    // Resolvers are kept in call order, so pending[0] is t1 and pending[1] is t2.
    fake.answer('terminal.takeBack', (id: unknown) =>
      id === 't3' ? Promise.reject(new Error('no')) : new Promise<void>((r) => pending.push(r)),
    );
    render(<Overlay terminalId="t1" />);
    drive('t1', 'held');
    drive('t2', 'held');
    drive('t3', 'held');
    // This one is of another kind, so "Restore all" must leave it out of the calls.
    drive('t4', 'phone');
    fireEvent.click(screen.getByRole('button', { name: 'Restore all' }));
    expect(fake.callsOf('terminal.takeBack')).toEqual([['t1'], ['t2'], ['t3']]);
    expect(screen.getByRole('button', { name: 'Restore all' }).getAttribute('aria-busy')).toBe('true');
    expect((screen.getByRole('button', { name: 'Restore' }) as HTMLButtonElement).disabled).toBe(true);
    // With t1 settled and t3 already failed, t2 alone keeps the button busy.
    await act(async () => pending[0]!());
    expect(screen.getByRole('button', { name: 'Restore all' }).getAttribute('aria-busy')).toBe('true');
    await act(async () => pending[1]!());
    expect(screen.getByRole('button', { name: 'Restore all' }).getAttribute('aria-busy')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(fake.callsOf('terminal.takeBack').at(-1)).toEqual(['t1']);
  });
});
