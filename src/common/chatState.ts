// What a viewer receives for one terminal's chat, and the actions it may ask beyond the driver's.
import type { ChatAction, ChatItem, ChatTask, ChatUsage, ScreenDialog } from './chat.js';

/** A message held back until the agent can take it. */
export interface HeldMessage {
  /** "1", "2", … per chat */
  id: string;
  text: string;
}

export interface ChatFallback {
  /** rises by 1 per chat from 1, so a viewer acts on each hand-over once */
  id: number;
  reason: string;
  at: number;
}

export type ChatStatus = 'starting' | 'ready' | 'unsupported';

/** One chat as a viewer draws it; optional fields are left out rather than sent empty. */
export interface IChatState {
  terminalId: string;
  status: ChatStatus;
  reason?: string;
  items: readonly ChatItem[];
  hasEarlier: boolean;
  loadingEarlier: boolean;
  busy: boolean;
  /** busy, but the new turn has not reached the transcript yet */
  startingTurn?: true;
  dialog?: ScreenDialog;
  unreadableDialog?: true;
  draft: string;
  tasks: ChatTask[];
  queued?: string[];
  background?: Array<{ id: string; kind: 'command' | 'agent'; label: string }>;
  held?: HeldMessage[];
  heldPaused?: true;
  usage?: ChatUsage;
  configuredModel?: string;
  configuredEffort?: string;
  acting: boolean;
  fallback?: ChatFallback;
  notice?: string;
}

/** The held-message actions; the others are typed into the agent's interface. */
export type HeldAction =
  { kind: 'queue'; text: string } | { kind: 'unqueue'; id: string } | { kind: 'send-queued'; id: string };

export type ChatRequest = ChatAction | HeldAction;
