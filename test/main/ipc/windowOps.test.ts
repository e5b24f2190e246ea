// The window's own operations over fakes, called through the registry as the bridge calls them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATIONS, READY_CHANNEL } from '../../../src/common/api/index.js';
import type { IHostProbe } from '../../../src/common/host.js';
import { STAND_INS } from '../../../src/main/api/standIns.js';
import { ChromeState, registerAllIpc, registerReadyIpc, runStreamedTask } from '../../../src/main/ipc/index.js';
import { HostStore } from '../../../src/main/state/hostStore.js';
import { fakeContext, fakeHost, fakeWindow, SNAPSHOT } from '../api/fakeContext.js';

/**
 * A reachable host on which nothing was found, unless `over` says otherwise; its fields win
 * because they are spread last.
 */
const probe = (over: Partial<IHostProbe> = {}): IHostProbe => ({ reachable: true, agents: {}, probedAt: 0, ...over });

/**
 * Registers the window's operations on a fake context and hands back its parts. The window is
 * settled here so that tests can look at the very one the context uses, and the chrome state is
 * passed in for the same reason.
 */
function setUp(options: Parameters<typeof fakeContext>[0] = {}) {
  const win = options.window ?? fakeWindow();
  const f = fakeContext({ ...options, window: win });
  const chrome = new ChromeState();
  registerAllIpc(f.ctx, { chrome });
  return { ...f, win, chrome };
}

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` takes the entries out as it lists them, so the next clean-up sees only folders
  // made since.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-ipc-'));
  temps.push(dir);
  return dir;
}

describe('registration', () => {
  it('answers every request of the window within a moment, served or with a sentence', async () => {
    const { ipc } = setUp();
    const requests = OPERATIONS.filter((op) => op.kind === 'request');
    // A request that fails is turned into its message and one that stays open into `hung` after
    // 500 ms. The outer `Promise.all` therefore does not reject, and each name keeps its own
    // outcome.
    const settled = await Promise.all(
      requests.map((op) =>
        Promise.race([
          ipc.invoke(op.name, []).then(
            () => 'answered',
            (err: Error) => err.message,
          ),
          new Promise((r) => setTimeout(() => r('hung'), 500)),
        ]).then((outcome) => [op.name, outcome] as const),
      ),
    );
    expect(settled.filter(([, o]) => o === 'hung')).toEqual([]);
    // Only the terminal's own requests are left to the registry's not-yet sentence.
    const unserved = settled.filter(([n, o]) => o === `${n} is not available yet.`);
    // No `terminalTables` are given here, so the terminal's requests may end in the not-yet
    // sentence; any other name left in this list has no handler.
    expect(unserved.map(([n]) => n).filter((n) => !n.startsWith('terminal.'))).toEqual([]);
  });

  // Makes one test for each operation pattern of the rows that carry a sentence: a row with two
  // patterns gives two tests with the same sentence. Rows that compute an answer are left out.
  it.each(STAND_INS.filter((row) => !row.answer).flatMap((row) => row.operations.map((o) => [o, row.sentence])))(
    'answers a request of %s with "%s"',
    async (pattern, sentence) => {
      const { ipc } = setUp();
      // A pattern such as `group.*` loses its star and becomes the prefix `group.`, dot included,
      // so a group with a longer name does not match. The first request that fits stands for the
      // whole pattern; a plain name has to match exactly.
      const op = OPERATIONS.find(
        (o) =>
          o.kind === 'request' &&
          (pattern.endsWith('.*') ? o.name.startsWith(pattern.slice(0, -1)) : o.name === pattern),
      )!;
      await expect(ipc.invoke(op.name, [])).rejects.toThrow(sentence);
    },
  );

  it('saves a valid upstream proxy trimmed, refuses an invalid one unsaved, and an empty one removes it', async () => {
    const { ipc, settings } = setUp();
    // An invalid proxy is an ordinary answer with `error`, so the call resolves instead of
    // rejecting.
    await expect(ipc.invoke('settings.setUpstreamProxy', ['https://p:443'])).resolves.toEqual({
      error: 'A TLS proxy (https://) is not supported; use its HTTP port',
    });
    // A value that is not a string gets the same sentence as an unreadable address.
    await expect(ipc.invoke('settings.setUpstreamProxy', [7])).resolves.toEqual({
      error: 'Use host:port, http://host:port or socks5://host:port',
    });
    expect(settings.value.upstreamProxy).toBeUndefined();
    await expect(ipc.invoke('settings.setUpstreamProxy', ['  socks5://p:1080 '])).resolves.toEqual({});
    expect(settings.value.upstreamProxy).toBe('socks5://p:1080');
    // Port 0 is refused, and the proxy saved just before stays in force.
    await expect(ipc.invoke('settings.setUpstreamProxy', ['p:0'])).resolves.toEqual({ error: 'Port must be 1–65535' });
    expect(settings.value.upstreamProxy).toBe('socks5://p:1080');
    await expect(ipc.invoke('settings.setUpstreamProxy', [''])).resolves.toEqual({});
    expect(settings.value.upstreamProxy).toBeUndefined();
    await expect(ipc.invoke('settings.checkProxy', ['p'])).resolves.toEqual({
      ok: false,
      message: 'Use host:port, http://host:port or socks5://host:port',
    });
    await expect(ipc.invoke('app.linkPreview', ['https://x.test'])).resolves.toBeUndefined();
  });

  it('pushes every published index snapshot to a window that can receive it, and drops it otherwise', () => {
    const { index, win, setWindow } = setUp();
    index.publish(SNAPSHOT);
    expect(win.sent).toEqual([{ name: 'index.subscribe', args: [SNAPSHOT] }]);
    const reloading = fakeWindow({ hasPage: false });
    // The window is looked up at each push, so swapping it here takes effect on the next publish
    // without registering again. Three cases follow: a window without a page, a destroyed one and
    // none at all.
    setWindow(reloading);
    index.publish(SNAPSHOT);
    setWindow(fakeWindow({ isDestroyed: true }));
    index.publish(SNAPSHOT);
    setWindow(undefined);
    expect(() => index.publish(SNAPSHOT)).not.toThrow();
    // What was dropped is not sent later either: the window without a page got none of the
    // snapshots.
    expect(reloading.sent).toEqual([]);
  });

  it("registers the terminal service's window operations by their kind; the rest answer as not available", async () => {
    const written: unknown[][] = [];
    const { ipc } = setUp({
      terminalTables: {
        // `terminal.create` stands in both tables on purpose. The answer expected below is the one
        // from this table, not the window's.
        forClient: () => ({ 'terminal.create': () => 'created' }),
        forWindow: () => ({
          'terminal.write': (id, text) => void written.push([id, text]),
          'terminal.findCapture': (id) => ({ of: id }),
          // A call-table name: served on its shared channel from the client's table only.
          'terminal.create': () => 'from the window table',
        }),
      },
    });
    ipc.notify('terminal.write', ['t1', 'ls\r']);
    // Checked without waiting: a note has reached its handler by the time `notify` returns.
    expect(written).toEqual([['t1', 'ls\r']]);
    await expect(ipc.invoke('terminal.findCapture', ['t1'])).resolves.toEqual({ of: 't1' });
    await expect(ipc.invoke('terminal.create', [{}])).resolves.toBe('created');
    // Found in neither table, so it keeps the registry's sentence; the anchors in the pattern rule
    // out any text around it.
    await expect(ipc.invoke('terminal.takeBack', ['t1'])).rejects.toThrow(
      /^terminal\.takeBack is not available yet\.$/,
    );
  });

  it('answers the readiness request only once the core is ready', async () => {
    const { ipc } = fakeContext();
    let ready!: () => void;
    // A promise runs its executor at once, so `ready` is set before this line ends and the `!` in
    // its declaration holds.
    registerReadyIpc(ipc, new Promise<void>((r) => (ready = r)));
    let answered = false;
    const asked = ipc.invoke(READY_CHANNEL, []).then(() => (answered = true));
    // Gives a premature answer time to show; without the pause the next check would pass simply
    // because no promise had settled yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    ready();
    await asked;
    expect(answered).toBe(true);
  });
});

describe('chrome', () => {
  // Zoom moves in halves between limits: 1.3 becomes 1.5, 7 comes down to 5 and -4 up to -3. What
  // is not a usable number, NaN or the string '2', gives 0.
  it.each([
    [Number.NaN, 0],
    ['2', 0],
    [7, 5],
    [-4, -3],
    [1.3, 1.5],
  ])('sets zoom %s as %s, on the window too', (level, zoom) => {
    const { ipc, chrome, win } = setUp();
    ipc.notify('app.setZoom', [level]);
    expect(chrome.zoom).toBe(zoom);
    expect(win.zoom).toBe(zoom);
  });

  // The same change has a different effect on each platform: nothing on Linux, overlay colours on
  // Windows, a button position on macOS. It is placed once for the one change.
  it.each([
    ['linux', []],
    ['win32', [{ overlay: { color: '#171717', symbolColor: '#fafafa', height: 32 } }]],
    ['darwin', [{ traffic: { x: 14, y: 16 } }]],
  ] as const)('places the window buttons on %s after a chrome change', (platform, placed) => {
    const { ipc, win, chrome } = setUp({ platform });
    ipc.notify('app.setTitleBarTheme', [true]);
    expect(chrome.dark).toBe(true);
    expect(win.placed).toEqual(placed);
  });

  // Both values are truthy, so a loose test in the handlers would switch these flags on.
  it('takes only exactly true as on', () => {
    const { ipc, chrome } = setUp();
    ipc.notify('app.setSidebarOpen', ['yes']);
    ipc.notify('app.setTitleBarTheme', [1]);
    expect(chrome).toMatchObject({ sidebarOpen: false, dark: false });
  });

  it('opens only web addresses, the scheme in any case', async () => {
    const { ipc, opened } = setUp();
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ftp://x.test',
      7,
      'HTTPS://x.test',
      'http://y.test/a',
    ])
      ipc.notify('app.openExternal', [url]);
    // Opening may end after `notify` has returned; one turn of the event loop lets the pending
    // promises settle before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['HTTPS://x.test', 'http://y.test/a']);
  });

  // Entries that are not strings are dropped and the rest keep their order. The bare string in the
  // second call is handed on as an empty list instead of being ignored, so earlier ids do not
  // linger.
  it('hands the text pane ids on; a non-list counts as empty', () => {
    const { ipc, panes } = setUp();
    ipc.notify('app.setPanesOnScreen', [['p1', 2, 'p3', null]]);
    ipc.notify('app.setPanesOnScreen', ['p1']);
    expect(panes).toEqual([['p1', 'p3'], []]);
  });
});

describe('settings', () => {
  // The third column is what gets saved; undefined means that `update` is not called at all, not
  // that it is called with an empty patch. The unknown key `x` is dropped from the last case.
  it.each([
    ['crash reports "sometimes" and no diagnostics flag', { crashReports: 'sometimes' }, undefined],
    ['a list', [true], undefined],
    [
      'a flag and a choice',
      { sendDiagnostics: false, crashReports: 'never', x: 1 },
      { sendDiagnostics: false, crashReports: 'never' },
    ],
  ])('of diagnostics with %s saves %j', async (_, patch, saved) => {
    const { ipc, settings } = setUp();
    await ipc.invoke('settings.setDiagnostics', [patch]);
    if (saved) expect(settings.update).toHaveBeenCalledWith(saved);
    else expect(settings.update).not.toHaveBeenCalled();
  });

  it('skips permissions only for a displayed agent and a boolean, keeping the other entries', async () => {
    const { ipc, settings } = setUp();
    settings.value = { skipPermissions: { claude: false } };
    await ipc.invoke('settings.setSkipPermissions', ['bash', true]);
    await ipc.invoke('settings.setSkipPermissions', ['codex', 'no']);
    // Covers both refusals above: `bash` is not a displayed agent, and 'no' is not a boolean.
    expect(settings.update).not.toHaveBeenCalled();
    await ipc.invoke('settings.setSkipPermissions', ['codex', false]);
    // The entry for `claude` has to survive, so the handler merges into the saved record and does
    // not replace it.
    expect(settings.value).toEqual({ skipPermissions: { claude: false, codex: false } });
  });
});

describe('hosts and installers', () => {
  it('fails a tmux install where the probe found no package manager before any task event', async () => {
    // The plain probe names no package manager, which is what makes the install fail.
    const { ipc, win, streams } = setUp({ probes: { h1: probe() } });
    await expect(ipc.invoke('hosts.installTmux', ['h1', 't1'])).rejects.toThrow(
      /^no supported package manager on this host$/,
    );
    expect(streams).toEqual([]);
    expect(win.sent).toEqual([]);
  });

  it('fails an agent install without npm, and for an agent with no package', async () => {
    // Two different causes end in the same sentence: `h2` lacks npm, while `h1` has it but `agy`
    // has no package to install.
    const { ipc, streams } = setUp({
      probes: { h1: probe({ hasNpm: true }), h2: probe() },
      hosts: [fakeHost('h1'), fakeHost('h2')],
    });
    const sentence = /^this host has no npm, which the agent CLIs install through$/;
    await expect(ipc.invoke('hosts.installAgent', ['h2', 'claude', 't'])).rejects.toThrow(sentence);
    await expect(ipc.invoke('hosts.installAgent', ['h1', 'agy', 't'])).rejects.toThrow(sentence);
    expect(streams).toEqual([]);
  });

  it('streams an agent install with the login PATH, then probes again and re-reads the hosts', async () => {
    // The folder holds a space and a quote to test the quoting. Inside single quotes a quote has
    // to close the string, follow escaped and open it again, so `o'de` becomes `o'\''de` in the
    // command expected below. The 900,000 ms there, 15 minutes, is the limit when `registerAllIpc`
    // gets no `agentTimeoutMs`.
    const f = setUp({
      probes: { h1: probe({ hasNpm: true, shellPath: "/opt/n o'de/bin:/usr/bin" }) },
      stream: async (_h, _c, out) => {
        out('one\n');
        out('two\n');
        return 3;
      },
    });
    // An exit code other than 0 is an answer, not a failure: the call resolves with 3.
    await expect(f.ipc.invoke('hosts.installAgent', ['h1', 'codex', 'task-9'])).resolves.toBe(3);
    expect(f.streams).toEqual([
      {
        hostId: 'h1',
        command: `export PATH='/opt/n o'\\''de/bin:/usr/bin'; npm install --global @openai/codex`,
        timeoutMs: 900_000,
      },
    ]);
    expect(f.win.sent.map((s) => s.args[0])).toEqual([
      { taskId: 'task-9', kind: 'output', text: 'one\n' },
      { taskId: 'task-9', kind: 'output', text: 'two\n' },
      { taskId: 'task-9', kind: 'done', exitCode: 3 },
    ]);
    // The probe is repeated although this install ended with 3, so the refresh does not depend on
    // success.
    expect(f.ctx.hostStore.refreshProbe).toHaveBeenCalledWith('h1');
    expect(f.index.reloadHosts).toHaveBeenCalled();
  });

  it('answers the install commands from the probe, nothing without one', async () => {
    const { ipc } = setUp({
      probes: { h1: probe({ packageManager: 'apt', hasNpm: true }) },
      hosts: [fakeHost('h1'), fakeHost('h2')],
    });
    await expect(ipc.invoke('hosts.tmuxInstallCommand', ['h1'])).resolves.toMatch(/apt-get install/);
    await expect(ipc.invoke('hosts.agentInstallCommand', ['h1', 'claude'])).resolves.toBe(
      'npm install --global @anthropic-ai/claude-code',
    );
    // `h2` has no probe yet, and the answer is then undefined rather than an error.
    await expect(ipc.invoke('hosts.tmuxInstallCommand', ['h2'])).resolves.toBeUndefined();
    await expect(ipc.invoke('hosts.agentInstallCommand', ['h2', 'claude'])).resolves.toBeUndefined();
  });

  it('names a host setting it does not know', async () => {
    const dir = tempDir();
    // A real store, because the sentence under test comes from it; its file lives in a temporary
    // folder.
    const store = new HostStore({
      path: path.join(dir, 'hosts.json'),
      platform: 'linux',
      home: dir,
      probeHost: async () => probe(),
    });
    await store.load();
    const f = fakeContext();
    // Only the store is replaced. The copy shares the other parts with `f.ctx`, so calls made
    // through it still show on `f.ctx.hostsChanged`.
    registerAllIpc({ ...f.ctx, hostStore: store });
    await expect(f.ipc.invoke('hosts.setPref', ['h1', 'foo', true])).rejects.toThrow(/^unknown host setting: foo$/);
    expect(f.ctx.hostsChanged).not.toHaveBeenCalled();
  });

  it('never removes this computer or forgets its rows', async () => {
    const { ipc, index, ctx } = setUp();
    await ipc.invoke('hosts.remove', ['local']);
    expect(index.forget).not.toHaveBeenCalled();
    await ipc.invoke('hosts.remove', ['h1']);
    expect(ctx.hostStore.removeUserHost).toHaveBeenCalledWith('h1');
    expect(index.forget).toHaveBeenCalledWith('h1');
    // The one call belongs to `h1`; the attempt on `local` announced nothing.
    expect(ctx.hostsChanged).toHaveBeenCalledTimes(1);
  });

  // The string 'fails' marks the case that must reject. `unsupported` is what separates a page
  // without a dialog from a user who cancelled: the first is an error, the second answers
  // undefined.
  it.each([
    ['a page that draws no folder dialog', { canceled: true, filePaths: [], unsupported: true }, 'fails'],
    ['a cancelled dialog', { canceled: true, filePaths: [] }, undefined],
    ['a picked folder', { canceled: false, filePaths: ['/home/u/p'] }, '/home/u/p'],
  ])('picks a folder with %s', async (_, answer, expected) => {
    const f = setUp();
    f.answerDialog(answer);
    const asked = f.ipc.invoke('folders.pick', []);
    if (expected === 'fails')
      await expect(asked).rejects.toThrow(/^Folder picking is not available in this window yet\.$/);
    else await expect(asked).resolves.toBe(expected);
    // The dialog is asked for in the same way in all three cases, also where the page turns out to
    // have none.
    expect(f.dialogs).toEqual([
      { title: 'Add Folder', buttonLabel: 'Add', properties: ['openDirectory', 'createDirectory'] },
    ]);
  });
});

describe('the saved interface state', () => {
  it('reads a damaged file as empty and keeps it aside', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'ui-state.json');
    // Cut off in the middle of a key, as an interrupted write would leave it, so it cannot be
    // parsed.
    fs.writeFileSync(file, '{"uiZoom": 2, "sid');
    const { ipc } = setUp({ uiStatePath: file });
    await expect(ipc.invoke('state.get', [])).resolves.toEqual({});
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('ui-state.json.bad-'))).toHaveLength(1);
  });

  // None of these is a record: `null` and a list are objects to `typeof`, so a check by type alone
  // would let them through.
  it.each([null, [1, 2], 'text', 3])('ignores a state of %j, leaving the file as it was', async (state) => {
    const dir = tempDir();
    const file = path.join(dir, 'ui-state.json');
    fs.writeFileSync(file, '{"theme":"dark"}');
    const { ipc } = setUp({ uiStatePath: file });
    ipc.notify('state.set', [state]);
    await expect(ipc.invoke('state.get', [])).resolves.toEqual({ theme: 'dark' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"theme":"dark"}');
  });

  it('writes a record whole, indented by two spaces', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'ui-state.json');
    const { ipc } = setUp({ uiStatePath: file });
    ipc.notify('state.set', [{ theme: 'light', sidebarWidth: 300 }]);
    await expect(ipc.invoke('state.get', [])).resolves.toEqual({ theme: 'light', sidebarWidth: 300 });
    // Compared as exact text: two spaces of indent, keys in the order given and no line break at
    // the end.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "theme": "light",\n  "sidebarWidth": 300\n}');
  });
});

describe('streamed tasks', () => {
  it('pushes nothing to a window that cannot receive and still answers the code', async () => {
    // The comma expression sends one piece of output and then answers 124, so there is something
    // to push and a window that cannot take it.
    const f = fakeContext({ window: fakeWindow({ hasPage: false }), stream: async (_h, _c, out) => (out('x'), 124) });
    await expect(runStreamedTask(f.ctx, fakeHost('h1'), 'sleep 9', 't', 2000)).resolves.toBe(124);
    expect(f.streams).toEqual([{ hostId: 'h1', command: 'sleep 9', timeoutMs: 2000 }]);
  });
});
