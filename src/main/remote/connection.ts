// One connected phone: the computer's side of the handshake, then a client of the core like the
// window, with the same call table, its own watch list and its own terminals. Nothing the phone
// sends is acted on before its first record opens. Records are opened strictly in arrival order
// (the nonce is a counter), so `receive` never yields; the calls they carry run concurrently.
import type { SessionAlert } from '../../common/attention.js';
import type { IChatState } from '../../common/chatState.js';
import { errorMessage } from '../../common/errors.js';
import { ChatPatches, diffPatch } from '../../common/remote/indexPatch.js';
import {
  chunkTerminalOutput,
  CLOSE_OVERLOADED,
  CloseCode,
  decodeRecord,
  deflateRecord,
  encodeJsonRecord,
  isRemoteMethod,
  MAX_RECORD_BYTES,
  parseClientMessage,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ComputerMessage,
} from '../../common/remote/protocol.js';
import type { IIndexSnapshot } from '../../common/snapshot.js';
import type { TerminalDriver, TerminalInfo } from '../../common/terminal.js';
import type { ApiTable } from '../api/table.js';
import type { Clock, ITimer } from '../base/clock.js';
import type { Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { phoneClientId } from '../services/clients.js';
import { deflateRaw, inflateBounded } from './codec.js';
import type { IPushGrant } from './deviceStore.js';
import {
  acceptHandshake,
  HandshakeError,
  HandshakeMode,
  RecordCipher,
  TAG_BYTES,
  type IKeyPair,
} from './secureChannel.js';

export const INDEX_THROTTLE_MS = 500;
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_SEALED_BYTES = MAX_RECORD_BYTES + TAG_BYTES;
const REASON_MAX = 120;
export const TOO_LARGE = 'The answer is too large for the phone (over 8 MiB).';

/** The calls whose first argument is a terminal number. */
export const TERMINAL_ID_CALLS: ReadonlySet<string> = new Set([
  'terminal.resize',
  'terminal.close',
  'terminal.pasteImage',
  'terminal.claim',
  'terminal.yield',
  'terminal.shown',
  'terminal.reconnect',
  'chat.watch',
  'chat.loadEarlier',
  'chat.act',
  'chat.commands',
  'chat.image',
]);

/** The phone's connect steps, in the order it reports them. */
export const PHONE_STEPS = ['token', 'retried', 'socket', 'secure', 'welcome', 'index'] as const;

/** The socket a connection runs on, whatever carries it. */
export interface RemoteSocket {
  send(bytes: Uint8Array): void;
  close(code: number, reason: string): void;
  /** Bytes handed to `send` and not yet gone out. */
  readonly bufferedAmount: number;
}

/** Where a client's terminal traffic arrives; the core routes each terminal to its owner's. */
export interface ConnectionSink {
  onData(terminalId: string, data: string): void;
  onExit(terminalId: string, exitCode: number): void;
  onDriver?(terminalId: string, driver: TerminalDriver): void;
  onChat?(state: IChatState, whole: boolean): void;
}

/** What the core gives every phone connection. */
export interface ConnectionDeps {
  /** The call table of one client. */
  api(clientId: string): ApiTable;
  clients: { setPresent(clientId: string, present: boolean): void; remove(clientId: string): void };
  index: { readonly snapshot: IIndexSnapshot; readonly onDidChange: Event<IIndexSnapshot> };
  attachSink(clientId: string, sink: ConnectionSink): void;
  detachSink(clientId: string): void;
  writeTerminal(id: string, text: string): void;
  /** Whether the terminal manager holds the terminal as ended. */
  endedTerminal(id: string): boolean;
}

/** The device store as a connection uses it. */
export interface ConnectionDevices {
  readonly identity: IKeyPair;
  readonly computerId: string;
  isTrusted(publicKey: Uint8Array | string): boolean;
  redeemPairing(verify: (code: Uint8Array) => boolean): boolean;
  addDevice(publicKey: Uint8Array | string, name: string): Promise<void>;
  touch(publicKey: Uint8Array | string, name: string): Promise<void>;
  setPush(publicKey: Uint8Array | string, push: IPushGrant | undefined): Promise<void>;
  readonly onRevoked: Event<string>;
}

export interface RemoteConnectionOptions {
  socket: RemoteSocket;
  deps: ConnectionDeps;
  devices: ConnectionDevices;
  computerName(): string;
  /** The relay link's accept timings, in milliseconds. */
  accepted?: { token?: number; open?: number };
  onAuthenticated?(connection: RemoteConnection, deviceKeyHex: string): void;
  clock: Clock;
  /** The event log. */
  log(name: string, fields?: Record<string, unknown>): void;
  /** The process's error output. */
  warn(line: string): void;
  indexThrottleMs?: number;
  maxBufferedBytes?: number;
}

export type ConnectionState = 'handshake' | 'hello' | 'open' | 'closed';

let serial = 0;

interface IHeld {
  driver?: TerminalDriver;
  data: string[];
  /** characters held */
  size: number;
  exit?: number;
}

/** A failure of the protocol: closes with its code. */
class LinkError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export class RemoteConnection {
  readonly clientId = phoneClientId(++serial);
  private _state: ConnectionState = 'handshake';
  private _in: RecordCipher | undefined;
  private _out: RecordCipher | undefined;
  private _mode: HandshakeMode = HandshakeMode.Connect;
  private _deviceKey = '';
  private _api: ApiTable = {};
  private _flags = { patch: false, deflate: false, runs: false };
  private _chats = new ChatPatches<IChatState>();
  private _nextNumber = 1;
  private readonly _idOf = new Map<number, string>();
  private readonly _numberOf = new Map<string, number>();
  private readonly _decoders = new Map<number, TextDecoder>();
  private readonly _muted = new Set<number>();
  private readonly _ended = new Map<number, string>();
  // What a terminal of ours told before its number was given: held until the reply that gives it.
  private readonly _early = new Map<string, IHeld>();
  /** characters held over all of `_early` */
  private _heldSize = 0;
  private _creating = 0;
  private _sentIndex: IIndexSnapshot | undefined;
  private _indexPending = false;
  private _indexTimer: ITimer | undefined;
  private _indexSub: IDisposable | undefined;
  private _revokedSub: IDisposable | undefined;
  private readonly _handedAt: number;
  private _handshakeMs = 0;
  private _helloMs = 0;
  private _timingsLogged = false;
  private readonly _o: Required<Pick<RemoteConnectionOptions, 'indexThrottleMs' | 'maxBufferedBytes'>> &
    RemoteConnectionOptions;

  constructor(options: RemoteConnectionOptions) {
    this._o = { indexThrottleMs: INDEX_THROTTLE_MS, maxBufferedBytes: MAX_BUFFERED_BYTES, ...options };
    this._handedAt = options.clock.now();
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** Feeds one frame. Never throws: a bad frame closes the link. */
  receive(frame: Uint8Array): void {
    try {
      if (this._state === 'handshake') this._handshake(frame);
      else if (this._state === 'hello') this._hello(frame);
      else if (this._state === 'open') this._record(frame);
    } catch (err) {
      const code = err instanceof HandshakeError || err instanceof LinkError ? err.code : CloseCode.Protocol;
      this.close(code, errorMessage(err) || 'protocol error');
    }
  }

  /** The socket went away, or this side closed it. */
  closed(): void {
    if (this._state === 'closed') return;
    const wasOpen = this._state === 'open';
    this._state = 'closed';
    this._indexTimer?.cancel();
    this._indexTimer = undefined;
    this._revokedSub?.dispose();
    if (!wasOpen) return;
    this._indexSub?.dispose();
    this._o.deps.detachSink(this.clientId);
    this._o.deps.clients.remove(this.clientId);
    this._o.log('remote.client', { state: 'gone', client: this.clientId });
  }

  close(code: number, reason: string): void {
    if (this._state === 'closed') return;
    this.closed();
    try {
      this._o.socket.close(code, reason.slice(0, REASON_MAX));
    } catch {
      // A socket already gone has nothing more to say.
    }
  }

  alert(alert: SessionAlert): void {
    if (this._state === 'open') this._send({ t: 'ev', e: 'alert', d: alert });
  }

  // ---- handshake and hello

  private _handshake(c1: Uint8Array): void {
    const { devices } = this._o;
    const result = acceptHandshake(c1, {
      serverStatic: devices.identity,
      isTrusted: (key) => devices.isTrusted(key),
      redeemPairing: (verify) => devices.redeemPairing(verify),
    });
    this._in = new RecordCipher(result.c2s);
    this._out = new RecordCipher(result.s2c);
    this._mode = result.mode;
    this._deviceKey = result.phoneStatic.toString('hex');
    this._state = 'hello';
    this._handshakeMs = this._o.clock.now() - this._handedAt;
    this._o.socket.send(result.s1);
  }

  private _hello(frame: Uint8Array): void {
    if (frame.length > MAX_SEALED_BYTES) throw new LinkError('record too large', CloseCode.Protocol);
    let plain: Uint8Array;
    try {
      plain = this._in!.open(frame);
    } catch {
      throw new LinkError('could not authenticate device', CloseCode.Unauthorized);
    }
    const record = decodeRecord(plain, inflateBounded);
    const hello = record?.kind === 'json' ? parseClientMessage(record.text) : undefined;
    if (hello?.t !== 'hello') throw new LinkError('expected hello', CloseCode.Protocol);
    if (hello.proto !== PROTOCOL_VERSION) {
      throw new LinkError(`unsupported protocol ${hello.proto}`, CloseCode.Protocol);
    }
    const { devices, deps } = this._o;
    const key = this._deviceKey;
    if (this._mode === HandshakeMode.Connect && !devices.isTrusted(key)) {
      throw new LinkError('device removed', CloseCode.Unauthorized);
    }
    const saving =
      this._mode === HandshakeMode.Pair ? devices.addDevice(key, hello.name) : devices.touch(key, hello.name);
    saving.catch((err: unknown) => this._o.warn(`[remote] could not save device list: ${errorMessage(err)}`));

    this._state = 'open';
    this._flags = { patch: hello.patch === true, deflate: hello.deflate === true, runs: hello.runs === true };
    this._chats = new ChatPatches<IChatState>({ runs: this._flags.runs });
    this._api = deps.api(this.clientId);
    this._revokedSub = devices.onRevoked((revoked) => {
      if (revoked === key) this.close(CloseCode.Unauthorized, 'device removed');
    });
    deps.attachSink(this.clientId, this._sink());
    this._indexSub = deps.index.onDidChange(() => this._scheduleIndex());
    deps.clients.setPresent(this.clientId, true);
    this._o.log('remote.client', { state: 'connected', kind: 'phone', client: this.clientId });
    this._o.onAuthenticated?.(this, key);

    this._send({
      t: 'welcome',
      computer: devices.computerId,
      name: this._o.computerName(),
      proto: 1,
      push: true,
      timings: true,
      ...(hello.index === true ? { index: true as const } : {}),
    });
    if (hello.index === true && this._state === 'open') {
      const snapshot = deps.index.snapshot;
      if (this._send({ t: 'ev', e: 'index', d: snapshot })) this._sentIndex = snapshot;
    }
    this._helloMs = this._o.clock.now() - this._handedAt;
  }

  // ---- records from the phone

  private _record(frame: Uint8Array): void {
    if (frame.length > MAX_SEALED_BYTES) throw new LinkError('record too large', CloseCode.Protocol);
    const record = decodeRecord(this._in!.open(frame), inflateBounded);
    if (!record) throw new LinkError('unknown record kind', CloseCode.Protocol);
    if (record.kind === 'terminal') {
      const id = this._idOf.get(record.terminalId);
      if (id === undefined) return;
      let decoder = this._decoders.get(record.terminalId);
      if (!decoder) this._decoders.set(record.terminalId, (decoder = new TextDecoder('utf-8')));
      const text = decoder.decode(record.data, { stream: true });
      if (text !== '') this._o.deps.writeTerminal(id, text);
      return;
    }
    const message = parseClientMessage(record.text);
    if (!message || message.t === 'hello') throw new LinkError('expected call', CloseCode.Protocol);
    this._message(message);
  }

  private _message(message: Exclude<ClientMessage, { t: 'hello' }>): void {
    switch (message.t) {
      case 'ping':
        this._send({ t: 'pong' });
        return;
      case 'timings':
        this._logConnect(message.v);
        return;
      case 'push':
        this._o.devices
          .setPush(
            this._deviceKey,
            message.key !== undefined ? { grant: message.grant, key: message.key } : { grant: message.grant },
          )
          .catch((err: unknown) => this._o.warn(`[remote] could not save push grant: ${errorMessage(err)}`));
        return;
      case 'call':
        void this._call(message.id, message.m, message.a);
        return;
    }
  }

  private _logConnect(v: Record<string, number | boolean>): void {
    if (this._timingsLogged) return;
    this._timingsLogged = true;
    const fields: Record<string, unknown> = {};
    for (const step of PHONE_STEPS) if (Object.hasOwn(v, step)) fields[step] = v[step];
    if (this._o.accepted?.token !== undefined) fields.acceptToken = this._o.accepted.token;
    if (this._o.accepted?.open !== undefined) fields.acceptOpen = this._o.accepted.open;
    fields.handshake = this._handshakeMs;
    fields.hello = this._helloMs;
    this._o.log('remote.connect', fields);
  }

  // ---- calls

  private _terminalArg(arg: unknown): string {
    const number = Number(arg);
    return this._idOf.get(number) ?? this._ended.get(number) ?? `unknown:${String(arg)}`;
  }

  private async _call(id: number, method: string, args: unknown[]): Promise<void> {
    if (method === 'terminal.mute') {
      const number = Number(args[0]);
      if (this._idOf.has(number)) this._muted.add(number);
      this._answer(id, undefined);
      return;
    }
    const op = isRemoteMethod(method) && Object.hasOwn(this._api, method) ? this._api[method] : undefined;
    if (!op) {
      this._fail(id, `unknown method: ${method}`);
      return;
    }
    const asked = [...args];
    const phoneNumber = Number(args[0]);
    if (TERMINAL_ID_CALLS.has(method)) asked[0] = this._terminalArg(args[0]);
    const opens = method === 'terminal.create' || method === 'terminal.reconnect';
    if (opens) this._creating += 1;
    let given: number | undefined;
    try {
      let result = await op(...asked);
      if (this._state !== 'open') {
        // The phone left while its terminal opened: detach what it now owns, as its close did.
        if (opens) this._o.deps.clients.remove(this.clientId);
        return;
      }
      if (method === 'terminal.create') {
        const info = result as TerminalInfo;
        given = this._expose(info.id);
        result = { ...info, id: String(given) };
      } else if (method === 'terminal.close') {
        const live = this._idOf.get(phoneNumber);
        if (live !== undefined) this._forget(live);
        this._ended.delete(phoneNumber);
      } else if (method === 'terminal.reconnect') {
        const answer = result as { state?: string; info?: TerminalInfo };
        if (answer?.state !== 'unreachable') this._ended.delete(phoneNumber);
        if (answer?.state === 'attached' && answer.info) {
          given = this._expose(answer.info.id);
          result = { ...answer, info: { ...answer.info, id: String(given) } };
        }
      }
      // What the phone got is what the next patch starts from; an answer too large never came.
      if (this._answer(id, result) && method === 'index.get') this._sentIndex = result as IIndexSnapshot;
      if (given !== undefined) this._release(given);
    } catch (err) {
      this._fail(id, errorMessage(err));
    } finally {
      if (opens && --this._creating === 0) {
        this._early.clear();
        this._heldSize = 0;
      }
    }
  }

  /** True when the result went as it is. */
  private _answer(id: number, value: unknown): boolean {
    const empty = value === undefined || value === null;
    return this._send(empty ? { t: 'ret', id } : { t: 'ret', id, v: value });
  }

  private _fail(id: number, msg: string): void {
    this._send({ t: 'err', id, msg });
  }

  // ---- terminals

  private _expose(terminalId: string): number {
    const number = this._nextNumber++;
    this._idOf.set(number, terminalId);
    this._numberOf.set(terminalId, number);
    return number;
  }

  /** Sends what the terminal told before the phone had its number. */
  private _release(number: number): void {
    const id = this._idOf.get(number);
    const held = id !== undefined ? this._early.get(id) : undefined;
    if (id === undefined || !held) return;
    this._early.delete(id);
    this._heldSize -= held.size;
    if (held.driver) this._sendDriver(number, held.driver);
    for (const data of held.data) this._sendOutput(number, data);
    if (held.exit !== undefined) this._exit(id, held.exit);
  }

  private _held(terminalId: string): IHeld | undefined {
    // Only while an open is running: a terminal that gets no number has nothing to wait for.
    if (this._creating === 0) return undefined;
    let held = this._early.get(terminalId);
    if (!held) this._early.set(terminalId, (held = { data: [], size: 0 }));
    return held;
  }

  private _forget(terminalId: string): void {
    const number = this._numberOf.get(terminalId);
    if (number === undefined) return;
    this._numberOf.delete(terminalId);
    this._idOf.delete(number);
    this._decoders.delete(number);
    this._muted.delete(number);
    this._chats.forget(String(number));
  }

  private _exit(terminalId: string, exitCode: number): void {
    const number = this._numberOf.get(terminalId);
    if (number === undefined) return;
    this._forget(terminalId);
    if (this._o.deps.endedTerminal(terminalId)) this._ended.set(number, terminalId);
    this._send({ t: 'ev', e: 'terminal.exit', d: { id: String(number), exitCode } });
  }

  private _sendOutput(number: number, data: string): void {
    if (this._muted.has(number)) return;
    for (const record of chunkTerminalOutput(number, Buffer.from(data, 'utf8'))) {
      if (!this._sendRecord(record)) return;
    }
  }

  private _sendDriver(number: number, driver: TerminalDriver): void {
    this._send({ t: 'ev', e: 'terminal.driver', d: { id: String(number), driver } });
  }

  private _sink(): ConnectionSink {
    return {
      onData: (terminalId, data) => {
        if (this._state !== 'open') return;
        const number = this._numberOf.get(terminalId);
        if (number !== undefined) {
          this._sendOutput(number, data);
          return;
        }
        const held = this._held(terminalId);
        // No more than a slow phone may have waiting, over every terminal being opened: sent at
        // once, more would overflow the socket's buffer and close the link anyway.
        if (held && this._heldSize + data.length <= this._o.maxBufferedBytes) {
          held.data.push(data);
          held.size += data.length;
          this._heldSize += data.length;
        }
      },
      onExit: (terminalId, exitCode) => {
        if (this._state !== 'open') return;
        if (this._numberOf.has(terminalId)) this._exit(terminalId, exitCode);
        else {
          const held = this._held(terminalId);
          if (held) held.exit = exitCode;
        }
      },
      onDriver: (terminalId, driver) => {
        if (this._state !== 'open') return;
        const number = this._numberOf.get(terminalId);
        if (number !== undefined) this._sendDriver(number, driver);
        else {
          const held = this._held(terminalId);
          if (held) held.driver = driver;
        }
      },
      onChat: (state, whole) => {
        if (this._state !== 'open') return;
        const number = this._numberOf.get(state.terminalId);
        if (number === undefined) return;
        const push = this._chats.next({ ...state, terminalId: String(number) }, whole);
        if (!push) return;
        const sent =
          push.kind === 'whole'
            ? this._send({ t: 'ev', e: 'chat', d: push.state })
            : this._send({ t: 'ev', e: 'chat.patch', d: { id: push.terminalId, p: push.patch } });
        // A state the phone never got is no base for a patch: the next one goes whole.
        if (!sent) this._chats.forget(String(number));
      },
    };
  }

  // ---- the index

  private _scheduleIndex(): void {
    this._indexPending = true;
    if (this._indexTimer) return;
    this._indexTimer = this._o.clock.after(this._o.indexThrottleMs, () => {
      this._indexTimer = undefined;
      if (this._state !== 'open' || !this._indexPending) return;
      this._indexPending = false;
      const snapshot = this._o.deps.index.snapshot;
      const before = this._sentIndex;
      let sent: boolean;
      if (!this._flags.patch || before === undefined) sent = this._send({ t: 'ev', e: 'index', d: snapshot });
      else {
        const p = diffPatch(before, snapshot, { runs: this._flags.runs });
        sent = p === undefined || this._send({ t: 'ev', e: 'index.patch', d: { p } });
      }
      // A snapshot dropped as too large stays unsent: the next patch starts from what the phone has.
      if (sent) this._sentIndex = snapshot;
    });
  }

  // ---- sending

  /**
   * Encodes and sends a message; true when it went as it is. A reply too large for the phone, an
   * answer or a failure, becomes its "err", so no call is left waiting; an event is dropped.
   */
  private _send(message: ComputerMessage): boolean {
    const record = encodeJsonRecord(message);
    if (record.length <= MAX_RECORD_BYTES) return this._sendRecord(record);
    if (message.t === 'ret' || message.t === 'err') {
      this._sendRecord(encodeJsonRecord({ t: 'err', id: message.id, msg: TOO_LARGE }));
    } else {
      this._o.log('remote.tooLarge', { name: message.t === 'ev' ? message.e : message.t, size: record.length });
    }
    return false;
  }

  /** False once the link is closed. */
  private _sendRecord(record: Uint8Array): boolean {
    if (this._state !== 'open' || !this._out) return false;
    const wire = this._flags.deflate ? deflateRecord(record, deflateRaw) : record;
    this._o.socket.send(this._out.seal(wire));
    if (this._o.socket.bufferedAmount > this._o.maxBufferedBytes) {
      this.close(CLOSE_OVERLOADED, 'client too slow');
      return false;
    }
    return true;
  }
}
