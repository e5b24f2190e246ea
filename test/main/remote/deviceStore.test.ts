/*
 * Drives the device store against a real file in a temporary folder, from one-use pairing codes to
 * the list of phones and the way it is saved. Several stores are opened in turn on the same path,
 * so what one writes the next has to read, with or without a protector that seals the secrets.
 * Time comes from a variable the tests move by hand, and log entries are gathered to show whether
 * a load had to start afresh. A store must be loaded before its identity is used. The last test
 * kills a separate process in the middle of its saves to show that the file stays readable.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceStore, PAIRING_TTL_MS } from '../../../src/main/remote/deviceStore.js';
import { sealingProtector, type IProtector } from '../../../src/main/remote/protector.js';

let dir: string;
let file: string;
/**
 * Not set back between tests, so it only grows. Expectations are written relative to it, as in
 * `now - 10`.
 */
let now = 1_000_000;
const logged: Array<[string, unknown]> = [];

/**
 * Returns a new store on the current `file`. Calling it twice in a test stands for a restart, and
 * `over` comes last so that it can replace an option such as `writeFile`.
 */
function store(protector?: IProtector, over: Partial<ConstructorParameters<typeof DeviceStore>[0]> = {}) {
  return new DeviceStore({
    path: file,
    protector,
    now: () => now,
    log: (name, fields) => logged.push([name, fields]),
    ...over,
  });
}

const key = (byte: number) => Buffer.alloc(32, byte);
/**
 * `redeemPairing` is not given a code but a check to run on the live one, and this builds a check
 * that accepts exactly the given bytes.
 */
const matching = (code: Uint8Array) => (c: Uint8Array) => Buffer.from(c).equals(Buffer.from(code));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-devices-'));
  file = path.join(dir, 'remote-devices.json');
  logged.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('pairing codes', () => {
  it('pair once, within five minutes, and only the newest', async () => {
    const s = store();
    await s.load();
    // Even a check that accepts everything fails when no code has been made.
    expect(s.redeemPairing(() => true)).toBe(false);

    const first = s.createPairingCode();
    const second = s.createPairingCode();
    // Making the second code replaced the first, so the check for the first finds nothing to
    // match.
    expect(s.redeemPairing(matching(first))).toBe(false);
    // A failed attempt leaves the live code usable.
    expect(s.pairingActive).toBe(true);
    expect(s.redeemPairing(matching(second))).toBe(true);
    expect(s.redeemPairing(matching(second))).toBe(false);

    const late = s.createPairingCode();
    // One millisecond past the lifetime, with no timer run: expiry is judged from `now` when the
    // store is asked.
    now += PAIRING_TTL_MS + 1;
    expect(s.pairingActive).toBe(false);
    expect(s.redeemPairing(matching(late))).toBe(false);
  });
});

describe('the paired phones', () => {
  it('keeps one record per phone, last paired last, names cut to 128', async () => {
    const s = store();
    await s.load();
    await s.addDevice(key(1), 'first');
    await s.addDevice(key(2), '');
    now += 10;
    // Phone 1 pairs again: its old record goes and the new one is put last, leaving phone 2 first
    // with the earlier time. The name of 200 characters is cut to 128, and phone 2's empty name
    // became `Phone`.
    await s.addDevice(key(1), 'x'.repeat(200));
    expect(s.list().map((d) => [d.key, d.name.length, d.pairedAt])).toEqual([
      [key(2).toString('hex'), 'Phone'.length, now - 10],
      [key(1).toString('hex'), 128, now],
    ]);
    expect(s.isTrusted(key(1))).toBe(true);
    now += 5;
    // A touch renews the name and the last-seen time but leaves the pairing time, now five
    // milliseconds back.
    await s.touch(key(1), 'renamed');
    expect(s.list()[1]).toMatchObject({ name: 'renamed', lastSeenAt: now, pairedAt: now - 5 });

    const revoked: string[] = [];
    s.onRevoked((k) => revoked.push(k));
    await s.revoke(key(2));
    expect(revoked).toEqual([key(2).toString('hex')]);
    expect(s.isTrusted(key(2))).toBe(false);
  });

  it('writes nothing when the same push grant and key come again', async () => {
    let writes = 0;
    // Saving is replaced by a counter, so the test sees each write the store asks for without
    // reading the disk.
    const s = store(undefined, { writeFile: async () => void writes++ });
    await s.load();
    await s.addDevice(key(1), 'p');
    const push = { grant: 'g', key: 'ab'.repeat(32) };
    await s.setPush(key(1), push);
    const before = writes;
    // A copy, so the store has to compare the values and not the object. The call after it names a
    // phone that was never paired, which must not cause a write either.
    await s.setPush(key(1), { ...push });
    await s.setPush(key(9), push);
    expect(writes).toBe(before);
    // Push keys must be lowercase hexadecimal. The capital one is dropped while the grant is kept,
    // so the phone is left with no push key at all.
    await s.setPush(key(1), { grant: 'g', key: 'AB'.repeat(32) });
    expect(s.list()[0]).toEqual(expect.objectContaining({ pushGrant: 'g' }));
    expect(s.list()[0]!.pushKey).toBeUndefined();
  });
});

describe('the file', () => {
  it('is 0600, and reads back as the same identity and phones', async () => {
    const s = store();
    await s.load();
    await s.addDevice(key(1), 'p');
    await s.setPush(key(1), { grant: 'grant-text', key: 'cd'.repeat(32) });
    // `mode` also holds the file type, and the mask leaves the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.protected).toBe(false);
    const again = store();
    await again.load();
    expect(again.identity.publicKey).toEqual(s.identity.publicKey);
    expect(again.list()).toEqual(s.list());
  });

  it('holds the key, grants and push keys sealed when a keychain protects them', async () => {
    const protector = sealingProtector(randomBytes(32));
    const s = store(protector);
    await s.load();
    await s.addDevice(key(1), 'p');
    await s.setPush(key(1), { grant: 'grant-text', key: 'cd'.repeat(32) });
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text).protected).toBe(true);
    for (const secret of ['grant-text', 'cd'.repeat(32), s.identity.privateKey.toString('base64')]) {
      expect(text).not.toContain(secret);
    }
    const again = store(protector);
    await again.load();
    expect(again.identity.privateKey).toEqual(s.identity.privateKey);
    expect(again.list()[0]).toMatchObject({ pushGrant: 'grant-text', pushKey: 'cd'.repeat(32) });
  });

  it('seals a file written in the clear as soon as a keychain is there', async () => {
    const clear = store();
    await clear.load();
    await clear.addDevice(key(1), 'p');
    await clear.setPush(key(1), { grant: 'grant-text' });
    const protector = sealingProtector(randomBytes(32));
    const s = store(protector);
    // The load alone has to rewrite the file: nothing else is called on this store before the text
    // is read.
    await s.load();
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text).protected).toBe(true);
    for (const secret of ['grant-text', clear.identity.privateKey.toString('base64')]) {
      expect(text).not.toContain(secret);
    }
    expect(s.identity.privateKey).toEqual(clear.identity.privateKey);
    expect(s.list()).toEqual(clear.list());
  });

  // With a text, the file is that text; without one, a first store writes a sealed file. The
  // protector is made only inside the test, so in the second row it has a new random key that
  // cannot open what the first store sealed.
  it.each([
    ['does not parse', (): IProtector | undefined => undefined, 'not json'],
    ['is sealed with a key the keychain no longer has', () => sealingProtector(randomBytes(32)), undefined],
    ['is sealed and no keychain is there', (): IProtector | undefined => undefined, undefined],
  ])('that %s is moved aside and a new identity saved', async (_name, protector, text) => {
    if (text !== undefined) fs.writeFileSync(file, text);
    else {
      const first = store(sealingProtector(randomBytes(32)));
      await first.load();
      await first.addDevice(key(1), 'p');
    }
    const s = store(protector());
    await s.load();
    expect(logged.map(([name]) => name)).toEqual(['remote.devicesReset']);
    // The unreadable file is kept under another name and not deleted, and the load itself writes a
    // fresh one with no phones.
    expect(fs.readdirSync(dir).filter((f) => f.includes('.bad-'))).toHaveLength(1);
    expect(s.list()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).devices).toEqual([]);
  });

  it('refuses the identity before the load', () => {
    expect(() => store().identity).toThrow('device store not loaded');
  });

  it('still parses after a writer is killed during 200 saves', async () => {
    const script = path.join(dir, 'writer.mts');
    // Resolved from the working directory, so the test has to run from the project's root.
    const module = path.resolve('src/main/remote/deviceStore.ts');
    // The child awaits each save and reports after `i === 5`, when phones 0 to 5 are on disk. That
    // is why at least six must be found later.
    fs.writeFileSync(
      script,
      `import { DeviceStore } from ${JSON.stringify(module)};
const s = new DeviceStore({ path: ${JSON.stringify(file)}, protector: undefined, now: () => Date.now(), log() {} });
await s.load();
for (let i = 0; i < 200; i++) {
  await s.addDevice(Buffer.alloc(32, i), 'phone '.repeat(i % 20));
  if (i === 5) process.stdout.write('ready\\n');
}
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // A few more milliseconds let the kill land at some point within the later saves and not right
    // at the report.
    await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    // The file is read only once the process is gone, so no write can still change it.
    await new Promise((r) => child.once('exit', r));
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Cut while saving: some phones were written, not all.
    expect(parsed.devices.length).toBeGreaterThan(5);
    expect(parsed.devices.length).toBeLessThan(200);
    const s = store();
    await s.load();
    // An empty log means the load took the file as it was and did not reset it.
    expect(logged).toEqual([]);
  });
});
