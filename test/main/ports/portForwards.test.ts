/*
 * Exercises port forwarding at three depths: pure helpers, the forward manager with its outside
 * effects replaced, and the helpers that touch real sockets and processes. In the middle part, the
 * replaced effects read shared state that is rebuilt before each test: known hosts, busy ports,
 * listening ports and spawned fake processes. A test changes that state, then advances a manual
 * clock so that pending starts, timeouts and retries run, and finally reads the list of forwards.
 * The order matters: a change made without a later clock step or await has not yet reached the
 * statuses. The last part uses small shell scripts in place of ssh, and real time.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import {
  anyFreePort,
  checkForwardRequest,
  forwardArgs,
  isFree,
  orphanPids,
  PortForwards,
  preferredLocalPort,
  retryDelay,
  spawnForward,
  sshError,
  type ForwardProcess,
  type PortForwardsDeps,
} from '../../../src/main/ports/portForwards.js';
import { ManualClock } from '../../helpers/clock.js';

const HOST: IHost = { id: 'box', target: 'box', label: 'box', origin: 'user' };
const LOCAL: IHost = { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true };

describe('the pure pieces', () => {
  // Ports below 1024 usually need privileges to bind, so they move up by 10000: 80 becomes 10080
  // and 1023 becomes 11023, while 1024 is the first to stay as it is.
  it.each([
    [22, 10022],
    [80, 10080],
    [1023, 11023],
    [1024, 1024],
    [5173, 5173],
  ])('port %i prefers local port %i', (remote, local) => expect(preferredLocalPort(remote)).toBe(local));

  // Inputs 0 and 1 both give 2000 ms, and from there the delay doubles. Input 6 would give 64000
  // by doubling, so it is the first to meet the 60000 cap.
  it('waits 2, 4, 8, 16, 32 s, then 60 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([
      2000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
  });

  // ControlMaster=no and ControlPath=none keep this ssh off any shared connection, so killing it
  // ends this forward alone. ExitOnForwardFailure makes ssh exit when it cannot bind the local
  // port, instead of staying connected without a forward. An IPv6 remote host needs brackets, or
  // its colons would run into the separators of -L.
  it('builds one forward of its own connection, the target after "--"', () => {
    expect(forwardArgs({ ...HOST, port: 2222 }, { remoteHost: '::1', remotePort: 80, localPort: 10080 })).toEqual([
      '-N',
      '-o',
      'BatchMode=yes',
      '-o',
      'ConnectTimeout=10',
      '-o',
      'ServerAliveInterval=15',
      '-o',
      'ServerAliveCountMax=3',
      '-o',
      'ExitOnForwardFailure=yes',
      '-o',
      'ControlMaster=no',
      '-o',
      'ControlPath=none',
      '-L',
      'localhost:10080:[::1]:80',
      '-p',
      '2222',
      '--',
      'box',
    ]);
    // A leading dash is refused outright, although "--" already stands before the target in the
    // argument list.
    expect(() =>
      forwardArgs({ ...HOST, target: '-oProxyCommand=x' }, { remoteHost: 'localhost', remotePort: 1, localPort: 1 }),
    ).toThrow(/cannot begin with/);
  });

  // Taking the last line of stderr would not do: the post-quantum notice comes after the real
  // error, so both "Warning:" and "**" lines must be passed over. When nothing else is left the
  // answer is undefined, which lets the caller use a sentence of its own.
  it.each([
    ['nothing', '', undefined],
    [
      'only the known-hosts warning',
      "Warning: Permanently added 'box' (ED25519) to the list of known hosts.\r\n",
      undefined,
    ],
    [
      'a warning, then its own line',
      "Warning: Permanently added 'box' to the list of known hosts.\nbind [127.0.0.1]:3000: Address already in use\n",
      'bind [127.0.0.1]:3000: Address already in use',
    ],
    [
      'the post-quantum notice after the line',
      [
        'channel_setup_fwd_listener_tcpip: cannot listen to port: 3000',
        '** WARNING: connection is not using a post-quantum key exchange algorithm.',
        '** This session may be vulnerable to "store now, decrypt later" attacks.',
        '** The server may need to be upgraded. See https://openssh.com/pq.html',
        '',
      ].join('\n'),
      'channel_setup_fwd_listener_tcpip: cannot listen to port: 3000',
    ],
  ])('ssh saying %s gives its last meaningful line', (_, stderr, line) => expect(sshError(stderr)).toBe(line));

  // The listings below are built from the same arguments that are searched for, so a match depends
  // on the whole argument list and not just on the port numbers.
  const args = forwardArgs(HOST, { remoteHost: 'localhost', remotePort: 3000, localPort: 3000 });
  const tail = args.join(' ');
  // A pid counts when the program is ssh or ssh.exe, in either case, quoted or with a path, and
  // the full argument tail follows. The user's own forward has the same -L value but lacks the
  // other options, so it is left out; ending it would cut a connection this program did not open.
  it.each([
    ['a bare ssh', `123 ssh ${tail}`, [123]],
    ['a path and a config of its own', ` 77 /usr/bin/ssh -F /tmp/rig/ssh_config ${tail}`, [77]],
    ['a quoted Windows ssh.exe', `4242 "C:\\Windows\\System32\\OpenSSH\\ssh.exe" ${tail}\r`, [4242]],
    ['SSH.EXE in capitals', `9 C:\\OpenSSH\\SSH.EXE ${tail}`, [9]],
    ['another port', `5 ssh ${tail.replace('3000:localhost', '3001:localhost')}`, []],
    ['the user’s own forward', '6 ssh -N -L 3000:localhost:3000 box', []],
    ['a program named like ssh', `7 /usr/bin/myssh ${tail}`, []],
    ['sshd', `8 sshd: box ${tail}`, []],
    ['no command', '10', []],
  ])('orphanPids: %s', (_, listing, pids) => expect(orphanPids(listing, args)).toEqual(pids));

  // A remote host is trimmed, and one made of blanks counts as not given, as does an empty label.
  // Note that toEqual treats a key holding undefined like a missing key.
  it.each([
    [
      { hostId: 'box', remotePort: 3000 },
      { hostId: 'box', remotePort: 3000 },
    ],
    [
      { hostId: 'box', remotePort: 3000, remoteHost: ' db ', localPort: 4000, label: 'x' },
      { hostId: 'box', remotePort: 3000, remoteHost: 'db', localPort: 4000, label: 'x' },
    ],
    [
      { hostId: 'box', remotePort: 3000, remoteHost: '  ', label: '' },
      { hostId: 'box', remotePort: 3000 },
    ],
  ])('takes the request %j', (request, taken) => expect(checkForwardRequest(request)).toEqual(taken));

  // Ports must be whole numbers from 1 to 65535, and a numeric string is not converted; the
  // message shows it quoted, so "80" can be told from 80. A missing request ends in the same kind
  // of sentence rather than a TypeError.
  it.each([
    [{ hostId: 'box', remotePort: '80' }, 'not a port: "80"'],
    [{ hostId: 'box', remotePort: 0 }, 'not a port: 0'],
    [{ hostId: 'box', remotePort: 70000 }, 'not a port: 70000'],
    [{ hostId: 'box', remotePort: 1.5 }, 'not a port: 1.5'],
    [{ hostId: 'box', remotePort: 80, localPort: 65536 }, 'not a port: 65536'],
    [{ hostId: 'box', remotePort: 80, remoteHost: '-oProxyCommand=x' }, 'not a host address: -oProxyCommand=x'],
    [{ hostId: 'box', remotePort: 80, remoteHost: 'a b' }, 'not a host address: a b'],
    [{ hostId: 'box', remotePort: 80, remoteHost: 'a/b' }, 'not a host address: a/b'],
    [{ hostId: 'box', remotePort: 80, remoteHost: 'a\u0007' }, 'not a host address: a\u0007'],
    [undefined, 'not a port: undefined'],
  ])('refuses %j', (request, sentence) => expect(() => checkForwardRequest(request)).toThrow(sentence));
});

/** A process that lives until the test ends it or it is killed. */
class FakeProc implements ForwardProcess {
  text = '';
  killed = false;
  private _end!: () => void;
  /**
   * The executor runs at once, so _end is set before the constructor returns. This field has to
   * stay below _end: where class fields are defined in order, a later _end declaration would reset
   * the resolver to undefined.
   */
  readonly exited = new Promise<void>((r) => (this._end = r));
  constructor(readonly args: readonly string[]) {}
  stderr(): string {
    return this.text;
  }
  /**
   * Sets the flag, then resolves exited in the same call, so a test can check killed right after
   * remove or dispose.
   */
  kill(): void {
    this.killed = true;
    this.exit();
  }
  /**
   * The text is added before the promise resolves, so code that awaits exited and then reads
   * stderr() sees all of it.
   */
  exit(stderr = ''): void {
    this.text += stderr;
    this._end();
  }
}

describe('PortForwards', () => {
  let dir: string;
  let file: string;
  let clock: ManualClock;
  let hosts: Map<string, IHost>;
  let busy: Set<number>;
  let listening: Set<number>;
  let procs: FakeProc[];
  let reclaimed: (readonly string[])[];
  let made: PortForwards[];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-fwd-'));
    // The "sub" folder does not exist yet, so saving has to create it. Tests that write the file
    // by hand create the folder first.
    file = path.join(dir, 'sub', 'port-forwards.json');
    // Time stands still until a test advances it, which makes delays exact: a retry due at 4000 ms
    // has not run at 3999.
    clock = new ManualClock();
    hosts = new Map([
      [HOST.id, HOST],
      [LOCAL.id, LOCAL],
    ]);
    busy = new Set();
    listening = new Set();
    procs = [];
    reclaimed = [];
    made = [];
  });
  afterEach(() => {
    for (const f of made) f.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Overrides are spread last and so replace the defaults. Instances made in one test share the
  // same file, so a second one plays the next run of the program reading what the first one saved.
  function make(over: Partial<PortForwardsDeps> = {}): PortForwards {
    const f = new PortForwards({
      path: file,
      host: (id) => hosts.get(id),
      clock,
      // Looks at busy when called, so a test can take or release a port midway. Ports held by the
      // manager's own forwards are not in this set; the manager has to keep track of those itself.
      isFree: async (port) => !busy.has(port),
      // Gives the same number at every call, so a test can expect just one forward to fall back to
      // it.
      anyFreePort: async () => 40001,
      // False reports that no orphan was ended, so a busy port stays refused.
      reclaimOrphan: async (args) => {
        reclaimed.push(args);
        return false;
      },
      spawn: (args) => {
        const p = new FakeProc(args);
        procs.push(p);
        return p;
      },
      // Checks gaveUp before the port, so a start that was abandoned answers false even if the
      // port is listening. The setImmediate yields to the event loop between looks; without it the
      // loop would starve the events it waits for. The time limit is ignored here, and the timeout
      // test brings its own version.
      waitListening: async (port, gaveUp) => {
        while (!gaveUp()) {
          if (listening.has(port)) return true;
          await new Promise((r) => setImmediate(r));
        }
        return false;
      },
      ...over,
    });
    made.push(f);
    return f;
  }
  // Moves no time, but gives pending promise work the chance to finish before a test reads the
  // statuses.
  const settle = () => clock.advance(0);
  const statuses = (f: PortForwards) => f.list().map((x) => [x.localPort, x.status, x.error]);

  it('picks the local port: the preferred one, else one the system hands out', async () => {
    const f = make();
    busy.add(5173);
    expect(await f.add({ hostId: 'box', remotePort: 22 })).toMatchObject({
      id: 'fwd-1',
      localPort: 10022,
      status: 'starting',
      remoteHost: 'localhost',
    });
    expect((await f.add({ hostId: 'box', remotePort: 5173 })).localPort).toBe(40001);
    // Naming localhost equals leaving the remote host out, so this add answers the existing
    // forward instead of making a third.
    expect(await f.add({ hostId: 'box', remotePort: 22, remoteHost: 'localhost' })).toMatchObject({ id: 'fwd-1' });
    expect(f.list().map((x) => x.id)).toEqual(['fwd-1', 'fwd-2']);
  });

  // Remote 80 prefers local 10080, and remote 10080 prefers that same number. The free check says
  // yes to both, so the manager must reserve a port while an add is still under way; the second
  // then falls back to 40001.
  it('gives overlapping adds local ports of their own, or refuses one asked for that the other took', async () => {
    const f = make();
    const [a, b] = await Promise.all([
      f.add({ hostId: 'box', remotePort: 80 }),
      f.add({ hostId: 'box', remotePort: 10080 }),
    ]);
    expect([a.localPort, b.localPort]).toEqual([10080, 40001]);
    // Here the second add names port 3000 itself, so it is refused rather than moved to another
    // port. allSettled keeps the rejection as a value to inspect.
    const [c, d] = await Promise.allSettled([
      f.add({ hostId: 'box', remotePort: 3000 }),
      f.add({ hostId: 'box', remotePort: 4000, localPort: 3000 }),
    ]);
    expect(c).toMatchObject({ status: 'fulfilled', value: { localPort: 3000 } });
    expect(d).toMatchObject({
      status: 'rejected',
      reason: { message: 'localhost:3000 is already in use on this computer.' },
    });
    expect(f.list().map((x) => x.localPort)).toEqual([10080, 40001, 3000]);
  });

  // The two "already in use" rows differ in their source: 10022 is held by the forward added
  // first, which busy knows nothing of, while 7000 is taken outside the manager.
  it.each([
    ['Unknown host', { hostId: 'gone', remotePort: 80 }],
    ['This PC needs no forwarding: open localhost directly.', { hostId: 'local', remotePort: 80 }],
    ['localhost:10022 is already in use on this computer.', { hostId: 'box', remotePort: 8080, localPort: 10022 }],
    ['localhost:7000 is already in use on this computer.', { hostId: 'box', remotePort: 8080, localPort: 7000 }],
  ])('fails with "%s"', async (sentence, request) => {
    const f = make();
    busy.add(7000);
    await f.add({ hostId: 'box', remotePort: 22 });
    // Counted after the first add, so an equal count later shows that the refusal came before any
    // ssh was started.
    const spawned = procs.length;
    await expect(f.add(request)).rejects.toThrow(sentence);
    expect(procs.length).toBe(spawned);
  });

  it('goes active once the port answers, and comes back by itself after the connection drops', async () => {
    const f = make();
    const changes: string[] = [];
    // Records the status at each change event. A single add announces "starting" twice before
    // "active", which is why the expected list opens with a pair.
    f.onDidChange(() => changes.push(f.list()[0]!.status));
    await f.add({ hostId: 'box', remotePort: 3000 });
    listening.add(3000);
    await settle();
    expect(statuses(f)).toEqual([[3000, 'active', undefined]]);
    // An exit without any error text is worded by what came before it: after "active" it is a
    // dropped connection, before that a failed start.
    procs[0]!.exit();
    await settle();
    expect(statuses(f)).toEqual([[3000, 'error', 'The connection dropped.']]);
    // The first retry is due after 2000 ms. Port 3000 is still in listening, so the new process
    // goes active in the same step.
    await clock.advance(2000);
    expect(procs).toHaveLength(2);
    expect(statuses(f)).toEqual([[3000, 'active', undefined]]);
    expect(changes).toEqual(['starting', 'starting', 'active', 'error', 'starting', 'active']);
  });

  it('shows what ssh said last and backs off while it keeps failing', async () => {
    const f = make();
    await f.add({ hostId: 'box', remotePort: 3000 });
    procs[0]!.exit("Warning: Permanently added 'box' to the list of known hosts.\nPermission denied (publickey).\n");
    await settle();
    expect(statuses(f)).toEqual([[3000, 'error', 'Permission denied (publickey).']]);
    await clock.advance(2000);
    procs[1]!.exit();
    await settle();
    expect(statuses(f)).toEqual([[3000, 'error', 'ssh did not start the forward.']]);
    // The second failure in a row doubles the wait to 4000 ms: at 3999 there are still two
    // processes, and one more millisecond brings the third.
    await clock.advance(3999);
    expect(procs).toHaveLength(2);
    await clock.advance(1);
    expect(procs).toHaveLength(3);
  });

  it('kills an ssh that neither listens nor exits within the start time', async () => {
    const f = make({
      startTimeoutMs: 1000,
      // Waits for the time limit on the same manual clock and then answers false, which stands for
      // an ssh that hangs. The fake process does not end by itself, so the manager has to kill it.
      waitListening: (_port, _gaveUp, ms) => new Promise((r) => clock.after(ms, () => r(false))),
    });
    await f.add({ hostId: 'box', remotePort: 3000 });
    await clock.advance(1000);
    expect(procs[0]!.killed).toBe(true);
    expect(statuses(f)).toEqual([[3000, 'error', 'ssh did not start the forward.']]);
  });

  it('shows an ssh that could not be spawned as a failed start, and retries it', async () => {
    let fails = true;
    const f = make({
      spawn: (args) => {
        // Throws inside the spawn call, before a process exists. The manager must turn this into
        // an error status and still plan a retry; the later count of one process is that retry.
        if (fails) throw new Error('spawn EMFILE');
        const p = new FakeProc(args);
        procs.push(p);
        return p;
      },
    });
    await f.add({ hostId: 'box', remotePort: 3000 });
    await settle();
    expect(statuses(f)).toEqual([[3000, 'error', 'spawn EMFILE']]);
    fails = false;
    await clock.advance(2000);
    expect(procs).toHaveLength(1);
  });

  it('refuses a target that could pass as an option without starting ssh', async () => {
    hosts.set('bad', { ...HOST, id: 'bad', target: '-oProxyCommand=x' });
    const f = make();
    await f.add({ hostId: 'bad', remotePort: 3000 });
    // The add itself resolves, and the refusal shows as the forward's status. No settling is
    // needed first, since building the arguments fails before anything is started.
    expect(statuses(f)).toEqual([[3000, 'error', 'The host address “-oProxyCommand=x” cannot begin with “-”.']]);
    expect(procs).toHaveLength(0);
  });

  it('takes a port over from its orphan, and leaves a port held by anything else', async () => {
    busy.add(3000).add(4000);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify([
        { hostId: 'box', remoteHost: 'localhost', remotePort: 3000, localPort: 3000 },
        { hostId: 'box', remoteHost: 'localhost', remotePort: 4000, localPort: 4000 },
      ]),
    );
    const g = make({
      // Frees port 3000 only when the arguments carry its -L value, as ending the orphan would.
      // For 4000 it answers false, so that forward must fail without starting an ssh.
      reclaimOrphan: async (args) => {
        const ours = args.includes('localhost:3000:localhost:3000');
        if (ours) busy.delete(3000);
        return ours;
      },
    });
    await g.restore();
    await settle();
    expect(statuses(g)).toEqual([
      [3000, 'starting', undefined],
      [4000, 'error', 'localhost:4000 is in use on this computer.'],
    ]);
    expect(procs.at(-1)!.args).toContain('localhost:3000:localhost:3000');
  });

  it('saves on add, remove and reconcile; restore starts valid entries of existing hosts with new ids', async () => {
    const f = make();
    await f.add({ hostId: 'box', remotePort: 3000, label: 'node index.mjs' });
    const second = await f.add({ hostId: 'box', remotePort: 8080, remoteHost: '127.0.0.2' });
    await f.flush();
    // The saved form leaves out id and status, and also the label where none was given. The
    // two-space indent and the final line end are part of what is compared.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify(
        [
          { hostId: 'box', remoteHost: 'localhost', remotePort: 3000, localPort: 3000, label: 'node index.mjs' },
          { hostId: 'box', remoteHost: '127.0.0.2', remotePort: 8080, localPort: 8080 },
        ],
        null,
        2,
      )}\n`,
    );
    f.remove(second.id);
    // An unknown id is ignored, so the file afterwards still holds the one remaining entry.
    f.remove('fwd-99');
    await f.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveLength(1);
    expect(procs[1]!.killed).toBe(true);

    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[];
    // Four entries are added that restore must skip: a port given as a string, a host that is not
    // known, an address starting with a dash, and a value that is no object.
    fs.writeFileSync(
      file,
      JSON.stringify([
        ...saved,
        { hostId: 'box', remoteHost: 'localhost', remotePort: '9000', localPort: 9000 },
        { hostId: 'gone', remoteHost: 'localhost', remotePort: 9001, localPort: 9001 },
        { hostId: 'box', remoteHost: '-x', remotePort: 9002, localPort: 9002 },
        'junk',
      ]),
    );
    // Restoring must not rewrite the file, so the skipped entries are still there afterwards. They
    // go with the next save, as the empty list at the end shows.
    const before = fs.readFileSync(file, 'utf8');
    const g = make();
    await g.restore();
    expect(g.list()).toEqual([
      {
        id: 'fwd-1',
        hostId: 'box',
        remoteHost: 'localhost',
        remotePort: 3000,
        localPort: 3000,
        label: 'node index.mjs',
        status: 'starting',
      },
    ]);
    await g.flush();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);

    hosts.delete('box');
    g.reconcile();
    await g.flush();
    expect(g.list()).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('[]\n');
  });

  it('runs a forward saved twice once: the twin is refused its port until the first lets it go', async () => {
    const saved = { hostId: 'box', remoteHost: 'localhost', remotePort: 3000, localPort: 3000 };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify([saved, saved]));
    const f = make();
    await f.restore();
    listening.add(3000);
    await settle();
    // Both found the port free; only one may take it for its own.
    expect(procs).toHaveLength(1);
    expect(statuses(f)).toEqual([
      [3000, 'active', undefined],
      [3000, 'error', 'localhost:3000 is in use on this computer.'],
    ]);
    f.remove('fwd-1');
    // Removing the first forward kills its fake ssh but does not touch this set, so the port is
    // closed by hand. Otherwise the twin's retry would count as active before its own ssh had
    // opened anything.
    listening.delete(3000);
    await clock.advance(2000);
    expect(procs).toHaveLength(2);
    listening.add(3000);
    await settle();
    expect(statuses(f)).toEqual([[3000, 'active', undefined]]);
  });

  it('moves a damaged file aside, and never writes over one it could not read', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    const f = make();
    await f.restore();
    expect(f.list()).toEqual([]);
    expect(fs.readdirSync(path.dirname(file)).some((n) => n.startsWith('port-forwards.json.bad-'))).toBe(true);

    fs.rmSync(file, { force: true });
    // A folder in the file's place makes reading fail for a reason other than a missing or damaged
    // file. After such a failure the saved content is unknown, so a later add must not replace it.
    fs.mkdirSync(file);
    const g = make();
    await g.restore();
    await g.add({ hostId: 'box', remotePort: 3000 });
    await g.flush();
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('retries a failed forward now, and nothing else; a removal during a start changes nothing later', async () => {
    const f = make();
    const { id } = await f.add({ hostId: 'box', remotePort: 3000 });
    // A forward that is still starting is left alone, so there is still one process. After the
    // failure below, the same call starts a second one without waiting the 2000 ms.
    f.retry(id);
    expect(procs).toHaveLength(1);
    procs[0]!.exit('boom');
    await settle();
    f.retry(id);
    await settle();
    expect(procs).toHaveLength(2);
    // Removed while its second start is still waiting for the port. The port then opens and a full
    // minute passes, yet the forward must not return, and no timer may be left on the clock.
    f.remove(id);
    listening.add(3000);
    await clock.advance(60_000);
    expect(f.list()).toEqual([]);
    expect(procs).toHaveLength(2);
    expect(clock.pending).toBe(0);
  });

  it('ends every ssh at dispose and leaves the list', async () => {
    const f = make();
    await f.add({ hostId: 'box', remotePort: 3000 });
    await f.add({ hostId: 'box', remotePort: 3001 });
    f.dispose();
    expect(procs.every((p) => p.killed)).toBe(true);
    // Unlike remove, dispose ends the processes but keeps the entries in the list.
    expect(f.list()).toHaveLength(2);
  });
});

describe('the system pieces', () => {
  it('counts a port with a listener on the wildcard address as taken, and a closed one as free', async () => {
    const port = await anyFreePort();
    expect(await isFree(port)).toBe(true);
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(port, r));
    try {
      expect(await isFree(port)).toBe(false);
    } finally {
      server.close();
    }
  });

  it('on Windows keeps the error output in a file of its own, removed after the exit', async () => {
    // Notes the folders already present, so that leftovers of other runs are not counted as this
    // one's.
    const before = new Set(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quarn-zq-fwd-')));
    const program = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ssh-')), 'ssh.exe');
    // The pause keeps the script alive while the test looks for its folder, and splits the output
    // so that early and late lines must both be caught.
    fs.writeFileSync(
      program,
      '#!/bin/bash\necho "first $1" >&2\nsleep 0.3\necho "bind: Address already in use" >&2\n',
      { mode: 0o755 },
    );
    // Passing win32 selects the Windows branch on any system, while the real spawn still runs the
    // script.
    const proc = spawnForward(['-N'], { os: 'win32', spawn, program });
    const dirs = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quarn-zq-fwd-') && !before.has(n));
    expect(dirs).toHaveLength(1);
    await proc.exited;
    expect(sshError(proc.stderr())).toBe('bind: Address already in use');
    expect(proc.stderr()).toContain('first -N');
    // The folder is gone once exited resolves, although stderr() still answers, so the text has to
    // be read before the folder is removed.
    expect(fs.existsSync(path.join(os.tmpdir(), dirs[0]!))).toBe(false);
    fs.rmSync(path.dirname(program), { recursive: true, force: true });
  });

  // exec replaces the shell with sleep, so a kill reaches the sleeping process itself and leaves
  // no child behind. The second script puts its real error between lines of noise, to run the
  // filter over true process output.
  it.each([
    ['hangs without listening', 'exec sleep 30', 'ssh did not start the forward.'],
    [
      'prints the usual noise and one line of its own',
      [
        `echo "Warning: Permanently added '[127.0.0.1]:2222' (ED25519) to the list of known hosts." >&2`,
        'echo "** WARNING: connection is not using a post-quantum key exchange algorithm." >&2',
        'echo "channel_setup_fwd_listener_tcpip: cannot listen to port: 1" >&2',
        'echo "** The server may need to be upgraded. See https://openssh.com/pq.html" >&2',
        'exit 255',
      ].join('\n'),
      'channel_setup_fwd_listener_tcpip: cannot listen to port: 1',
    ],
  ])('an ssh that %s fails with "%s"', async (_, body, error) => {
    const shims = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ssh-'));
    const program = path.join(shims, 'ssh');
    fs.writeFileSync(program, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
    const f = new PortForwards({
      path: path.join(shims, 'port-forwards.json'),
      host: (id) => (id === HOST.id ? HOST : undefined),
      spawn: (args) => spawnForward(args, { program }),
      startTimeoutMs: 1000,
    });
    try {
      const { id } = await f.add({ hostId: HOST.id, remotePort: 3000, localPort: await anyFreePort() });
      const failed = new Promise<void>((r) => f.onDidChange(() => f.list()[0]?.status === 'error' && r()));
      await failed;
      expect(f.list().find((x) => x.id === id)!.error).toBe(error);
    } finally {
      f.dispose();
      // A save under way at dispose can still land its file while the folder goes.
      fs.rmSync(shims, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('elsewhere reads a pipe, and a program that cannot start ends with its reason', async () => {
    // A failed spawn must still resolve exited and put the reason into stderr(), or a forward
    // waiting for the exit would hang without a message.
    const proc = spawnForward(['-N'], { os: 'linux', spawn, program: '/nonexistent/ssh' });
    await proc.exited;
    expect(proc.stderr()).toMatch(/ENOENT/);
  });
});
