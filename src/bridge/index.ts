// `zq`: the page's only way to the core. Import this module before any of the page's own code.
// Every call waits, in the order made, until the core answers the readiness request once.
import { OPERATIONS, READY_CHANNEL, type IOperation } from '../common/api/index.js';
import { STAGE_CHANNELS, STAGE_CHUNK_BYTES } from '../common/api/files.js';
import { Channels, ipcErrorMessage } from '../common/ipc/index.js';
import { installShell, registerDialogDrawer } from './shell.js';
import { BridgeTransport } from './transport.js';

type Ops = (typeof OPERATIONS)[number];
type Group<N extends string> = N extends `${infer G}.${string}` ? G : never;
type Listener = (...args: any[]) => void;
type OpFn<O extends IOperation> = O['kind'] extends 'request'
  ? (...args: any[]) => Promise<any>
  : O['kind'] extends 'note'
    ? (...args: any[]) => void
    : O['kind'] extends 'subscription'
      ? (listener: Listener) => () => void
      : (file: File) => Promise<string>;

/** Every group of operations, each method typed by its kind. */
export type Zq = {
  readonly [G in Group<Ops['name']>]: {
    readonly [O in Ops as O['name'] extends `${G}.${infer M}` ? M : never]: OpFn<O>;
  };
};

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

/** Streams a dropped file's bytes to the core in chunks; answers the path of the copy it keeps. */
async function stageFile(invoke: (channel: string, args: unknown[]) => Promise<unknown>, file: File): Promise<string> {
  const token = await invoke(STAGE_CHANNELS.open, [file.name]);
  for (let at = 0; at < file.size; at += STAGE_CHUNK_BYTES) {
    const bytes = new Uint8Array(await file.slice(at, at + STAGE_CHUNK_BYTES).arrayBuffer());
    await invoke(STAGE_CHANNELS.chunk, [token, base64Of(bytes)]);
  }
  return String(await invoke(STAGE_CHANNELS.close, [token]));
}

/** The bridge's three functions over a transport, with the ready gate. */
export function createZq(transport: BridgeTransport): Zq {
  let mainReady = false;
  let held: Array<() => void> = [];
  const later = (run: () => void): void => {
    if (mainReady) run();
    else held.push(run);
  };

  // The transport already rejects with the core's own sentence; a held call settles with its own answer.
  const invoke = (channel: string, args: unknown[]): Promise<unknown> =>
    mainReady
      ? transport.request(channel, args)
      : new Promise((resolve, reject) =>
          held.push(() =>
            transport.request(channel, args).then(resolve, (err: unknown) => reject(new Error(ipcErrorMessage(err)))),
          ),
        );
  const send = (channel: string, args: unknown[]): void => later(() => transport.note(channel, args));
  const subscribe = (channel: string, listener: Listener) => transport.on(channel, listener);

  const open = () => {
    mainReady = true;
    const calls = held;
    held = [];
    for (const run of calls) run();
  };
  // A readiness request that fails opens the gate as well: the page never waits for ever.
  transport.request(READY_CHANNEL, []).then(open, open);

  const strict = (op: IOperation, args: unknown[]) =>
    op.flags ? args.map((a, i) => (op.flags!.includes(i) ? a === true : a)) : args;

  const groups: Record<string, Record<string, unknown>> = {};
  for (const op of OPERATIONS as readonly IOperation[]) {
    const [group, method] = op.name.split('.') as [string, string];
    const channel = (Channels as Record<string, string>)[op.name]!;
    const fn =
      op.kind === 'request'
        ? (...args: unknown[]) => invoke(channel, strict(op, args))
        : op.kind === 'note'
          ? (...args: unknown[]) => void send(channel, strict(op, args))
          : op.kind === 'subscription'
            ? (listener: Listener) => subscribe(channel, listener)
            : // A file dropped on a page has no path a browser would tell: the core keeps a copy to name.
              (file: File) => stageFile(invoke, file);
    (groups[group] ??= {})[method] = fn;
  }
  for (const g of Object.values(groups)) Object.freeze(g);
  return Object.freeze(groups) as unknown as Zq;
}

function boot(): { zq: Zq; transport: BridgeTransport } {
  const transport = new BridgeTransport({
    location: window.location,
    history: window.history,
    storage: window.sessionStorage,
    WebSocket: window.WebSocket,
  });
  const zq = createZq(transport);
  installShell(transport, zq);
  transport.connect();
  Object.defineProperty(window, 'zq', { value: zq, writable: false, configurable: false, enumerable: false });
  // The window's own code draws the core's dialogs; it reaches the drawers here, as it reaches `zq`.
  Object.defineProperty(window, 'zqDialogs', {
    value: Object.freeze({ register: registerDialogDrawer }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return { zq, transport };
}

const booted = boot();
export const zq: Zq = booted.zq;
export const bridgeTransport: BridgeTransport = booted.transport;
