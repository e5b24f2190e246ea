// The card shown for a web link in a chat: the page's own site, title and description, read only
// from the public internet. Every hop is judged by the addresses its name resolves to, and the
// socket goes to the address judged, so a name cannot point a preview at this computer's network.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface LinkPreview {
  url: string;
  site: string;
  title?: string;
  description?: string;
}

export const PREVIEW_BYTES = 262144;
export const PREVIEW_TIMEOUT_MS = 5000;
export const KEPT = 200;
export const MAX_REDIRECTS = 4;
export const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  '#39': "'",
};

const TITLE_CHARS = 300;
const DESCRIPTION_CHARS = 500;

/** Whether a URL names a host on the public internet, by its name or address literal alone. */
export function isPublicUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === 'localhost' || /\.(localhost|local|internal)$/.test(host)) return false;
  if (!host.includes('.') && !host.includes(':')) return false;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if ((a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    return true;
  }
  if (host.includes(':')) {
    if (host === '::' || host === '::1' || host.startsWith('::ffff:')) return false;
    if (/^(fc|fd|fe8|fe9|fea|feb)/.test(host)) return false;
  }
  return true;
}

/** A public unicast address; an IPv4 address written as IPv6 is judged as the IPv4 one. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed: ipaddr.IPv4 | ipaddr.IPv6 = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === 'unicast';
}

/** The text with its character references decoded and its white space folded. */
export function decodeText(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_m, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&([a-z]+|#39);/gi, (m, name: string) => ENTITIES[name.toLowerCase()] ?? m)
    .replace(/\s+/g, ' ')
    .trim();
}

const META = /<meta\b([^>]*)>/gi;
const ATTRIBUTE = /([a-z0-9_:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title>/i;

/** The preview of a page's text; throws on a reference to no character. */
export function parseLinkPreview(html: string, url: string): LinkPreview {
  const text = html.slice(0, PREVIEW_BYTES);
  const metas = new Map<string, string>();
  for (const tag of text.matchAll(META)) {
    const attributes = new Map<string, string>();
    for (const a of tag[1]!.matchAll(ATTRIBUTE)) attributes.set(a[1]!.toLowerCase(), a[2] ?? a[3] ?? a[4] ?? '');
    const key = (attributes.get('property') ?? attributes.get('name') ?? '').toLowerCase();
    const content = attributes.get('content') ?? '';
    if (key === '' || content === '' || metas.has(key)) continue;
    metas.set(key, decodeText(content));
  }
  const titleTag = TITLE.exec(text);
  const first = (...values: Array<string | undefined>) => values.find((v) => v !== undefined && v !== '');
  const title = first(
    metas.get('og:title'),
    metas.get('twitter:title'),
    titleTag ? decodeText(titleTag[1]!) : undefined,
  );
  const description = first(metas.get('og:description'), metas.get('twitter:description'), metas.get('description'));
  const preview: LinkPreview = { url, site: first(metas.get('og:site_name')) ?? new URL(url).hostname };
  if (title !== undefined) preview.title = title.slice(0, TITLE_CHARS);
  if (description !== undefined) preview.description = description.slice(0, DESCRIPTION_CHARS);
  return preview;
}

/** The first PREVIEW_BYTES of a body as text; the rest is cancelled unread. */
export async function readCapped(body: AsyncIterable<Buffer | string> & { destroy?(): void }): Promise<string> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of body) {
    const buf = typeof piece === 'string' ? Buffer.from(piece) : piece;
    pieces.push(buf);
    size += buf.length;
    if (size >= PREVIEW_BYTES) break;
  }
  try {
    body.destroy?.();
  } catch {
    // The body is left to the socket's end.
  }
  return Buffer.concat(pieces).subarray(0, PREVIEW_BYTES).toString('utf8');
}

export interface LinkPreviewsDeps {
  /** a host name's addresses; the system resolver unless given */
  resolve?(hostname: string): Promise<string[]>;
  /** whether a resolved address may be fetched; public unicast unless given */
  isPublicAddress?(address: string): boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

class Refused extends Error {}

const systemResolve = async (hostname: string) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

export class LinkPreviews {
  private readonly _kept = new Map<string, Promise<LinkPreview | undefined>>();

  constructor(private readonly _deps: LinkPreviewsDeps = {}) {}

  get(url: string): Promise<LinkPreview | undefined> {
    if (typeof url !== 'string' || !isPublicUrl(url)) return Promise.resolve(undefined);
    const kept = this._kept.get(url);
    if (kept) return kept;
    const read = this._read(url).catch(() => undefined);
    this._kept.set(url, read);
    if (this._kept.size > KEPT) this._kept.delete(this._kept.keys().next().value!);
    return read;
  }

  private async _read(url: string): Promise<LinkPreview | undefined> {
    const abort = new AbortController();
    const setT = this._deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clearT = this._deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    let timedOut: () => void = () => {};
    const timeout = new Promise<never>((_r, reject) => {
      timedOut = () => {
        abort.abort();
        reject(new Error('timed out'));
      };
    });
    timeout.catch(() => {});
    const timer = setT(() => timedOut(), PREVIEW_TIMEOUT_MS);
    try {
      return await Promise.race([this._follow(url, abort.signal), timeout]);
    } finally {
      clearT(timer);
      abort.abort();
    }
  }

  private async _follow(url: string, signal: AbortSignal): Promise<LinkPreview | undefined> {
    let at = new URL(url);
    let response = await this._request(at, signal);
    for (
      let redirects = 0;
      response.statusCode !== undefined && response.statusCode >= 300 && response.statusCode <= 399;
      redirects++
    ) {
      const location = response.headers.location;
      response.destroy();
      if (location === undefined || redirects >= MAX_REDIRECTS) return undefined;
      at = new URL(location, at);
      response = await this._request(at, signal);
    }
    const status = response.statusCode ?? 0;
    const type = (response.headers['content-type'] ?? '').toLowerCase();
    if (status < 200 || status > 299 || !(type.includes('text/html') || type.includes('application/xhtml'))) {
      response.destroy();
      return undefined;
    }
    return parseLinkPreview(await readCapped(response), url);
  }

  /** One GET of a public URL, to an address judged public. */
  private async _request(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
    if (!isPublicUrl(url.href)) throw new Refused('not public');
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const addresses = ipaddr.isValid(host) ? [host] : await (this._deps.resolve ?? systemResolve)(host);
    const judge = this._deps.isPublicAddress ?? isPublicAddress;
    if (addresses.length === 0 || !addresses.every((a) => judge(a))) throw new Refused('not public');
    const address = addresses[0]!;
    const family = address.includes(':') ? 6 : 4;
    // The socket connects to the address judged: no second lookup can give another.
    const lookup: LookupFunction = (_name, options, callback) => {
      if (options.all)
        (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address, family }]);
      else callback(null, address, family);
    };
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const request = client.request(url, { method: 'GET', headers: { accept: 'text/html' }, signal, lookup }, resolve);
      request.on('error', reject);
      request.end();
    });
  }
}
