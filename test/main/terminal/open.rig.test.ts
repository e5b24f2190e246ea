// Opening terminals through the call table's entries on a context of real parts: rig hosts over
// ssh, their real tmux, node-pty terminals and the test agents.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_DISPLAY } from '../../../src/common/agentDisplay.js';
import type { TerminalSpec } from '../../../src/common/terminal.js';
import { ENDED_ELSEWHERE } from '../../../src/main/ssh/tmux.js';
import { OUTSIDE_TERMINAL } from '../../../src/main/terminal/api.js';
import { claude, claudeLines, claudeLiveRecord, claudeTranscriptPath } from '../../fixtures/agents.js';
import { until } from '../../helpers/terminals.js';
import { agentCalls, freshHost, rigHost, runOn, writeTree, type RigHost } from '../../rig/index.js';
import { useRigTransport } from '../../rig/transport.js';
import { coreRig, type CoreRig } from './coreRig.js';

useRigTransport();

let h: RigHost;
let core: CoreRig;
/** test agents started outside tmux */
const outside: number[] = [];

beforeAll(async () => {
  h = await freshHost('open');
  core = await coreRig([h]);
});

afterAll(async () => {
  // The optional call and the check on h below matter when beforeAll failed halfway: the cleanup
  // must not hide that error with its own.
  await core?.dispose();
  // These agents run outside tmux, so ending the tmux server does not reach them and each is
  // killed by its pid.
  for (const pid of outside) await runOn(h, `kill ${pid} 2>/dev/null; true`);
  if (h) await runOn(h, 'tmux kill-server 2>/dev/null; true');
});

/** A folder of this test's own on the host. */
async function folder(on: RigHost = h): Promise<string> {
  // The random part keeps tests apart on the shared host: callsIn picks out a test's agent calls
  // by this folder alone.
  const dir = `${on.home}/t-${randomUUID().slice(0, 8)}`;
  await runOn(on, `mkdir -p '${dir}'`);
  return dir;
}

function spec(cwd: string, fields: Partial<TerminalSpec> = {}, on: RigHost = h): TerminalSpec {
  return { hostId: rigHost(on).id, cwd, cols: 80, rows: 24, ...fields };
}

async function tmuxHas(name: string, on: RigHost = h): Promise<boolean> {
  // The equals sign asks tmux for an exact name; without it a session whose name merely starts
  // with this one would count.
  return (await runOn(on, `tmux has-session -t '=${name}' 2>/dev/null`)).code === 0;
}

async function callsIn(cwd: string, on: RigHost = h) {
  return (await agentCalls(on)).filter((c) => c.cwd === cwd);
}

/** A Claude Code transcript of a finished session in the folder; `next` is the session it went on in. */
async function transcript(cwd: string, sessionId: string, next?: string): Promise<void> {
  const ctx = { sessionId, cwd, timestamp: new Date().toISOString() };
  const records = [claude.user(ctx, `prompt of ${sessionId}`), claude.assistant(ctx, [claude.text('ok')])];
  // Comes last, after the finished exchange, and points to the session that carries on, which is
  // how the older one is known to be continued.
  if (next) records.push(claude.continued(ctx, next));
  await writeTree(h, { [claudeTranscriptPath(cwd, sessionId)]: claudeLines(records) });
}

describe('terminal.create on a rig host', () => {
  it('opens the newer session of a continued one, in the tmux session its row shows', async () => {
    const cwd = await folder();
    const [older, newer] = [randomUUID(), randomUUID()];
    await transcript(cwd, older, newer);
    await transcript(cwd, newer);
    // The newer session runs in the user's own tmux session, which the scan lists under its name.
    const own = `my work ${newer.slice(0, 4)}`;
    await runOn(h, `cd '${cwd}' && tmux new-session -d -s '${own}' 'claude --resume ${newer}'`);
    // The scan must come after the agent is up, or it could miss the session this test is about.
    await until('the agent in the tmux session', async () => (await callsIn(cwd)).length === 1);
    await core.scanned(h);
    // Checks the starting point: unless the index ties the newer session to this tmux name, the
    // result below would prove nothing.
    expect(core.ctx.index.snapshot.sessions[rigHost(h).id]?.find((s) => s.sessionId === newer)?.tmuxName).toBe(own);

    // Asks for the older id on purpose; the answer must carry the newer one and the user's own
    // tmux name, spaces included.
    const info = await core.window['terminal.create'](spec(cwd, { agent: 'claude', sessionId: older }));
    expect(info.spec.sessionId).toBe(newer);
    expect(info.tmuxName).toBe(own);
    await core.watch.waitScreen(info.id, `session ${newer}`);
    // Still the single call made by hand above: the terminal joined that agent and did not start a
    // second one on the same session.
    expect((await callsIn(cwd)).map((c) => c.args)).toEqual([['--resume', newer]]);
  });

  describe('a named tmux session that is gone', () => {
    it('relaunches an agent with a session id in a new tmux session of its name, resuming it', async () => {
      const cwd = await folder();
      const id = randomUUID();
      await transcript(cwd, id);
      // No tmux session of this name was ever made, which to create is the same as one that has
      // ended. The session id gives it something to resume.
      const info = await core.window['terminal.create'](
        spec(cwd, { agent: 'claude', sessionId: id, tmuxName: `quarn-claude-${id}` }),
      );
      expect(info.tmuxName).toBe(`quarn-claude-${id}`);
      await core.watch.waitScreen(info.id, `session ${id}`);
      expect(await tmuxHas(`quarn-claude-${id}`)).toBe(true);
      // New sessions skip permission prompts unless the settings turn it off.
      expect((await callsIn(cwd)).map((c) => c.args)).toEqual([
        ['--resume', id, ...AGENT_DISPLAY.claude.skipPermissionsArgs],
      ]);
    });

    it('gives a shell a new tmux session', async () => {
      const cwd = await folder();
      const gone = `quarn-shell-gone${randomUUID().slice(0, 6)}`;
      const info = await core.window['terminal.create'](spec(cwd, { tmuxName: gone }));
      expect(info.tmuxName).toBeDefined();
      // A shell has no session to resume, so the old name is not reused and a fresh one is made.
      expect(info.tmuxName).not.toBe(gone);
      // Polled, since create may return before tmux on the host has made the session.
      await until('the new tmux session', () => tmuxHas(info.tmuxName!));
      expect(await tmuxHas(gone)).toBe(false);
    });

    it('refuses an agent terminal that only joins it', async () => {
      const cwd = await folder();
      // Compared after the refusal to show that no terminal process was started for it.
      const before = core.pids().length;
      // With a tmux name but no session id, joining is all that could be done, and there is
      // nothing to join.
      await expect(
        core.window['terminal.create'](spec(cwd, { agent: 'codex', tmuxName: 'quarn-codex-new-0badf00d' })),
      ).rejects.toThrow(ENDED_ELSEWHERE);
      expect(core.pids().length).toBe(before);
    });
  });

  describe('a session running outside the application', () => {
    /** A Claude Code test agent started outside tmux, with its live record written as the agent keeps it. */
    async function runOutside(cwd: string, record: { kind: string; jobId?: string }): Promise<string> {
      const id = randomUUID();
      // setsid and the redirected streams cut the agent loose from the ssh command, so runOn can
      // return while it keeps running.
      await runOn(h, `cd '${cwd}' && { setsid claude --session-id ${id} </dev/null >/dev/null 2>&1 & }`);
      let pid = 0;
      await until('the outside agent', async () => {
        // The session id in its arguments identifies the agent; zero means it has not recorded its
        // call yet.
        pid = (await callsIn(cwd)).find((c) => c.args.includes(id))?.pid ?? 0;
        return pid !== 0;
      });
      outside.push(pid);
      const now = Date.now();
      const live = claudeLiveRecord({
        pid,
        sessionId: id,
        cwd,
        status: 'idle',
        startedAt: now,
        updatedAt: now,
        ...record,
      });
      // The file is named after the pid, so it can only be written once the process is known.
      await writeTree(h, { [`.claude/sessions/${pid}.json`]: live });
      // Create decides from the index, so the live record must have been scanned before the caller
      // opens the session.
      await core.scanned(h);
      return id;
    }

    it('refuses one in a plain terminal with the outside sentence', async () => {
      const cwd = await folder();
      const id = await runOutside(cwd, { kind: 'interactive' });
      await expect(core.window['terminal.create'](spec(cwd, { agent: 'claude', sessionId: id }))).rejects.toThrow(
        OUTSIDE_TERMINAL,
      );
      // Only the outside agent's own call: the refusal came before a second agent could start on
      // the same session.
      expect((await callsIn(cwd)).length).toBe(1);
    });

    it('attaches one that is a background job', async () => {
      const cwd = await folder();
      const id = await runOutside(cwd, { kind: 'bg', jobId: 'job-7' });
      const info = await core.window['terminal.create'](spec(cwd, { agent: 'claude', sessionId: id }));
      expect(info.spec.background).toBe('job-7');
      await until('the attach', async () => (await callsIn(cwd)).length === 2);
      // The first call is the outside agent itself. The second attaches by job id, where a resume
      // would have used the session id.
      expect((await callsIn(cwd)).map((c) => c.args)[1]).toEqual(['attach', 'job-7']);
    });

    it('opens a "dead" row', async () => {
      const cwd = await folder();
      const id = randomUUID();
      // A transcript with no running process behind it is what the scan reports as dead.
      await transcript(cwd, id);
      await core.scanned(h);
      expect(core.ctx.index.snapshot.sessions[rigHost(h).id]?.find((s) => s.sessionId === id)?.activity).toBe('dead');
      const info = await core.window['terminal.create'](spec(cwd, { agent: 'claude', sessionId: id }));
      // Being dead does not block opening: the agent starts on the host and shows the same
      // session.
      await core.watch.waitScreen(info.id, `session ${id}`);
    });
  });
});
