/*
 * Asks for a new name for an existing entry, starting from its current one. The entry given by the
 * parent opens the dialog, fills the field and decides which part of the name is selected. As with
 * a new entry, the check's message waits for the first attempt.
 */
import { useRef, useState } from 'react';
import type { IFileEntry } from '../../../common/files.js';
import { Button, Dialog } from '../../kit/index.js';
import { dirname } from '../../shared/paths.js';
import { validateRename } from '../helpers.js';
import { EntryNameField } from './EntryNameField.js';

export interface RenameEntryDialogProps {
  /** Open while given. */
  entry: IFileEntry | undefined;
  onRename: (name: string, entry: IFileEntry) => void;
  onClose: () => void;
}

/** The part of the name selected at first: a file's name before its extension, else all of it. */
export function nameSelection(name: string, isDirectory: boolean): [start: number, end: number] {
  // "main.ts" gives [0, 4], and "a.tar.gz" gives [0, 5], as the last dot counts. In ".gitignore"
  // the dot is at 0, so the whole name is selected.
  const dot = name.lastIndexOf('.');
  return !isDirectory && dot > 0 ? [0, dot] : [0, name.length];
}

export function RenameEntryDialog({ entry, onRename, onClose }: RenameEntryDialogProps) {
  const [text, setText] = useState('');
  const [tried, setTried] = useState(false);
  const [filledFor, setFilledFor] = useState<IFileEntry>();
  const field = useRef<HTMLInputElement>(null);
  // Filled while drawing, so the field holds the name by the time the dialog gives it the focus.
  if (entry !== filledFor) {
    // Stored first so that the next pass finds them equal; without it the component would set
    // state on each render without end.
    setFilledFor(entry);
    if (entry) {
      setText(entry.name);
      setTried(false);
    }
  }

  const error = validateRename(text);
  const rename = () => {
    if (!entry) return;
    setTried(true);
    if (error !== undefined) return;
    onRename(text.trim(), entry);
    onClose();
  };

  return (
    <Dialog
      open={entry !== undefined}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      onOpenAutoFocus={(event) => {
        if (!entry || !field.current) return;
        // Takes the initial focus over from the dialog, so that the selection set here is the one
        // the user starts with.
        event.preventDefault();
        field.current.focus();
        field.current.setSelectionRange(...nameSelection(entry.name, entry.isDirectory));
      }}
      title={entry?.isDirectory ? 'Rename Folder' : 'Rename File'}
      description={entry ? `In ${dirname(entry.path)}` : undefined}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" onClick={rename}>
            Rename
          </Button>
        </>
      }
    >
      <EntryNameField
        ref={field}
        label="New name"
        value={text}
        error={tried ? error : undefined}
        onChange={setText}
        onEnter={rename}
      />
    </Dialog>
  );
}
