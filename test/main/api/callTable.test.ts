// The call table over fakes: its names, the checks every operation shares, and its edge cases.
import { describe, expect, it } from 'vitest';
import { OPERATIONS, REMOTE_METHODS, SHARED_CHANNELS } from '../../../src/common/api/index.js';
import { Channels } from '../../../src/common/ipc/index.js';
import { createApi } from '../../../src/main/api/index.js';
import { endClosed, ownTerminal, sessionAlive } from '../../../src/main/api/helpers.js';
import type { TerminalTables } from '../../../src/main/api/terminalSeam.js';
import { MODELS } from '../../../src/common/models.js';
import { cacheKey } from '../../../src/main/sessions/metadataCache.js';
import { fakeContext, fakeHost } from './fakeContext.js';

/**
 * A valid session reference; a test passes only the member it wants to spoil or change.
 */
const ref = (over: Record<string, unknown> = {}) => ({ hostId: 'h1', agent: 'claude', sessionId: 'abc-1', ...over });

describe('the table', () => {
  it('has the 48 operations of REMOTE_METHODS, for the window and for a phone alike', () => {
    // Counting a set catches a name listed twice. The number is written out, so adding an
    // operation has to be confirmed here.
    expect(new Set(REMOTE_METHODS).size).toBe(48);
    const { ctx } = fakeContext();
    for (const client of ['window', 'phone:1'])
      expect(Object.keys(createApi(ctx, client)).sort()).toEqual([...REMOTE_METHODS].sort());
  });

  it('names every operation on its channel, one-way exactly where the bridge sends a note', () => {
    // Both lists are compared in order, so SHARED_CHANNELS must follow the order of
    // REMOTE_METHODS.
    expect(SHARED_CHANNELS.map((c) => c.method)).toEqual([...REMOTE_METHODS]);
    expect(SHARED_CHANNELS.filter((c) => c.oneWay).map((c) => c.method)).toEqual([
      'index.watch',
      'index.refresh',
      'terminal.resize',
      'terminal.claim',
      'terminal.yield',
      'terminal.shown',
      'terminal.close',
      'chat.watch',
    ]);
    // Three tables have to agree on each operation: a one-way channel must be a note in OPERATIONS
    // and any other a request, and the channel text must be the one Channels holds under the same
    // name.
    for (const row of SHARED_CHANNELS) {
      const op = OPERATIONS.find((o) => o.name === row.method);
      expect(op?.kind, row.method).toBe(row.oneWay ? 'note' : 'request');
      expect(row.channel).toBe((Channels as Record<string, string>)[row.method]);
    }
  });

  it("keeps the window and a phone out of each other's terminals: another's is as gone as none", () => {
    const f = fakeContext();
    f.terminal('t-win', 'window');
    f.terminal('t-phone', 'phone:1');
    expect(ownTerminal(f.ctx, 'window', 't-win').id).toBe('t-win');
    expect(ownTerminal(f.ctx, 'phone:1', 't-phone').id).toBe('t-phone');
    // A terminal of the other client, an id that never existed and an id that is not text all give
    // the same sentence, so the answer does not tell a caller whether somebody else's terminal
    // exists.
    for (const [client, id] of [
      ['window', 't-phone'],
      ['phone:1', 't-win'],
      ['window', 'never'],
      ['phone:1', 42],
    ] as const)
      expect(() => ownTerminal(f.ctx, client, id)).toThrow(/^terminal is gone$/);
  });

  it('fails a chat call without a chat plugin, and lists the presets without a catalog', async () => {
    const f = fakeContext();
    f.terminal('t1', 'window');
    const api = createApi(f.ctx, 'window');
    // An operation may throw at once or answer a rejected promise. Calling it inside then() turns
    // both into a rejection, so the test holds for either.
    await expect(Promise.resolve().then(() => api['chat.act']!('t1', { kind: 'interrupt' }))).rejects.toThrow(
      'the chat view is not available',
    );
    // Another client's call fails on the owner before it could reach the service.
    for (const name of ['chat.act', 'chat.loadEarlier', 'chat.commands', 'chat.image'])
      await expect(Promise.resolve().then(() => createApi(f.ctx, 'phone:1')[name]!('t1', {}))).rejects.toThrow(
        /^terminal is gone$/,
      );
    // Watching is a note, which has no answer to carry a failure, so without the plugin it does
    // nothing and does not throw.
    expect(api['chat.watch']!('t1', true)).toBeUndefined();
    // Without a catalog in the context the list comes from the built-in presets, so the window
    // still has models to offer.
    expect(await api['models.list']!('h1', 'claude')).toEqual(MODELS.claude);
  });
});

describe("the terminal service's tables", () => {
  // A small terminal service of the test's own: close acts only on the caller's own terminals.
  function withTables() {
    // Logs the service calls that got through, so a test can also prove that a refused or unknown
    // call never reached the service.
    const done: unknown[][] = [];
    const tables: TerminalTables = {
      forClient: (clientId) => ({
        'terminal.close': (id) => {
          // f is declared further down. That works because this body runs only when a terminal is
          // closed, after fakeContext has returned.
          ownTerminal(f.ctx, clientId, id);
          done.push([clientId, 'close', id]);
        },
        'terminal.create': () => ({ id: 't-new' }),
        // Not names of the call table: never reachable through it.
        'terminal.write': () => done.push(['write']),
        'hosts.remove': () => done.push(['hosts.remove']),
      }),
      forWindow: () => ({}),
    };
    const f = fakeContext({ terminalTables: tables });
    f.terminal('t-win', 'window');
    f.terminal('t-phone', 'phone:1');
    return { ...f, done };
  }

  it('takes only the call-table names, in their kind; a name not served answers as not available', async () => {
    const f = withTables();
    const api = createApi(f.ctx, 'window');
    // The keys are still exactly the call table: names the service lacks are filled in, and the
    // extra ones it offers are left out.
    expect(Object.keys(api).sort()).toEqual([...REMOTE_METHODS].sort());
    expect(api['terminal.create']!({})).toEqual({ id: 't-new' });
    // A request that the service does not offer fails with its own name in the sentence.
    // terminal.resize below is a note and is passed over in silence.
    await expect(Promise.resolve().then(() => api['terminal.end']!([]))).rejects.toThrow(
      /^terminal\.end is not available yet\.$/,
    );
    expect(api['terminal.resize']!('t-win', 80, 24)).toBeUndefined();
    expect(api['terminal.write']).toBeUndefined();
    // The optional call tolerates a missing name. Whether or not the table has one, the service's
    // own hosts.remove must not have run, which the empty log proves.
    await api['hosts.remove']?.('h1');
    expect(f.done).toEqual([]);
  });

  it("lets neither the window nor a phone close the other's terminal", () => {
    const f = withTables();
    const win = createApi(f.ctx, 'window');
    const phone = createApi(f.ctx, 'phone:1');
    // The ownership check sits in the service's close and throws before anything is logged, so the
    // log below holds just the two closings by the owners.
    expect(() => win['terminal.close']!('t-phone')).toThrow(/^terminal is gone$/);
    expect(() => phone['terminal.close']!('t-win')).toThrow(/^terminal is gone$/);
    win['terminal.close']!('t-win');
    phone['terminal.close']!('t-phone');
    expect(f.done).toEqual([
      ['window', 'close', 't-win'],
      ['phone:1', 'close', 't-phone'],
    ]);
  });
});

describe('tmux on a host', () => {
  // The probe says that this computer holds sessions. The tests pair it with the win32 platform
  // and a holder, and calls then go to the holder instead of to tmux.
  const heldLocal = fakeHost('local', {
    local: true,
    probe: { reachable: true, agents: {}, probedAt: 0, heldSessions: true },
  });

  // There are three answers: true, false, and undefined for "could not find out". An unknown
  // marker or a broken link must not read as false, or a caller would take a running session for a
  // finished one.
  it.each([
    ['ALIVE', 'ALIVE\n', true],
    ['GONE', 'GONE\n', false],
    ['neither marker', 'UNKNOWN lost server\n', undefined],
    ['a failed run', new Error('link down'), undefined],
  ] as const)('answers a session asked after with %s as %s', async (_, answer, alive) => {
    const f = fakeContext({
      exec: () => {
        if (answer instanceof Error) throw answer;
        return { exitCode: 0, stdout: answer, stderr: '' };
      },
    });
    await expect(sessionAlive(f.ctx, fakeHost('h1'), 'quarn-a', 'normal')).resolves.toBe(alive);
    // The equals sign makes tmux match the whole name. Without it quarn-a could also match a
    // session such as quarn-ab by its beginning.
    expect(f.scripts[0]!.script).toContain("tmux has-session -t '=quarn-a'");
  });

  it('asks the session holder on this computer on Windows; its failure is no answer', async () => {
    const f = fakeContext({
      platform: 'win32',
      hosts: [heldLocal],
      holder: { alive: async (n) => n === 'quarn-a', end: async () => {} },
    });
    await expect(sessionAlive(f.ctx, heldLocal, 'quarn-a')).resolves.toBe(true);
    await expect(sessionAlive(f.ctx, heldLocal, 'quarn-b')).resolves.toBe(false);
    // A holder that cannot be reached gives undefined and not false, the same rule as for a lost
    // link over ssh.
    const failing = fakeContext({
      platform: 'win32',
      hosts: [heldLocal],
      holder: { alive: async () => Promise.reject(new Error('pipe closed')), end: async () => {} },
    });
    await expect(sessionAlive(failing.ctx, heldLocal, 'quarn-a')).resolves.toBeUndefined();
    // Neither context ran a script, so the holder replaces the shell on this path and is not
    // merely asked first.
    expect([...f.scripts, ...failing.scripts]).toEqual([]);
  });

  // A name must begin with quarn- and go on after it, so the bare prefix and a name that only
  // contains it are refused too. The refusal comes before any script runs.
  it.each(['main', '', 'quarn-', '-quarn-x', 7])("ends no session named %j: it may be the user's own", async (name) => {
    const f = fakeContext();
    await expect(endClosed(f.ctx, fakeHost('h1'), name)).rejects.toThrow(/^no tmux to close$/);
    expect(f.scripts).toEqual([]);
  });

  // GONE counts as success, because the session is not there afterwards either way. Exit code 0
  // without a marker is a failure, since nothing confirmed the end; with no error output to quote,
  // the message is built from the exit code.
  it.each([
    ['ENDED\n', 0, undefined],
    ['GONE\n', 0, undefined],
    ['', 255, 'ssh to h1 closed'],
    ['', 0, 'exit 0'],
  ])('ending over ssh answering %j with exit %i fails with %j', async (stdout, exitCode, failure) => {
    const f = fakeContext({
      exec: () => ({ exitCode, stdout, stderr: exitCode === 255 ? 'ssh to h1 closed\n' : '' }),
    });
    const ending = endClosed(f.ctx, fakeHost('h1'), 'quarn-a');
    if (failure === undefined) await expect(ending).resolves.toBeUndefined();
    else await expect(ending).rejects.toThrow(failure);
  });

  it("ends a held session through the holder, and passes the holder's failure on", async () => {
    const ended: string[] = [];
    const f = fakeContext({
      platform: 'win32',
      hosts: [heldLocal],
      holder: {
        alive: async () => true,
        end: async (n) => {
          // Unlike the question whether a session is alive, a failed end is passed on: the session
          // may still be running and the caller has to hear of it.
          if (n === 'quarn-bad') throw new Error('holder gone');
          ended.push(n);
        },
      },
    });
    await endClosed(f.ctx, heldLocal, 'quarn-a');
    await expect(endClosed(f.ctx, heldLocal, 'quarn-bad')).rejects.toThrow('holder gone');
    expect(ended).toEqual(['quarn-a']);
    expect(f.scripts).toEqual([]);
  });
});

describe('hosts, index and folders', () => {
  it('answers nothing for the probe of an unknown host and probes nothing', async () => {
    const f = fakeContext();
    // An unknown id is not an error here: the call answers undefined, and neither a probe nor a
    // scan is started.
    await expect(createApi(f.ctx, 'window')['hosts.probe']!('nope')).resolves.toBeUndefined();
    expect(f.ctx.hostStore.refreshProbe).not.toHaveBeenCalled();
    expect(f.index.refresh).not.toHaveBeenCalled();
  });

  it('answers the probe and starts a scan shown as scanning, not waited for', async () => {
    // The host is unreachable in this probe and a scan is started all the same.
    const probe = { reachable: false, agents: {}, probedAt: 1, error: 'down' };
    const f = fakeContext({ probes: { h1: probe } });
    let release!: () => void;
    // The scan stays pending until release is called, so the probe's answer can arrive only if the
    // operation does not wait for it. Releasing afterwards lets the promise settle.
    f.index.refresh.mockImplementation(() => new Promise<void>((r) => (release = r)));
    await expect(createApi(f.ctx, 'window')['hosts.probe']!('h1')).resolves.toBe(probe);
    expect(f.index.refresh).toHaveBeenCalledWith('h1', { awaited: true });
    release();
  });

  it("replaces the client's watched hosts with the text ids it sent", () => {
    const f = fakeContext();
    // The list sent replaces the former one. The number 3 is dropped, and a bare "h1" is not a
    // list, so the window ends up watching nothing instead of one host.
    createApi(f.ctx, 'phone:2')['index.watch']!(['h1', 3, 'h2']);
    createApi(f.ctx, 'window')['index.watch']!('h1');
    expect(f.ctx.clients.setWatched).toHaveBeenNthCalledWith(1, 'phone:2', ['h1', 'h2']);
    expect(f.ctx.clients.setWatched).toHaveBeenNthCalledWith(2, 'window', []);
  });

  it('refreshes a known host with its repositories read again, and does nothing for an unknown one', () => {
    const f = fakeContext();
    const api = createApi(f.ctx, 'window');
    expect(api['index.refresh']!('nope')).toBeUndefined();
    expect(f.index.invalidateRepos).not.toHaveBeenCalled();
    api['index.refresh']!('h1');
    expect(f.index.invalidateRepos).toHaveBeenCalledWith('h1');
    expect(f.index.refresh).toHaveBeenCalledWith('h1', { awaited: true });
  });

  it('adds a folder as the host resolved it; an unknown host fails', async () => {
    const api = createApi(fakeContext().ctx, 'window');
    // The answer is the path the host resolved, not the /p that was sent, so a caller has to go on
    // with the returned text.
    await expect(api['folders.add']!('h1', '/p')).resolves.toBe('/abs/p');
    await expect(api['folders.add']!('zz', '/p')).rejects.toThrow('unknown host: zz');
  });
});

describe('sessions', () => {
  // The session id becomes part of a tmux name and of a shell script, so a slash, a space or an
  // empty text is refused along with unknown agents and values that are no record.
  const bad = [
    ['a session id with a path', ref({ sessionId: '../x' })],
    ['a session id with a space', ref({ sessionId: 'a b' })],
    ['an empty session id', ref({ sessionId: '' })],
    ['an unknown agent', ref({ agent: 'bash' })],
    ['no host id', { agent: 'claude', sessionId: 'abc' }],
    ['no record', 'claude/abc'],
  ] as const;

  it.each(bad)('refuses stop, remove and rename of %s before any host work', async (_, r) => {
    const f = fakeContext();
    const api = createApi(f.ctx, 'window');
    // Rename alone uses the second argument; the others get it because one loop serves all three.
    for (const name of ['sessions.stop', 'sessions.remove', 'sessions.rename'])
      await expect(Promise.resolve().then(() => api[name]!(r, 'title'))).rejects.toThrow(/^not a session$/);
    expect(f.scripts).toEqual([]);
    expect(f.ctx.titles.set).not.toHaveBeenCalled();
    expect(f.index.dropSession).not.toHaveBeenCalled();
  });

  it('refuses to star an unknown agent kind before any host is asked', async () => {
    const f = fakeContext();
    await expect(createApi(f.ctx, 'window')['sessions.favorite']!(ref({ agent: 'gpt' }), true)).rejects.toThrow(
      /^not a session$/,
    );
    expect(f.index.setFavorite).not.toHaveBeenCalled();
  });

  it('stars only on exactly true, and fails an unknown host', async () => {
    const f = fakeContext();
    const api = createApi(f.ctx, 'window');
    // The text 'yes' is truthy and still removes the star: only the boolean true sets one.
    await api['sessions.favorite']!(ref(), 'yes');
    expect(f.index.setFavorite).toHaveBeenLastCalledWith({ hostId: 'h1', agent: 'claude', sessionId: 'abc-1' }, false);
    await expect(api['sessions.favorite']!(ref({ hostId: 'zz' }), true)).rejects.toThrow('unknown host: zz');
  });

  it('stops a session by killing its own tmux, then rescans', async () => {
    const f = fakeContext();
    await createApi(f.ctx, 'window')['sessions.stop']!(ref());
    // The name is built from the agent and the session id: claude and abc-1 give
    // quarn-claude-abc-1. The script ends in exit 0, so a session that has no tmux left does not
    // make the stop fail.
    expect(f.scripts).toEqual([
      { hostId: 'h1', script: "tmux kill-session -t '=quarn-claude-abc-1' >/dev/null 2>&1; exit 0\n" },
    ]);
    expect(f.index.refresh).toHaveBeenCalledWith('h1');
  });

  it('on this computer on Windows without a session holder only rescans', async () => {
    // With neither tmux scripts nor a holder to turn to, there is nothing to end, and the rescan
    // alone brings the list up to date.
    const f = fakeContext({ platform: 'win32', hosts: [fakeHost('local', { local: true })] });
    await createApi(f.ctx, 'window')['sessions.stop']!(ref({ hostId: 'local' }));
    expect(f.scripts).toEqual([]);
    expect(f.index.refresh).toHaveBeenCalledWith('local');
  });

  it('on this computer on Windows with a holder ends the held session', async () => {
    const ended: string[] = [];
    // void drops the number that push returns, so that end answers nothing, as the holder's type
    // asks.
    const holder = { alive: async () => true, end: async (n: string) => void ended.push(n) };
    const local = fakeHost('local', {
      local: true,
      probe: { reachable: true, agents: {}, probedAt: 0, heldSessions: true },
    });
    const f = fakeContext({ platform: 'win32', hosts: [local], holder });
    await createApi(f.ctx, 'window')['sessions.stop']!(ref({ hostId: 'local' }));
    expect(ended).toEqual(['quarn-claude-abc-1']);
  });

  it.each([
    ['a session no scan listed: tmux ended, no transcript deleted', false],
    ['a listed session: its transcript deleted too', true],
  ])('removes %s; the cache entry and rows go', async (_, listed) => {
    const f = fakeContext();
    // Only a scanned session has a transcript known to the index. Without one the script may end
    // the tmux but must not make up a file to delete.
    if (listed) f.listed('h1', 'claude', 'abc-1');
    f.cache.set(cacheKey('h1', 'claude', 'abc-1'), {} as never);
    // A second entry of the same host and agent shows that just the removed session's key goes,
    // not everything below its host.
    f.cache.set(cacheKey('h1', 'claude', 'other'), {} as never);
    await createApi(f.ctx, 'window')['sessions.remove']!(ref());
    const [run] = f.scripts;
    // The kill has to be the first command, ahead of the deletion: an agent that still ran could
    // write to its transcript again after it was deleted.
    expect(run!.script).toMatch(/^tmux kill-session -t '=quarn-claude-abc-1' >\/dev\/null 2>&1\n/);
    expect(run!.script.includes('abc-1.jsonl')).toBe(listed);
    expect(run!.script.endsWith('exit 0\n')).toBe(true);
    expect([...f.cache.keys()]).toEqual([cacheKey('h1', 'claude', 'other')]);
    expect(f.ctx.onCacheDirty).toHaveBeenCalled();
    expect(f.index.dropSession).toHaveBeenCalledWith('h1', 'abc-1');
    expect(f.index.refresh).toHaveBeenCalledWith('h1');
  });

  it('renames with the titles; a title that is not text changes nothing', async () => {
    const f = fakeContext();
    const api = createApi(f.ctx, 'window');
    // The title is handed on with its spaces, so trimming is not done at this level. The number 7
    // is ignored without an error, which leaves a single call to the titles.
    await api['sessions.rename']!(ref(), ' New ');
    await api['sessions.rename']!(ref(), 7);
    expect(f.ctx.titles.set).toHaveBeenCalledTimes(1);
    expect(f.ctx.titles.set).toHaveBeenCalledWith({ hostId: 'h1', agent: 'claude', sessionId: 'abc-1' }, ' New ');
  });

  // Valid references become keys of host, agent and session, as in h1/claude/abc-1. The text
  // 'h1/claude/x' looks like such a key but is no record and is dropped, as are null and the
  // record without a session id. Bad entries do not spoil the good ones.
  it.each([
    [
      'a mixed list: only the valid references',
      [ref(), 'h1/claude/x', { hostId: 'h1', agent: 'codex' }, ref({ sessionId: 'z', agent: 'codex' }), null],
      ['h1/claude/abc-1', 'h1/codex/z'],
    ],
    ['a record that is not a list: nothing', ref(), undefined],
    ['nothing at all: nothing', undefined, undefined],
  ])('marks seen of %s', (_, refs, keys) => {
    const f = fakeContext();
    createApi(f.ctx, 'window')['sessions.markSeen']!(refs);
    // The keys may arrive as any iterable, so they are spread into an array before the comparison.
    // Without a list, markSeen is not called at all, not even with nothing.
    if (keys === undefined) expect(f.reads.markSeen).not.toHaveBeenCalled();
    else expect([...(f.reads.markSeen.mock.calls[0]![0] as Iterable<string>)]).toEqual(keys);
  });

  it('marks nothing without read marks in the context', () => {
    // Read marks are an optional part of the context, and both marking operations have to tolerate
    // their absence.
    const f = fakeContext({ noReads: true });
    const api = createApi(f.ctx, 'window');
    expect(() => api['sessions.markSeen']!([ref()])).not.toThrow();
    expect(() => api['sessions.markAllSeen']!()).not.toThrow();
    expect(f.reads.markSeen).not.toHaveBeenCalled();
  });
});

describe('shared tabs', () => {
  // The last row has the right prefix but is refused as well: tmux reads a colon in a target as
  // the border between session and window, so the name could mean something other than a session.
  it.each([
    ['an empty name', ''],
    ["the user's own tmux", 'main'],
    ['a name that is not text', 7],
    ['a quarn- name with a target separator', 'quarn-a:1'],
  ])('refuses to close %s before anything is read or ended', async (_, name) => {
    const f = fakeContext();
    await expect(createApi(f.ctx, 'window')['sync.close']!('h1', name)).rejects.toThrow(/^no tmux to close$/);
    expect(f.workspaceSync.close).not.toHaveBeenCalled();
    expect(f.scripts).toEqual([]);
  });

  it('takes the tmux out of the tabs, then ends it and rescans', async () => {
    const f = fakeContext();
    // The tabs are edited first and the tmux is ended second. The next test depends on this order:
    // when the edit fails, the session must still be running.
    await createApi(f.ctx, 'window')['sync.close']!('h1', 'quarn-shell-new-1234abcd');
    expect(f.workspaceSync.close).toHaveBeenCalledWith('h1', 'quarn-shell-new-1234abcd');
    expect(f.scripts).toHaveLength(1);
    expect(f.scripts[0]!.script).toContain("tmux kill-session -t '=quarn-shell-new-1234abcd'");
    expect(f.index.refresh).toHaveBeenCalledWith('h1');
  });

  it("fails with the edit's sentence and ends nothing when the tabs could not be edited", async () => {
    const f = fakeContext();
    f.workspaceSync.close.mockRejectedValue(
      new Error('The tabs on h1 kept changing on another computer; the tab was not closed.'),
    );
    // The sentence of the failed edit reaches the caller as it is, and the empty script list shows
    // that no kill was sent.
    await expect(createApi(f.ctx, 'window')['sync.close']!('h1', 'quarn-x')).rejects.toThrow('kept changing');
    expect(f.scripts).toEqual([]);
  });

  it('answers when the end fails, writing it to the error output', async () => {
    const f = fakeContext({
      exec: () => {
        throw new Error('link down');
      },
    });
    // By now the tab is already gone from the shared list, so a failed kill is written to the log
    // and the call still succeeds. Failing it would report a tab as not closed although it was.
    await expect(createApi(f.ctx, 'window')['sync.close']!('h1', 'quarn-x')).resolves.toBeUndefined();
    expect(f.log.join('\n')).toMatch(/\[sync\] could not end quarn-x.*link down/);
  });

  it('reads the tabs of a known host only', async () => {
    const api = createApi(fakeContext().ctx, 'window');
    // The fake host has no stored tabs, and reading them gives revision 0 instead of an error.
    await expect(api['sync.read']!('h1')).resolves.toMatchObject({ revision: 0 });
    await expect(Promise.resolve().then(() => api['sync.read']!('zz'))).rejects.toThrow('unknown host: zz');
  });
});
