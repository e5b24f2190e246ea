// The account service's stand-in over TLS: the browser's /login answers the return link with a
// one-time handoff code, which the computer redeems for a token pair; refresh tokens rotate, and a
// refresh token used twice revokes its whole family, as the real service treats theft.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { bearerOf, mintToken, verifyToken } from './tokens.js';
import { trustedTls, type TlsFiles } from './tls.js';

export type ApiPath = 'handoff' | 'refresh' | 'logout';

export interface SignInKnobs {
  /** seconds an access token lives */
  expiresIn: number;
  /** an answer forced on one request kind */
  status: Partial<Record<ApiPath, number>>;
  /** milliseconds before each API answer */
  delayMs: number;
  /** answers without `refresh_token` */
  noRefreshToken: boolean;
}

export interface SignInRequest {
  path: string;
  body: Record<string, unknown>;
  auth: string;
}

export interface SignInServer {
  readonly url: string;
  readonly secret: Buffer;
  readonly email: string;
  readonly account: string;
  readonly knobs: SignInKnobs;
  /** every request, in order, `/login` included */
  readonly requests: SignInRequest[];
  readonly revokedFamilies: Set<string>;
  /** A handoff code as the site mints it after a browser sign-in. */
  handoff(): string;
  /** An access token of this account in token family `family`, good for ten minutes, as a phone holds. */
  phoneToken(family: string): string;
  /** What the browser is sent to after `/login` at `url`: the Location of the redirect. */
  browse(loginUrl: string): Promise<string>;
  count(path: string): number;
  close(): Promise<void>;
}

const AUTH_RETURN = 'quarnzq://auth/callback';

export async function startSignInServer(
  options: { secret?: Buffer; email?: string; tls?: TlsFiles } = {},
): Promise<SignInServer> {
  const secret = options.secret ?? randomBytes(32);
  const email = options.email ?? 'ada@example.com';
  const account = `acct-${randomBytes(4).toString('hex')}`;
  const knobs: SignInKnobs = { expiresIn: 3600, status: {}, delayMs: 0, noRefreshToken: false };
  const requests: SignInRequest[] = [];
  const handoffs = new Set<string>();
  // refresh token → its family and whether it was used
  const refreshTokens = new Map<string, { family: string; used: boolean }>();
  const revokedFamilies = new Set<string>();

  const pair = (family: string) => {
    const access = mintToken(secret, {
      sub: account,
      email,
      exp: Math.floor(Date.now() / 1000) + knobs.expiresIn,
      fam: family,
    });
    const refresh = `rt-${randomBytes(16).toString('hex')}`;
    refreshTokens.set(refresh, { family, used: false });
    return knobs.noRefreshToken ? { access_token: access } : { access_token: access, refresh_token: refresh };
  };

  const api = (kind: ApiPath, body: Record<string, unknown>, auth: string): [number, unknown] => {
    const forced = knobs.status[kind];
    if (forced !== undefined) return [forced, { error: `forced ${forced}` }];
    if (kind === 'handoff') {
      const code = typeof body.code === 'string' ? body.code : '';
      if (!handoffs.delete(code)) return [401, { error: 'unknown handoff code' }];
      return [200, pair(randomUUID())];
    }
    if (kind === 'refresh') {
      const held = refreshTokens.get(typeof body.refresh_token === 'string' ? body.refresh_token : '');
      if (!held || revokedFamilies.has(held.family)) return [401, { error: 'invalid refresh token' }];
      if (held.used) {
        revokedFamilies.add(held.family);
        return [401, { error: 'refresh token reused' }];
      }
      held.used = true;
      return [200, pair(held.family)];
    }
    const claims = verifyToken(secret, auth);
    if (claims) revokedFamilies.add(claims.fam);
    return [200, {}];
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      body = chunks.length > 0 ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>) : {};
    } catch {}
    const auth = bearerOf(req.headers.authorization);
    requests.push({ path: url.pathname, body, auth });
    if (req.method === 'GET' && url.pathname === '/login') {
      const back = url.searchParams.get('app_return');
      if (back !== AUTH_RETURN) {
        res.writeHead(400).end();
        return;
      }
      const to = new URL(AUTH_RETURN);
      to.searchParams.set('handoff', mint());
      const state = url.searchParams.get('state');
      if (state !== null) to.searchParams.set('state', state);
      res.writeHead(302, { Location: to.toString() }).end();
      return;
    }
    const kind = /^\/api\/auth\/(handoff|refresh|logout)$/.exec(url.pathname)?.[1] as ApiPath | undefined;
    if (req.method !== 'POST' || !kind) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    if (knobs.delayMs > 0) await new Promise((r) => setTimeout(r, knobs.delayMs));
    const [status, answer] = api(kind, body, auth);
    const elsewhere = status >= 300 && status < 400 ? { Location: '/elsewhere' } : {};
    res.writeHead(status, { 'Content-Type': 'application/json', ...elsewhere }).end(JSON.stringify(answer));
  };

  const mint = () => {
    const code = randomBytes(16).toString('hex');
    handoffs.add(code);
    return code;
  };

  const tls = options.tls ?? trustedTls();
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `https://127.0.0.1:${port}`;
  return {
    url,
    secret,
    email,
    account,
    knobs,
    requests,
    revokedFamilies,
    handoff: mint,
    phoneToken: (family) =>
      mintToken(secret, { sub: account, email, exp: Math.floor(Date.now() / 1000) + 600, fam: family }),
    async browse(loginUrl) {
      const answer = await fetch(loginUrl, { redirect: 'manual' });
      return answer.headers.get('location') ?? '';
    },
    count: (path) => requests.filter((r) => r.path === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
