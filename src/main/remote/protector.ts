// Seals the secrets of our files with one random key that the keychain holds. Without a keychain
// there is no protector: a key kept beside the file, or built into the program, would guard nothing.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { IKeychain } from '../shell/keychain.js';

export interface IProtector {
  protect(text: string): string;
  /** Throws when the text was not sealed with this key. */
  unprotect(text: string): string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM of UTF-8 text, answered as base64 of nonce, ciphertext and tag. */
export function sealingProtector(key: Uint8Array): IProtector {
  if (key.length !== KEY_BYTES) throw new Error('protector key must be 32 bytes');
  const k = Buffer.from(key);
  return {
    protect(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
    },
    unprotect(text) {
      const all = Buffer.from(text, 'base64');
      if (all.length < IV_BYTES + TAG_BYTES) throw new Error('not a protected text');
      const decipher = createDecipheriv('aes-256-gcm', k, all.subarray(0, IV_BYTES));
      decipher.setAuthTag(all.subarray(all.length - TAG_BYTES));
      return Buffer.concat([
        decipher.update(all.subarray(IV_BYTES, all.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

function keyOf(text: string | undefined): Buffer | undefined {
  if (text === undefined || !/^[0-9a-f]{64}$/.test(text)) return undefined;
  return Buffer.from(text, 'hex');
}

// Two first uses at once would each store a fresh key, and what was sealed under the one stored
// first would not open again: in this process they take turns.
let turn: Promise<unknown> = Promise.resolve();

/**
 * The protector over the keychain's key, made and stored on first use; none when the keychain is
 * missing or refuses. A key that was stored but reads back otherwise counts as a refusal.
 */
export function keychainProtector(keychain: IKeychain | undefined): Promise<IProtector | undefined> {
  const mine = turn.then(() => openProtector(keychain));
  turn = mine;
  return mine;
}

async function openProtector(keychain: IKeychain | undefined): Promise<IProtector | undefined> {
  if (!keychain) return undefined;
  try {
    const held = keyOf(await keychain.read());
    if (held) return sealingProtector(held);
    const fresh = randomBytes(KEY_BYTES).toString('hex');
    if (!(await keychain.write(fresh))) return undefined;
    const back = keyOf(await keychain.read());
    return back && back.toString('hex') === fresh ? sealingProtector(back) : undefined;
  } catch {
    return undefined;
  }
}
