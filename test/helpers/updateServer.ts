// A loopback update server of our own speaking the real feed format: answers
// GET /api/update/<platform>/<quality>/<commit> as the test scripts it, serves setup files with
// knobs for the failures a download meets, and counts what it was asked. Offers are signed with a
// release key made per run.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { signedText } from '../../src/main/update/feed.js';

/** How a setup file is served: whole, one byte flipped, cut after half, stalled after half, or 404. */
export type FileKnob = 'whole' | 'flipped' | 'cut' | 'stalled' | 'missing';

/** What the feed answers: a status and a body (JSON unless text), or a function of the asked commit. */
export interface FeedAnswer {
  status: number;
  body?: unknown;
  /** sent as it is, not as JSON */
  text?: string;
}

export interface ReleaseKey {
  publicKey: string;
  privateKey: KeyObject;
}

export function releaseKey(): ReleaseKey {
  const pair = generateKeyPairSync('ed25519');
  return {
    publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKey: pair.privateKey,
  };
}

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The release signer's side: the signature over the platform, the commit and the checksum. */
export function signOffer(key: KeyObject, platform: string, version: string, sha256hash: string): string {
  return sign(null, signedText(platform, version, sha256hash), key).toString('base64');
}

export class UpdateServer {
  /** every request's method and path, in order */
  readonly requests: string[] = [];
  feed: FeedAnswer | ((commit: string) => FeedAnswer) = { status: 204 };
  /** Held feed or file answers wait for `release()`. */
  private held: Array<() => void> = [];
  holdFiles = false;
  private readonly files = new Map<string, { bytes: Buffer; knob: FileKnob }>();
  private readonly sockets = new Set<import('node:net').Socket>();
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<UpdateServer> {
    const server = http.createServer();
    const self = new UpdateServer(server);
    server.on('request', (req, res) => self.answer(req, res));
    server.on('connection', (s) => {
      self.sockets.add(s);
      s.on('close', () => self.sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Serves `bytes` at /files/<name>; answers its address. */
  file(name: string, bytes: Buffer, knob: FileKnob = 'whole'): string {
    this.files.set(name, { bytes, knob });
    return `${this.url}/files/${name}`;
  }

  feedRequests(): string[] {
    return this.requests.filter((r) => r.startsWith('GET /api/update/'));
  }

  fileRequests(): string[] {
    return this.requests.filter((r) => r.startsWith('GET /files/'));
  }

  /** Lets every held file answer go on. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '/';
    this.requests.push(`${req.method} ${url}`);
    const feed = /^\/api\/update\/[^/]+\/[^/]+\/([^/]+)$/.exec(url);
    if (feed) {
      const answer = typeof this.feed === 'function' ? this.feed(decodeURIComponent(feed[1])) : this.feed;
      const body = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.status === 204 ? undefined : body);
      return;
    }
    const file = /^\/files\/(.+)$/.exec(url);
    const served = file ? this.files.get(file[1]) : undefined;
    if (!served || served.knob === 'missing') {
      res.writeHead(404).end();
      return;
    }
    const send = () => this.sendFile(res, served.bytes, served.knob);
    if (this.holdFiles) this.held.push(send);
    else send();
  }

  private sendFile(res: http.ServerResponse, bytes: Buffer, knob: FileKnob): void {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    if (knob === 'cut') {
      res.write(half, () => res.destroy());
      return;
    }
    if (knob === 'stalled') {
      // Half, then nothing more until the client gives up.
      res.write(half);
      return;
    }
    if (knob === 'flipped') {
      const copy = Buffer.from(bytes);
      copy[copy.length >> 1] ^= 0xff;
      res.end(copy);
      return;
    }
    // Large files go in pieces, as a real server sends them.
    const CHUNK = 1 << 20;
    let at = 0;
    const more = () => {
      while (at < bytes.length) {
        const piece = bytes.subarray(at, at + CHUNK);
        at += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  }
}
