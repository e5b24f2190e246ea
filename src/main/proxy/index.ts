// The local proxy and the reverse tunnels, made together as the core uses them.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock.js';
import type { ExecScript } from '../ssh/types.js';
import { LocalProxy, parseUpstreamSetting } from './localProxy.js';
import { loadProxySecret, proxyCredential, proxyEnv, ReverseTunnels } from './reverseTunnel.js';

export { LocalProxy } from './localProxy.js';
export { ReverseTunnels } from './reverseTunnel.js';

/** The agent API the Settings check reaches: the Claude Code agent's service. */
export const AGENT_API = { host: 'api.anthropic.com', port: 443 };

/** `QUARN_ZQ_AGENT_API` ("host:port") in place of the agent API, for tests. */
export function agentApi(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const m = /^(.+):(\d{1,5})$/.exec(env.QUARN_ZQ_AGENT_API ?? '');
  const port = Number(m?.[2]);
  return m && port >= 1 && port <= 65535 ? { host: m[1]!, port } : AGENT_API;
}

export interface AgentTrafficWiring {
  userData: string;
  exec: ExecScript;
  clock: Clock;
  /** The saved upstream proxy text, read on every connection. */
  upstreamSetting(): unknown;
  /** The system's proxy answer for a URL. */
  systemProxy(url: string): Promise<string>;
}

export interface AgentTraffic {
  readonly proxy: LocalProxy;
  readonly tunnels: ReverseTunnels;
  /** The proxy list for a URL: the Settings upstream, else the system's. */
  resolveUpstream(url: string): Promise<string>;
  proxyEnv(port: number): Record<string, string>;
}

function secretOf(userData: string): string {
  try {
    fs.mkdirSync(userData, { recursive: true });
    return loadProxySecret(path.join(userData, 'proxy-secret'));
  } catch {
    // A folder that cannot be written still gets a working proxy, for this run only.
    return randomBytes(32).toString('hex');
  }
}

export function createAgentTraffic(o: AgentTrafficWiring): AgentTraffic {
  const secret = secretOf(o.userData);
  const credential = (hostId: string) => proxyCredential(secret, hostId);
  const resolveUpstream = async (url: string) => {
    const text = o.upstreamSetting();
    const parsed = parseUpstreamSetting(typeof text === 'string' ? text : '');
    return parsed.list ?? o.systemProxy(url);
  };
  const holder: { tunnels?: ReverseTunnels } = {};
  // Only hosts with a tunnel may use the proxy, each with its own credential.
  const proxy = new LocalProxy(resolveUpstream, {
    credentials: () => (holder.tunnels?.hostIds() ?? []).map(credential),
  });
  const tunnels = new ReverseTunnels({ proxy, exec: o.exec, credential, clock: o.clock });
  holder.tunnels = tunnels;
  return { proxy, tunnels, resolveUpstream, proxyEnv };
}
