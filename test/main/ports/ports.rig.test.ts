// Forwards and scans against real hosts: sshd on loopback, real servers, real ssh processes.
// Rig hosts share this computer's loopback, so a host server on 127.0.0.1:<p> takes <p> here too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { IPortForward } from '../../../src/common/ports.js';
import { DETECT_PORTS_SCRIPT, hostPortsFrom, PortService } from '../../../src/main/ports/detectPorts.js';
import { anyFreePort, forwardArgs, PortForwards, type PortForwardsDeps } from '../../../src/main/ports/portForwards.js';
import { until } from '../../helpers/terminals.js';
import { freshHost, rig, rigHost, runOn, startSshd, stopSshd, writeTree, type RigHost } from '../../rig/index.js';
import { rigExec, closeRigTransport } from '../../rig/transport.js';

/**
 * One host, its record and one temporary folder serve the whole run, and the forward managers here
 * save to the same file in that folder. Tests that depend on the file's content write or remove it
 * first.
 */
let host: RigHost;
let record: IHost;
let dir: string;
/**
 * Holds shell commands to run on the main host at the end. Tests that use another host take their
 * own entry out again.
 */
const servers: string[] = [];
const made: PortForwards[] = [];

/** A server on the host, left running in the background; answers its pid. */
async function serve(h: RigHost, command: string, cwd = '~'): Promise<number> {
  // With all three streams redirected and the command in the background, the remote shell can
  // return at once. setsid gives the server a session of its own so it outlives that shell, and $!
  // is the pid that the scan results are compared with.
  const r = await runOn(h, `cd ${cwd} && { setsid ${command} >/dev/null 2>&1 < /dev/null & echo $!; }`);
  const pid = Number(r.stdout.trim());
  servers.push(`kill ${pid}`);
  return pid;
}

/**
 * The full path avoids any ss placed earlier in the host's PATH. The space after the port keeps
 * :80 from matching :8080.
 */
async function listening(h: RigHost, port: number): Promise<void> {
  await until(
    `the server on ${port}`,
    async () => (await runOn(h, `/usr/bin/ss -Hltn | grep -q ':${port} '`)).code === 0,
  );
}

/**
 * The options and the closing "-- alias" pick out ssh processes started with the manager's
 * arguments; an ssh typed by hand lacks both. The ww flag stops ps from cutting long command
 * lines, which would lose the alias at the end.
 */
function sshProcesses(alias: string): string[] {
  const ps = spawnSync('ps', ['-axww', '-o', 'pid=,command='], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((l) => / -N .*ControlPath=none/.test(l) && l.trimEnd().endsWith(`-- ${alias}`));
}

/**
 * The host list is a function that is asked at each lookup, so a test can take a host away while
 * its forward is running.
 */
function forwards(over: Partial<PortForwardsDeps> = {}, hosts: () => IHost[] = () => [record]): PortForwards {
  const f = new PortForwards({
    path: path.join(dir, 'port-forwards.json'),
    host: (id) => hosts().find((h) => h.id === id),
    ...over,
  });
  made.push(f);
  return f;
}

const forwardOf = (f: PortForwards, id: string): IPortForward | undefined => f.list().find((x) => x.id === id);
const statusOf = (f: PortForwards, id: string) => forwardOf(f, id)?.status;

async function fetchText(port: number): Promise<string> {
  const res = await fetch(`http://localhost:${port}/`);
  return res.text();
}

beforeAll(async () => {
  rig();
  host = await freshHost('ports');
  record = rigHost(host);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ports-'));
  // This file name shows up in the directory listing that python serves, so finding it in a reply
  // proves the request went through the forward to this server.
  await writeTree(host, { 'srv/hello-from-srv.txt': 'hi\n' });
});

afterAll(async () => {
  // Forwards end first, so none is left retrying while the servers go down. The closing "true"
  // keeps a server that is already dead from counting as a failure.
  for (const f of made) f.dispose();
  for (const kill of servers) await runOn(host, `${kill} 2>/dev/null; true`);
  closeRigTransport();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a server on the host', () => {
  let port: number;
  let pid: number;

  beforeAll(async () => {
    port = await anyFreePort();
    pid = await serve(host, `python3 -m http.server ${port}`, '~/srv');
    await listening(host, port);
  });

  it('is detected with its program and folder, before the rig’s sshd', async () => {
    // The 1 is the scan time to stamp on the result, fixed so that the outcome does not depend on
    // the clock.
    const scanned = hostPortsFrom(await rigExec(record, DETECT_PORTS_SCRIPT, { timeoutMs: 15_000 }), 1);
    expect(scanned.error).toBeUndefined();
    const first = scanned.ports[0]!;
    expect(first).toEqual({
      port,
      remoteHost: 'localhost',
      mine: true,
      pid,
      cwd: path.join(host.home, 'srv'),
      command: `python3 -m http.server ${port}`,
    });
    const sshd = scanned.ports.find((p) => p.port === host.port);
    expect(sshd).toMatchObject({ remoteHost: 'localhost', mine: false });
    // The order is part of the contract: the user's own server comes before sshd, which is not
    // marked as mine.
    expect(scanned.ports.indexOf(sshd!)).toBeGreaterThan(0);
  });

  it('forwards to a port the system picks when its own is taken here, through one ssh of its own', async () => {
    const f = forwards();
    const first = await f.add({ hostId: record.id, remotePort: port });
    expect(first.status).toBe('starting');
    // The host shares this computer's loopback, so the server itself occupies the preferred local
    // port here and the fallback is forced.
    expect(first.localPort).not.toBe(port);
    await until('active', () => statusOf(f, first.id) === 'active');
    expect(await fetchText(first.localPort)).toContain('hello-from-srv.txt');
    expect(sshProcesses(host.alias)).toHaveLength(1);

    // The connection dies: the forward says so and comes back by itself.
    const [line] = sshProcesses(host.alias);
    // SIGKILL gives ssh no chance to print anything, so the message must be the manager's own. The
    // first column of the ps line is the pid.
    process.kill(Number(line!.trim().split(/\s+/)[0]), 'SIGKILL');
    await until('the drop shown', () => forwardOf(f, first.id)?.error === 'The connection dropped.');
    const dropped = Date.now();
    await until('active again', () => statusOf(f, first.id) === 'active', 10_000);
    // The first retry waits 2000 ms. The bound of 1500 leaves room for the time between the drop
    // and the moment polling noticed it, yet still rules out an instant restart.
    expect(Date.now() - dropped).toBeGreaterThan(1500);

    // The host goes away and comes back: ssh's own words, then active again unasked.
    stopSshd(host);
    // Which words appear depends on what ssh was doing when sshd stopped: a live connection is
    // closed or reset, a new attempt is refused.
    await until('ssh’s words', () => /refused|closed|reset|broken pipe/i.test(forwardOf(f, first.id)?.error ?? ''));
    await startSshd(host);
    // Failed attempts lengthen the wait from 2 to 4, 8 and 16 s, so the return may come well after
    // sshd is back; hence the long limit.
    await until('active after the host came back', () => statusOf(f, first.id) === 'active', 30_000);
    expect(await fetchText(first.localPort)).toContain('hello-from-srv.txt');
    f.remove(first.id);
    await until('ssh ended', () => sshProcesses(host.alias).length === 0);
  });
});

it('reads a server whose folder and arguments hold a tab and a line end as one row', async () => {
  const port = await anyFreePort();
  // The template literal already turns \t into a real tab, and the $'…' quoting carries it through
  // the shell into the folder's name.
  await runOn(host, `mkdir -p ~/$'odd\tdir'`);
  // An argument that, split at its line end, would read as a listener on port 1.
  const pid = await serve(
    host,
    `python3 -m http.server ${port} --directory $'x\nL\tLISTEN 0 5 0.0.0.0:1 0.0.0.0:*'`,
    `~/$'odd\tdir'`,
  );
  await listening(host, port);
  const scanned = hostPortsFrom(await rigExec(record, DETECT_PORTS_SCRIPT), 1);
  // Tabs and line ends come back as single spaces: the folder reads "odd dir", and the argument x,
  // line end, L, tab, LISTEN reads "x L LISTEN".
  expect(scanned.ports.find((p) => p.port === port)).toEqual({
    port,
    remoteHost: 'localhost',
    mine: true,
    pid,
    cwd: `${host.home}/odd dir`,
    command: `python3 -m http.server ${port} --directory x L LISTEN 0 5 0.0.0.0:1 0.0.0.0:*`,
  });
  expect(scanned.ports.some((p) => p.port === 1)).toBe(false);
});

it('forwards a server bound to 127.0.0.2 only to its own address, on the same local port', async () => {
  const q = await anyFreePort();
  await serve(host, `python3 -m http.server ${q} --bind 127.0.0.2`, '~/srv');
  await until('listening', async () => (await runOn(host, `ss -Hltn | grep -q '127.0.0.2:${q} '`)).code === 0);
  const scanned = hostPortsFrom(await rigExec(record, DETECT_PORTS_SCRIPT), 1);
  const row = scanned.ports.find((p) => p.port === q)!;
  expect(row.remoteHost).toBe('127.0.0.2');
  const f = forwards();
  const fwd = await f.add({ hostId: record.id, remotePort: q, remoteHost: row.remoteHost });
  expect(fwd.localPort).toBe(q);
  await until('active', () => statusOf(f, fwd.id) === 'active');
  expect(await fetchText(q)).toContain('hello-from-srv.txt');
  f.dispose();
});

it('refuses a local port taken here without starting ssh, and answers the same forward twice', async () => {
  const taken = net.createServer();
  // Port 0 lets the system choose, and the listener stays open so that the port is truly taken
  // during the add.
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  const p = (taken.address() as net.AddressInfo).port;
  try {
    const f = forwards();
    await expect(f.add({ hostId: record.id, remotePort: 9, localPort: p })).rejects.toThrow(
      `localhost:${p} is already in use on this computer.`,
    );
    expect(sshProcesses(host.alias)).toHaveLength(0);
    // Nothing needs to answer on remote port 9: this part compares ids, and the second add must
    // find the first forward whether or not it has connected.
    const a = await f.add({ hostId: record.id, remotePort: 9 });
    const b = await f.add({ hostId: record.id, remotePort: 9, remoteHost: 'localhost' });
    expect(b.id).toBe(a.id);
    f.dispose();
  } finally {
    taken.close();
  }
});

it('after a forced quit ends its own orphan and takes the port, sparing an ssh the user ran by hand', async () => {
  const port = await anyFreePort();
  await serve(host, `python3 -m http.server ${port}`, '~/srv');
  await listening(host, port);
  const [ours, users] = [await anyFreePort(), await anyFreePort()];
  const file = path.join(dir, 'port-forwards.json');
  // The first two entries are valid; the third names a host that is not known and the fourth has a
  // port that is no number. Restore must list just two, with ids counted from 1.
  const saved = [
    { hostId: record.id, remoteHost: 'localhost', remotePort: port, localPort: ours },
    { hostId: record.id, remoteHost: 'localhost', remotePort: port + 1, localPort: users },
    { hostId: 'removed-host', remoteHost: 'localhost', remotePort: port, localPort: 1 },
    { hostId: record.id, remoteHost: 'localhost', remotePort: 'x', localPort: 2 },
  ];
  fs.writeFileSync(file, JSON.stringify(saved));
  // What a core killed mid-run leaves behind: its ssh, with exactly its arguments, and one of the user's.
  const spawned: ChildProcess[] = [
    spawn('ssh', forwardArgs(record, saved[0] as IPortForward), { stdio: 'ignore', detached: true }),
    spawn('ssh', ['-N', '-L', `localhost:${users}:localhost:${port}`, host.alias], { stdio: 'ignore', detached: true }),
  ];
  // Resolves true or false but does not reject, so until can call it again while the ssh processes
  // are still connecting.
  const answers = (p: number) =>
    new Promise<boolean>((r) =>
      net
        .connect(p, '127.0.0.1')
        .once('connect', () => r(true))
        .once('error', () => r(false)),
    );
  try {
    // Both must hold their ports before the restore. Otherwise a port would look free and the
    // takeover would not be tested.
    await until('both ssh listening', async () => (await answers(ours)) && (await answers(users)));
    const f = forwards();
    await f.restore();
    expect(f.list().map((x) => [x.id, x.localPort])).toEqual([
      ['fwd-1', ours],
      ['fwd-2', users],
    ]);
    await until('ours taken over', () => statusOf(f, 'fwd-1') === 'active');
    await until('the user’s spared', () => statusOf(f, 'fwd-2') === 'error');
    // The user's ssh holds this local port but was started without the manager's options, so it
    // does not match as an orphan and the forward fails instead.
    expect(forwardOf(f, 'fwd-2')!.error).toBe(`localhost:${users} is in use on this computer.`);
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
    // checked.
    await until('the orphan ended', () => spawned[0]!.exitCode !== null || spawned[0]!.signalCode !== null);
    expect(spawned[1]!.exitCode).toBeNull();
    // Restoring leaves the file byte for byte as it was, with the skipped entries still in it.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(saved));
    f.dispose();
  } finally {
    // They were started detached and would outlive the test, so they are killed whatever the
    // outcome.
    for (const c of spawned) c.kill('SIGKILL');
  }
});

it('a forward saved twice: one runs, the twin fails without ending its ssh', async () => {
  const port = await anyFreePort();
  await serve(host, `python3 -m http.server ${port}`, '~/srv');
  await listening(host, port);
  const local = await anyFreePort();
  const entry = { hostId: record.id, remoteHost: 'localhost', remotePort: port, localPort: local };
  fs.writeFileSync(path.join(dir, 'port-forwards.json'), JSON.stringify([entry, entry]));
  const f = forwards();
  await f.restore();
  await until('one active', () => f.list().some((x) => x.status === 'active'));
  // Narrows the list to this local port, so an ssh of another forward to the same host does not
  // count.
  const ours = () => sshProcesses(host.alias).filter((l) => l.includes(` localhost:${local}:`));
  const [running] = ours();
  const twin = f.list().find((x) => x.status !== 'active')!;
  // The twin's retry finds the port held by this run's own ssh, which it must leave alone.
  await until(
    'the twin refused',
    () => forwardOf(f, twin.id)?.error === `localhost:${local} is in use on this computer.`,
    10_000,
  );
  expect(f.list().filter((x) => x.status === 'active')).toHaveLength(1);
  // The compared lines begin with the pid, so equality shows that the very same process is running
  // and was not ended and replaced.
  expect(ours()).toEqual([running]);
  f.dispose();
  await until('ssh gone', () => ours().length === 0);
});

it('ends the ssh of a removed host and saves; a quit ends every ssh and leaves the file', async () => {
  const port = await anyFreePort();
  await serve(host, `python3 -m http.server ${port}`, '~/srv');
  await listening(host, port);
  let hosts = [record];
  const f = forwards({}, () => hosts);
  const file = path.join(dir, 'port-forwards.json');
  // Clears what an earlier test left in the shared file, so the saved text compared below comes
  // from this forward alone.
  fs.rmSync(file, { force: true });
  const fwd = await f.add({ hostId: record.id, remotePort: port });
  await until('active', () => statusOf(f, fwd.id) === 'active');
  await f.flush();
  const saved = fs.readFileSync(file, 'utf8');
  f.dispose();
  await until('ssh gone at quit', () => sshProcesses(host.alias).length === 0);
  // Quitting ends the processes but writes no change, and that is what lets the next manager
  // restore the same forward.
  expect(fs.readFileSync(file, 'utf8')).toBe(saved);

  const g = forwards({}, () => hosts);
  await g.restore();
  await until('restored and active', () => g.list()[0]?.status === 'active');
  // Reassigning the variable is enough, since the manager asks the function for hosts at each
  // lookup. reconcile then drops the forward whose host is gone and saves the empty list.
  hosts = [];
  g.reconcile();
  await g.flush();
  await until('ssh gone with its host', () => sshProcesses(host.alias).length === 0);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([]);
});

describe('scanning hosts that lack the usual tools', () => {
  it('falls back to plain ss when ss refuses -H', async () => {
    const old = await freshHost('oldss');
    await writeTree(old, {
      '.local/bin/ss': `#!/bin/bash\ncase "$1" in -H*) echo "ss: invalid option -- 'H'" >&2; exit 255;; esac\nexec /usr/bin/ss "$@"\n`,
    });
    await runOn(old, 'chmod +x ~/.local/bin/ss');
    const port = await anyFreePort();
    await serve(old, `python3 -m http.server ${port}`);
    await listening(old, port);
    const scanned = hostPortsFrom(await rigExec(rigHost(old), DETECT_PORTS_SCRIPT), 1);
    expect(scanned.ports[0]).toMatchObject({ port, mine: true, command: `python3 -m http.server ${port}` });
    // Takes the last entry, this test's own server, off the list and ends it on the host it was
    // started on. Left in place, it would be run against the main host at the end.
    for (const kill of servers.splice(-1)) await runOn(old, kill);
  });

  it('reads lsof where there is no ss', async () => {
    const noSs = await freshHost({ name: 'noss', without: ['ss'] });
    const port = await anyFreePort();
    await serve(noSs, `python3 -m http.server ${port}`);
    // Calls ss by its full path, which still works on a host set up without it; the scan has to
    // manage with lsof.
    await until('listening', async () => (await runOn(noSs, `/usr/bin/ss -Hltn | grep -q ':${port} '`)).code === 0);
    const scanned = hostPortsFrom(await rigExec(rigHost(noSs), DETECT_PORTS_SCRIPT), 1);
    expect(scanned.ports[0]).toMatchObject({
      port,
      remoteHost: 'localhost',
      mine: true,
      cwd: noSs.home,
      command: `python3 -m http.server ${port}`,
    });
    for (const kill of servers.splice(-1)) await runOn(noSs, kill);
  });

  it('says so when neither ss nor lsof is there', async () => {
    const bare = await freshHost({ name: 'bare', without: ['ss', 'lsof'] });
    // Missing tools give an empty list and a sentence to show, not an exception, and the scan time
    // is still set.
    expect(hostPortsFrom(await rigExec(rigHost(bare), DETECT_PORTS_SCRIPT), 1)).toEqual({
      ports: [],
      scannedAt: 1,
      error: 'Neither ss nor lsof is installed on this host.',
    });
  });

  it('a service over the transport publishes a host only when its ports change, never the local computer', async () => {
    const f = forwards();
    const local: IHost = { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true };
    // The machine's other listeners come and go: count the scans that differ from the one before.
    const seen: string[] = [];
    const service = new PortService({
      forwards: f,
      host: (id) => (id === record.id ? record : id === 'local' ? local : undefined),
      exec: async (h, script) => {
        const r = await rigExec(h, script, { timeoutMs: 15_000 });
        // The scan time is fixed at 0 here, so two scans that found the same ports give equal
        // strings.
        seen.push(JSON.stringify(hostPortsFrom(r, 0)));
        return r;
      },
      intervalMs: 300,
    });
    let published = 0;
    service.onDidChange(() => published++);
    service.watch([record.id, 'local']);
    await until('scanned', () => service.snapshot().detected[record.id] !== undefined);
    // At one scan every 300 ms this leaves time for about four, enough for the check that more
    // than two took place.
    await new Promise((r) => setTimeout(r, 1200));
    expect(Object.keys(service.snapshot().detected)).toEqual([record.id]);
    // Watching nothing drops the results already held, so the snapshot ends up empty.
    service.watch([]);
    expect(seen.length).toBeGreaterThan(2);
    // The first scan counts, and so does each later one that differs from the scan just before it.
    // Scans A, A, B, A would give three events.
    expect(published).toBe(seen.filter((s, i) => i === 0 || s !== seen[i - 1]).length);
    expect(service.snapshot().detected).toEqual({});
    service.dispose();
  });
});
