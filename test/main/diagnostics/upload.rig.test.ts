// A whole core over an in-memory shell, its upload on fake time, real failures on rig hosts: what
// reaches the diagnostics receiver carries no host name, path, id or address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type IRunningApp } from '../../../src/main/app.js';
import { EVENT_FIELDS } from '../../../src/main/diagnostics/redactor.js';
import { FakeAppShell } from '../../../src/main/shell/fakeShell.js';
import { nodePlatform } from '../../../src/main/ssh/platform.js';
import { diagLogPath } from '../../../src/main/state/paths.js';
import { ManualClock } from '../../helpers/clock.js';
import { DiagReceiver } from '../../helpers/diagReceiver.js';
import { deadHost, freshHost, rig, rigHost, runOn, stopSshd, type RigHost } from '../../rig/index.js';

const EMAIL = 'ann.smith@example.com';
const UUID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const IPV4 = '192.168.77.5';
const IPV6 = 'fe80::77:5';

async function until<T>(what: string, probe: () => T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the diagnostics upload of a started core', () => {
  let live: RigHost;
  let stopped: RigHost;
  let base: string;
  let userData: string;
  let receiver: DiagReceiver;
  let shell: FakeAppShell;
  let app: IRunningApp;
  const clock = new ManualClock(Date.now());
  const names: string[] = [];

  beforeAll(async () => {
    rig();
    live = await freshHost('diag');
    stopped = await freshHost('diagstop');
    stopSshd(stopped);
    const dead = await deadHost();
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-diag-rig-'));
    userData = path.join(base, 'user-data');
    fs.mkdirSync(userData);
    const hosts = [
      { ...rigHost(live), label: 'Build a+(b)' },
      { ...rigHost(stopped), label: 'Stopped box' },
      { ...dead, label: 'Dead end' },
    ];
    names.push(...hosts.flatMap((h) => [h.id, h.target, h.label]), `127.0.0.1:${dead.port}`);
    fs.writeFileSync(path.join(userData, 'hosts.json'), JSON.stringify(hosts));
    receiver = await DiagReceiver.start();
    shell = new FakeAppShell({ userData });
    app = startApp({
      shell,
      userData,
      platform: nodePlatform({ controlDir: path.join(base, 'mux') }),
      shellPath: async () => {},
      log: () => {},
      clock,
      diagUrl: receiver.url,
    });
    await app.ready;
    app.core!.clients.setWatched(
      'window',
      hosts.map((h) => h.id),
    );
  }, 120_000);

  afterAll(async () => {
    app?.dispose();
    await receiver?.close();
    if (live) await runOn(live, 'tmux kill-server 2>/dev/null; true');
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it('sends after 120 s only contract fields, one hash per host, and nothing that names or places anyone', async () => {
    shell._crash.fire({
      kind: 'uncaughtException',
      error: new Error(
        `EACCES: open '${os.homedir()}/.ssh/id_ed25519' for ${EMAIL} session ${UUID} at ${IPV4} or ${IPV6}`,
      ),
    });
    const logged = () => fs.readFileSync(diagLogPath(userData), 'utf8');
    await until('failures of the unreachable hosts', () =>
      [rigHost(stopped).id, 'dead'].every((id) => logged().includes(`"host":"${id}"`)) ? true : undefined,
    );
    expect(receiver.bodies).toHaveLength(0);
    await clock.advance(120_000);
    await until('the upload', () =>
      fs.existsSync(path.join(userData, 'logs', 'diag-upload.json')) ? true : undefined,
    );
    const lines = receiver.lines;
    expect(lines.some((l) => l.ev === 'crash')).toBe(true);
    expect(lines.some((l) => l.ev === 'app.ready')).toBe(true);
    for (const line of lines)
      expect(Object.keys(line)).toEqual(['t', 'ev', ...EVENT_FIELDS[line.ev as string]!.filter((f) => f in line)]);
    const hashes = new Set(lines.flatMap((l) => (typeof l.host === 'string' ? [l.host] : [])));
    expect(hashes.size).toBeGreaterThanOrEqual(2);
    for (const h of hashes) expect(h).toMatch(/^(h_[0-9a-f]{10}|local)$/);
    const raw = receiver.allText;
    for (const text of [...names, os.homedir(), userData, EMAIL, UUID, IPV4, IPV6, '127.0.0.1'])
      expect(raw, text).not.toContain(text);
  }, 120_000);
});
