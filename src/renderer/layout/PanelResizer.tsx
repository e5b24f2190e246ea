/*
 * Turns pointer drags and arrow keys on a separator into a new panel width in pixels. The width
 * belongs to the parent: it arrives as `value`, and each change leaves through `onChange` already
 * clamped. A ref holds the drag's starting point between events, so nothing here re-renders by
 * itself.
 */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { NO_DRAG } from '../kit/index.js';

export const RESIZE_STEP_PX = 8;
export const RESIZE_BIG_STEP_PX = 32;

export interface PanelResizerProps {
  value: number;
  onChange: (px: number) => void;
  min: number;
  max: number;
  /** the side of the panel the handle stands on: "right" grows the panel to the right */
  side: 'left' | 'right';
  label: string;
}

/**
 * If `min` exceeds `max`, `max` wins.
 */
const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/** The handle between a side column and the main area, by pointer and by arrow keys. */
export function PanelResizer({ value, onChange, min, max, side, label }: PanelResizerProps) {
  const drag = useRef<{ x: number; value: number } | undefined>(undefined);
  // Turns rightward movement into growth or shrinkage, depending on which side of the panel the
  // handle is.
  const sense = side === 'right' ? 1 : -1;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // Capture keeps move events coming to the handle when the pointer outruns it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { x: e.clientX, value };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start || !e.currentTarget.hasPointerCapture(e.pointerId)) return;
    // Measured from the drag's start, not the last event, so clamping builds up no error. From 240
    // at x 500, moving to 530 gives 270 for side "right" and 210 for "left", limits permitting.
    onChange(clamp(start.value + sense * (e.clientX - start.x), min, max));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    // Also runs on pointer cancel, so an interrupted drag does not go on.
    drag.current = undefined;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const arrow = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (arrow === 0) return;
    e.preventDefault();
    const step = e.shiftKey ? RESIZE_BIG_STEP_PX : RESIZE_STEP_PX;
    // Arrows follow the handle's direction on screen: on a "left" handle, ArrowRight takes 240 to
    // 232, or to 208 with Shift.
    onChange(clamp(value + sense * arrow * step, min, max));
  };

  return (
    <div
      className={`panel-resizer ${NO_DRAG}`}
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
    />
  );
}
