/*
 * Lets the user edit a session's title and hands the text to the owner. The dialog is open while a
 * session is given, and each new session fills the field with its title. Enter and the Rename
 * button do the same: pass the text on and close at once, without waiting for the outcome.
 */
import { useEffect, useRef, useState } from 'react';
import type { ISession } from '../../common/snapshot.js';
import { Button, Dialog, TextInput } from '../kit/index.js';

export interface RenameSessionDialogProps {
  /** Open while given. */
  session: ISession | undefined;
  onRename: (session: ISession, title: string) => void;
  onClose: () => void;
}

export function RenameSessionDialog({ session, onRename, onClose }: RenameSessionDialogProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!session) return;
    setText(session.title);
    // Selected once the field is drawn with the title in it.
    const timer = setTimeout(() => field.current?.select(), 0);
    // Drops a selection still waiting when the session changes or the dialog goes away.
    return () => clearTimeout(timer);
  }, [session]);

  const rename = () => {
    if (!session) return;
    // The text goes out exactly as typed, an empty one included.
    onRename(session, text);
    onClose();
  };

  return (
    <Dialog
      open={session !== undefined}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title="Rename session"
      description="Stored locally. The agent's own transcript is never modified — it has a single writer, and that is the CLI."
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" onClick={rename}>
            Rename
          </Button>
        </>
      }
    >
      <TextInput
        ref={field}
        aria-label="Session name"
        placeholder="Session name"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            rename();
          }
        }}
      />
    </Dialog>
  );
}
