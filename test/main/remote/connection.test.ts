// One phone's connection over a loopback WebSocket, the test phone on the other end and a small
// core of fakes behind it: the call table, the index, the sinks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import { Emitter } from '../../../src/main/base/event.js';
import {
  RemoteConnection,
  TOO_LARGE,
  type ConnectionDeps,
  type ConnectionSink,
} from '../../../src/main/remote/connection.js';
import { DeviceStore } from '../../../src/main/remote/deviceStore.js';
import { ManualClock } from '../../helpers/clock.js';
import { TestPhone } from '../../phone/phone.js';
import { wsPair, type WsPair } from '../../phone/wsPair.js';

const snap = (n: number) => ({ hosts: [{ id: 'h', n }], paneSessions: {} }) as unknown as IIndexSnapshot;

let dir: string;
let devices: DeviceStore;
let clock: ManualClock;
let pair: WsPair;
let index: { snapshot: IIndexSnapshot; changes: Emitter<IIndexSnapshot> };
let sinks: Map<string, ConnectionSink>;
let calls: Array<{ m: string; a: unknown[] }>;
let logs: Array<[string, Record<string, unknown> | undefined]>;
let typed: Array<[string, string]>;
let createGate: Promise<void>;
let removed: string[];

function deps(): ConnectionDeps {
  const api: Record<string, (...a: unknown[]) => unknown> = {};
  const note =
    (m: string) =>
    (...a: unknown[]) =>
      void calls.push({ m, a });
  for (const m of ['terminal.resize', 'terminal.shown', 'chat.watch', 'index.watch']) api[m] = note(m);
  api['index.get'] = () => index.snapshot;
  api['terminal.create'] = async (spec: unknown) => {
    calls.push({ m: 'terminal.create', a: [spec] });
    // The terminal exists and talks before the create answers, as it does while the tabs are written.
    const sink = [...sinks.values()][0]!;
    sink.onDriver?.('t-1', { kind: 'none' });
    sink.onData('t-1', 'banner\r\n');
    await createGate;
    return { id: 't-1', spec };
  };
  api['fs.readImage'] = () => ({ mime: 'image/png', base64: 'A'.repeat(9 * 1024 * 1024) });
  api['sessions.rename'] = () => {
    throw new Error('The session could not be renamed.');
  };
  return {
    api: () => api,
    clients: { setPresent: () => {}, remove: (id) => void removed.push(id) },
    index: {
      get snapshot() {
        return index.snapshot;
      },
      onDidChange: (l) => index.changes.event(l),
    },
    attachSink: (id, sink) => void sinks.set(id, sink),
    detachSink: (id) => void sinks.delete(id),
    writeTerminal: (id, text) => void typed.push([id, text]),
    endedTerminal: () => false,
  };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-conn-'));
  clock = new ManualClock();
  devices = new DeviceStore({
    path: path.join(dir, 'remote-devices.json'),
    protector: undefined,
    now: () => clock.now(),
    log() {},
  });
  await devices.load();
  index = { snapshot: snap(0), changes: new Emitter() };
  sinks = new Map();
  calls = [];
  logs = [];
  typed = [];
  removed = [];
  createGate = Promise.resolve();
  pair = await wsPair(
    (socket) =>
      new RemoteConnection({
        socket,
        deps: deps(),
        devices,
        computerName: () => 'Desk',
        clock,
        log: (name, fields) => logs.push([name, fields]),
        warn: () => {},
      }),
  );
});
afterEach(async () => {
  await pair.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A paired phone, connected afresh and open. */
async function openPhone(flags: Parameters<TestPhone['hello']>[0] = {}) {
  const code = devices.createPairingCode();
  const first = await pair.dial();
  const pairing = new TestPhone(first.phone, devices.identity.publicKey);
  await pairing.handshake({ code });
  pairing.hello();
  await pairing.welcomed();
  first.client.close();
  const { phone: socket, connection } = await pair.dial();
  const phone = new TestPhone(socket, devices.identity.publicKey, { staticKey: pairing.staticKey });
  await phone.handshake();
  phone.hello(flags);
  await phone.welcomed();
  return { phone, connection };
}

describe('a phone connection', () => {
  it('gives three index changes within the throttle one message, patched or whole', async () => {
    for (const patch of [true, false]) {
      const { phone } = await openPhone({ index: true, patch });
      expect(phone.events('index')).toHaveLength(1);
      for (const n of [1, 2, 3]) {
        index.snapshot = snap(n);
        index.changes.fire(index.snapshot);
      }
      await clock.advance(500);
      await phone.until(() => phone.messages.filter((m) => m.t === 'ev').length === 2);
      expect(phone.events(patch ? 'index.patch' : 'index')).toHaveLength(patch ? 1 : 2);
      expect(phone.index).toEqual(snap(3));
      phone.socket.close();
    }
  });

  it('sends what a terminal told during its create after the reply that numbers it', async () => {
    let open!: () => void;
    createGate = new Promise((r) => (open = r));
    const { phone } = await openPhone();
    const created = phone.call('terminal.create', { hostId: 'h' });
    await phone.until(() => calls.some((c) => c.m === 'terminal.create'));
    open();
    expect(await created).toMatchObject({ id: '1' });
    await phone.until(() => phone.output.get(1) === 'banner\r\n');
    const order = phone.messages.map((m) => (m.t === 'ev' ? m.e : m.t));
    expect(order.slice(order.indexOf('ret'))).toEqual(['ret', 'terminal.driver']);

    // A number never given reaches the table as unknown; keys of a given one reach its terminal.
    await phone.call('terminal.resize', 7, 80, 24);
    phone.type(1, Buffer.from([0x68, 0xc3]));
    phone.type(1, Buffer.from([0xa9, 0x0d]));
    await phone.call('terminal.mute', 1);
    sinks.values().next().value!.onData('t-1', 'quiet');
    await phone.call('terminal.resize', 1, 80, 24);
    expect(calls.filter((c) => c.m === 'terminal.resize').map((c) => c.a[0])).toEqual(['unknown:7', 't-1']);
    expect(typed).toEqual([
      ['t-1', 'h'],
      ['t-1', 'é\r'],
    ]);
    expect(phone.output.get(1)).toBe('banner\r\n');
  });

  it('answers a too-large reply with its sentence, drops a too-large event, and stays open', async () => {
    const { phone } = await openPhone();
    await expect(phone.call('fs.readImage', 'h', '/big.png')).rejects.toThrow(TOO_LARGE);
    await expect(phone.call('sessions.rename', {}, 'x')).rejects.toThrow('The session could not be renamed.');
    index.snapshot = { hosts: [{ id: 'h', big: 'x'.repeat(9 * 1024 * 1024) }], paneSessions: {} } as never;
    index.changes.fire(index.snapshot);
    await clock.advance(500);
    phone.send({ t: 'ping' });
    await phone.until(() => phone.messages.some((m) => m.t === 'pong'));
    expect(logs.find(([name]) => name === 'remote.tooLarge')?.[1]).toMatchObject({ name: 'index' });
  });

  it('logs the first timings only, and closes a revoked phone', async () => {
    const { phone } = await openPhone();
    phone.send({ t: 'timings', v: { token: 12, socket: 30, other: 1 } });
    phone.send({ t: 'timings', v: { token: 99 } });
    phone.send({ t: 'ping' });
    await phone.until(() => phone.messages.some((m) => m.t === 'pong'));
    const connects = logs.filter(([name]) => name === 'remote.connect');
    expect(connects).toHaveLength(1);
    expect(connects[0]![1]).toMatchObject({ token: 12, socket: 30 });
    expect(connects[0]![1]).not.toHaveProperty('other');
    await devices.revoke(phone.staticKey.publicKey);
    expect(await phone.closed()).toEqual({ code: 4401, reason: 'device removed' });
  });

  it('detaches a terminal that finished opening after the phone left', async () => {
    let open!: () => void;
    createGate = new Promise((r) => (open = r));
    const { phone, connection } = await openPhone();
    void phone.call('terminal.create', { hostId: 'h' }).catch(() => {});
    await phone.until(() => calls.some((c) => c.m === 'terminal.create'));
    phone.socket.close();
    await phone.closed();
    await new Promise((r) => setTimeout(r, 50));
    const mine = () => removed.filter((id) => id === connection.clientId).length;
    expect(mine()).toBe(1);
    open();
    await new Promise((r) => setTimeout(r, 50));
    expect(mine()).toBe(2);
  });

  it('closes a second hello with 4400', async () => {
    const { phone } = await openPhone();
    phone.hello();
    expect(await phone.closed()).toEqual({ code: 4400, reason: 'expected call' });
  });
});
