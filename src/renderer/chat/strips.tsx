// The strips between a chat's timeline and its composer, each drawn only when there is something
// for it: queued and held messages, the agent's task list, the runs it keeps in the background.
import { ChevronRight, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { ChatTask } from '../../common/chat.js';
import type { HeldMessage } from '../../common/chatState.js';
import { Button, cx, IconButton, Spinner } from '../kit/index.js';
import { TaskList } from './fileChanges.js';
import { UploadChips } from './media.js';
import { splitUploads } from './uploads.js';

/** A queued or held message on one line: its uploads as small chips, then its text cut. */
export function MessageSummaryLine({ message }: { message: string }) {
  // The visible line holds only the text left after the uploads are split off, while the tooltip
  // keeps the whole original message.
  const { text, files } = splitUploads(message);
  return (
    <div className="chat-summary-line">
      {files.length > 0 ? <UploadChips paths={files} align="start" small /> : null}
      <span className="chat-truncate" title={message}>
        {text}
      </span>
    </div>
  );
}

/**
 * Queued messages are bare strings without an id, and the same text may be queued twice, so the
 * position serves as the key. They offer no actions, unlike the held ones.
 */
export function QueuedMessages({ queued, agentName }: { queued: readonly string[]; agentName: string }) {
  if (queued.length === 0) return null;
  return (
    <div className="chat-strip chat-queued">
      {queued.map((text, i) => (
        <div key={i} className="chat-strip-row">
          <MessageSummaryLine message={text} />
          <span className="chat-faint">Queued · {agentName} takes it next</span>
        </div>
      ))}
    </div>
  );
}

export interface HeldMessagesProps {
  held: readonly HeldMessage[];
  paused: boolean;
  /**
   * Sending and removing need only the id, while editing hands over the whole message, so the
   * owner has its text without looking it up.
   */
  onSendNow: (id: string) => void;
  onEdit: (message: HeldMessage) => void;
  onRemove: (id: string) => void;
}

/**
 * `paused` changes only the wording beside each message; all three buttons work the same in both
 * states. The list belongs to the parent, so a row goes away only when `held` comes back without
 * it.
 */
export function HeldMessages({ held, paused, onSendNow, onEdit, onRemove }: HeldMessagesProps) {
  if (held.length === 0) return null;
  return (
    <div className="chat-strip">
      {held.map((message) => (
        <div key={message.id} className="chat-strip-row chat-held">
          <MessageSummaryLine message={message.text} />
          <span className="chat-faint">{paused ? 'Not sent — paused' : 'After this turn'}</span>
          <Button size="sm" onClick={() => onSendNow(message.id)}>
            Send now
          </Button>
          <Button size="sm" variant="ghost" onClick={() => onEdit(message)}>
            Edit
          </Button>
          <IconButton title="Remove" onClick={() => onRemove(message.id)}>
            <Trash2 size={13} aria-hidden />
          </IconButton>
        </div>
      ))}
    </div>
  );
}

/** The agent's task list under the timeline while some task is open; `dialogOpen` hides it. */
export function DockedTasks({ tasks, dialogOpen = false }: { tasks: readonly ChatTask[]; dialogOpen?: boolean }) {
  // The state is declared before the early return because React needs the same hooks on every
  // render. It also means an opened list is open again after a dialog has hidden it, as long as
  // the component stays mounted.
  const [open, setOpen] = useState(false);
  // `every` is true for an empty array, so a chat without tasks draws nothing here either, and no
  // separate length check is needed.
  if (dialogOpen || tasks.every((t) => t.status === 'completed')) return null;
  // The first task in progress is named on the closed strip only. When several are in progress the
  // later ones are not named, and when none is the strip shows just the count.
  const current = tasks.find((t) => t.status === 'in_progress');
  const done = tasks.filter((t) => t.status === 'completed').length;
  return (
    <div className="chat-strip chat-docked-tasks">
      <button type="button" className="chat-disclosure" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <ChevronRight size={13} aria-hidden className={cx('chat-chevron', open && 'chat-chevron-open')} />
        <span className="chat-tool-verb">Tasks</span>
        {!open && current ? <span className="chat-truncate">{current.text}</span> : null}
        <span className="chat-end chat-faint">
          {done}/{tasks.length}
        </span>
      </button>
      {open ? (
        <div className="chat-docked-list">
          <TaskList tasks={tasks} />
        </div>
      ) : null}
    </div>
  );
}

export interface BackgroundRun {
  id: string;
  /**
   * Only 'agent' is told apart; any other value is labelled "Command".
   */
  kind: string;
  label: string;
}

export function BackgroundRuns({ background }: { background: readonly BackgroundRun[] }) {
  // Kept above the empty check for the same hook rule, so the open state outlasts a moment without
  // runs while the component is mounted.
  const [open, setOpen] = useState(false);
  if (background.length === 0) return null;
  // Joined once for two uses, the button's tooltip and its closed text: runs labelled "build" and
  // "tests" read "build · tests". Opening the list, which is drawn above the button, replaces the
  // closed text.
  const labels = background.map((b) => b.label).join(' · ');
  return (
    <div className="chat-strip chat-background">
      {open ? (
        <div className="chat-background-list">
          <div className="chat-label">Running in background</div>
          {background.map((run) => (
            <div key={run.id} className="chat-strip-row">
              <span className="chat-tool-verb">{run.kind === 'agent' ? 'Agent' : 'Command'}</span>
              <span className="chat-truncate">{run.label}</span>
            </div>
          ))}
        </div>
      ) : null}
      <button
        type="button"
        className="chat-disclosure"
        aria-expanded={open}
        title={labels}
        onClick={() => setOpen((o) => !o)}
      >
        <Spinner size={13} />
        <span className="chat-tool-verb">{background.length} running in background</span>
        {!open ? <span className="chat-truncate chat-faint">— {labels}</span> : null}
      </button>
    </div>
  );
}
