// Keys of the workbench that views test events against.

type Chord = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'metaKey' | 'ctrlKey'>;

/** Shift+Cmd+J on macOS, Ctrl+Shift+J elsewhere, never with Alt: a pane between chat and terminal. */
export function isViewToggleKey(event: Chord, isMac: boolean): boolean {
  if (event.key.toLowerCase() !== 'j' || !event.shiftKey || event.altKey) return false;
  return isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}
