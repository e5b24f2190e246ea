// Interface zoom, shared by the core and the window: a level multiplies sizes by 1.2 to its power.

export const ZOOM_BASE = 1.2;
/** About 9 % a step. */
export const UI_ZOOM_STEP = 0.5;
export const MIN_ZOOM = -3;
export const MAX_ZOOM = 5;

/** The level held to a step within the range; anything but a finite number is 0. */
export function clampZoom(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level)) return 0;
  // Math.round rounds halves up; `+ 0` turns -0 into 0.
  const stepped = Math.round(level / UI_ZOOM_STEP) * UI_ZOOM_STEP;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, stepped)) + 0;
}

/** Page pixels per CSS pixel at that level. */
export function zoomFactor(level: number): number {
  return ZOOM_BASE ** level;
}
