// What the phone-access service publishes to the window: one status record and the pairing offer.

export type RelayStatus = 'stopped' | 'connecting' | 'online' | 'offline' | 'signed-out';

/** A paired phone as the window sees it: no push grant or key ever leaves the core. */
export interface IRemoteDevice {
  key: string;
  name: string;
  pairedAt: number;
  lastSeenAt: number;
  /** an authenticated connection of this phone is open */
  connected: boolean;
}

export interface IRemoteStatus {
  signedIn: boolean;
  /** only when signed in; none when the token carries no address */
  email?: string | null;
  relay: RelayStatus;
  computerId: string;
  computerName: string;
  devices: IRemoteDevice[];
  /** a pairing code is open */
  pairing: boolean;
  /** the last sign-in failure */
  error: string | null;
}

export interface IPairingQr {
  url: string;
  /** the QR code of `url` as SVG text */
  svg: string;
  /** milliseconds since the epoch */
  expiresAt: number;
}
