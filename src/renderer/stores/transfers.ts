// The transfer list in `transfersStore`.
import { ipcErrorMessage } from '../shared/ipcError.js';
import { zq, type Release } from '../zq.js';
import { transfersStore } from './stores.js';

/** Subscribes the pushed lists, then reads the first one; a failed read leaves the store as it is. */
export function subscribeTransfers(): Release {
  const off = zq.transfer.subscribe((list) => transfersStore.set(list));
  zq.transfer.list().then(
    (list) => transfersStore.set(list),
    (err: unknown) => console.warn('[transfers] could not read the transfers:', ipcErrorMessage(err)),
  );
  return off;
}

export function dismissTransfer(id: string): void {
  zq.transfer.dismiss(id);
}
