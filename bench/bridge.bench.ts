// The bridge from Chromium to the core and back, against bare `ws` from the same Chromium:
// - a request round trip through `zq` (median of 2000) against a bare echo;
// - 25 MB of coloured build log pushed as `terminal.onData` in 16 KiB pieces against the same
//   pieces as bare text frames.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { buildTestPage, launchChromium, startTestApp } from '../test/window/shellHarness.js';
import { median } from './kit.js';

/**
 * Trips in one timed call of pageRoundTrips. They are grouped in twenties, so 2000 gives 100
 * samples; a count that is not a multiple of 20 would be rounded up to a whole group.
 */
const ROUND_TRIPS = 2000;
const WARM = 200;
const LOG_BYTES = 25 * 1000 * 1000;
const PIECE = 16 * 1024;
const ROUNDS = 5;
const STREAM_RUNS = 7;
const BOUND = 1.3;

/** A build log as a terminal shows it: colours, bold, dim, a few non-ASCII marks. */
function buildLog(bytes: number): string[] {
  const lines: string[] = [];
  let size = 0;
  // The length is checked before each entry, so the log ends at or just past the requested bytes.
  // Entry 0 and each 17th after it is a two-line error; the others are single progress lines.
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 17 === 0
        ? `\x1b[1;31merror\x1b[0m\x1b[1m: expected \`;\`, found \`}\`\x1b[0m\r\n  \x1b[1;34m-->\x1b[0m src/module_${i % 97}/lib.rs:${i % 400}:${i % 80}\r\n`
        : `\x1b[32m✓\x1b[39m compiling \x1b[36msrc/module_${i % 97}/file_${i}.ts\x1b[39m \x1b[2m(${(i * 7) % 1000} ms)\x1b[22m\r\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  // Size was counted in UTF-8 bytes, but the slices below count UTF-16 units. A ✓ is one unit and
  // three bytes, so a 16,384-unit piece holding such marks is somewhat more than 16 KiB on the
  // wire.
  const text = lines.join('');
  const pieces: string[] = [];
  // Cut on characters, as a terminal's reader hands text on.
  for (let at = 0; at < text.length; at += PIECE) pieces.push(text.slice(at, at + PIECE));
  return pieces;
}

/**
 * Port 0 lets the system pick a free port, which the caller reads from the result. The small HTML
 * page gives the reference browser page somewhere to load from, on the same server its sockets
 * then connect to.
 */
async function referenceServer(): Promise<{ port: number; wss: WebSocketServer; close: () => void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>reference</title>');
  });
  // Without compression the reference carries plain frames, so its time holds no deflate work.
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    wss,
    close: () => {
      // Open sockets are cut first, because they would otherwise keep the HTTP server from
      // finishing its close.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.close();
    },
  };
}

async function pageRoundTrips(page: Page, kind: 'zq' | 'bare', port?: number): Promise<number> {
  // The function is serialised and run inside the page, so it can't close over this module's
  // constants. Everything it needs goes through the argument object, and the port matters for the
  // bare side only.
  return page.evaluate(
    async ({ kind, port, n, warm }) => {
      const w = window as any;
      let call: () => Promise<unknown>;
      if (kind === 'zq') call = () => w.zq.hosts.probe('h1');
      else {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/echo`);
        await new Promise((r) => (ws.onopen = r));
        // One slot for the pending reply is enough because calls are awaited one after another.
        // Concurrent calls would overwrite each other's resolver.
        let waiting: ((v: unknown) => void) | undefined;
        ws.onmessage = (e) => waiting?.(e.data);
        call = () =>
          new Promise((r) => ((waiting = r), ws.send('{"t":"req","id":1,"op":"hosts.probe","args":["h1"]}')));
      }
      for (let i = 0; i < warm; i++) await call();
      // The page's clock ticks in 100 µs steps: each figure is the mean of 20 trips in a row.
      const times: number[] = [];
      for (let i = 0; i < n / 20; i++) {
        const t0 = performance.now();
        for (let j = 0; j < 20; j++) await call();
        times.push((performance.now() - t0) / 20);
      }
      times.sort((a, b) => a - b);
      // With 100 sorted samples this takes index 50, the upper of the two middle values, in
      // milliseconds per trip.
      return times[Math.floor(times.length / 2)]!;
    },
    { kind, port, n: ROUND_TRIPS, warm: WARM },
  );
}

export default async function bench(): Promise<boolean> {
  const root = await buildTestPage();
  const context = await launchChromium();
  const app = await startTestApp(root);
  const ref = await referenceServer();
  try {
    app.shell.ipc.handle('app.ready', () => undefined);
    // For 'h1' this returns the same value that the bare server sends back as fixed text, so both
    // sides carry a like result.
    app.shell.ipc.handle('hosts.probe', (id) => ({ hostId: id, reachable: true }));
    app.mainWindow.open();
    const zqPage = await context.newPage();
    await zqPage.goto(app.addresses[0]!);
    await zqPage.waitForFunction(() => '__t' in window);
    const refPage = await context.newPage();
    await refPage.goto(`http://127.0.0.1:${ref.port}/`);
    // Registered before a reference socket is opened. The server parses nothing and answers with a
    // constant string; a socket on another path, such as /stream, gets no message handler and is
    // only pushed to.
    ref.wss.on('connection', (ws, req) => {
      if (req.url === '/echo')
        ws.on('message', () =>
          ws.send('{"t":"res","id":1,"ok":true,"value":{"hostId":"h1","reachable":true}}', { binary: false }),
        );
    });

    // Round trips, alternated so both sides of each round's ratio see the same machine load; the
    // ratio is the median of the rounds' ratios, so a burst of load elsewhere moves one round only.
    const zqRt: number[] = [];
    const bareRt: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      zqRt.push(await pageRoundTrips(zqPage, 'zq'));
      bareRt.push(await pageRoundTrips(refPage, 'bare', ref.port));
    }
    const rtZq = median(zqRt);
    const rtBare = median(bareRt);
    // Paired by round: if load doubles both sides from 0.2 and 0.25 ms to 0.4 and 0.5 ms, the
    // ratio stays 0.8.
    const rtRatio = median(zqRt.map((z, i) => z / bareRt[i]!));
    console.log(
      `request round trip (${ROUND_TRIPS} trips, median of 20-trip means, median of ${ROUNDS} rounds): zq ${(rtZq * 1000).toFixed(0)} µs, bare ws echo ${(rtBare * 1000).toFixed(0)} µs, ratio ${rtRatio.toFixed(3)} (median of the rounds' ratios; bound ${BOUND}) ${rtRatio <= BOUND ? 'ok' : 'OVER'}`,
    );

    // The build log, as terminal output.
    const pieces = buildLog(LOG_BYTES);
    // Counted in UTF-16 units, as the pages count `data.length`. A byte total would be larger
    // because of the ✓ marks, and the pages would never reach it.
    const chars = pieces.reduce((n, p) => n + p.length, 0);
    // The listener is installed once and serves all runs; waitAll resets the counters it shares
    // through `window`.
    await zqPage.evaluate(() => {
      const w = window as any;
      w.__got = 0;
      w.zq.terminal.onData((_id: string, data: string) => {
        w.__got += data.length;
        if (w.__got >= w.__want) w.__done?.();
      });
    });
    await refPage.evaluate(async (port) => {
      const w = window as any;
      w.__got = 0;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/stream`);
      await new Promise((r) => (ws.onopen = r));
      ws.onmessage = (e) => {
        w.__got += (e.data as string).length;
        if (w.__got >= w.__want) w.__done?.();
      };
    }, ref.port);
    // `clients` is a set in insertion order, and the echo sockets of the earlier rounds are still
    // open, so the newest entry is the stream socket just connected.
    const streamSocket = [...ref.wss.clients].at(-1)!;
    const waitAll = (page: Page) =>
      page.evaluate((want) => {
        const w = window as any;
        w.__got = 0;
        w.__want = want;
        return new Promise<void>((r) => (w.__done = r));
      }, chars);
    const zqTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 0; run < STREAM_RUNS; run++) {
      let done = waitAll(zqPage);
      // `done` can't be awaited yet, since it settles only after the data arrives. Seeing `__done`
      // set proves the counter was reset; a piece sent earlier could be wiped from the count and
      // leave the run hanging.
      await zqPage.waitForFunction(() => (window as any).__done !== undefined);
      let t0 = performance.now();
      for (const p of pieces) app.mainWindow.send('terminal.onData', 't1', p);
      await done;
      zqTimes.push(performance.now() - t0);
      // Clears the used resolver, so the next run's wait can't pass on a stale one before its own
      // reset.
      await zqPage.evaluate(() => ((window as any).__done = undefined));

      done = waitAll(refPage);
      await refPage.waitForFunction(() => (window as any).__done !== undefined);
      t0 = performance.now();
      for (const p of pieces) streamSocket.send(p);
      await done;
      bareTimes.push(performance.now() - t0);
      await refPage.evaluate(() => ((window as any).__done = undefined));
    }
    const sZq = median(zqTimes);
    const sBare = median(bareTimes);
    const sRatio = median(zqTimes.map((z, i) => z / bareTimes[i]!));
    console.log(
      `25 MB build log in ${pieces.length} pieces of 16 KiB (median of ${STREAM_RUNS}): terminal.onData ${sZq.toFixed(0)} ms, bare text frames ${sBare.toFixed(0)} ms, ratio ${sRatio.toFixed(3)} (median of the runs' ratios; bound ${BOUND}) ${sRatio <= BOUND ? 'ok' : 'OVER'}`,
    );
    return rtRatio <= BOUND && sRatio <= BOUND;
  } finally {
    ref.close();
    app.dispose();
    await context.close();
    // Deletes the parent of the built page's folder with all it holds, so `root` must lie in a
    // directory of its own.
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  }
}
