// Agent traffic from a real host through a real reverse tunnel to the local proxy, with real curl
// there. Rig hosts share this computer's loopback, so the target sits on 127.0.0.2: outside
// NO_PROXY, it is reached only through the proxy.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { createAgentTraffic, type AgentTraffic } from '../../../src/main/proxy/index.js';
import { preferredPort, proxyCredential } from '../../../src/main/proxy/reverseTunnel.js';
import { envExports } from '../../../src/main/terminal/launch.js';
import { systemClock } from '../../../src/main/base/clock.js';
import { until } from '../../helpers/terminals.js';
import { connectProxy, socksProxy, targetServer, type StandIn, type Target } from '../../helpers/proxyStandIns.js';
import { freshHost, rig, rigHost, runOn, startSshd, stopSshd, type RigHost } from '../../rig/index.js';
import { closeRigTransport, rigExec } from '../../rig/transport.js';

let host: RigHost;
let record: IHost;
let userData: string;
let target: Target;
let upstream = '';
const made: AgentTraffic[] = [];
const standIns: StandIn[] = [];

function traffic(): AgentTraffic {
  const t = createAgentTraffic({
    userData,
    exec: rigExec,
    clock: systemClock,
    upstreamSetting: () => upstream,
    systemProxy: async () => 'DIRECT',
  });
  made.push(t);
  return t;
}

/** The tunnel ssh processes of this computer for the host. */
function tunnelSsh(alias: string): string[] {
  const ps = spawnSync('ps', ['-axww', '-o', 'pid=,command='], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((l) => / -N .* -R 127\.0\.0\.1:/.test(l) && l.trimEnd().endsWith(`-- ${alias}`));
}

/** curl on the host under the launch's exports: the status code and what it printed. */
async function curlOnHost(port: number, flags = '', exports = envExports(traffic0().proxyEnv(port))) {
  const r = await runOn(
    host,
    `${exports}; curl -s ${flags} -o /dev/null -w '%{http_code}' http://127.0.0.2:${target.port}/from-host`,
  );
  return r.stdout.trim();
}

const traffic0 = () => made[0]!;

beforeAll(async () => {
  rig();
  host = await freshHost('tunnel');
  record = rigHost(host);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-tunnel-'));
  target = await targetServer();
});

afterAll(async () => {
  for (const t of made) {
    t.tunnels.dispose();
    t.proxy.dispose();
  }
  for (const s of standIns) await s.close();
  await target.close();
  closeRigTransport();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('a routed host', () => {
  let port: number;
  let credential: string;

  beforeAll(async () => {
    const t = traffic();
    port = await t.tunnels.ensure(record);
    const secret = fs.readFileSync(path.join(userData, 'proxy-secret'), 'utf8').trim();
    credential = proxyCredential(secret, record.id);
  });

  it('opens one tunnel ssh on the preferred port, and leaves the credential in a 0600 file', async () => {
    expect(port).toBe(preferredPort(record.id, 0));
    const local = await traffic0().proxy.start();
    const lines = tunnelSsh(host.alias);
    expect(lines.length).toBe(1);
    expect(lines[0]).toContain(`-R 127.0.0.1:${port}:127.0.0.1:${local}`);
    const file = await runOn(host, `stat -c '%a' ~/.quarn-zq/proxy-${port}; cat ~/.quarn-zq/proxy-${port}`);
    expect(file.stdout.split('\n')).toEqual(['600', credential]);
    expect((fs.statSync(path.join(userData, 'proxy-secret')).mode & 0o777).toString(8)).toBe('600');
  });

  it('carries curl under the exports, with -p and plain, to the target in origin form without the credential', async () => {
    const before = target.seen.length;
    expect(await curlOnHost(port)).toBe('200');
    expect(await curlOnHost(port, '-p')).toBe('200');
    const seen = target.seen.slice(before);
    expect(seen.map((s) => s.url)).toEqual(['/from-host', '/from-host']);
    expect(seen.every((s) => s.headers['proxy-authorization'] === undefined)).toBe(true);
  });

  it.each([
    ['no credential', `export http_proxy=http://127.0.0.1:PORT`],
    ['a wrong credential', `export http_proxy=http://zq:wrong@127.0.0.1:PORT`],
  ])('answers 407 to %s, and the target gets nothing', async (_name, exports) => {
    const before = target.seen.length;
    expect(await curlOnHost(port, '', exports.replace('PORT', String(port)))).toBe('407');
    expect(await curlOnHost(port, '-p', exports.replace('PORT', String(port)))).toBe('000');
    expect(target.seen.length).toBe(before);
  });

  it('puts the credential on no command line of the machine', async () => {
    const ps = spawnSync('ps', ['-axww', '-o', 'command='], { encoding: 'utf8' });
    expect(ps.stdout).not.toContain(credential);
  });

  it.each([
    ['an HTTP upstream', () => connectProxy(), (p: number) => `127.0.0.1:${p}`],
    ['a SOCKS5 upstream', () => socksProxy(), (p: number) => `socks5://127.0.0.1:${p}`],
  ])('goes out through %s of the setting', async (_name, make, setting) => {
    const standIn = await make();
    standIns.push(standIn);
    upstream = setting(standIn.port);
    try {
      expect(await curlOnHost(port, '-p')).toBe('200');
      expect(standIn.requests).toEqual([`127.0.0.2:${target.port}`]);
    } finally {
      upstream = '';
    }
  });

  it('reopens on the same port after its ssh is killed', async () => {
    const [line] = tunnelSsh(host.alias);
    process.kill(Number(line!.trim().split(/\s+/)[0]), 'SIGKILL');
    await until(
      'the tunnel is back',
      async () => tunnelSsh(host.alias).length === 1 && (await curlOnHost(port)) === '200',
      20_000,
    );
    expect(await traffic0().tunnels.ensure(record)).toBe(port);
  });

  it('keeps the port and credential over a restart, and over a crash whose ssh lives on', async () => {
    // A restart: the old run stops its tunnels and proxy first.
    traffic0().tunnels.dispose();
    traffic0().proxy.dispose();
    const second = traffic();
    expect(await second.tunnels.ensure(record)).toBe(port);
    // A crash: the old ssh holds the port, answering nothing; the next run ends it.
    second.proxy.dispose();
    const orphan = tunnelSsh(host.alias);
    expect(orphan.length).toBe(1);
    const third = traffic();
    expect(await third.tunnels.ensure(record)).toBe(port);
    const now = tunnelSsh(host.alias);
    expect(now.length).toBe(1);
    expect(now[0]).not.toBe(orphan[0]);
    const exports = envExports(third.proxyEnv(port));
    const r = await runOn(host, `${exports}; curl -s -o /dev/null -w '%{http_code}' http://127.0.0.2:${target.port}/x`);
    expect(r.stdout).toBe('200');
    third.tunnels.stop(record.id);
    await until('the tunnel ssh is gone', async () => tunnelSsh(host.alias).length === 0);
  });
});

describe('ports taken and a host gone', () => {
  it('moves to the next port past a holder that answers the token, and fails with the last reason once sshd is gone', async () => {
    const other: IHost = { ...record, id: `${record.id}-other`, label: 'Other' };
    const first = preferredPort(other.id, 0);
    // Another user of the host on the port, who somehow knows this run's token.
    let token = '';
    const squatter = http.createServer((_req, res) => res.end(token));
    await new Promise<void>((r) => squatter.listen(first, '127.0.0.1', () => r()));
    try {
      const t = traffic();
      token = t.proxy.token;
      const next = preferredPort(other.id, 1);
      expect(await t.tunnels.ensure(other)).toBe(next);
      const files = await runOn(
        host,
        `[ -e ~/.quarn-zq/proxy-${first} ] && echo kept || echo none; cat ~/.quarn-zq/proxy-${next}`,
      );
      const secret = fs.readFileSync(path.join(userData, 'proxy-secret'), 'utf8').trim();
      expect(files.stdout.split('\n')).toEqual(['none', proxyCredential(secret, other.id)]);
      t.tunnels.dispose();
      const fresh = traffic();
      stopSshd(host);
      try {
        await expect(fresh.tunnels.ensure(other)).rejects.toThrow(/^Could not open the tunnel to Other: .+/);
      } finally {
        fresh.tunnels.dispose();
        await startSshd(host);
      }
    } finally {
      squatter.close();
    }
  });
});
