import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCore } from '../../src/main/core.js';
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
