import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCore, type TabsChange } from '../../src/main/core.js';
import { nodePlatform } from '../../src/main/ssh/platform.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qz-core-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('createCore', () => {
  it('wires the services to its own transport: the host list probes this computer through it', async () => {
    const core = createCore({ userData: dir, platform: nodePlatform({ controlDir: join(dir, 'mux') }) });
    try {
      await core.hostStore.load();
      const probe = await core.hostStore.ensureProbe('local');
      expect(probe).toMatchObject({ reachable: true, userHome: homedir() });
      expect(core.sessionIndex.snapshot.hosts.map((h) => h.id)).toEqual(['local']);
      expect((await core.transport.sshExecScript(core.hostStore.get('local')!, 'echo hi')).stdout).toBe('hi\n');
    } finally {
      core.dispose();
    }
  });

  it("wires the workspace sync: the local computer's tabs reach the window's event; quitting untracks", async () => {
    const core = createCore({ userData: dir, platform: nodePlatform({ controlDir: join(dir, 'mux') }) });
    const seen: TabsChange[] = [];
    core.onTabsChanged((change) => seen.push(change));
    try {
      await core.hostStore.load();
      const out = await core.workspaceSync.publish('local', 0, { groups: [] });
      expect(out).toMatchObject({ ok: true, snapshot: { revision: 1 } });
      core.workspaceSync.track(['local']);
      expect(seen).toEqual([{ hostId: 'local', snapshot: out.ok && out.snapshot }]);
    } finally {
      core.dispose();
    }
    core.workspaceSync.track(['local']);
    expect(seen).toHaveLength(1);
  });

  it('gives two cores two transports', () => {
    const a = createCore({ userData: join(dir, 'a') });
    const b = createCore({ userData: join(dir, 'b') });
    try {
      expect(a.transport).not.toBe(b.transport);
      expect(a.transport.connections).not.toBe(b.transport.connections);
      expect(a.transport.kept).not.toBe(b.transport.kept);
    } finally {
      a.dispose();
      b.dispose();
    }
  });
});
