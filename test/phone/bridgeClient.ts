// A window bridge client in Node: the hello with the launch code of a printed address, requests,
// one-way notes, and events (text events decoded as the page decodes them).
import { WebSocket } from 'ws';
import { READY_CHANNEL } from '../../src/common/api/index.js';
import { decodeTextEvent } from '../../src/common/ipc/index.js';

export interface BridgeClient {
  request(op: string, ...args: unknown[]): Promise<unknown>;
  note(op: string, ...args: unknown[]): void;
  /** Each event with its arguments and the bytes of its frame. */
  onEvent(listener: (name: string, args: unknown[], bytes: number) => void): void;
  close(): void;
}

interface Frame {
  t: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  name?: string;
  payload?: unknown[];
}

/** Connects to the core at `address` (its `#code=` launch address) and waits until it is ready. */
export async function bridgeClient(address: string): Promise<BridgeClient> {
  const url = new URL(address);
  const code = new URLSearchParams(url.hash.slice(1)).get('code')!;
  const ws = new WebSocket(`ws://${url.host}/bridge`, { headers: { Origin: url.origin }, perMessageDeflate: false });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners: Array<(name: string, args: unknown[], bytes: number) => void> = [];
  let nextId = 1;
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    const ev = decodeTextEvent(text);
    if (ev) {
      for (const l of listeners) l(ev.name, ev.args, data.length);
      return;
    }
    const frame = JSON.parse(text) as Frame;
    if (frame.t === 'res') {
      const p = pending.get(frame.id!);
      pending.delete(frame.id!);
      if (frame.ok) p?.resolve(frame.value);
      else p?.reject(new Error(frame.error));
    } else if (frame.t === 'ev') for (const l of listeners) l(frame.name!, frame.payload!, data.length);
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'hello', code, doc: 'node' }));
  const request = (op: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ t: 'req', id, op, args }));
    });
  const note = (op: string, ...args: unknown[]) => ws.send(JSON.stringify({ t: 'note', op, args }));
  await request(READY_CHANNEL);
  return { request, note, onEvent: (l) => void listeners.push(l), close: () => ws.close() };
}
