// The part of a push that only the phone can read: its title, body and session, sealed under the
// push key the phone handed over. Neither the relay nor the phone platform's push service can open it.
// Web Crypto, so the core, the window and a phone written in this language seal alike.
import { bytesToBase64 } from '../base64.js';

/** What a push tells the phone's notification extension. */
export interface IPushContent {
  title: string;
  body: string;
  hostId?: string;
  sessionId?: string;
}

const NONCE_BYTES = 12;
const KEY_BYTES = 32;

/** The plaintext, keys in this order; the session is named only when both its host and id are. */
export function pushPlaintext(content: IPushContent): string {
  const named = Boolean(content.hostId) && Boolean(content.sessionId);
  return JSON.stringify(
    named
      ? { t: content.title, b: content.body, h: content.hostId, s: content.sessionId }
      : { t: content.title, b: content.body },
  );
}

/**
 * nonce ‖ ciphertext ‖ tag under AES-256-GCM, no associated data, in standard base64: the combined
 * form the phone's own AES-GCM library opens as one piece. A fresh random nonce unless one is given.
 */
export async function sealPushContent(key: Uint8Array, content: IPushContent, nonce?: Uint8Array): Promise<string> {
  const iv = nonce ? new Uint8Array(nonce) : crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  if (iv.length !== NONCE_BYTES) throw new Error(`a push nonce is ${NONCE_BYTES} bytes`);
  // Web Crypto would take a 16- or 24-byte key as a weaker cipher the phone does not open.
  if (key.length !== KEY_BYTES) throw new Error(`a push key is ${KEY_BYTES} bytes`);
  const aes = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, ['encrypt']);
  const plain = new TextEncoder().encode(pushPlaintext(content));
  // Web Crypto answers the ciphertext with its 16-byte tag already behind it.
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, plain));
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return bytesToBase64(out);
}
