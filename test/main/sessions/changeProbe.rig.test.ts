/*
 * Runs the change probe on a rig host over ssh and checks which changes on that host move its
 * fingerprint. The hooks set up the transport first, then the host with one live record, one
 * transcript and one tmux session. After that, sh and writeTree change the host and probe reads it
 * back. The tests share this host and leave their changes behind, so each compares only readings
 * it took itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  changeProbeScript,
  parseChangeProbe,
  readProbe,
  type ProbeReading,
} from '../../../src/main/sessions/changeProbe.js';
import type { ExecScript } from '../../../src/main/ssh/types.js';
import { freshHost, rigHost, runOn, writeTree, type RigHost } from '../../rig/index.js';
import { BSD_SHIMS, shimPath, sshExec, withPath, privateTransport } from './scanRig.js';

let undoTransport: () => void;
beforeAll(() => {
  undoTransport = privateTransport();
});
afterAll(() => undoTransport());

/**
 * Assigned in beforeAll, so the paths below are functions: a constant would read the host while
 * the module loads, before there is one.
 */
let HOST_I: RigHost;
const home = () => HOST_I.home;
const transcript = () => `${home()}/probe/a b.jsonl`;

/**
 * Throws on a non-zero exit, so a step that failed to change the host is not mistaken for a
 * fingerprint that stayed the same.
 */
async function sh(command: string): Promise<string> {
  const r = await runOn(HOST_I, command);
  if (r.code !== 0) throw new Error(`${command}: ${r.stderr}`);
  return r.stdout;
}

/**
 * The default script is built anew on each call, once the host is known. It also watches a path
 * that does not exist, so the default readings cover that case too.
 */
async function probe(
  exec: ExecScript = sshExec,
  script = changeProbeScript([transcript(), `${home()}/probe/missing.jsonl`]),
): Promise<ProbeReading> {
  const r = await exec(rigHost(HOST_I), script, { timeoutMs: 20_000 });
  const text = parseChangeProbe(r.stdout);
  if (text === undefined) throw new Error(`no reading: ${r.stdout} ${r.stderr}`);
  return readProbe(text);
}

/**
 * The updatedAt value lets a record's bytes change while its id and status stay the same, which
 * must not move the fingerprint.
 */
const record = (status: string, updatedAt: number) => JSON.stringify({ pid: 1, sessionId: 'abc', status, updatedAt });

describe('the change probe on a host', () => {
  // Process id of the background shell that started the agent. It is killed by number at the end,
  // since that shell runs as bash and pkill for codex does not match it; empty means the step
  // never ran.
  let holder = '';
  beforeAll(async () => {
    HOST_I = await freshHost('probe');
    // The semicolons let a failing kill-server pass when no tmux server runs; only the exit code
    // of rm counts.
    await sh('tmux kill-server 2>/dev/null; rm -rf ~/.claude ~/.quarn-zq ~/probe');
    await writeTree(HOST_I, { 'probe/a b.jsonl': '{"x":1}\n', '.claude/sessions/4242.json': record('busy', 1) });
    await sh("tmux new-session -d -s base 'sleep 600'");
  });
  afterAll(async () => {
    await runOn(
      HOST_I,
      `tmux kill-server 2>/dev/null; pkill -x -u "$UID" codex; ${holder ? `kill ${holder};` : ''} true`,
    );
  });

  it('moves the fingerprint on every change that asks for a scan, and only then', async () => {
    const steps: Array<[string, () => Promise<unknown>, boolean]> = [
      ['nothing', async () => {}, false],
      ['a new tmux session', () => sh("tmux new-session -d -s other 'sleep 600'"), true],
      [
        'a record rewritten with the same id and status',
        () => writeTree(HOST_I, { '.claude/sessions/4242.json': record('busy', 2) }),
        false,
      ],
      [
        'a record going from busy to waiting',
        () => writeTree(HOST_I, { '.claude/sessions/4242.json': record('waiting', 3) }),
        true,
      ],
      // A parent that stays and reaps it, as tmux does for its panes.
      [
        'an agent starting',
        async () =>
          (holder = (
            await sh('cd ~ && { bash -c "codex; sleep 600" </dev/null >/dev/null 2>&1 & } ; echo $!; sleep 0.5')
          ).trim()),
        true,
      ],
      ['an agent exiting', () => sh('pkill -x -u "$UID" codex; sleep 0.3'), true],
      [
        'a shared-file write',
        () => writeTree(HOST_I, { '.quarn-zq/reads.json': '{"revision":1,\n"marks":{}}\n' }),
        true,
      ],
      ['a transcript append', () => sh("printf '{\"y\":2}\\n' >> ~/probe/'a b.jsonl'"), false],
    ];
    // Each reading becomes the baseline of the next step, so the steps build on one another and
    // their order matters: the agent must start before it can exit.
    let before = await probe();
    expect(before.fingerprint).toMatch(/^\d+ \d+$/);
    for (const [what, change, moves] of steps) {
      await change();
      const after = await probe();
      // The step's name sits in both objects, so a failed comparison shows which step it was.
      expect({ what, moved: after.fingerprint !== before.fingerprint }).toEqual({ what, moved: moves });
      before = after;
    }
  });

  it("moves only the appended transcript's stat line, and gives none for a missing path", async () => {
    const before = await probe();
    expect([...before.stats.keys()]).toEqual([transcript()]);
    await sh("printf '{\"z\":3}\\n' >> ~/probe/'a b.jsonl'");
    const after = await probe();
    expect(after.fingerprint).toBe(before.fingerprint);
    // The appended text is seven characters of JSON and a newline, hence 8 bytes.
    expect(after.stats.get(transcript())!.size).toBe(before.stats.get(transcript())!.size + 8);
  });

  it('answers the same under BSD tools', async () => {
    const dir = await shimPath(HOST_I, 'bsd', [], BSD_SHIMS);
    const gnu = await probe();
    // Nothing changes on the host between the two readings, so fingerprint, times and sizes must
    // all agree.
    const bsd = await probe(withPath(dir));
    expect(bsd).toEqual(gnu);
  });
});
