// The bridge in Chromium: the page as a user's browser runs it, the core as the shell serves it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodeAppShellDeps } from '../../src/main/shell/nodeShell.js';
import type { BrowserContext, Page } from 'playwright-core';
import { retainedCount, showDesktopAlerts, RETAIN_MS } from '../../src/main/window/notifications.js';
import { STAGE_CHANNELS, STAGE_CHUNK_BYTES } from '../../src/common/api/files.js';
import { DropStaging } from '../../src/main/ipc/dropStaging.js';
import { ManualClock } from '../helpers/clock.js';
import { buildTestPage, launchChromium, startTestApp, type ITestApp } from './shellHarness.js';

// Notifications are shown by a stand-in the test can click, as a user would on the system's banner.
const NOTIFICATION_SHIM = `
  window.__notes = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { this.title = title; this.body = options && options.body; window.__notes.push(this); }
    close() { this.onclose && this.onclose(); }
  };
`;

let root: string;
let context: BrowserContext;
let app: ITestApp;
let page: Page;
let calls: Array<[string, unknown[]]>;

beforeAll(async () => {
  root = await buildTestPage();
  context = await launchChromium(NOTIFICATION_SHIM);
});
afterAll(async () => {
  await context.close();
});
afterEach(async () => {
  await page?.close();
  app?.dispose();
});

/** A fresh core with a recording handler on each named request and note, and a page opened on its address. */
async function open(
  options: {
    ready?: () => unknown;
    requests?: Record<string, (...a: unknown[]) => unknown>;
    shell?: Partial<NodeAppShellDeps>;
  } = {},
) {
  app = await startTestApp(root, options.shell);
  calls = [];
  app.shell.ipc.handle('app.ready', options.ready ?? (() => undefined));
  for (const [name, fn] of Object.entries(options.requests ?? {}))
    app.shell.ipc.handle(name, (...args) => {
      calls.push([name, args]);
      return fn(...args);
    });
  for (const note of ['index.watch', 'terminal.claim', 'terminal.shown', 'app.openExternal'])
    app.shell.ipc.on(note, (...args) => {
      calls.push([note, args]);
      if (note === 'app.openExternal') return app.shell.openExternal(String(args[0]));
    });
  app.mainWindow.open();
  page = await context.newPage();
  await page.goto(app.addresses[0]!);
  await page.waitForFunction(() => 'zq' in window && '__t' in window);
  return page;
}

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the page in Chromium', () => {
  it('opens from the printed address, drops the fragment, and works after a reload as one more new page', async () => {
    await open({ requests: { 'hosts.probe': (id) => `probed ${id}` } });
    expect(await page.evaluate(() => (window as any).zq.hosts.probe('h1'))).toBe('probed h1');
    expect(page.url()).not.toContain('#');
    expect(page.url()).not.toContain('code');
    expect(await page.evaluate(() => sessionStorage.getItem('quarn-zq.token'))).toBeTruthy();
    await until(() => app.hooks.filter((h) => h === 'newPage').length === 1);
    await page.reload();
    await page.waitForFunction(() => '__t' in window);
    expect(await page.evaluate(() => (window as any).zq.hosts.probe('h2'))).toBe('probed h2');
    expect(app.hooks.filter((h) => h === 'newPage')).toHaveLength(2);
    expect(await page.evaluate(() => (window as any).__t.cspViolations)).toEqual([]);
    const code = new URL(app.addresses[0]!).hash.slice('#code='.length);
    expect(app.logs.join('\n')).not.toContain(code);
  });

  it('a damaged address still gives the page its bridge, which the core then refuses', async () => {
    await open();
    const damaged = `${app.shell.origin}/#code=%E0%A4%A`;
    const other = await context.newPage();
    await other.goto(damaged);
    await other.waitForFunction(() => 'zq' in window);
    expect(other.url()).not.toContain('#');
    expect(await other.evaluate(() => (window as any).zq.hosts.probe('h').catch((e: Error) => e.message))).toBe(
      'Lost the connection to Quarn ZQ.',
    );
    await other.close();
  });

  it('answers an operation without a handler with its not-yet sentence', async () => {
    await open();
    const message = await page.evaluate(() => (window as any).zq.fs.list('h', '/').catch((e: Error) => e.message));
    expect(message).toBe('fs.list is not available yet.');
  });

  it('holds calls until the core is ready, keeps their order across kinds, and settles each with its own answer', async () => {
    let release!: () => void;
    const ready = new Promise<void>((r) => (release = r));
    await open({ ready: () => ready, requests: { 'hosts.probe': (id) => `probed ${id}` } });
    await page.evaluate(() => {
      const t = (window as any).__t;
      t.zq.index.watch(['a']);
      t.answer = t.zq.hosts.probe('b');
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(calls).toEqual([]);
    release();
    expect(await page.evaluate(() => (window as any).__t.answer)).toBe('probed b');
    expect(calls).toEqual([
      ['index.watch', [['a']]],
      ['hosts.probe', ['b']],
    ]);
  });

  it('a readiness request that fails still releases every held call', async () => {
    await open({
      ready: () => Promise.reject(new Error('could not start')),
      requests: { 'hosts.probe': () => 'ok' },
    });
    expect(await page.evaluate(() => (window as any).zq.hosts.probe('h'))).toBe('ok');
  });

  it('sends the three flags as strict booleans and every other argument as given', async () => {
    await open({ requests: { 'terminal.reconnect': () => ({ state: 'gone' }) } });
    await page.evaluate(() => {
      const zq = (window as any).zq;
      zq.terminal.claim('t1', 'input');
      zq.terminal.shown('t1', 1);
      zq.terminal.claim('t1', true);
      return zq.terminal.reconnect('t1', 80, 24, 'yes');
    });
    await until(() => calls.length === 4);
    expect(calls).toEqual([
      ['terminal.claim', ['t1', false]],
      ['terminal.shown', ['t1', false]],
      ['terminal.claim', ['t1', true]],
      ['terminal.reconnect', ['t1', 80, 24, false]],
    ]);
  });

  it("shows the core's sentence, never the transport's wrapper", async () => {
    await open({
      requests: {
        'hosts.probe': () => {
          throw new Error("Error invoking remote method 'hosts.probe': Error: unknown host: h9");
        },
      },
    });
    expect(await page.evaluate(() => (window as any).zq.hosts.probe('h9').catch((e: Error) => e.message))).toBe(
      'unknown host: h9',
    );
  });

  it('releasing one subscription leaves the others of that event working', async () => {
    await open();
    await page.evaluate(() => {
      const t = (window as any).__t;
      t.got = [];
      const a = t.zq.app.onZoom((d: string) => t.got.push(`a ${d}`));
      t.zq.app.onZoom((d: string) => t.got.push(`b ${d}`));
      a();
    });
    await until(() => app.mainWindow.current?.isPageLoaded === true);
    app.mainWindow.send('app.onZoom', 'in');
    await page.waitForFunction(() => (window as any).__t.got.length > 0);
    expect(await page.evaluate(() => (window as any).__t.got)).toEqual(['b in']);
  });

  it('delivers terminal output with every control character intact', async () => {
    await open();
    await until(() => app.mainWindow.current?.isPageLoaded === true);
    const data = `\x1b[1;31merror\x1b[0m: \u2713 {"t":"ev"}\r\n${'\x00\x07\x1b'.repeat(200)}\n`;
    await page.evaluate(() => {
      const t = (window as any).__t;
      t.output = [];
      t.zq.terminal.onData((id: string, d: string) => t.output.push([id, d]));
      t.zq.terminal.onExit((id: string, code: number) => t.output.push([id, code]));
    });
    app.mainWindow.send('terminal.onData', 't1', data);
    app.mainWindow.send('terminal.onData', 't1', 'short');
    app.mainWindow.send('terminal.onExit', 't1', 0);
    await page.waitForFunction(() => (window as any).__t.output.length === 3);
    expect(await page.evaluate(() => (window as any).__t.output)).toEqual([
      ['t1', data],
      ['t1', 'short'],
      ['t1', 0],
    ]);
  });

  it("streams a dropped file's bytes to the core in chunks and answers the staged copy's path", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-drops-'));
    const drops = new DropStaging(root);
    await open({
      requests: {
        [STAGE_CHANNELS.open]: (name) => drops.open(name),
        [STAGE_CHANNELS.chunk]: (token, data) => drops.chunk(token, data),
        [STAGE_CHANNELS.close]: (token) => drops.close(token),
      },
    });
    // Two chunks and a little: the bytes arrive whole and in order.
    const size = STAGE_CHUNK_BYTES * 2 + 5;
    const staged = await page.evaluate(async (n) => {
      const bytes = new Uint8Array(n).map((_, i) => (i * 7) % 251);
      return (window as any).zq.transfer.pathForFile(new File([bytes], 'drop me.bin'));
    }, size);
    expect(path.basename(staged)).toBe('drop me.bin');
    expect(path.dirname(path.dirname(staged))).toBe(root);
    const data = fs.readFileSync(staged);
    expect(data.length).toBe(size);
    expect(data.every((b, i) => b === (i * 7) % 251)).toBe(true);
    expect(calls.filter(([n]) => n === STAGE_CHANNELS.chunk)).toHaveLength(3);
    drops.dispose();
    const frozen = await page.evaluate(() => {
      const zq = (window as any).zq;
      return [Object.isFrozen(zq), Object.isFrozen(zq.fs), Object.getOwnPropertyDescriptor(window, 'zq')?.writable];
    });
    expect(frozen).toEqual([true, true, false]);
  });

  it('a lost socket rejects what was pending, and its token brings the same page back', async () => {
    await open({ requests: { 'fs.list': () => new Promise(() => {}), 'hosts.probe': () => 'back' } });
    await until(() => app.hooks.includes('newPage'));
    const lost = await page.evaluate(() => {
      const t = (window as any).__t;
      const p = t.zq.fs.list('h', '/').catch((e: Error) => e.message);
      setTimeout(() => t.transport._ws.close(), 100);
      return p;
    });
    expect(lost).toBe('Lost the connection to Quarn ZQ.');
    expect(await page.evaluate(() => (window as any).zq.hosts.probe('h'))).toBe('back');
    expect(app.hooks.filter((h) => h === 'newPage')).toHaveLength(1);
    expect(app.hooks).not.toContain('closed');
  });

  it('an event asked for while the page was coming back reaches it once it is back', async () => {
    await open();
    await until(() => app.mainWindow.current?.isPageLoaded === true);
    await page.evaluate(() => (window as any).__t.transport._ws.close());
    await until(() => app.mainWindow.current?.hasPage === false);
    app.mainWindow.showAndSend(false, 'app.onZoom', 'in');
    await page.waitForFunction(() => (window as any).__t.events.length === 1);
    expect(await page.evaluate(() => (window as any).__t.events)).toEqual([['app.onZoom', ['in']]]);
    expect(app.hooks.filter((h) => h === 'newPage')).toHaveLength(1);
  });

  it('a newer page supersedes the old one, which stops for good', async () => {
    await open({ requests: { 'hosts.probe': () => 'ok' } });
    await until(() => app.hooks.includes('newPage'));
    const token = await page.evaluate(() => sessionStorage.getItem('quarn-zq.token'));
    app.shell.offerPage();
    expect(app.addresses).toHaveLength(2);
    const newer = await context.newPage();
    await newer.goto(app.addresses[1]!);
    expect(await newer.evaluate(() => (window as any).zq.hosts.probe('h'))).toBe('ok');
    expect(await page.evaluate(() => (window as any).zq.hosts.probe('h').catch((e: Error) => e.message))).toBe(
      'Lost the connection to Quarn ZQ.',
    );
    expect(app.hooks.filter((h) => h === 'newPage')).toHaveLength(2);
    expect(app.logs.join('\n')).not.toContain(token!);
    await newer.close();
  });

  it('no page for 3 s closes the window; a page that comes later gets a new one', async () => {
    await open({ requests: { 'hosts.probe': () => 'ok' } });
    app.shell.onActivate(() => {
      if (!app.mainWindow.current) app.mainWindow.open();
    });
    await until(() => app.hooks.includes('newPage'));
    await page.close();
    await until(() => app.hooks.includes('closed'), 6000);
    expect(app.mainWindow.current).toBeUndefined();
    page = await context.newPage();
    await page.goto(app.shell.server.newLaunch().address);
    expect(await page.evaluate(() => (window as any).zq.hosts.probe('h'))).toBe('ok');
    await until(() => app.mainWindow.current?.isPageLoaded === true);
    expect(app.hooks.filter((h) => h !== 'focused')).toEqual(['opened', 'newPage', 'closed', 'opened', 'newPage']);
  });
});

describe("the page's shell", () => {
  it('keeps a clicked web link from leaving the page and hands it to the system opener; other schemes go nowhere', async () => {
    // The system opener is a stand-in on PATH that writes down what it was given.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-opener-'));
    const out = path.join(bin, 'opened');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${out}"\n`, { mode: 0o755 });
    await open({ shell: { start: undefined, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } } });
    const before = page.url();
    await page.click('#web');
    await page.click('#file');
    await until(() => fs.existsSync(out));
    await new Promise((r) => setTimeout(r, 100));
    expect(page.url()).toBe(before);
    expect(app.hooks.filter((h) => h === 'newPage')).toHaveLength(1);
    expect(fs.readFileSync(out, 'utf8')).toBe('https://example.com/docs?q=1\n');
    fs.rmSync(bin, { recursive: true, force: true });
    expect(await page.evaluate(() => window.open('https://example.com/'))).toBeNull();
    const dropped = await page.evaluate(() => {
      const e = new DragEvent('drop', { cancelable: true, bubbles: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(dropped).toBe(true);
  });

  it('a notification clicked at 60 s reaches its handler; one clicked at 300 s, nothing', async () => {
    await open();
    await until(() => app.mainWindow.current?.isPageLoaded === true);
    const clock = new ManualClock();
    const opened: unknown[] = [];
    const alert = { hostId: 'h1', agent: 'claude', sessionId: 's1', title: 'Claude finished · Fix', body: 'Done.' };
    showDesktopAlerts(app.shell, clock, [alert, { ...alert, sessionId: 's2' }], (ref) => opened.push(ref));
    await page.waitForFunction(() => (window as any).__notes.length === 2);
    expect(await page.evaluate(() => (window as any).__notes.map((n: any) => [n.title, n.body]))).toEqual([
      ['Claude finished · Fix', 'Done.'],
      ['Claude finished · Fix', 'Done.'],
    ]);
    await clock.advance(60_000);
    await page.evaluate(() => (window as any).__notes[0].onclick());
    await until(() => opened.length === 1);
    await clock.advance(RETAIN_MS);
    await page.evaluate(() => (window as any).__notes[1].onclick());
    await new Promise((r) => setTimeout(r, 200));
    expect(opened).toEqual([{ hostId: 'h1', agent: 'claude', sessionId: 's1' }]);
  });

  it("a page's notifications are let go with the page: a reload leaves none held", async () => {
    await open();
    await until(() => app.mainWindow.current?.isPageLoaded === true);
    const before = retainedCount();
    const alert = { hostId: 'h1', agent: 'claude', sessionId: 's1', title: 'Claude finished · Fix', body: 'Done.' };
    showDesktopAlerts(app.shell, new ManualClock(), [alert], () => {});
    await page.waitForFunction(() => (window as any).__notes.length === 1);
    expect(retainedCount()).toBe(before + 1);
    await page.reload();
    await until(() => app.hooks.filter((h) => h === 'newPage').length === 2);
    expect(retainedCount()).toBe(before);
  });

  it('a dialog with no drawer counts as cancelled and says so; with one, answers what it drew', async () => {
    await open();
    await until(() => app.mainWindow.current?.isPageLoaded === true);
    expect(await app.shell.showOpenDialog({ title: 'Add Folder' })).toEqual({
      canceled: true,
      filePaths: [],
      unsupported: true,
    });
    await page.evaluate(() =>
      (window as any).__t.registerDialogDrawer('open', (o: { title: string }) => ({
        canceled: false,
        filePaths: [`/picked/${o.title}`],
      })),
    );
    expect(await app.shell.showOpenDialog({ title: 'Add Folder' })).toEqual({
      canceled: false,
      filePaths: ['/picked/Add Folder'],
    });
    expect(await app.shell.showMessageBox({ message: 'Send?', buttons: ['Send', "Don't Send"], cancelId: 1 })).toEqual({
      response: 1,
    });
  });

  it('applies the zoom as CSS zoom, binds the menu keys in the page, and forwards console errors', async () => {
    await open();
    const { applicationMenu } = await import('../../src/main/window/menu.js');
    app.shell.setApplicationMenu(
      applicationMenu(
        'Quarn ZQ',
        {
          checkForUpdates: () => {},
          toggleSidebar: () => {},
          zoom: (d) => app.mainWindow.send('app.onZoom', d),
        },
        'linux',
      ),
    );
    await until(() => app.mainWindow.current?.isPageLoaded === true);
    app.mainWindow.current!.setZoomLevel(1);
    await page.waitForFunction(() => document.documentElement.style.zoom !== '');
    expect(Number(await page.evaluate(() => document.documentElement.style.zoom))).toBeCloseTo(1.2);
    await page.keyboard.press('Control+0');
    await page.keyboard.press('Control+=');
    await page.waitForFunction(() => (window as any).__t.events.length === 2);
    expect(await page.evaluate(() => (window as any).__t.events)).toEqual([
      ['app.onZoom', ['reset']],
      ['app.onZoom', ['in']],
    ]);
    const crashes: string[] = [];
    app.shell.onCrash((c) => c.kind === 'page-console' && crashes.push(`${c.level} ${c.message}`));
    await page.evaluate(() => console.error('boom'));
    await page.evaluate(() => console.info('[quarn-zq] noted'));
    // A record without a prototype, in a cycle, has neither JSON nor a text form: the call still returns.
    const odd = await page.evaluate(() => {
      const o = Object.create(null) as Record<string, unknown>;
      o.self = o;
      console.error('odd', o);
      return 'returned';
    });
    expect(odd).toBe('returned');
    await until(() => crashes.length > 2);
    expect(crashes).toEqual(['error boom', 'info [quarn-zq] noted', 'error odd [object Object]']);
  });
});
