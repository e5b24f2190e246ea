// The strips hide their scroll bar, so a plain mouse wheel has to move them sideways: without it
// the tabs past the edge, and the new-tab button, are out of a mouse's reach.

/**
 * A ref for a strip: while it overflows, the wheel's vertical turns scroll it sideways. Not
 * passive, so the page does not take the turn as well.
 */
export function sidewaysWheel(strip: HTMLElement | null): (() => void) | undefined {
  if (!strip) return undefined;
  const onWheel = (e: WheelEvent) => {
    // A pinch arrives as a wheel with Ctrl held; it is not a scroll.
    if (e.ctrlKey || strip.scrollWidth <= strip.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
    e.preventDefault();
    strip.scrollLeft += e.deltaY;
  };
  strip.addEventListener('wheel', onWheel, { passive: false });
  return () => strip.removeEventListener('wheel', onWheel);
}
