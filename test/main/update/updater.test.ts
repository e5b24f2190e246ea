/*
 * Drives the `Updater` through its states without network, disk or real time. The feed is a
 * function handing out scripted answers, the installer is a stub, and time passes through
 * `clock.advance`. `updater()` joins these parts and collects in `seen` each status the updater
 * announces. With the held installer a test can stop a check in the middle of its download; with
 * the quick one a check runs straight to its end. After starting a check that is held, a test must
 * let `tick()` pass before `pending` has an entry.
 */
import { describe, expect, it } from 'vitest';
import type { IUpdateStatus } from '../../../src/common/update.js';
import type { IUpdateMeta } from '../../../src/main/update/feed.js';
import type { IInstaller } from '../../../src/main/update/installers.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_MS, Updater } from '../../../src/main/update/updater.js';
import { ManualClock } from '../../helpers/clock.js';

const SELF = '1'.repeat(40);
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
/**
 * The product name defaults to `v-` and the first character of the commit, so `offer(A)` is shown
 * as `v-a` and `offer(B)` as `v-b`.
 */
const offer = (version: string, productVersion = `v-${version[0]}`) => ({
  status: 200,
  body: { version, productVersion, url: 'https://h/setup.exe', sha256hash: 'c'.repeat(64) },
});

type Answer = { status: number; body?: unknown } | Error;

/** A feed scripted answer by answer (the last one repeats); its requests counted. */
function scriptedFeed(...answers: Answer[]) {
  const feed = {
    answers,
    requests: [] as string[],
    // Goes through `feed` rather than `this`, because `updater()` hands the function over detached
    // from its object.
    request: async (url: string): Promise<Response> => {
      feed.requests.push(url);
      // The last answer is never shifted out. With `[offer(A), 204]` the first request gets the
      // offer and every later one the 204. An `Error` in the script is thrown, as a broken
      // connection would be.
      const answer = feed.answers.length > 1 ? feed.answers.shift()! : feed.answers[0];
      if (answer instanceof Error) throw answer;
      // A `Response` with status 204 must have a null body, or its constructor throws. Other
      // answers without a body send the JSON text `null`.
      return new Response(answer.status === 204 ? null : JSON.stringify(answer.body ?? null), {
        status: answer.status,
      });
    },
  };
  return feed;
}

/** An installer whose preparations the test ends one by one. */
function heldInstaller() {
  const pending: Array<{ meta: IUpdateMeta; done: (err?: Error) => void }> = [];
  const installer: IInstaller & { installs: number; pending: typeof pending } = {
    installs: 0,
    pending,
    // The promise stays open until the test calls `done`: without an argument it resolves, with an
    // error it rejects. `done` does not remove the entry, so a test with several downloads in a
    // row shifts each one out.
    prepare: (meta) =>
      new Promise<void>((resolve, reject) => pending.push({ meta, done: (err) => (err ? reject(err) : resolve()) })),
    install: async () => void installer.installs++,
  };
  return installer;
}

/** An installer that stages at once. */
function quickInstaller() {
  const installer: IInstaller & { prepared: string[]; installs: number } = {
    prepared: [],
    installs: 0,
    prepare: async (meta) => void installer.prepared.push(meta.version),
    install: async () => void installer.installs++,
  };
  return installer;
}

/**
 * `over` is spread last, so a key given as `undefined` really removes the default. The unsupported
 * cases depend on that.
 */
function updater(feed: ReturnType<typeof scriptedFeed>, installer: IInstaller | undefined, over = {}) {
  const clock = new ManualClock();
  const u = new Updater({
    version: '1.0.0',
    commit: SELF,
    platform: 'win32-x64',
    baseUrl: 'http://feed.test',
    quality: 'zq-stable',
    installer,
    request: feed.request,
    clock,
    ...over,
  });
  const seen: IUpdateStatus[] = [];
  // Subscribed after construction, so the status the updater was born with is not in `seen`.
  u.onDidChange((s) => seen.push(s));
  return { u, clock, seen, states: () => seen.map((s) => s.state) };
}

/**
 * `setImmediate` runs after the waiting promise callbacks. As the scripted feed answers from
 * memory, one tick is enough to bring a check from its request to the installer's `prepare`.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('Updater', () => {
  it.each<[string, object]>([
    ['no commit', { commit: undefined }],
    ['no platform', { platform: undefined }],
    ['no installer', { installer: undefined }],
  ])('is unsupported with %s and never asks', async (_name, over) => {
    const feed = scriptedFeed(offer(A));
    const { u, clock } = updater(feed, quickInstaller(), over);
    expect(u.status.state).toBe('unsupported');
    u.start();
    await u.check();
    // Two full intervals would bring out a timer armed by `start` or by `check`, and the feed has
    // an offer ready should anything ask.
    await clock.advance(CHECK_INTERVAL_MS * 2);
    expect(feed.requests).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('checks first after 15 s, then an hour after any check', async () => {
    const feed = scriptedFeed({ status: 204 });
    const { u, clock } = updater(feed, quickInstaller());
    u.start();
    // Stops one millisecond short, so that the next step of 1 pins the first check to its exact
    // moment.
    await clock.advance(FIRST_CHECK_MS - 1);
    expect(feed.requests).toHaveLength(0);
    await clock.advance(1);
    expect(feed.requests).toEqual([`http://feed.test/api/update/win32-x64/zq-stable/${SELF}`]);
    await clock.advance(CHECK_INTERVAL_MS / 2);
    await u.check();
    expect(feed.requests).toHaveLength(2);
    // The timed check comes an hour after the user's, not after the first.
    await clock.advance(CHECK_INTERVAL_MS / 2);
    expect(feed.requests).toHaveLength(2);
    // This completes the hour since the user's check. With the first check at minute 0, the
    // requests fall at 0, 30 and 90; a timer not moved by the user's check would have fired at 60,
    // where the count was still 2.
    await clock.advance(CHECK_INTERVAL_MS / 2);
    expect(feed.requests).toHaveLength(3);
  });

  it('shares one check between callers: one request', async () => {
    const feed = scriptedFeed(offer(A));
    const installer = heldInstaller();
    const { u } = updater(feed, installer);
    let ended = 0;
    const both = [u.check(), u.check()].map((p) => p.then(() => ended++));
    await tick();
    expect(installer.pending).toHaveLength(1);
    // Neither caller may return while the download is held: a check lasts until the preparation
    // has ended, not just until the feed has answered.
    expect(ended).toBe(0);
    installer.pending[0].done();
    await Promise.all(both);
    expect(ended).toBe(2);
    expect(feed.requests).toHaveLength(1);
    expect(u.status.state).toBe('ready');
  });

  it.each<[string, Answer]>([
    ['no update', { status: 204 }],
    ['this very build', offer(SELF)],
  ])('ends idle with %s, clearing what was offered', async (_name, answer) => {
    const feed = scriptedFeed(offer(A), answer);
    const { u, clock } = updater(feed, quickInstaller());
    await u.check();
    expect(u.status.available).toEqual({ version: 'v-a', commit: A });
    // Moves the time so that `checkedAt` below can only match if the second check wrote it anew.
    await clock.advance(10);
    await u.check();
    expect(u.status).toEqual({ state: 'idle', current: { version: '1.0.0', commit: SELF }, checkedAt: clock.now() });
  });

  it('moves from a staged A to B: downloading B, then ready B or an error still showing B', async () => {
    const feed = scriptedFeed(offer(A), offer(B));
    const installer = heldInstaller();
    const { u, seen } = updater(feed, installer);
    const first = u.check();
    await tick();
    installer.pending.shift()!.done();
    await first;
    expect(u.status).toMatchObject({ state: 'ready', available: { commit: A } });

    const second = u.check();
    await tick();
    expect(u.status).toMatchObject({ state: 'downloading', available: { version: 'v-b', commit: B } });
    // B's failure arrives after A was ready. The error status goes on naming B, the build that was
    // being fetched, and does not fall back to A.
    installer.pending.shift()!.done(new Error('disk full'));
    await second;
    expect(u.status).toMatchObject({ state: 'error', error: 'disk full', available: { commit: B } });
    // An error during the download forgets what was staged: install does nothing.
    await u.install();
    expect(installer.installs).toBe(0);

    const third = u.check();
    // Read without waiting, so `check` must set the status before its first pause. The old error
    // stays visible until the check has a result of its own.
    expect(u.status).toMatchObject({ state: 'checking', error: 'disk full' });
    await tick();
    installer.pending.shift()!.done();
    await third;
    expect(u.status).toMatchObject({ state: 'ready', available: { commit: B } });
    expect(u.status.error).toBeUndefined();
    // No `checking` stands between the first `ready` and the `downloading` after it: a check begun
    // from ready leaves that status alone until the feed answers. The one begun from an error does
    // announce itself.
    expect(seen.map((s) => s.state)).toEqual([
      'checking',
      'downloading',
      'ready',
      'downloading',
      'error',
      'checking',
      'downloading',
      'ready',
    ]);
  });

  it('keeps a ready status exactly while the feed fails, and does not download a staged build again', async () => {
    const feed = scriptedFeed(offer(A), { status: 500 }, new Error('socket hang up'), offer(A, 'A again'));
    const installer = quickInstaller();
    const { u, clock, seen } = updater(feed, installer);
    await u.check();
    const ready = u.status;
    const changes = seen.length;
    await clock.advance(5);
    await u.check();
    await u.check();
    // `toBe` compares identity: two failed checks, one by status and one by a thrown error, must
    // leave the very same object in place, without even a new `checkedAt`.
    expect(u.status).toBe(ready);
    expect(seen).toHaveLength(changes);
    await clock.advance(5);
    await u.check();
    expect(installer.prepared).toEqual([A]);
    // The last answer offers the same commit under another name. The name and the time are
    // renewed, while `prepared` still holds A just once.
    expect(u.status).toEqual({ ...ready, available: { version: 'A again', commit: A }, checkedAt: clock.now() });
  });

  it('shows a failed feed as an error, keeping what was offered', async () => {
    const feed = scriptedFeed({ status: 500 });
    const { u, clock } = updater(feed, quickInstaller());
    await u.check();
    // A failed check counts as a check too: it records its time next to the error.
    expect(u.status).toMatchObject({ state: 'error', error: 'update server: HTTP 500', checkedAt: clock.now() });
  });

  it.each<[string, Answer | 'hang']>([
    ['idle', { status: 204 }],
    ['checking', 'hang'],
    ['downloading', offer(A)],
    ['error', { status: 500 }],
  ])('does not install while %s', async (state, answer) => {
    // Holding the preparation is what keeps the `downloading` case in that state.
    const installer = heldInstaller();
    const feed = scriptedFeed(answer === 'hang' ? { status: 204 } : answer);
    // Has to come before `updater()`, which reads `feed.request` once when it builds the options.
    // The promise never settles, so the check stays in `checking`.
    if (answer === 'hang') feed.request = () => new Promise<Response>(() => {});
    const { u } = updater(feed, installer);
    // Not awaited, since in the hanging and the downloading case this check never ends.
    void u.check();
    await tick();
    expect(u.status.state).toBe(state);
    await u.install();
    expect(installer.installs).toBe(0);
  });

  it('installs while ready; a staged file that went bad is forgotten with its sentence', async () => {
    const installer = quickInstaller();
    const { u } = updater(scriptedFeed(offer(A)), installer);
    await u.check();
    await u.install();
    expect(installer.installs).toBe(1);
    // Replaced on the object the updater already holds, so its next `install` meets the failure.
    // The stub did not quit on the first install, which left the status ready for this second one.
    installer.install = async () => {
      throw new Error('the staged update is missing or was changed');
    };
    // Resolves although the installer rejects: the failure reaches the caller through the status,
    // not as an exception.
    await u.install();
    expect(u.status).toMatchObject({ state: 'error', error: 'the staged update is missing or was changed' });
  });

  it('joins an install under way, so a second click does not start the setup again', async () => {
    const installer = quickInstaller();
    let finish!: (err?: Error) => void;
    installer.install = () => {
      installer.installs++;
      return new Promise<void>((resolve, reject) => (finish = (err) => (err ? reject(err) : resolve())));
    };
    const { u } = updater(scriptedFeed(offer(A)), installer);
    await u.check();
    // The second call comes while the first is still open, and both must end when `finish` settles
    // that single run.
    const clicks = [u.install(), u.install()];
    expect(installer.installs).toBe(1);
    finish(new Error('the staged update is missing or was changed'));
    await Promise.all(clicks);
    expect(u.status.state).toBe('error');

    // Once it has ended, staged again, the next install runs.
    await u.check();
    const again = u.install();
    // Read before anything is awaited, so `install` has to reach the installer at once. That call
    // also gave `finish` a new promise to settle.
    expect(installer.installs).toBe(2);
    finish();
    await again;
  });

  it('arms nothing and tells nothing when a check ends after dispose', async () => {
    const installer = heldInstaller();
    const { u, clock, seen } = updater(scriptedFeed(offer(A)), installer);
    const check = u.check();
    await tick();
    // Counted while the download is held, after `checking` and `downloading` were told. Whatever
    // the check says from here on would raise the number.
    const told = seen.length;
    u.dispose();
    installer.pending[0].done();
    // The check must still settle after `dispose`, or a caller waiting for it would hang.
    await check;
    expect(seen).toHaveLength(told);
    expect(clock.pending).toBe(0);
  });
});
