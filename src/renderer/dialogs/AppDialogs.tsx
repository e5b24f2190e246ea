// Every modal dialog of the window. The one shown is the one the current request names; the
// close questions come from the waiting close, not from the request.
import type { ReactNode } from 'react';
import type { IHost } from '../../common/host.js';
import type { ISession } from '../../common/snapshot.js';
import { toast } from '../kit/index.js';
import { addFolder, removeSession, renameSession } from '../stores/sessions.js';
import { useUi } from '../stores/stores.js';
import { setTheme } from '../stores/uiActions.js';
import type { UiState } from '../stores/uiState.js';
import { answerUnsaved, cancelClose, confirmClose } from '../workbench/closing.js';
import { zq } from '../zq.js';
import { AddFolderDialog } from './AddFolderDialog.js';
import { AddHostDialog } from './AddHostDialog.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import type { DialogRequest, InstallRequest } from './dialogSlot.js';
import { InstallDialog } from './InstallDialog.js';
import { RenameSessionDialog } from './RenameSessionDialog.js';
import { SettingsDialog } from './SettingsDialog.js';
import { StopAgentsDialog } from './StopAgentsDialog.js';
import { UnsavedChangesDialog } from './UnsavedChangesDialog.js';
import { NewWorktreeDialog, RemoveWorktreeDialog } from './WorktreeDialogs.js';
import './dialogs.css';

/**
 * What a request gives the shared ConfirmDialog: its words and the action behind the confirm
 * button. The dialog awaits the promise of `run` with both buttons disabled and closes once it
 * settles, so `run` has to cover the whole action.
 */
interface Confirmation {
  title: string;
  description: ReactNode;
  confirmLabel: string;
  run: () => Promise<unknown>;
}

/** The confirmations a request asks, each with the danger style. */
export const CONFIRMATIONS = {
  delete: (session: ISession): Confirmation => ({
    title: 'Delete session?',
    description: (
      <>
        This stops <strong>{session.title}</strong> and deletes its transcript on the host. The conversation cannot be
        recovered.
      </>
    ),
    confirmLabel: 'Delete',
    run: async () => {
      // The toast waits for the removal: if removeSession rejects, the next line is skipped and no
      // success is announced.
      await removeSession(session);
      toast('Session deleted');
    },
  }),
  removeHost: (host: IHost): Confirmation => ({
    title: 'Remove host?',
    description: (
      <>
        Removes <strong>{host.label}</strong> from this app. Nothing on the host is changed.
      </>
    ),
    confirmLabel: 'Remove',
    // The removal's own promise is handed back, so the dialog stays busy until the host is gone
    // from the list or the call fails.
    run: () => zq.hosts.remove(host.id),
  }),
};

/**
 * Only tmux gets a sentence on what changes; an agent kind is put in as it stands, so a kind `x`
 * reads "x installed".
 */
export function installedToast(what: InstallRequest['what']): string {
  return what === 'tmux' ? 'tmux installed — sessions here now survive a disconnect' : `${what} installed`;
}

/**
 * Builds a selector for one kind of waiting close. It gives the titles only while the pending
 * close is of that kind: with a 'busy' close waiting, `stopTitles` is set and `unsaved` is
 * undefined, so just one of the two close dialogs has something to ask.
 */
const pendingOf = (kind: 'busy' | 'unsaved') => (ui: UiState) =>
  ui.pendingClose?.kind === kind ? ui.pendingClose.titles : undefined;
/**
 * Built once at module level, so useUi gets the same selector function on every render.
 */
const busyTitles = pendingOf('busy');
const unsavedNames = pendingOf('unsaved');

export interface AppDialogsProps {
  request: DialogRequest | undefined;
  onClose: () => void;
}

export function AppDialogs({ request, onClose }: AppDialogsProps) {
  const stopTitles = useUi(busyTitles);
  const unsaved = useUi(unsavedNames);
  const theme = useUi((ui) => ui.theme);
  // Narrows the request to one kind, or gives undefined. TypeScript does not narrow the union by a
  // generic `kind`, hence the cast; the comparison before it makes the cast hold. For an 'install'
  // request, of('rename') is undefined and the rename dialog stays closed.
  const of = <K extends DialogRequest['kind']>(kind: K) =>
    request?.kind === kind ? (request as Extract<DialogRequest, { kind: K }>) : undefined;

  // Undefined for every kind but these two, which keeps ConfirmDialog closed with the empty texts
  // below.
  const confirmation =
    request?.kind === 'delete'
      ? CONFIRMATIONS.delete(request.session)
      : request?.kind === 'removeHost'
        ? CONFIRMATIONS.removeHost(request.host)
        : undefined;

  // The last two dialogs do not depend on `request`, so a close question can appear while another
  // dialog is open.
  return (
    <>
      <ConfirmDialog
        open={confirmation !== undefined}
        title={confirmation?.title ?? ''}
        description={confirmation?.description ?? null}
        confirmLabel={confirmation?.confirmLabel ?? ''}
        danger
        onConfirm={() => confirmation?.run()}
        onClose={onClose}
      />
      <RenameSessionDialog
        session={of('rename')?.session}
        onRename={(session, title) => void renameSession(session, title).catch(() => undefined)}
        onClose={onClose}
      />
      <InstallDialog
        request={of('install')?.request}
        onInstalled={(what) => toast(installedToast(what))}
        onClose={onClose}
      />
      <NewWorktreeDialog
        request={of('createWorktree')?.request}
        onCreated={(branch) => toast(`Worktree created on ${branch}`)}
        onClose={onClose}
      />
      <RemoveWorktreeDialog
        request={of('removeWorktree')?.request}
        onRemoved={() => toast('Worktree removed')}
        onClose={onClose}
      />
      <AddFolderDialog host={of('addFolder')?.host} onAdd={addFolder} onClose={onClose} />
      <AddHostDialog open={request?.kind === 'addHost'} onClose={onClose} />
      <SettingsDialog open={request?.kind === 'settings'} theme={theme} onTheme={setTheme} onClose={onClose} />
      <StopAgentsDialog titles={stopTitles} onConfirm={confirmClose} onCancel={cancelClose} />
      <UnsavedChangesDialog
        names={unsaved}
        onSave={() => answerUnsaved('save')}
        onDiscard={() => void answerUnsaved('discard')}
        onCancel={cancelClose}
      />
    </>
  );
}
