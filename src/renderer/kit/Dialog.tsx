import * as DialogPrimitive from '@radix-ui/react-dialog';
import { useRef, type ReactNode } from 'react';
import { cx, NO_DRAG } from './classes.js';

export interface DialogProps {
  open: boolean;
  /** Receives every request to close (Escape, a press outside); the dialog closes only when its owner clears `open`. */
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  /** The body; it scrolls by itself when the frame is full. */
  children?: ReactNode;
  /** The controls at the bottom, aligned to the right. */
  footer?: ReactNode;
  /** 42 rem wide instead of 26. */
  wide?: boolean;
  /** On opening, before the first control takes the focus; preventing it leaves the focus to the caller. */
  onOpenAutoFocus?: (event: Event) => void;
}

/** The modal frame of every dialog of the window, centred over a dimming layer. */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  wide,
  onOpenAutoFocus,
}: DialogProps) {
  // Most dialogs open from a menu or a key rather than a trigger of their own: the focus goes
  // back to where it was when they opened.
  const opener = useRef<{ open: boolean; element: Element | null }>({ open: false, element: null });
  if (open !== opener.current.open)
    opener.current = { open, element: open ? document.activeElement : opener.current.element };
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={cx('kit-dialog-overlay', NO_DRAG)} />
        <DialogPrimitive.Content
          className={cx('kit-dialog', wide && 'kit-dialog-wide', NO_DRAG)}
          onOpenAutoFocus={onOpenAutoFocus}
          onCloseAutoFocus={(event) => {
            const back = opener.current.element;
            if (!(back instanceof HTMLElement) || !back.isConnected || back === document.body) return;
            event.preventDefault();
            back.focus();
          }}
          // Without a description there is nothing to describe the dialog by.
          {...(description == null ? { 'aria-describedby': undefined } : {})}
        >
          <div className="kit-dialog-head">
            <DialogPrimitive.Title className="kit-dialog-title">{title}</DialogPrimitive.Title>
            {description != null ? (
              <DialogPrimitive.Description className="kit-dialog-description">
                {description}
              </DialogPrimitive.Description>
            ) : null}
          </div>
          {children !== undefined && children !== null ? <div className="kit-dialog-body">{children}</div> : null}
          {footer !== undefined && footer !== null ? (
            <div className="kit-dialog-footer">{footer}</div>
          ) : (
            <div className="kit-dialog-end" />
          )}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
