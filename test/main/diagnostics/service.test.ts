/*
 * Checks what the diagnostics service lets off the machine, using a temporary user-data folder and
 * a local HTTP receiver. A test writes events to the log under that folder, builds the service on
 * it, and runs the uploader directly or through a manual clock. It then compares what arrived with
 * the field list and with strings that must not appear. Folder and receiver are replaced for each
 * test and shared through module variables, so the service can be built only once the setup hook
 * has run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENT_FIELDS } from '../../../src/main/diagnostics/redactor.js';
import { Diagnostics } from '../../../src/main/diagnostics/service.js';
import { DiagLog } from '../../../src/main/ssh/diag.js';
import { diagLogPath } from '../../../src/main/state/paths.js';
import { ManualClock } from '../../helpers/clock.js';
import { DiagReceiver } from '../../helpers/diagReceiver.js';

/**
 * The blank in the user name matters: a path under this folder does not end at the first white
 * space.
 */
const HOME = '/home/ann smith';
// A host as the host list names it: target, label, target with port, bare name, its ssh alias and
// the alias's host name, and the jump host it goes through as a host of its own.
const HOSTS = [
  { id: 'local', names: ['local'] },
  {
    id: 'u-1',
    names: [
      'dev@buildbox.lan',
      'Build (main)',
      'dev@buildbox.lan:2222',
      'buildbox.lan',
      'buildbox',
      'buildbox:',
      '10.20.30.40',
    ],
  },
  { id: 'bastion.corp', names: ['bastion.corp'] },
];
const NAMES = ['buildbox', 'Build (main)', 'bastion.corp', '10.20.30.40', 'u-1'];

let dir: string;
let receiver: DiagReceiver;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'diagnostics-'));
  receiver = await DiagReceiver.start();
});
afterEach(async () => {
  await receiver.close();
  rmSync(dir, { recursive: true, force: true });
});

function service(userData: string, clock: ManualClock) {
  return new Diagnostics(serviceDeps(userData, clock));
}

/**
 * The order is part of the test, which reads the sent lines by index: 1 and 2 name the same host
 * in two ways, 5 is the crash. Eight events are written and seven leave, because 'network' is
 * dropped.
 */
function logEvents(userData: string): void {
  const log = new DiagLog(diagLogPath(userData));
  const err = new Error(`EACCES: open '${HOME}/.config/quarn-zq/hosts.json'`);
  log.ev('app.start', { version: '3.1.4', platform: 'linux', arch: 'x64', packaged: false });
  log.ev('term.create', {
    id: 't1',
    host: 'Build (main)',
    cwd: `${HOME}/work`,
    kind: 'agent',
    tmux: true,
  });
  log.ev('ssh.fail', {
    host: 'buildbox',
    via: 'exec',
    code: 255,
    error: 'ssh: connect to host buildbox.lan port 2222: Connection refused',
  });
  log.ev('ssh.fail', {
    host: 'bastion.corp',
    via: 'master',
    code: 255,
    error: 'kex_exchange_identification: bastion.corp closed',
  });
  log.ev('index.scanFail', {
    host: 'dev@buildbox.lan',
    error: 'session 3f2504e0-4f89-11d3-9a0c-0305e82c3301 of ann.smith@example.com at 10.20.30.41 and fe80::1c:2 gone',
  });
  log.ev('crash', {
    kind: 'main-uncaught',
    detail: `tmux quarn-claude-abc123 ${err.stack ?? ''}\n    at x (/opt/quarn/src/main/app.js:1:2)`,
  });
  log.ev('network', { state: 'change' });
  log.ev('term.exit', { id: 't1', code: 0, aliveMs: 5, host: 'buildbox' });
}

describe('Diagnostics', () => {
  it('sends after 120 s only the contract fields, hosts hashed per install, and no name, path, id or address', async () => {
    const clock = new ManualClock();
    const d = service(dir, clock);
    logEvents(dir);
    d.uploader.start();
    await clock.advance(119_999);
    expect(receiver.bodies).toHaveLength(0);
    await clock.advance(1);
    // The manual clock starts the pass, but its request and file writes run in real time. The
    // state file marks the end of the pass, and the loop gives it about two seconds (100 × 20 ms).
    for (let i = 0; i < 100 && !existsSync(join(dir, 'logs', 'diag-upload.json')); i++)
      await new Promise((r) => setTimeout(r, 20));
    d.uploader.dispose();
    const lines = receiver.lines;
    expect(lines.map((l) => l.ev)).toEqual([
      'app.start',
      'term.create',
      'ssh.fail',
      'ssh.fail',
      'index.scanFail',
      'crash',
      'term.exit',
    ]);
    // Comparing key arrays also fixes the order: 't', 'ev', then the fields as EVENT_FIELDS lists
    // them. The log's own line number must not be among them.
    for (const line of lines)
      expect(Object.keys(line)).toEqual(['t', 'ev', ...EVENT_FIELDS[line.ev as string].filter((f) => f in line)]);
    const hosts = lines.flatMap((l) => (typeof l.host === 'string' ? [l.host] : []));
    expect(hosts.every((h) => /^h_[0-9a-f]{10}$/.test(h))).toBe(true);
    expect(new Set(hosts).size).toBe(2);
    expect(lines[1].host).toBe(lines[2].host);
    const raw = receiver.allText;
    for (const text of [
      ...NAMES,
      'ann',
      '3f2504e0',
      '10.20.30.41',
      'fe80',
      'quarn-claude',
      'example.com',
      '/opt/quarn',
    ])
      expect(raw).not.toContain(text);
    // Just the install folder is replaced; the path below it and the position stay, so a stack
    // frame remains useful.
    expect(lines[5].detail).toContain('<app>/src/main/app.js:1:2');
    expect(receiver.bodies[0].headers['x-quarn-version']).toBe('3.1.4');
    expect(receiver.bodies[0].headers.authorization).toBeUndefined();
    // Dispose ends the schedule, yet a direct pass still runs and finds the state already at the
    // end of the log.
    expect(await d.uploader.runOnce()).toBe('nothing');
  });

  it('keeps its install id and salt across starts, private to the user, and hashes with another salt elsewhere', () => {
    const clock = new ManualClock();
    const first = service(dir, clock).redactor().host('buildbox');
    // A second service on the same folder has to read the stored salt; with a new one the hash
    // would differ.
    expect(service(dir, clock).redactor().host('buildbox')).toBe(first);
    for (const name of ['install-id', 'diag-salt']) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'diag-salt'), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    const other = join(dir, 'other');
    expect(service(other, clock).redactor().host('buildbox')).not.toBe(first);
  });

  it('uploads nothing with the setting off or without a server to send to', async () => {
    const clock = new ManualClock();
    logEvents(dir);
    // Settings are read through a function; an empty object, as in the shared dependencies, leaves
    // the upload on, and an explicit false turns it off.
    const off = new Diagnostics({ ...serviceDeps(dir, clock), settings: () => ({ sendDiagnostics: false }) });
    expect(await off.uploader.runOnce()).toBe('off');
    const nowhere = new Diagnostics({ ...serviceDeps(dir, clock), baseUrl: undefined });
    expect(await nowhere.uploader.runOnce()).toBe('off');
    expect(await nowhere.crashes.handle()).toBe(0);
    expect(receiver.bodies).toHaveLength(0);
  });
});

/**
 * Reads the receiver's address when called, so a call before the setup hook would find no
 * receiver.
 */
function serviceDeps(userData: string, clock: ManualClock) {
  return {
    userData,
    version: '3.1.4',
    platform: 'linux-x64',
    packaged: false,
    baseUrl: receiver.url as string | undefined,
    hostNames: () => HOSTS,
    settings: () => ({}),
    setCrashChoice: () => {},
    token: () => undefined,
    crashDirs: { dumps: join(userData, 'crash-dumps') },
    home: HOME,
    appPaths: ['/opt/quarn'],
    // The const assertion keeps the literal type; without it the answer would widen to string.
    ask: async () => 'dont' as const,
    clock,
  };
}
