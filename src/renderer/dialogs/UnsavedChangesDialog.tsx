/*
 * Asks whether unsaved files should be saved or discarded before a close, leaving each outcome to
 * the caller's callbacks. The question is open while names are given, so the caller closes it by
 * clearing them; a finished save does not do that itself. While a save runs, a flag held both as
 * state and as a ref locks the other answers.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Button, Dialog } from '../kit/index.js';

export function unsavedQuestion(names: readonly string[]): ReactNode {
  if (names.length === 1) {
    return (
      <>
        "<strong>{names[0]}</strong>" has unsaved changes. Do you want to save before closing?
      </>
    );
  }
  return `${names.length} files have unsaved changes: ${names.join(', ')}. Do you want to save them before closing?`;
}

export interface UnsavedChangesDialogProps {
  /** The unsaved files' names; open while given. */
  names: readonly string[] | undefined;
  onSave: () => unknown;
  onDiscard: () => void;
  onCancel: () => void;
}

export function UnsavedChangesDialog({ names, onSave, onDiscard, onCancel }: UnsavedChangesDialogProps) {
  const [saving, setSaving] = useState(false);
  // Handlers read this because they may run before a render shows the new state; a quick second
  // press would otherwise save twice.
  const savingRef = useRef(false);

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await onSave();
    } catch {
      // Saving reports its own failure.
    } finally {
      // Reset after a failure too, so the user can retry or cancel.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={names !== undefined}
      onOpenChange={(next) => {
        if (!next && !savingRef.current) onCancel();
      }}
      title="Unsaved Changes"
      description={unsavedQuestion(names ?? [])}
      footer={
        <>
          <Button onClick={onCancel} disabled={saving}>
            Cancel
          </Button>
          <Button onClick={onDiscard} disabled={saving}>
            Don't Save
          </Button>
          <Button variant="primary" loading={saving} onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    />
  );
}
