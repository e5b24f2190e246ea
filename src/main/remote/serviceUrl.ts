// The maker's services carry account tokens: they are reached over TLS, except on this computer.
const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname.toLowerCase())) return true;
  const parts = hostname.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function allowed(url: string, secure: string, plain: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === secure) return true;
  return parsed.protocol === plain && isLoopback(parsed.hostname);
}

/** Throws unless the relay address is wss://, or ws:// to this computer. */
export function checkRelayUrl(url: string): string {
  if (!allowed(url, 'wss:', 'ws:')) {
    throw new Error(`The relay address must use wss:// (ws:// only on this computer): ${url}`);
  }
  return url;
}

/** Throws unless the account address is https://, or http:// to this computer. */
export function checkAccountUrl(url: string): string {
  if (!allowed(url, 'https:', 'http:')) {
    throw new Error(`The account address must use https:// (http:// only on this computer): ${url}`);
  }
  return url;
}
