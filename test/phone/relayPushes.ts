// The relay's push side, for its stand-in: grants minted for an account, and the push request
// that presents them. The stand-in records every push it takes and answers as its knobs say.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type PushResult = 'ok' | 'gone' | 'invalid';

export interface PushKnobs {
  /** a grant's answer; one not listed is "ok" for its own account and "invalid" for another */
  results: Map<string, PushResult>;
  /** every push answered with this status and no body */
  status: number | undefined;
  /** every push left unanswered */
  stall: boolean;
  /** every push answered 302 to this address */
  redirectTo: string | undefined;
  /** every push answered only once this settles */
  hold: Promise<void> | undefined;
}

export interface RecordedPush {
  account: string;
  body: Record<string, unknown>;
}

export const PUSH_PATH = '/v1/push';
/** Not the real relay's: the test phone's way to a grant, as the platform's push token would get it. */
export const GRANT_PATH = '/v1/test/grant';

export class RelayPushes {
  readonly knobs: PushKnobs = {
    results: new Map(),
    status: undefined,
    stall: false,
    redirectTo: undefined,
    hold: undefined,
  };
  readonly pushes: RecordedPush[] = [];
  private readonly _grants = new Map<string, string>();
  private readonly _waiters: Array<() => void> = [];

  /** `account` reads the bearer's account, none when the token is not good. */
  constructor(private readonly _account: (authorization: string | undefined) => string | undefined) {}

  /** A grant bound to the account. */
  mint(account: string): string {
    const grant = `grant-${randomBytes(12).toString('hex')}`;
    this._grants.set(grant, account);
    return grant;
  }

  /** Resolves once `count` pushes were taken. */
  async until(count: number, ms = 20_000): Promise<RecordedPush[]> {
    const deadline = Date.now() + ms;
    while (this.pushes.length < count) {
      if (Date.now() > deadline) throw new Error(`the relay took ${this.pushes.length} pushes, not ${count}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 100).unref();
      });
    }
    return this.pushes;
  }

  /** Answers the push paths; false for every other request. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'https://relay').pathname;
    if (path !== PUSH_PATH && path !== GRANT_PATH) return false;
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return true;
    }
    const account = this._account(req.headers.authorization);
    if (!account) {
      req.resume();
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"unauthorized"}');
      return true;
    }
    if (path === GRANT_PATH) {
      req.resume();
      json(res, 200, { grant: this.mint(account) });
      return true;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => this._push(account, Buffer.concat(chunks).toString('utf8'), res));
    return true;
  }

  private _push(account: string, text: string, res: ServerResponse): void {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json(res, 400, { error: 'not JSON' });
      return;
    }
    this.pushes.push({ account, body });
    for (const wake of this._waiters.splice(0)) wake();
    const { knobs } = this;
    if (knobs.stall) return;
    if (knobs.hold) {
      void knobs.hold.then(() => this._answer(body, account, res));
      return;
    }
    this._answer(body, account, res);
  }

  private _answer(body: Record<string, unknown>, account: string, res: ServerResponse): void {
    const { knobs } = this;
    if (knobs.redirectTo) {
      res.writeHead(302, { Location: knobs.redirectTo }).end();
      return;
    }
    if (knobs.status !== undefined) {
      res.writeHead(knobs.status).end();
      return;
    }
    const grants = Array.isArray(body.grants) ? body.grants : [];
    const results = grants.map((grant) => {
      const forced = knobs.results.get(String(grant));
      if (forced) return forced;
      return this._grants.get(String(grant)) === account ? 'ok' : 'invalid';
    });
    json(res, 200, { results });
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}
