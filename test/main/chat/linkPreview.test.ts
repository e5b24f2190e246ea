/*
 * Checks the reader of link previews: which URLs and addresses count as public, what a page's tags
 * yield, and how a fetch is refused, redirected, cut short, timed out or shared. A real HTTP
 * server on the loopback address is started before each test; it pushes the request path on `seen`
 * and then calls `handler`, so `seen` shows which requests went out. As loopback is not public,
 * tests that need a page read use injected resolvers and judges, mostly through `admitted`, while
 * the refusal tests keep the built-in judge.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeText,
  isPublicAddress,
  isPublicUrl,
  LinkPreviews,
  parseLinkPreview,
  PREVIEW_BYTES,
  PREVIEW_TIMEOUT_MS,
} from '../../../src/main/chat/linkPreview.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let port: number;
let seen: string[];
let handler: Handler;
/**
 * Remade before each test and resolved through `bodyCancelled`, so a test can wait until the
 * server has seen its connection close.
 */
let cancelled: Promise<number>;
let bodyCancelled: (sent: number) => void;

beforeEach(async () => {
  seen = [];
  cancelled = new Promise((resolve) => (bodyCancelled = resolve));
  server = createServer((req, res) => {
    seen.push(req.url!);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, hence the wait before the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(async () => {
  // `server.close` waits for open connections to end. The response the stalled-page test leaves
  // unfinished would hold this hook up if its socket were not closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const html =
  (body: string, type = 'text/html; charset=utf-8'): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': type });
    res.end(body);
  };

// A test name that resolves to this computer, and a judge that admits this computer's loopback address.
const PAGE = 'page.test';
const admitted = () =>
  new LinkPreviews({ resolve: async () => ['127.0.0.1'], isPublicAddress: (a) => a === '127.0.0.1' });
const at = (path: string) => `http://${PAGE}:${port}${path}`;

describe('isPublicUrl', () => {
  it.each<[string, boolean]>([
    ['https://example.com/a', true],
    ['http://localhost/', false],
    ['http://app.localhost/', false],
    ['http://printer.local/', false],
    ['http://db.internal/', false],
    ['http://intranet/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['http://10.1.2.3/', false],
    ['http://127.0.0.1/', false],
    ['http://0x7f000001/', false],
    ['http://100.63.0.1/', true],
    ['http://100.64.0.1/', false],
    ['http://172.32.0.1/', true],
    ['http://172.31.0.1/', false],
    ['http://169.254.1.1/', false],
    ['http://192.168.1.1/', false],
    ['http://224.0.0.1/', false],
    ['http://[::1]/', false],
    ['http://[fd00::1]/', false],
    ['http://[fe80::1]/', false],
    ['http://[::ffff:10.0.0.1]/', false],
    ['http://[2606:4700::1111]/', true],
  ])('%s: %s', (url, want) => {
    expect(isPublicUrl(url)).toBe(want);
  });
});

describe('isPublicAddress', () => {
  it.each<[string, boolean]>([
    ['93.184.216.34', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['100.64.0.1', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:93.184.216.34', true],
    ['2606:4700::1111', true],
    ['fe80::1', false],
    ['not an address', false],
  ])('%s: %s', (address, want) => {
    expect(isPublicAddress(address)).toBe(want);
  });
});

describe('parseLinkPreview', () => {
  const url = 'https://example.com/post';
  // In the entity row one pass of decoding is expected: `&amp;lt;` becomes `&lt;` and not `<`, the
  // unknown `&bogus;` stays as written, and the line break with its spaces shrinks to one space.
  // The long title goes from 400 characters to 300.
  it.each<[string, string, object]>([
    [
      'Open Graph before the title element',
      '<title>Plain</title><meta property="og:title" content="Graph"><meta property="og:site_name" content="Ex">',
      { url, site: 'Ex', title: 'Graph' },
    ],
    ['neither title: none, the host as site', '<p>hi</p>', { url, site: 'example.com' }],
    [
      'a capital property, and only the first tag of a key',
      `<META PROPERTY="OG:DESCRIPTION" content='first'><meta property="og:description" content="second">`,
      { url, site: 'example.com', description: 'first' },
    ],
    [
      'twitter and plain description',
      '<meta name=twitter:title content=Bare><meta name="description" content="Desc">',
      { url, site: 'example.com', title: 'Bare', description: 'Desc' },
    ],
    [
      'entities in a title',
      '<title>A &amp; B&#39;s &#x27;c&#X27; &amp;lt; &bogus; \n  d</title>',
      { url, site: 'example.com', title: "A & B's 'c' &lt; &bogus; d" },
    ],
    ['a long title cut', `<title>${'t'.repeat(400)}</title>`, { url, site: 'example.com', title: 't'.repeat(300) }],
  ])('%s', (_name, page, want) => {
    expect(parseLinkPreview(page, url)).toEqual(want);
  });

  it('fails on a reference to no character', () => {
    // 0x110000 is one above U+10FFFF, the last code point there is, so decoding throws rather than
    // leaving the reference as text.
    expect(() => decodeText('&#x110000;')).toThrow();
  });
});

describe('LinkPreviews', () => {
  // The links are functions because the port is known only inside a test. In the last row one
  // address is public and the other is not, and that one is enough to refuse the link.
  it.each<[string, (p: number) => string, () => LinkPreviews]>([
    ['127.0.0.1', (p) => `http://127.0.0.1:${p}/`, () => new LinkPreviews()],
    ['localhost', (p) => `http://localhost:${p}/`, () => new LinkPreviews()],
    [
      'a name resolving to 127.0.0.1',
      (p) => `http://${PAGE}:${p}/`,
      () => new LinkPreviews({ resolve: async () => ['127.0.0.1'] }),
    ],
    [
      'a name of which one address is private',
      (p) => `http://${PAGE}:${p}/`,
      () => new LinkPreviews({ resolve: async () => ['93.184.216.34', '127.0.0.1'] }),
    ],
  ])('refuses a link to %s without a request', async (_name, link, make) => {
    handler = html('<title>secret</title>');
    expect(await make().get(link(port))).toBeUndefined();
    // `undefined` could also come from a fetch that failed. The server listens on the very port
    // linked to, so an empty `seen` shows that nothing was sent to it.
    expect(seen).toEqual([]);
  });

  it('reads an admitted page, and stops at a redirect to a private address before asking it', async () => {
    handler = (req, res) => {
      if (req.url === '/away') {
        res.writeHead(302, { location: `http://127.0.0.1:${port}/inside` });
        res.end();
      } else html('<meta property="og:title" content="Hello">')(req, res);
    };
    const previews = admitted();
    expect(await previews.get(at('/page'))).toEqual({ url: at('/page'), site: PAGE, title: 'Hello' });
    expect(await previews.get(at('/away'))).toBeUndefined();
    // The redirect leads back to this same server, so a followed one would have added `/inside`.
    expect(seen).toEqual(['/page', '/away']);
  });

  // Both rows end at five requests. With 4 redirects, `/0` to `/3` redirect and `/4` is the page;
  // with 5, `/4` redirects as well and `/5` is never asked for.
  it.each<[number, boolean]>([
    [4, true],
    [5, false],
  ])('follows %i redirects: read %s', async (hops, read) => {
    handler = (req, res) => {
      const n = Number(req.url!.slice(1));
      if (n < hops) {
        res.writeHead(301, { location: `/${n + 1}` });
        res.end();
      } else html('<title>end</title>')(req, res);
    };
    const preview = await admitted().get(at('/0'));
    expect(preview?.title).toBe(read ? 'end' : undefined);
    expect(seen.length).toBe(read ? hops + 1 : 5);
  });

  // Each row fails on one count alone: the first has a good status and a title but the wrong type,
  // the second the right type but status 404.
  it.each<[string, Handler]>([
    ['plain text', html('<title>x</title>', 'text/plain')],
    [
      'a failed status',
      (_req, res) => {
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<title>x</title>');
      },
    ],
  ])('gives no preview for %s', async (_name, h) => {
    handler = h;
    expect(await admitted().get(at('/'))).toBeUndefined();
  });

  it('reads a 1 MB page only to 256 KiB and cancels the rest', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const piece = Buffer.alloc(64 * 1024, 'a');
      let sent = 0;
      // Paced, so what the client cancels is not already in the socket's buffers.
      const timer = setInterval(() => {
        // At 64 KiB a tick the page is complete after 16 pieces, four times what the reader should
        // take.
        if (sent >= 1024 * 1024) return void (clearInterval(timer), res.end());
        sent += piece.length;
        res.write(piece);
      }, 5);
      res.on('close', () => {
        clearInterval(timer);
        // -1 stands for a response that went out whole, so a client that read to the end fails the
        // lower bound checked below.
        bodyCancelled(res.writableFinished ? -1 : sent);
      });
      res.write('<title>big</title>');
    };
    expect((await admitted().get(at('/big')))?.title).toBe('big');
    // The reader may answer before the server notices the closed connection, so the count is
    // awaited and not read at once.
    const sent = await cancelled;
    expect(sent).toBeGreaterThanOrEqual(0);
    expect(sent).toBeLessThan(1024 * 1024);
    expect(PREVIEW_BYTES).toBe(256 * 1024);
  });

  it('gives up on a stalled page when its time-out fires', async () => {
    handler = (_req, res) => res.writeHead(200, { 'content-type': 'text/html' });
    // Timers are recorded and not started, so the test can check the delay asked for and fire the
    // callback itself without waiting that long.
    const timers: Array<[() => void, number]> = [];
    const previews = new LinkPreviews({
      resolve: async () => ['127.0.0.1'],
      isPublicAddress: (a) => a === '127.0.0.1',
      setTimeout: (fn, ms) => timers.push([fn, ms]),
      clearTimeout: () => {},
    });
    const read = previews.get(at('/stall'));
    // A real pause, which lets the request get under way before the timers are looked at.
    await new Promise((r) => setTimeout(r, 100));
    expect(timers.map(([, ms]) => ms)).toEqual([PREVIEW_TIMEOUT_MS]);
    timers[0]![0]();
    expect(await read).toBeUndefined();
  });

  it('shares one read among concurrent askers, and keeps 200 URLs', async () => {
    handler = html('<title>t</title>');
    const previews = admitted();
    const [a, b] = await Promise.all([previews.get(at('/0')), previews.get(at('/0'))]);
    expect(a).toEqual(b);
    expect(seen).toEqual(['/0']);
    // With `/0` these make 201 URLs, one more than is kept, so the oldest has to go. Asking for
    // `/200` again adds no request, while `/0` is read anew and brings the count to 202.
    for (let i = 1; i <= 200; i++) await previews.get(at(`/${i}`));
    await previews.get(at('/200'));
    expect(seen.length).toBe(201);
    await previews.get(at('/0'));
    expect(seen.length).toBe(202);
  });
});
