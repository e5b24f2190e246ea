// What a desktop shell would do for the page, done in the page: keep it from leaving, show the
// core's notifications, apply the zoom, bind the menu's keys, draw dialogs through the window's
// own drawers, and forward console errors to the core.
import { RENDERER_MARK } from '../common/crash.js';
import { blocksNavigation, isWebAddress } from '../common/navigation.js';
import type { BridgeTransport } from './transport.js';

export type DialogKind = 'open' | 'save' | 'message';
export type DialogDrawer = (options: unknown) => Promise<unknown> | unknown;

const drawers = new Map<DialogKind, DialogDrawer>();

/** The window draws this kind of dialog; answers the release. Without a drawer the core takes a cancel. */
export function registerDialogDrawer(kind: DialogKind, drawer: DialogDrawer): () => void {
  drawers.set(kind, drawer);
  return () => {
    if (drawers.get(kind) === drawer) drawers.delete(kind);
  };
}

interface IChord {
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

/** "Command+Plus", "Ctrl+=", "Ctrl+Shift+K" as a chord. */
export function parseAccelerator(accelerator: string): IChord | undefined {
  const parts = accelerator.split('+');
  // "Ctrl++" would split into an empty last part: the key is "+".
  let key = parts.pop() ?? '';
  if (key === '' && parts.at(-1) === '') {
    parts.pop();
    key = '+';
  }
  const chord: IChord = {
    meta: false,
    ctrl: false,
    alt: false,
    shift: false,
    key: key === 'Plus' ? '+' : key.toLowerCase(),
  };
  for (const m of parts) {
    const name = m.toLowerCase();
    if (name === 'command' || name === 'cmd' || name === 'super' || name === 'meta') chord.meta = true;
    else if (name === 'ctrl' || name === 'control') chord.ctrl = true;
    else if (name === 'alt' || name === 'option') chord.alt = true;
    else if (name === 'shift') chord.shift = true;
    else return undefined;
  }
  return chord.key ? chord : undefined;
}

/** Whether a key event is the chord; Shift counts only for letters, since "+" needs it on most layouts. */
export function matchesChord(
  e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>,
  c: IChord,
): boolean {
  const key = e.key.toLowerCase();
  if (key !== c.key) return false;
  if (e.metaKey !== c.meta || e.ctrlKey !== c.ctrl || e.altKey !== c.alt) return false;
  return /^[a-z]$/.test(key) ? e.shiftKey === c.shift : true;
}

// Never throws: it runs inside the page's console calls, which must not fail on odd values.
function describe(value: unknown): string {
  try {
    if (value instanceof Error) return value.stack ?? value.message;
    if (typeof value === 'string') return value;
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {}
    return String(value);
  } catch {
    try {
      // A record without a prototype has no text form.
      return Object.prototype.toString.call(value);
    } catch {
      return `[${typeof value}]`;
    }
  }
}

export function installShell(transport: BridgeTransport, zq: { app: { openExternal: (url: string) => void } }): void {
  const pageAddress = `${window.location.origin}/`;

  // Links: one that leaves the page opens in the system browser when it is a web address, and the page stays.
  const onLink = (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    const href = target.href;
    if (!blocksNavigation(href, pageAddress)) return;
    e.preventDefault();
    if (isWebAddress(href)) zq.app.openExternal(href);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  // A drop the page did not take would replace the interface with the dropped file or link.
  for (const type of ['dragover', 'drop'] as const)
    window.addEventListener(type, (e) => {
      if (!e.defaultPrevented) e.preventDefault();
    });
  // New windows are refused.
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });

  transport.onShell('notify', (f) => {
    if (typeof Notification === 'undefined') return;
    const show = () => {
      const n = new Notification(String(f.title ?? ''), { body: String(f.body ?? '') });
      n.onclick = () => {
        window.focus();
        transport.shell({ kind: 'notification', id: f.id, event: 'click' });
      };
      n.onclose = () => transport.shell({ kind: 'notification', id: f.id, event: 'close' });
    };
    if (Notification.permission === 'granted') show();
    else if (Notification.permission === 'default')
      void Notification.requestPermission().then((p) => p === 'granted' && show());
  });

  transport.onShell('zoom', (f) => {
    if (typeof f.factor === 'number' && Number.isFinite(f.factor) && f.factor > 0)
      document.documentElement.style.zoom = String(f.factor);
  });

  let chords: Array<{ id: number; chord: IChord }> = [];
  transport.onShell('menu', (f) => {
    const items = Array.isArray(f.items) ? (f.items as Array<{ id: number; accelerator: string }>) : [];
    chords = items.flatMap(({ id, accelerator }) => {
      const chord = typeof accelerator === 'string' ? parseAccelerator(accelerator) : undefined;
      return chord && typeof id === 'number' ? [{ id, chord }] : [];
    });
  });
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.isComposing) return;
      const hit = chords.find((c) => matchesChord(e, c.chord));
      if (!hit) return;
      e.preventDefault();
      e.stopPropagation();
      transport.shell({ kind: 'menu', id: hit.id });
    },
    true,
  );

  transport.onShell('dialog', (f) => {
    const drawer = drawers.get(f.dialog as DialogKind);
    const answer = (result: unknown) => transport.shell({ kind: 'dialog', id: f.id, result });
    if (!drawer) return answer({ unsupported: true });
    Promise.resolve()
      .then(() => drawer(f.options))
      .then(answer, () => answer({ unsupported: true }));
  });

  transport.onShell('focus', () => window.focus());

  const focus = () => transport.shell({ kind: 'focus', focused: document.hasFocus() });
  window.addEventListener('focus', focus);
  window.addEventListener('blur', focus);
  transport.onWelcome(focus);

  const forward = (level: string, message: string) =>
    transport.shell({ kind: 'console', level, message: message.slice(0, 4000) });
  window.addEventListener('error', (e) => forward('error', describe(e.error ?? e.message)));
  window.addEventListener('unhandledrejection', (e) => forward('error', describe(e.reason)));
  // Every error goes to the core's log; a marked line of any level also reaches its crash log.
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      const text = args.map(describe).join(' ');
      if (level === 'error' || text.startsWith(RENDERER_MARK)) forward(level, text);
    };
  }

  // Told again on every welcome, so a window that took the page over later knows it has loaded.
  const loaded = () => transport.shell({ kind: 'loaded' });
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
  transport.onWelcome(() => document.readyState === 'complete' && loaded());
}
