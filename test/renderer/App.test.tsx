/*
 * Renders the application root against a fake core and follows its start through success, failure
 * and an early unmount. Where timing matters, a test holds back the reply to `state.get` and
 * releases it itself. The fake's listener counts then tell whether the stores subscribed, and
 * whether they let go again.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshWindow, host, snapshot, type Window } from './freshWindow.js';

let w: Window;
/**
 * A type query is erased at run time, so this loads nothing; the module itself is imported after
 * `freshWindow` has run.
 */
let App: typeof import('../../src/renderer/layout/App.js').App;

beforeEach(async () => {
  w = await freshWindow();
  ({ App } = await import('../../src/renderer/layout/App.js'));
});

afterEach(() => cleanup());

describe('App', () => {
  it('draws only an empty drag region until the saved state is read back, and stops the stores when it goes', async () => {
    let answer!: (value: unknown) => void;
    // Keeps the promise's resolver in `answer`, so the start stays pending until the test calls
    // it.
    w.fake.answer('index.get', snapshot([host('alpha')])).answer('state.get', () => new Promise((r) => (answer = r)));
    const view = render(<App />);
    const root = view.container.querySelector('.app')!;
    expect(root.getAttribute('data-hydrated')).toBe('false');
    expect(root.children).toHaveLength(1);
    expect(root.firstElementChild!.classList).toContain('drag-region');
    expect(root.firstElementChild!.getAttribute('data-starting')).toBe('true');
    expect(root.firstElementChild!.children).toHaveLength(0);

    await act(async () => answer({ sidebarWidth: 280 }));
    expect(root.getAttribute('data-hydrated')).toBe('true');
    expect(w.fake.listenerCount('index.subscribe')).toBe(1);

    view.unmount();
    expect(w.fake.listenerCount('index.subscribe')).toBe(0);
    expect(w.fake.listenerCount('app.onOpenSession')).toBe(0);
  });

  it('shows the core sentence when the start fails', async () => {
    w.fake.answer('index.get', snapshot([])).fail('state.get', 'the core is not ready');
    const view = render(<App />);
    expect(await view.findByRole('alert')).toHaveProperty('textContent', 'the core is not ready');
  });

  it('releases a start that finishes after the root went away', async () => {
    let answer!: (value: unknown) => void;
    w.fake.answer('index.get', snapshot([])).answer('state.get', () => new Promise((r) => (answer = r)));
    const view = render(<App />);
    view.unmount();
    // The state arrives only after the unmount, so a subscription made late would show as a count
    // of 1.
    await act(async () => answer({}));
    expect(w.fake.listenerCount('index.subscribe')).toBe(0);
  });
});
