// Using this computer from a phone: the account (routing at the relay), the device store (which
// phones may control it), the relay link (staying reachable) and one connection per phone. The
// link runs only while signed in; signing out takes the computer offline for phones and forgets
// no paired phone.
import { hostname } from 'node:os';
import QRCode from 'qrcode';
import type { SessionAlert } from '../../common/attention.js';
import { errorMessage } from '../../common/errors.js';
import { base64UrlEncode, CLOSE_GOING_AWAY, encodePairingUrl } from '../../common/remote/protocol.js';
import type { IPairingQr, IRemoteStatus } from '../../common/remote/status.js';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import { Emitter, type Event } from '../base/event.js';
import { DisposableStore, type IDisposable } from '../base/lifecycle.js';
import { awaitsPushes, pushAlerts } from './alertPush.js';
import { AuthError, type CloudAccount } from './cloudAccount.js';
import { RemoteConnection, type ConnectionDeps } from './connection.js';
import type { pushToPhones } from './push.js';
import { PAIRING_TTL_MS, type DeviceStore } from './deviceStore.js';
import { RelayLink, type AcceptEvents, type AcceptTimings, type RelayLinkOptions } from './relayLink.js';
import type { RemoteSocket } from './connection.js';

export const SIGNED_OUT_REASON = 'signed out';
export const GOING_AWAY_REASON = 'computer going away';

/** This computer as a phone lists it: the host name without a trailing ".local". */
export function computerName(name: string = hostname()): string {
  return name.endsWith('.local') ? name.slice(0, -'.local'.length) : name;
}

export interface RemoteServiceOptions {
  account: CloudAccount;
  devices: DeviceStore;
  relayUrl: string;
  computerName(): string;
  openExternal(url: string): void;
  connectionDeps: ConnectionDeps;
  clock?: Clock;
  log?: (name: string, fields?: Record<string, unknown>) => void;
  warn?: (line: string) => void;
  /** The relay link's tunables, for tests. */
  link?: Partial<Pick<RelayLinkOptions, 'random' | 'pingMs' | 'pongWaitMs' | 'handshakeTimeoutMs' | 'maxBackoffMs'>>;
  /** How a push reaches the relay, for tests. */
  push?: typeof pushToPhones;
}

export class RemoteService implements IDisposable {
  private readonly _onDidChange = new Emitter<IRemoteStatus>();
  readonly onDidChange: Event<IRemoteStatus> = this._onDidChange.event;
  private readonly _link: RelayLink;
  private readonly _open = new Set<RemoteConnection>();
  /** each authenticated connection and its phone's device key */
  private readonly _live = new Map<RemoteConnection, string>();
  private _error: string | null = null;
  private readonly _subs = new DisposableStore();
  private readonly _clock: Clock;
  /** Says "change" when the open pairing code expires, which nothing else would announce. */
  private _pairingExpiry: ITimer | undefined;

  constructor(private readonly _o: RemoteServiceOptions) {
    this._clock = _o.clock ?? systemClock;
    const { account, devices } = _o;
    this._link = new RelayLink({
      relayUrl: _o.relayUrl,
      computerId: devices.computerId,
      computerName: _o.computerName,
      token: () => account.accessToken(),
      refreshToken: () => account.refresh(),
      isAuthError: (err) => err instanceof AuthError,
      onAccept: (socket, events, accepted) => this._accept(socket, events, accepted),
      clock: this._clock,
      ...(_o.log ? { log: _o.log } : {}),
      ..._o.link,
    });
    this._subs.add(this._link.onStatus(() => this._changed()));
    this._subs.add(account.onDidChange((status) => this._sync(status.signedIn)));
    this._subs.add(devices.onDidChange(() => this._changed()));
  }

  get relay(): RelayLink {
    return this._link;
  }

  start(): void {
    this._sync(this._o.account.status.signedIn);
  }

  private _sync(signedIn: boolean): void {
    if (signedIn) this._link.start();
    else {
      this._link.stop();
      // Offline for phones means their open links too.
      this._closeAll(CLOSE_GOING_AWAY, SIGNED_OUT_REASON);
    }
    this._changed();
  }

  private _closeAll(code: number, reason: string): void {
    for (const connection of [...this._open]) connection.close(code, reason);
  }

  private _accept(socket: RemoteSocket, events: AcceptEvents, accepted: AcceptTimings): void {
    const warn = this._o.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
    const connection = new RemoteConnection({
      socket,
      deps: this._o.connectionDeps,
      devices: this._o.devices,
      computerName: this._o.computerName,
      accepted,
      onAuthenticated: (c, deviceKey) => {
        this._live.set(c, deviceKey);
        this._changed();
      },
      clock: this._clock,
      log: this._o.log ?? (() => {}),
      warn,
    });
    this._open.add(connection);
    events.onFrame((bytes) => connection.receive(bytes));
    events.onClose(() => {
      connection.closed();
      this._open.delete(connection);
      this._live.delete(connection);
      this._changed();
    });
  }

  get status(): IRemoteStatus {
    const account = this._o.account.status;
    const connected = new Set(this._live.values());
    return {
      signedIn: account.signedIn,
      ...(account.signedIn ? { email: account.email } : {}),
      relay: this._link.status,
      computerId: this._o.devices.computerId,
      computerName: this._o.computerName(),
      devices: this._o.devices.list().map((d) => ({
        key: d.key,
        name: d.name,
        pairedAt: d.pairedAt,
        lastSeenAt: d.lastSeenAt,
        connected: connected.has(d.key),
      })),
      pairing: this._o.devices.pairingActive,
      error: this._error,
    };
  }

  private _changed(): void {
    this._onDidChange.fire(this.status);
  }

  checkRelay(): void {
    this._link.check();
  }

  signIn(): void {
    this._error = null;
    this._o.openExternal(this._o.account.loginUrl());
  }

  async completeSignIn(url: string): Promise<void> {
    try {
      await this._o.account.handleCallback(url);
      this._error = null;
    } catch (err) {
      this._error = errorMessage(err);
    }
    this._changed();
  }

  signOut(): Promise<void> {
    return this._o.account.signOut();
  }

  async startPairing(): Promise<IPairingQr> {
    const { devices } = this._o;
    const code = devices.createPairingCode();
    const url = encodePairingUrl({
      v: 1,
      relay: this._o.relayUrl,
      computer: devices.computerId,
      name: this._o.computerName(),
      key: base64UrlEncode(devices.identity.publicKey),
      code: base64UrlEncode(code),
    });
    const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
    this._pairingExpiry?.cancel();
    // The code is still good at its last millisecond; one after, the status says it is gone.
    this._pairingExpiry = this._clock.after(PAIRING_TTL_MS + 1, () => {
      this._pairingExpiry = undefined;
      this._changed();
    });
    this._changed();
    return { url, svg, expiresAt: this._clock.now() + PAIRING_TTL_MS };
  }

  /** Tells the phones: over their links now, by push (`_push`) to those without one. */
  alert(alerts: readonly SessionAlert[], pushes: readonly SessionAlert[] = alerts): void {
    // Only a session in tmux can a phone open.
    const linked = alerts.filter((a) => a.inTmux);
    for (const connection of this._live.keys()) for (const a of linked) connection.alert(a);
    void this._push(pushes.filter((a) => a.inTmux));
  }

  /** Signed in with a paired phone that holds a push grant: polling must go on with nobody at the window. */
  get awaitingPushes(): boolean {
    return awaitsPushes(this._o.account.status.signedIn, this._o.devices.list());
  }

  /** Pushes to the paired phones with a grant and no link; never fails. */
  private async _push(alerts: readonly SessionAlert[]): Promise<void> {
    const { account, devices } = this._o;
    const warn = this._o.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
    let forgot = false;
    await pushAlerts(alerts, {
      relayUrl: this._o.relayUrl,
      computerId: devices.computerId,
      signedIn: account.status.signedIn,
      devices: devices.list(),
      connected: new Set(this._live.values()),
      accessToken: () => account.accessToken(),
      forget: async (key, grant) => {
        // A grant handed over while the push was out is live, and another alert may have forgotten this one.
        if (devices.list().find((d) => d.key === key)?.pushGrant !== grant) return;
        forgot = true;
        await devices.setPush(key, undefined);
      },
      ...(this._o.push ? { push: this._o.push } : {}),
      warn,
    });
    // Forgetting a grant says nothing by itself, and whether pushes are awaited may have changed with it.
    if (forgot) this._changed();
  }

  revoke(key: string): Promise<void> {
    return this._o.devices.revoke(key);
  }

  dispose(): void {
    this._pairingExpiry?.cancel();
    this._link.stop();
    this._closeAll(CLOSE_GOING_AWAY, GOING_AWAY_REASON);
    this._subs.dispose();
    this._link.dispose();
    this._onDidChange.dispose();
  }
}
