// The reverse tunnels over a fake ssh, a fake ping and a clock the test moves.
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { ForwardProcess } from '../../../src/main/ports/portForwards.js';
import {
  preferredPort,
  proxyEnv,
  ReverseTunnels,
  reclaimTunnels,
  tunnelArgs,
} from '../../../src/main/proxy/reverseTunnel.js';
import { envExports } from '../../../src/main/terminal/launch.js';
import { ManualClock } from '../../helpers/clock.js';

const settle = () => new Promise<void>((r) => setImmediate(r));

const TOKEN = '0123456789abcdef01234567';
const HOST: IHost = { id: 'abc', target: 'box', label: 'Box', origin: 'user' };
const PORTS = [21319, 21238, 21157, 21076, 28995, 28914];

interface FakeSsh extends ForwardProcess {
  args: readonly string[];
  exit(stderr?: string): void;
  killed: boolean;
}

/** `answers(port)`: what the ping hears there (a token, none, or "exit" for an ssh that fails). */
function setUp(answers: (port: number) => string | undefined | 'exit' = () => TOKEN) {
  const clock = new ManualClock();
  const spawned: FakeSsh[] = [];
  const pings: number[] = [];
  let release: (() => void) | undefined;
  let hold = false;
  const tunnels = new ReverseTunnels({
    proxy: { start: async () => 4567, token: TOKEN },
    exec: async () => ({ exitCode: 1, stdout: '', stderr: '' }),
    credential: () => 'cred',
    clock,
    reclaim: async () => {},
    spawn(args) {
      let done!: () => void;
      let text = '';
      const ssh: FakeSsh = {
        args,
        killed: false,
        exited: new Promise<void>((r) => (done = r)),
        stderr: () => text,
        kill: () => ((ssh.killed = true), done()),
        exit: (stderr = '') => ((text = stderr), done()),
      };
      spawned.push(ssh);
      const port = Number(/:(\d+):127/.exec(args.find((a) => a.startsWith('127.0.0.1:'))!)![1]);
      if (answers(port) === 'exit') ssh.exit('Error: remote port forwarding failed for listen port ' + port);
      return ssh;
    },
    async ping(_host, port) {
      pings.push(port);
      if (hold) await new Promise<void>((r) => (release = r));
      const a = answers(port);
      return a === 'exit' ? new Promise<undefined>(() => {}) : a;
    },
  });
  return {
    clock,
    spawned,
    pings,
    tunnels,
    holdPing: () => (hold = true),
    releasePing: () => release?.(),
  };
}

describe('ports and arguments', () => {
  it('derives the same six ports from the id', () => {
    expect([0, 1, 2, 3, 4, 5].map((i) => preferredPort('abc', i))).toEqual(PORTS);
  });

  it('ends the arguments with the port and the target after "--", and refuses an option as target', () => {
    expect(tunnelArgs({ ...HOST, port: 2222 }, 21319, 4567).slice(-6)).toEqual([
      '-R',
      '127.0.0.1:21319:127.0.0.1:4567',
      '-p',
      '2222',
      '--',
      'box',
    ]);
    expect(() => tunnelArgs({ ...HOST, target: '-oProxyCommand=x' }, 1, 2)).toThrow();
  });

  it('exports six variables, the proxy ones read from the credential file by the host shell', () => {
    expect(envExports(proxyEnv(21319))).toBe(
      [
        ...['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'].map(
          (n) => `export ${n}="http://zq:$(cat ~/.quarn-zq/proxy-21319)@127.0.0.1:21319"`,
        ),
        "export NO_PROXY='localhost,127.0.0.1,::1'",
        "export no_proxy='localhost,127.0.0.1,::1'",
      ].join('; '),
    );
    // Only that exact form is left to the host's shell.
    expect(envExports({ X: 'http://zq:$(rm -rf ~)@127.0.0.1:1' })).toBe("export X='http://zq:$(rm -rf ~)@127.0.0.1:1'");
  });

  it("ends an earlier run's tunnel of this host on its ports, whatever its local port", async () => {
    const listing = [
      `101 ssh ${tunnelArgs(HOST, 21319, 9999).join(' ')}`,
      `102 ssh ${tunnelArgs(HOST, 30000, 9999).join(' ')}`,
      `103 ssh ${tunnelArgs({ ...HOST, target: 'other' }, 21319, 9999).join(' ')}`,
    ].join('\n');
    const killed: number[] = [];
    const kill = process.kill;
    process.kill = ((pid: number) => killed.push(pid) > 0) as typeof process.kill;
    try {
      await reclaimTunnels(HOST, PORTS, async () => listing);
    } finally {
      process.kill = kill;
    }
    expect(killed).toEqual([101]);
  });
});

describe('opening', () => {
  it('shares one opening between callers, and answers at once while up', async () => {
    const { tunnels, spawned } = setUp();
    const [a, b] = await Promise.all([tunnels.ensure(HOST), tunnels.ensure(HOST)]);
    expect([a, b]).toEqual([21319, 21319]);
    expect(await tunnels.ensure(HOST)).toBe(21319);
    expect(spawned.length).toBe(1);
    expect(tunnels.hostIds()).toEqual(['abc']);
  });

  it('skips a port that belongs to someone else and one whose ssh fails', async () => {
    const { tunnels, spawned } = setUp((p) =>
      p === PORTS[0] ? 'ffffffffffffffffffffffff' : p === PORTS[1] ? 'exit' : TOKEN,
    );
    expect(await tunnels.ensure(HOST)).toBe(PORTS[2]);
    expect(spawned.map((s) => s.killed)).toEqual([true, true, false]);
  });

  it('fails with the last reason after six ports, then reopens at 5, 10, 30 and every 60 s', async () => {
    const { tunnels, spawned, clock } = setUp(() => undefined);
    await expect(tunnels.ensure(HOST)).rejects.toThrow('Could not open the tunnel to Box: the port never answered');
    expect(spawned.length).toBe(6);
    const at: number[] = [];
    for (const step of [5000, 10000, 30000, 60000, 60000]) {
      const before = spawned.length;
      await clock.advance(step - 1);
      expect(spawned.length).toBe(before);
      await clock.advance(1);
      at.push(spawned.length - before);
    }
    expect(at).toEqual([6, 6, 6, 6, 6]);
  });

  it('names the last ssh error when every ssh fails', async () => {
    const { tunnels } = setUp(() => 'exit');
    await expect(tunnels.ensure(HOST)).rejects.toThrow(
      `Could not open the tunnel to Box: Error: remote port forwarding failed for listen port ${PORTS[5]}`,
    );
  });

  it('fails a refused target with its sentence, spawning nothing', async () => {
    const { tunnels, spawned } = setUp();
    await expect(tunnels.ensure({ ...HOST, target: '-oProxyCommand=x' })).rejects.toThrow(/./);
    expect(spawned.length).toBe(0);
  });

  it('reopens a dropped tunnel on the same port 5 s later, and only on that port', async () => {
    let up = true;
    const { tunnels, spawned, clock, pings } = setUp(() => (up ? TOKEN : undefined));
    expect(await tunnels.ensure(HOST)).toBe(PORTS[0]);
    up = false;
    spawned[0]!.exit('Connection closed');
    await settle();
    await clock.advance(5000);
    expect(pings).toEqual([PORTS[0], PORTS[0]]);
    up = true;
    await clock.advance(5000);
    expect(await tunnels.ensure(HOST)).toBe(PORTS[0]);
    expect(spawned.length).toBe(3);
  });

  it('fails an opening stopped midway with "stopped" and arms nothing', async () => {
    const { tunnels, spawned, clock, holdPing, releasePing } = setUp();
    holdPing();
    const opening = tunnels.ensure(HOST);
    await settle();
    tunnels.stop('abc');
    releasePing();
    await expect(opening).rejects.toThrow('stopped');
    expect(spawned[0]!.killed).toBe(true);
    await clock.advance(120_000);
    expect(spawned.length).toBe(1);
    expect(tunnels.hostIds()).toEqual([]);
  });

  it('retries a down tunnel at once on retryNow, and dispose kills every ssh', async () => {
    const said: { answer?: string } = {};
    const { tunnels, spawned } = setUp(() => said.answer);
    await expect(tunnels.ensure(HOST)).rejects.toThrow();
    said.answer = TOKEN;
    tunnels.retryNow();
    await settle();
    expect(await tunnels.ensure(HOST)).toBe(PORTS[0]);
    tunnels.dispose();
    expect(spawned.at(-1)!.killed).toBe(true);
    expect(tunnels.hostIds()).toEqual([]);
  });
});
