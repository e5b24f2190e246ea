// The Settings dialog with a fake core: which settings it writes, when, and how it shows answers.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWindow, type Window } from './freshWindow.js';

let w: Window;

// Each test gets its own fake core, window state and stores, so changed sizes or pane views do not
// carry over.
beforeEach(async () => {
  w = await freshWindow();
});
afterEach(() => cleanup());

/**
 * Lets answers that are already on their way arrive and be drawn.
 */
const settle = () => act(async () => {});

/**
 * The answer has to be in place before the render, because the dialog asks for the settings when
 * it opens. The import waits until here since a static one would load the dialog before
 * freshWindow() has run.
 */
async function open(settings: Record<string, unknown>) {
  w.fake.answer('settings.get', settings);
  const { SettingsDialog } = await import('../../src/renderer/dialogs/SettingsDialog.js');
  const onTheme = vi.fn();
  render(<SettingsDialog open theme="system" onTheme={onTheme} onClose={vi.fn()} />);
  await settle();
  return onTheme;
}

/**
 * These are functions, not constants, so that each use looks up the element as it is at that
 * moment.
 */
const proxy = () => screen.getByRole('textbox', { name: 'Upstream proxy' });
const line = () => screen.getByRole('status').textContent;

describe('the proxy row', () => {
  it('saves on Enter and on leaving the field, never the saved value again', async () => {
    w.fake.answer('settings.setUpstreamProxy', {});
    await open({ upstreamProxy: '127.0.0.1:7890' });
    expect((proxy() as HTMLInputElement).value).toBe('127.0.0.1:7890');
    // Two ways to send needlessly: leaving the field untouched, and pressing Enter on the saved
    // value with spaces around it. The text is trimmed before it is compared, so neither reaches
    // the core and the status line stays empty.
    fireEvent.blur(proxy());
    fireEvent.change(proxy(), { target: { value: ' 127.0.0.1:7890 ' } });
    fireEvent.keyDown(proxy(), { key: 'Enter' });
    await settle();
    expect(w.fake.callsOf('settings.setUpstreamProxy')).toEqual([]);
    expect(line()).toBe('');

    fireEvent.change(proxy(), { target: { value: 'socks5://127.0.0.1:7891' } });
    fireEvent.keyDown(proxy(), { key: 'Enter' });
    await settle();
    expect(line()).toBe('Saved');
    // The value was just saved by Enter, so this blur must send nothing. The two calls listed at
    // the end would otherwise be three.
    fireEvent.blur(proxy());
    // An empty field is a value of its own: it is sent as an empty string and means following the
    // system proxy.
    fireEvent.change(proxy(), { target: { value: '' } });
    fireEvent.blur(proxy());
    await settle();
    expect(line()).toBe('Saved — following the system proxy');
    expect(w.fake.callsOf('settings.setUpstreamProxy')).toEqual([['socks5://127.0.0.1:7891'], ['']]);
  });

  it("shows the core's refusal, keeps the text unsaved so leaving again retries, and typing clears the line", async () => {
    // The core refuses by answering with an error field, not by rejecting the call.
    w.fake.answer('settings.setUpstreamProxy', { error: 'not a proxy address' });
    await open({});
    fireEvent.change(proxy(), { target: { value: 'nonsense' } });
    fireEvent.blur(proxy());
    await settle();
    expect(line()).toBe('not a proxy address');
    expect(screen.getByRole('status').dataset.failed).toBe('true');
    // The refused text did not become the saved value, so it still differs and a second blur sends
    // it again.
    fireEvent.blur(proxy());
    await settle();
    expect(w.fake.callsOf('settings.setUpstreamProxy')).toEqual([['nonsense'], ['nonsense']]);
    fireEvent.change(proxy(), { target: { value: 'nonsense2' } });
    expect(line()).toBe('');
  });

  it('"Test" shows what the core answers', async () => {
    w.fake.answer('settings.checkProxy', { ok: false, message: 'Could not reach example: refused' });
    await open({});
    fireEvent.click(screen.getByRole('button', { name: 'Test' }));
    await settle();
    expect(line()).toBe('Could not reach example: refused');
  });
});

describe('the core settings', () => {
  // An unknown or missing stored value falls back to "Ask".
  it.each([
    ['sometimes', 'Ask'],
    [undefined, 'Ask'],
    ['never', 'Never'],
  ])('a stored crashReports of %o shows %s', async (stored, shown) => {
    // For undefined the key is left out altogether, as in settings where it was never written.
    await open(stored === undefined ? {} : { crashReports: stored });
    const group = screen.getByRole('radiogroup', { name: 'Crash reports' });
    expect(within(group).getByRole('radio', { checked: true }).closest('label')?.textContent).toBe(shown);
  });

  it('sends only the changed key and shows the change at once', async () => {
    // Only codex is stored, as false. Claude has no entry, and its checked box below shows that a
    // missing one counts as on.
    await open({ skipPermissions: { codex: false }, sendDiagnostics: true });
    const codex = screen.getByRole('checkbox', { name: /^Codex/ }) as HTMLInputElement;
    expect(codex.checked).toBe(false);
    expect(
      (screen.getByRole('checkbox', { name: /^Claude --dangerously-skip-permissions$/ }) as HTMLInputElement).checked,
    ).toBe(true);
    fireEvent.click(codex);
    // Nothing is awaited between the click and this check, so the box must change without waiting
    // for the core's answer.
    expect(codex.checked).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: /^Send diagnostics/ }));
    fireEvent.click(screen.getByRole('radio', { name: 'Always' }));
    expect(w.fake.callsOf('settings.setSkipPermissions')).toEqual([['codex', true]]);
    // Each change goes out as its own call with a single key, so it cannot overwrite the other
    // setting with a stale value.
    expect(w.fake.callsOf('settings.setDiagnostics')).toEqual([
      [{ sendDiagnostics: false }],
      [{ crashReports: 'always' }],
    ]);
  });

  it('keeps its controls disabled until the settings are read', async () => {
    // This promise never settles, which holds the dialog in the state before its settings have
    // arrived.
    w.fake.answer('settings.get', () => new Promise(() => {}));
    const { SettingsDialog } = await import('../../src/renderer/dialogs/SettingsDialog.js');
    render(<SettingsDialog open theme="dark" onTheme={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByRole('checkbox', { name: /^Send diagnostics/ })).toHaveProperty('disabled', true);
    expect(screen.getByRole('checkbox', { name: /^Antigravity/ })).toHaveProperty('disabled', true);
    expect(screen.getByRole('radio', { name: 'Ask' })).toHaveProperty('disabled', true);
  });
});

describe('the window preferences', () => {
  const stepper = (label: string) => within(screen.getByRole('group', { name: label }));

  // The rows sit at the limits and the defaults: chat runs from 11 to 20 with 14 as default,
  // terminal from 10 to 24, zoom from -3 to 5. Zoom is a level and not a percentage: each whole
  // step multiplies by 1.2, so 5 gives 1.2^5 = 2.488, shown as 249%, and -3 gives 0.579, shown as
  // 58%.
  it.each([
    ['Chat', 'chatFontSize', 20, '20px', { smaller: true, larger: false, reset: true }],
    ['Chat', 'chatFontSize', 14, '14px', { smaller: true, larger: true, reset: false }],
    ['Chat', 'chatFontSize', 11, '11px', { smaller: false, larger: true, reset: true }],
    ['Terminal', 'terminalFontSize', 24, '24px', { smaller: true, larger: false, reset: true }],
    ['Terminal', 'terminalFontSize', 10, '10px', { smaller: false, larger: true, reset: true }],
    ['Interface', 'uiZoom', 5, '249%', { smaller: true, larger: false, reset: true }],
    ['Interface', 'uiZoom', -3, '58%', { smaller: false, larger: true, reset: true }],
    ['Interface', 'uiZoom', 0, '100%', { smaller: true, larger: true, reset: false }],
  ] as const)('%s at %s %s shows %s', async (label, key, value, shown, can) => {
    act(() => w.ui.updateUi((ui) => ({ ...ui, [key]: value })));
    await open({});
    const row = stepper(label);
    expect(row.getByText(shown)).not.toBeNull();
    expect(row.getByRole('button', { name: `Smaller ${label.toLowerCase()}` })).toHaveProperty(
      'disabled',
      !can.smaller,
    );
    expect(row.getByRole('button', { name: `Larger ${label.toLowerCase()}` })).toHaveProperty('disabled', !can.larger);
    // At the default value the Reset button is absent, not merely disabled.
    expect(row.queryByRole('button', { name: 'Reset' }) !== null).toBe(can.reset);
  });

  it('steps and resets the sizes in the window state', async () => {
    act(() => w.ui.updateUi((ui) => ({ ...ui, chatFontSize: 19 })));
    await open({});
    fireEvent.click(stepper('Chat').getByRole('button', { name: 'Larger chat' }));
    // The result is read from the store and not from the screen, which proves that the step
    // reached the window state itself.
    expect(w.stores.uiStore.getSnapshot().chatFontSize).toBe(20);
    fireEvent.click(stepper('Chat').getByRole('button', { name: 'Reset' }));
    expect(w.stores.uiStore.getSnapshot().chatFontSize).toBe(14);
    fireEvent.click(stepper('Interface').getByRole('button', { name: 'Larger interface' }));
    // One zoom step is half a level, from 0 to 0.5.
    expect(w.stores.uiStore.getSnapshot().uiZoom).toBe(0.5);
  });

  it('shows the theme pressed and hands a click to its owner', async () => {
    // The dialog does not keep the theme itself: it shows the one passed in, here "system", and
    // reports a click through onTheme.
    const onTheme = await open({});
    expect(screen.getByRole('button', { name: 'System' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(onTheme).toHaveBeenCalledWith('dark');
  });

  it('"Chat" as the default view drops the panes\' "chat" overrides but a shell\'s', async () => {
    // Both panes start with the same "chat" override, so only the kind of pane in the key can
    // explain why one is kept.
    act(() =>
      w.ui.updateUi((ui) => ({
        ...ui,
        paneViews: new Map([
          ['shell:1', 'chat'],
          ['agent:a', 'chat'],
        ]),
      })),
    );
    await open({});
    fireEvent.click(screen.getByRole('radio', { name: 'Chat' }));
    const ui = w.stores.uiStore.getSnapshot();
    expect(ui.defaultView).toBe('chat');
    // The agent's override now says the same as the default and is dropped. The shell's stays,
    // because the new default does not replace it.
    expect([...ui.paneViews]).toEqual([['shell:1', 'chat']]);
  });
});

describe('closing', () => {
  // The actions are wrapped in functions because the table is built before anything is rendered; a
  // lookup made there would find no dialog.
  it.each([
    ['its "Close" button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s calls its owner', async (_, close) => {
    w.fake.answer('settings.get', {});
    const { SettingsDialog } = await import('../../src/renderer/dialogs/SettingsDialog.js');
    // The dialog is rendered here and not through open(), which keeps its onClose to itself.
    const onClose = vi.fn();
    render(<SettingsDialog open theme="system" onTheme={vi.fn()} onClose={onClose} />);
    await settle();
    close();
    // Exactly one call, so a single click or key press must not be reported twice.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
