// The shared tabs on the test rig's first host. A beat carrying the tabs read and the reaper (its
// stamp fresh, as it is in all but one beat in 200) against a beat carrying the change probe alone;
// a publish against a bare `true`, both on the same kept connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IHost } from '../src/common/host.js';
import { serializeSnapshot, type TabsDoc } from '../src/common/tabsDoc.js';
import { systemClock } from '../src/main/base/clock.js';
import { beatScript } from '../src/main/services/heartbeat.js';
import { casWriteScript, readHostFileScript } from '../src/main/services/hostFiles.js';
import { reapScript } from '../src/main/services/reaper.js';
import { WorkspaceSync } from '../src/main/services/workspaceSync.js';
import { changeProbeScript } from '../src/main/sessions/changeProbe.js';
import { quote } from '../src/main/base/quote.js';
import { rigEnv, startRig, stopRig } from '../test/rig/rig.js';

import type { ExecScript } from '../src/main/ssh/types.js';
import { benchTransport, type BenchTransport, median } from './kit.js';

// The run's own transport, on a control folder of its own.
let bt: BenchTransport | undefined;
const sshExecScript: ExecScript = (h, s, o) => bt!.transport.sshExecScript(h, s, o);

const BEATS = 60;
const PUBLISHES = 50;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function report(name: string, measured: number, reference: number, bound: number): boolean {
  const ratio = measured / reference;
  const ok = ratio <= bound;
  console.log(
    `${name}: ${measured.toFixed(2)} ms, reference ${reference.toFixed(2)} ms, ratio ${ratio.toFixed(3)} (bound ${bound}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

/** A document of a working day: three checkouts, a dozen tabs, one split. */
function dayDoc(): TabsDoc {
  const groups = ['/home/u/app', '/home/u/lib', '/home/u/site'].map((cwd, g) => ({
    cwd,
    tabs: Array.from({ length: 4 }, (_, t) => ({
      id: `tab:${g}${t}`,
      panes: [
        {
          kind: 'session' as const,
          agent: 'claude' as const,
          sessionId: `0000000${g}-0000-4000-8000-00000000000${t}`,
          cwd,
          tmuxName: `quarn-claude-0000000${g}-0000-4000-8000-00000000000${t}`,
        },
      ] as const,
    })),
  }));
  return { groups };
}

async function ok(host: IHost, script: string): Promise<void> {
  const r = await sshExecScript(host, script);
  if (r.exitCode !== 0) throw new Error(`a benchmark command failed with exit code ${r.exitCode}: ${r.stderr}`);
}

export default async function bench(): Promise<boolean> {
  const state = await startRig();
  Object.assign(process.env, rigEnv(state));
  const controlDir = mkdtempSync(join(tmpdir(), 'qz-bench-mux-'));
  bt = benchTransport(controlDir);
  const h = state.hosts[0]!;
  const host: IHost = { id: h.alias, target: h.alias, label: h.alias, origin: 'user' };
  const sync = new WorkspaceSync({
    heartbeat: { join() {}, leave() {}, beatNow() {} },
    host: (id) => (id === host.id ? host : undefined),
    held: () => undefined,
    onChanged: () => {},
    exec: sshExecScript,
    clock: systemClock,
    log: () => {},
  });
  try {
    await ok(host, 'rm -rf ~/.quarn-zq');
    const first = await sync.publish(host.id, 0, dayDoc());
    if (!first.ok) throw new Error('the first publish failed');
    // The stamp fresh: every beat of the reaper stops at its stamp check.
    await ok(host, 'touch ~/.quarn-zq/reaped');

    const probe = changeProbeScript([]);
    const alone = beatScript([probe]);
    const all = beatScript([probe, readHostFileScript('workspace'), reapScript()]);
    await ok(host, alone);
    await ok(host, all);
    const withTabs: number[] = [];
    const probeOnly: number[] = [];
    // Interleaved, so a slower moment of the machine weighs on both sides alike.
    for (let i = 0; i < BEATS; i++) {
      withTabs.push(await timed(() => ok(host, all)));
      probeOnly.push(await timed(() => ok(host, alone)));
    }
    const a = report(
      `beat with "changes", "workspace", "reap" against "changes" alone (${BEATS} each, medians)`,
      median(withTabs),
      median(probeOnly),
      1.15,
    );

    let revision = first.snapshot.revision;
    const publishes: number[] = [];
    const bare: number[] = [];
    // A script as long as a publish's that does nothing: what the text alone costs to carry.
    const text = casWriteScript(
      'workspace',
      1,
      serializeSnapshot({ revision: 2, updatedAt: Date.now(), doc: dayDoc() }),
    );
    const carry = `: ${quote(text)}\n`;
    const carried: number[] = [];
    // The programs an uncontended write runs besides bash: the lock, its mark, the rename, the release.
    const programs =
      'd="$HOME/.quarn-zq"; mkdir "$d/x.lock" && mkdir "$d/x.lock/o" && : >"$d/x.tmp" && mv -f "$d/x.tmp" "$d/x" && cd "$d" && rmdir -p x.lock/o\n';
    const ran: number[] = [];
    // No replace that readers cannot see half-done is possible without one program: the rename.
    const rename = 'd="$HOME/.quarn-zq"; : >"$d/x.tmp" && exec mv -f "$d/x.tmp" "$d/x"\n';
    const renamed: number[] = [];
    for (let i = 0; i < PUBLISHES; i++) {
      publishes.push(
        await timed(async () => {
          const out = await sync.publish(host.id, revision, dayDoc());
          if (!out.ok) throw new Error(`a publish was refused: ${out.reason}`);
          revision = out.snapshot.revision;
        }),
      );
      bare.push(await timed(() => ok(host, 'true')));
      carried.push(await timed(() => ok(host, carry)));
      ran.push(await timed(() => ok(host, programs)));
      renamed.push(await timed(() => ok(host, rename)));
    }
    const b = report(
      `publish round trip against a bare true (${PUBLISHES} each, medians)`,
      median(publishes),
      median(bare),
      1.5,
    );
    console.log(
      `  a script of the same length doing nothing: ${median(carried).toFixed(2)} ms, ratio ${(median(carried) / median(bare)).toFixed(3)} to the bare true`,
    );
    console.log(
      `  its four programs alone (mkdir, mkdir, mv, rmdir): ${median(ran).toFixed(2)} ms, ratio ${(median(ran) / median(bare)).toFixed(3)} to the bare true`,
    );
    console.log(
      `  the rename alone (exec mv, no lock): ${median(renamed).toFixed(2)} ms, ratio ${(median(renamed) / median(bare)).toFixed(3)} to the bare true`,
    );
    return a && b;
  } finally {
    sync.dispose();
    bt.dispose();
    stopRig(state);
    rmSync(controlDir, { recursive: true, force: true });
  }
}
