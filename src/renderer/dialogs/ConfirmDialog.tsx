import { useRef, useState, type ReactNode } from 'react';
import { Button, Dialog } from '../kit/index.js';

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  description: ReactNode;
  confirmLabel: string;
  /** Draws the confirm button as destructive, else as primary. */
  danger?: boolean;
  /** The confirmed action; the dialog waits for it, then closes whether it worked or not. */
  onConfirm: () => unknown;
  onClose: () => void;
}

/**
 * The one confirmation of the window. While the action runs, both buttons are disabled and
 * Escape or a press outside leave the dialog open; the owner reports the action's failure.
 */
export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel,
  danger,
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  const [running, setRunning] = useState(false);
  // A second press lands before the running state is drawn.
  const runningRef = useRef(false);

  const confirm = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await onConfirm();
    } catch {
      // The owner reports its own failure.
    } finally {
      runningRef.current = false;
      setRunning(false);
      onClose();
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && !runningRef.current) onClose();
      }}
      title={title}
      description={description}
      footer={
        <>
          <Button onClick={onClose} disabled={running}>
            Cancel
          </Button>
          <Button variant={danger ? 'danger' : 'primary'} loading={running} onClick={() => void confirm()}>
            {confirmLabel}
          </Button>
        </>
      }
    />
  );
}
