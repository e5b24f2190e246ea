// Agent traffic through this computer with the real core, a rig host, Chromium and real curl on the
// host: the host menu's switch, the tunnel it keeps across a restart, and Settings' proxy check
// against loopback stand-ins.
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferredPort, proxyEnv } from '../../src/main/proxy/reverseTunnel.js';
import { envExports } from '../../src/main/terminal/launch.js';
import { connectProxy, echoServer, targetServer, type StandIn, type Target } from '../helpers/proxyStandIns.js';
import { freshHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp, type WindowOptions } from './harness.js';

const unavailable = e2eUnavailable();

function tunnelSsh(alias: string): string[] {
  const ps = spawnSync('ps', ['-axww', '-o', 'pid=,command='], { encoding: 'utf8' });
  return ps.stdout.split('\n').filter((l) => / -N .* -R 127\.0\.0\.1:/.test(l) && l.trimEnd().endsWith(`-- ${alias}`));
}

describe.skipIf(unavailable)(
  `agent traffic through this computer${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let browser: Browser;
    let host: RigHost;
    let app: WindowApp;
    let target: Target;
    let api: StandIn;
    let upstream: StandIn;
    let refusing: StandIn;
    let port: number;
    const options: WindowOptions = {};

    const page = () => app.page;
    const hostRow = () => page().locator(`[data-host-id="${host.alias}"]`);
    const toggleRoute = async () => {
      await hostRow().click({ button: 'right' });
      await page().getByText('Route Agent Traffic Through This Computer').click();
    };
    const curl = async (flags = '') =>
      (
        await runOn(
          host,
          `${envExports(proxyEnv(port))}; curl -s ${flags} -o /dev/null -w '%{http_code}' http://127.0.0.2:${target.port}/agent`,
        )
      ).stdout;

    beforeAll(async () => {
      browser = await launchChromium();
      host = await freshHost('route');
      port = preferredPort(host.alias, 0);
      target = await targetServer();
      api = await echoServer('127.0.0.2');
      upstream = await connectProxy();
      refusing = await connectProxy('refuse');
      options.hosts = [host];
      options.env = {
        QUARN_ZQ_AGENT_API: `127.0.0.2:${api.port}`,
        HTTPS_PROXY: `http://127.0.0.1:${upstream.port}`,
        NO_PROXY: '',
        no_proxy: '',
      };
      app = await WindowApp.start(browser, options);
      await app.hydrated();
    });

    afterAll(async () => {
      await app?.stop();
      await browser?.close();
      for (const s of [target, api, upstream, refusing]) await s?.close();
    });

    it("opens one tunnel from the host menu's switch, and the host's curl goes through it", async () => {
      await toggleRoute();
      await expect.poll(() => tunnelSsh(host.alias).length, { timeout: 30_000 }).toBe(1);
      expect(tunnelSsh(host.alias)[0]).toContain(`-R 127.0.0.1:${port}:127.0.0.1:`);
      await expect
        .poll(async () => (await runOn(host, `stat -c '%a' ~/.quarn-zq/proxy-${port}`)).stdout.trim())
        .toBe('600');
      expect(await curl()).toBe('200');
      // CONNECT follows the core's own HTTPS_PROXY out.
      expect(await curl('-p')).toBe('200');
      expect(upstream.requests).toContain(`127.0.0.2:${target.port}`);
      expect(target.seen.every((s) => s.url === '/agent' && s.headers['proxy-authorization'] === undefined)).toBe(true);
    });

    it('checks the route in Settings: through the system proxy, and a refusing one named in the field', async () => {
      await page().getByRole('button', { name: 'Settings' }).click();
      const d = page().getByRole('dialog', { name: 'Settings' });
      await d.waitFor();
      await d.getByRole('button', { name: 'Test' }).click();
      await expect
        .poll(() => d.getByRole('status').innerText(), { timeout: 20_000 })
        .toBe(`Reached 127.0.0.2 via 127.0.0.1:${upstream.port}`);
      // Saved first, so the button's taking the focus saves nothing more.
      const field = d.getByRole('textbox', { name: 'Upstream proxy' });
      await field.fill(`127.0.0.1:${refusing.port}`);
      await field.press('Enter');
      await expect.poll(() => d.getByRole('status').innerText()).toBe('Saved');
      await d.getByRole('button', { name: 'Test' }).click();
      await expect
        .poll(() => d.getByRole('status').innerText(), { timeout: 20_000 })
        .toBe('Could not reach 127.0.0.2: upstream proxy refused: HTTP/1.1 407 Proxy Authentication Required');
      // The saved upstream is what the host's agents now go through.
      expect(await curl()).toBe('407');
      await field.fill('');
      await field.press('Enter');
      await expect.poll(() => d.getByRole('status').innerText()).toBe('Saved — following the system proxy');
      expect(await curl()).toBe('200');
      await page().keyboard.press('Escape');
    });

    it('keeps the port over a restart, and checks directly without a system proxy', async () => {
      options.env = { ...options.env, HTTPS_PROXY: '' };
      await app.restart();
      await app.hydrated();
      await expect.poll(() => tunnelSsh(host.alias).length, { timeout: 30_000 }).toBe(1);
      expect(tunnelSsh(host.alias)[0]).toContain(`-R 127.0.0.1:${port}:127.0.0.1:`);
      await expect.poll(() => curl(), { timeout: 20_000 }).toBe('200');
      await page().getByRole('button', { name: 'Settings' }).click();
      const d = page().getByRole('dialog', { name: 'Settings' });
      await d.getByRole('button', { name: 'Test' }).click();
      await expect
        .poll(() => d.getByRole('status').innerText(), { timeout: 20_000 })
        .toBe('Reached 127.0.0.2 directly');
      await page().keyboard.press('Escape');
    });

    it("ends a crashed core's tunnel ssh at the next start, keeping the port", async () => {
      const before = tunnelSsh(host.alias);
      expect(before.length).toBe(1);
      for (const p of app.coreProcesses()) if (!/ -N .* -R 127\.0\.0\.1:/.test(p.args)) process.kill(p.pid, 'SIGKILL');
      await expect.poll(() => app.coreProcesses().length, { timeout: 15_000 }).toBe(0);
      // The crash leaves it holding the port.
      expect(tunnelSsh(host.alias)).toEqual(before);
      await app.restart();
      await app.hydrated();
      await expect.poll(() => tunnelSsh(host.alias).filter((l) => l !== before[0]).length, { timeout: 30_000 }).toBe(1);
      expect(tunnelSsh(host.alias).length).toBe(1);
      expect(tunnelSsh(host.alias)[0]).toContain(`-R 127.0.0.1:${port}:127.0.0.1:`);
      await expect.poll(() => curl(), { timeout: 20_000 }).toBe('200');
    });

    it('gives new agents the six variables through one tunnel, the credential on no command line', async () => {
      await toggleRoute();
      await expect.poll(() => tunnelSsh(host.alias).length, { timeout: 15_000 }).toBe(0);
      await toggleRoute();
      const made = await page().evaluate(
        ({ hostId, cwd }) => {
          const zq = (window as unknown as { zq: { terminal: { create(spec: unknown): Promise<{ id: string }> } } }).zq;
          const spec = (i: number) => ({ hostId, cwd, cols: 80, rows: 24, agent: 'claude', launchId: `route-${i}` });
          return Promise.all([zq.terminal.create(spec(1)), zq.terminal.create(spec(2))]);
        },
        { hostId: host.alias, cwd: host.home },
      );
      expect(made.length).toBe(2);
      expect(tunnelSsh(host.alias).length).toBe(1);
      const pids = async () => (await runOn(host, 'pgrep -u "$USER" -x claude')).stdout.split('\n').filter(Boolean);
      await expect.poll(async () => (await pids()).length, { timeout: 30_000 }).toBe(2);
      const credential = (await runOn(host, `cat ~/.quarn-zq/proxy-${port}`)).stdout;
      const url = `http://zq:${credential}@127.0.0.1:${port}`;
      for (const pid of await pids()) {
        const environ = (await runOn(host, `tr '\\0' '\\n' < /proc/${pid}/environ`)).stdout.split('\n');
        const proxyVars = environ.filter((l) => /^(HTTPS?_PROXY|https?_proxy|NO_PROXY|no_proxy)=/.test(l)).sort();
        expect(proxyVars).toEqual(
          [
            `HTTPS_PROXY=${url}`,
            `HTTP_PROXY=${url}`,
            'NO_PROXY=localhost,127.0.0.1,::1',
            `http_proxy=${url}`,
            `https_proxy=${url}`,
            'no_proxy=localhost,127.0.0.1,::1',
          ].sort(),
        );
      }
      const ps = spawnSync('ps', ['-axww', '-o', 'command='], { encoding: 'utf8' });
      expect(credential).toMatch(/^[0-9a-f]{64}$/);
      expect(ps.stdout).not.toContain(credential);
    });

    it('ends the tunnel when the switch goes off, and at quit', async () => {
      await toggleRoute();
      await expect.poll(() => tunnelSsh(host.alias).length, { timeout: 15_000 }).toBe(0);
      await toggleRoute();
      await expect.poll(() => tunnelSsh(host.alias).length, { timeout: 30_000 }).toBe(1);
      await app.signalCore('SIGTERM');
      await expect.poll(() => tunnelSsh(host.alias).length, { timeout: 15_000 }).toBe(0);
    });
  },
);
