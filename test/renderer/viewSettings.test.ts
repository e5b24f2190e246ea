/*
 * Checks the rules for saved view settings: sizes are brought into range, unknown widths get a
 * default, and a pane stores a view of its own only where it differs from the default. The pane
 * tests seed the store through withDefault, call the functions of a fresh window, then read the
 * overrides back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  chatMaxWidth,
  chatZoom,
  clampChatFontSize,
  clampTerminalFontSize,
  validChatWidth,
} from '../../src/renderer/stores/viewSettings.js';
import type { SessionView } from '../../src/renderer/stores/uiState.js';
import type { Pane } from '../../src/renderer/workbench/model.js';
import { freshWindow, session, type Window } from './freshWindow.js';

describe('text sizes and chat width', () => {
  // Rounded to a whole number and held between 11 and 20, so 12.5 gives 13 and 9.6 ends at 11.
  // Anything that isn't a usable number gives 14.
  it.each([
    [30, 20],
    ['x', 14],
    [9.6, 11],
    [12.5, 13],
    [Number.NaN, 14],
  ])('a saved chat font size of %s reads back as %s', (saved, want) => {
    expect(clampChatFontSize(saved)).toBe(want);
  });

  it.each([
    [30, 24],
    [3, 10],
    [null, 14],
  ])('a saved terminal font size of %s reads back as %s', (saved, want) => {
    expect(clampTerminalFontSize(saved)).toBe(want);
  });

  it.each([
    ['comfortable', 'comfortable', '46rem'],
    ['wide', 'wide', '60rem'],
    ['full', 'full', undefined],
    ['narrow', 'wide', '60rem'],
  ])('the chat width %j is %j with the cap %j', (value, width, cap) => {
    expect(validChatWidth(value)).toBe(width);
    expect(chatMaxWidth(validChatWidth(value))).toBe(cap);
  });

  it('scales chat text from 13 px', () => {
    // 26 is first brought down to the largest size, 20, so the result is 20/13 and not 2.
    expect(chatZoom(26)).toBe(20 / 13);
  });
});

describe('pane views', () => {
  let w: Window;
  const sessionPane: Pane = { kind: 'session', id: 'session:alpha/claude/s1', session: session('alpha', 's1') };
  const shellPane: Pane = { kind: 'shell', id: 'shell:alpha:/p:abc123', hostId: 'alpha', cwd: '/p' };
  const views = () => Object.fromEntries(w.stores.uiStore.getSnapshot().paneViews);

  beforeEach(async () => {
    w = await freshWindow();
  });

  function withDefault(view: SessionView, overrides: Record<string, SessionView> = {}) {
    w.stores.uiStore.set((u) => ({ ...u, defaultView: view, paneViews: new Map(Object.entries(overrides)) }));
  }

  it.each<[SessionView, SessionView, Record<string, SessionView>]>([
    ['chat', 'chat', {}],
    ['chat', 'terminal', { [sessionPane.id]: 'terminal' }],
    ['terminal', 'chat', { [sessionPane.id]: 'chat' }],
  ])('with the default %s, a session pane set to %s keeps %j', (def, view, want) => {
    // Starts from the override opposite to the default, so choosing the default view must remove
    // the entry, not store it.
    withDefault(def, { [sessionPane.id]: def === 'chat' ? 'terminal' : 'chat' });
    w.paneViews.setPaneView(sessionPane, view);
    expect(views()).toEqual(want);
  });

  it('takes a shell to be a terminal whatever the default', () => {
    withDefault('chat');
    const ui = w.stores.uiStore.getSnapshot();
    expect(w.paneViews.paneView(ui, shellPane)).toBe('terminal');
    expect(w.paneViews.paneView(ui, sessionPane)).toBe('chat');
  });

  it('switching the default to chat drops a session pane override of chat, not a shell one', () => {
    // After the switch, chat on the session pane equals the new default and is dropped, while
    // terminal on the other session still differs and stays.
    withDefault('terminal', { [sessionPane.id]: 'chat', [shellPane.id]: 'chat', 'session:b/claude/x': 'terminal' });
    w.paneViews.setDefaultView('chat');
    expect(views()).toEqual({ [shellPane.id]: 'chat', 'session:b/claude/x': 'terminal' });
  });

  it('changes nothing for a view a pane already shows', () => {
    withDefault('terminal');
    const before = w.stores.uiStore.getSnapshot();
    w.paneViews.setPaneView(sessionPane, 'terminal');
    w.paneViews.setDefaultView('terminal');
    w.paneViews.clearPaneView(sessionPane.id);
    // Compares identity: even an equal copy would count as a change.
    expect(w.stores.uiStore.getSnapshot()).toBe(before);
  });
});
