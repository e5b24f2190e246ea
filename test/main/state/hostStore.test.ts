/*
 * Checks the host list through its whole life: loading and saving hosts.json, refusing bad
 * records, ordering writes, joining saved hosts with the SSH configuration, and caching probes.
 * The store helper builds each store over a fresh temporary folder, and hooks replace the disk,
 * the clock or the probe where a test needs control of them. The data folder does not exist at
 * first, so a first save has to make it. Where a test builds a second store on the same path, it
 * shows what really reached the disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IHost, IHostProbe } from '../../../src/common/host.js';
import { HostStore, type IHostStoreHooks } from '../../../src/main/state/hostStore.js';
import { SSH_CONFIG_TREE, writeTree } from '../ssh/sshConfigFixture.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qz-hosts-'));
  file = join(dir, 'data', 'hosts.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The hooks are spread last, so a test can replace any default. The default probe rejects, which
 * makes an unplanned probe show up as a failure. The home folder lies inside the temporary one, so
 * the SSH configuration is the one a test puts there.
 */
function store(hooks: Partial<IHostStoreHooks> = {}, platform = 'linux'): HostStore {
  return new HostStore({
    path: file,
    platform: platform,
    home: join(dir, 'home'),
    probeHost: () => Promise.reject(new Error('this test probes no host')),
    ...hooks,
  });
}

const stored = () => readFileSync(file, 'utf8');

describe('HostStore list', () => {
  it('holds the local computer alone before load and with no hosts.json', async () => {
    // The platform decides the label of the local computer: darwin gives “This Mac”, the linux
    // default used elsewhere gives “This Computer”.
    const s = store({}, 'darwin');
    expect(s.list()).toEqual([{ id: 'local', target: 'local', label: 'This Mac', origin: 'user', local: true }]);
    await s.load();
    expect(s.list().map((h) => h.id)).toEqual(['local']);
  });

  it('round-trips hosts.json through add, set preference and remove', async () => {
    const s = store();
    await s.load();
    await s.addUserHost({ id: 'box', target: 'me@box', label: 'box' });
    await s.addUserHost({ id: 'alpha', target: 'alpha', label: '', port: 2200 });
    await s.setPref('box', 'routeThroughLocal', true);
    await s.setPref('box', 'useLocalLogin', true);
    // Comparing the text, not the parsed value, pins the indent and the key order: useLocalLogin
    // comes before routeThroughLocal although it was set later. It also shows that an empty label
    // is stored as empty, while the list shows the id in its place.
    expect(stored()).toBe(
      JSON.stringify(
        [
          { id: 'box', target: 'me@box', label: 'box', useLocalLogin: true, routeThroughLocal: true },
          { id: 'alpha', target: 'alpha', label: '', port: 2200 },
        ],
        null,
        2,
      ),
    );
    // Adding again, with a new port, replaces the record in its place and keeps its switches.
    await s.addUserHost({ id: 'box', target: 'me@box', label: 'box', port: 2022 });
    await s.setPref('box', 'useLocalLogin', false);
    // Turning a switch off removes its key instead of storing false, and doing it twice changes
    // nothing more.
    await s.setPref('box', 'useLocalLogin', false);
    const again = store();
    await again.load();
    // The list is sorted by label, so alpha precedes box here, while box stays first in the file.
    expect(again.list()).toEqual([
      { id: 'local', target: 'local', label: 'This Computer', origin: 'user', local: true },
      { id: 'alpha', target: 'alpha', label: 'alpha', port: 2200, origin: 'user' },
      { id: 'box', target: 'me@box', label: 'box', port: 2022, origin: 'user', routeThroughLocal: true },
    ]);
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(again.get('box')!)).toEqual(['id', 'target', 'label', 'port', 'origin', 'routeThroughLocal']);
    expect(JSON.parse(stored())[0]).toEqual({
      id: 'box',
      target: 'me@box',
      label: 'box',
      port: 2022,
      routeThroughLocal: true,
    });
    await again.removeUserHost('box');
    // Removing the local computer is accepted without effect; it is not a record of the file.
    await again.removeUserHost('local');
    expect(JSON.parse(stored())).toEqual([{ id: 'alpha', target: 'alpha', label: '', port: 2200 }]);
    expect(readdirSync(join(dir, 'data'))).toEqual(['hosts.json']);
  });

  it('sorts by label, keeping file order for equal labels, the local computer first', async () => {
    // The rows cover what a hand-edited file may hold. A record that claims the id “local” must
    // not replace the built-in one, an entry without a label shows its id, and both the bare
    // string and the target starting with “-”, which ssh would read as an option, stay out of the
    // list.
    writeTree(dir, {
      'data/hosts.json': JSON.stringify([
        { id: 'z2', target: 'z2', label: 'same' },
        { id: 'a', target: 'a', label: 'Zed' },
        { id: 'z1', target: 'z1', label: 'same' },
        { id: 'local', target: 'evil', label: 'AAA' },
        { id: 'n', target: 'n' },
        'junk',
        { id: 'bad', target: '-oProxyCommand=x' },
      ]),
    });
    const s = store();
    await s.load();
    // Letter case does not decide the order: by character code “Zed” would come before “n”. z2
    // stays ahead of z1 because their labels are equal and the file has them that way round.
    expect(s.list().map((h) => `${h.id}:${h.label}`)).toEqual([
      'local:This Computer',
      'n:n',
      'z2:same',
      'z1:same',
      'a:Zed',
    ]);
    // Entries the list cannot use are still kept in the file.
    await s.addUserHost({ id: 'q', target: 'q', label: 'q' });
    expect(JSON.parse(stored())).toContain('junk');
  });

  it.each([
    ['an object', '{"id":"x"}'],
    ['text that is not JSON', '[{"id":'],
  ])('moves aside a hosts.json holding %s rather than overwrite it', async (_what, text) => {
    writeTree(dir, { 'data/hosts.json': text });
    const s = store();
    await s.load();
    expect(s.list().map((h) => h.id)).toEqual(['local']);
    const aside = readdirSync(join(dir, 'data')).filter((n) => n.startsWith('hosts.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, 'data', aside[0]), 'utf8')).toBe(text);
    // With the old content kept under the .bad- name and no hosts.json left, a later save cannot
    // overwrite it.
    expect(existsSync(file)).toBe(false);
  });

  // Both id and target are checked for a leading “-”, since ssh would take such a name for an
  // option. The line feed counts as a control character, and 70000 is over 65535, the highest port
  // number.
  it.each([
    [{ id: 'local', target: 'local', label: 'local' }, '“local” is the name of this computer'],
    [{ id: '-oProxyCommand=touch x', target: 'h', label: 'h' }, 'cannot begin with “-”'],
    [{ id: 'h', target: '-oProxyCommand=x', label: 'h' }, 'cannot begin with “-”'],
    [{ id: 'h', target: 'a b', label: 'h' }, 'spaces or control characters'],
    [{ id: 'h', target: 'a\nb', label: 'h' }, 'spaces or control characters'],
    [{ id: 'h', target: '', label: 'h' }, 'is empty'],
    [{ id: 'h', target: 'h', label: 'h', port: 70000 }, 'The port must be'],
  ])('refuses %j', async (record, sentence) => {
    const s = store();
    await s.load();
    await expect(s.addUserHost(record)).rejects.toThrow(sentence);
    // A refused record is turned away before any write, so not even an empty file appears.
    expect(existsSync(file)).toBe(false);
  });

  it('fails an unknown switch and writes nothing', async () => {
    const s = store();
    // No host x exists either, but the error names the setting, so a wrong switch name is reported
    // whether or not the host is known.
    await expect(s.setPref('x', 'sudo', true)).rejects.toThrow('unknown host setting: sudo');
    expect(existsSync(file)).toBe(false);
  });

  it('keeps a change in memory when the file cannot be written', async () => {
    const s = store({ writeFileAtomic: () => Promise.reject(new Error('EACCES: permission denied')) });
    await expect(s.addUserHost({ id: 'h', target: 'h', label: 'h' })).rejects.toThrow('EACCES');
    // The change is made in memory before the write, and a failed write does not take it back.
    // Memory can therefore be ahead of the file after a rejection.
    expect(s.get('h')?.target).toBe('h');
  });

  it('writes one at a time, each the records current when it runs', async () => {
    const writes: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const s = store({
      writeFileAtomic: async (_p, text) => {
        // writes stays empty until the first write pushes its text, so only that write waits at
        // the gate.
        if (writes.length === 0) await gate;
        writes.push(text);
      },
    });
    const first = s.addUserHost({ id: 'a', target: 'a', label: 'a' });
    const second = s.addUserHost({ id: 'b', target: 'b', label: 'b' });
    release();
    await Promise.all([first, second]);
    // Both adds changed the records before the first write turned them into text, so that write
    // already holds b. The second still runs and writes the same list again.
    expect(writes.map((t) => JSON.parse(t).map((r: { id: string }) => r.id))).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });
  it('reloads after a write still on its way, not before it', async () => {
    const s = store();
    const adding = s.addUserHost({ id: 'a', target: 'a', label: 'a' });
    // The add is still on its way. A load that read the disk first would find no file and drop a
    // from memory, so it has to wait its turn behind the write.
    await s.load();
    await adding;
    expect(s.get('a')?.target).toBe('a');
  });
});

describe('HostStore suggestions and names', () => {
  it('offers each alias of the configuration once, leaving out added hosts', async () => {
    writeTree(join(dir, 'home'), SSH_CONFIG_TREE);
    writeTree(dir, {
      'data/hosts.json': JSON.stringify([
        { id: 'b', target: 'b', label: 'b' },
        { id: 'me@box', target: 'me@box', label: 'Box', port: 2022 },
      ]),
    });
    const s = store();
    await s.load();
    // Suggestions are not sorted by label: web stands before inc1. b is absent because it is
    // already an added host. Port, user and host name appear only on the entries that have them.
    expect(s.suggestions()).toEqual([
      { id: 'a', target: 'a', label: 'a' },
      { id: 'c', target: 'c', label: 'c', hostName: 'c.example.com', user: 'carol' },
      { id: 'web', target: 'web', label: 'web', port: 2222 },
      { id: 'inc1', target: 'inc1', label: 'inc1', hostName: 'inc1.internal' },
      { id: 'loopy', target: 'loopy', label: 'loopy', user: 'me' },
      { id: 'after', target: 'after', label: 'after', port: 22 },
      { id: 'noport', target: 'noport', label: 'noport' },
    ]);
    // The order is the host list, then the suggestions, then names that belong to neither, which
    // carry just themselves. Repeated names are kept, so a caller must not expect them to be
    // unique. A target with a port gives “me@box:2022”; without one it ends in a bare colon, as in
    // “b:”.
    expect(s.hostNames()).toEqual([
      { id: 'local', names: ['local', 'This Computer', 'local:', 'local'] },
      { id: 'b', names: ['b', 'b', 'b:', 'b', 'b', 'b:'] },
      { id: 'me@box', names: ['me@box', 'Box', 'me@box:2022', 'box'] },
      { id: 'a', names: ['a', 'a:'] },
      { id: 'c', names: ['c', 'c:', 'c.example.com'] },
      { id: 'web', names: ['web', 'web:', 'web', 'web:', 'second.example.com'] },
      { id: 'inc1', names: ['inc1', 'inc1:', 'inc1.internal'] },
      { id: 'loopy', names: ['loopy', 'loopy:'] },
      { id: 'after', names: ['after', 'after:'] },
      { id: 'noport', names: ['noport', 'noport:'] },
      { id: 'fe80::1', names: ['fe80::1'] },
      { id: 'jump2.example.com', names: ['jump2.example.com'] },
      { id: 'hop.example.org', names: ['hop.example.org'] },
      { id: 'gw.example.net', names: ['gw.example.net'] },
    ]);
  });
});

describe('HostStore probe cache', () => {
  const reachable = (at: number): IHostProbe => ({ reachable: true, agents: {}, probedAt: at });

  // Builds a store with a clock that moves only through advance and a probe that hangs until
  // settle lets it finish. calls records each host for which a probe really started, which is how
  // the tests tell a cached answer from a new one.
  function probing(results: (at: number) => IHostProbe) {
    let now = 1_000_000;
    const calls: IHost[] = [];
    let finish: (() => void) | undefined;
    const s = store({
      now: () => now,
      probeHost: async (host) => {
        calls.push(host);
        // Only the latest resolver is kept, so this helper can hold one unfinished probe at a
        // time.
        await new Promise<void>((r) => (finish = r));
        return results(now);
      },
    });
    const settle = async <T>(p: Promise<T>) => {
      // The promise passed in has already started. Waiting for setImmediate lets its pending steps
      // run, so that the probe has been called and finish is set before it is used.
      await new Promise((r) => setImmediate(r));
      finish?.();
      return p;
    };
    return { s, calls, settle, advance: (ms: number) => (now += ms) };
  }

  it('shares one probe in flight and reuses a reachable probe for five minutes', async () => {
    const { s, calls, settle, advance } = probing(reachable);
    // The three calls start before the probe can finish. Even refreshProbe, which asks for a new
    // result, joins the one under way.
    const both = Promise.all([s.ensureProbe('local'), s.refreshProbe('local'), s.ensureProbe('local')]);
    const [a, b, c] = await settle(both);
    expect(calls).toHaveLength(1);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(s.get('local')?.probe).toBe(a);
    advance(4 * 60_000);
    // This call is awaited without settle: if it started a new probe, nothing would release it and
    // the test would time out.
    expect(await s.ensureProbe('local')).toBe(a);
    // The age is now exactly 5 * 60000 = 300000 ms, and that already counts as too old. The new
    // probe is stamped 1300000.
    advance(60_000);
    const fresh = await settle(s.ensureProbe('local'));
    expect(calls).toHaveLength(2);
    expect(fresh?.probedAt).toBe(1_000_000 + 5 * 60_000);
  });

  it('never answers an unreachable probe from the cache', async () => {
    const { s, calls, settle } = probing((at) => ({
      reachable: false,
      agents: {},
      error: 'ssh to x timed out',
      probedAt: at,
    }));
    await settle(s.ensureProbe('local'));
    // The clock has not moved, so the first result has age 0; it is probed again purely because it
    // was unreachable.
    const second = await settle(s.ensureProbe('local'));
    expect(calls).toHaveLength(2);
    // An unreachable result is still shown by get, even though ensureProbe will not answer with
    // it.
    expect(s.get('local')?.probe).toBe(second);
  });

  it('answers none for an unknown id and drops the probe of a removed host', async () => {
    const { s, calls, settle } = probing(reachable);
    expect(await s.ensureProbe('nope')).toBeUndefined();
    await s.addUserHost({ id: 'h', target: 'h', label: 'h' });
    await settle(s.refreshProbe('h'));
    expect(s.get('h')?.probe).toBeDefined();
    await s.removeUserHost('h');
    // The same id comes back on purpose: a probe kept by id after the removal would show up on the
    // new record.
    await s.addUserHost({ id: 'h', target: 'h', label: 'h' });
    expect(s.get('h')?.probe).toBeUndefined();
    // One entry proves that the unknown id started no probe, and neither did adding the host or
    // reading it with get.
    expect(calls.map((h) => h.id)).toEqual(['h']);
  });

  it('hands a failing probe to every caller and caches nothing', async () => {
    // The number in the message tells which probe failed. Both callers see 1, so they shared one;
    // the later call sees 2, so the failure was not kept.
    let n = 0;
    const s = store({ probeHost: () => Promise.reject(new Error(`transport broke ${++n}`)) });
    const results = await Promise.allSettled([s.refreshProbe('local'), s.refreshProbe('local')]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'transport broke 1',
      'transport broke 1',
    ]);
    await expect(s.refreshProbe('local')).rejects.toThrow('transport broke 2');
    expect(s.get('local')?.probe).toBeUndefined();
  });
});
