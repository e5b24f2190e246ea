/*
 * Reports where the split of two panes should stand while its bar is dragged. The ratio is owned
 * by the parent, which passes the new value back in to move the bar; the ref here only tells a
 * drag from a passing pointer.
 */
import { useRef, type PointerEvent } from 'react';
import { MAX_SPLIT_RATIO, MIN_SPLIT_RATIO } from '../workbench/model.js';

export interface SplitDividerProps {
  /** a "right" split: the divider stands upright */
  vertical: boolean;
  ratio: number;
  onChange: (ratio: number) => void;
}

/**
 * Keeps either pane from being dragged down to nothing.
 */
const clampRatio = (r: number) => Math.min(MAX_SPLIT_RATIO, Math.max(MIN_SPLIT_RATIO, r));

/** The bar between the two panes of a split tab; dragging it moves the split within 0.2..0.8. */
export function SplitDivider({ vertical, ratio, onChange }: SplitDividerProps) {
  const dragging = useRef(false);
  const at = `${ratio * 100}%`;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    dragging.current = true;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    // The pane area is the divider's positioned parent.
    const area = (e.currentTarget.offsetParent ?? e.currentTarget.parentElement)?.getBoundingClientRect();
    // An area without size would make the division below yield NaN or Infinity, which clamping
    // cannot turn into a useful ratio.
    if (!area || area.width === 0 || area.height === 0) return;
    // Taken from the pointer's place in the area, not from the distance dragged. With the area's
    // left at 100 and width 1000, x 450 gives 0.35, while x 120 gives 0.02 and is raised to the
    // minimum.
    const fraction = vertical ? (e.clientX - area.left) / area.width : (e.clientY - area.top) / area.height;
    onChange(clampRatio(fraction));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    // Cleared before the capture is released, so later moves over the bar are ignored; a cancelled
    // pointer ends here too.
    dragging.current = false;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };

  return (
    <div
      className={`split-divider ${vertical ? 'split-divider-vertical' : 'split-divider-horizontal'}`}
      role="separator"
      aria-label="Resize split"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      aria-valuenow={Math.round(ratio * 100)}
      aria-valuemin={MIN_SPLIT_RATIO * 100}
      aria-valuemax={MAX_SPLIT_RATIO * 100}
      style={vertical ? { left: at } : { top: at }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    />
  );
}
