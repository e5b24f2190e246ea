// Phone access as the core starts it: the device store and the account from their files in the
// user-data folder, both sealed by the keychain where there is one, and the service over them.
import path from 'node:path';
import type { IRemoteStatus } from '../../common/remote/status.js';
import type { Clock } from '../base/clock.js';
import { PUSH_CLIENT, type ClientRegistry } from '../services/clients.js';
import type { IKeychain } from '../shell/keychain.js';
import { ACCOUNT_FILE, CloudAccount } from './cloudAccount.js';
import type { ConnectionDeps } from './connection.js';
import { DEVICES_FILE, DeviceStore } from './deviceStore.js';
import { keychainProtector } from './protector.js';
import { computerName, RemoteService } from './remoteService.js';
import { checkAccountUrl, checkRelayUrl } from './serviceUrl.js';

/** The maker's relays; the first is the default. A deployment setting. */
export const TRUSTED_RELAYS: readonly string[] = ['wss://relay.quarn.invalid'];

export interface StartRemoteOptions {
  userData: string;
  connectionDeps: ConnectionDeps;
  /** What the service's status changes are handed to (the window's subscription). */
  changed(status: IRemoteStatus): void;
  /** The push client is present while a paired phone may need a push, which keeps the index scanning. */
  clients?: Pick<ClientRegistry, 'setPresent'>;
  keychain?: IKeychain | undefined;
  appVersion?: string;
  /** Opens a web address in the user's browser. */
  openExternal?: (url: string) => Promise<void>;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  hostName?: () => string;
  clock?: Clock;
  log?: (name: string, fields?: Record<string, unknown>) => void;
  warn?: (line: string) => void;
}

export interface IStartedRemote {
  service: RemoteService;
  account: CloudAccount;
  devices: DeviceStore;
}

export async function startRemote(o: StartRemoteOptions): Promise<IStartedRemote> {
  const env = o.env ?? process.env;
  const cloudUrl = env.QUARN_ZQ_CLOUD_URL || undefined;
  const relayUrl = env.QUARN_ZQ_RELAY_URL || TRUSTED_RELAYS[0]!;
  // Tokens go to these two: a plain address elsewhere is refused before anything is asked.
  if (cloudUrl !== undefined) checkAccountUrl(cloudUrl);
  checkRelayUrl(relayUrl);

  const protector = await keychainProtector(o.keychain);
  const name = () => computerName(o.hostName?.());
  const platform = o.platform ?? process.platform;
  const now = () => (o.clock ?? { now: Date.now }).now();
  const devices = new DeviceStore({
    path: path.join(o.userData, DEVICES_FILE),
    protector,
    now,
    log: o.log ?? (() => {}),
  });
  const account = new CloudAccount({
    path: path.join(o.userData, ACCOUNT_FILE),
    protector,
    baseUrl: cloudUrl,
    deviceName: name(),
    platform: platform === 'darwin' ? 'macos' : platform,
    appVersion: o.appVersion ?? '0.0.0',
    now,
    ...(o.log ? { log: o.log } : {}),
  });
  await Promise.all([devices.load(), account.load()]);

  const open = o.openExternal;
  const service = new RemoteService({
    account,
    devices,
    relayUrl,
    computerName: name,
    // Not waited for: the browser takes its time, and a failure to open it is its own.
    openExternal: (url) =>
      void open?.(url).catch((err: unknown) => o.warn?.(`[remote] could not open the browser: ${String(err)}`)),
    connectionDeps: o.connectionDeps,
    ...(o.clock ? { clock: o.clock } : {}),
    ...(o.log ? { log: o.log } : {}),
    ...(o.warn ? { warn: o.warn } : {}),
  });
  // The registry starts without the push client; it is told only of changes, as each one reschedules the index.
  let pushPresent = false;
  const present = () => {
    const on = service.awaitingPushes;
    if (on === pushPresent) return;
    pushPresent = on;
    o.clients?.setPresent(PUSH_CLIENT, on);
  };
  service.onDidChange((status) => {
    o.changed(status);
    present();
  });
  service.start();
  present();
  return { service, account, devices };
}
