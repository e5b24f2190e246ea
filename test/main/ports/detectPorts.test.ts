/*
 * Follows a port scan from raw text to the snapshot that subscribers receive. The line readers
 * take apart ss and lsof output, parseDetectedPorts merges the tagged lines into one entry per
 * port, and hostPortsFrom turns a finished run into ports or an error. The PortService tests then
 * drive watching and scanning with a fake `exec` and a ManualClock, so no host is contacted.
 * Advancing that clock by 0 lets scans already started settle before the assertions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { IPortsSnapshot } from '../../../src/common/ports.js';
import {
  hostPortsFrom,
  parseDetectedPorts,
  parseLsofFields,
  parseSsLine,
  PortService,
  splitAddress,
} from '../../../src/main/ports/detectPorts.js';
import { PortForwards } from '../../../src/main/ports/portForwards.js';
import type { IExecResult } from '../../../src/main/ssh/types.js';
import { ManualClock } from '../../helpers/clock.js';

describe('reading the scan', () => {
  // The port follows the last colon, as IPv6 addresses contain others. Brackets and a zone such as
  // `%lo` are dropped, an empty address is refused, and the port must lie between 1 and 65535.
  it.each([
    ['0.0.0.0:80', { address: '0.0.0.0', port: 80 }],
    ['[::]:22', { address: '::', port: 22 }],
    ['*:5480', { address: '*', port: 5480 }],
    ['127.0.0.53%lo:53', { address: '127.0.0.53', port: 53 }],
    ['[fe80::1%eth0]:8080', { address: 'fe80::1', port: 8080 }],
    [':80', undefined],
    ['80', undefined],
    ['a:0', undefined],
    ['a:65536', undefined],
    ['a:8x', undefined],
  ])('splitAddress(%s)', (text, want) => expect(splitAddress(text)).toEqual(want));

  // A line without the users column still counts but carries no pid. The header and a line cut
  // short before the address give undefined.
  it.each([
    [
      'LISTEN 0 4096 127.0.0.1:6768 0.0.0.0:* users:(("MainThread",pid=3883596,fd=23))',
      { address: '127.0.0.1', port: 6768, pid: 3883596 },
    ],
    ['LISTEN 0 128 [::]:22 [::]:*', { address: '::', port: 22 }],
    ['State Recv-Q Send-Q Local Address:Port Peer Address:Port Process', undefined],
    ['LISTEN 0 128', undefined],
  ])('parseSsLine(%s)', (line, want) => expect(parseSsLine(line)).toEqual(want));

  it('reads lsof fields process by process', () => {
    // A `p` line sets the pid for the `n` lines after it, until the next `p`. `p0` gives no pid,
    // so port 9 has none.
    expect(parseLsofFields(['p42', 'cnode', 'f23', 'n*:3000', 'n[::1]:3000', 'p0', 'n*:9'])).toEqual([
      { address: '*', port: 3000, pid: 42 },
      { address: '::1', port: 3000, pid: 42 },
      { address: '*', port: 9 },
    ]);
  });

  it('groups by port, names the real program and its folder, and puts the login’s own first', () => {
    // The first field tags each line: `L` for an ss line, `P` for pid, folder and command. Other
    // tags and untagged lines are skipped. A trailing carriage return is tolerated, and a tab
    // inside the command stays part of it.
    const out = [
      'L\tLISTEN 0 4096 127.0.0.1:6768 0.0.0.0:* users:(("MainThread",pid=3883596,fd=23))',
      'L\tLISTEN 0 128 0.0.0.0:22 0.0.0.0:*',
      'L\tLISTEN 0 128 0.0.0.0:8000 0.0.0.0:* users:(("python3",pid=7,fd=3))',
      'L\tLISTEN 0 128 [::]:8000 [::]:* users:(("python3",pid=7,fd=4))',
      'L\tLISTEN 0 128 10.0.0.5:5432 0.0.0.0:* users:(("postgres",pid=9,fd=4))\r',
      'L\tLISTEN 0 128 127.0.0.2:5433 0.0.0.0:* users:(("postgres",pid=9,fd=5))',
      'L\tLISTEN 0 128 [::1]:5434 [::]:* users:(("postgres",pid=9,fd=6))',
      'P\t3883596\t/home/me/app\tnode /home/me/app/server.js\t--port 6768',
      'P\t7\t\tpython3 -m http.server 8000',
      'P\t9\t/var/lib/pg\t',
      'Q\tignored',
      'no tab',
    ].join('\n');
    expect(parseDetectedPorts(out)).toEqual({
      missing: false,
      ports: [
        { port: 5432, remoteHost: '10.0.0.5', mine: true, pid: 9, cwd: '/var/lib/pg' },
        { port: 5433, remoteHost: '127.0.0.2', mine: true, pid: 9, cwd: '/var/lib/pg' },
        { port: 5434, remoteHost: 'localhost', mine: true, pid: 9, cwd: '/var/lib/pg' },
        {
          port: 6768,
          remoteHost: 'localhost',
          mine: true,
          pid: 3883596,
          cwd: '/home/me/app',
          command: 'node /home/me/app/server.js\t--port 6768',
        },
        { port: 8000, remoteHost: 'localhost', mine: true, pid: 7, command: 'python3 -m http.server 8000' },
        { port: 22, remoteHost: 'localhost', mine: false },
      ],
    });
  });

  it('reads lsof lines after ss lines, and a later process line over an earlier one', () => {
    // Lines tagged `F` carry lsof fields; both listeners belong to pid 42 and share port 3000, so
    // one entry remains.
    const out = ['F\tp42', 'F\tcnode', 'F\tf23', 'F\tn*:3000', 'F\tn[::1]:3000', 'P\t42\t/a\told', 'P\t42\t/b\tnode x'];
    expect(parseDetectedPorts(out.join('\n')).ports).toEqual([
      { port: 3000, remoteHost: 'localhost', mine: true, pid: 42, cwd: '/b', command: 'node x' },
    ]);
  });

  // The `X` line makes an error even at exit code 0. Otherwise the message is the last non-empty
  // line of stderr, trimmed, or the exit code when stderr is empty.
  it.each([
    ['neither tool', { exitCode: 0, stdout: 'X\n', stderr: '' }, 'Neither ss nor lsof is installed on this host.'],
    ['a failure without words', { exitCode: 255, stdout: '', stderr: '' }, 'exit 255'],
    ['a failure with words', { exitCode: 124, stdout: '', stderr: 'first\n timed out \n' }, 'timed out'],
  ])('a scan with %s is an error with no ports', (_, result, error) =>
    expect(hostPortsFrom(result, 5)).toEqual({ ports: [], scannedAt: 5, error }),
  );
});

describe('PortService', () => {
  const HOSTS: Record<string, IHost> = {
    a: { id: 'a', target: 'a', label: 'a', origin: 'user' },
    b: { id: 'b', target: 'b', label: 'b', origin: 'user' },
    local: { id: 'local', target: 'local', label: 'This PC', origin: 'user', local: true },
  };
  // Kept outside the tests so that afterEach can dispose the service even when a test fails
  // halfway.
  let service: PortService | undefined;
  afterEach(() => service?.dispose());

  function setUp() {
    const clock = new ManualClock();
    const ran: string[] = [];
    // Handed back to the test, which can change an entry to alter what the host's next scan
    // reports.
    const answers: Record<string, string> = { a: 'L\tLISTEN 0 1 *:3000 *:*\n', b: 'L\tLISTEN 0 1 *:4000 *:*\n' };
    const forwards = new PortForwards({ path: '/nonexistent/port-forwards.json', host: (id) => HOSTS[id] });
    service = new PortService({
      forwards,
      host: (id) => HOSTS[id],
      exec: async (host): Promise<IExecResult> => {
        ran.push(host.id);
        return { exitCode: 0, stdout: answers[host.id] ?? '', stderr: '' };
      },
      clock,
    });
    const published: IPortsSnapshot[] = [];
    service.onDidChange((s) => published.push(s));
    return { clock, ran, answers, published, service };
  }

  it('scans new hosts at once and every 4 s, never the local computer, publishing only a change', async () => {
    const { clock, ran, answers, published, service } = setUp();
    // `local` is marked as this computer and `gone` has no entry in HOSTS, so only `a` may run.
    service.watch(['a', 'local', 'gone']);
    await clock.advance(0);
    expect(ran).toEqual(['a']);
    expect(published).toHaveLength(1);
    await clock.advance(4000);
    expect(ran).toEqual(['a', 'a']);
    // The second scan found the same port, and a newer scan time alone is no reason to publish.
    expect(published).toHaveLength(1);
    answers.a = 'L\tLISTEN 0 1 *:3001 *:*\n';
    await clock.advance(4000);
    expect(published).toHaveLength(2);
    expect(service.snapshot().detected.a!.ports.map((p) => p.port)).toEqual([3001]);
    expect(service.snapshot().detected.a!.scannedAt).toBe(clock.now());
  });

  it('drops an unwatched host without a publish and scans it at once when watched again', async () => {
    const { clock, ran, published, service } = setUp();
    service.watch(['a', 'b']);
    await clock.advance(0);
    service.watch(['b']);
    // Holds straight after the call, with no clock advance: the result of `a` goes as soon as it
    // is unwatched.
    expect(Object.keys(service.snapshot().detected)).toEqual(['b']);
    const count = published.length;
    service.watch(['b', 'a']);
    await clock.advance(0);
    // `b` stayed watched and its 4 seconds have not passed, so only `a` is scanned again.
    expect(ran).toEqual(['a', 'b', 'a']);
    expect(published.length).toBe(count + 1);
    service.watch([]);
    // Five intervals go by, so a timer left running would show up in `ran`.
    await clock.advance(20_000);
    expect(ran).toHaveLength(3);
    expect(service.snapshot().detected).toEqual({});
  });

  it('keeps one scan per host in flight and drops an answer for a host no longer watched', async () => {
    const clock = new ManualClock();
    // Holds the resolver of the pending `exec`, so the scan hangs until the test lets it finish.
    let release!: (r: IExecResult) => void;
    let calls = 0;
    const forwards = new PortForwards({ path: '/nonexistent/x.json', host: (id) => HOSTS[id] });
    service = new PortService({
      forwards,
      host: (id) => HOSTS[id],
      exec: () => {
        calls++;
        return new Promise((r) => (release = r));
      },
      clock,
    });
    service.watch(['a']);
    void service.scan('a');
    // Two intervals pass while the first scan hangs; neither they nor the explicit `scan` call may
    // start another.
    await clock.advance(8000);
    expect(calls).toBe(1);
    service.watch([]);
    // The answer arrives after the host was unwatched and does report a port, so storing it would
    // make the last check fail.
    release({ exitCode: 0, stdout: 'L\tLISTEN 0 1 *:1 *:*\n', stderr: '' });
    await clock.advance(0);
    expect(service.snapshot().detected).toEqual({});
  });
});
