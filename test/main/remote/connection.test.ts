// One phone's connection over a loopback WebSocket, the test phone on the other end and a small
// core of fakes behind it: the call table, the index, the sinks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IChatState } from '../../../src/common/chatState.js';
import { encodeJsonRecord, MAX_RECORD_BYTES } from '../../../src/common/remote/protocol.js';
import type { IIndexSnapshot } from '../../../src/common/snapshot.js';
import { Emitter } from '../../../src/main/base/event.js';
import {
  RemoteConnection,
  TOO_LARGE,
  type ConnectionDeps,
  type ConnectionSink,
  type RemoteConnectionOptions,
} from '../../../src/main/remote/connection.js';
import { DeviceStore } from '../../../src/main/remote/deviceStore.js';
import { RecordCipher, type IKeyPair } from '../../../src/main/remote/secureChannel.js';
import { ManualClock } from '../../helpers/clock.js';
import { TestPhone } from '../../phone/phone.js';
import { wsPair, type WsPair } from '../../phone/wsPair.js';

/**
 * The host's `n` is the one value that differs between two of these snapshots, so a patch from one
 * to the next has a single small change to carry.
 */
const snap = (n: number) => ({ hosts: [{ id: 'h', n }], paneSessions: {} }) as unknown as IIndexSnapshot;

let dir: string;
let devices: DeviceStore;
let clock: ManualClock;
let pair: WsPair;
/**
 * A test replaces `snapshot` first and then fires `changes`: the fake core reads the snapshot
 * live, but a connection hears of a new one through the event alone.
 */
let index: { snapshot: IIndexSnapshot; changes: Emitter<IIndexSnapshot> };
/**
 * Keyed by client id in order of attaching. Tests take the first entry as the open phone's sink,
 * so they count on the pairing connection having detached its own.
 */
let sinks: Map<string, ConnectionSink>;
let calls: Array<{ m: string; a: unknown[] }>;
let logs: Array<[string, Record<string, unknown> | undefined]>;
let typed: Array<[string, string]>;
/**
 * What `terminal.create` waits on before it answers. It is read when the call runs, so a test that
 * wants to hold a create puts its own promise here beforehand.
 */
let createGate: Promise<void>;
let removed: string[];
/** What a terminal says while its create runs. */
let whileCreating: (sink: ConnectionSink, id: string) => void;
let made: number;
/**
 * Spread last into the options of a new connection, so it overrides the defaults. It has to be set
 * before the phone dials; a connection already made does not see a change.
 */
let tunables: Partial<RemoteConnectionOptions>;

/**
 * Builds the fake core for one connection. The call table is new each time, but what it records
 * goes to the shared variables above, so calls of the pairing connection would land in the same
 * `calls`.
 */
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
    const id = `t-${++made}`;
    // This runs in the same turn as the push to `calls` above. A test that has seen the create
    // recorded therefore knows the terminal has already spoken, though no reply has gone out and
    // the phone has no number for it.
    whileCreating([...sinks.values()][0]!, id);
    await createGate;
    return { id, spec };
  };
  // Nine MiB of text in one reply, which the connection has to refuse as too large to send.
  api['fs.readImage'] = () => ({ mime: 'image/png', base64: 'A'.repeat(9 * 1024 * 1024) });
  // The failure's own message can be too large: the name `long` makes an error of nine MiB, and
  // other names give a short sentence that fits.
  api['sessions.rename'] = (_key: unknown, name: unknown) => {
    throw new Error(name === 'long' ? 'x'.repeat(9 * 1024 * 1024) : 'The session could not be renamed.');
  };
  return {
    api: () => api,
    clients: { setPresent: () => {}, remove: (id) => void removed.push(id) },
    index: {
      // A getter, so that a snapshot replaced by a test is seen here. A plain property would keep
      // the one that was current when the connection was made.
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
  // The identity can be read only after the load, and `paired` and `dialAs` both hand its public
  // key to the test phone.
  await devices.load();
  index = { snapshot: snap(0), changes: new Emitter() };
  sinks = new Map();
  calls = [];
  logs = [];
  typed = [];
  removed = [];
  createGate = Promise.resolve();
  made = 0;
  // By default a new terminal sends one driver event and one line of output, which gives a test
  // both a JSON message and raw output to place against the reply.
  whileCreating = (sink, id) => {
    sink.onDriver?.(id, { kind: 'none' });
    sink.onData(id, 'banner\r\n');
  };
  tunables = {};
  // The callback makes the connection for a dialled socket, so `deps()` and `tunables` are taken
  // at that moment and not when this hook runs.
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
        ...tunables,
      }),
  );
});
afterEach(async () => {
  await pair.close();
  // A hello's save is not waited for by the connection: let it land before the folder goes.
  await devices.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A phone's static key, paired over a connection of its own. */
async function paired(): Promise<IKeyPair> {
  // The code has to exist before the handshake that redeems it. The phone is given no static key
  // here, so it uses one of its own, which is returned for later connections to present.
  const code = devices.createPairingCode();
  const first = await pair.dial();
  const pairing = new TestPhone(first.phone, devices.identity.publicKey);
  await pairing.handshake({ code });
  pairing.hello();
  // Closing waits for the welcome, so the pairing has been accepted by the time the key is handed
  // back.
  await pairing.welcomed();
  first.client.close();
  return pairing.staticKey;
}

/** A connection of a paired phone, past its handshake. */
async function dialAs(staticKey: IKeyPair) {
  // Stops short of the hello, which lets a test send something else in its place.
  const { phone: socket, connection } = await pair.dial();
  const phone = new TestPhone(socket, devices.identity.publicKey, { staticKey });
  await phone.handshake();
  return { phone, connection };
}

/** A paired phone, connected afresh and open. */
async function openPhone(flags: Parameters<TestPhone['hello']>[0] = {}, staticKey?: IKeyPair) {
  // A new phone is paired only when no key is passed. Passing the same key twice gives two
  // connections of one phone.
  const { phone, connection } = await dialAs(staticKey ?? (await paired()));
  phone.hello(flags);
  await phone.welcomed();
  return { phone, connection };
}

describe('a phone connection', () => {
  it('gives three index changes within the throttle one message, patched or whole', async () => {
    // Opening sends one whole index. The three changes then add one message: with `patch` that
    // makes one `index` and one `index.patch`, without it two `index` events. Either way the phone
    // ends at `snap(3)`, so the changes to 1 and 2 may be skipped but the last may not.
    for (const patch of [true, false]) {
      const { phone } = await openPhone({ index: true, patch });
      expect(phone.events('index')).toHaveLength(1);
      for (const n of [1, 2, 3]) {
        index.snapshot = snap(n);
        index.changes.fire(index.snapshot);
      }
      // The throttle runs on the manual clock, so nothing is sent until it is moved. The wait
      // after it is for the real socket.
      await clock.advance(500);
      await phone.until(() => phone.messages.filter((m) => m.t === 'ev').length === 2);
      expect(phone.events(patch ? 'index.patch' : 'index')).toHaveLength(patch ? 1 : 2);
      expect(phone.index).toEqual(snap(3));
      // The first round's phone leaves before the second opens, so the next changes concern one
      // phone.
      phone.socket.close();
    }
  });

  it('sends what a terminal told during its create after the reply that numbers it', async () => {
    let open!: () => void;
    createGate = new Promise((r) => (open = r));
    const { phone } = await openPhone();
    // Not awaited here: the reply is held by the gate, and waiting for it before `open()` would
    // never end.
    const created = phone.call('terminal.create', { hostId: 'h' });
    await phone.until(() => calls.some((c) => c.m === 'terminal.create'));
    open();
    expect(await created).toMatchObject({ id: '1' });
    await phone.until(() => phone.output.get(1) === 'banner\r\n');
    const order = phone.messages.map((m) => (m.t === 'ev' ? m.e : m.t));
    // Cutting the list at the first `ret` shows what followed the reply. A driver event sent ahead
    // of it would be missing from the slice and fail the comparison; the banner is raw output and
    // is checked through `phone.output`.
    expect(order.slice(order.indexOf('ret'))).toEqual(['ret', 'terminal.driver']);

    // A number never given reaches the table as unknown; keys of a given one reach its terminal.
    await phone.call('terminal.resize', 7, 80, 24);
    // The two bytes of `é`, c3 and a9, arrive in separate records. The first yields `h` at once
    // while c3 is held back; the second completes it, so the terminal gets `h` and then `é\r` with
    // no broken character.
    phone.type(1, Buffer.from([0x68, 0xc3]));
    phone.type(1, Buffer.from([0xa9, 0x0d]));
    await phone.call('terminal.mute', 1);
    // Spoken straight into the sink after the mute was answered. The resize that follows is a
    // round trip on the same socket, so by its reply any output let through would have reached the
    // phone.
    sinks.values().next().value!.onData('t-1', 'quiet');
    await phone.call('terminal.resize', 1, 80, 24);
    // The phone's numbers are turned into terminal ids before the table is called: 1 was given to
    // `t-1`, while 7 was never given and becomes `unknown:7`.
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
    // A failure too large to send is a reply too: the call is not left waiting.
    await expect(phone.call('sessions.rename', {}, 'long')).rejects.toThrow(TOO_LARGE);
    index.snapshot = { hosts: [{ id: 'h', big: 'x'.repeat(9 * 1024 * 1024) }], paneSessions: {} } as never;
    index.changes.fire(index.snapshot);
    await clock.advance(500);
    // The pong proves that the connection survived the dropped event and has worked through what
    // came before the ping.
    phone.send({ t: 'ping' });
    await phone.until(() => phone.messages.some((m) => m.t === 'pong'));
    // `find` takes the first entry of this name, so the refused replies above cannot have logged
    // one under another name.
    expect(logs.find(([name]) => name === 'remote.tooLarge')?.[1]).toMatchObject({ name: 'index' });
  });

  it('logs the first timings only, and closes a revoked phone', async () => {
    const { phone } = await openPhone();
    // `token` and `socket` are logged, while `other` is left out: a phone cannot put fields of its
    // own choosing into the log.
    phone.send({ t: 'timings', v: { token: 12, socket: 30, other: 1 } });
    phone.send({ t: 'timings', v: { token: 99 } });
    // Records are handled in order, so once the pong is back both timings have been dealt with and
    // a second log line would already be there.
    phone.send({ t: 'ping' });
    await phone.until(() => phone.messages.some((m) => m.t === 'pong'));
    const connects = logs.filter(([name]) => name === 'remote.connect');
    expect(connects).toHaveLength(1);
    expect(connects[0]![1]).toMatchObject({ token: 12, socket: 30 });
    expect(connects[0]![1]).not.toHaveProperty('other');
    // Revoking in the store reaches the open connection, which closes itself with 4401 and does
    // not wait for the phone's next message.
    await devices.revoke(phone.staticKey.publicKey);
    expect(await phone.closed()).toEqual({ code: 4401, reason: 'device removed' });
  });

  it('detaches a terminal that finished opening after the phone left', async () => {
    let open!: () => void;
    createGate = new Promise((r) => (open = r));
    const { phone, connection } = await openPhone();
    // The phone leaves before the reply, so this call may reject. The empty catch keeps that from
    // failing the run as an unhandled rejection.
    void phone.call('terminal.create', { hostId: 'h' }).catch(() => {});
    await phone.until(() => calls.some((c) => c.m === 'terminal.create'));
    phone.socket.close();
    await phone.closed();
    // A real wait: the computer's end learns of the close through the socket, which the manual
    // clock does not drive.
    await new Promise((r) => setTimeout(r, 50));
    // Counted for this connection's client id, since the pairing connection also reports its
    // removal.
    const mine = () => removed.filter((id) => id === connection.clientId).length;
    expect(mine()).toBe(1);
    open();
    await new Promise((r) => setTimeout(r, 50));
    // The first removal came with the close. The create then finished and tied a terminal to a
    // client already gone, so the client has to be removed a second time or that terminal would
    // keep it.
    expect(mine()).toBe(2);
  });

  it('closes a second hello with 4400', async () => {
    const { phone } = await openPhone();
    phone.hello();
    expect(await phone.closed()).toEqual({ code: 4400, reason: 'expected call' });
  });
});

describe('what the phone is sent', () => {
  // Chats that differ in `draft` alone, so the size of a draft decides whether one can be sent.
  const chat = (draft: string) =>
    ({
      terminalId: 't-1',
      status: 'ready',
      items: [],
      hasEarlier: false,
      loadingEarlier: false,
      busy: false,
      draft,
      tasks: [],
      acting: false,
    }) as unknown as IChatState;
  const big = () => 'x'.repeat(9 * 1024 * 1024);

  it('patches the index from what the phone got when a snapshot was too large to send', async () => {
    const { phone } = await openPhone({ index: true, patch: true });
    // Only the second host differs between the two rounds. The nine MiB one cannot be sent, so the
    // patch for the small one must start from the snapshot with a single host that the phone
    // holds. Made against the dropped snapshot, it would not fit the phone's copy.
    const hosts = (second: unknown) => ({ hosts: [{ id: 'h', n: 0 }, second], paneSessions: {} }) as never;
    for (const next of [hosts({ id: 'g', big: big() }), hosts({ id: 'g', big: 'small' })]) {
      index.snapshot = next;
      index.changes.fire(index.snapshot);
      // The clock moves within the loop so that each snapshot gets its own turn to be sent; both
      // within one throttle would merge and the large one would never be tried.
      await clock.advance(500);
    }
    await phone.until(() => phone.messages.filter((m) => m.t === 'ev').length === 2);
    expect(phone.index).toEqual(index.snapshot);
  });

  it('sends a chat whole after one too large to send', async () => {
    const { phone } = await openPhone();
    await phone.call('terminal.create', { hostId: 'h' });
    const sink = [...sinks.values()][0]!;
    // `a` arrives whole, the large draft is dropped, and `b` must be whole again because the phone
    // never saw the state before it. That makes two `chat` events.
    for (const draft of ['a', big(), 'b']) sink.onChat!(chat(draft), false);
    // No terminal has number 99; the call serves as a round trip, and its reply comes after the
    // chat events sent before it.
    await phone.call('terminal.mute', 99);
    expect(phone.events('chat')).toHaveLength(2);
    expect(phone.chats.get('1')).toEqual({ ...chat('b'), terminalId: '1' });
  });

  // Two terminals of 3 MiB share a bound of 4 MiB. The first fits; the second would bring the
  // total to 6 MiB, so its output is dropped whole. Its create still succeeds and gets number 2.
  it('holds at most a full buffer of early output over every terminal being opened', async () => {
    const size = 3 * 1024 * 1024;
    tunables = { maxBufferedBytes: 4 * 1024 * 1024 };
    whileCreating = (sink, id) => sink.onData(id, `${id}:`.padEnd(size, 'x'));
    let open!: () => void;
    createGate = new Promise((r) => (open = r));
    const { phone } = await openPhone();
    const both = [phone.call('terminal.create', { hostId: 'h' }), phone.call('terminal.create', { hostId: 'h' })];
    // Both creates must be waiting at the gate together. If the first were answered early, its
    // output would leave the buffer and make room for the second.
    await phone.until(() => calls.filter((c) => c.m === 'terminal.create').length === 2);
    open();
    expect(await Promise.all(both)).toMatchObject([{ id: '1' }, { id: '2' }]);
    await phone.call('terminal.mute', 99);
    expect(phone.output.get(1)).toHaveLength(size);
    expect(phone.output.get(2)).toBeUndefined();
  });

  it('answers names outside the phone’s calls as unknown, and stays open', async () => {
    const { phone } = await openPhone();
    // The call table is a plain object, so a bare lookup would find the first three names on
    // `Object.prototype`. They have to be refused like a name that is nowhere.
    for (const name of ['__proto__', 'constructor', 'hasOwnProperty', 'terminal.write', 'hosts.add', 'state.get']) {
      await expect(phone.call(name)).rejects.toThrow(`unknown method: ${name}`);
    }
    expect(await phone.call('index.get')).toEqual(index.snapshot);
  });
});

describe('a hostile phone', () => {
  // Node's words for a record whose tag does not check.
  const AUTH = 'Unsupported state or unable to authenticate data';
  const MiB = 1024 * 1024;
  const ping = () => encodeJsonRecord({ t: 'ping' });
  const hello = () => encodeJsonRecord({ t: 'hello', name: 'x', app: 'x', proto: 1 });
  // Builds a compressed record: the byte 2, then the inner record deflated without a header. A
  // long run of one byte shrinks to a small frame, so its size gives no hint of what it inflates
  // to.
  const kind2 = (inner: Uint8Array) => Buffer.concat([Buffer.from([2]), deflateRawSync(inner)]);
  // Functions and not ready bytes, because sealing needs the keys and the record counter of a
  // phone past its handshake.
  type Frames = (phone: TestPhone) => Uint8Array[];

  /** Sends the attack's frames, then a terminal create as the next record: it never runs. */
  async function attack(phone: TestPhone, frames: Uint8Array[]) {
    for (const frame of frames) phone.socket.send(frame);
    // Sealed with the phone's next counter, so after a frame that used none it is a valid record
    // in its own right. A connection that merely skipped the bad frame would go on to read it.
    phone.send({ t: 'call', id: 99, m: 'terminal.create', a: [{ hostId: 'h' }] });
    const closed = await phone.closed();
    expect(calls.filter((c) => c.m === 'terminal.create')).toEqual([]);
    return closed;
  }

  // Frames that do not open as the phone's first record close with 4401; those that open but are
  // no acceptable hello close with 4400, as does one over the size limit. In the second-record row
  // the first `seal` is thrown away to use up its counter. `MAX_RECORD_BYTES + 17` is one byte
  // more than the largest record with its 16-byte tag.
  it.each<[string, Frames, number, string]>([
    ['an empty frame', () => [Buffer.alloc(0)], 4401, 'could not authenticate device'],
    [
      'a hello sealed with the key of the other direction',
      (p) => [new RecordCipher(p.keys!.s2c).seal(hello())],
      4401,
      'could not authenticate device',
    ],
    [
      'a hello sealed as the second record',
      (p) => (p.seal(hello()), [p.seal(hello())]),
      4401,
      'could not authenticate device',
    ],
    ['a frame over the largest sealed record', () => [Buffer.alloc(MAX_RECORD_BYTES + 17)], 4400, 'record too large'],
    ['a call', (p) => [p.seal(encodeJsonRecord({ t: 'call', id: 1, m: 'index.get', a: [] }))], 4400, 'expected hello'],
    // Whitespace after JSON still parses: only the bound keeps this hello out.
    [
      'a hello inflating to 64 MiB',
      (p) => [p.seal(kind2(Buffer.concat([hello(), Buffer.alloc(64 * MiB, 0x20)])))],
      4400,
      'expected hello',
    ],
    [
      'a hello of protocol 2',
      (p) => [p.seal(encodeJsonRecord({ t: 'hello', name: 'x', app: 'x', proto: 2 }))],
      4400,
      'unsupported protocol 2',
    ],
  ])('refuses %s in place of the hello, and leaves the device alone', async (_name, frames, code, reason) => {
    const key = await paired();
    await devices.flush();
    // Time moves on after pairing so that a touch would show. At the same instant a new last-seen
    // time would equal the old one and the lists would match regardless.
    await clock.advance(1000);
    const before = JSON.stringify(devices.list());
    const { phone } = await dialAs(key);
    expect(await attack(phone, frames(phone))).toEqual({ code, reason });
    await devices.flush();
    expect(JSON.stringify(devices.list())).toBe(before);
  });

  // After the hello each row closes with 4400, and the reason tells how far the frame got: refused
  // by length, failed at the tag, or opened and then not understood. Fifteen bytes is one short of
  // a tag. The skipped counter is made by sealing a ping and not sending it.
  it.each<[string, Frames, string]>([
    ['an empty frame', () => [Buffer.alloc(0)], 'record too short'],
    ['a frame shorter than a tag', () => [Buffer.alloc(15)], 'record too short'],
    ['a record cut by one byte', (p) => [p.seal(ping()).subarray(0, -1)], AUTH],
    ['the computer’s own record sent back', (p) => [p.received[0]!], AUTH],
    ['a record that skips a counter', (p) => (p.seal(ping()), [p.seal(ping())]), AUTH],
    ['a frame over the largest sealed record', () => [Buffer.alloc(MAX_RECORD_BYTES + 17)], 'record too large'],
    ['an empty record', (p) => [p.seal(new Uint8Array(0))], 'unknown record kind'],
    ['a record of kind 3', (p) => [p.seal(Uint8Array.of(3, 0, 0, 0, 1))], 'unknown record kind'],
    ['a kind-2 record inflating to 64 MiB', (p) => [p.seal(kind2(Buffer.alloc(64 * MiB)))], 'unknown record kind'],
    ['a kind-2 record cut short', (p) => [p.seal(kind2(ping()).subarray(0, 4))], 'unknown record kind'],
    [
      'a call whose id is text',
      (p) => [p.seal(encodeJsonRecord({ t: 'call', id: '1', m: 'index.get', a: [] } as never))],
      'expected call',
    ],
  ])('closes on %s after the hello with 4400', async (_name, frames, reason) => {
    const { phone } = await openPhone();
    expect(await attack(phone, frames(phone))).toEqual({ code: 4400, reason });
  });

  it('refuses a record of the phone’s earlier connection on the next one', async () => {
    const key = await paired();
    const { phone: first } = await openPhone({}, key);
    // The hello was the first record of this link and the ping is the second, the same place the
    // replayed record takes on the next link.
    first.send({ t: 'ping' });
    await first.until(() => first.messages.some((m) => m.t === 'pong'));
    // The second record of that link, where the next link expects its second record too.
    const earlier = first.sent[first.sent.length - 1]!;
    first.socket.close();
    const { phone } = await openPhone({}, key);
    // Counter, direction and static key all match, yet the tag fails: the keys belong to one
    // handshake and do not carry over to the next.
    expect(await attack(phone, [earlier])).toEqual({ code: 4400, reason: AUTH });
  });
});
