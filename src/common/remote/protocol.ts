// What a paired phone and this computer say inside the encrypted channel: the records, the
// messages of both sides, the calls a phone may make and the pairing link. Pure: compression is
// handed in, so the window could load this too.
import { REMOTE_METHODS } from '../api/remote.js';
import type { SessionAlert } from '../attention.js';
import { bytesToBase64 } from '../base64.js';
import type { IChatState } from '../chatState.js';
import type { IIndexSnapshot } from '../snapshot.js';
import type { TerminalDriver } from '../terminal.js';
import type { StatePatch } from './indexPatch.js';

export const PROTOCOL_VERSION = 1;

/** The first byte of every plaintext record. */
export const RecordKind = { Json: 0, Terminal: 1, Deflated: 2 } as const;

/** The largest record either side builds. */
export const MAX_RECORD_BYTES = 8 * 1024 * 1024;
const TERMINAL_HEADER = 5;
/** The most terminal bytes one record carries. */
export const MAX_TERMINAL_CHUNK = MAX_RECORD_BYTES - TERMINAL_HEADER;
/** Records under this size are never compressed. */
export const DEFLATE_FROM = 1024;

export const CloseCode = { Protocol: 4400, Unauthorized: 4401 } as const;
export const CLOSE_OVERLOADED = 1013;
export const CLOSE_GOING_AWAY = 1001;

// The three labels, shared with the phone app: they name the protocol and its version.
export const SALT_LABEL = 'Quarn ZQ phone channel v1';
export const PAIR_LABEL = `${SALT_LABEL} pair`;
export const KEY_LABEL = `${SALT_LABEL} keys`;

export const PAIR_PREFIX = 'quarnzq://pair#';

// ---- messages

export interface IHelloFlags {
  patch?: true;
  deflate?: true;
  index?: true;
  runs?: true;
}

export type ClientMessage =
  | ({ t: 'hello'; name: string; app: string; proto: number } & IHelloFlags)
  | { t: 'call'; id: number; m: string; a: unknown[] }
  | { t: 'ping' }
  | { t: 'push'; grant: string; key?: string }
  | { t: 'timings'; v: Record<string, number | boolean> };

export type ComputerEvent =
  | { t: 'ev'; e: 'index'; d: IIndexSnapshot }
  | { t: 'ev'; e: 'index.patch'; d: { p: StatePatch } }
  | { t: 'ev'; e: 'chat'; d: IChatState }
  | { t: 'ev'; e: 'chat.patch'; d: { id: string; p: StatePatch } }
  | { t: 'ev'; e: 'terminal.driver'; d: { id: string; driver: TerminalDriver } }
  | { t: 'ev'; e: 'terminal.exit'; d: { id: string; exitCode: number } }
  | { t: 'ev'; e: 'alert'; d: SessionAlert };

export type ComputerMessage =
  | {
      t: 'welcome';
      computer: string;
      name: string;
      proto: 1;
      push: true;
      timings: true;
      index?: true;
    }
  | { t: 'pong' }
  | { t: 'ret'; id: number; v?: unknown }
  | { t: 'err'; id: number; msg: string }
  | ComputerEvent;

const REMOTE = new Set<string>(REMOTE_METHODS);

/** Whether a phone may call this "domain.method". */
export function isRemoteMethod(name: string): boolean {
  return REMOTE.has(name);
}

const PUSH_KEY = /^[0-9a-f]{64}$/;
const TIMING_KEY = /^[A-Za-z]{1,16}$/;
const MAX_GRANT = 1024;
const MAX_TIMINGS = 16;

export function isPushKey(value: unknown): value is string {
  return typeof value === 'string' && PUSH_KEY.test(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The phone's message, checked field by field and copied; nothing for anything else. Never throws. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(raw)) return undefined;
  switch (raw.t) {
    case 'hello': {
      if (typeof raw.name !== 'string' || typeof raw.app !== 'string' || typeof raw.proto !== 'number')
        return undefined;
      const hello: ClientMessage = { t: 'hello', name: raw.name, app: raw.app, proto: raw.proto };
      for (const flag of ['patch', 'deflate', 'index', 'runs'] as const) if (raw[flag] === true) hello[flag] = true;
      return hello;
    }
    case 'call':
      if (!Number.isSafeInteger(raw.id) || typeof raw.m !== 'string' || !Array.isArray(raw.a)) return undefined;
      return { t: 'call', id: raw.id as number, m: raw.m, a: raw.a as unknown[] };
    case 'ping':
      return { t: 'ping' };
    case 'push': {
      if (typeof raw.grant !== 'string' || raw.grant.length > MAX_GRANT) return undefined;
      return isPushKey(raw.key) ? { t: 'push', grant: raw.grant, key: raw.key } : { t: 'push', grant: raw.grant };
    }
    case 'timings': {
      if (!isObject(raw.v)) return undefined;
      const v: Record<string, number | boolean> = {};
      for (const [key, value] of Object.entries(raw.v).slice(0, MAX_TIMINGS)) {
        if (!TIMING_KEY.test(key)) continue;
        if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
          v[key] = value;
        }
      }
      return { t: 'timings', v };
    }
    default:
      return undefined;
  }
}

// ---- records

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

export function encodeJsonRecord(message: ComputerMessage | ClientMessage): Uint8Array {
  const text = encoder.encode(JSON.stringify(message));
  const record = new Uint8Array(text.length + 1);
  record[0] = RecordKind.Json;
  record.set(text, 1);
  return record;
}

export function encodeTerminalRecord(number: number, bytes: Uint8Array): Uint8Array {
  const record = new Uint8Array(bytes.length + TERMINAL_HEADER);
  record[0] = RecordKind.Terminal;
  new DataView(record.buffer).setUint32(1, number >>> 0, false);
  record.set(bytes, TERMINAL_HEADER);
  return record;
}

/** Terminal output as records, none over `MAX_RECORD_BYTES`. */
export function chunkTerminalOutput(number: number, bytes: Uint8Array): Uint8Array[] {
  if (bytes.length <= MAX_TERMINAL_CHUNK) return [encodeTerminalRecord(number, bytes)];
  const records: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += MAX_TERMINAL_CHUNK) {
    records.push(encodeTerminalRecord(number, bytes.subarray(at, at + MAX_TERMINAL_CHUNK)));
  }
  return records;
}

/** Raw DEFLATE of the bytes; the caller passes its fastest at level 6. */
export type DeflateRaw = (bytes: Uint8Array) => Uint8Array;
/** Raw inflation that answers nothing once the output would pass `limit`, or on a broken stream. */
export type InflateBounded = (bytes: Uint8Array, limit: number) => Uint8Array | undefined;

/** The record as kind 2 when that makes it smaller, else the record itself. */
export function deflateRecord(record: Uint8Array, deflateRaw: DeflateRaw): Uint8Array {
  if (record.length < DEFLATE_FROM) return record;
  const packed = deflateRaw(record);
  if (packed.length + 1 >= record.length) return record;
  const out = new Uint8Array(packed.length + 1);
  out[0] = RecordKind.Deflated;
  out.set(packed, 1);
  return out;
}

export type DecodedRecord = { kind: 'json'; text: string } | { kind: 'terminal'; terminalId: number; data: Uint8Array };

/** A record's content, or nothing for what cannot be read. Never throws. */
export function decodeRecord(record: Uint8Array, inflate: InflateBounded): DecodedRecord | undefined {
  if (record.length === 0) return undefined;
  const kind = record[0];
  if (kind === RecordKind.Deflated) {
    const inner = inflate(record.subarray(1), MAX_RECORD_BYTES);
    if (inner === undefined || inner.length === 0 || inner[0] === RecordKind.Deflated) return undefined;
    return decodeRecord(inner, inflate);
  }
  if (kind === RecordKind.Json) return { kind: 'json', text: decoder.decode(record.subarray(1)) };
  if (kind === RecordKind.Terminal && record.length >= TERMINAL_HEADER) {
    const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
    return { kind: 'terminal', terminalId: view.getUint32(1, false), data: record.subarray(TERMINAL_HEADER) };
  }
  return undefined;
}

// ---- the pairing link

export interface IPairingOffer {
  v: 1;
  /** the relay's WebSocket URL */
  relay: string;
  computer: string;
  name: string;
  /** the computer's static public key, base64url */
  key: string;
  /** the 32-byte pairing code, base64url */
  code: string;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function encodePairingUrl(offer: IPairingOffer): string {
  const ordered = {
    v: offer.v,
    relay: offer.relay,
    computer: offer.computer,
    name: offer.name,
    key: offer.key,
    code: offer.code,
  };
  return `${PAIR_PREFIX}${base64UrlEncode(encoder.encode(JSON.stringify(ordered)))}`;
}
