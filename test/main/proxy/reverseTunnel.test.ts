// The reverse tunnels over a fake ssh, a fake ping and a clock the test moves; the ping script in
// real bash against stand-ins on a loopback port.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import type { ForwardProcess } from '../../../src/main/ports/portForwards.js';
import { LocalProxy } from '../../../src/main/proxy/localProxy.js';
import {
  buildPingScript,
  preferredPort,
  proxyEnv,
  ReverseTunnels,
  reclaimTunnels,
  tunnelArgs,
} from '../../../src/main/proxy/reverseTunnel.js';
import { envExports } from '../../../src/main/terminal/launch.js';
import { ManualClock } from '../../helpers/clock.js';

/**
 * Resolves after the promise callbacks already queued have run, so a chain of ready awaits inside
 * the tunnels can finish. It moves no timer: only `clock.advance` does that.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

const TOKEN = '0123456789abcdef01234567';
const HOST: IHost = { id: 'abc', target: 'box', label: 'Box', origin: 'user' };
/**
 * The ports expected for the id "abc", in the order they are tried. Each is 81 below the one
 * before, except that 21076 is followed by 28995: 21076 - 81 = 20995, moved up by 8000.
 */
const PORTS = [21319, 21238, 21157, 21076, 28995, 28914];

interface FakeSsh extends ForwardProcess {
  args: readonly string[];
  /**
   * Ends the process as if by itself and leaves `killed` false, so a test can tell a dropped ssh
   * from one the tunnels ended.
   */
  exit(stderr?: string): void;
  killed: boolean;
}

/**
 * The HMAC is taken over the nonce's text as it stands, not over the bytes its hex digits spell.
 * Both sides must agree on that or no proof matches.
 */
const proofOf = (token: string, nonce: string) => createHmac('sha256', token).update(nonce).digest('hex');

/**
 * `answers(port)`: what the ping hears there: "ours" (this run's proof of the nonce), other text,
 * none, or "exit" for an ssh that fails.
 */
function setUp(answers: (port: number) => string | undefined | 'exit' = () => 'ours') {
  const clock = new ManualClock();
  const spawned: FakeSsh[] = [];
  const pings: number[] = [];
  const nonces: string[] = [];
  let release: (() => void) | undefined;
  let hold = false;
  const tunnels = new ReverseTunnels({
    proxy: { start: async () => 4567, token: TOKEN },
    exec: async () => ({ exitCode: 1, stdout: '', stderr: '' }),
    credential: () => 'cred',
    clock,
    // Does nothing here, so an opening never lists or kills real processes; `reclaimTunnels` has
    // its own test.
    reclaim: async () => {},
    spawn(args) {
      // The promise executor below runs at once, so `done` is set before anything can call `kill`
      // or `exit`.
      let done!: () => void;
      let text = '';
      const ssh: FakeSsh = {
        args,
        killed: false,
        exited: new Promise<void>((r) => (done = r)),
        stderr: () => text,
        kill: () => ((ssh.killed = true), done()),
        // The text is set before `exited` resolves, so whoever waits for the end reads the final
        // error and not an empty string.
        exit: (stderr = '') => ((text = stderr), done()),
      };
      spawned.push(ssh);
      const port = Number(/:(\d+):127/.exec(args.find((a) => a.startsWith('127.0.0.1:'))!)![1]);
      // The ssh is over before the tunnels even receive it, as with a port that is refused at
      // once.
      if (answers(port) === 'exit') ssh.exit('Error: remote port forwarding failed for listen port ' + port);
      return ssh;
    },
    async ping(_host, port, nonce) {
      // Port and nonce are noted before the ping can be held, so a test sees a ping that has not
      // been answered yet.
      pings.push(port);
      nonces.push(nonce);
      if (hold) await new Promise<void>((r) => (release = r));
      // Asked only after the hold, and after the nonce was noted: an answer may change while the
      // ping waits and may use the nonce just sent.
      const a = answers(port);
      // For "exit" the ping never settles, so only the end of the ssh can finish that attempt and
      // give the reason.
      return a === 'exit' ? new Promise<undefined>(() => {}) : a === 'ours' ? proofOf(TOKEN, nonce) : a;
    },
  });
  return {
    clock,
    spawned,
    pings,
    nonces,
    tunnels,
    // Holds pings that start from now on. There is one `release`, so of several held pings only
    // the latest would be let go.
    holdPing: () => (hold = true),
    releasePing: () => release?.(),
  };
}

describe('ports and arguments', () => {
  it('derives the same six ports from the id', () => {
    expect([0, 1, 2, 3, 4, 5].map((i) => preferredPort('abc', i))).toEqual(PORTS);
  });

  it('ends the arguments with the port and the target after "--", and refuses an option as target', () => {
    // The last six arguments are compared in order: the host's own port comes before "--", and
    // after it ssh takes "box" as a destination, never as an option.
    expect(tunnelArgs({ ...HOST, port: 2222 }, 21319, 4567).slice(-6)).toEqual([
      '-R',
      '127.0.0.1:21319:127.0.0.1:4567',
      '-p',
      '2222',
      '--',
      'box',
    ]);
    // A target that starts with a dash is refused outright, not just placed behind "--".
    expect(() => tunnelArgs({ ...HOST, target: '-oProxyCommand=x' }, 1, 2)).toThrow();
  });

  it('exports six variables, the proxy ones read from the credential file by the host shell', () => {
    // Double quotes let the host's shell run `$(cat ...)`, so the exported line names the
    // credential's file and never holds the credential. The two plain lists are in single quotes.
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
    // Only 101 fits in both respects. 102 is this host on port 30000, which is not in `PORTS`, and
    // 103 has a right port but another target. All have local port 9999, which must not matter.
    const listing = [
      `101 ssh ${tunnelArgs(HOST, 21319, 9999).join(' ')}`,
      `102 ssh ${tunnelArgs(HOST, 30000, 9999).join(' ')}`,
      `103 ssh ${tunnelArgs({ ...HOST, target: 'other' }, 21319, 9999).join(' ')}`,
    ].join('\n');
    const killed: number[] = [];
    const kill = process.kill;
    // Notes the pid instead of signalling a real process. `push` answers the new length, so the
    // comparison gives true, as `process.kill` does.
    process.kill = ((pid: number) => killed.push(pid) > 0) as typeof process.kill;
    try {
      await reclaimTunnels(HOST, PORTS, async () => listing);
    } finally {
      // Put back even when the call throws, since `process.kill` is shared by the whole test
      // process.
      process.kill = kill;
    }
    expect(killed).toEqual([101]);
  });
});

describe('opening', () => {
  it('shares one opening between callers, and answers at once while up', async () => {
    const { tunnels, spawned } = setUp();
    // The second call comes while the first opening is still under way. Both get 21319 and there
    // is one ssh, so the second joined the first.
    const [a, b] = await Promise.all([tunnels.ensure(HOST), tunnels.ensure(HOST)]);
    expect([a, b]).toEqual([21319, 21319]);
    expect(await tunnels.ensure(HOST)).toBe(21319);
    expect(spawned.length).toBe(1);
    expect(tunnels.hostIds()).toEqual(['abc']);
  });

  it('skips a port that belongs to someone else and one whose ssh fails', async () => {
    // The first port answers text that is no proof, the second port's ssh fails, and the third is
    // this run's.
    const { tunnels, spawned } = setUp((p) =>
      p === PORTS[0] ? 'ffffffffffffffffffffffff' : p === PORTS[1] ? 'exit' : 'ours',
    );
    expect(await tunnels.ensure(HOST)).toBe(PORTS[2]);
    // The second ssh had already exited, and `exit` does not set `killed`: true here means the
    // tunnels call `kill` on a failed attempt in either case.
    expect(spawned.map((s) => s.killed)).toEqual([true, true, false]);
  });

  // Each impostor gets the nonce of the first opening and the nonce of the ping it is answering.
  // Only a proof of the present nonce under this run's token may pass.
  it.each([
    ['replays the proof it heard before', (earlier: string) => proofOf(TOKEN, earlier)],
    ['answers the token', () => TOKEN],
    ["answers another token's proof", (_: string, now: string) => proofOf('f'.repeat(24), now)],
  ])('refuses a port whose new holder after a drop %s', async (_name, impostor) => {
    let answer = (): string => 'ours';
    const { tunnels, spawned, nonces } = setUp(() => answer());
    expect(await tunnels.ensure(HOST)).toBe(PORTS[0]);
    // Worked out when the ping asks, so `nonces.at(-1)` is the nonce of that very ping while
    // `nonces[0]` stays the one from the first opening.
    answer = () => impostor(nonces[0]!, nonces.at(-1)!);
    spawned[0]!.exit('Connection closed');
    // Lets the tunnels notice the exit first; otherwise `ensure` could still answer the old port
    // as up.
    await settle();
    await expect(tunnels.ensure(HOST)).rejects.toThrow(
      'Could not open the tunnel to Box: the port belongs to someone else',
    );
    // Two pings in all: after the drop only the port used before is tried, and the other five are
    // left alone. Running sessions have that port in their variables.
    expect(nonces.length).toBe(2);
    expect(nonces.every((n) => /^[0-9a-f]{32}$/.test(n))).toBe(true);
    expect(nonces[1]).not.toBe(nonces[0]);
  });

  it('fails with the last reason after six ports, then reopens at 5, 10, 30 and every 60 s', async () => {
    const { tunnels, spawned, clock } = setUp(() => undefined);
    await expect(tunnels.ensure(HOST)).rejects.toThrow('Could not open the tunnel to Box: the port never answered');
    expect(spawned.length).toBe(6);
    const at: number[] = [];
    // Each step is the wait after the failure before it, so the openings come 5, 15, 45, 105 and
    // 165 seconds after the first one failed.
    for (const step of [5000, 10000, 30000, 60000, 60000]) {
      const before = spawned.length;
      // One millisecond short of the wait nothing may start; the last millisecond then sets off
      // the whole round.
      await clock.advance(step - 1);
      expect(spawned.length).toBe(before);
      await clock.advance(1);
      at.push(spawned.length - before);
    }
    // No port has ever worked for this host, so each reopening goes through all six again.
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
    // Any message will do, but it must not be empty.
    await expect(tunnels.ensure({ ...HOST, target: '-oProxyCommand=x' })).rejects.toThrow(/./);
    expect(spawned.length).toBe(0);
  });

  it('reopens a dropped tunnel on the same port 5 s later, and only on that port', async () => {
    let up = true;
    const { tunnels, spawned, clock, pings } = setUp(() => (up ? 'ours' : undefined));
    expect(await tunnels.ensure(HOST)).toBe(PORTS[0]);
    up = false;
    spawned[0]!.exit('Connection closed');
    await settle();
    await clock.advance(5000);
    // The retry failed too, and still no second port was pinged.
    expect(pings).toEqual([PORTS[0], PORTS[0]]);
    up = true;
    await clock.advance(5000);
    expect(await tunnels.ensure(HOST)).toBe(PORTS[0]);
    // Three in all: the first opening, the retry that got no answer and the one that came up.
    expect(spawned.length).toBe(3);
  });

  it('fails an opening stopped midway with "stopped" and arms nothing', async () => {
    const { tunnels, spawned, clock, holdPing, releasePing } = setUp();
    holdPing();
    const opening = tunnels.ensure(HOST);
    // Gives the opening time to start its ssh and reach the held ping, so that `stop` lands in the
    // middle of it.
    await settle();
    tunnels.stop('abc');
    // The right proof arrives after the stop. It must not bring the tunnel back up.
    releasePing();
    await expect(opening).rejects.toThrow('stopped');
    expect(spawned[0]!.killed).toBe(true);
    // Twice the longest wait of 60 seconds, so a retry left armed would have started an ssh by
    // now.
    await clock.advance(120_000);
    expect(spawned.length).toBe(1);
    expect(tunnels.hostIds()).toEqual([]);
  });

  it('retries a down tunnel at once on retryNow, and dispose kills every ssh', async () => {
    const said: { answer?: string } = {};
    const { tunnels, spawned } = setUp(() => said.answer);
    await expect(tunnels.ensure(HOST)).rejects.toThrow();
    said.answer = 'ours';
    // The clock is not moved, so the new opening can only come from this call and not from the 5
    // second wait.
    tunnels.retryNow();
    await settle();
    expect(await tunnels.ensure(HOST)).toBe(PORTS[0]);
    tunnels.dispose();
    expect(spawned.at(-1)!.killed).toBe(true);
    expect(tunnels.hostIds()).toEqual([]);
  });
});

describe('the ping script in bash', () => {
  const NONCE = '0f'.repeat(16);
  const CREDENTIAL = 'c0ffee'.repeat(4);
  let home: string;
  const servers: net.Server[] = [];

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ping-'));
  });
  afterAll(() => {
    for (const s of servers) s.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  /** The script on bash's stdin, with this test's home: its exit code and output. */
  function runPing(script: string): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve, reject) => {
      // The script goes in through stdin, and HOME makes its `~` the temporary directory, so the
      // real home is not written to.
      const bash = spawn('bash', [], { env: { ...process.env, HOME: home }, stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      bash.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      bash.on('error', reject);
      // "close" comes after stdout has ended, while "exit" may come before the last output is
      // read.
      bash.on('close', (code) => resolve({ code, out }));
      bash.stdin.end(script);
    });
  }

  const written = (port: number) => path.join(home, '.quarn-zq', `proxy-${port}`);

  it("writes the credential, 0600, when this run's proxy answers the proof of the nonce", async () => {
    const proxy = new LocalProxy(async () => 'DIRECT', { credentials: () => [] });
    const port = await proxy.start();
    try {
      // The expected proof is made from the real proxy's own token, so this also checks that the
      // proxy and `proofOf` compute the same thing.
      const proof = proofOf(proxy.token, NONCE);
      expect(await runPing(buildPingScript(port, NONCE, proof, CREDENTIAL))).toEqual({ code: 0, out: `${proof}\n` });
      expect(fs.readFileSync(written(port), 'utf8')).toBe(CREDENTIAL);
      // The mask drops the file type bits and leaves the permissions, compared as octal text so a
      // failure is readable.
      expect((fs.statSync(written(port)).mode & 0o777).toString(8)).toBe('600');
    } finally {
      proxy.dispose();
    }
  });

  it.each([
    ['the token', () => TOKEN],
    ['the proof of an earlier nonce', () => proofOf(TOKEN, 'ab'.repeat(16))],
    ['the proof of the nonce under another token', (nonce: string) => proofOf('f'.repeat(24), nonce)],
  ])('writes nothing when a stand-in on the port answers %s', async (_name, answer) => {
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end(answer(req.url!.split('/').at(-1)!));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const heard = answer(NONCE);
    const run = await runPing(buildPingScript(port, NONCE, proofOf(TOKEN, NONCE), CREDENTIAL));
    // A wrong answer is no failure of the script: it exits 0 and prints what it heard, and the
    // caller can judge that text.
    expect(run).toEqual({ code: 0, out: `${heard}\n` });
    // One request, with nothing but the nonce in its path.
    expect(asked).toEqual([`/quarn-zq-ping/${NONCE}`]);
    expect(fs.existsSync(written(port))).toBe(false);
  });
});
