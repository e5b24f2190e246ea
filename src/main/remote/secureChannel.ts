// The end-to-end channel between a phone and this computer. The computer's static key reaches the
// phone through the pairing QR code, never through the relay, so the relay sees ciphertext only and
// cannot pose as either side. The handshake is the Noise KK pattern's three agreements (ee, es, se)
// fed to HKDF salted with the transcript; records are AES-256-GCM with an implicit per-direction
// counter as nonce: the socket is ordered and the relay forwards frames unchanged, so a lost,
// replayed or reordered record fails its tag and the link is closed.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { CloseCode, KEY_LABEL, PAIR_LABEL, SALT_LABEL } from '../../common/remote/protocol.js';

export const HANDSHAKE_VERSION = 1;
export const KEY_BYTES = 32;
export const TAG_BYTES = 16;
export const HandshakeMode = { Connect: 0, Pair: 1 } as const;
export type HandshakeMode = (typeof HandshakeMode)[keyof typeof HandshakeMode];

const C1_CONNECT = 2 + 2 * KEY_BYTES;
const C1_PAIR = C1_CONNECT + KEY_BYTES;

export interface IKeyPair {
  privateKey: Buffer;
  publicKey: Buffer;
}

/** A refusal of the handshake, with the close code to send. */
export class HandshakeError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'HandshakeError';
  }
}

// The fixed DER heads of an X25519 key: what stands before the 32 raw bytes.
const PKCS8_HEAD = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_HEAD = Buffer.from('302a300506032b656e032100', 'hex');

function privateObject(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, raw]), format: 'der', type: 'pkcs8' });
}

function publicObject(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_HEAD, raw]), format: 'der', type: 'spki' });
}

function rawPublic(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'spki' }).subarray(SPKI_HEAD.length);
}

export function keyPairFromPrivate(privateKey: Uint8Array): IKeyPair {
  if (privateKey.length !== KEY_BYTES) throw new Error('X25519 private key must be 32 bytes');
  const raw = Buffer.from(privateKey);
  return { privateKey: raw, publicKey: rawPublic(createPublicKey(privateObject(raw))) };
}

export function generateKeyPair(): IKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  return keyPairFromPrivate(der.subarray(PKCS8_HEAD.length));
}

/** X25519 of our private half with their public half; a low-order key makes Node refuse. */
export function agree(privateKey: Uint8Array, publicKey: Uint8Array): Buffer {
  return diffieHellman({ privateKey: privateObject(privateKey), publicKey: publicObject(publicKey) });
}

/** The first 32 hexadecimal characters of the key's SHA-256: what the phone checks against the QR code. */
export function computerIdFor(publicKey: Uint8Array): string {
  return createHash('sha256').update(publicKey).digest('hex').slice(0, 32);
}

export function pairingMac(code: Uint8Array, phoneStatic: Uint8Array, phoneEphemeral: Uint8Array): Buffer {
  return createHmac('sha256', code).update(PAIR_LABEL).update(phoneStatic).update(phoneEphemeral).digest();
}

export interface IHandshakeOptions {
  serverStatic: IKeyPair;
  isTrusted(staticKey: Uint8Array): boolean;
  /** True when a live pairing code passes `verify` and was consumed. */
  redeemPairing(verify: (code: Uint8Array) => boolean): boolean;
  /** The computer's ephemeral pair; a fresh one unless given. */
  ephemeral?: IKeyPair;
}

export interface IHandshakeResult {
  s1: Buffer;
  /** phone to computer */
  c2s: Buffer;
  /** computer to phone */
  s2c: Buffer;
  mode: HandshakeMode;
  phoneStatic: Buffer;
}

/** The two record keys of a handshake, as both sides derive them. */
export function deriveKeys(ikm: Uint8Array, c1: Uint8Array, s1: Uint8Array): { c2s: Buffer; s2c: Buffer } {
  const salt = createHash('sha256').update(SALT_LABEL).update(c1).update(s1).digest();
  const okm = Buffer.from(hkdfSync('sha256', ikm, salt, KEY_LABEL, 2 * KEY_BYTES));
  return { c2s: okm.subarray(0, KEY_BYTES), s2c: okm.subarray(KEY_BYTES) };
}

/** The computer's side of the handshake: admission first, then the keys. Throws a `HandshakeError`. */
export function acceptHandshake(c1: Uint8Array, options: IHandshakeOptions): IHandshakeResult {
  if (c1.length < 2 || c1[0] !== HANDSHAKE_VERSION) {
    throw new HandshakeError('unsupported handshake version', CloseCode.Protocol);
  }
  const mode = c1[1];
  const expected = mode === HandshakeMode.Connect ? C1_CONNECT : mode === HandshakeMode.Pair ? C1_PAIR : -1;
  if (c1.length !== expected) throw new HandshakeError('malformed client hello', CloseCode.Protocol);
  const phoneStatic = Buffer.from(c1.subarray(2, 2 + KEY_BYTES));
  const phoneEphemeral = Buffer.from(c1.subarray(2 + KEY_BYTES, C1_CONNECT));
  if (mode === HandshakeMode.Connect) {
    if (!options.isTrusted(phoneStatic)) throw new HandshakeError('unknown device', CloseCode.Unauthorized);
  } else {
    const mac = c1.subarray(C1_CONNECT, C1_PAIR);
    const verify = (code: Uint8Array) => timingSafeEqual(pairingMac(code, phoneStatic, phoneEphemeral), mac);
    if (!options.redeemPairing(verify)) throw new HandshakeError('invalid pairing code', CloseCode.Unauthorized);
  }
  const ephemeral = options.ephemeral ?? generateKeyPair();
  const s1 = Buffer.concat([Buffer.from([HANDSHAKE_VERSION]), ephemeral.publicKey]);
  let ikm: Buffer;
  try {
    ikm = Buffer.concat([
      agree(ephemeral.privateKey, phoneEphemeral),
      agree(options.serverStatic.privateKey, phoneEphemeral),
      agree(ephemeral.privateKey, phoneStatic),
    ]);
  } catch {
    throw new HandshakeError('invalid public key', CloseCode.Protocol);
  }
  const { c2s, s2c } = deriveKeys(ikm, c1, s1);
  return { s1, c2s, s2c, mode: mode as HandshakeMode, phoneStatic };
}

/** One direction of the record layer. The counter advances on every attempt, so one failure ends it. */
export class RecordCipher {
  private _counter = 0n;
  private readonly _key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== KEY_BYTES) throw new Error('record key must be 32 bytes');
    this._key = Buffer.from(key);
  }

  private _nonce(): Buffer {
    const nonce = Buffer.alloc(12);
    nonce.writeBigUInt64BE(this._counter, 4);
    this._counter += 1n;
    return nonce;
  }

  seal(plaintext: Uint8Array): Buffer {
    const cipher = createCipheriv('aes-256-gcm', this._key, this._nonce());
    const body = cipher.update(plaintext);
    cipher.final();
    return Buffer.concat([body, cipher.getAuthTag()]);
  }

  open(record: Uint8Array): Buffer {
    const nonce = this._nonce();
    if (record.length < TAG_BYTES) throw new Error('record too short');
    const decipher = createDecipheriv('aes-256-gcm', this._key, nonce);
    decipher.setAuthTag(record.subarray(record.length - TAG_BYTES));
    const body = decipher.update(record.subarray(0, record.length - TAG_BYTES));
    decipher.final();
    return body;
  }
}
