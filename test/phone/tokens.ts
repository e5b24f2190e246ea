// Account tokens shaped as JWTs, signed with HMAC-SHA256 under a secret the stand-in sign-in
// server and relay share: the relay takes a token only from the same account service.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  /** the account */
  sub: string;
  email: string;
  /** Unix seconds */
  exp: number;
  /** the refresh family the token was minted in */
  fam: string;
  jti: string;
}

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function mintToken(secret: Uint8Array, claims: Omit<TokenClaims, 'jti'>): string {
  const body = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ ...claims, jti: randomBytes(8).toString('hex') })}`;
  const mac = createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${mac}`;
}

/** The claims of a token signed with `secret` and not expired at `nowMs`; none otherwise. */
export function verifyToken(secret: Uint8Array, token: string, nowMs = Date.now()): TokenClaims | undefined {
  const [head, payload, mac, ...rest] = token.split('.');
  if (!head || !payload || !mac || rest.length > 0) return undefined;
  const want = createHmac('sha256', secret).update(`${head}.${payload}`).digest();
  const got = Buffer.from(mac, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
    return typeof claims.exp === 'number' && claims.exp * 1000 > nowMs ? claims : undefined;
  } catch {
    return undefined;
  }
}

export function bearerOf(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? header[0] : header;
  return text?.startsWith('Bearer ') ? text.slice(7) : '';
}
