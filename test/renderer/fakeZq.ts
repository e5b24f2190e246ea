// A stand-in for the page's `zq`: records every call, answers requests from handlers the test
// sets, and lets the test push events to the subscribed listeners.
import type { Zq } from '../../src/renderer/zq.js';

/**
 * A request is recorded and gives a promise, a note is recorded and gives nothing, and a
 * subscription takes a listener, gives back its unsubscribe function and isn't recorded.
 */
type Kind = 'request' | 'note' | 'subscription';

/**
 * The constructor builds the whole api from this table. An operation that is not listed is
 * undefined on zq, and the compiler doesn't notice because of the cast there, so a new operation
 * has to be added here with its right kind: a request listed as a note would give its caller no
 * promise.
 */
const OPERATIONS: Record<string, Record<string, Kind>> = {
  index: { get: 'request', watch: 'note', refresh: 'note', subscribe: 'subscription' },
  state: { get: 'request', set: 'note' },
  chat: {
    watch: 'note',
    subscribe: 'subscription',
    subscribePatch: 'subscription',
    prefetch: 'request',
    act: 'request',
    loadEarlier: 'request',
    commands: 'request',
  },
  ports: {
    get: 'request',
    watch: 'note',
    add: 'request',
    remove: 'request',
    retry: 'note',
    subscribe: 'subscription',
  },
  git: {
    changeList: 'request',
    diff: 'request',
    branches: 'request',
    createWorktree: 'request',
    removeWorktree: 'request',
  },
  fs: {
    list: 'request',
    create: 'request',
    rename: 'request',
    remove: 'request',
    readImage: 'request',
    open: 'request',
    revision: 'request',
    save: 'request',
    upload: 'request',
    files: 'request',
  },
  search: { run: 'request' },
  models: { list: 'request', defaults: 'request' },
  transfer: {
    download: 'request',
    upload: 'request',
    list: 'request',
    subscribe: 'subscription',
    dismiss: 'note',
    pathForFile: 'request',
  },
  sync: { track: 'note', publish: 'request', subscribe: 'subscription' },
  sessions: {
    remove: 'request',
    stop: 'request',
    rename: 'request',
    markSeen: 'request',
    markAllSeen: 'request',
    favorite: 'request',
  },
  hosts: {
    setPref: 'request',
    probe: 'request',
    remove: 'request',
    suggestions: 'request',
    add: 'request',
    tmuxInstallCommand: 'request',
    agentInstallCommand: 'request',
    installTmux: 'request',
    installAgent: 'request',
  },
  tasks: { subscribe: 'subscription' },
  settings: {
    get: 'request',
    setUpstreamProxy: 'request',
    checkProxy: 'request',
    setSkipPermissions: 'request',
    setDiagnostics: 'request',
  },
  folders: { add: 'request', remove: 'request', pick: 'request' },
  terminal: {
    create: 'request',
    write: 'note',
    resize: 'note',
    claim: 'note',
    close: 'note',
    reconnect: 'request',
    pasteImage: 'request',
    takeBack: 'request',
    end: 'request',
    findCapture: 'request',
    findReveal: 'request',
    findLeave: 'request',
    onData: 'subscription',
    onExit: 'subscription',
    onDriver: 'subscription',
  },
  update: { status: 'request', check: 'request', install: 'note', subscribe: 'subscription' },
  remote: {
    status: 'request',
    signIn: 'note',
    signOut: 'request',
    startPairing: 'request',
    revoke: 'request',
    subscribe: 'subscription',
  },
  app: {
    openExternal: 'note',
    onCheckForUpdates: 'subscription',
    onOpenSession: 'subscription',
    onZoom: 'subscription',
    onToggleSidebar: 'subscription',
    setZoom: 'note',
    setSidebarOpen: 'note',
    setTitleBarTheme: 'note',
    setPanesOnScreen: 'note',
  },
};

export type Call = [op: string, ...args: unknown[]];

/**
 * Tests hand zq to the code they run and keep the instance to steer it. Answers are looked up at
 * each call, so they can be set or replaced long after construction.
 */
export class FakeZq {
  /** Every request and note, in the order made. */
  readonly calls: Call[] = [];
  /** op → the answer of a request (its value, or what the function gives); a throw rejects. */
  readonly answers = new Map<string, (...args: unknown[]) => unknown>();
  /**
   * Keyed by the operation's full name. A set is made at the first subscription and stays, empty,
   * after the last listener has gone.
   */
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  readonly zq: Zq;

  constructor() {
    const api: Record<string, Record<string, unknown>> = {};
    for (const [group, ops] of Object.entries(OPERATIONS)) {
      api[group] = {};
      for (const [name, kind] of Object.entries(ops)) {
        const op = `${group}.${name}`;
        api[group][name] =
          kind === 'subscription'
            ? (listener: (...args: unknown[]) => void) => this.listen(op, listener)
            : kind === 'note'
              ? (...args: unknown[]) => void this.calls.push([op, ...args])
              : (...args: unknown[]) => this.request(op, args);
      }
    }
    this.zq = api as unknown as Zq;
  }

  /**
   * A function is called anew with the arguments of each request, so it can give a different
   * answer every time; any other value is given back as it is. To answer with a function as the
   * value, wrap it in another. The latest answer or fail for an operation replaces the earlier
   * one.
   */
  answer(op: string, value: unknown): this {
    this.answers.set(op, typeof value === 'function' ? (value as () => unknown) : () => value);
    return this;
  }

  /**
   * Throws when the request is made, not here; request turns the throw into a rejection.
   */
  fail(op: string, message: string): this {
    this.answers.set(op, () => {
      throw new Error(message);
    });
    return this;
  }

  /** Calls of one operation, their arguments only. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c[0] === op).map((c) => c.slice(1));
  }

  /**
   * Gives 0 also for a name nobody ever subscribed to, so a mistyped operation looks like one
   * whose listeners have left.
   */
  listenerCount(op: string): number {
    return this.listeners.get(op)?.size ?? 0;
  }

  /**
   * Calls the listeners synchronously, so a test that emits into a mounted component wraps it in
   * act. The set is copied first: a listener that subscribes or unsubscribes meanwhile doesn't
   * change who gets this event.
   */
  emit(op: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(op) ?? [])]) listener(...args);
  }

  /**
   * A Set would hold the same function once, however often it was subscribed. With a wrapper for
   * each subscription, one listener subscribed twice is called twice, and each unsubscribe takes
   * away its own entry.
   */
  private listen(op: string, listener: (...args: unknown[]) => void): () => void {
    const set = this.listeners.get(op) ?? new Set();
    this.listeners.set(op, set);
    // Each subscription its own entry, as the bridge's own.
    const entry = (...args: unknown[]) => listener(...args);
    set.add(entry);
    return () => set.delete(entry);
  }

  private request(op: string, args: unknown[]): Promise<unknown> {
    // Recorded before the handler runs, so calls that fail or stay pending are found by callsOf
    // too.
    this.calls.push([op, ...args]);
    const handler = this.answers.get(op);
    try {
      // Promise.resolve follows a promise the handler gives, which is how a test's deferred keeps
      // a request open. Without a handler the request resolves to undefined.
      return Promise.resolve(handler ? handler(...args) : undefined);
    } catch (err) {
      // A handler's throw must not escape into the caller, which expects a promise from every
      // request.
      return Promise.reject(err);
    }
  }
}
