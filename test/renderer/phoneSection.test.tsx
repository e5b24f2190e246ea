// The Phone row of Settings against a fake core: its screens, the pairing QR code, the paired phones,
// and what it does with answers that fail or come late.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IPairingQr, IRemoteDevice, IRemoteStatus } from '../../src/common/remote/status.js';
import { freshWindow, type Window } from './freshWindow.js';

let w: Window;
beforeEach(async () => {
  w = await freshWindow();
});
afterEach(() => cleanup());

/**
 * An empty async `act` lets promises that are already resolved run their handlers and React apply
 * the updates, without waiting on a timer.
 */
const settle = () => act(async () => {});

/**
 * Describes a signed-in computer with no phones. Overrides are spread last, so even an explicit
 * `email: undefined` replaces the default.
 */
const status = (over: Partial<IRemoteStatus> = {}): IRemoteStatus => ({
  signedIn: true,
  email: 'ada@example.com',
  relay: 'online',
  computerId: 'c0ffee',
  computerName: 'studio',
  devices: [],
  pairing: false,
  error: null,
  ...over,
});

/**
 * The last-seen time is taken from the clock at each call, three minutes back, which the list test
 * reads as "3 min ago".
 */
const device = (over: Partial<IRemoteDevice>): IRemoteDevice => ({
  key: 'ab'.repeat(32),
  name: 'Ada’s iPhone',
  pairedAt: 1,
  lastSeenAt: Date.now() - 3 * 60_000,
  connected: false,
  ...over,
});

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><path d="M0 0h1v1H0z"/></svg>';
/**
 * The expiry is 300,000 ms after the file loads, the five minutes that the pairing text names.
 */
const offer: IPairingQr = { url: 'quarnzq://pair#x', svg: SVG, expiresAt: Date.now() + 300_000 };

/**
 * Takes a ready status, or a function when a test wants to hold the answer back. The answer is set
 * before the render because the section asks for its status on mounting.
 */
async function show(first: IRemoteStatus | Promise<never> | (() => Promise<IRemoteStatus>)) {
  w.fake.answer('remote.status', first);
  const { PhoneSection } = await import('../../src/renderer/phone/PhoneSection.js');
  const view = render(<PhoneSection />);
  await settle();
  return view;
}

/**
 * Sends a status over the subscription, the way the core reports changes after the first answer.
 */
const emit = async (s: IRemoteStatus) => {
  w.fake.emit('remote.subscribe', s);
  await settle();
};

describe('the words', () => {
  it.each([
    ['online', 'Reachable', 'working'],
    ['connecting', 'Connecting…', 'muted'],
    ['offline', 'Relay unreachable — retrying', 'blocked'],
    ['signed-out', 'Signed out', 'danger'],
    ['stopped', 'Off', 'muted'],
  ] as const)('the relay %s reads "%s" in the %s tone', async (state, text, tone) => {
    const { RELAY_STATUS } = await import('../../src/renderer/phone/phoneText.js');
    expect(RELAY_STATUS[state]).toEqual({ text, tone });
  });

  // A fixed noon in local time (month 5 is June), passed in as the present so that the real clock
  // plays no part.
  const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // The rows sit on the rounding edges: 90 s is 1.5 minutes and reads as 2, while 59.6 minutes
  // rounds to 60 and must then read as 1 h, not as 60 min.
  it.each([
    ['never', 'Never connected', undefined],
    ['30 s ago', 'Just now', NOW - 30_000],
    ['59 s ago', 'Just now', NOW - 59_000],
    ['90 s ago', '2 min ago', NOW - 90_000],
    ['59.6 min ago', '1 h ago', NOW - 59.6 * 60_000],
    ['47 h ago', '47 h ago', NOW - 47 * 3_600_000],
  ])('a phone last seen %s reads "%s"', async (_, text, at) => {
    const { lastSeenText } = await import('../../src/renderer/phone/phoneText.js');
    expect(lastSeenText(at, NOW)).toBe(text);
  });

  it('from 48 hours on, a phone reads as the short date it was seen', async () => {
    const { lastSeenText } = await import('../../src/renderer/phone/phoneText.js');
    // Exactly 48 hours, the first value past the hour form: 47 h still reads as "47 h ago", while
    // noon on the 15th less 48 hours gives the 13th.
    const at = NOW - 48 * 3_600_000;
    // The expected text is formatted at run time, so the test holds whatever locale the machine
    // uses.
    expect(lastSeenText(at, NOW)).toBe(new Date(2026, 5, 13, 12).toLocaleDateString(undefined, { dateStyle: 'short' }));
    expect(lastSeenText(at, NOW)).not.toMatch(/ago/);
  });
});

describe('signed out', () => {
  it('offers the sign-in, sends it, and shows a failed return in the error colour', async () => {
    await show(status({ signedIn: false, email: undefined, relay: 'stopped' }));
    // `getByText` throws when nothing matches, so the bare call is itself the check.
    screen.getByText(
      'Sign in to Quarn Cloud so your phone can reach this computer through the relay. Sessions stay end-to-end encrypted between the phone and this computer.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sign in to Quarn Cloud' }));
    // One call with no arguments: the outer list holds calls, the inner one their arguments.
    expect(w.fake.callsOf('remote.signIn')).toEqual([[]]);
    expect(screen.queryByRole('alert')).toBeNull();

    await emit(status({ signedIn: false, relay: 'stopped', error: 'Quarn Cloud rejected the sign-in' }));
    expect(screen.getByRole('alert').textContent).toBe('Quarn Cloud rejected the sign-in');
    expect(screen.getByRole('alert').className).toContain('phone-error');

    // Trying again clears the line, though the core sends no new status for it.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in to Quarn Cloud' }));
    // The error came with a status, and no newer status has arrived, so the section itself must
    // hide the line on a click.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(w.fake.callsOf('remote.signIn')).toEqual([[], []]);
  });

  it('shows nothing before the first status', async () => {
    // A promise that never resolves holds the section in its waiting state, where not even the
    // sign-in button may appear.
    const { container } = await show(() => new Promise<IRemoteStatus>(() => {}));
    expect(container.textContent).toBe('');
  });

  it('shows why phone access is missing when the status cannot be read', async () => {
    // Rendered by hand because `show` would set an answer for the very call that has to fail here.
    w.fake.fail('remote.status', 'Phone access could not start: the account file cannot be read');
    const { PhoneSection } = await import('../../src/renderer/phone/PhoneSection.js');
    render(<PhoneSection />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Phone access could not start: the account file cannot be read');
  });
});

describe('signed in', () => {
  it('shows the account, the relay badge and a sign-out; each new status replaces the shown one', async () => {
    await show(status({ relay: 'connecting' }));
    screen.getByText('ada@example.com');
    expect(screen.getByText('Connecting…').className).toContain('kit-badge-muted');
    // The whole status is replaced through the subscription; the section is not rendered anew by
    // the test.
    await emit(status({ relay: 'offline' }));
    expect(screen.getByText('Relay unreachable — retrying').className).toContain('kit-badge-blocked');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(w.fake.callsOf('remote.signOut')).toEqual([[]]);
    await emit(status({ signedIn: false, relay: 'stopped' }));
    screen.getByRole('button', { name: 'Sign in to Quarn Cloud' });
  });

  it('lists the phones with their dot and when they were seen, and removes one', async () => {
    // The two keys differ so that the removal below can show which phone was meant.
    await show(
      status({
        devices: [
          device({ key: '01'.repeat(32), name: 'Pocket', connected: true }),
          device({ key: '02'.repeat(32), name: 'Tablet' }),
        ],
      }),
    );
    const rows = within(screen.getByRole('list', { name: 'Paired phones' })).getAllByRole('listitem');
    // `textContent` joins name, state and button label without spaces. A connected phone shows
    // "Connected" in place of a time.
    expect(rows.map((r) => r.textContent)).toEqual(['PocketConnectedRemove', 'Tablet3 min agoRemove']);
    expect(rows.map((r) => r.querySelector('.phone-dot')?.getAttribute('data-connected'))).toEqual(['true', 'false']);
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Remove' }));
    // The phone is revoked by its key, not by its name or place in the list.
    expect(w.fake.callsOf('remote.revoke')).toEqual([['02'.repeat(32)]]);
  });

  it('has no list without phones', async () => {
    await show(status());
    expect(screen.queryByRole('list', { name: 'Paired phones' })).toBeNull();
  });

  it('shows the status error below', async () => {
    await show(status({ error: 'the sign-in callback had no handoff code' }));
    expect(screen.getByRole('alert').textContent).toBe('the sign-in callback had no handoff code');
  });
});

describe('pairing', () => {
  // Throws when the button is absent, so calling it also checks that the button is on screen.
  const pairButton = () => screen.getByRole('button', { name: 'Pair a phone' });

  it('spins while the code is made, then shows the QR code as an image of the SVG, until the core closes the code', async () => {
    // Filled in when the section asks for a code, so `answer` can be called only after the click.
    // Until then the request stays open and the spinner can be seen.
    let answer!: (qr: IPairingQr) => void;
    w.fake.answer('remote.startPairing', () => new Promise<IPairingQr>((resolve) => (answer = resolve)));
    await show(status());
    fireEvent.click(pairButton());
    await settle();
    expect(pairButton().getAttribute('aria-busy')).toBe('true');
    // The core reports that pairing is open before the offer itself arrives. The image needs both:
    // the offer to draw and a status with `pairing` true.
    await emit(status({ pairing: true }));
    answer(offer);
    await settle();

    const img = screen.getByRole('img', { name: 'Pairing QR code' }) as HTMLImageElement;
    // The SVG is percent-encoded into a data URL, since raw markup holds characters such as `#`
    // and quotes that can break a URL or an attribute.
    expect(img.getAttribute('src')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`);
    expect([img.width, img.height]).toEqual([160, 160]);
    // Shown as a picture, never as markup of the page.
    expect(document.querySelector('svg path')).toBeNull();
    screen.getByText('Scan with Quarn ZQ on your iPhone.');
    screen.getByText(
      "Works once and expires in 5 minutes. The code carries this computer's key, so the relay cannot pose as it.",
    );

    // The code expired or was used: the button returns although the offer is still held.
    await emit(status({ pairing: false }));
    expect(screen.queryByRole('img', { name: 'Pairing QR code' })).toBeNull();
    expect(pairButton().getAttribute('aria-busy')).toBeNull();
  });

  it('"Cancel" only forgets the offer here', async () => {
    w.fake.answer('remote.startPairing', offer);
    await show(status({ pairing: true }));
    fireEvent.click(pairButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    pairButton();
    // The full list of calls shows that cancelling sends nothing to the core. The status still
    // says `pairing: true`, so the button's return rests on the dropped offer alone.
    expect(w.fake.calls.map((c) => c[0])).toEqual(['remote.status', 'remote.startPairing']);
  });

  it('a failed start only ends the spinner', async () => {
    w.fake.fail('remote.startPairing', 'device store not loaded');
    // `pairing` is already true, so the missing image comes from the missing offer and not from
    // the status.
    await show(status({ pairing: true }));
    fireEvent.click(pairButton());
    await settle();
    expect(pairButton().getAttribute('aria-busy')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('closing the section', () => {
  it('ends the subscription and drops an answer that comes after', async () => {
    let answer!: (s: IRemoteStatus) => void;
    // Keeping the resolver lets the test close the section while its first read is still open and
    // answer only afterwards.
    const { unmount } = await show(() => new Promise<IRemoteStatus>((resolve) => (answer = resolve)));
    expect(w.fake.listenerCount('remote.subscribe')).toBe(1);
    unmount();
    // The count falls from 1 to 0 on unmounting, so a section opened and closed many times leaves
    // no listeners behind.
    expect(w.fake.listenerCount('remote.subscribe')).toBe(0);
    answer(status());
    await settle();
  });

  it('an event that came before the first answer is not overwritten by it', async () => {
    let answer!: (s: IRemoteStatus) => void;
    await show(() => new Promise<IRemoteStatus>((resolve) => (answer = resolve)));
    // This event overtakes the first read, which is still open. The answer resolved next says
    // `connecting` and is the older news, so "Reachable" has to stay.
    await emit(status({ relay: 'online' }));
    answer(status({ relay: 'connecting' }));
    await settle();
    screen.getByText('Reachable');
  });
});

describe('in the Settings dialog', () => {
  it('is the seventh row, between the proxy and privacy', async () => {
    // The dialog reads the general settings as well as the phone status, so both need an answer
    // before it is rendered.
    w.fake.answer('settings.get', {});
    w.fake.answer('remote.status', status({ signedIn: false, relay: 'stopped' }));
    const { SettingsDialog } = await import('../../src/renderer/dialogs/SettingsDialog.js');
    render(<SettingsDialog open theme="system" onTheme={() => {}} onClose={() => {}} />);
    await settle();
    const rows = [...document.querySelectorAll('section.setting-row')].map((r) => r.getAttribute('aria-label'));
    // Labels are collected in document order and indexes start at 0, so 6 is the seventh row.
    // Adding or moving a row above it changes this number.
    expect(rows.indexOf('Phone')).toBe(6);
    // The search stays inside the row's own region, so a button of the same name elsewhere in the
    // dialog would not satisfy it.
    within(screen.getByRole('region', { name: 'Phone' })).getByRole('button', { name: 'Sign in to Quarn Cloud' });
  });
});
