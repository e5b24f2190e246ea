// The window's stores, made once when the window's code loads, and the views' bindings.
import type { IIndexSnapshot } from '../../common/snapshot.js';
import type { IChatState, IPortsSnapshot, ITransfer } from '../zq.js';
import { namedSingleton, Store, useStore } from './store.js';
import { INITIAL_UI, type UiState } from './uiState.js';

export const EMPTY_INDEX: IIndexSnapshot = {
  hosts: [],
  sessions: {},
  repos: {},
  folders: {},
  errors: {},
  scanning: [],
  paneSessions: {},
  paneAgents: {},
  paneTmux: {},
  updatedAt: 0,
};

export const EMPTY_PORTS: IPortsSnapshot = { forwards: [], detected: {} };

// A hot reload keeps the stores and what they hold; a production page has no registry.
const registry = import.meta.hot?.data as Record<string, unknown> | undefined;

export const chatStore = namedSingleton(
  registry,
  'chatStore',
  () => new Store<ReadonlyMap<string, IChatState>>(new Map()),
);
export const portsStore = namedSingleton(registry, 'portsStore', () => new Store<IPortsSnapshot>(EMPTY_PORTS));
export const transfersStore = namedSingleton(registry, 'transfersStore', () => new Store<readonly ITransfer[]>([]));
export const indexStore = namedSingleton(registry, 'indexStore', () => new Store<IIndexSnapshot>(EMPTY_INDEX));
export const uiStore = namedSingleton(registry, 'uiStore', () => new Store<UiState>(INITIAL_UI));

/** How an editor saves its text: true once the file is written. */
export interface FileBuffer {
  name: string;
  save(): Promise<boolean> | boolean;
}

/** pane id → the display name of the file whose editor holds unsaved text. */
export const dirtyFiles = namedSingleton(
  registry,
  'dirtyFiles',
  () => new Store<ReadonlyMap<string, string>>(new Map()),
);
/** pane id → its editor's buffer; read when closing, never observed. */
export const fileBuffers = namedSingleton(registry, 'fileBuffers', () => new Map<string, FileBuffer>());

export function useIndex<S>(selector: (snapshot: IIndexSnapshot) => S): S {
  return useStore(indexStore, selector);
}

export function useUi<S>(selector: (ui: UiState) => S): S {
  return useStore(uiStore, selector);
}

export function usePorts<S>(selector: (snapshot: IPortsSnapshot) => S): S {
  return useStore(portsStore, selector);
}

const whole = <T>(value: T): T => value;

export function useTransfers(): readonly ITransfer[] {
  return useStore(transfersStore, whole);
}

/** The chat state of the terminal; none without an id or a state. */
export function useChatState(terminalId: string | undefined): IChatState | undefined {
  return useStore(chatStore, (chats) => (terminalId === undefined ? undefined : chats.get(terminalId)));
}
