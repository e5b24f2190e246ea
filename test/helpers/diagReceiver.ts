// A diagnostics server of our own on loopback: it takes what the upload and the crash reports send,
// checks it as the real one would, and keeps every raw byte for the tests to look through.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/**
 * Both limits count bytes as they arrive, so for a gzip upload it is the compressed size that must
 * stay within 1 MiB.
 */
const MAX_GZIP = 1024 * 1024;
const MAX_CRASH = 10 * 1024 * 1024;

export interface IReceivedBody {
  headers: IncomingMessage['headers'];
  raw: Buffer;
  lines: Array<Record<string, unknown>>;
}

export interface IReceivedPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

export interface IReceivedCrash {
  headers: IncomingMessage['headers'];
  raw: Buffer;
  parts: IReceivedPart[];
}

export class DiagReceiver {
  readonly bodies: IReceivedBody[] = [];
  readonly crashes: IReceivedCrash[] = [];
  /** Every answer refused with this status while set. */
  refuse: number | undefined;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  /** On a free port, or on `port` to stand in again for one that went down. */
  static async start(port = 0): Promise<DiagReceiver> {
    // The handler has to exist before the server, yet the receiver can be built only once the
    // server has its port. This holder closes the circle: the handler looks the receiver up at
    // each request.
    const late: { receiver?: DiagReceiver } = {};
    const server = createServer((req, res) => void late.receiver?._take(req, res.writeHead.bind(res), () => res.end()));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    late.receiver = new DiagReceiver(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return late.receiver;
  }

  /** Every line the upload delivered, in order. */
  get lines(): Array<Record<string, unknown>> {
    return this.bodies.flatMap((b) => b.lines);
  }

  /** All raw bytes received, bodies and crash reports, decompressed where they were compressed. */
  get allText(): string {
    // gunzipSync cannot fail here, since _take stores a body only after decompressing it once.
    // Crash bytes go through latin1, which turns each byte into one character, so binary data is
    // not lost to invalid UTF-8.
    return [
      ...this.bodies.map((b) => gunzipSync(b.raw).toString('utf8')),
      ...this.crashes.map((c) => c.raw.toString('latin1')),
    ].join('\n');
  }

  close(): Promise<void> {
    // Open connections would hold up the close callback, so they are cut first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _take(
    req: IncomingMessage,
    head: (status: number, headers?: Record<string, string>) => unknown,
    end: () => void,
  ): Promise<void> {
    const answer = (status: number) => {
      head(status, { 'Content-Type': 'text/plain' });
      end();
    };
    const limit = req.url === '/api/crashes' ? MAX_CRASH : MAX_GZIP;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      // Past the limit the request is still read to its end, but only the count grows. The raw
      // bytes are then cut short, and the 413 below keeps them from being stored.
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    }
    const raw = Buffer.concat(chunks);
    // Comes ahead of the other checks and before anything is stored, so a refused report leaves
    // nothing in bodies or crashes.
    if (this.refuse !== undefined) return answer(this.refuse);
    if (req.method !== 'POST') return answer(405);
    if (size > limit) return answer(413);
    if (
      !isInstallId(req.headers['x-quarn-install']) ||
      !req.headers['x-quarn-version'] ||
      !req.headers['x-quarn-platform']
    )
      return answer(400);
    if (req.url === '/api/diagnostics') {
      if (req.headers['content-encoding'] !== 'gzip' || req.headers['content-type'] !== 'application/x-ndjson')
        return answer(415);
      let text: string;
      try {
        text = gunzipSync(raw).toString('utf8');
      } catch {
        return answer(400);
      }
      // A trailing newline yields an empty last piece, which the filter drops because JSON.parse
      // would throw on it.
      const lines = text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      this.bodies.push({ headers: req.headers, raw, lines });
      return answer(200);
    }
    if (req.url === '/api/crashes') {
      // Group 1 is a quoted boundary, group 2 a bare one that ends at a semicolon. A missing
      // header becomes the text "undefined", which does not match and gives 400.
      const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(req.headers['content-type']));
      if (!boundary) return answer(400);
      this.crashes.push({ headers: req.headers, raw, parts: parseMultipart(raw, boundary[1] ?? boundary[2]) });
      return answer(200);
    }
    answer(404);
  }
}

function isInstallId(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

function parseMultipart(raw: Buffer, boundary: string): IReceivedPart[] {
  const parts: IReceivedPart[] = [];
  const sep = Buffer.from(`--${boundary}`);
  let at = raw.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    // Two dashes right after the separator mark the closing one, with no part behind it.
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(sep, start);
    if (next < 0) break;
    // Leaves out the line break after this separator and the one before the next, neither of which
    // belongs to the part.
    const piece = raw.subarray(start + 2, next - 2);
    const split = piece.indexOf('\r\n\r\n');
    const head = piece.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    // Buffer.from copies the bytes, so a part shares no memory with raw.
    parts.push({ name, filename, type, data: Buffer.from(piece.subarray(split + 4)) });
    at = next;
  }
  return parts;
}
