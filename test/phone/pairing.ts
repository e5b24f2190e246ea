// The phone's reading of the QR code, and a phone that dials the computer through the relay.
import type { IPairingOffer } from '../../src/common/remote/protocol.js';
import { PAIR_PREFIX } from '../../src/common/remote/protocol.js';
import type { IKeyPair } from '../../src/main/remote/secureChannel.js';
import type { RelayStandIn } from './relay.js';
import { TestPhone, type HelloFlags } from './phone.js';

export function readPairingUrl(url: string): IPairingOffer & { codeBytes: Buffer; keyBytes: Buffer } {
  if (!url.startsWith(PAIR_PREFIX)) throw new Error(`not a pairing link: ${url}`);
  const offer = JSON.parse(Buffer.from(url.slice(PAIR_PREFIX.length), 'base64url').toString('utf8')) as IPairingOffer;
  return { ...offer, codeBytes: Buffer.from(offer.code, 'base64url'), keyBytes: Buffer.from(offer.key, 'base64url') };
}

/** A phone through the relay: pairs with `pairingUrl` when given, else connects with `staticKey`. */
export async function relayPhone(
  relay: RelayStandIn,
  token: string,
  o: { pairingUrl?: string; computerId: string; computerKey: Uint8Array; staticKey?: IKeyPair; flags?: HelloFlags },
): Promise<TestPhone> {
  const socket = await relay.dial(o.computerId, token);
  const phone = new TestPhone(socket, o.computerKey, o.staticKey ? { staticKey: o.staticKey } : {});
  const code = o.pairingUrl ? readPairingUrl(o.pairingUrl).codeBytes : undefined;
  const s1 = await phone.handshake(code ? { code } : {});
  if (!s1) throw new Error(`the computer closed the link: ${JSON.stringify(phone.closedWith)}`);
  phone.hello(o.flags ?? {});
  await phone.welcomed();
  return phone;
}
