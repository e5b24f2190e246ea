// The chat's own keys: the queue modifier is Cmd on macOS and Ctrl elsewhere, and nothing acts
// while an input method is composing.

export interface ChatKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat?: boolean;
  defaultPrevented?: boolean;
  target?: EventTarget | null;
  nativeEvent?: { isComposing?: boolean };
  isComposing?: boolean;
  keyCode?: number;
}

/** Whether an input method is composing; its keys belong to it. */
export function isComposing(e: ChatKey): boolean {
  // 229 is what browsers report for keys an input method takes
  return e.isComposing === true || e.nativeEvent?.isComposing === true || e.keyCode === 229;
}

/** Cmd on macOS, Ctrl elsewhere. */
export function hasQueueModifier(e: ChatKey, isMac: boolean): boolean {
  return isMac ? e.metaKey : e.ctrlKey;
}

/** How the window writes the queue key in hints. */
export function queueKeyLabel(isMac: boolean): string {
  return isMac ? '⌘Enter' : 'Ctrl+Enter';
}

/** A text field holding text, or an editable element: keys there are the user's writing. */
export function isWritingTarget(target: EventTarget | null | undefined): boolean {
  const el = target as HTMLElement | null | undefined;
  if (!el || typeof el !== 'object') return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'INPUT') return (el as HTMLInputElement).value !== '';
  return false;
}
