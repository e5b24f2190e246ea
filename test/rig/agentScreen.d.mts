// Types of the test agents' drawings, for tests that read them.
export type AgentKind = 'claude' | 'codex' | 'agy';

export interface DrawnOption {
  label: string;
  detail?: string;
  /**
   * Undefined draws no box at all; false draws `[ ]` and true `[x]`.
   */
  checked?: boolean;
  freeText?: boolean;
}

export interface DrawnDialog {
  kind: 'numbered' | 'checkbox' | 'plain' | 'unreadable';
  title: string[];
  options: DrawnOption[];
  /**
   * Row index from 0. In a checkbox form it may equal options.length, which is the Submit row: 3
   * for three toppings.
   */
  selected: number;
  /**
   * When not empty, drawn in place of the label of a freeText option.
   */
  typed: string;
}

export interface AgentState {
  id: string;
  history: string[];
  draft: string;
  working: boolean;
  /**
   * Callers need not wrap it: draw takes it modulo the spinner's length, and for codex prints it
   * as seconds.
   */
  frame: number;
  dialog: DrawnDialog | null;
}

export const MARK: Record<AgentKind, string>;
export const PLACEHOLDER: Partial<Record<AgentKind, string>>;
export const NAME: Record<AgentKind, string>;
export const DIALOGS: Record<string, Omit<DrawnDialog, 'selected' | 'typed'>>;
export function pastedToken(kind: AgentKind, text: string, n: number): string;
export function isLongPaste(text: string): boolean;
export function initialState(id: string): AgentState;
export function draw(kind: AgentKind, state: AgentState, width?: number, rows?: number): string[];
export function dialogNamed(name: string): DrawnDialog | null;
