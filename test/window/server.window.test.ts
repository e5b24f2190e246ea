// The window server's guards, from outside: HTTP requests and socket upgrades that must fail.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { contentSecurityPolicy } from '../../src/main/shell/windowServer.js';
import { buildTestPage, startTestApp, type ITestApp } from './shellHarness.js';

/**
 * A single server is started on a test page, and every test talks to it through plain HTTP and
 * socket clients that choose their own headers. The port and launch code come from the address the
 * window was opened with. That code is only looked for in the page and never used up; the test
 * that spends a code asks for a fresh one. A counter in a registered handler stays at 0
 * throughout, which shows that no refused socket got a call through.
 */
let app: ITestApp;
let port: number;
let code: string;
let probes = 0;

beforeAll(async () => {
  const root = await buildTestPage();
  // A file beside the page's folder: what a path leading out would reach.
  fs.writeFileSync(path.join(root, '..', 'hosts.json'), '{"secret":true}');
  // A link inside the page's folder to the file outside it: the path looks harmless, but the
  // target is not.
  fs.symlinkSync(path.join(root, '..', 'hosts.json'), path.join(root, 'linked.json'));
  app = await startTestApp(root);
  app.shell.ipc.handle('hosts.probe', () => ++probes);
  app.mainWindow.open();
  // Opening the window records its address, so this can only be read after open().
  const address = app.addresses[0]!;
  port = Number(new URL(address).port);
  // The code travels in the fragment, which a browser does not send with its requests.
  code = new URL(address).hash.replace('#code=', '');
});
afterAll(() => app.dispose());

/**
 * Uses http.request because it sends the path as written; fetch would resolve "/../" before
 * sending and the path tests would prove nothing.
 */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket with the given headers; answers how it ended: the refused status, or the close code. */
function socket(
  headers: Record<string, string>,
  first?: unknown,
): Promise<{ status?: number; close?: number; frames: string[] }> {
  // Whichever comes first settles it: a refused upgrade gives a status, an opened socket gives its
  // close code. Without a first message nothing is sent, which the silence test relies on.
  return new Promise((resolve) => {
    const frames: string[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers, perMessageDeflate: false });
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode, frames }));
    ws.on('open', () => first !== undefined && ws.send(JSON.stringify(first)));
    ws.on('message', (d) => frames.push(d.toString()));
    ws.on('close', (c) => resolve({ close: c, frames }));
    // An error event with no listener would throw; the outcome is taken from the other events.
    ws.on('error', () => {});
  });
}

/**
 * A function, because the port is known only after beforeAll.
 */
const own = () => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` });

describe('the window server', () => {
  it('serves the page with the strict policy, and no launch code in it', async () => {
    const r = await get('/', { Host: `127.0.0.1:${port}` });
    expect(r.status).toBe(200);
    // Written out in full so that a change to the policy fails here; comparing with the function
    // alone would accept any change made in it.
    expect(r.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src ws://127.0.0.1:${port}/bridge; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    expect(r.headers['content-security-policy']).toBe(contentSecurityPolicy(port));
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).toContain('<script type="module" src="./main.js">');
    expect(r.body).not.toContain(code);
    const head = await get('/main.js', { Host: `127.0.0.1:${port}` }, 'HEAD');
    expect([head.status, head.headers['content-type'], head.body]).toEqual([200, 'text/javascript; charset=utf-8', '']);
  });

  // The same step out of the folder, plain and encoded: %2e is a dot, %5c a backslash and %2f a
  // slash. The link and a name that does not exist get the same 404, so the answer does not tell
  // them apart.
  it.each([
    '/../hosts.json',
    '/%2e%2e/hosts.json',
    '/..%5chosts.json',
    '/%2e%2e%2fhosts.json',
    '/linked.json',
    '/nope',
  ])('%s is not found', async (p) => {
    const r = await get(p, { Host: `127.0.0.1:${port}` });
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('secret');
  });

  // The attempts are functions because this table is built before the port is known. Each upgrade
  // has one header wrong or left out and the other right, so the refusal can only come from that
  // one.
  it.each([
    ['a GET for another host', () => get('/', { Host: `evil.test:${port}` }).then((r) => r.status)],
    [
      'an upgrade for another host',
      () => socket({ Host: `evil.test:${port}`, Origin: `http://127.0.0.1:${port}` }).then((r) => r.status),
    ],
    [
      'an upgrade from another origin',
      () => socket({ Host: `127.0.0.1:${port}`, Origin: 'http://evil.test' }).then((r) => r.status),
    ],
    ['an upgrade with no origin', () => socket({ Host: `127.0.0.1:${port}` }).then((r) => r.status)],
  ])('%s is forbidden', async (_name, attempt) => {
    expect(await attempt()).toBe(403);
  });

  it.each([
    ['a request before the hello', { t: 'req', id: 1, op: 'hosts.probe', args: ['h'] }],
    ['a wrong code', { t: 'hello', code: 'not-the-code', doc: 'd1' }],
    ['an unknown token', { t: 'hello', token: 'not-a-token', doc: 'd1' }],
    ['not JSON', 'hello'],
  ])('%s closes the socket (1008) before anything runs or is sent', async (_name, first) => {
    const r = await socket(own(), first);
    // No frames means the socket was closed without a word, not even an error message.
    expect(r).toEqual({ close: 1008, frames: [] });
    expect(probes).toBe(0);
  });

  it('a used code closes the socket, even beside a good token; the first use was welcomed', async () => {
    // A code of its own, so the test can use it up without touching the one from the start.
    const fresh = app.shell.server.newLaunch().code;
    const welcome = await new Promise<{ t: string; token: string }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: own() });
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', code: fresh, doc: 'doc-a' })));
      ws.on('message', (d) => {
        // The first message settles the promise and carries the token needed below.
        resolve(JSON.parse(d.toString()));
        ws.close();
      });
    });
    expect(welcome.t).toBe('welcome');
    expect(await socket(own(), { t: 'hello', code: fresh, doc: 'doc-b' })).toEqual({ close: 1008, frames: [] });
    // The token was just issued, so the refusal comes from the used code: a token beside it does
    // not make up for it.
    expect(await socket(own(), { t: 'hello', code: fresh, token: welcome.token, doc: 'doc-b' })).toEqual({
      close: 1008,
      frames: [],
    });
    expect(probes).toBe(0);
  });

  it('5 s of silence closes the socket', async () => {
    const t0 = Date.now();
    expect(await socket(own())).toEqual({ close: 1008, frames: [] });
    // The clock starts before the connection does, and the bound leaves 100 ms for timer slack.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(probes).toBe(0);
  });
});
