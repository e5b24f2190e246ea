// The core as `npm start` starts it, a rig host with a test agent's sessions in three folders (one
// agent in tmux), and the page in Chromium: ready, the index pushed, a terminal's output, a
// reload that detaches, and a quit that leaves the agent running.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { BEAT_MS } from '../../src/main/services/heartbeat.js';
import { PAGE_GONE_MS } from '../../src/main/shell/nodeWindow.js';
import { fakeUuid } from '../fixtures/agents.js';
import { startClaude, type TestAgent } from '../main/services/attentionRig.js';
import { freshHost, rigHost, runOn, type RigHost } from '../rig/index.js';
import { e2eUnavailable, launchChromium, WindowApp } from './harness.js';

/**
 * Read once at load and used twice by each suite: any truthy value skips it, and the same text
 * goes into its title, so a skipped run says why.
 */
const unavailable = e2eUnavailable();
/**
 * The `g` flag makes `match` return every address in the output rather than the first with its
 * details, so the length of the result counts how often one was printed.
 */
const ADDRESS_LINE = /http:\/\/127\.0\.0\.1:\d+\/#code=/g;

/**
 * Polls every 200 ms until the probe gives anything but `undefined`. `false`, `0` and an empty
 * array count as answers, so callers turn "not yet" into `undefined` themselves. The deadline is
 * checked after a probe, so at least one runs and a slow one can overrun `ms`. A probe that throws
 * ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 45_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// A page the user is not looking at, whose notifications are kept for the test to read and click.
const UNFOCUSED_PAGE = `
  window.notes = [];
  window.opened = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title, options) { this.title = title; this.body = options && options.body; window.notes.push(this); }
    close() {}
  };
  document.hasFocus = () => false;
`;

/** A raw GET: the path as written, no normalising. */
function get(origin: URL, pathname: string, host = origin.host) {
  // `http.request` sends `path` untouched, while `fetch` or a `URL` would resolve `/../hosts.json`
  // to `/hosts.json` before it left. The connection goes to the origin's hostname whatever the
  // `host` argument says, so a foreign Host header still reaches this core.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: origin.hostname, port: origin.port, path: pathname, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (b: Buffer) => (body += b.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the bridge with these headers and sends `frames` once open; answers the refusal's status or the close code, and what came before it. */
function bridge(origin: URL, headers: Record<string, string>, frames: unknown[] = []) {
  // Never rejects: a refused handshake resolves with `status`, anything else with the close code.
  // The frames go out back to back without waiting for an answer, so a request is already on its
  // way when the core judges the hello before it.
  return new Promise<{ status?: number; close?: number; received: string[] }>((resolve) => {
    const ws = new WebSocket(`ws://${origin.host}/bridge`, { headers });
    const received: string[] = [];
    // With a listener here `ws` hands over the HTTP response instead of turning it into a plain
    // error, which is how the 403 can be read.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode, received }));
    ws.on('open', () => {
      for (const frame of frames) ws.send(JSON.stringify(frame));
    });
    ws.on('message', (data) => received.push(String(data)));
    ws.on('close', (code) => resolve({ close: code, received }));
    // An `error` event without a listener would throw. The `close` that follows it settles the
    // promise.
    ws.on('error', () => {});
  });
}

// These tests share one browser, host and core and depend on their order: the fifth closes the
// page and the sixth ends the core, so a test that needs either belongs above them.
describe.skipIf(unavailable)(`start-up and quit${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  const ids = { a: fakeUuid(), b: fakeUuid(), c: fakeUuid() };
  const tmux = `quarn-claude-${ids.c}`;
  // The `=` asks tmux for exactly this name; without it a session whose name merely starts with it
  // would match as well.
  const alive = async () => (await runOn(host, `tmux has-session -t '=${tmux}' 2>/dev/null`)).code === 0;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('start');
    // The sessions in a and b run to their end, each in a subshell so that its `cd` does not carry
    // over. The one in c starts detached, so the command returns while its agent lives on. All
    // three exist before the core starts.
    await runOn(
      host,
      `for d in a b c; do mkdir -p ~/work/$d; done && ` +
        `(cd ~/work/a && claude -p --session-id ${ids.a} hello) && ` +
        `(cd ~/work/b && claude -p --session-id ${ids.b} hello) && ` +
        `cd ~/work/c && tmux new-session -d -s ${tmux} 'claude --session-id ${ids.c} hello'`,
    );
    app = await WindowApp.start(browser, { hosts: [host] });
    await app.hydrated();
  });

  // The optional calls and the check on `host` cover a `beforeAll` that failed halfway, where some
  // of these were never set.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true').catch(() => {});
  });

  it('logs "app.start", then "app.ready" with its time, and pushes the index of all three folders', async () => {
    const evs = app.events().map((e) => e.ev);
    expect(evs.slice(0, 2)).toEqual(['app.start', 'app.ready']);
    expect(app.events()[1]).toMatchObject({ ms: expect.any(Number) });
    const hostId = rigHost(host).id;
    // The function runs inside the page and cannot see the test's variables, so `hostId` travels
    // as an argument.
    const pushed = await app.page.evaluate(
      ({ hostId }) =>
        new Promise<IIndexSnapshot>((resolve) => {
          const zq = (window as any).zq;
          const seen = new Set<string>();
          // Subscribes before `watch`, so a push that `watch` sets off cannot arrive unheard.
          // Snapshots with fewer than three rows for the host are passed over, since the folders
          // may turn up one by one.
          zq.index.subscribe((snapshot: IIndexSnapshot) => {
            const rows = snapshot.sessions[hostId] ?? [];
            for (const row of rows) seen.add(row.sessionId);
            if (rows.length >= 3) resolve(snapshot);
          });
          zq.index.watch([hostId]);
        }),
      { hostId },
    );
    const rows = pushed.sessions[hostId]!;
    expect(rows.map((r) => r.sessionId).sort()).toEqual(Object.values(ids).sort());
    expect(new Set(rows.map((r) => r.cwd.split('/').at(-1)))).toEqual(new Set(['a', 'b', 'c']));
  });

  it("sends a window terminal's output to the page; a reload detaches it and the agent goes on in tmux", async () => {
    const hostId = rigHost(host).id;
    const seen = await app.page.evaluate(
      async ({ spec }) => {
        const zq = (window as any).zq;
        let output = '';
        // Listening starts before `create`, so the terminal's first bytes are not lost. The loop
        // below gives them up to 100 × 100 ms, 10 s, and then returns the empty string for the
        // length check to fail on.
        zq.terminal.onData((_id: string, data: string) => (output += data));
        const info = await zq.terminal.create(spec);
        for (let i = 0; i < 100 && output.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
        return { id: info.id as string, output };
      },
      {
        spec: {
          hostId,
          cwd: `${host.home}/work/c`,
          cols: 80,
          rows: 24,
          agent: 'claude',
          sessionId: ids.c,
          tmuxName: tmux,
          paneId: 'pane-1',
        },
      },
    );
    expect(seen.output.length).toBeGreaterThan(0);
    // A session that is gone also counts as `0` here, because the error is dropped and `wc` sees
    // no lines. That is why the detach check after the reload is followed by `alive()`.
    const clients = async () =>
      (await runOn(host, `tmux list-clients -t '=${tmux}' 2>/dev/null | wc -l`)).stdout.trim();
    expect(await clients()).toBe('1');
    await app.page.reload();
    await app.hydrated();
    await until('the detach to show in tmux', async () => ((await clients()) === '0' ? true : undefined));
    expect(await alive()).toBe(true);
  });

  it('keeps a terminal whose ssh was killed owned, so the page attaches it again; one the page closed is released', async () => {
    const hostId = rigHost(host).id;
    // Picks out the core's ssh processes to this host that carry `-t`, as the ones with a terminal
    // do; an ssh without it is not counted.
    const terminalSsh = () =>
      new Set(app.coreProcesses().filter((p) => /\bssh\b.* -t /.test(p.args) && p.args.includes(host.alias)));
    const open = (folder: string) =>
      app.page.evaluate(
        async ({ spec }) => {
          const zq = (window as any).zq;
          const w = window as any;
          w.exits ??= [];
          w.output ??= {};
          // `open` runs twice in the same page. The flag keeps the listeners to one set; a second
          // would append each chunk of output twice and record each exit twice.
          if (!w.listening) {
            w.listening = true;
            zq.terminal.onExit((id: string) => w.exits.push(id));
            zq.terminal.onData((id: string, data: string) => (w.output[id] = (w.output[id] ?? '') + data));
          }
          const info = await zq.terminal.create(spec);
          for (let i = 0; i < 100 && !w.output[info.id]; i++) await new Promise((r) => setTimeout(r, 100));
          return { id: info.id as string, tmuxName: info.tmuxName as string };
        },
        { spec: { hostId, cwd: `${host.home}/work/${folder}`, cols: 80, rows: 24 } },
      );
    // The pids from before `open('a')` single out its ssh as the one that is new afterwards.
    // Folder b is opened only after that, or there would be two new ones to choose from.
    const before = [...terminalSsh()].map((p) => p.pid);
    const dropped = await open('a');
    const [ssh] = [...terminalSsh()].filter((p) => !before.includes(p.pid));
    expect(ssh).toBeDefined();
    const closed = await open('b');

    // SIGKILL cannot be caught, so this ssh ends without the page having asked for it, unlike the
    // `close` of the other terminal below. `reconnect` has to tell these two endings apart.
    process.kill(ssh!.pid, 'SIGKILL');
    await until('the dropped exit', async () =>
      (await app.page.evaluate(() => (window as any).exits as string[])).includes(dropped.id) ? true : undefined,
    );
    await app.page.evaluate((id) => (window as any).zq.terminal.close(id), closed.id);

    const reconnect = (id: string) =>
      app.page.evaluate((id) => (window as any).zq.terminal.reconnect(id, 80, 24), id) as Promise<{
        state: string;
        info?: { id: string };
      }>;
    const again = await reconnect(dropped.id);
    expect(again.state).toBe('attached');
    // Output is looked up under the id that `reconnect` returned, which need not be the one the
    // terminal had before.
    const output = () => app.page.evaluate((id) => (window as any).output[id] as string | undefined, again.info!.id);
    await until('output of the attached terminal', async () => ((await output()) ? true : undefined));
    expect(await reconnect(closed.id)).toEqual({ state: 'gone' });
    // Closing only detached: its shell goes on in tmux.
    expect((await runOn(host, `tmux has-session -t '=${closed.tmuxName}'`)).code).toBe(0);
    await app.page.evaluate((id) => (window as any).zq.terminal.close(id), again.info!.id);
  });

  it('refuses what does not come from its own page, against the core as started', async () => {
    const origin = new URL(app.address.origin);
    const page = await get(origin, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain(`connect-src ws://${origin.host}/bridge`);
    // Cuts the prefix off the hash, so `#code=abc` leaves `abc`: the served page must not give
    // away the code that admits a page to the bridge.
    expect(page.body).not.toContain(app.address.hash.slice('#code='.length));
    // `hosts.json` really exists in the user data folder, as the read below shows. The three
    // spellings climb with plain dots, percent-encoded dots and an encoded backslash.
    for (const attempt of ['/../hosts.json', '/%2e%2e/hosts.json', '/..%5chosts.json'])
      expect((await get(origin, attempt)).status, attempt).toBe(404);
    expect((await get(origin, '/', `evil.test:${origin.port}`)).status).toBe(403);
    const own: Record<string, string> = { Origin: origin.origin };
    // One header is wrong at a time: own Origin with a foreign Host, a foreign Origin with the
    // right Host, then no Origin at all. Each is turned away during the handshake, hence a status
    // and no close code.
    for (const headers of [{ ...own, Host: `evil.test:${origin.port}` }, { Origin: 'http://evil.test' }, {}] as Array<
      Record<string, string>
    >)
      expect(await bridge(origin, headers), JSON.stringify(headers)).toEqual({ status: 403, received: [] });
    // A request that would show: the host gone from hosts.json.
    const hostsBefore = fs.readFileSync(path.join(app.userData, 'hosts.json'), 'utf8');
    const remove = { t: 'req', id: 1, op: 'hosts.remove', args: [rigHost(host).id] };
    const usedCode = app.address.hash.slice('#code='.length);
    // Here the headers are right, so the socket opens and the first frame decides: a request with
    // no hello, a hello with a wrong code, and one with the code from the page's own address. Each
    // must end in 1008, the policy violation code, with nothing received.
    for (const frames of [[remove], [{ t: 'hello', code: 'wrong' }, remove], [{ t: 'hello', code: usedCode }, remove]])
      expect(await bridge(origin, own, frames), JSON.stringify(frames[0])).toEqual({ close: 1008, received: [] });
    // Leaves time for a removal that was wrongly accepted to reach the disk before the file is
    // compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.readFileSync(path.join(app.userData, 'hosts.json'), 'utf8')).toBe(hostsBefore);
  });

  it('stays with its page closed, headless; a second launch exits 0 writing nothing, and the core prints a fresh address', async () => {
    await app.page.close();
    // Past the time a window waits for its page to come back.
    await new Promise((r) => setTimeout(r, PAGE_GONE_MS + 500));
    expect(app.events().filter((e) => e.ev === 'app.quit')).toEqual([]);
    const log = path.join(app.userData, 'logs', 'diag.jsonl');
    // Kept as raw bytes, so even one line appended to the log by the second launch would fail the
    // comparison.
    const before = fs.readFileSync(log);
    const printed = (app.output.match(ADDRESS_LINE) ?? []).length;
    const second = await app.secondLaunch();
    expect(second.code).toBe(0);
    expect(fs.readFileSync(log).equals(before)).toBe(true);
    // The running core may print after the second process has exited, hence the wait. With one
    // address printed before, the count has to reach two.
    await until('a fresh address', () => ((app.output.match(ADDRESS_LINE) ?? []).length > printed ? true : undefined));
  });

  it('quits on SIGTERM within a second with one "app.quit", and the agent still runs in tmux', async () => {
    const { code, ms } = await app.signalCore('SIGTERM');
    expect(ms).toBeLessThan(1000);
    // Node reports a `null` exit code for a process ended by a signal, so both forms of a clean
    // end pass.
    expect(code === 0 || code === null).toBe(true);
    const quits = app.events().filter((e) => e.ev === 'app.quit');
    // The one-element array also rules out a second `app.quit`. With no terminal left open there
    // is nothing to wait for, hence the two zeros.
    expect(quits).toEqual([expect.objectContaining({ waitedMs: 0, left: 0 })]);
    expect(await alive()).toBe(true);
  });
});

describe.skipIf(unavailable)(`quit with a terminal${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  let shims: string;
  let agent: TestAgent;
  const id = fakeUuid();
  const tmux = `quarn-claude-${id}`;

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('quit');
    agent = await startClaude(host, id, 'work', 'Plan the test');
    // A terminal's ssh that ignores the hang-up, and lingers a little after its connection ends.
    shims = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'qz-shims-'));
    // Looked up in the test's own PATH, without the shim folder, and used as a full path: a bare
    // `ssh` in the script would find the shim again and loop.
    const real = (process.env.PATH ?? '')
      .split(':')
      .map((dir) => path.join(dir, 'ssh'))
      .find((file) => fs.existsSync(file))!;
    // Only calls whose first argument is `-t` get the stubborn treatment; others become the real
    // ssh through `exec`. An ignored HUP is inherited by the child. The 5 s sleep outlasts the
    // core's 3 s wait, so the process is still there when that runs out and is counted as `left:
    // 1`.
    fs.writeFileSync(
      path.join(shims, 'ssh'),
      `#!/bin/bash\nif [ "$1" = -t ]; then trap '' HUP; '${real}' "$@"; sleep 5; exit 0; fi\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
    app = await WindowApp.start(browser, { hosts: [host], pathFirst: shims });
    await app.hydrated();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true').catch(() => {});
    if (shims) fs.rmSync(shims, { recursive: true, force: true });
  });

  // `within` is a half-open range in milliseconds: 3000 passes and 3500 does not. In the second
  // row SIGINT follows after 300 ms, so an exit under 1000 ms shows that the rest of the 3 s was
  // dropped.
  it.each([
    { name: 'SIGTERM: waits 3 s, then exits with it left', then: undefined, within: [3000, 3500] },
    { name: 'SIGINT during that wait: goes on at once', then: { signal: 'SIGINT', afterMs: 300 }, within: [0, 1000] },
  ] as const)('with a terminal that ignores the hang-up, $name; the agent runs on', async ({ then, within }) => {
    // Each row on a core of its own: the one before quit.
    if (app.events().some((e) => e.ev === 'app.quit')) {
      await app.restart();
      await app.hydrated();
    }
    // The log keeps the events of earlier runs, so this cuts it at the last `app.start`; otherwise
    // the second row would find the first row's `app.quit` too.
    const lastRun = () => app.events().slice(app.events().findLastIndex((e) => e.ev === 'app.start'));
    const hostId = rigHost(host).id;
    const started = await app.page.evaluate(
      async ({ spec }) => {
        const zq = (window as any).zq;
        let output = '';
        zq.terminal.onData((_id: string, data: string) => (output += data));
        await zq.terminal.create(spec);
        // The signal may only come once output shows that the ssh is connected, or there would be
        // no lingering terminal to wait for.
        for (let i = 0; i < 100 && output.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
        return output.length > 0;
      },
      {
        spec: { hostId, cwd: agent.cwd, cols: 80, rows: 24, agent: 'claude', sessionId: id, tmuxName: tmux },
      },
    );
    expect(started).toBe(true);
    const { ms } = await app.signalCore('SIGTERM', then);
    expect(ms).toBeGreaterThanOrEqual(within[0]);
    expect(ms).toBeLessThan(within[1]);
    const quits = lastRun().filter((e) => e.ev === 'app.quit');
    expect(quits).toEqual([expect.objectContaining({ left: 1 })]);
    if (!then) expect(quits[0]!.waitedMs).toBeGreaterThanOrEqual(3000);
    expect((await runOn(host, `tmux has-session -t '=${tmux}' 2>/dev/null`)).code).toBe(0);
  });
});

describe.skipIf(unavailable)(`alerts in the page${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let host: RigHost;
  let app: WindowApp;
  let agent: TestAgent;
  const id = fakeUuid();

  beforeAll(async () => {
    browser = await launchChromium();
    host = await freshHost('alert');
    agent = await startClaude(host, id, 'work', 'Plan the test');
    app = await WindowApp.start(browser, { hosts: [host], initScript: UNFOCUSED_PAGE });
    await app.hydrated();
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (host) await runOn(host, 'tmux kill-server 2>/dev/null; true').catch(() => {});
  });

  it('shows one notification for a turn that ends while the page is unfocused; its click opens the session', async () => {
    const hostId = rigHost(host).id;
    // The recorder for opened sessions is in place before anything can be clicked, and `watch`
    // asks for this host's rows.
    await app.page.evaluate((hostId) => {
      const zq = (window as any).zq;
      zq.app.onOpenSession((ref: unknown) => (window as any).opened.push(ref));
      zq.index.watch([hostId]);
    }, hostId);
    const row = () =>
      app.page.evaluate(
        async ({ hostId, id }) =>
          ((await (window as any).zq.index.get()) as IIndexSnapshot).sessions[hostId]?.find((r) => r.sessionId === id),
        { hostId, id },
      );
    await agent.setStatus('busy');
    // The index has to show the turn under way before it ends. Going busy and idle without this
    // wait could pass between two readings and leave no change to notify about.
    await until('the working row', async () => ((await row())?.activity === 'working' ? true : undefined));
    const reply = {
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      uuid: crypto.randomUUID(),
      sessionId: id,
      cwd: agent.cwd,
      timestamp: new Date().toISOString(),
    };
    // The reply is in the transcript before the status turns idle, so whoever reads it on that
    // change finds a finished turn.
    fs.appendFileSync(agent.transcript, `${JSON.stringify(reply)}\n`);
    await agent.setStatus('idle');
    const notes = () =>
      app.page.evaluate(() => (window as any).notes.map((n: { title: string }) => n.title) as string[]);
    await until('the notification', async () => ((await notes()).length > 0 ? true : undefined));
    // One more beat gives a duplicate notification the chance to appear; the comparison with a
    // one-element list would then fail.
    await new Promise((r) => setTimeout(r, BEAT_MS));
    expect(await notes()).toEqual([`Claude finished · ${(await row())!.title}`]);
    await app.page.evaluate(() => (window as any).notes[0].onclick());
    const opened = await until('the session opened', async () => {
      const refs = await app.page.evaluate(() => (window as any).opened as unknown[]);
      return refs.length > 0 ? refs : undefined;
    });
    expect(opened).toEqual([{ hostId, agent: 'claude', sessionId: id }]);
  });
});

// Both tests share a core that is held short of ready. The first must see it unready and so comes
// first; the second releases it again, which lets it run on its own too.
describe.skipIf(unavailable)(`a page and links before ready${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let app: WindowApp;
  // Gives the event's time in milliseconds, comparable with the page's `Date.now()` as both run on
  // one machine, or `undefined` while the core is not ready.
  const readyAt = () => {
    const ready = app.events().find((e) => e.ev === 'app.ready');
    return ready ? Date.parse(String(ready.t)) : undefined;
  };

  beforeAll(async () => {
    browser = await launchChromium();
    app = await WindowApp.start(browser, { holdReady: true, args: ['quarnzq://launch?code=x'] });
    // The page is connected and its calls are made while the core is still short of ready.
    await app.page.evaluate(() => {
      // None of the five calls is awaited, so all are pending at once. The reads between the two
      // writes reveal the order of handling: each must see the write made just before it and not
      // the later one.
      const zq = (window as any).zq;
      const w = window as any;
      w.answers = [];
      const answer = (name: string) => (value: unknown) => w.answers.push({ name, value, at: Date.now() });
      zq.settings.get().then(answer('get'));
      zq.settings.setSkipPermissions('claude', true).then(answer('skip'));
      zq.settings.get().then(answer('get after skip'));
      zq.settings.setSkipPermissions('claude', false).then(answer('keep asking'));
      zq.settings.get().then(answer('get after keep asking'));
    });
  });

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('handles two links sent by second launches before ready, then the launch link, after "app.ready" in that order', async () => {
    for (const link of ['quarnzq://first?s=1', 'quarnzq://second#f'])
      expect((await app.secondLaunch([link])).code).toBe(0);
    expect(app.output).not.toContain('[links]');
    expect(readyAt()).toBeUndefined();
    app.releaseReady();
    await until('the links handled', () => (app.output.includes('[links] quarnzq://launch') ? true : undefined));
    expect(app.output.match(/\[links\] .*/g)).toEqual([
      '[links] quarnzq://first',
      '[links] quarnzq://second',
      '[links] quarnzq://launch',
    ]);
    expect(readyAt()).toBeDefined();
  });

  it('answers the calls of a page connected before ready only after "app.ready", in the order they were made', async () => {
    app.releaseReady();
    const answers = await until('every answer', async () => {
      const got = await app.page.evaluate(
        () => (window as any).answers as Array<{ name: string; value: any; at: number }>,
      );
      return got.length === 5 ? got : undefined;
    });
    const ready = readyAt()!;
    for (const a of answers) expect(a.at, a.name).toBeGreaterThanOrEqual(ready);
    // Reduces the three reads to their flag, with a missing one read as `false`. Had the writes
    // run before the reads, `get after skip` would be `false` as well.
    const skips = Object.fromEntries(
      answers.filter((a) => a.name.startsWith('get')).map((a) => [a.name, a.value?.skipPermissions?.claude ?? false]),
    );
    expect(skips).toEqual({ get: false, 'get after skip': true, 'get after keep asking': false });
  });
});
