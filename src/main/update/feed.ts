// The update server's protocol: where this build asks, what an answer must hold to be taken, and
// the release signature. The server's checksum only catches a broken transfer (the file and its
// checksum come from the same place); the signature, over the platform, the commit and the
// checksum, decides whether a build may be installed, and cannot be moved onto another build.
import { createPublicKey, verify } from 'node:crypto';
import { isPlainObject } from '../../common/share.js';
import { systemClock, type Clock } from '../base/clock.js';

/** The update channel named in the feed address. */
export const UPDATE_QUALITY = 'zq-stable';

/** The maker's update server; `QUARN_ZQ_UPDATE_URL` replaces it (the entry reads it, nothing else). */
export const DEFAULT_UPDATE_URL = 'https://updates.quarn.dev';

/**
 * The public half of the release key (Ed25519, DER SubjectPublicKeyInfo, base64). The private half
 * lives only on the releasing machine.
 */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAFBiIEi7qgMPHokxutwnlzQ0HRtOA10Wv+LxN2iHuhQc=';

/** The first line of the signed text; the release signer writes the same. */
export const SIGNED_TEXT_TAG = 'quarn-zq-update-v1';

/** How long the feed request may take. */
export const FEED_TIMEOUT_MS = 30_000;

/** The server's answer, as kept. */
export interface IUpdateMeta {
  /** the offered build's commit id */
  version: string;
  /** the version shown to the user */
  productVersion: string;
  url: string;
  sha256hash: string;
  /** base64 of the Ed25519 signature over `signedText` */
  signature?: string;
}

/** The HTTP request the feed and the download use: Node's `fetch` unless a test gives its own. */
export type UpdateRequest = (url: string, init: RequestInit) => Promise<Response>;

const COMMIT = /^[0-9a-f]{40}$/;
const VERSION = /^[0-9a-f]{7,40}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const URL_SCHEME = /^https?:\/\//;

/** The stamped build commit when it is one, else none (and updates are unsupported). */
export function buildCommit(stamped: unknown): string | undefined {
  return typeof stamped === 'string' && COMMIT.test(stamped) ? stamped : undefined;
}

/** The folder a release of this computer lands in on the update server; none where no builds exist. */
export function updatePlatform(os: string, arch: string): string | undefined {
  if (os === 'darwin' && (arch === 'arm64' || arch === 'x64')) return `darwin-${arch}`;
  if (os === 'win32' && arch === 'x64') return 'win32-x64';
  return undefined;
}

export function feedUrl(base: string, platform: string, quality: string, commit: string): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  const segments = [platform, quality, commit].map(encodeURIComponent).join('/');
  return `${root}/api/update/${segments}`;
}

/** The answer as kept, or none when a rule fails. */
export function parseMeta(value: unknown): IUpdateMeta | undefined {
  // JSON gives plain records only; an array, null, a number, text or a truth value is refused.
  if (!isPlainObject(value)) return undefined;
  const v = value;
  if (typeof v.version !== 'string' || !VERSION.test(v.version)) return undefined;
  if (typeof v.url !== 'string' || !URL_SCHEME.test(v.url)) return undefined;
  if (typeof v.sha256hash !== 'string' || !SHA256.test(v.sha256hash)) return undefined;
  return {
    version: v.version,
    productVersion: typeof v.productVersion === 'string' ? v.productVersion : v.version.slice(0, 7),
    url: v.url,
    sha256hash: v.sha256hash,
    ...(typeof v.signature === 'string' ? { signature: v.signature } : {}),
  };
}

/** The offered build, or none when this build is the latest; fails when the server cannot say. */
export async function checkFeed(
  url: string,
  { request = fetch, clock = systemClock }: { request?: UpdateRequest; clock?: Clock } = {},
): Promise<IUpdateMeta | undefined> {
  const timeout = abortAfter(clock, FEED_TIMEOUT_MS);
  try {
    return await askFeed(url, request, timeout.signal);
  } finally {
    timeout.cancel();
  }
}

async function askFeed(url: string, request: UpdateRequest, signal: AbortSignal): Promise<IUpdateMeta | undefined> {
  const res = await request(url, { method: 'GET', headers: { 'Cache-Control': 'no-cache' }, signal });
  if (res.status === 204) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`update server: HTTP ${res.status}`);
  }
  const meta = parseMeta(await res.json());
  if (!meta) throw new Error('update server: malformed answer');
  return meta;
}

/** A signal that aborts after `ms` on the clock, so fake time drives it; `cancel` when done. */
export function abortAfter(clock: Clock, ms: number): { signal: AbortSignal; cancel(): void } {
  const controller = new AbortController();
  const timer = clock.after(ms, () => controller.abort());
  return { signal: controller.signal, cancel: () => timer.cancel() };
}

/** The exact bytes the release key signs. */
export function signedText(platform: string, version: string, sha256hash: string): Buffer {
  return Buffer.from(`${SIGNED_TEXT_TAG}\n${platform}\n${version}\n${sha256hash}\n`, 'utf8');
}

/** Whether the release key signed this build for this platform; never fails. */
export function verifyUpdate(meta: IUpdateMeta, platform: string, publicKey: string = UPDATE_PUBLIC_KEY): boolean {
  if (!meta.signature) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const signature = Buffer.from(meta.signature, 'base64');
    if (signature.length !== 64) return false;
    return verify(null, signedText(platform, meta.version, meta.sha256hash), key, signature);
  } catch {
    return false;
  }
}
