// The chat of a terminal through a whole started core: a test agent in tmux on a rig host, its
// chat pushed to the window whole and then as patches, and the chat entries' checks per client.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IChatState } from '../../../src/common/chatState.js';
import type { IRunningApp } from '../../../src/main/app.js';
import { chatApi } from '../../../src/main/chat/api.js';
import { FakeAppShell, type FakeWindow } from '../../../src/main/shell/fakeShell.js';
import { applyPatch } from '../../../src/renderer/stores/applyPatch.js';
import type { StatePatch } from '../../../src/renderer/zq.js';
import { until } from '../../helpers/terminals.js';
import { freshHost, rig, rigHost, runOn, writeTree, type RigHost } from '../../rig/index.js';
import { sortedKeys, startRigApp, stopRigApp, type RigApp } from '../../helpers/rigApp.js';

describe('the chat of a started core', () => {
  let host: RigHost;
  let started: RigApp | undefined;
  let shell: FakeAppShell;
  let app: IRunningApp;
  let win: FakeWindow;
  let terminalId: string;
  const pushes: Array<'whole' | 'patch'> = [];
  const mismatches: string[] = [];
  // Plays the window's own copy of the chat: a whole push replaces it, and a patch is applied to
  // what is there, so one lost or wrong patch spoils what follows.
  let copy: IChatState | undefined;
  // Gives the text of messages and the bare kind of other items, so a test can look for a line by
  // its words.
  const rows = () => (copy?.items ?? []).map((r) => (r.kind === 'user' || r.kind === 'assistant' ? r.text : r.kind));

  beforeAll(async () => {
    rig();
    host = await freshHost('chatcore');
    // The same id goes to the agent's command line and to `ptyManager.create`, which lets the
    // index entry be matched to this terminal.
    const id = randomUUID();
    const tmux = `chat-${id.slice(0, 8)}`;
    await writeTree(host, { 'scenario.json': JSON.stringify({ claude: {} }) });
    // The agent is already running in tmux before the core starts, and the core later opens a
    // terminal on that session by its name.
    await runOn(
      host,
      `mkdir -p ~/work && cd ~/work && tmux new-session -d -s ${tmux} -x 100 -y 40 ` +
        `"QZ_AGENT_SCENARIO=$HOME/scenario.json claude --session-id ${id} first"`,
    );
    started = await startRigApp('chat', [host]);
    ({ shell, app } = started);
    win = shell.window!;
    win.pageLoads();
    const core = app.core!;
    // Each chat push applied as the window applies it, and compared with the core's state then.
    const send = win.send.bind(win);
    win.send = (name, args) => {
      const sent = send(name, args);
      if (name === 'chat.subscribe') {
        copy = args[0] as IChatState;
        pushes.push('whole');
      } else if (name === 'chat.subscribePatch') {
        copy = applyPatch(copy, (args[0] as { patch: StatePatch }).patch) as IChatState;
        pushes.push('patch');
      } else return sent;
      // Keys are sorted because a patched object may hold them in another order than the core's,
      // which would make equal states differ as JSON. Comparing inside `send`, before anything
      // else runs, leaves the core no time to move on.
      const core_ = JSON.stringify(sortedKeys(core.chat.service.state(terminalId)));
      if (JSON.stringify(sortedKeys(copy)) !== core_) mismatches.push(name);
      return sent;
    };
    const h = core.hostStore.get(rigHost(host).id)!;
    const info = core.ptyManager.create(h, {
      hostId: h.id,
      cwd: `${host.home}/work`,
      cols: 100,
      rows: 40,
      agent: 'claude',
      sessionId: id,
      tmuxName: tmux,
    });
    terminalId = info.id;
    // The owner check of the chat entries goes by this claim, so without it the window would be
    // refused like the phone below.
    core.clients.claimTerminal(terminalId, 'window');
    core.clients.setWatched('window', [h.id]);
    // The session reaches the index some time after the terminal is opened, and the tests need its
    // transcript to be known.
    await until(
      'the session in the index',
      () => core.sessionIndex.transcriptPath(h.id, 'claude', id) !== undefined,
      30_000,
    );
  });

  afterAll(async () => {
    await stopRigApp(started, [host]);
  });

  it('pushes the chat to its owner whole, then as patches that keep its copy equal to the core’s', async () => {
    // The tests of this block run in order on one terminal and one copy: the next two rely on the
    // watch started here.
    shell.ipc.notify('chat.watch', [terminalId, true]);
    await until('the first turn', () => copy?.status === 'ready' && rows().includes('Done: first'), 30_000);
    expect(pushes[0]).toBe('whole');
    await expect(shell.ipc.invoke('chat.act', [terminalId, { kind: 'send', text: 'from the chat' }])).resolves.toEqual({
      ok: true,
    });
    await until('its reply', () => rows().includes('Done: from the chat'), 30_000);
    expect(pushes.slice(1)).toContain('patch');
    // Two turns pass with a single whole push, so what came after it was patches.
    expect(pushes.filter((p) => p === 'whole')).toHaveLength(1);
    expect(mismatches).toEqual([]);
  });

  it('keeps another client out: its act fails, its watch is ignored, and prefetch checks the host', async () => {
    const core = app.core!;
    // Built on the same services as the window's entries. The client id is what sets it apart.
    const phone = chatApi(
      { clients: core.clients, ptyManager: core.ptyManager, hostStore: core.hostStore, chat: core.chat.service },
      'phone:1',
    );
    // Wrapped in a promise so that an error thrown at once and a rejection are caught alike.
    await expect(
      Promise.resolve().then(() => phone['chat.act']!(terminalId, { kind: 'send', text: 'not mine' })),
    ).rejects.toThrow(/^terminal is gone$/);
    // Had this been obeyed, pushes would stop and the prompt typed next would never reach the
    // copy.
    phone['chat.watch']!(terminalId, false);
    // Typed straight into the pane, past the chat. The `=` makes tmux match the session name
    // exactly instead of by its beginning.
    await runOn(host, `tmux send-keys -t '=${core.ptyManager.get(terminalId)!.tmuxName}:' 'typed in the pane' Enter`);
    await until('the typed prompt, still pushed', () => rows().includes('typed in the pane'), 30_000);
    await expect(Promise.resolve().then(() => phone['chat.prefetch']!('nope', 'claude', 'x'))).rejects.toThrow(
      'unknown host: nope',
    );
    // An unknown agent is passed over quietly, unlike an unknown host, which is an error.
    await expect(phone['chat.prefetch']!(rigHost(host).id, 'gpt', 'x')).resolves.toBeUndefined();
    expect(mismatches).toEqual([]);
  });

  it('pushes whole again after the terminal exits', async () => {
    const core = app.core!;
    // Taken before the terminal is disposed of, while its state can still be read.
    const last = core.chat.service.state(terminalId)!;
    let exited = false;
    core.ptyManager.onExit(({ id }) => id === terminalId && (exited = true));
    core.ptyManager.dispose(terminalId);
    await until('the exit', () => exited, 15_000);
    // Counted after the exit, so pushes the exit itself caused are left out.
    const before = pushes.length;
    // The window's sink for that terminal id has nothing left to patch against.
    core.sinkFor(terminalId)!.onChat!({ ...last, draft: 'after the exit' }, false);
    expect(pushes.slice(before)).toEqual(['whole']);
  });
});
