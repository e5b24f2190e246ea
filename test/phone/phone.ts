// A phone of our own, in Node: the initiator of the handshake, both record ciphers, every message and
// record of the protocol, and the window's patch applier for the index and chats. It runs over any
// socket that sends bytes and hands frames back, so a test can also speak out of turn.
import type { IChatState } from '../../src/common/chatState.js';
import {
  decodeRecord,
  encodeJsonRecord,
  encodeTerminalRecord,
  type ComputerMessage,
} from '../../src/common/remote/protocol.js';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { deflateRaw, inflateBounded } from '../../src/main/remote/codec.js';
import {
  agree,
  deriveKeys,
  generateKeyPair,
  HandshakeMode,
  pairingMac,
  RecordCipher,
  type IKeyPair,
} from '../../src/main/remote/secureChannel.js';
import { applyPatch } from '../../src/renderer/stores/applyPatch.js';
import type { StatePatch } from '../../src/common/remote/indexPatch.js';

/** What the phone needs of its socket. */
export interface PhoneSocket {
  send(bytes: Uint8Array): void;
  close(): void;
  /** Each frame from the computer. */
  onFrame(listener: (frame: Uint8Array) => void): void;
  onClose(listener: (code: number, reason: string) => void): void;
}

export interface HelloFlags {
  patch?: boolean;
  deflate?: boolean;
  index?: boolean;
  runs?: boolean;
}

export class CallError extends Error {}

type Ev = Extract<ComputerMessage, { t: 'ev' }>;

/** The C1 of a connect or a pair, from the phone's two key pairs. */
export function buildC1(mode: HandshakeMode, staticKey: IKeyPair, ephemeral: IKeyPair, code?: Uint8Array): Buffer {
  const head = Buffer.concat([Buffer.from([1, mode]), staticKey.publicKey, ephemeral.publicKey]);
  if (mode === HandshakeMode.Connect) return head;
  return Buffer.concat([head, pairingMac(code!, staticKey.publicKey, ephemeral.publicKey)]);
}

/** The phone's side of the key derivation: the same three agreements, seen from the other end. */
export function phoneKeys(
  c1: Uint8Array,
  s1: Uint8Array,
  staticKey: IKeyPair,
  ephemeral: IKeyPair,
  computerStatic: Uint8Array,
): { c2s: Buffer; s2c: Buffer } {
  const computerEphemeral = s1.subarray(1, 33);
  const ikm = Buffer.concat([
    agree(ephemeral.privateKey, computerEphemeral),
    agree(ephemeral.privateKey, computerStatic),
    agree(staticKey.privateKey, computerEphemeral),
  ]);
  return deriveKeys(ikm, c1, s1);
}

export class TestPhone {
  /** The phone's static pair; an attack may swap it before the handshake. */
  staticKey: IKeyPair;
  readonly messages: ComputerMessage[] = [];
  /** Terminal output by number, as text. */
  readonly output = new Map<number, string>();
  index: IIndexSnapshot | undefined;
  readonly chats = new Map<string, IChatState>();
  /** The records sealed so far, as sent: a test replays or swaps them. */
  readonly sent: Buffer[] = [];
  /** The sealed records the computer sent, as they came: a test reflects them back. */
  readonly received: Buffer[] = [];
  closedWith: { code: number; reason: string } | undefined;
  /** The record keys of the last handshake: a test seals with the wrong one. */
  keys: { c2s: Buffer; s2c: Buffer } | undefined;
  private _seal: RecordCipher | undefined;
  private _open: RecordCipher | undefined;
  private _s1: ((s1: Buffer) => void) | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly _waiters: Array<() => void> = [];
  private _deflate = false;

  constructor(
    readonly socket: PhoneSocket,
    readonly computerKey: Uint8Array,
    options: { staticKey?: IKeyPair } = {},
  ) {
    this.staticKey = options.staticKey ?? generateKeyPair();
    socket.onFrame((frame) => this._frame(Buffer.from(frame)));
    socket.onClose((code, reason) => {
      this.closedWith = { code, reason };
      for (const p of this._pending.values()) p.reject(new CallError(`closed ${code} ${reason}`));
      this._pending.clear();
      this._wake();
    });
  }

  get publicHex(): string {
    return this.staticKey.publicKey.toString('hex');
  }

  /** Sends C1 and waits for S1; `tamper` may change C1 first. Answers the S1, or nothing when closed. */
  async handshake(
    options: {
      mode?: HandshakeMode;
      code?: Uint8Array;
      tamper?: (c1: Buffer) => Buffer;
      tamperS1?: (s1: Buffer) => Buffer;
    } = {},
  ): Promise<Buffer | undefined> {
    const mode = options.mode ?? (options.code ? HandshakeMode.Pair : HandshakeMode.Connect);
    const ephemeral = generateKeyPair();
    const built = buildC1(mode, this.staticKey, ephemeral, options.code);
    const c1 = options.tamper ? options.tamper(Buffer.from(built)) : built;
    const s1 = await new Promise<Buffer | undefined>((resolve) => {
      this._s1 = resolve;
      this.socket.send(c1);
      void this.until(() => this.closedWith !== undefined).then(
        () => resolve(undefined),
        () => {},
      );
    });
    this._s1 = undefined;
    if (!s1) return undefined;
    const seen = options.tamperS1 ? options.tamperS1(Buffer.from(s1)) : s1;
    const keys = phoneKeys(built, seen, this.staticKey, ephemeral, this.computerKey);
    this.keys = keys;
    this._seal = new RecordCipher(keys.c2s);
    this._open = new RecordCipher(keys.s2c);
    return s1;
  }

  /** Seals a plaintext record without sending it: the next record's nonce is used up. */
  seal(record: Uint8Array): Buffer {
    return this._seal!.seal(record);
  }

  /** Seals a plaintext record and sends it. */
  sendRecord(record: Uint8Array): Buffer {
    const sealed = this.seal(record);
    this.sent.push(sealed);
    this.socket.send(sealed);
    return sealed;
  }

  send(message: unknown): void {
    this.sendRecord(encodeJsonRecord(message as never));
  }

  hello(flags: HelloFlags = {}, name = 'Test phone'): void {
    this._deflate = flags.deflate === true;
    const on = Object.fromEntries(Object.entries(flags).filter(([, v]) => v === true));
    this.send({ t: 'hello', name, app: 'test 1', proto: 1, ...on });
  }

  /** The welcome, once it came. */
  async welcomed(): Promise<Extract<ComputerMessage, { t: 'welcome' }>> {
    await this.until(() => this.messages.some((m) => m.t === 'welcome'));
    return this.messages.find((m) => m.t === 'welcome') as Extract<ComputerMessage, { t: 'welcome' }>;
  }

  call(m: string, ...a: unknown[]): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.send({ t: 'call', id, m, a });
    });
  }

  /** Keystrokes as a terminal record; bytes go as they are, so a character may be split. */
  type(number: number, input: string | Uint8Array): void {
    const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
    const record = encodeTerminalRecord(number, bytes);
    this.sendRecord(this._deflate ? deflateRecordIfSmaller(record) : record);
  }

  events(name: string): Ev[] {
    return this.messages.filter((m): m is Ev => m.t === 'ev' && m.e === name);
  }

  /** Waits until `test` holds, rechecked on every frame and close. */
  async until(test: () => boolean, ms = 20_000, what = 'the phone to see it'): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 200).unref();
      });
    }
  }

  closed(ms = 20_000): Promise<{ code: number; reason: string }> {
    return this.until(() => this.closedWith !== undefined, ms, 'the close').then(() => this.closedWith!);
  }

  private _wake(): void {
    for (const w of this._waiters.splice(0)) w();
  }

  private _frame(frame: Buffer): void {
    if (this._s1) {
      this._s1(frame);
      return;
    }
    if (!this._open) return;
    this.received.push(frame);
    const record = decodeRecord(this._open.open(frame), inflateBounded);
    if (!record) throw new Error('the computer sent a record the phone cannot read');
    if (record.kind === 'terminal') {
      const text = Buffer.from(record.data).toString('utf8');
      this.output.set(record.terminalId, (this.output.get(record.terminalId) ?? '') + text);
    } else this._message(JSON.parse(record.text) as ComputerMessage);
    this._wake();
  }

  private _message(message: ComputerMessage): void {
    this.messages.push(message);
    if (message.t === 'ret' || message.t === 'err') {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.t === 'ret') pending?.resolve(message.v);
      else pending?.reject(new CallError(message.msg));
      return;
    }
    if (message.t !== 'ev') return;
    if (message.e === 'index') this.index = message.d;
    else if (message.e === 'index.patch') this.index = applyPatch(this.index, message.d.p) as IIndexSnapshot;
    else if (message.e === 'chat') this.chats.set(message.d.terminalId, message.d);
    else if (message.e === 'chat.patch') {
      const d = message.d as { id: string; p: StatePatch };
      this.chats.set(d.id, applyPatch(this.chats.get(d.id), d.p) as IChatState);
    }
  }
}

function deflateRecordIfSmaller(record: Uint8Array): Uint8Array {
  const packed = deflateRaw(record);
  return packed.length + 1 < record.length ? Buffer.concat([Buffer.from([2]), packed]) : record;
}
