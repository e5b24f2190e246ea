// The page's one subscription to terminal output and exits, routed by terminal id, and its one map
// of who drives each terminal. Both are made on first use and live as long as the page.
import { useSyncExternalStore } from 'react';
import type { TerminalDriver } from '../../common/terminal.js';
import { zq } from '../zq.js';

export interface TerminalHandlers {
  data(data: string): void;
  exit(exitCode: number): void;
}

const handlers = new Map<string, TerminalHandlers>();
let listening = false;

/** Routes one terminal's output and exit to its handlers; answers the unlisten. */
export function listenTerminal(id: string, own: TerminalHandlers): () => void {
  if (!listening) {
    listening = true;
    zq.terminal.onData((tid, data) => handlers.get(tid)?.data(data));
    zq.terminal.onExit((tid, code) => handlers.get(tid)?.exit(code));
  }
  handlers.set(id, own);
  // A re-attach may have put newer handlers under the same id meanwhile: those stay.
  return () => {
    if (handlers.get(id) === own) handlers.delete(id);
  };
}

const NONE: TerminalDriver = { kind: 'none' };
const drivers = new Map<string, TerminalDriver>();
const watchers = new Set<() => void>();
let driving = false;

/** Subscribes the page to the core's driver changes, once. */
export function startDrivers(): void {
  if (driving) return;
  driving = true;
  zq.terminal.onDriver((id, driver) => {
    if (!driver || driver.kind === 'none') drivers.delete(id);
    else drivers.set(id, driver);
    for (const w of [...watchers]) w();
  });
}

export function terminalDriver(id: string | undefined): TerminalDriver {
  return (id !== undefined && drivers.get(id)) || NONE;
}

/** The ids of every terminal whose driver is of this kind. */
export function terminalsDrivenBy(kind: TerminalDriver['kind']): string[] {
  return [...drivers].filter(([, d]) => d.kind === kind).map(([id]) => id);
}

function watch(onChange: () => void): () => void {
  startDrivers();
  watchers.add(onChange);
  return () => watchers.delete(onChange);
}

export function useTerminalDriver(id: string | undefined): TerminalDriver {
  return useSyncExternalStore(watch, () => terminalDriver(id));
}
