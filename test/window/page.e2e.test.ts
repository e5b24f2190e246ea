// The built page alone in Chromium, under the page's CSP, with a stand-in `zq` put on the page
// before its code runs: it loads, reads its saved state back, saves after an index push and asks
// for nothing but its own files. With the bridge in place the core's own tests cover this.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from './chromium.js';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * Only read here, never built, so the page has to be built before these tests run.
 */
const built = path.join(repo, 'build', 'window');
/**
 * The first reason that applies wins, and it appears in the suite's title. Undefined means the
 * tests run.
 */
const unavailable = !findChromium()
  ? 'no Chromium on PATH'
  : fs.existsSync(path.join(repo, 'src', 'bridge'))
    ? 'the page reaches the real bridge: the end-to-end tests with the core cover it'
    : undefined;

const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'";
/**
 * Browsers refuse module scripts that lack a JavaScript type, so .js must be listed. Extensions
 * not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Port 0 lets the system choose a free port. The promise resolves once the server listens, so
 * address() holds the real port by the time the page is opened.
 */
function serve(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(built, rel);
    // join has already resolved any .. parts, so the prefix test sees the final path. The
    // separator matters: without it a sibling folder such as build/window-old would pass as well.
    if (!file.startsWith(built + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-security-policy': CSP,
    });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Lives in the page, so the test reaches it through evaluate and gets copies: notes read earlier
 * do not grow. Each note is the call's name followed by its arguments.
 */
interface StandIn {
  notes: unknown[][];
  violations: string[];
  push(): void;
}

// What the page's globals hold, seen from here (this file is checked without the DOM's types).
type PageGlobal = Record<string, unknown> & {
  __standIn: StandIn;
  document: {
    addEventListener(type: string, listener: (e: { violatedDirective: string; blockedURI: string }) => void): void;
  };
};

// Runs in the page before its own code: a `zq` that answers from fixed data and records notes.
function standIn(saved: Record<string, unknown>): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it but its argument. That is why its data and helpers are all defined inside.
  const w = globalThis as unknown as PageGlobal;
  const listeners: Record<string, ((...args: unknown[]) => void)[]> = {};
  const notes: unknown[][] = [];
  const violations: string[] = [];
  w.document.addEventListener('securitypolicyviolation', (e) =>
    violations.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
  // Only updatedAt differs between the first answer (1) and the pushed one (2).
  const snapshot = (updatedAt: number) => ({
    hosts: [{ id: 'alpha', target: 'alpha', label: 'alpha', origin: 'user' }],
    sessions: { alpha: [] },
    repos: {},
    folders: {},
    errors: {},
    scanning: [],
    paneSessions: {},
    paneAgents: {},
    paneTmux: {},
    updatedAt,
  });
  const answers: Record<string, unknown> = {
    'index.get': snapshot(1),
    'state.get': saved,
    'ports.get': { forwards: [], detected: {} },
    'transfer.list': [],
  };
  const group = (name: string) =>
    new Proxy(
      {},
      {
        // Three cases, tried in order: subscriptions keep their listener, names in answers resolve
        // to fixed data, and anything else is noted and returns undefined. So state.set with an
        // object leaves the note ['state.set', object].
        get: (_t, op: string) => {
          const key = `${name}.${op}`;
          // The capital after on keeps ordinary names out: onZoom is a subscription, once is not.
          if (/^(subscribe|on[A-Z])/.test(op)) {
            return (listener: (...args: unknown[]) => void) => {
              (listeners[key] ??= []).push(listener);
              return () => {};
            };
          }
          if (key in answers) return () => Promise.resolve(answers[key]);
          return (...args: unknown[]) => void notes.push([key, ...args]);
        },
      },
    );
  // Each read of a name makes a new group, which does no harm because listeners and notes are
  // shared by them all.
  w.zq = new Proxy({}, { get: (_t, name: string) => group(name) });
  w.__standIn = { notes, violations, push: () => listeners['index.subscribe']?.forEach((l) => l(snapshot(2))) };
}

describe.skipIf(unavailable)(`the built page${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let browser: Browser;
  let server: http.Server;
  let page: Page;
  const requests: string[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    server = await serve();
    page = await browser.newPage();
    // The listeners and the init script are set up before goto, so the very first request and any
    // early error are caught too.
    page.on('request', (r) => requests.push(r.url()));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    // The font size is out of range on purpose: 30 is saved here and 24 is expected back.
    await page.addInitScript(standIn, { uiZoom: 1.3, terminalFontSize: 30, theme: 'dark' });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  it('reads its saved state back, and saves it clamped after an index push', async () => {
    await page.waitForSelector('.app[data-hydrated="true"]');
    // Only after hydration: a push with no listener subscribed yet would silently do nothing, and
    // the wait below would time out.
    await page.evaluate(() => (globalThis as unknown as PageGlobal).__standIn.push());
    await page.waitForFunction(() =>
      (globalThis as unknown as PageGlobal).__standIn.notes.some((n) => n[0] === 'state.set'),
    );
    const notes = await page.evaluate(() => (globalThis as unknown as PageGlobal).__standIn.notes);
    const saves = notes.filter((n) => n[0] === 'state.set').map((n) => n[1] as Record<string, unknown>);
    // One push may cause one save only, so a page that saved again without need would fail here.
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ expandedHosts: ['alpha'], theme: 'dark', uiZoom: 1.5, terminalFontSize: 24 });
    expect(notes.filter((n) => n[0] === 'index.watch')).toEqual([['index.watch', ['alpha']]]);
  });

  it('asks for nothing but its own files, with no error and no CSP violation', async () => {
    const origin = new URL(page.url()).origin;
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    // Collected since before the page loaded, so this covers the push and save of the test above
    // as well, warnings included.
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).__standIn.violations)).toEqual([]);
  });
});
