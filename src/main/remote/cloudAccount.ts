// This computer's sign-in to the account service. The browser signs in and hands back a one-time
// code; the computer redeems it for a token pair of its own. Refresh tokens rotate and one used
// twice revokes the whole family, so refreshing is single-flight and a refresh that was overtaken
// (a sign-out, a newer sign-in) neither adopts nor drops anything.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorMessage } from '../../common/errors.js';
import { Emitter, type Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';
import { moveAside, readJsonState, writeFileAtomic } from '../state/atomicWrite.js';
import { serialSaver, type ISerialSaver } from '../state/serialSaver.js';
import type { IProtector } from './protector.js';
import { checkAccountUrl } from './serviceUrl.js';

export const ACCOUNT_FILE = 'cloud-account.json';
export const AUTH_CALLBACK = 'quarnzq://auth/callback';
export const REFRESH_MARGIN_MS = 60_000;
/** How long a started sign-in may take to come back. */
export const SIGN_IN_TTL_MS = 10 * 60_000;
/** The maker's account site; a deployment setting. */
export const ACCOUNT_SITE = 'https://account.quarn.invalid';
export const NOT_SIGNED_IN = 'not signed in';
export const FOREIGN_CALLBACK = 'the sign-in callback does not match a sign-in started here';
export const NO_ANSWER = 'Quarn Cloud did not answer in time';
/** A request of the service that hangs would hold every token caller, the relay link first. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The answers are a few small fields; more is not read. */
export const ANSWER_MAX_BYTES = 1024 * 1024;
const FILE_MODE = 0o600;

/** The account has no usable tokens, or the service refused them. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
}

export type AccountStatus = { signedIn: false } | { signedIn: true; email: string | null };

export interface ITokens {
  access: string;
  refresh: string;
}

export interface CloudAccountHooks {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  moveAside(path: string, now: number): Promise<unknown>;
}

export interface CloudAccountOptions extends Partial<CloudAccountHooks> {
  path: string;
  protector?: IProtector | undefined;
  baseUrl?: string | undefined;
  deviceName: string;
  platform: string;
  appVersion: string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  log?: (name: string, fields?: Record<string, unknown>) => void;
}

const NODE_HOOKS: CloudAccountHooks = {
  readFile: (path) => readFile(path, 'utf8'),
  async writeFile(path, text) {
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, text, { mode: FILE_MODE });
  },
  moveAside: (path, now) => moveAside(path, now),
};

interface IFile {
  deviceId?: unknown;
  tokens?: unknown;
  protected?: unknown;
}

const isFile = (value: unknown): value is IFile => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The claims of an access token, read without verification; none when unreadable. */
export function tokenClaims(token: string): { exp?: number; email?: string } {
  try {
    const part = token.split('.')[1];
    if (part === undefined) return {};
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (typeof claims !== 'object' || claims === null) return {};
    return {
      ...(typeof claims.exp === 'number' ? { exp: claims.exp } : {}),
      ...(typeof claims.email === 'string' ? { email: claims.email } : {}),
    };
  } catch {
    return {};
  }
}

/** The answer's JSON; none when it is unreadable or larger than any answer of the service. */
async function readAnswer(answer: Response): Promise<unknown> {
  if (!answer.body) return undefined;
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ANSWER_MAX_BYTES) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** What an `Authorization` header can carry as it is; anything else would fail in the request, token and all. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

function readTokens(value: unknown): ITokens | undefined {
  const t = value as Partial<ITokens> | null;
  if (typeof t !== 'object' || t === null) return undefined;
  if (typeof t.access !== 'string' || !HEADER_SAFE.test(t.access)) return undefined;
  if (typeof t.refresh !== 'string' || t.refresh === '') return undefined;
  return { access: t.access, refresh: t.refresh };
}

export class CloudAccount implements IDisposable {
  private readonly _onDidChange = new Emitter<AccountStatus>();
  readonly onDidChange: Event<AccountStatus> = this._onDidChange.event;
  private readonly _hooks: CloudAccountHooks;
  private readonly _saver: ISerialSaver;
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private _deviceId = '';
  private _tokens: ITokens | undefined;
  private _refreshing: Promise<string> | undefined;
  /** sign-ins started in this run, by state, with their start time */
  private readonly _started = new Map<string, number>();

  constructor(private readonly _o: CloudAccountOptions) {
    this._hooks = { ...NODE_HOOKS, ..._o };
    this._baseUrl = checkAccountUrl(_o.baseUrl ?? ACCOUNT_SITE).replace(/\/$/, '');
    this._fetch = _o.fetch ?? ((input, init) => fetch(input, init));
    this._now = _o.now ?? Date.now;
    this._saver = serialSaver(() => this._hooks.writeFile(this._o.path, this._text()));
  }

  get deviceId(): string {
    return this._deviceId;
  }

  async load(): Promise<void> {
    const { path } = this._o;
    const read = await readJsonState(
      () => this._hooks.readFile(path),
      isFile,
      () => this._aside('unreadable'),
    );
    if (!read.ok) throw read.error instanceof Error ? read.error : new Error(String(read.error));
    const file = read.value;
    this._deviceId = typeof file?.deviceId === 'string' && file.deviceId !== '' ? file.deviceId : randomUUID();
    if (file && typeof file.tokens === 'string') {
      this._tokens = this._openTokens(file.tokens, file.protected === true);
      if (this._tokens) return;
      // Tokens nobody can open any more (the keychain's key changed): signed out, same computer.
      await this._aside('tokens');
      await this._saver.save();
      return;
    }
    if (!file) await this._saver.save();
  }

  private async _aside(reason: string): Promise<void> {
    const aside = await this._hooks.moveAside(this._o.path, this._now());
    if (aside !== undefined) this._o.log?.('account.reset', { reason });
  }

  private _openTokens(stored: string, sealed: boolean): ITokens | undefined {
    const { protector } = this._o;
    if (sealed && !protector) return undefined;
    try {
      const bytes = Buffer.from(stored, 'base64').toString('utf8');
      const json = sealed ? protector!.unprotect(bytes) : bytes;
      return readTokens(JSON.parse(json));
    } catch {
      return undefined;
    }
  }

  private _text(): string {
    const { protector } = this._o;
    const file: Record<string, unknown> = { deviceId: this._deviceId };
    if (this._tokens) {
      const json = JSON.stringify({ access: this._tokens.access, refresh: this._tokens.refresh });
      file.tokens = Buffer.from(protector ? protector.protect(json) : json, 'utf8').toString('base64');
    }
    file.protected = protector !== undefined;
    return `${JSON.stringify(file, null, 2)}\n`;
  }

  get status(): AccountStatus {
    if (!this._tokens) return { signedIn: false };
    return { signedIn: true, email: tokenClaims(this._tokens.access).email ?? null };
  }

  /** Where to send the user's browser; each link may come back once, within 10 minutes. */
  loginUrl(): string {
    const state = randomBytes(32).toString('base64url');
    const now = this._now();
    for (const [old, at] of this._started) if (now - at > SIGN_IN_TTL_MS) this._started.delete(old);
    this._started.set(state, now);
    const query = new URLSearchParams({
      app_return: AUTH_CALLBACK,
      device_id: this._deviceId,
      device_name: this._o.deviceName,
      platform: this._o.platform,
      app_version: this._o.appVersion,
      state,
    });
    return `${this._baseUrl}/login?${query.toString()}`;
  }

  /** Completes a sign-in from the return link; a link of another kind is ignored. */
  async handleCallback(callback: string): Promise<void> {
    const url = new URL(callback);
    if (`${url.protocol}//${url.host}${url.pathname}` !== AUTH_CALLBACK) return;
    const code = url.searchParams.get('handoff');
    if (!code) throw new AuthError('the sign-in callback had no handoff code');
    // Only a sign-in this run started: a link made elsewhere must not sign this computer in.
    const state = url.searchParams.get('state') ?? '';
    const startedAt = this._started.get(state);
    if (startedAt === undefined || this._now() - startedAt > SIGN_IN_TTL_MS) throw new AuthError(FOREIGN_CALLBACK);
    this._started.delete(state);
    const answer = await this._post('/api/auth/handoff', { code });
    await this._adopt(answer);
  }

  private async _adopt(answer: Record<string, unknown>): Promise<ITokens> {
    const tokens = readTokens({ access: answer.access_token, refresh: answer.refresh_token });
    if (!tokens) throw new Error('Quarn Cloud returned no tokens');
    this._tokens = tokens;
    const saved = this._saver.save();
    this._onDidChange.fire(this.status);
    await saved;
    return tokens;
  }

  private async _post(
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<Record<string, unknown>> {
    const signal = AbortSignal.timeout(this._o.timeoutMs ?? REQUEST_TIMEOUT_MS);
    let answer: Response;
    let parsed: unknown;
    try {
      // A redirect would carry the token elsewhere: it is a failure.
      answer = await this._fetch(`${this._baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal,
      });
      parsed = await readAnswer(answer);
    } catch (err) {
      if (signal.aborted) throw new Error(NO_ANSWER);
      throw err;
    }
    const result =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    const said = typeof result.error === 'string' ? result.error : undefined;
    if (answer.status === 401 || answer.status === 403) throw new AuthError(said ?? 'Quarn Cloud rejected the sign-in');
    if (answer.status < 200 || answer.status > 299) throw new Error(said ?? `Quarn Cloud: HTTP ${answer.status}`);
    return result;
  }

  /** A valid access token, refreshed first when it is about to expire. */
  async accessToken(): Promise<string> {
    const tokens = this._tokens;
    if (!tokens) throw new AuthError(NOT_SIGNED_IN);
    const exp = tokenClaims(tokens.access).exp;
    if (exp !== undefined && exp * 1000 - this._now() > REFRESH_MARGIN_MS) return tokens.access;
    return this.refresh();
  }

  /** A forced refresh; callers at the same time share one request. */
  refresh(): Promise<string> {
    if (this._refreshing) return this._refreshing;
    const run = this._refreshOnce().finally(() => {
      if (this._refreshing === run) this._refreshing = undefined;
    });
    this._refreshing = run;
    return run;
  }

  private async _refreshOnce(): Promise<string> {
    const from = this._tokens;
    if (!from) throw new AuthError(NOT_SIGNED_IN);
    let answer: Record<string, unknown>;
    try {
      answer = await this._post('/api/auth/refresh', { refresh_token: from.refresh });
    } catch (err) {
      if (this._tokens !== from) return this._overtaken();
      if (err instanceof AuthError) {
        this._tokens = undefined;
        const saved = this._saver.save();
        this._onDidChange.fire(this.status);
        await saved;
      }
      throw err;
    }
    if (this._tokens !== from) return this._overtaken();
    return (await this._adopt(answer)).access;
  }

  /** A sign-out or a newer sign-in came while the request ran: the account as it is now wins. */
  private _overtaken(): Promise<string> {
    if (!this._tokens) return Promise.reject(new AuthError(NOT_SIGNED_IN));
    return Promise.resolve(this._tokens.access);
  }

  async signOut(): Promise<void> {
    const held = this._tokens;
    this._tokens = undefined;
    const saved = this._saver.save();
    this._onDidChange.fire(this.status);
    await saved;
    if (!held) return;
    try {
      await this._post('/api/auth/logout', {}, { Authorization: `Bearer ${held.access}` });
    } catch (err) {
      this._o.log?.('account.logoutFailed', { error: errorMessage(err) });
    }
  }

  flush(): Promise<void> {
    return this._saver.flush();
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
