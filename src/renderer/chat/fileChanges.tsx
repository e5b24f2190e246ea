// A tool call's file changes with their numbered diff, the files a turn changed, and task lists.
import { ChevronRight, Circle, CircleCheck, CircleDot, EyeOff, FileMinus, FilePen, FilePlus } from 'lucide-react';
import { useState } from 'react';
import type { ChatFileChange, ChatTask } from '../../common/chat.js';
import { basename, parentDir } from '../../common/posixPath.js';
import { cx, Tooltip } from '../kit/index.js';
import { diffLineCounts } from '../shared/text.js';
import { setChatTurnChanges } from '../stores/uiActions.js';
import { ChatPathLink, CopyButton, LineDelta } from './bits.js';
import { useDisclosure } from './context.js';
import { MAX_PATCH_LINES, numberPatchLines } from './patchRows.js';
import type { TurnChangedFile, TurnChanges as TurnChangesValue } from './turnChanges.js';

/** Files the turn-changes card lists before "Show … more". */
export const TURN_CHANGES_SHOWN = 20;

/**
 * Indexed by a change's `change` value together with the icon table below, so a new kind of change
 * needs an entry in both. Without an icon entry, `Icon` in ChatFileEdit is undefined and React
 * throws while rendering the row.
 */
const CHANGE_VERBS = { added: 'Created', updated: 'Edited', deleted: 'Deleted' } as const;
const CHANGE_ICONS = { added: FilePlus, updated: FilePen, deleted: FileMinus } as const;

/** One file a call changed: verb, name, counts; its diff opens under it. */
export function ChatFileEdit({ file, initialOpen = false }: { file: ChatFileChange; initialOpen?: boolean }) {
  // The open state is the row's own or'ed with the reveal-all flag. While a find is open, a toggle
  // flips only the row's own state: the diff stays visible, and the flip shows once the find ends.
  const [open, toggle] = useDisclosure(initialOpen);
  // Counted over the whole diff, not the part ChatPatch draws, so a truncated diff can report more
  // added or removed lines than can be seen under it.
  const { added, removed } = diffLineCounts(file.lines);
  // A change without lines becomes a plain row: no button role, tab stop, handlers, copy button or
  // chevron, and nothing to open.
  const hasLines = file.lines.length > 0;
  const Icon = CHANGE_ICONS[file.change];
  return (
    <div className="chat-edit" data-chat-edit={file.path}>
      <div
        className={cx('chat-edit-line', hasLines && 'chat-edit-line-open')}
        role={hasLines ? 'button' : undefined}
        tabIndex={hasLines ? 0 : undefined}
        aria-expanded={hasLines ? open : undefined}
        onClick={hasLines ? toggle : undefined}
        onKeyDown={
          hasLines
            ? (event) => {
                // Keys pressed in the nested path link or copy button bubble up to this row. Only
                // a key on the row itself may toggle; otherwise Enter on the copy button would
                // fold the diff too, and preventDefault would cancel the button's own click.
                if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                  // Space would otherwise scroll the view, since this row is a div and not a real
                  // button.
                  event.preventDefault();
                  toggle();
                }
              }
            : undefined
        }
      >
        <Icon size={13} aria-hidden className={`chat-edit-icon chat-edit-${file.change}`} />
        <span className="chat-edit-verb">{CHANGE_VERBS[file.change]}</span>
        {file.from !== undefined ? (
          <>
            <s className="chat-edit-from" title={file.from}>
              {basename(file.from)}
            </s>
            <span aria-hidden>→</span>
          </>
        ) : null}
        <ChatPathLink path={file.path} label={basename(file.path)} openable={file.change !== 'deleted'} />
        <LineDelta added={added} removed={removed} />
        {file.lines.length > MAX_PATCH_LINES ? <span className="chat-edit-truncated">Diff truncated</span> : null}
        {hasLines ? (
          <>
            <span className="chat-edit-end" />
            <CopyButton text={file.lines.join('\n')} label="Copy diff" />
            <ChevronRight size={13} aria-hidden className={cx('chat-chevron', open && 'chat-chevron-open')} />
          </>
        ) : null}
      </div>
      {open && hasLines ? <ChatPatch lines={file.lines} /> : null}
    </div>
  );
}

/**
 * There is no entry for a gap because ChatPatch draws gap rows in a separate branch before it
 * looks a mark up. A context line gets a space, so it still fills the mark column.
 */
const MARKS = { add: '+', del: '-', context: ' ' } as const;

/** The first 2000 lines of a diff body, numbered. */
export function ChatPatch({ lines }: { lines: readonly string[] }) {
  // Cut before numbering, so a huge diff costs no more than the rows drawn. ChatFileEdit compares
  // the full length with the same limit to show its truncation note.
  const rows = numberPatchLines(lines.slice(0, MAX_PATCH_LINES));
  // Stays at -1 when no row carries a number, which tells that case apart from a real line number
  // of 0.
  let largest = -1;
  for (const row of rows) if (row.number !== undefined && row.number > largest) largest = row.number;
  // The gutter's width in characters: the digits of the largest number plus one, and at least 3. A
  // largest number of 42 gives 3 and 1234 gives 5; with no numbers at all it is 0 and the column
  // is not drawn.
  const gutter = largest < 0 ? 0 : Math.max(3, String(largest).length + 1);
  return (
    <div className="chat-diff" data-chat-diff="" tabIndex={0}>
      {rows.map((row, i) =>
        row.kind === 'gap' ? (
          <div key={i} className="chat-diff-row chat-diff-gap" role="separator" aria-label="Lines not shown">
            ⋯
          </div>
        ) : (
          <div key={i} className={`chat-diff-row chat-diff-${row.kind}`} data-diff-row={row.kind}>
            {gutter > 0 ? (
              <span className="chat-diff-number" style={{ width: `${gutter}ch` }}>
                {row.number ?? ''}
              </span>
            ) : null}
            <span className="chat-diff-mark">{MARKS[row.kind]}</span>
            <span className="chat-diff-text">{row.text || ' '}</span>
          </div>
        ),
      )}
    </div>
  );
}

/** The files a finished turn changed, under the turn. */
export function TurnChanges({ changes }: { changes: TurnChangesValue }) {
  // Starts open, unlike the file rows inside it, so the names show at once and the diffs wait for
  // a click.
  const [open, toggle] = useDisclosure(true);
  // Goes one way: nothing sets it back to false. It lives here and not in the list, so folding and
  // reopening the card keeps the full list.
  const [all, setAll] = useState(false);
  const n = changes.files.length;
  // With 23 files, 20 are listed and the button offers 3 more; the heading still says 23, as it
  // counts all the files.
  const shown = all ? changes.files : changes.files.slice(0, TURN_CHANGES_SHOWN);
  const hideLabel = 'Hide changed files under turns';
  return (
    <div className="chat-turn-changes" data-chat-turn-changes="">
      <div className="chat-turn-changes-head">
        <button type="button" className="chat-turn-changes-toggle" aria-expanded={open} onClick={toggle}>
          <ChevronRight size={13} aria-hidden className={cx('chat-chevron', open && 'chat-chevron-open')} />
          <span>
            {n} changed {n === 1 ? 'file' : 'files'}
          </span>
          <LineDelta added={changes.added} removed={changes.removed} />
        </button>
        <Tooltip content={`${hideLabel} (Settings shows them again)`}>
          <button
            type="button"
            className="chat-icon-button chat-turn-changes-hide"
            aria-label={hideLabel}
            onClick={() => setChatTurnChanges(false)}
          >
            <EyeOff size={13} aria-hidden />
          </button>
        </Tooltip>
      </div>
      {open ? (
        <div className="chat-turn-changes-list">
          {shown.map((file) => (
            <TurnChangedFileRow key={file.path} file={file} />
          ))}
          {!all && n > TURN_CHANGES_SHOWN ? (
            <button type="button" className="chat-show-more" onClick={() => setAll(true)}>
              Show {n - TURN_CHANGES_SHOWN} more
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One changed file, which opens to a ChatFileEdit for each of its patches. Those start open, so a
 * single click reaches the diffs. Folding this row unmounts them, so a patch folded by hand is
 * open again the next time.
 */
function TurnChangedFileRow({ file }: { file: TurnChangedFile }) {
  const [open, toggle] = useDisclosure(false);
  // A bare file name has no folder to show, so parentDir is asked only when the path holds a
  // slash: "src/a.ts" shows its parent and "a.ts" shows nothing.
  const folder = file.path.includes('/') ? parentDir(file.path) : '';
  return (
    <div className="chat-turn-file">
      <button
        type="button"
        className="chat-turn-file-line"
        aria-expanded={open}
        aria-label={`${file.path} +${file.added} -${file.removed}`}
        title={file.path}
        onClick={toggle}
      >
        <span className={cx('chat-turn-file-name', file.change === 'deleted' && 'chat-turn-file-deleted')}>
          {basename(file.path)}
        </span>
        <span className="chat-turn-file-folder">
          <bdi>{folder}</bdi>
        </span>
        <span className="chat-turn-file-delta">
          <LineDelta added={file.added} removed={file.removed} />
        </span>
      </button>
      {open ? (
        <div className="chat-turn-file-patches">
          {file.patches.map((patch, i) => (
            <ChatFileEdit key={i} file={patch} initialOpen />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The label is the icon's accessible name, which tells a screen reader the status that sighted
 * users read from the shape.
 */
const TASK_MARKS = {
  completed: { Icon: CircleCheck, label: 'Done' },
  in_progress: { Icon: CircleDot, label: 'In progress' },
  pending: { Icon: Circle, label: 'To do' },
} as const;

export function TaskList({ tasks }: { tasks: readonly ChatTask[] }) {
  return (
    <ul className="chat-tasks">
      {tasks.map((task, i) => {
        // A status without an entry here is drawn as a pending task. The text below falls through
        // to a plain span in the same way, while the class name still carries the status as it
        // came.
        const { Icon, label } = TASK_MARKS[task.status] ?? TASK_MARKS.pending;
        return (
          <li key={i} className={`chat-task chat-task-${task.status}`}>
            <Icon size={13} role="img" aria-label={label} />
            {task.status === 'completed' ? (
              <s>{task.text}</s>
            ) : task.status === 'in_progress' ? (
              <strong>{task.text}</strong>
            ) : (
              <span>{task.text}</span>
            )}
          </li>
        );
      })}
    </ul>
  );
}
