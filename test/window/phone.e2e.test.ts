// Phones from the Settings dialog, end to end: the real core started as `npm start` does, a rig
// host with a test agent in tmux, the account and relay stand-ins over TLS, the system opener a
// stand-in on PATH, the test phone, and Chromium. The QR code is read back from a screenshot.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import type { Browser, Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { relayHttpUrl } from '../../src/common/remote/push.js';
import { PAIR_PREFIX } from '../../src/common/remote/protocol.js';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { HandshakeMode } from '../../src/main/remote/secureChannel.js';
import { fakeUuid } from '../fixtures/agents.js';
import { startClaude, type TestAgent } from '../main/services/attentionRig.js';
import { TestPhone } from '../phone/phone.js';
import { openPushSlot } from '../phone/pushSlot.js';
import { GRANT_PATH } from '../phone/relayPushes.js';
import { startRelay, type RelayStandIn } from '../phone/relay.js';
import { startSignInServer, type SignInServer } from '../phone/signInServer.js';
import { mintToken } from '../phone/tokens.js';
import { freshHost, rigHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * Drives the Settings dialog through one continuous story: sign in, pair a phone from its QR code,
 * hand over a push grant, push finished turns, lose and regain the relay, remove the phone, and
 * meet a refused sign-in. The tests share the window, `computer`, `phone` and `grant`, and most
 * start from the state the one before left, so their order matters. Pairing fills `computer`,
 * which later dials need, and the stored phone lends its key to the next one. State is checked
 * from several sides: the page, the frames it received, the core's device file and the relay's
 * record of pushes.
 */
const unavailable = e2eUnavailable();

// The page's notifications, kept for the test to count.
const KEEP_NOTES = `
  window.notes = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title) { this.title = title; window.notes.push(title); }
    close() {}
  };
`;
// A CommonJS module whose types declare an ES default: the function is that default under NodeNext.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

/**
 * Polls about every 100 ms. Both undefined and false mean "not yet", while other falsy values such
 * as 0 or '' are returned as results. The deadline is looked at after an attempt, so `test` runs
 * at least once, and an error it throws ends the wait at once instead of being retried.
 */
async function until<T>(what: string, test: () => Promise<T | undefined> | T | undefined, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The text of the QR code in this picture, read as a phone's camera would. */
async function readQr(image: Locator): Promise<string | undefined> {
  // Device scale keeps the extra pixels: at the factor of 2 set in beforeAll, the 160 by 160 code
  // gives a picture of 320 by 320. jsQR wants four bytes per pixel, which is how pngjs lays out
  // its data. A picture it can't read gives undefined, so `until` takes another screenshot.
  const png = PNG.sync.read(await image.screenshot({ scale: 'device' }));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** What the phone app takes from a scanned pairing link. */
function readPairingLink(link: string): { relay: string; computer: string; key: Buffer; code: Buffer } {
  // What follows the prefix is base64url of a JSON object, and the key and code inside it are
  // base64url once more, so those two are decoded twice before they are bytes.
  const offer = JSON.parse(Buffer.from(link.slice(PAIR_PREFIX.length), 'base64url').toString('utf8')) as Record<
    string,
    string
  >;
  return {
    relay: offer.relay!,
    computer: offer.computer!,
    key: Buffer.from(offer.key!, 'base64url'),
    code: Buffer.from(offer.code!, 'base64url'),
  };
}

// The value from e2eUnavailable is both the condition and the reason: when it is truthy the suite
// is skipped and its title says why.
describe.skipIf(unavailable)(`phones in Settings${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  let signIn: SignInServer;
  let relay: RelayStandIn;
  let agent: TestAgent;
  // Undefined until the pairing test sets it. `dial` reads that to tell a new phone from one that
  // must come back with the same key.
  let phone: TestPhone;
  let computer: { relay: string; computer: string; key: Buffer };
  // 32 random bytes written as 64 hex digits. The phone sends this text to the computer, and the
  // push test opens the sealed message with it.
  const pushKey = crypto.randomBytes(32).toString('hex');
  let grant: string;
  const id = fakeUuid();
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-opener-'));
  const opened = path.join(bin, 'opened.txt');

  // A function, because `app` is assigned in beforeAll, after this line has run. The helpers built
  // on it look the page up at the time of use for the same reason.
  const page = () => app.page;
  const section = () => page().getByRole('dialog', { name: 'Settings' }).getByRole('region', { name: 'Phone' });
  // Mints a fresh token at each call, good for 3600 seconds from then. `exp` counts in seconds,
  // hence the division of the millisecond clock.
  const phoneToken = () =>
    mintToken(signIn.secret, {
      sub: signIn.account,
      email: signIn.email,
      exp: Math.floor(Date.now() / 1000) + 3600,
      fam: 'phone',
    });
  // Matches every paired phone. The tests act on it as a single element, which holds because they
  // pair just one; Playwright refuses an action on a locator that matches two.
  const row = () => section().getByRole('list', { name: 'Paired phones' }).getByRole('listitem');
  // The opener creates the file on its first run, so a missing file means no address yet. The
  // filter drops the empty string after the last newline.
  const openedUrls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

  /** Signs in through the browser leg: the opener gets /login, the site's return link comes back by a second launch. */
  async function signInThroughBrowser(): Promise<void> {
    // Counted before the click, so that index `before` is the first address added after it. With
    // one address there already, `before` is 1 and openedUrls()[1] stays undefined, which keeps
    // `until` waiting, until the new line is written.
    const before = openedUrls().length;
    await section().getByRole('button', { name: 'Sign in to Quarn Cloud' }).click();
    const login = await until('the opener to get the sign-in page', () => openedUrls()[before]);
    expect(login.startsWith(`${signIn.url}/login?`)).toBe(true);
    const callback = await signIn.browse(login);
    expect(callback.startsWith('quarnzq://auth/callback?')).toBe(true);
    expect((await app.secondLaunch([callback])).code).toBe(0);
  }

  /** The phone dials the computer through the relay; with a code it pairs, else it connects. */
  async function dial(code?: Buffer): Promise<TestPhone> {
    // Without a code the computer must recognise the phone by its static key, so a later dial
    // reuses the key of the stored phone. At the first dial `phone` is still undefined and
    // TestPhone gets no key passed in.
    const socket = await relay.dial(computer.computer, phoneToken());
    const next = new TestPhone(socket, computer.key, phone ? { staticKey: phone.staticKey } : {});
    const s1 = await next.handshake(code ? { mode: HandshakeMode.Pair, code } : {});
    // An empty handshake result means a refusal. Throwing here shows the close reason, where going
    // on would end in a less clear failure at the hello.
    if (!s1) throw new Error(`the computer turned the phone away: ${JSON.stringify(next.closedWith)}`);
    next.hello({ patch: true }, 'Test phone');
    await next.welcomed();
    return next;
  }

  // The function runs inside the page and can't see this file's variables, so the host and session
  // ids are passed as its argument. A host not in the index yet gives undefined rather than an
  // error.
  const session = () =>
    page().evaluate(
      async ({ hostId, id }) =>
        ((await (window as any).zq.index.get()) as IIndexSnapshot).sessions[hostId]?.find((r) => r.sessionId === id),
      { hostId: rigHost(host).id, id },
    );

  /** A turn of the test agent ends with this reply, nobody at the window or on the host. */
  async function finishTurn(reply: string): Promise<void> {
    // The order matters: the working row proves the core saw the turn begin, so that the later
    // idle status is a change. The reply is written before the status goes idle, so its text is in
    // the transcript by the time the turn ends.
    await agent.setStatus('busy');
    await until('the working row', async () => ((await session())?.activity === 'working' ? true : undefined), 60_000);
    const line = {
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text: reply }] },
      uuid: crypto.randomUUID(),
      sessionId: id,
      cwd: agent.cwd,
      timestamp: new Date().toISOString(),
    };
    // The transcript holds one JSON object per line, so the newline completes the entry.
    fs.appendFileSync(agent.transcript, `${JSON.stringify(line)}\n`);
    await agent.setStatus('idle');
    await until('the idle row', async () => ((await session())?.activity === 'idle' ? true : undefined), 60_000);
  }

  // The servers start before the window because the core gets their addresses through its
  // environment. The relay gets the sign-in server's secret, the same one `phoneToken` signs with.
  beforeAll(async () => {
    browser = await launchChromium();
    signIn = await startSignInServer();
    relay = await startRelay({ secret: signIn.secret });
    host = await freshHost('phoneset');
    agent = await startClaude(host, id, 'work', 'Plan the test');
    // Stands in for the system opener: it appends its arguments to opened.txt, one per line, where
    // `openedUrls` reads them. It needs the executable mode to be run from PATH.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, { mode: 0o755 });
    app = await WindowApp.start(browser, {
      hosts: [host],
      pathFirst: bin,
      deviceScaleFactor: 2,
      initScript: KEEP_NOTES,
      env: { QUARN_ZQ_CLOUD_URL: signIn.url, QUARN_ZQ_RELAY_URL: relay.url },
    });
    await app.hydrated();
    await page().evaluate((hostId) => (window as any).zq.index.watch([hostId]), rigHost(host).id);
    // Opened once for the whole suite. `section` looks inside this dialog, so it has to stay open
    // between tests.
    await page().getByRole('button', { name: 'Settings' }).click();
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.error(`kept in ${await app.keepFailure(test.task.name)}`);
  });

  // The optional calls cover a beforeAll that failed half way, when some of these were never
  // assigned. The host's command ends in `true`, so having no tmux server to kill doesn't count as
  // a failure.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await relay?.close();
    await signIn?.close();
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true').catch(() => {});
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('signs in through the browser and comes online at the relay', async () => {
    await section()
      .getByText(/^Sign in to Quarn Cloud so your phone can reach this computer through the relay\./)
      .waitFor();
    await signInThroughBrowser();
    await section().getByText(signIn.email, { exact: true }).waitFor();
    await section().getByText('Reachable', { exact: true }).waitFor();
  });

  it('pairs a phone with exactly the link its QR code carries', async () => {
    await section().getByRole('button', { name: 'Pair a phone' }).click();
    const qr = section().getByRole('img', { name: 'Pairing QR code' });
    await qr.waitFor();
    // boundingBox measures in CSS pixels, so the device scale factor doesn't change the 160.
    expect(await qr.boundingBox()).toMatchObject({ width: 160, height: 160 });
    const link = await until('the QR code to read', () => readQr(qr));
    // Finds the frame that brought the link to the page. JSON.stringify puts the quotes around the
    // scanned text, so the whole value has to match and not just its beginning.
    const answered = app.frames.find((f) => f.includes('"url":"quarnzq://pair#'));
    expect(answered).toContain(JSON.stringify(link));
    expect(link.startsWith(PAIR_PREFIX)).toBe(true);

    const offer = readPairingLink(link);
    expect(offer.relay).toBe(relay.url);
    // Kept for every later dial, which needs the computer's id and public details but no new code.
    computer = offer;
    phone = await dial(offer.code);
    // The code leaves the dialog without a click once the phone has paired, and the pairing button
    // comes back in its place.
    await qr.waitFor({ state: 'detached' });
    await section().getByRole('button', { name: 'Pair a phone' }).waitFor();
    await row().filter({ hasText: 'Test phone' }).getByText('Connected', { exact: true }).waitFor();
    expect(await row().locator('.phone-dot').getAttribute('data-connected')).toBe('true');
  });

  it('keeps the grant the phone sends; the phone gone, its row reads "Just now" with a grey dot', async () => {
    // The phone trades its platform push token for a grant of the relay, bound to the account.
    const minted = await fetch(relayHttpUrl(relay.url, GRANT_PATH), {
      method: 'POST',
      headers: { Authorization: `Bearer ${phoneToken()}` },
    });
    grant = ((await minted.json()) as { grant: string }).grant;
    phone.send({ t: 'push', grant, key: pushKey });
    const devices = path.join(app.userData, 'remote-devices.json');
    // The check gives false until the core has saved the grant, and `until` takes that as "not
    // yet".
    await until('the grant saved', () => fs.readFileSync(devices, 'utf8').includes(grant));
    // Leaves the phone away from its link for the next test too, which expects the finished turn
    // to arrive as a push.
    phone.socket.close();
    await row().getByText('Just now', { exact: true }).waitFor();
    expect(await row().locator('.phone-dot').getAttribute('data-connected')).toBe('false');
    // The grant and the key stay in the core: nothing the page received holds them.
    expect(app.frames.filter((f) => f.includes(grant) || f.includes(pushKey))).toEqual([]);
  });

  it('pushes a finished turn to the phone away from its link; a gone grant is forgotten and not pushed again', async () => {
    const hostId = rigHost(host).id;
    const notes = () => page().evaluate(() => (window as any).notes as string[]);
    // Set before the turn ends, so the very first push of this grant is answered with "gone".
    relay.pushes.knobs.results.set(grant, 'gone');
    await finishTurn('All green.');
    const [push] = await relay.pushes.until(1, 60_000);
    // The kind, count and grants are readable in the request, while the title, reply and ids are
    // in the sealed slot, which `openPushSlot` opens with the phone's key.
    expect(push!.body).toMatchObject({ kind: 'finished', count: 1, grants: [grant] });
    const title = `Claude finished · ${(await session())!.title}`;
    expect(openPushSlot(pushKey, (push!.body.sealed as string[])[0]!)).toEqual({
      t: title,
      b: 'All green.',
      h: hostId,
      s: id,
    });
    expect(await notes()).toEqual([title]);

    const devices = path.join(app.userData, 'remote-devices.json');
    await until('the grant forgotten', () => !fs.readFileSync(devices, 'utf8').includes(grant));
    await finishTurn('Still green.');
    // The desktop has the second alert; the phones' share of it goes out in the same step.
    await until('the second notification', async () => ((await notes()).length === 2 ? true : undefined));
    // A push that must not come can't be waited for, so the test gives it three seconds to show up
    // and then expects the count still to be 1.
    await new Promise((r) => setTimeout(r, 3000));
    expect(relay.pushes.pushes).toHaveLength(1);
  });

  it('shows the relay going away and coming back', async () => {
    // Read before closing, because the core keeps the address it was started with: the new relay
    // must listen on the same port to be found again.
    const port = Number(new URL(relay.url).port);
    await relay.close();
    await section().getByText('Relay unreachable — retrying', { exact: true }).waitFor({ timeout: 30_000 });
    // Assigned back to `relay` so that the next dial and afterAll use the running one. The same
    // secret keeps the phone's tokens valid.
    relay = await startRelay({ secret: signIn.secret, port });
    await section().getByText('Reachable', { exact: true }).waitFor({ timeout: 60_000 });
  });

  it('removes a phone, which is turned away at once, and signs out', async () => {
    // Dials without a code, so it shows that the earlier pairing still holds after the relay was
    // replaced.
    phone = await dial();
    await row().getByText('Connected', { exact: true }).waitFor();
    await row().getByRole('button', { name: 'Remove' }).click();
    expect((await phone.closed()).code).toBe(4401);
    // The list itself goes away, not just its row, since this was the one paired phone.
    await section().getByRole('list', { name: 'Paired phones' }).waitFor({ state: 'detached' });
    await section().getByRole('button', { name: 'Sign out' }).click();
    await section().getByRole('button', { name: 'Sign in to Quarn Cloud' }).waitFor();
  });

  it('shows a refused sign-in, and trying again clears it', async () => {
    // Forces the refusal at the handoff, after the browser leg. The checks inside
    // `signInThroughBrowser` therefore still pass, and the error shows up in the dialog.
    signIn.knobs.status.handoff = 403;
    await signInThroughBrowser();
    const error = section().getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toBe('forced 403');
    signIn.knobs.status = {};
    // The click alone has to clear the alert. This second sign-in isn't carried through.
    await section().getByRole('button', { name: 'Sign in to Quarn Cloud' }).click();
    await error.waitFor({ state: 'detached' });
  });
});
