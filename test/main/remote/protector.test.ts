/*
 * Checks that the sealing key is made once and shared, using an in-memory keychain whose answers
 * come late enough for two requests to overlap.
 */
import { describe, expect, it } from 'vitest';
import { keychainProtector } from '../../../src/main/remote/protector.js';
import type { IKeychain } from '../../../src/main/shell/keychain.js';

/** A keychain in memory whose every answer takes a turn of the event loop, as a real tool's would. */
function memoryKeychain(): IKeychain & { held: string | undefined } {
  const keychain = {
    held: undefined as string | undefined,
    async read() {
      await new Promise((r) => setImmediate(r));
      return keychain.held;
    },
    async write(secret: string) {
      await new Promise((r) => setImmediate(r));
      keychain.held = secret;
      return true;
    },
  };
  return keychain;
}

describe('the keychain protector', () => {
  it('makes one key when two users ask for it at once', async () => {
    const keychain = memoryKeychain();
    // Both calls start before either read has answered. If each then made a key of its own, the
    // later write would replace the earlier and `second` could not open what `first` sealed. The
    // third protector shows that the stored key is that same one.
    const [first, second] = await Promise.all([keychainProtector(keychain), keychainProtector(keychain)]);
    expect(first).toBeDefined();
    expect(second).toBeDefined();
    const sealed = first!.protect('the secret');
    expect(second!.unprotect(sealed)).toBe('the secret');
    expect((await keychainProtector(keychain))!.unprotect(sealed)).toBe('the secret');
  });
});
