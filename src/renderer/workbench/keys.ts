// Keys of the workbench that views test events against.

type Chord = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'metaKey' | 'ctrlKey'>;

/** Shift+Cmd+J on macOS, Ctrl+Shift+J elsewhere, never with Alt: a pane between chat and terminal. */
export function isViewToggleKey(event: Chord, isMac: boolean): boolean {
  if (event.key.toLowerCase() !== 'j' || !event.shiftKey || event.altKey) return false;
  return isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

export interface StepChord {
  /** Checkouts with Shift, else the active Checkout's tabs */
  over: 'tab' | 'checkout';
  by: 1 | -1;
}

/** Cmd or Ctrl with Option/Alt and an arrow to the right or left, on every platform. */
export function stepChord(event: Chord): StepChord | undefined {
  if (!(event.metaKey || event.ctrlKey) || !event.altKey) return undefined;
  const by = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : undefined;
  if (by === undefined) return undefined;
  return { over: event.shiftKey ? 'checkout' : 'tab', by };
}
