// One alert to every phone without a live link, in one request to the relay. The relay keeps no
// registration: each phone's grant is presented afresh, and the sealed slots ride beside the grants.
import type { AlertKind } from '../../common/attention.js';
import { isPushKey } from '../../common/remote/protocol.js';
import { relayHttpUrl } from '../../common/remote/push.js';
import { sealPushContent, type IPushContent } from '../../common/remote/pushSeal.js';
import { checkRelayUrl } from './serviceUrl.js';

export const PUSH_TIMEOUT_MS = 20_000;
/** The relay answers one word per grant; an answer beyond this is not one, and is not held in memory. */
export const MAX_PUSH_ANSWER_BYTES = 1024 * 1024;

/** A phone to push: its device key, the relay's grant, and the key its slot is sealed under. */
export interface IPushTarget {
  key: string;
  grant: string;
  /** 64 hexadecimal characters; without it the phone gets only the generic notification. */
  pushKey?: string;
}

export interface IPushRequest {
  /** the relay's WebSocket address */
  relayUrl: string;
  /** an access token of the account */
  token: string;
  computerId: string;
  kind: AlertKind;
  count: number;
  content?: IPushContent;
  targets: readonly IPushTarget[];
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** A grant answered so belongs to an app that was removed, another account or another relay. */
const DEAD = new Set(['gone', 'invalid']);

/**
 * Answers the device keys whose grant is dead, in target order. Fails (and so drops no grant) on a
 * time-out, a network failure, a refusal, a redirect or an unreadable answer.
 */
export async function pushToPhones(request: IPushRequest): Promise<string[]> {
  const { targets } = request;
  if (targets.length === 0) return [];
  // The token goes in clear to anything but TLS, so only this computer may be spoken to without it.
  const url = relayHttpUrl(checkRelayUrl(request.relayUrl), '/v1/push');
  const body: Record<string, unknown> = {
    computer: request.computerId,
    kind: request.kind,
    count: request.count,
    grants: targets.map((t) => t.grant),
  };
  const content = request.content;
  if (content) {
    body.sealed = await Promise.all(
      // A key that is not 64 hex characters counts as none, so it costs the others nothing.
      targets.map((t) => (isPushKey(t.pushKey) ? sealPushContent(Buffer.from(t.pushKey, 'hex'), content) : '')),
    );
  }
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error('the relay did not answer the push in time')),
    request.timeoutMs ?? PUSH_TIMEOUT_MS,
  );
  timer.unref();
  try {
    const response = await (request.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${request.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      // The token must not follow a redirect anywhere.
      redirect: 'manual',
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`relay refused the push: HTTP ${response.status}`);
    }
    const answer = JSON.parse(await readAnswer(response)) as { results?: unknown } | null;
    const results = answer?.results;
    if (!Array.isArray(results)) return [];
    return targets.filter((_, i) => DEAD.has(results[i] as string)).map((t) => t.key);
  } finally {
    clearTimeout(timer);
  }
}

async function readAnswer(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_PUSH_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error("the relay's answer to the push is too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
