/*
 * Two dialogs that create and remove git worktrees. Each is open while it has a request, resets
 * its form when the request object changes, and sends its git call through one shared step runner,
 * which blocks dismissal until the call ends and keeps a refusal on screen. On success a dialog
 * tells its caller the result first and then asks to be closed. The removal dialog also gathers
 * change counts, preferring the worktree's own list to the index snapshot, to decide whether to
 * offer discarding.
 */
import { useEffect, useRef, useState } from 'react';
import type { IChangeList, IRepoStatus } from '../../common/git.js';
import type { IIndexSnapshot } from '../../common/snapshot.js';
import { ipcErrorMessage } from '../../common/ipc/index.js';
import { Button, cx, Dialog, TextInput } from '../kit/index.js';
import { useIndex } from '../stores/stores.js';
import { zq } from '../zq.js';
import type { WorktreeTarget } from './dialogSlot.js';

export const BRANCH_EXISTS_NOTE = 'That branch already exists — it will be checked out here rather than recreated.';
/**
 * Limits only the rows drawn; the check for an existing branch still searches the whole list.
 */
const BASE_CHOICES = 20;

/** "main" or "master", whichever comes first, else the first branch. */
export function preselectedBase(branches: readonly string[]): string | undefined {
  // ['dev', 'master', 'main'] gives 'master', ['dev', 'fix'] gives 'dev', and an empty list gives
  // undefined.
  return branches.find((b) => b === 'main' || b === 'master') ?? branches[0];
}

/**
 * One git step a dialog runs at a time: busy while it runs (kept in a ref too, so a second press or
 * a dismissal in between sees it), and git's refusal kept to show.
 */
function useGitStep(refused: string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const busyRef = useRef(false);
  const run = async (step: () => Promise<{ ok: boolean; message?: string }>, done: () => void): Promise<void> => {
    // A call made while a step runs is dropped, not queued: neither its step nor its `done` is
    // run.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const result = await step();
      // `done` runs while the step still counts as busy, so callers close through `onClose`
      // directly; the dialog's dismissal handler would ignore them here. Being inside the try, an
      // error thrown by `done` is shown like one from the step.
      if (result.ok) done();
      else setError(result.message || refused);
    } catch (err) {
      // `||` rather than `??`, so an empty message also falls back to the given text.
      setError(ipcErrorMessage(err) || refused);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  return { busy, busyRef, error, setError, run };
}

export interface CreateWorktreeRequest {
  hostId: string;
  repoRoot: string;
  repoName: string;
}

export interface NewWorktreeDialogProps {
  request: CreateWorktreeRequest | undefined;
  /**
   * Receives the trimmed branch name and is called before `onClose`.
   */
  onCreated: (branch: string) => void;
  onClose: () => void;
}

export function NewWorktreeDialog({ request, onCreated, onClose }: NewWorktreeDialogProps) {
  const [branch, setBranch] = useState('');
  const [branches, setBranches] = useState<string[]>([]);
  const [base, setBase] = useState<string>();
  const {
    busy: creating,
    busyRef: creatingRef,
    error,
    setError,
    run,
  } = useGitStep('git refused to create the worktree');

  // Runs whenever the request object's identity changes, so the caller has to keep passing the
  // same object while the dialog is open; an equal copy would wipe the typed branch.
  useEffect(() => {
    setBranch('');
    setBranches([]);
    setBase(undefined);
    setError(undefined);
    if (!request) return;
    // An answer that arrives after the request has changed is dropped, so branches of one
    // repository are not offered for another.
    let current = true;
    zq.git.branches(request.hostId, request.repoRoot).then(
      (answer) => {
        if (!current || !Array.isArray(answer)) return;
        setBranches(answer);
        setBase(preselectedBase(answer));
      },
      () => {
        // Without the branches the worktree starts from the checkout's HEAD.
      },
    );
    return () => {
      current = false;
    };
  }, [request]);

  const name = branch.trim();
  // Compares the trimmed name exactly, and stays false until the branch list has arrived.
  const exists = name !== '' && branches.includes(name);

  const create = async () => {
    // Enter in the text field calls this without going through the button, so the blank name that
    // disables the button is checked here again.
    if (!request || name === '') return;
    // An existing branch is sent without a base, since it is checked out as it stands. With
    // ['main', 'fix'] loaded and 'main' preselected, typing ' fix ' sends 'fix' and no base, while
    // 'new' sends 'new' based on 'main'.
    await run(
      () => zq.git.createWorktree(request.hostId, request.repoRoot, name, exists ? undefined : base),
      () => {
        onCreated(name);
        onClose();
      },
    );
  };

  return (
    <Dialog
      open={request !== undefined}
      onOpenChange={(next) => {
        // Reads the ref so that a dismissal right after pressing Create is ignored even before the
        // busy state has rendered.
        if (!next && !creatingRef.current) onClose();
      }}
      title="New worktree"
      description={
        <>
          A separate working copy of <strong>{request?.repoName}</strong> on its own branch, so an agent here cannot
          collide with one working in the main checkout.
        </>
      }
      footer={
        <>
          <Button onClick={onClose} disabled={creating}>
            Cancel
          </Button>
          <Button variant="primary" loading={creating} disabled={name === ''} onClick={() => void create()}>
            Create
          </Button>
        </>
      }
    >
      <label className="dialog-field">
        <span className="dialog-field-label">Branch</span>
        <TextInput
          autoFocus
          placeholder="feature/something"
          spellCheck={false}
          value={branch}
          onChange={(e) => setBranch(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void create();
            }
          }}
        />
      </label>
      {exists ? (
        <p className="dialog-note" data-branch-exists>
          {BRANCH_EXISTS_NOTE}
        </p>
      ) : branches.length > 0 ? (
        <div className="dialog-field">
          <span className="dialog-field-label" id="worktree-base-label">
            Based on
          </span>
          <ul className="worktree-bases" role="listbox" aria-labelledby="worktree-base-label">
            {branches.slice(0, BASE_CHOICES).map((b) => (
              <li
                key={b}
                role="option"
                aria-selected={b === base}
                className={cx('worktree-base', b === base && 'worktree-base-chosen')}
                onClick={() => setBase(b)}
              >
                {b}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {error !== undefined ? (
        <pre className="dialog-error" role="alert">
          {error}
        </pre>
      ) : null}
    </Dialog>
  );
}

export interface RemoveWorktreeRequest {
  hostId: string;
  repoRoot: string;
  worktree: WorktreeTarget;
}

type ChangeCounts = Pick<IRepoStatus, 'staged' | 'unstaged' | 'untracked'>;

/** The worktree's counts from the latest scan, where the scan has them. */
function scannedCounts(snapshot: IIndexSnapshot, hostId: string, path: string): ChangeCounts | undefined {
  // Looks at own keys only, so a host id that matches an inherited property name finds nothing,
  // and a host absent from the scan counts as having no repositories.
  const repos = Object.hasOwn(snapshot.repos, hostId) ? snapshot.repos[hostId] : [];
  for (const repo of repos) {
    // An entry without a status is passed over, so the result is undefined rather than zeros that
    // would read as a clean worktree.
    const found = repo.worktrees.find((w) => w.path === path && w.status);
    if (found?.status) return found.status;
  }
  return undefined;
}

/** The counts of a change list: each staged row, each untracked one, and every other. */
export function changeCounts(list: IChangeList): ChangeCounts {
  const counts = { staged: 0, unstaged: 0, untracked: 0 };
  for (const change of list.files) {
    // Staged is tested first, so each row lands in exactly one count. One staged, one untracked
    // and two other rows give staged 1, untracked 1, unstaged 2.
    if (change.staged) counts.staged++;
    else if (change.status === 'untracked') counts.untracked++;
    else counts.unstaged++;
  }
  return counts;
}

/**
 * The worktree's counts as they are now. The scan reads the status of listed folders only, so a
 * worktree made here has none in it, and it may be a minute old: the dialog asks the worktree's
 * own change list and shows the scan's counts until that answers.
 */
function useWorktreeCounts(request: RemoveWorktreeRequest | undefined): ChangeCounts | undefined {
  // The counts are stored with the request they answer, so those of an earlier request are not
  // shown for the next one.
  const [asked, setAsked] = useState<{ request: RemoveWorktreeRequest; counts: ChangeCounts }>();
  const scanned = useIndex((snapshot) =>
    request ? scannedCounts(snapshot, request.hostId, request.worktree.path) : undefined,
  );
  useEffect(() => {
    if (!request) return;
    let current = true;
    zq.git.changeList(request.hostId, request.worktree.path).then(
      (list) => {
        if (current && Array.isArray(list?.files)) setAsked({ request, counts: changeCounts(list) });
      },
      () => {
        // The scan's counts stand.
      },
    );
    return () => {
      current = false;
    };
  }, [request]);
  // Compared by identity: once the request changes, the scan's counts show again until the new
  // answer arrives.
  return asked && asked.request === request ? asked.counts : scanned;
}

export interface RemoveWorktreeDialogProps {
  request: RemoveWorktreeRequest | undefined;
  onRemoved: () => void;
  onClose: () => void;
}

export function RemoveWorktreeDialog({ request, onRemoved, onClose }: RemoveWorktreeDialogProps) {
  const [discard, setDiscard] = useState(false);
  const {
    busy: removing,
    busyRef: removingRef,
    error,
    setError,
    run,
  } = useGitStep('git refused to remove the worktree');

  // Clears the tick for each new request, so agreeing to discard changes in one worktree does not
  // carry over to another.
  useEffect(() => {
    setDiscard(false);
    setError(undefined);
  }, [request]);

  const status = useWorktreeCounts(request);
  // Unknown counts are treated as not dirty: no checkbox is drawn and the removal is sent without
  // discarding.
  const dirty = status ? status.staged + status.unstaged + status.untracked > 0 : false;

  const remove = async () => {
    if (!request) return;
    // The tick counts only while there are changes to discard. With 0 staged, 2 modified and 1
    // untracked, an unticked box sends false and a ticked one true; if fresher counts then come
    // back as all zero, false is sent despite the tick.
    await run(
      () => zq.git.removeWorktree(request.hostId, request.repoRoot, request.worktree.path, dirty && discard),
      () => {
        onRemoved();
        onClose();
      },
    );
  };

  return (
    <Dialog
      open={request !== undefined}
      onOpenChange={(next) => {
        if (!next && !removingRef.current) onClose();
      }}
      title="Remove worktree"
      description={
        <>
          Removes the working copy at <strong>{request?.worktree.label}</strong>. The branch itself is kept — the
          worktree is scaffolding, the branch is the work.
        </>
      }
      footer={
        <>
          <Button onClick={onClose} disabled={removing}>
            Cancel
          </Button>
          <Button variant="danger" loading={removing} onClick={() => void remove()}>
            Remove
          </Button>
        </>
      }
    >
      {dirty && status ? (
        <label className="dialog-check">
          <input type="checkbox" checked={discard} onChange={(e) => setDiscard(e.target.checked)} />
          <span>
            <span className="dialog-check-title">Uncommitted changes here</span>
            <span className="dialog-check-text">
              {status.staged} staged, {status.unstaged} modified, {status.untracked} untracked. Check to discard them.
            </span>
          </span>
        </label>
      ) : null}
      {error !== undefined ? (
        <pre className="dialog-error" role="alert">
          {error}
        </pre>
      ) : null}
    </Dialog>
  );
}
