/*
 * Probes real machines through the rig's transport: the local computer, a rig host, a dead port
 * and a fresh host whose home one case rearranges. The cases share one set of hooks, made of the
 * rig's exec, the real clock and the agent list. The last case goes through HostStore instead of
 * calling probeHost itself, so it also covers how the store keeps the probe it gets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IHost } from '../../../src/common/host.js';
import { AGENT_LIST } from '../../../src/main/agents/registry.js';
import { probeHost } from '../../../src/main/ssh/probe.js';
import { HostStore } from '../../../src/main/state/hostStore.js';
import { deadHost, freshHost, rig, rigHost, runOn, writeTree } from '../../rig/index.js';
import { rigExec } from '../../rig/transport.js';

const hooks = { exec: rigExec, now: () => Date.now(), agents: AGENT_LIST };

describe('host probe on real hosts', () => {
  it('probes the local computer with a local login bash', async () => {
    const local: IHost = { id: 'local', target: 'local', label: 'This Computer', origin: 'user', local: true };
    const probe = await probeHost(local, hooks);
    expect(probe).toMatchObject({ reachable: true, userHome: homedir(), os: 'linux' });
    expect(probe.error).toBeUndefined();
  });

  it('probes a rig host over ssh and finds its tmux and agents', async () => {
    const h = rig().hosts[0];
    const probe = await probeHost(rigHost(0), hooks);
    expect(probe).toMatchObject({
      reachable: true,
      userHome: h.home,
      os: 'linux',
      agents: {
        claude: join(h.home, '.local/bin/claude'),
        codex: join(h.home, '.local/bin/codex'),
        agy: join(h.home, '.local/bin/agy'),
      },
    });
    expect(probe.tmuxVersion).toMatch(/^\d/);
    expect(probe.tmuxPath).toMatch(/^\/.*tmux$/);
    // No interactive shell's PATH is recorded when the agents are found without one.
    expect(probe.shellPath).toBeUndefined();
  });

  it('answers an unreachable probe with ssh’s own words for a dead port', async () => {
    const probe = await probeHost(await deadHost(), hooks);
    expect(probe.reachable).toBe(false);
    expect(probe.agents).toEqual({});
    expect(probe.error).toMatch(/Connection refused/);
  });

  it('finds an agent that only the interactive .bashrc puts on PATH', async () => {
    // This test rearranges a home, so it gets a host of its own.
    const h = await freshHost('probe');
    // With agy moved out of .local/bin, only the .bashrc written next leads to it.
    await runOn(h, 'mkdir -p .vm/bin && mv .local/bin/agy .vm/bin/agy');
    // The first line returns in a non-interactive shell, so the export is reached only in an
    // interactive one. The echo is noise that must not end up in the answer.
    await writeTree(h, {
      '.bashrc':
        'case $- in *i*) ;; *) return;; esac\necho "interactive shell here"\nexport PATH="$HOME/.vm/bin:$PATH"\n',
    });
    const dir = mkdtempSync(join(tmpdir(), 'qz-probe-rig-'));
    try {
      // The store's own probe: the real transport.
      const store = new HostStore({
        path: join(dir, 'hosts.json'),
        platform: 'linux',
        home: dir,
        probeHost: (host) => probeHost(host, hooks),
      });
      await store.addUserHost({ id: h.alias, target: h.alias, label: h.alias });
      const probe = (await store.ensureProbe(h.alias))!;
      // `toBe` compares identity: the store must hold the very object that ensureProbe returned.
      expect(store.get(h.alias)?.probe).toBe(probe);
      expect(probe.reachable).toBe(true);
      expect(probe.agents.agy).toBe(join(h.home, '.vm/bin/agy'));
      expect(probe.agents.claude).toBe(join(h.home, '.local/bin/claude'));
      // The folder that .bashrc puts in front comes first, which shows that the recorded PATH is
      // the interactive shell's.
      expect(probe.shellPath?.split(':')[0]).toBe(join(h.home, '.vm/bin'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
