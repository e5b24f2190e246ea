/*
 * Checks how application settings are loaded, changed and written back, and which answers the
 * helper functions give for missing members. An update shows in memory at once, while its write
 * waits in turn and uses the value current at that moment. Content that was read but cannot be
 * used is moved aside; a file that could not be read is left alone and must be read again before
 * an update may write. Some tests use the real disk, others pass in hooks to hold back or fail a
 * read or write.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_KINDS } from '../../../src/common/agents.js';
import {
  AppSettings,
  crashReportChoice,
  sendsDiagnostics,
  skipsPermissions,
  type IAppSettingsHooks,
} from '../../../src/main/state/settings.js';

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qzq-settings-'));
  // The user folder is not created here, so the first write has to make it.
  path = join(dir, 'user', 'settings.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('AppSettings', () => {
  it('starts empty, writes members in the order first set, indented by two spaces without a final newline', async () => {
    const settings = new AppSettings({ path });
    await settings.load();
    expect(settings.value).toEqual({});
    await settings.update({ sendDiagnostics: false });
    await settings.update({ upstreamProxy: 'http://proxy:3128' });
    // Setting a member again keeps its place: sendDiagnostics stays first although it was changed
    // last.
    await settings.update({ sendDiagnostics: true });
    expect(await readFile(path, 'utf8')).toBe(
      '{\n  "sendDiagnostics": true,\n  "upstreamProxy": "http://proxy:3128"\n}',
    );
    const again = new AppSettings({ path });
    await again.load();
    expect(again.value).toEqual({ sendDiagnostics: true, upstreamProxy: 'http://proxy:3128' });
  });

  // The first three are valid JSON but not a plain object. An array needs its own case because
  // typeof calls it an object too.
  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['an array', '[1,2]'],
    ['malformed text', '{"sendDiagnostics": fal'],
  ])('loads %s as empty settings and keeps the file aside', async (_name, text) => {
    const file = join(dir, 'settings.json');
    await writeFile(file, text);
    const settings = new AppSettings({ path: file });
    await settings.load();
    expect(settings.value).toEqual({});
    // Empty settings are not all “off”: diagnostics are sent, each agent skips permissions, and
    // crash reports ask first.
    expect(sendsDiagnostics(settings.value)).toBe(true);
    expect(crashReportChoice(settings.value)).toBe('ask');
    for (const agent of AGENT_KINDS) expect(skipsPermissions(settings.value, agent)).toBe(true);
    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    // Eight digits of date, then nine of time: hours, minutes, seconds and milliseconds.
    expect(names[0]).toMatch(/^settings\.json\.bad-\d{8}T\d{9}Z$/);
    expect(await readFile(join(dir, names[0]), 'utf8')).toBe(text);
  });

  it('loads a missing file as empty settings without a word', async () => {
    const settings = new AppSettings({ path });
    await expect(settings.load()).resolves.toBeUndefined();
    expect(settings.value).toEqual({});
  });

  // An empty proxy text and an explicit undefined both mean “remove”. The member leaves the file,
  // and crashReports, which the patch does not name, stays.
  it.each([
    ['an empty upstream proxy', { upstreamProxy: '' }],
    ['a member set to absent', { upstreamProxy: undefined }],
  ])('removes a member for %s', async (_name, patch) => {
    const settings = new AppSettings({ path });
    await settings.update({ upstreamProxy: 'http://p:1', crashReports: 'never' });
    await settings.update(patch);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ crashReports: 'never' });
  });

  it("turns one agent's skip switch off and keeps the others' entries", async () => {
    const settings = new AppSettings({ path });
    await settings.update({ skipPermissions: { claude: true } });
    // An update replaces skipPermissions as a whole, so the caller has to spread the old entries
    // in; without that, the entry for claude would be lost.
    await settings.update({ skipPermissions: { ...settings.value.skipPermissions, codex: false } });
    expect(settings.value.skipPermissions).toEqual({ claude: true, codex: false });
    expect(skipsPermissions(settings.value, 'codex')).toBe(false);
    // agy has no entry, and a missing entry means that permissions are skipped.
    expect(skipsPermissions(settings.value, 'agy')).toBe(true);
  });

  it('shows an update at once, replacing the object, and writes the value current when the write runs', async () => {
    const writes: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const writing = new Promise<void>((r) => (started = r));
    const hooks: IAppSettingsHooks = {
      readText: () => Promise.reject(new Error('missing')),
      async writeText(_p, text) {
        // Only the first write stops here. started tells the test that this write has already been
        // handed its text.
        if (writes.length === 0) {
          started();
          await gate;
        }
        writes.push(text);
      },
      moveAside: async () => undefined,
    };
    const settings = new AppSettings({ path, ...hooks });
    const before = settings.value;
    const first = settings.update({ sendDiagnostics: false });
    expect(settings.value).toEqual({ sendDiagnostics: false });
    // The object taken earlier is still empty, so an update puts a new object in place and never
    // changes one a caller may hold.
    expect(before).toEqual({});
    // Without this wait the second update could come before the first write takes its text, and
    // both writes would then hold both members.
    await writing;
    const second = settings.update({ crashReports: 'always' });
    release();
    await Promise.all([first, second]);
    expect(writes.map((t) => JSON.parse(t))).toEqual([
      { sendDiagnostics: false },
      { sendDiagnostics: false, crashReports: 'always' },
    ]);
  });

  it('fails an update whose write fails, and the next one still writes', async () => {
    let fail = true;
    const hooks: IAppSettingsHooks = {
      readText: () => Promise.reject(new Error('missing')),
      async writeText() {
        if (fail) throw new Error('read-only file system');
      },
      moveAside: async () => undefined,
    };
    const settings = new AppSettings({ path, ...hooks });
    await expect(settings.update({ sendDiagnostics: false })).rejects.toThrow('read-only file system');
    fail = false;
    // A rejected write must not block the queue for the updates after it.
    await expect(settings.update({ crashReports: 'never' })).resolves.toBeUndefined();
  });

  it.each([['EMFILE'], ['EIO'], ['EACCES']])(
    'leaves the file alone after a read failing with %s, and an update reads again before it writes',
    async (code) => {
      // The leading byte-order mark also checks that the second read, made by the update, strips
      // it before parsing.
      await writeFile(join(dir, 'settings.json'), '\ufeff{"crashReports": "never"}');
      let failures = 1;
      const fail = (): Promise<string> => Promise.reject(Object.assign(new Error(`${code}: read failed`), { code }));
      const settings = new AppSettings({
        path: join(dir, 'settings.json'),
        // The counter lets the first read fail and sends later ones to the disk: 1 > 0 is true, 0
        // > 0 is not.
        readText: (p) => (failures-- > 0 ? fail() : readFile(p, 'utf8')),
        writeText: (p, text) => writeFile(p, text),
        moveAside: async () => undefined,
      });
      await settings.load();
      // The settings look empty after the failed read, so loadError is what tells this apart from
      // a missing file.
      expect(settings.value).toEqual({});
      expect(settings.loadError).toBe(`settings.json could not be read (${code}: read failed); it was left as it is.`);
      await settings.update({ sendDiagnostics: false });
      // crashReports was never in memory before the update. Finding it here proves that the file
      // was read again and the change laid over it, and the good read also clears loadError.
      expect(JSON.parse(await readFile(join(dir, 'settings.json'), 'utf8'))).toEqual({
        crashReports: 'never',
        sendDiagnostics: false,
      });
      expect(settings.loadError).toBeUndefined();
    },
  );

  it('fails an update without writing while the file still cannot be read', async () => {
    const writes: string[] = [];
    const settings = new AppSettings({
      path,
      // Each read fails with a code, unlike the plain “missing” error of the hooks above, so the
      // update has no known content to build on.
      readText: () => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })),
      writeText: async (_p, text) => void writes.push(text),
      moveAside: async () => undefined,
    });
    await settings.load();
    await expect(settings.update({ sendDiagnostics: false })).rejects.toThrow(/could not be read \(EIO/);
    // Writing here would replace content nobody has seen with the one new member, so the update
    // must reject before it reaches writeText.
    expect(writes).toEqual([]);
  });
});
