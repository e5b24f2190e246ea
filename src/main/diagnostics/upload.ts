// The hourly upload of the redacted event log: the lines not taken yet, gzip-compressed NDJSON in
// bodies the server accepts, and the sequence number of the last line taken kept across restarts.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { systemClock, type Clock, type ITimer } from '../base/clock.js';
import type { IDisposable } from '../base/lifecycle.js';
import type { IDiagEvent } from '../ssh/diag.js';
import type { Redactor } from './redactor.js';

export const FIRST_UPLOAD_MS = 120_000;
export const UPLOAD_EVERY_MS = 3_600_000;
export const MAX_GZIP_BYTES = 1024 * 1024;
export const MAX_RAW_BYTES = 8 * 1024 * 1024;
const UPLOAD_TIMEOUT_MS = 30_000;

export interface IHttpRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: Buffer;
  timeoutMs: number;
}
/** Answers the status; fails when no answer came (refused, reset, timed out). */
export type HttpRequester = (request: IHttpRequest) => Promise<{ status: number }>;

/** A plain POST over http or https; the answer's body is read and dropped. */
export const nodeRequest: HttpRequester = (req) =>
  new Promise((resolve, reject) => {
    const url = new URL(req.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const r = send(
      url,
      { method: req.method, headers: { ...req.headers, 'Content-Length': String(req.body.length) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    r.setTimeout(req.timeoutMs, () => r.destroy(new Error('timed out')));
    r.on('error', reject);
    r.end(req.body);
  });

/** A value kept in a one-line file: read when valid, else made, written when it can be, and used. */
export function keptValue(path: string, make: () => string, valid: (text: string) => boolean): string {
  try {
    const text = readFileSync(path, 'utf8').trim();
    if (valid(text)) return text;
  } catch {}
  const value = make();
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${value}\n`, { mode: 0o600 });
  } catch {}
  return value;
}

export const isInstallId = (text: string): boolean =>
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(text);
export const isSalt = (text: string): boolean => /^[0-9a-fA-F]{32,}$/.test(text);
export const newInstallId = (): string => randomUUID();
export const newSalt = (): string => randomBytes(32).toString('hex');

function isLogLine(value: unknown): value is IDiagEvent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.n === 'number' && Number.isFinite(v.n) && typeof v.ev === 'string' && typeof v.t === 'string';
}

async function linesOf(path: string): Promise<IDiagEvent[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return [];
  }
  const out: IDiagEvent[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isLogLine(parsed)) out.push(parsed);
    } catch {}
  }
  return out;
}

/** Every whole line of the older generation and then the current one; torn or foreign lines skipped. */
export async function readDiagLines(logPath: string): Promise<IDiagEvent[]> {
  return [...(await linesOf(`${logPath}.1`)), ...(await linesOf(logPath))];
}

export interface ISender {
  installId: string;
  version: string;
  platform: string;
  token(): string | undefined;
}

/** A token goes only where it cannot be read on the way: https, or plain http to this computer. */
export function carriesToken(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    if (u.protocol !== 'http:') return false;
    const host = u.hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  } catch {
    return false;
  }
}

export function senderHeaders(sender: ISender, url: string): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Quarn-Install': sender.installId,
    'X-Quarn-Version': sender.version,
    'X-Quarn-Platform': sender.platform,
  };
  let token: string | undefined;
  try {
    token = sender.token();
  } catch {}
  if (token && carriesToken(url)) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The address with the path added and no doubled "/". */
export function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

export interface IOutgoingLine {
  lastN: number;
  /** The redacted line as JSON and a newline; empty when its event does not leave. */
  text: string;
}

export interface IBody {
  lastN: number;
  gzip: Buffer;
  /** How many of its lines have text. */
  count: number;
}

/** Groups by raw size, then halves any group whose compressed form the server would refuse. */
export function chunkBodies(lines: readonly IOutgoingLine[], maxGzip: number, maxRaw: number): IBody[] {
  const groups: IOutgoingLine[][] = [];
  let group: IOutgoingLine[] = [];
  let raw = 0;
  for (const line of lines) {
    const size = Buffer.byteLength(line.text, 'utf8');
    if (group.length > 0 && raw + size > maxRaw) {
      groups.push(group);
      group = [];
      raw = 0;
    }
    group.push(line);
    raw += size;
  }
  if (group.length) groups.push(group);
  const bodies: IBody[] = [];
  const add = (g: IOutgoingLine[]) => {
    const gzip = gzipSync(g.map((l) => l.text).join(''));
    if (gzip.length > maxGzip && g.length > 1) {
      const half = Math.ceil(g.length / 2);
      add(g.slice(0, half));
      add(g.slice(half));
      return;
    }
    bodies.push({ lastN: g[g.length - 1].lastN, gzip, count: g.filter((l) => l.text !== '').length });
  };
  for (const g of groups) add(g);
  return bodies;
}

/** `{"sent":n}`; anything unreadable counts as 0. */
export function readUploadState(path: string): number {
  try {
    const sent: unknown = (JSON.parse(readFileSync(path, 'utf8')) as { sent?: unknown } | null)?.sent;
    return typeof sent === 'number' && sent > 0 ? sent : 0;
  } catch {
    return 0;
  }
}

function writeUploadState(path: string, sent: number): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify({ sent }));
  } catch {}
}

export type UploadAnswer = 'off' | 'nothing' | 'sent' | 'failed';

export interface DiagUploaderDeps {
  logPath: string;
  statePath: string;
  /** The diagnostics server's address. */
  url: string;
  /** Sending is possible and the setting is on. */
  enabled(): boolean;
  redactor(): Redactor;
  headers(url: string): Record<string, string>;
  request: HttpRequester;
  clock?: Clock;
}

export class DiagUploader implements IDisposable {
  private readonly _clock: Clock;
  private _pass: Promise<UploadAnswer> | undefined;
  private _timer: ITimer | undefined;
  private _disposed = false;

  constructor(private readonly _deps: DiagUploaderDeps) {
    this._clock = _deps.clock ?? systemClock;
  }

  /** The first pass after `firstMs`, each next one `everyMs` after the previous one ended. */
  start(firstMs = FIRST_UPLOAD_MS, everyMs = UPLOAD_EVERY_MS): void {
    if (this._disposed || this._timer) return;
    const schedule = (ms: number) => {
      this._timer = this._clock.after(ms, () => {
        void this.runOnce().then(() => {
          if (!this._disposed) schedule(everyMs);
        });
      });
    };
    schedule(firstMs);
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
  }

  /** One pass; a call during a pass joins it. Never fails. */
  runOnce(): Promise<UploadAnswer> {
    if (!this._pass) {
      this._pass = this._run()
        .catch((): UploadAnswer => 'failed')
        .finally(() => (this._pass = undefined));
    }
    return this._pass;
  }

  private async _run(): Promise<UploadAnswer> {
    const d = this._deps;
    if (!d.enabled()) return 'off';
    const lines = await readDiagLines(d.logPath);
    let state = readUploadState(d.statePath);
    const largest = lines.reduce((m, l) => Math.max(m, l.n), 0);
    // The log started again below what was sent: all of it is new.
    if (largest < state) state = 0;
    const pending = lines.filter((l) => l.n > state);
    if (pending.length === 0) return 'nothing';
    const redactor = d.redactor();
    const outgoing = pending.map((l): IOutgoingLine => {
      const line = redactor.line(l);
      return { lastN: l.n, text: line ? `${JSON.stringify(line)}\n` : '' };
    });
    const url = endpoint(d.url, '/api/diagnostics');
    const headers = {
      ...d.headers(url),
      'Content-Type': 'application/x-ndjson',
      'Content-Encoding': 'gzip',
    };
    for (const body of chunkBodies(outgoing, MAX_GZIP_BYTES, MAX_RAW_BYTES)) {
      if (body.count > 0) {
        let status: number;
        try {
          ({ status } = await d.request({
            url,
            method: 'POST',
            headers,
            body: body.gzip,
            timeoutMs: UPLOAD_TIMEOUT_MS,
          }));
        } catch {
          return 'failed';
        }
        // A single line the server will never take is passed over, or it would hold back every later one.
        const tooLargeAlone = status === 413 && body.count === 1;
        if ((status < 200 || status > 299) && !tooLargeAlone) return 'failed';
      }
      writeUploadState(d.statePath, body.lastN);
    }
    return 'sent';
  }
}
