// Self-updating in the window with a fake core: the row in Settings, the check flow's toasts, and
// the notifier that announces each staged build once.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IUpdateStatus } from '../../src/common/update.js';
import { freshWindow, type Window } from './freshWindow.js';

/**
 * Replaced before each test; the helpers below read it when called, so they reach the current
 * fake.
 */
let w: Window;
beforeEach(async () => {
  w = await freshWindow();
});
afterEach(() => cleanup());
// A toast taken away leaves on a timer of its own (200 ms) that sets the toaster's state; the
// simulated page must outlive it, or it fires once the page is gone.
afterAll(() => new Promise((done) => setTimeout(done, 300)));

/**
 * Lets promise callbacks that are already queued run, and flushes the redraws they cause. It
 * doesn't wait for timers, so toasts are awaited with findBy queries instead.
 */
const settle = () => act(async () => {});
const current = { version: '1.4.0', commit: 'abcdef0123456789' };
/**
 * The overrides are spread last, so a test names only what differs from an idle status of the
 * running 1.4.0.
 */
const status = (over: Partial<IUpdateStatus>): IUpdateStatus => ({ state: 'idle', current, ...over });
const B = { version: '1.5.0', commit: 'b'.repeat(40) };
const C = { version: '1.6.0', commit: 'c'.repeat(40) };

describe('the words', () => {
  // An idle status reads "Up to date." only once it has a checkedAt; before that it tells the
  // schedule. The available build and the error text may both be missing, and each such row has a
  // wording that does without them.
  it.each<[Partial<IUpdateStatus>, string]>([
    [{ state: 'unsupported' }, 'Updates are off in development builds.'],
    [{ state: 'idle' }, 'Checks every hour.'],
    [{ state: 'idle', checkedAt: 5 }, 'Up to date.'],
    [{ state: 'checking' }, 'Checking for updates…'],
    [{ state: 'downloading' }, 'Downloading the update…'],
    [{ state: 'downloading', available: B }, 'Downloading 1.5.0…'],
    [{ state: 'ready', available: B }, '1.5.0 is ready. Restarting keeps your sessions — agents keep running.'],
    [{ state: 'ready' }, 'An update is ready. Restarting keeps your sessions — agents keep running.'],
    [{ state: 'error', error: 'update server: HTTP 500' }, 'Could not update: update server: HTTP 500'],
    [{ state: 'error' }, 'Could not update: unknown error'],
  ])('%o reads "%s"', async (over, text) => {
    const { updateStatusText } = await import('../../src/renderer/updates/updateText.js');
    expect(updateStatusText(status(over))).toBe(text);
  });

  it('labels a version with its short commit, or alone', async () => {
    const { versionLabel } = await import('../../src/renderer/updates/updateText.js');
    // Seven characters of the commit are kept: abcdef0123456789 becomes abcdef0.
    expect(versionLabel(current)).toBe('Quarn ZQ 1.4.0 (abcdef0)');
    expect(versionLabel({ version: '1.4.0' })).toBe('Quarn ZQ 1.4.0');
  });
});

/**
 * The status is answered before anything is drawn, since the section shows it as soon as it has
 * settled. The modules are imported here, after freshWindow has run, and not at the top with the
 * static imports. Toasts is drawn alongside because the results of a check appear there and not in
 * the row.
 */
async function showRow(first: IUpdateStatus) {
  w.fake.answer('update.status', first);
  const { UpdatesSection } = await import('../../src/renderer/updates/UpdatesSection.js');
  const { Toasts } = await import('../../src/renderer/kit/index.js');
  render(
    <>
      <UpdatesSection />
      <Toasts />
    </>,
  );
  await settle();
}

/**
 * Sends a status to the subscribers as the core would. It leaves the answer to update.status
 * alone, so a test in which both must agree sets that answer too.
 */
const push = async (s: IUpdateStatus) => {
  w.fake.emit('update.subscribe', s);
  await settle();
};

describe('the Updates row', () => {
  it('offers no button in development builds', async () => {
    await showRow(status({ state: 'unsupported' }));
    expect(screen.getByText('Quarn ZQ 1.4.0 (abcdef0)')).toBeTruthy();
    expect(screen.getByText('Updates are off in development builds.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('checks, stays disabled through the download, then offers the restart', async () => {
    await showRow(status({}));
    // Set when the fake runs the answer below, which happens on the click. Until finish is called
    // the check stays open, so the states in between can be looked at.
    let finish!: () => void;
    w.fake.answer('update.check', () => new Promise<void>((r) => (finish = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    await settle();
    // The row can show the same words, so the selector narrows the match to the toast's title.
    expect(await screen.findByText('Checking for updates…', { selector: '[data-title]' })).toBeTruthy();
    await push(status({ state: 'checking' }));
    expect(screen.getByRole('button', { name: 'Check for Updates' }).hasAttribute('disabled')).toBe(true);
    await push(status({ state: 'downloading', available: B }));
    expect(screen.getByText('Downloading 1.5.0…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for Updates' }).hasAttribute('disabled')).toBe(true);

    // The answer changes before the check is let go, because update.check itself returns nothing
    // and the closing toast depends on the status.
    w.fake.answer('update.status', status({ state: 'ready', available: B }));
    await push(status({ state: 'ready', available: B }));
    finish();
    await settle();
    expect(await screen.findByText('Quarn ZQ 1.5.0 is ready')).toBeTruthy();
    expect(screen.getByText('Restart to update. Your sessions keep running.')).toBeTruthy();
    // This is the row's button and the next one is the toast's action. A name given as a string
    // must match in full, so "Restart" doesn't also find "Restart to Update". Each sends one
    // install call without arguments, hence the two empty lists.
    fireEvent.click(screen.getByRole('button', { name: 'Restart to Update' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(w.fake.callsOf('update.install')).toEqual([[], []]);
  });

  it.each<[IUpdateStatus, string, string | undefined]>([
    [
      status({ state: 'error', error: 'update server: HTTP 500' }),
      'Could not check for updates',
      'update server: HTTP 500',
    ],
    [status({ state: 'idle', checkedAt: 9 }), 'Quarn ZQ 1.4.0 (abcdef0) is up to date.', undefined],
  ])('tells how a check ended: %o', async (after, title, description) => {
    await showRow(status({}));
    // The status changes only once the check is called, so the row first draws as idle and the
    // toast has to come from a status read afterwards.
    w.fake.answer('update.check', () => {
      w.fake.answer('update.status', after);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    expect(await screen.findByText(title)).toBeTruthy();
    if (description) expect(screen.getByText(description)).toBeTruthy();
    expect(screen.queryByText('Checking for updates…', { selector: '[data-title]' })).toBeNull();
  });
  it('keeps nothing of the toast it replaces', async () => {
    await showRow(status({}));
    const { checkForUpdates } = await import('../../src/renderer/updates/updates.js');
    // Runs one check from start to end and returns the toast's text while loading and once
    // finished. Successive calls work on the same page, so anything left over from the previous
    // toast would show up in these texts.
    const check = async (after: IUpdateStatus, title: string) => {
      let finish!: () => void;
      w.fake.answer('update.check', () => new Promise<void>((r) => (finish = r)));
      let done!: Promise<void>;
      // The void makes this callback return nothing. Handing the promise to act would make it wait
      // for a check that can't end before finish is called further down.
      act(() => void (done = checkForUpdates()));
      await screen.findByText('Checking for updates…', { selector: '[data-title]' });
      const loading = toastText();
      w.fake.answer('update.status', after);
      finish();
      await act(() => done);
      await screen.findByText(title, { selector: '[data-title]' });
      return { loading, after: toastText() };
    };
    // Declared after check but before its first call, so it is initialised by the time check reads
    // it.
    const toastText = () => document.querySelector('[data-sonner-toast]')?.textContent ?? '';

    await check(status({ state: 'error', error: 'update server: HTTP 500' }), 'Could not check for updates');
    const ready = await check(status({ state: 'ready', available: B }), 'Quarn ZQ 1.5.0 is ready');
    expect(ready.loading).not.toContain('update server: HTTP 500');
    // textContent joins title, description and button label without spaces. Exact equality
    // therefore also rules out leftovers.
    expect(ready.after).toBe('Quarn ZQ 1.5.0 is readyRestart to update. Your sessions keep running.Restart');
    const upToDate = await check(status({ state: 'idle', checkedAt: 3 }), 'Quarn ZQ 1.4.0 (abcdef0) is up to date.');
    // The toast before this one had a description and a Restart button; neither may remain while
    // loading.
    expect(upToDate.loading).toBe('Checking for updates…');
    expect(upToDate.after).toBe('Quarn ZQ 1.4.0 (abcdef0) is up to date.');
  });
});

describe('the notifier', () => {
  // Draws the notifier without the Updates row, so the texts found can only come from toasts.
  async function mount(first: IUpdateStatus) {
    w.fake.answer('update.status', first);
    const { UpdateNotifier } = await import('../../src/renderer/updates/UpdateNotifier.js');
    const { Toasts } = await import('../../src/renderer/kit/index.js');
    render(
      <>
        <UpdateNotifier />
        <Toasts />
      </>,
    );
    await settle();
  }
  // Matches the title for both B and C and returns one entry per toast, so a repeated announcement
  // would show as a second entry.
  const readyToasts = () => screen.queryAllByText(/^Quarn ZQ 1\.\d\.0 is ready$/).map((e) => e.textContent);

  it('announces each staged build once', async () => {
    await mount(status({ state: 'ready', available: B }));
    await screen.findByText('Quarn ZQ 1.5.0 is ready');
    expect(readyToasts()).toEqual(['Quarn ZQ 1.5.0 is ready']);
    // Another update toast takes its place: pushing the same build again must not bring it back.
    const { toast } = await import('../../src/renderer/kit/index.js');
    // Using the id "update" again replaces the ready toast instead of adding a second one.
    act(() => void toast('Something else', { id: 'update' }));
    await screen.findByText('Something else');
    // The new checkedAt makes this a different status for the same build, so it is the build that
    // has to be remembered.
    await push(status({ state: 'ready', available: B, checkedAt: 2 }));
    expect(readyToasts()).toEqual([]);
    await push(status({ state: 'ready', available: C }));
    await screen.findByText('Quarn ZQ 1.6.0 is ready');
    expect(readyToasts()).toEqual(['Quarn ZQ 1.6.0 is ready']);
  });

  it("answers the menu's check, which in development builds only says so", async () => {
    await mount(status({ state: 'unsupported' }));
    w.fake.emit('app.onCheckForUpdates');
    expect(await screen.findByText('Updates are off in development builds.')).toBeTruthy();
    expect(w.fake.callsOf('update.check')).toEqual([]);
  });
});
