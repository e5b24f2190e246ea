import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { cx, NO_DRAG } from './classes.js';

/** How long the pointer rests on a control before its tooltip opens. */
export const TOOLTIP_DELAY_MS = 400;
/** Icon buttons carry no words of their own, so their tooltip waits a little longer. */
export const ICON_TOOLTIP_DELAY_MS = 500;

const Provided = createContext(false);

/** The window's tooltip timing; the root mounts it once around everything. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <TooltipPrimitive.Provider delayDuration={TOOLTIP_DELAY_MS}>
      <Provided.Provider value={true}>{children}</Provided.Provider>
    </TooltipPrimitive.Provider>
  );
}

export interface TooltipProps {
  /** The tooltip's text; without it the child is drawn alone. */
  content: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** Overrides the window's delay for this tooltip. */
  delayMs?: number;
  /** The trigger: one element that takes a ref and the trigger's props. */
  children: ReactElement;
}

/** A tooltip over its child: the floating body on `side`, 6 px from it. */
export function Tooltip({ content, side = 'bottom', delayMs, children }: TooltipProps) {
  const provided = useContext(Provided);
  if (content === undefined || content === null || content === '') return children;
  const tip = (
    <TooltipPrimitive.Root delayDuration={delayMs}>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content side={side} sideOffset={6} className={cx('kit-tooltip', NO_DRAG)}>
          {content}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
  // A view drawn outside the root (a test, a detached popup) still gets the window's timing.
  return provided ? tip : <TooltipPrimitive.Provider delayDuration={TOOLTIP_DELAY_MS}>{tip}</TooltipPrimitive.Provider>;
}
