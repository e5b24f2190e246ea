/*
 * Asks for the name of a new file or folder and hands it on once it passes the check. The parent
 * opens the dialog by giving a request and closes it by taking the request away. A message appears
 * only after the first attempt to create, then follows the text as it is typed.
 */
import { useState } from 'react';
import { Button, Dialog } from '../../kit/index.js';
import { validateEntryName } from '../helpers.js';
import { EntryNameField } from './EntryNameField.js';

export interface NewEntryRequest {
  folder: string;
  kind: 'file' | 'folder';
}

export interface NewEntryDialogProps {
  /** Open while given. */
  request: NewEntryRequest | undefined;
  onCreate: (name: string, request: NewEntryRequest) => void;
  onClose: () => void;
}

export function NewEntryDialog({ request, onCreate, onClose }: NewEntryDialogProps) {
  const [text, setText] = useState('');
  const [tried, setTried] = useState(false);
  const [emptiedFor, setEmptiedFor] = useState<NewEntryRequest>();
  // Emptied while drawing, before the dialog focuses the field, which is its first control.
  if (request !== emptiedFor) {
    // Remembering the request makes the condition false on the next pass, which ends the repeated
    // render. On closing, the text is left alone.
    setEmptiedFor(request);
    if (request) {
      setText('');
      setTried(false);
    }
  }

  const file = request?.kind !== 'folder';
  const error = validateEntryName(text);
  const create = () => {
    if (!request) return;
    setTried(true);
    if (error !== undefined) return;
    // The dialog does not wait for the host: it closes at once, and a refusal shows in the panel's
    // status line.
    onCreate(text.trim(), request);
    onClose();
  };

  return (
    <Dialog
      open={request !== undefined}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title={file ? 'New File' : 'New Folder'}
      description={request ? `In ${request.folder}` : undefined}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" onClick={create}>
            Create
          </Button>
        </>
      }
    >
      <EntryNameField
        label={file ? 'File name' : 'Folder name'}
        placeholder={file ? 'file.ts' : 'folder-name'}
        value={text}
        error={tried ? error : undefined}
        onChange={setText}
        onEnter={create}
      />
    </Dialog>
  );
}
