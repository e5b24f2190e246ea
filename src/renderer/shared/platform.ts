// What the window needs to know about the computer it runs on.
import { useSyncExternalStore } from 'react';

export const IS_MAC = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform || navigator.userAgent);

interface ControlsOverlay extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}

const overlay = (): ControlsOverlay | undefined =>
  typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { windowControlsOverlay?: ControlsOverlay }).windowControlsOverlay;

/** The width the system's window buttons take at the right of the page; 0 without an overlay. */
function overlayWidth(): number {
  const o = overlay();
  if (!o?.visible) return 0;
  const rect = o.getTitlebarAreaRect();
  return Math.max(0, Math.round(window.innerWidth - rect.x - rect.width));
}

function subscribeOverlay(onChange: () => void): () => void {
  const o = overlay();
  o?.addEventListener('geometrychange', onChange);
  return () => o?.removeEventListener('geometrychange', onChange);
}

export function useControlsOverlayWidth(): number {
  return useSyncExternalStore(subscribeOverlay, overlayWidth, () => 0);
}
