// This computer's identity for phones and the phones it trusts. Removing a phone is immediate: its
// next connect is refused before any key is derived. Showing a new pairing code makes the previous
// one worthless, and the code never leaves the store: a verifier is brought to it.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isPushKey } from '../../common/remote/protocol.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { moveAside, readJsonState, writeFileAtomic } from '../state/atomicWrite.js';
import { serialSaver, type ISerialSaver } from '../state/serialSaver.js';
import type { IProtector } from './protector.js';
import { computerIdFor, generateKeyPair, keyPairFromPrivate, type IKeyPair } from './secureChannel.js';

export const DEVICES_FILE = 'remote-devices.json';
export const PAIRING_TTL_MS = 5 * 60_000;
export const DEVICE_NAME_MAX = 128;
const FILE_MODE = 0o600;
const KEY_HEX = /^[0-9a-f]{64}$/;

export interface IPairedDevice {
  /** lower-case hexadecimal of the phone's static public key */
  key: string;
  name: string;
  pairedAt: number;
  lastSeenAt: number;
  pushGrant?: string;
  pushKey?: string;
}

export interface IPushGrant {
  grant: string;
  key?: string;
}

export interface DeviceStoreHooks {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  moveAside(path: string, now: number): Promise<unknown>;
}

export interface DeviceStoreDeps extends Partial<DeviceStoreHooks> {
  path: string;
  /** The keychain's sealing of secrets; none, and the file's mode is the only guard. */
  protector: IProtector | undefined;
  now(): number;
  log(name: string, fields?: Record<string, unknown>): void;
}

const NODE_HOOKS: DeviceStoreHooks = {
  readFile: (path) => readFile(path, 'utf8'),
  writeFile: (path, text) => writeFileAtomic(path, text, { mode: FILE_MODE }),
  moveAside: (path, now) => moveAside(path, now),
};

/** The name as kept: cut to 128 characters, "Phone" when empty. */
export function deviceName(name: unknown): string {
  const text = typeof name === 'string' ? name.slice(0, DEVICE_NAME_MAX) : '';
  return text === '' ? 'Phone' : text;
}

const hexOf = (key: Uint8Array | string): string => (typeof key === 'string' ? key : Buffer.from(key).toString('hex'));

interface IFile {
  privateKey: string;
  protected: boolean;
  devices: unknown[];
}

function isFile(value: unknown): value is IFile {
  const v = value as Partial<IFile> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.privateKey === 'string' &&
    typeof v.protected === 'boolean' &&
    Array.isArray(v.devices)
  );
}

export class DeviceStore implements IDisposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _onRevoked = new Emitter<string>();
  /** A phone was removed: the hexadecimal of its key. */
  readonly onRevoked: Event<string> = this._onRevoked.event;
  private readonly _hooks: DeviceStoreHooks;
  private readonly _saver: ISerialSaver;
  private _identity: IKeyPair | undefined;
  private _devices: IPairedDevice[] = [];
  private _pairing: { code: Buffer; expiresAt: number } | undefined;

  constructor(private readonly _deps: DeviceStoreDeps) {
    this._hooks = { ...NODE_HOOKS, ..._deps };
    this._saver = serialSaver(() => this._hooks.writeFile(this._deps.path, this._text()));
  }

  /** Reads the file; a file that cannot be taken is moved aside and a new identity saved. */
  async load(): Promise<void> {
    const { path } = this._deps;
    const read = await readJsonState(
      () => this._hooks.readFile(path),
      isFile,
      () => this._reset('unreadable'),
    );
    const file = read.ok ? read.value : undefined;
    if (file) {
      const opened = this._open(file);
      if (opened) {
        this._identity = opened.identity;
        this._devices = opened.devices;
        // Written before a keychain was there: sealed now, not left in the clear until a change.
        // A failed write leaves the file as it was; the next save tries again.
        if (!file.protected && this._deps.protector) await this._saver.save().catch(() => {});
        return;
      }
      await this._reset(file.protected ? 'keychain' : 'unreadable');
    } else if (!read.ok) await this._reset('unreadable');
    this._identity = generateKeyPair();
    this._devices = [];
    await this._saver.save();
  }

  private async _reset(why: string): Promise<void> {
    const aside = await this._hooks.moveAside(this._deps.path, this._deps.now());
    if (aside !== undefined) this._deps.log('remote.devicesReset', { reason: why });
  }

  private _open(file: IFile): { identity: IKeyPair; devices: IPairedDevice[] } | undefined {
    const { protector } = this._deps;
    if (file.protected && !protector) return undefined;
    const clear = (text: string) => (file.protected ? protector!.unprotect(text) : text);
    try {
      const identity = keyPairFromPrivate(Buffer.from(clear(file.privateKey), 'base64'));
      const devices: IPairedDevice[] = [];
      for (const entry of file.devices) {
        const device = this._readDevice(entry, clear);
        if (device) devices.push(device);
      }
      return { identity, devices };
    } catch {
      return undefined;
    }
  }

  private _readDevice(entry: unknown, clear: (text: string) => string): IPairedDevice | undefined {
    const d = entry as Partial<IPairedDevice> | null;
    if (typeof d !== 'object' || d === null || typeof d.key !== 'string' || !KEY_HEX.test(d.key)) return undefined;
    const device: IPairedDevice = {
      key: d.key,
      name: deviceName(d.name),
      pairedAt: typeof d.pairedAt === 'number' ? d.pairedAt : 0,
      lastSeenAt: typeof d.lastSeenAt === 'number' ? d.lastSeenAt : 0,
    };
    if (typeof d.pushGrant === 'string') {
      device.pushGrant = clear(d.pushGrant);
      if (typeof d.pushKey === 'string') {
        const key = clear(d.pushKey);
        if (isPushKey(key)) device.pushKey = key;
      }
    }
    return device;
  }

  private _text(): string {
    const identity = this.identity;
    const { protector } = this._deps;
    const seal = (text: string) => (protector ? protector.protect(text) : text);
    const devices = this._devices.map((d) => {
      const out: IPairedDevice = { key: d.key, name: d.name, pairedAt: d.pairedAt, lastSeenAt: d.lastSeenAt };
      if (d.pushGrant !== undefined) out.pushGrant = seal(d.pushGrant);
      if (d.pushKey !== undefined) out.pushKey = seal(d.pushKey);
      return out;
    });
    const file: IFile = {
      privateKey: seal(identity.privateKey.toString('base64')),
      protected: protector !== undefined,
      devices,
    };
    return `${JSON.stringify(file, null, 2)}\n`;
  }

  get identity(): IKeyPair {
    if (!this._identity) throw new Error('device store not loaded');
    return this._identity;
  }

  get computerId(): string {
    return computerIdFor(this.identity.publicKey);
  }

  list(): readonly IPairedDevice[] {
    return this._devices;
  }

  isTrusted(publicKey: Uint8Array | string): boolean {
    const hex = hexOf(publicKey);
    return this._devices.some((d) => d.key === hex);
  }

  /** A fresh code for the QR code, live for 5 minutes; the previous one stops working. */
  createPairingCode(): Buffer {
    const code = randomBytes(32);
    this._pairing = { code, expiresAt: this._deps.now() + PAIRING_TTL_MS };
    return Buffer.from(code);
  }

  get pairingActive(): boolean {
    return this._pairing !== undefined && this._deps.now() <= this._pairing.expiresAt;
  }

  /** Consumes the live code when `verify` takes it; a failed attempt leaves it live. */
  redeemPairing(verify: (code: Uint8Array) => boolean): boolean {
    if (!this._pairing || !this.pairingActive) return false;
    let ok = false;
    try {
      ok = verify(this._pairing.code);
    } catch {
      ok = false;
    }
    if (!ok) return false;
    this._pairing = undefined;
    this._onDidChange.fire();
    return true;
  }

  async addDevice(publicKey: Uint8Array | string, name: string): Promise<void> {
    const key = hexOf(publicKey);
    const now = this._deps.now();
    this._devices = [
      ...this._devices.filter((d) => d.key !== key),
      { key, name: deviceName(name), pairedAt: now, lastSeenAt: now },
    ];
    const saved = this._saver.save();
    this._onDidChange.fire();
    await saved;
  }

  async touch(publicKey: Uint8Array | string, name: string): Promise<void> {
    const key = hexOf(publicKey);
    const now = this._deps.now();
    let found = false;
    this._devices = this._devices.map((d) => {
      if (d.key !== key) return d;
      found = true;
      return { ...d, lastSeenAt: now, ...(name !== '' ? { name: deviceName(name) } : {}) };
    });
    if (!found) return;
    const saved = this._saver.save();
    this._onDidChange.fire();
    await saved;
  }

  /** Stores the phone's push grant and key, or forgets them with none. */
  async setPush(publicKey: Uint8Array | string, push: IPushGrant | undefined): Promise<void> {
    const key = hexOf(publicKey);
    const at = this._devices.findIndex((d) => d.key === key);
    if (at < 0) return;
    const was = this._devices[at]!;
    const grant = push?.grant;
    const pushKey = push?.grant !== undefined && isPushKey(push.key) ? push.key : undefined;
    if (was.pushGrant === grant && was.pushKey === pushKey) return;
    const { pushGrant: _g, pushKey: _k, ...rest } = was;
    const next: IPairedDevice = { ...rest };
    if (grant !== undefined) next.pushGrant = grant;
    if (pushKey !== undefined) next.pushKey = pushKey;
    this._devices = this._devices.map((d, i) => (i === at ? next : d));
    await this._saver.save();
  }

  async revoke(publicKey: Uint8Array | string): Promise<void> {
    const key = hexOf(publicKey);
    if (!this._devices.some((d) => d.key === key)) return;
    this._devices = this._devices.filter((d) => d.key !== key);
    const saved = this._saver.save();
    this._onDidChange.fire();
    this._onRevoked.fire(key);
    await saved;
  }

  /** Resolves once every save asked for so far is on disk. */
  flush(): Promise<void> {
    return this._saver.flush();
  }

  dispose(): void {
    this._onDidChange.dispose();
    this._onRevoked.dispose();
  }
}
