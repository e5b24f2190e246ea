// The Windows half end to end on this machine: the updater over the loopback update server, the
// real download into a scratch temporary folder, and a setup program that is a shell script.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_TIMEOUT_MS,
  endingTerminalsFirst,
  windowsInstaller,
  type IInstaller,
} from '../../../src/main/update/installers.js';
import { Updater } from '../../../src/main/update/updater.js';
import { ManualClock } from '../../helpers/clock.js';
import { releaseKey, sha256, signOffer, UpdateServer, type FileKnob } from '../../helpers/updateServer.js';

const SELF = '1'.repeat(40);
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
/**
 * The installer in `rig()` gets the public half of this pair, and offers are signed with the
 * private half unless a case says otherwise.
 */
const key = releaseKey();
/** An offer that is never downloaded. */
const FIXED = { version: A, url: 'https://h.test/s.exe', sha256hash: 'c'.repeat(64) };
/**
 * A well-formed key the installer is not given: a signature made with it must be refused for its
 * origin, not for its shape.
 */
const otherKey = releaseKey();

let server: UpdateServer;
let otherOrigin: UpdateServer;
let scratch: string;
let temp: string;
let installDir: string;

beforeAll(async () => {
  [server, otherOrigin] = await Promise.all([UpdateServer.start(), UpdateServer.start()]);
});
afterAll(async () => {
  await Promise.all([server.close(), otherOrigin.close()]);
});
// The servers live for the whole run, but the folders are new for each test. `temp` is only named
// here, not created, so the installer has to make it. The feed is put back to "no update" so that
// no offer leaks into the next test.
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-update-'));
  temp = path.join(scratch, 'tmp');
  installDir = path.join(scratch, 'installed');
  fs.mkdirSync(installDir);
  server.feed = { status: 204 };
  server.holdFiles = false;
});
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The setup program: records its arguments in the install folder. */
function setupProgram(build: string): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${installDir}/args'\necho ${build} > '${installDir}/build'\n`);
}

/**
 * Puts a setup program on a server and returns a complete offer for it. With the defaults the
 * offer is valid; each option spoils or moves one thing. `signVersion` and `signHash` change only
 * what is signed, not what the offer states, so the two disagree.
 */
function offerOf(
  version: string,
  {
    from = server,
    knob = 'whole' as FileKnob,
    platform = 'win32-x64',
    signVersion = version,
    signHash,
    by = key,
  }: Partial<{
    from: UpdateServer;
    knob: FileKnob;
    platform: string;
    signVersion: string;
    signHash: string;
    by: typeof key;
  }> = {},
) {
  const bytes = setupProgram(version.slice(0, 7));
  // Taken from the true bytes whatever the knob does to the transfer. A damaged download therefore
  // passes the signature and fails later, at the checksum.
  const sha256hash = sha256(bytes);
  // The knob is part of the file name, so a spoiled and a whole offer of one commit have different
  // addresses.
  const url = from.file(`${version}-${knob}.exe`, bytes, knob);
  const signature = signOffer(by.privateKey, platform, signVersion, signHash ?? sha256hash);
  return { version, productVersion: `build ${version.slice(0, 4)}`, url, sha256hash, signature };
}

function rig() {
  const clock = new ManualClock();
  const spawned: string[][] = [];
  const quits: number[] = [];
  const ended: string[] = [];
  const inner = windowsInstaller({
    tempDir: temp,
    publicKey: key.publicKey,
    clock,
    // Records the call and also really runs the file through `sh`. Detached and unreferenced, the
    // child does not keep the test process waiting for it.
    spawn: (file, args) => {
      spawned.push([file, ...args]);
      spawn('sh', [file, ...args], { detached: true, stdio: 'ignore' }).unref();
    },
    quit: () => quits.push(clock.now()),
  });
  // Wrapped as the updater gets it: `ended` shows whether an install got as far as ending the
  // terminals.
  const installer: IInstaller = endingTerminalsFirst(inner, async () => void ended.push('terminals'));
  const updater = new Updater({
    version: '1.0.0',
    commit: SELF,
    platform: 'win32-x64',
    baseUrl: server.url,
    quality: 'zq-stable',
    installer,
    clock,
  });
  return { clock, updater, spawned, quits, ended };
}

/**
 * A function, because `temp` changes before each test.
 */
const folder = () => path.join(temp, 'quarn-zq-update');
/**
 * A folder that was never created counts as empty, so refusals before and after its creation read
 * the same.
 */
const filesThere = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).sort() : []);
/**
 * Only the first 12 characters of the commit are in the name, so two commits that agree there
 * share one file.
 */
const target = (version: string) => `QuarnZQ-Setup-${version.slice(0, 12)}.exe`;

describe('the Windows updater', () => {
  it.each<[string, object]>([
    ['no update', { status: 204 }],
    ['this very commit', { status: 200, body: { ...FIXED, version: SELF } }],
  ])('is idle with %s', async (_name, answer) => {
    server.feed = answer as never;
    const { updater } = rig();
    await updater.check();
    expect(updater.status.state).toBe('idle');
  });

  it.each<[string, { status: number; body?: unknown; text?: string }, string | RegExp]>([
    ['a server error', { status: 500, text: 'down' }, 'update server: HTTP 500'],
    ['no JSON', { status: 200, text: 'not json' }, /JSON/],
    ['null', { status: 200, text: 'null' }, 'update server: malformed answer'],
    ['an array', { status: 200, body: [] }, 'update server: malformed answer'],
    [
      'upper-case version',
      { status: 200, body: { ...FIXED, version: 'A'.repeat(40) } },
      'update server: malformed answer',
    ],
    ['an ftp url', { status: 200, body: { ...FIXED, url: 'ftp://h/x' } }, 'update server: malformed answer'],
    ['an HTTP:// url', { status: 200, body: { ...FIXED, url: 'HTTP://h/x' } }, 'update server: malformed answer'],
    [
      'a 63-digit hash',
      { status: 200, body: { ...FIXED, sha256hash: 'a'.repeat(63) } },
      'update server: malformed answer',
    ],
  ])('shows %s as its error and downloads nothing', async (_name, answer, message) => {
    server.feed = answer;
    // The server's list of file requests grows over the whole run, so the test compares with the
    // count before its own check rather than with zero.
    const before = server.fileRequests().length;
    const { updater } = rig();
    await updater.check();
    expect(updater.status.state).toBe('error');
    expect(updater.status.error).toMatch(message);
    expect(server.fileRequests()).toHaveLength(before);
  });

  // The bodies are functions because `offerOf` needs the running server and the test's folder,
  // neither of which exists when this table is built.
  it.each<[string, () => Record<string, unknown>]>([
    ['no signature', () => ({ ...FIXED, signature: undefined })],
    ['a numeric signature', () => ({ ...FIXED, signature: 7 })],
    ['a darwin-arm64 signature', () => offerOf(A, { platform: 'darwin-arm64' })],
    ['a signature of another commit', () => offerOf(A, { signVersion: B })],
    ['a signature of another hash', () => offerOf(A, { signHash: sha256('other') })],
    ['another key', () => offerOf(A, { by: otherKey })],
  ])('refuses an offer with %s before any download', async (_name, body) => {
    server.feed = { status: 200, body: body() };
    const before = server.fileRequests().length;
    const { updater } = rig();
    await updater.check();
    expect(updater.status).toMatchObject({
      state: 'error',
      error: "the update is not signed with Quarn ZQ's release key",
    });
    // In the cases made by `offerOf` the file is there to be fetched, so an unchanged count shows
    // that the signature is judged before the download.
    expect(server.fileRequests()).toHaveLength(before);
    expect(filesThere()).toEqual([]);
  });

  it('fails a refused download with its status', async () => {
    // The offer is correctly signed, so it gets past the signature and fails only when the file is
    // requested.
    server.feed = { status: 200, body: offerOf(A, { knob: 'missing' }) };
    const { updater } = rig();
    await updater.check();
    expect(updater.status.error).toBe('download failed: HTTP 404');
    expect(filesThere()).toEqual([]);
  });

  it.each<[FileKnob, string | RegExp]>([
    ['cut', 'terminated'],
    ['stalled', 'This operation was aborted'],
  ])(
    "leaves nothing behind from a %s download, with the client's message; the next check stages it",
    async (knob, message) => {
      server.feed = { status: 200, body: offerOf(A, { knob }) };
      const { updater, clock } = rig();
      const check = updater.check();
      if (knob === 'stalled') {
        // The wait runs in real time, since server and disk are real. The partial file shows that
        // the download has begun; only then is the manual clock moved by the whole timeout, which
        // aborts the transfer.
        await expect.poll(() => fs.existsSync(path.join(folder(), `${target(A)}.partial`))).toBe(true);
        await clock.advance(DOWNLOAD_TIMEOUT_MS);
      }
      await check;
      expect(updater.status.state).toBe('error');
      expect(updater.status.error).toMatch(message);
      expect(filesThere()).toEqual([]);

      // Same commit, now served whole: the updater and installer that just failed must recover
      // without being made anew.
      server.feed = { status: 200, body: offerOf(A) };
      await updater.check();
      expect(updater.status).toMatchObject({ state: 'ready', available: { version: 'build aaaa', commit: A } });
      expect(filesThere()).toEqual([target(A)]);
    },
  );

  it('refuses a download with one byte flipped, keeping only an earlier build', async () => {
    server.feed = { status: 200, body: offerOf(A) };
    const { updater } = rig();
    await updater.check();
    // B's hash and signature are right for the true bytes, so the flipped byte comes to light only
    // after the transfer.
    server.feed = { status: 200, body: offerOf(B, { knob: 'flipped' }) };
    await updater.check();
    expect(updater.status).toMatchObject({
      state: 'error',
      error: "the download does not match the server's checksum",
      available: { commit: B },
    });
    // B left neither a partial nor a finished file, and A's, staged by the check before, was not
    // touched.
    expect(filesThere()).toEqual([target(A)]);
  });

  it('stages a signed file from another origin, replacing a file of the same 12 characters', async () => {
    // Twelve times `a` and 28 zeros make a valid 40-character commit other than A with the same
    // target, `QuarnZQ-Setup-aaaaaaaaaaaa.exe`.
    const near = `${'a'.repeat(12)}${'0'.repeat(28)}`;
    server.feed = { status: 200, body: offerOf(A) };
    const { updater } = rig();
    await updater.check();
    server.feed = { status: 200, body: offerOf(near, { from: otherOrigin }) };
    await updater.check();
    expect(updater.status).toMatchObject({ state: 'ready', available: { commit: near } });
    expect(filesThere()).toEqual([target(A)]);
    expect(fs.readFileSync(path.join(folder(), target(A)), 'utf8')).toContain('echo aaaaaaa');
    // The commit is new, so the file is fetched even though its name is already taken. The count
    // can be absolute here, as this test alone uses the second server.
    expect(otherOrigin.fileRequests()).toHaveLength(1);
  });

  it('runs the staged setup program silently after the terminals, then quits', async () => {
    server.feed = { status: 200, body: offerOf(A) };
    const { updater, spawned, quits, ended } = rig();
    await updater.check();
    await updater.install();
    expect(ended).toEqual(['terminals']);
    expect(spawned).toEqual([[path.join(folder(), target(A)), '/S', '--updated', '--force-run']]);
    expect(quits).toHaveLength(1);
    // `install` does not wait for the setup program, so its traces have to be polled. The shell
    // creates `args` before `printf` has filled it, which is why the contents are polled as well.
    await expect.poll(() => fs.existsSync(path.join(installDir, 'args'))).toBe(true);
    await expect
      .poll(() => fs.readFileSync(path.join(installDir, 'args'), 'utf8'))
      .toBe('/S\n--updated\n--force-run\n');
  });

  it.each<[string, (file: string) => void]>([
    ['deleted', (file) => fs.rmSync(file)],
    ['changed', (file) => fs.appendFileSync(file, 'echo more\n')],
  ])('starts nothing and keeps running when the staged file was %s', async (_name, spoil) => {
    server.feed = { status: 200, body: offerOf(A) };
    const { updater, spawned, quits, ended } = rig();
    await updater.check();
    spoil(path.join(folder(), target(A)));
    await updater.install();
    // The file is checked again at install time, and before the terminals are ended: a spoiled
    // update must not cost the user their terminals or the running program.
    expect([spawned, quits, ended]).toEqual([[], [], []]);
    expect(updater.status).toMatchObject({ state: 'error', error: 'the staged update is missing or was changed' });
    // Forgotten: the next install does nothing, the next check stages it again.
    await updater.install();
    expect(spawned).toEqual([]);
    await updater.check();
    expect(updater.status.state).toBe('ready');
  });

  it('does nothing on install before anything is staged', async () => {
    const spawned: unknown[] = [];
    const quits: unknown[] = [];
    // Calls the bare installer, as an updater would hold the install back by itself while nothing
    // is ready. No key is needed, since no offer is ever prepared.
    const installer = windowsInstaller({
      tempDir: temp,
      spawn: (...a) => spawned.push(a),
      quit: () => quits.push(1),
    });
    await installer.install();
    expect([spawned, quits]).toEqual([[], []]);
  });
});
