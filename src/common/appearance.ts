// The window's zoom rule, shared by the page and the core's `app.setZoom`.

export const ZOOM_MIN = -3;
export const ZOOM_MAX = 5;
export const ZOOM_STEP = 0.5;
/** Each level scales the page by this factor. */
export const ZOOM_BASE = 1.2;

export type ZoomStep = 'reset' | 'in' | 'out';

/** A level on the 0.5 grid within −3..5; 0 for anything that is not a finite number. */
export function clampZoom(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level)) return 0;
  const snapped = Math.round(level / ZOOM_STEP) * ZOOM_STEP;
  // Math.round(-0.2) is -0, which would save as "-0".
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, snapped)) + 0;
}

export function stepZoom(level: number, how: ZoomStep): number {
  if (how === 'reset') return 0;
  return clampZoom(level + (how === 'in' ? ZOOM_STEP : -ZOOM_STEP));
}

export function zoomFactor(level: number): number {
  return ZOOM_BASE ** level;
}

/** The zoom as the settings show it: 120 for level 1, 83 for level −1. */
export function zoomPercent(level: number): number {
  return Math.round(100 * zoomFactor(level));
}
