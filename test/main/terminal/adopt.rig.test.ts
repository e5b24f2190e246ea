// New panes of agents that mint their own session ids, paired with their sessions once the
// transcripts show in a whole scan: on a rig host's real tmux, and on a host without tmux.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentKind } from '../../../src/common/agents.js';
import type { TerminalSpec } from '../../../src/common/terminal.js';
import { until } from '../../helpers/terminals.js';
import { freshHost, rigHost, runOn, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { coreRig, type CoreRig } from './coreRig.js';

useRigTransport();

let h: RigHost;
let bare: RigHost;
let core: CoreRig;
/** the adopter's next rename finds its target name already taken */
let squat = false;

beforeAll(async () => {
  [h, bare] = await Promise.all([freshHost('adopt'), freshHost({ name: 'bare', noTmux: true })]);
  core = await coreRig([h, bare], {
    beforeRename: async (_hostId, _from, to) => {
      // Runs just before the adopter's rename and takes the target name, so tmux itself refuses
      // with a duplicate session. The sleep keeps the squatting session alive meanwhile.
      if (squat) await runOn(h, `tmux new-session -d -s '${to}' 'sleep 600'`);
    },
  });
  // A precondition of the test without tmux: had the probe found one, that test would take the
  // tmux path.
  expect(core.host(bare).probe?.tmuxVersion).toBeUndefined();
});

afterAll(async () => {
  // `core` and `h` are unset when `beforeAll` failed early, and the teardown must not hide that
  // error with its own.
  await core?.dispose();
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

/**
 * A fresh folder for each test keeps sessions of earlier tests out, since a launch can be paired
 * by folder alone.
 */
async function folder(on: RigHost = h): Promise<string> {
  const dir = `${on.home}/t-${randomUUID().slice(0, 8)}`;
  await runOn(on, `mkdir -p '${dir}'`);
  return dir;
}

function spec(cwd: string, fields: Partial<TerminalSpec>, on: RigHost = h): TerminalSpec {
  // `fields` is spread last, so a test can override any default, the random pane id included.
  return { hostId: rigHost(on).id, cwd, cols: 80, rows: 24, paneId: `pane-${randomUUID()}`, ...fields };
}

async function tmuxHas(name: string): Promise<boolean> {
  // The `=` makes tmux match the whole name. Without it a prefix would do, and a longer session
  // name could answer for a missing one.
  return (await runOn(h, `tmux has-session -t '=${name}' 2>/dev/null`)).code === 0;
}

/** The session id the test agent in the terminal drew on its screen. */
async function sessionOnScreen(id: string): Promise<string> {
  await core.watch.waitScreen(id, 'session ');
  // Waiting for the word does not prove the id has the expected 36 characters; if it has not, `m`
  // is null and the test stops here with a TypeError.
  const m = /session ([0-9a-f-]{36})/.exec(await core.watch.screenText(id));
  return m![1]!;
}

function adopted(id: string) {
  const info = core.ctx.ptyManager.get(id);
  return { sessionId: info?.spec.sessionId, tmuxName: info?.tmuxName };
}

describe('new panes of agents that mint their own ids', () => {
  it.each<[string, AgentKind]>([
    ['Codex', 'codex'],
    ['Antigravity', 'agy'],
  ])('a new %s pane takes its session id and tmux name after the transcript and a whole scan', async (_name, agent) => {
    const cwd = await folder();
    const info = await core.window['terminal.create'](spec(cwd, { agent }));
    const provisional = info.tmuxName!;
    expect(provisional).toMatch(new RegExp(`^quarn-${agent}-new-[0-9a-f]{8}$`));
    const id = await sessionOnScreen(info.id);
    // The id is already on the screen, yet the terminal has none: pairing waits for a scan, not
    // for output.
    expect(adopted(info.id)).toEqual({ sessionId: undefined, tmuxName: provisional });

    await core.scanned(h);
    await until('the adoption', () => adopted(info.id).sessionId !== undefined);
    expect(adopted(info.id)).toEqual({ sessionId: id, tmuxName: `quarn-${agent}-${id}` });
    expect(await tmuxHas(`quarn-${agent}-${id}`)).toBe(true);
    // The old name being gone shows one session was renamed, rather than a second one started
    // beside it.
    expect(await tmuxHas(provisional)).toBe(false);
  });

  it('gives two launches in one folder two sessions', async () => {
    const cwd = await folder();
    const a = await core.window['terminal.create'](spec(cwd, { agent: 'codex' }));
    const b = await core.window['terminal.create'](spec(cwd, { agent: 'codex' }));
    const ids = [await sessionOnScreen(a.id), await sessionOnScreen(b.id)];
    await core.scanned(h);
    await until('both adoptions', () => adopted(a.id).sessionId !== undefined && adopted(b.id).sessionId !== undefined);
    // Sorted on both sides, because the test asks only that the same two ids were handed out, not
    // which terminal got which.
    expect([adopted(a.id).sessionId, adopted(b.id).sessionId].sort()).toEqual([...ids].sort());
    expect(adopted(a.id).sessionId).not.toBe(adopted(b.id).sessionId);
  });

  it('pairs a launch on a host without tmux, with no rename', async () => {
    const cwd = await folder(bare);
    // `core.renames` collects over the whole file, so the test compares with the count at its
    // start instead of with zero.
    const renames = core.renames.length;
    const info = await core.window['terminal.create'](spec(cwd, { agent: 'codex' }, bare));
    expect(info.tmuxName).toBeUndefined();
    const id = await sessionOnScreen(info.id);
    await core.scanned(bare);
    await until('the adoption', () => adopted(info.id).sessionId !== undefined);
    expect(adopted(info.id)).toEqual({ sessionId: id, tmuxName: undefined });
    expect(core.renames.length).toBe(renames);
  });

  it('leaves a launch unpaired, and no longer waiting, when its name is taken before the rename', async () => {
    const cwd = await folder();
    const info = await core.window['terminal.create'](spec(cwd, { agent: 'codex' }));
    const provisional = info.tmuxName!;
    const id = await sessionOnScreen(info.id);
    // Raised only once the terminal runs under its provisional name, and lowered in `finally`, so
    // a failure here cannot make the renames of other tests collide.
    squat = true;
    try {
      await core.scanned(h);
      // Looked up by the provisional name, since entries of earlier tests are in the same list.
      await until('the refused rename', () => core.renames.some((r) => r.from === provisional));
    } finally {
      squat = false;
    }
    expect(core.renames.find((r) => r.from === provisional)).toMatchObject({
      to: `quarn-codex-${id}`,
      error: expect.stringContaining('duplicate session'),
    });
    // A refused launch is dropped, not retried at the next scan. The terminal keeps running under
    // its provisional name with no session id.
    expect(core.adopter.pendingCount).toBe(0);
    expect(adopted(info.id)).toEqual({ sessionId: undefined, tmuxName: provisional });
    expect(await tmuxHas(provisional)).toBe(true);
  });
});
