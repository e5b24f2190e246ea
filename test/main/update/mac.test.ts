/*
 * Runs the macOS installer inside a real `Updater` against a local update server, with the
 * platform's part played by a fake. A check that finds an offer reads the feed twice: first the
 * updater's own request, then the facility's, once the installer has given it the address. The
 * fake turns that second answer into one of three events, and the updater's status shows which one
 * fired. The server is shared by the tests, so each test sets `server.feed` before it starts
 * anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../../../src/main/base/event.js';
import { feedUrl } from '../../../src/main/update/feed.js';
import { macInstaller, type IMacUpdateFacility } from '../../../src/main/update/installers.js';
import { Updater } from '../../../src/main/update/updater.js';
import { ManualClock } from '../../helpers/clock.js';
import { UpdateServer } from '../../helpers/updateServer.js';

const SELF = '1'.repeat(40);
const A = 'a'.repeat(40);

/** The platform's update facility as the installer sees it, reading the feed itself. */
class FakeFacility implements IMacUpdateFacility {
  readonly feeds: string[] = [];
  quits = 0;
  private readonly downloaded = new Emitter<void>();
  private readonly notAvailable = new Emitter<void>();
  private readonly failed = new Emitter<Error>();
  readonly onDownloaded = this.downloaded.event;
  readonly onNotAvailable = this.notAvailable.event;
  readonly onError = this.failed.event;

  /**
   * True while any of the three events still has a subscriber. Read after a preparation has ended,
   * it shows that the installer let go of all three, not just the one that fired.
   */
  get listening(): boolean {
    return this.downloaded.hasListeners || this.notAvailable.hasListeners || this.failed.hasListeners;
  }

  setFeed(url: string): void {
    this.feeds.push(url);
  }

  /**
   * Returns before the request ends, so the outcome reaches the installer only through the events.
   * It reads the address set last, which means `setFeed` must have been called before.
   */
  check(): void {
    void fetch(this.feeds.at(-1)!).then(
      (res) => {
        // 204 has to be tested before `res.ok`: `ok` covers 200 to 299, so the other order would
        // report "no update" as a finished download.
        if (res.status === 204) this.notAvailable.fire();
        else if (res.ok) this.downloaded.fire();
        else this.failed.fire(new Error(`Update check failed. The server sent an invalid response (${res.status}).`));
      },
      (err: Error) => this.failed.fire(err),
    );
  }

  quitAndInstall(): void {
    this.quits++;
  }
}

let server: UpdateServer;
beforeAll(async () => {
  server = await UpdateServer.start();
});
afterAll(() => server.close());

describe('the macOS installer', () => {
  const offer = { version: A, productVersion: '2.0.0', url: 'https://h.test/Q.zip', sha256hash: 'c'.repeat(64) };
  /** An updater as a fresh start makes it, installing through the facility. */
  const macUpdater = (facility: FakeFacility) =>
    new Updater({
      version: '1.0.0',
      commit: SELF,
      platform: 'darwin-arm64',
      baseUrl: server.url,
      quality: 'zq-stable',
      installer: macInstaller(facility),
      clock: new ManualClock(),
    });

  it("shows the facility's three outcomes in the updater and leaves no listener", async () => {
    const facility = new FakeFacility();
    const updater = macUpdater(facility);
    // The updater's own feed request sees the offer; the facility's sees the next answer.
    const answers = [
      { status: 200, body: offer },
      { status: 200, body: offer },
      { status: 200, body: offer },
      { status: 204 },
      { status: 200, body: offer },
      { status: 500, text: 'down' },
    ];
    // Six answers make three checks of two requests: 200 then 200 ends ready, 200 then 204 means
    // the offer vanished in between, 200 then 500 fails in the facility.
    server.feed = () => answers.shift() ?? { status: 204 };

    await updater.check();
    expect(updater.status).toMatchObject({ state: 'ready', available: { version: '2.0.0', commit: A } });
    await updater.install();
    expect(facility.quits).toBe(1);

    // After a restart nothing is staged: a new updater and installer over the same facility.
    const again = macUpdater(facility);
    await again.check();
    expect(again.status).toMatchObject({ state: 'error', error: 'the update server stopped offering the update' });
    await again.check();
    expect(again.status).toMatchObject({
      state: 'error',
      error: 'Update check failed. The server sent an invalid response (500).',
    });
    const feed = feedUrl(server.url, 'darwin-arm64', 'zq-stable', SELF);
    // Three checks, yet two addresses: each installer sets its feed once, and the second check of
    // `again` reuses the one it has.
    expect(facility.feeds).toEqual([feed, feed]);
    expect(facility.listening).toBe(false);
  });

  it('gives a second preparation with the same address nothing new', async () => {
    const facility = new FakeFacility();
    const installer = macInstaller(facility);
    server.feed = { status: 200, body: offer };
    const feed = feedUrl(server.url, 'darwin-x64', 'zq-stable', SELF);
    // Each call gets a new object with equal contents, so sameness cannot come from object
    // identity. Three preparations leave two entries in `feeds`, because only the third brings
    // another address.
    await installer.prepare({ ...offer }, feed);
    await installer.prepare({ ...offer }, feed);
    await installer.prepare({ ...offer }, `${feed}?other`);
    expect(facility.feeds).toEqual([feed, `${feed}?other`]);
    expect(facility.listening).toBe(false);
  });
});
