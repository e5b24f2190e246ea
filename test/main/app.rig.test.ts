// The alerts of a whole core started over an in-memory shell, on a rig host running a test agent.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBefore } from '../../src/common/reads.js';
import type { IRunningApp } from '../../src/main/app.js';
import { BEAT_MS } from '../../src/main/services/heartbeat.js';
import { FakeAppShell, type FakeWindow } from '../../src/main/shell/fakeShell.js';
import { freshHost, rig, rigHost, type RigHost } from '../rig/index.js';
import { sleep, startClaude, until, type TestAgent } from './services/attentionRig.js';
import { startRigApp, stopRigApp, type RigApp } from '../helpers/rigApp.js';

describe('the alerts of a started core', () => {
  let host: RigHost;
  let agent: TestAgent;
  let started: RigApp | undefined;
  let shell: FakeAppShell;
  let app: IRunningApp;
  let win: FakeWindow;
  const id = crypto.randomUUID();
  const hostId = () => rigHost(host).id;
  // Looked up afresh on each call, because the index's snapshot changes as the agent does;
  // undefined until the host's sessions hold this id.
  const row = () => app.core!.sessionIndex.snapshot.sessions[hostId()]?.find((r) => r.sessionId === id);
  // Counts over the whole life of the shell, not per test, so the second test still sees the alert
  // that the first one raised.
  const finished = () => shell.notifications.filter((n) => n.options.title.startsWith('Claude finished'));

  // A turn ends as the agent ends it: its reply in the transcript, then its record idle.
  const turn = async () => {
    // The core has to see the session working before it goes idle. Written back to back, the two
    // states could fall between two looks at the host, and no turn would be seen to end.
    await agent.setStatus('busy');
    await until('the working row', () => row()?.activity === 'working', 30_000);
    const line = {
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      uuid: crypto.randomUUID(),
      sessionId: id,
      cwd: agent.cwd,
      timestamp: new Date().toISOString(),
    };
    fs.appendFileSync(agent.transcript, `${JSON.stringify(line)}\n`);
    await agent.setStatus('idle');
  };

  beforeAll(async () => {
    rig();
    host = await freshHost('app');
    agent = await startClaude(host, id, 'app', 'Plan the test');
    started = await startRigApp('app', [host]);
    ({ shell, app } = started);
    // Exists once the app has started; the page must load before the window counts as a client
    // that can be sent a session to open.
    win = shell.window!;
    win.pageLoads();
    app.core!.clients.setWatched('window', [hostId()]);
  });

  afterAll(async () => {
    await stopRigApp(started, [host]);
  });

  it('shows one notification for a turn that ends while the window is unfocused; its click opens the session', async () => {
    await turn();
    // Gives `until` false while there is no alert and the list itself once there is one, so the
    // first entry can be taken from the result.
    const [shown] = await until('the notification', () => finished().length > 0 && finished(), 30_000);
    expect(shown!.options.title).toBe(`Claude finished · ${row()!.title}`);
    // One more beat gives a repeated alert the time to show up before the count is checked.
    await sleep(BEAT_MS);
    expect(finished()).toHaveLength(1);
    shown!.click();
    expect(win.sent).toContainEqual({
      name: 'app.onOpenSession',
      args: [{ hostId: hostId(), agent: 'claude', sessionId: id }],
    });
  });

  it('raises none for a turn that ends in a pane on screen in the focused window, and marks it read', async () => {
    const create = app.core!.terminalTables.forClient('window')['terminal.create']!;
    // Opens a pane on the tmux session the agent already runs in, under the pane id that is then
    // declared on screen.
    await create({
      hostId: hostId(),
      cwd: agent.cwd,
      cols: 80,
      rows: 24,
      agent: 'claude',
      sessionId: id,
      tmuxName: agent.tmux,
      paneId: 'pane-1',
    });
    app.core!.setPanesOnScreen(['pane-1']);
    win.gainFocus();
    // Without this link the core could not tell that the ending turn is the one on screen, so the
    // turn must not start earlier.
    await until('the pane mapped to the session', () => app.core!.sessionIndex.snapshot.paneSessions['pane-1']);
    await turn();
    await until('the idle row', () => row()?.activity === 'idle', 30_000);
    await sleep(BEAT_MS);
    // Still the single alert of the first test: this turn added none. The two tests therefore
    // depend on their order.
    expect(finished()).toHaveLength(1);
    expect(readBefore(app.core!.reads.all, row()!)).toBe(true);
  });
});
