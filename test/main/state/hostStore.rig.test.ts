/*
 * Checks that the host store loses no saved hosts when hosts.json cannot be read, and that a
 * cached probe dated later than the clock is not kept. Each test writes its files into a fresh
 * temporary folder, then builds a store and loads it before changing anything. Failed reads come
 * from an injected readFile and clock changes from an injected now, while probing goes through
 * probeHost with the rig's exec function.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { AGENT_LIST } from '../../../src/main/agents/registry.js';
import { probeHost } from '../../../src/main/ssh/probe.js';
import { HostStore } from '../../../src/main/state/hostStore.js';
import { rigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { rigExec } from '../../rig/transport.js';

useRigTransport();

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qz-hosts-rig-'));
  file = join(dir, 'hosts.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const probe = (host: IHost) => probeHost(host, { exec: rigExec, now: () => Date.now(), agents: AGENT_LIST });

function emfile(): NodeJS.ErrnoException {
  return Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
}

describe('hosts.json after a failed read', () => {
  it('keeps both saved hosts when a host is added after one read failed with EMFILE', async () => {
    const saved = [
      { id: 'alpha', target: 'me@alpha', label: 'alpha' },
      { id: 'beta', target: 'beta', label: '', port: 2200 },
    ];
    writeFileSync(file, JSON.stringify(saved, null, 2));
    let failures = 1;
    const s = new HostStore({
      path: file,
      platform: 'linux',
      home: join(dir, 'home'),
      probeHost: probe,
      // Only the first read of hosts.json fails: 1 > 0 rejects and leaves 0, and 0 > 0 then goes
      // to the disk. The path is compared first so that reading some other file cannot use up the
      // failure.
      readFile: (p) => (p === file && failures-- > 0 ? Promise.reject(emfile()) : readFile(p, 'utf8')),
    });
    await s.load();
    // load does not reject on a failed read; it records the reason in loadError and leaves the
    // file untouched.
    expect(s.loadError).toMatch(/hosts\.json could not be read \(EMFILE/);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(saved, null, 2));
    // The list in memory lacks alpha and beta at this point. The add has to read the file again
    // before it writes, or both would be lost.
    await s.addUserHost({ id: 'gamma', target: 'gamma', label: 'gamma' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      ...saved,
      { id: 'gamma', target: 'gamma', label: 'gamma' },
    ]);
    expect(s.loadError).toBeUndefined();
    // An empty label counts as the id when sorting. Sorted as an empty string, beta would come
    // before alpha.
    expect(s.list().map((h) => h.id)).toEqual(['local', 'alpha', 'beta', 'gamma']);
  });

  it('writes nothing while the file still cannot be read', async () => {
    const text = JSON.stringify([{ id: 'alpha', target: 'alpha', label: '' }]);
    writeFileSync(file, text);
    const s = new HostStore({
      path: file,
      platform: 'linux',
      home: join(dir, 'home'),
      probeHost: probe,
      readFile: () => Promise.reject(emfile()),
    });
    await s.load();
    await expect(s.addUserHost({ id: 'gamma', target: 'gamma', label: '' })).rejects.toThrow(
      'hosts.json could not be read (EMFILE: too many open files); it was left as it is.',
    );
    // alpha never reached memory, so a store going by memory alone could take it for already
    // removed. It has to refuse instead, because the file still holds it.
    await expect(s.removeUserHost('alpha')).rejects.toThrow(/could not be read/);
    expect(readFileSync(file, 'utf8')).toBe(text);
    // The listing shows that the unread file was not moved aside either; only content that was
    // read and found unusable may be moved.
    expect(readdirSync(dir)).toEqual(['hosts.json']);
  });

  it('reads a file that starts with a byte-order mark, and counts only a missing file as empty', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to go before parsing. Otherwise a good
    // file would count as broken and be renamed, which the listing below rules out.
    writeFileSync(file, `\ufeff${JSON.stringify([{ id: 'alpha', target: 'alpha', label: '' }])}`);
    const s = new HostStore({ path: file, platform: 'linux', home: join(dir, 'home'), probeHost: probe });
    await s.load();
    expect(s.list().map((h) => h.id)).toEqual(['local', 'alpha']);
    expect(readdirSync(dir)).toEqual(['hosts.json']);
    mkdirSync(join(dir, 'none'));
    // The folder exists but holds no hosts.json. That counts as an empty list with no loadError,
    // so the add may write at once.
    const missing = new HostStore({
      path: join(dir, 'none', 'hosts.json'),
      platform: 'linux',
      home: join(dir, 'home'),
      probeHost: probe,
    });
    await missing.load();
    expect(missing.loadError).toBeUndefined();
    await missing.addUserHost({ id: 'beta', target: 'beta', label: '' });
    expect(JSON.parse(readFileSync(join(dir, 'none', 'hosts.json'), 'utf8'))).toEqual([
      { id: 'beta', target: 'beta', label: '' },
    ]);
  });
});

describe('a probe stamped in the future', () => {
  it('is probed again once the clock is set back', async () => {
    const year = 365 * 24 * 3600_000;
    // The clock starts a year ahead, so the first probe gets a stamp that lies in the future once
    // the clock is set back.
    let now = Date.now() + year;
    const probes: IHost[] = [];
    writeFileSync(file, JSON.stringify([{ id: 'alpha', target: rigHost(0).target, label: '' }]));
    const s = new HostStore({
      path: file,
      platform: 'linux',
      home: join(dir, 'home'),
      now: () => now,
      probeHost: (host) => {
        probes.push(host);
        return probeHost(host, { exec: rigExec, now: () => now, agents: AGENT_LIST });
      },
    });
    await s.load();
    const ahead = await s.ensureProbe('alpha');
    expect(ahead).toMatchObject({ reachable: true, probedAt: now });
    // toBe compares identity: the same object means the answer came from the cache.
    expect(await s.ensureProbe('alpha')).toBe(ahead);
    // The cached probe now has an age of minus one year. A check for a greatest age alone would
    // pass it and keep it in use for a year, so a negative age must count as stale.
    now -= year;
    const again = await s.ensureProbe('alpha');
    expect(probes).toHaveLength(2);
    expect(again).toMatchObject({ reachable: true, probedAt: now });
    // The new probe has age 0 on the corrected clock and is reused as usual.
    expect(await s.ensureProbe('alpha')).toBe(again);
  });
});
