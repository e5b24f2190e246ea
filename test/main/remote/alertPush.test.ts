// Alerts by push, through the relay's stand-in and a real device store: who is pushed, what one
// alert's dead grant means for the next, and what is forgotten afterwards.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionAlert } from '../../../src/common/attention.js';
import { awaitsPushes, pushAlerts, type AlertPushDeps } from '../../../src/main/remote/alertPush.js';
import { DeviceStore } from '../../../src/main/remote/deviceStore.js';
import { openPushSlot } from '../../phone/pushSlot.js';
import { startRelay, type RelayStandIn } from '../../phone/relay.js';
import { mintToken } from '../../phone/tokens.js';

/**
 * The relay is started with the same secret that signs the tokens, so it can check them.
 */
const secret = randomBytes(32);
/**
 * Good for an hour; `exp` is in seconds, hence the division by 1000.
 */
const token = () =>
  mintToken(secret, { sub: 'acct', email: 'a@b.c', exp: Math.floor(Date.now() / 1000) + 3600, fam: 'f' });

let relay: RelayStandIn;
let dir: string;
let store: DeviceStore;
const warned: string[] = [];

beforeEach(async () => {
  relay = await startRelay({ secret });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-alert-push-'));
  store = new DeviceStore({
    path: path.join(dir, 'remote-devices.json'),
    protector: undefined,
    now: Date.now,
    log() {},
  });
  await store.load();
  // Emptied in place, because the array is a constant that `deps` writes to.
  warned.length = 0;
});
afterEach(async () => {
  await relay.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Defaults to an alert that is pushed: it is in tmux. Tests change only the field they are about.
 */
const alert = (over: Partial<SessionAlert> = {}): SessionAlert => ({
  kind: 'finished',
  hostId: 'studio',
  agent: 'claude',
  sessionId: 's-1',
  title: 'Claude finished · Fix the build',
  body: 'All green',
  inTmux: true,
  ...over,
});

/** A paired phone that granted pushes; answers its device key and push key. */
async function phone(byte: number, grant = relay.pushes.mint('acct')) {
  // The byte repeated 32 times makes a key that differs from phone to phone and can be foretold;
  // the push key is random.
  const key = Buffer.alloc(32, byte).toString('hex');
  const pushKey = randomBytes(32).toString('hex');
  await store.addDevice(key, `phone ${byte}`);
  // The device is added first, as the grant is stored under a key the store already knows.
  await store.setPush(key, { grant, key: pushKey });
  return { key, grant, pushKey };
}

/**
 * `store.list()` is read when this is called, so phones must be paired before it. By default no
 * phone has a link.
 */
function deps(over: Partial<AlertPushDeps> = {}): AlertPushDeps {
  return {
    relayUrl: relay.url,
    computerId: store.computerId,
    signedIn: true,
    devices: store.list(),
    connected: new Set(),
    accessToken: async () => token(),
    forget: (key) => store.setPush(key, undefined),
    warn: (m) => warned.push(m),
    ...over,
  };
}

describe('pushing alerts', () => {
  it('pushes each alert in tmux to the phones without a link, sealed for each', async () => {
    const a = await phone(1);
    const linked = await phone(2);
    // Two alerts and two phones, but one push with one grant: the second alert is outside tmux and
    // the second phone has a link.
    await pushAlerts([alert(), alert({ sessionId: 's-2', inTmux: false })], deps({ connected: new Set([linked.key]) }));
    expect(relay.pushes.pushes).toHaveLength(1);
    const [{ body }] = relay.pushes.pushes;
    expect(body).toMatchObject({ computer: store.computerId, kind: 'finished', count: 1, grants: [a.grant] });
    // The sealed text opens with the first phone's push key and holds the alert's title, body,
    // host and session, here under one-letter names.
    expect(openPushSlot(a.pushKey, (body.sealed as string[])[0])).toEqual({
      t: 'Claude finished · Fix the build',
      b: 'All green',
      h: 'studio',
      s: 's-1',
    });
  });

  it.each([
    ['not signed in', { signedIn: false }],
    ['every phone has a link', 'linked'],
    ['no alert is in tmux', 'outside'],
  ] as const)('makes no request when %s', async (_, how) => {
    const a = await phone(1);
    // The "outside" case changes no dependency; there it is the alert itself that has `inTmux`
    // false.
    const over = how === 'linked' ? { connected: new Set([a.key]) } : how === 'outside' ? {} : how;
    await pushAlerts([alert({ inTmux: how !== 'outside' })], deps(over));
    expect(relay.requests).toEqual([]);
  });

  it('leaves a grant found dead out of the next alert and forgets it once, after both', async () => {
    const a = await phone(1);
    const b = await phone(2);
    // The relay will report this grant as gone in its answer to the first push.
    relay.pushes.knobs.results.set(a.grant, 'gone');
    const forgotten: string[] = [];
    const grantsWhenForgotten: number[] = [];
    await pushAlerts(
      [alert(), alert({ kind: 'waiting', sessionId: 's-2' })],
      deps({
        forget: async (key) => {
          forgotten.push(key);
          // Notes how many pushes the relay had received when `forget` was called: 2 means that
          // both alerts were done by then.
          grantsWhenForgotten.push(relay.pushes.pushes.length);
          await store.setPush(key, undefined);
        },
      }),
    );
    // The first push still names both grants. The second already leaves out the dead one, although
    // the store has not forgotten it yet.
    expect(relay.pushes.pushes.map((p) => p.body.grants)).toEqual([[a.grant, b.grant], [b.grant]]);
    expect(forgotten).toEqual([a.key]);
    expect(grantsWhenForgotten).toEqual([2]);
    // The store may still have writes pending, so they are finished before the file is read.
    await store.flush();
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'remote-devices.json'), 'utf8')) as {
      devices: Array<{ key: string; pushGrant?: string }>;
    };
    // The phone stays paired; it loses its grant and nothing else.
    expect(file.devices.map((d) => [d.key, d.pushGrant])).toEqual([
      [a.key, undefined],
      [b.key, b.grant],
    ]);
  });

  it('logs a failed push, goes on with the next alert and drops no grant', async () => {
    await phone(1);
    relay.pushes.knobs.status = 500;
    let tokens = 0;
    await pushAlerts([alert(), alert({ sessionId: 's-2' })], deps({ accessToken: async () => (tokens++, token()) }));
    // A token is asked for anew for each alert, so one failed push does not spoil the next.
    expect(tokens).toBe(2);
    expect(warned).toEqual([
      '[remote] push failed: relay refused the push: HTTP 500',
      '[remote] push failed: relay refused the push: HTTP 500',
    ]);
    // A 500 says nothing about the grant, so it is kept, unlike one reported as gone.
    expect(store.list()[0].pushGrant).toBeDefined();
  });

  it('logs a token that cannot be had, and pushes nothing for that alert', async () => {
    await phone(1);
    // The rejection ends up in the log and `pushAlerts` itself still resolves; the relay is never
    // asked.
    await pushAlerts([alert()], deps({ accessToken: () => Promise.reject(new Error('not signed in')) }));
    expect(warned).toEqual(['[remote] push failed: not signed in']);
    expect(relay.requests).toEqual([]);
  });
});

describe('awaiting pushes', () => {
  it('holds while signed in with a phone that holds a grant', async () => {
    // Three things are needed in turn: a phone, a grant on it and a signed-in account. An empty
    // list and a phone without a grant both give false.
    expect(awaitsPushes(true, store.list())).toBe(false);
    await store.addDevice(Buffer.alloc(32, 1).toString('hex'), 'no grant');
    expect(awaitsPushes(true, store.list())).toBe(false);
    await phone(2);
    expect(awaitsPushes(true, store.list())).toBe(true);
    expect(awaitsPushes(false, store.list())).toBe(false);
  });
});
