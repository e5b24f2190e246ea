// The window's dialogs on a fresh window with a fake core: what each shows, what it asks the core
// and when it may be dismissed.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogRequest } from '../../src/renderer/dialogs/dialogSlot.js';
import { freshWindow, host, session, snapshot, type Window } from './freshWindow.js';

/**
 * Both are set anew before each test, so no test sees the calls, answers or stores of the one
 * before.
 */
let w: Window;
let dialogs: typeof import('../../src/renderer/dialogs/AppDialogs.js');

// The order matters: AppDialogs is asked for after freshWindow has resolved. The declaration above
// names the module by type alone, which loads nothing, so this file doesn't pull the dialogs in
// before the fake window stands.
beforeEach(async () => {
  w = await freshWindow();
  dialogs = await import('../../src/renderer/dialogs/AppDialogs.js');
});
// Unmounts what the test rendered. A dialog left behind would make the next getByRole('dialog')
// find two and throw.
afterEach(() => cleanup());

/**
 * A promise the test settles by hand, used to hold a core call open and look at the dialog
 * meanwhile. The "!" on resolve is sound because a Promise runs its executor synchronously, so the
 * function is assigned before the return. There is no reject; failing calls go through the fake's
 * fail.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * getByRole throws when nothing or more than one element matches, so calling button or dialog is
 * an assertion too. Checks that something is absent have to use queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const dialog = () => screen.getByRole('dialog');
const escape = () => fireEvent.keyDown(dialog(), { key: 'Escape' });
/**
 * An empty async act lets promises that are already resolved run their continuations and React
 * draw the result. It doesn't wait for a deferred that is still open, nor for timers.
 */
const settle = () => act(async () => {});

/**
 * Answers have to be set before this call, as some dialogs ask the core as soon as they open.
 * onClose is a bare spy: calling it doesn't take the request away, so the dialog stays on screen
 * and tests look at the number of calls.
 */
function show(request: DialogRequest | undefined) {
  const onClose = vi.fn();
  const view = render(<dialogs.AppDialogs request={request} onClose={onClose} />);
  return {
    onClose,
    redraw: (next: DialogRequest | undefined) => view.rerender(<dialogs.AppDialogs request={next} onClose={onClose} />),
  };
}

/**
 * The label differs from the id on purpose of the checks: dialog texts must say "Build box", while
 * calls to the core must carry "alpha".
 */
const ALPHA = host('alpha', { label: 'Build box' });
const ROW = session('alpha', '0f8fad5b-d9cb-469f-a165-70867728950e', { title: 'fix the parser' });
/**
 * The path and label differ too: the label goes into the description, the path into the git calls.
 */
const WORKTREE = { path: '/w/proj-feat', label: 'proj-feat', branch: 'feat', isPrimary: false };

/**
 * Each row holds the request, the title, the whole description and the footer buttons from first
 * to last. The texts are compared exactly, so a change of wording in a dialog has to be made here
 * as well. The install descriptions end in "This runs:" because the command stands in an element
 * of its own.
 */
const OPENED: Array<[DialogRequest, string, string, string[]]> = [
  [
    { kind: 'delete', session: ROW },
    'Delete session?',
    'This stops fix the parser and deletes its transcript on the host. The conversation cannot be recovered.',
    ['Cancel', 'Delete'],
  ],
  [
    { kind: 'removeHost', host: ALPHA },
    'Remove host?',
    'Removes Build box from this app. Nothing on the host is changed.',
    ['Cancel', 'Remove'],
  ],
  [
    { kind: 'rename', session: ROW },
    'Rename session',
    "Stored locally. The agent's own transcript is never modified — it has a single writer, and that is the CLI.",
    ['Cancel', 'Rename'],
  ],
  [
    { kind: 'install', request: { host: ALPHA, what: 'tmux' } },
    'Install tmux',
    'Without tmux, a session on Build box stops when the connection drops, and cannot be attached from a second device. This runs:',
    ['Cancel', 'Install'],
  ],
  [
    { kind: 'install', request: { host: ALPHA, what: 'codex' } },
    'Install Codex',
    'Installs the CLI on Build box with its own npm. This runs:',
    ['Cancel', 'Install'],
  ],
  [
    { kind: 'createWorktree', request: { hostId: 'alpha', repoRoot: '/w/proj', repoName: 'proj' } },
    'New worktree',
    'A separate working copy of proj on its own branch, so an agent here cannot collide with one working in the main checkout.',
    ['Cancel', 'Create'],
  ],
  [
    { kind: 'removeWorktree', request: { hostId: 'alpha', repoRoot: '/w/proj', worktree: WORKTREE } },
    'Remove worktree',
    'Removes the working copy at proj-feat. The branch itself is kept — the worktree is scaffolding, the branch is the work.',
    ['Cancel', 'Remove'],
  ],
];

describe('the dialog each request opens', () => {
  // The request moves from the front of the row to its end, since "%s" takes the first argument
  // and the test should be named by its title.
  it.each(OPENED.map(([request, ...rest]) => [...rest, request] as const))(
    '"%s"',
    async (title, description, buttons, request) => {
      // One set of answers serves all rows, whichever dialog opens. An operation left without an
      // answer, such as the git.changeList that the remove dialog sends, resolves to undefined.
      w.fake.answer('git.branches', []).answer('hosts.tmuxInstallCommand', 'apt-get install -y tmux');
      w.fake.answer('hosts.agentInstallCommand', 'npm install --global x');
      show(request);
      await settle();
      const open = screen.getByRole('dialog', { name: title });
      expect(open.querySelector('.kit-dialog-description')?.textContent).toBe(description);
      // Reading the buttons in document order makes the comparison cover their order and any extra
      // button, not just their presence.
      const footer = [...open.querySelectorAll('.kit-dialog-footer button')].map((b) => b.textContent);
      expect(footer).toEqual(buttons);
    },
  );

  // The removal is held open so that Escape falls between the click and its answer. The single
  // onClose at the end shows that the early Escape was neither obeyed nor kept for later.
  it('closes a confirmation once its action is done, however Escape was pressed meanwhile', async () => {
    const removal = deferred<void>();
    w.fake.answer('sessions.remove', () => removal.promise);
    const { onClose } = show({ kind: 'delete', session: ROW });
    fireEvent.click(button('Delete'));
    escape();
    expect(onClose).not.toHaveBeenCalled();
    // Resolving inside an async act runs what the dialog does after the answer before the next
    // line looks at it.
    await act(async () => removal.resolve());
    // The core gets the three fields that identify the session, not the whole row; toEqual would
    // fail on an added title.
    expect(w.fake.callsOf('sessions.remove')).toEqual([
      [{ hostId: 'alpha', agent: 'claude', sessionId: ROW.sessionId }],
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Rename session', () => {
  it('starts with the title all selected; Enter renames with the text as typed', async () => {
    // The selection is made by a timer, so the fake timers must be in place before the dialog is
    // rendered. The finally brings the real ones back even when an assertion fails; otherwise
    // later tests would run on a stopped clock.
    vi.useFakeTimers();
    try {
      const { onClose } = show({ kind: 'rename', session: ROW });
      const field = screen.getByRole('textbox', { name: 'Session name' }) as HTMLInputElement;
      expect(field.value).toBe('fix the parser');
      // Advancing by 0 fires the timers that are already due, which selects the text: from 0 to 14
      // for "fix the parser".
      act(() => vi.advanceTimersByTime(0));
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'fix the parser'.length]);
      // Two blanks reach the core as two blanks: the dialog neither trims the name nor refuses a
      // blank one.
      fireEvent.change(field, { target: { value: '  ' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(w.fake.callsOf('sessions.rename')).toEqual([
        [expect.objectContaining({ sessionId: ROW.sessionId }), '  '],
      ]);
      // Nothing is awaited between Enter and this check, so the dialog has to close at once rather
      // than after the rename is answered.
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Unsaved Changes', () => {
  // This dialog is opened by pendingClose in the ui store, not by a request. The act is needed
  // because the store update redraws a tree that is already mounted.
  const ask = (names: string[]) =>
    act(() => w.ui.updateUi((ui) => ({ ...ui, pendingClose: { kind: 'unsaved', titles: names, apply: (wb) => wb } })));

  it.each([
    [['notes.md'], '"notes.md" has unsaved changes. Do you want to save before closing?'],
    [['a.txt', 'b.txt'], '2 files have unsaved changes: a.txt, b.txt. Do you want to save them before closing?'],
  ])('for %o asks "%s"', (names, question) => {
    // Rendering without a request first shows that the store alone brings the dialog up.
    show(undefined);
    ask(names);
    expect(
      screen.getByRole('dialog', { name: 'Unsaved Changes' }).querySelector('.kit-dialog-description')?.textContent,
    ).toBe(question);
    expect([...dialog().querySelectorAll('.kit-dialog-footer button')].map((b) => b.textContent)).toEqual([
      'Cancel',
      "Don't Save",
      'Save',
    ]);
  });

  it('Escape cancels, but not while saving', async () => {
    // The component is rendered directly here, so that onSave can be a promise the test holds
    // open.
    const { UnsavedChangesDialog } = await import('../../src/renderer/dialogs/UnsavedChangesDialog.js');
    const saving = deferred<void>();
    const onCancel = vi.fn();
    render(
      <UnsavedChangesDialog names={['a.txt']} onSave={() => saving.promise} onDiscard={vi.fn()} onCancel={onCancel} />,
    );
    fireEvent.click(button('Save'));
    escape();
    expect(onCancel).not.toHaveBeenCalled();
    for (const name of ['Cancel', "Don't Save", 'Save']) expect(button(name)).toHaveProperty('disabled', true);
    await act(async () => saving.resolve());
    // No parent takes the dialog away after the save, so it can be asked again: the same key that
    // was ignored during the save now cancels. The count of one covers both presses.
    escape();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('Install', () => {
  const tmux: DialogRequest = { kind: 'install', request: { host: ALPHA, what: 'tmux' } };
  // Gives '' both for an empty output and for no output element, so an expected '' doesn't tell
  // the two apart.
  const output = () => document.querySelector('[data-install-output]')?.textContent ?? '';

  it('shows only its own task output; a failure offers "Retry", which starts with an empty output', async () => {
    w.fake.answer('hosts.tmuxInstallCommand', 'sudo apt-get install -y tmux');
    let run = deferred<number>();
    // The answer is a function that reads run at each call. Giving run a new deferred before
    // "Retry" therefore makes the second install wait on the new promise, not on the settled first
    // one.
    w.fake.answer('hosts.installTmux', () => run.promise);
    show(tmux);
    await settle();
    expect(document.querySelector('[data-install-command]')?.textContent).toBe('sudo apt-get install -y tmux');
    fireEvent.click(button('Install'));
    // The dialog makes up the task id itself, so the test reads it from the recorded call in order
    // to send events under it.
    const [[hostId, taskId]] = w.fake.callsOf('hosts.installTmux') as [[string, string]];
    expect(hostId).toBe('alpha');
    expect(taskId).toMatch(/^tmux-alpha-\d+$/);
    // Of the three events the first is shown, the second belongs to another task and must be
    // passed over, and the empty text must add nothing.
    act(() => {
      w.fake.emit('tasks.subscribe', { taskId, kind: 'output', text: 'Reading package lists\n' });
      w.fake.emit('tasks.subscribe', { taskId: 'tmux-beta-1', kind: 'output', text: 'not ours\n' });
      w.fake.emit('tasks.subscribe', { taskId, kind: 'output', text: '' });
    });
    expect(output()).toBe('Reading package lists\n');
    expect(button('Cancel')).toHaveProperty('disabled', true);
    escape();
    expect(screen.queryByRole('dialog')).not.toBeNull();

    // The call resolves with a number even when the install fails: 100 counts as a failure, 0
    // further down as done. When the run ends the dialog gives up its task subscription, but the
    // output stays readable.
    await act(async () => run.resolve(100));
    expect(w.fake.listenerCount('tasks.subscribe')).toBe(0);
    expect(screen.queryByText('Done.')).toBeNull();
    expect(output()).toBe('Reading package lists\n');

    // The new deferred has to be there before the click, because the click starts the call. The
    // output is then empty before any answer has come.
    run = deferred<number>();
    fireEvent.click(button('Retry'));
    expect(output()).toBe('');
    await act(async () => run.resolve(0));
    expect(screen.getByText('Done.')).not.toBeNull();
    expect(button('Close')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
  });

  it('appends the error of a call that fails and offers "Retry"', async () => {
    w.fake.answer('hosts.tmuxInstallCommand', 'apt-get install -y tmux').fail('hosts.installTmux', 'host is gone');
    show(tmux);
    await settle();
    fireEvent.click(button('Install'));
    await settle();
    // A rejected call has no task output of its own, so its message is appended after a line
    // break: '' and "\nhost is gone" give the leading break expected here.
    expect(output()).toBe('\nhost is gone');
    expect(button('Retry')).not.toBeNull();
  });

  it.each([
    [tmux, 'No supported package manager found on this host.'],
    [
      { kind: 'install', request: { host: ALPHA, what: 'claude' } } as DialogRequest,
      'This host has no npm, which the agent CLIs install through.',
    ],
  ])('without a command says so and never installs (%#)', async (request, line) => {
    // Both commands are answered with undefined, so each row meets the missing command of its own
    // tool; the line shown differs by tool. "%#" names the tests by index, as a request object
    // makes a poor title.
    w.fake.answer('hosts.tmuxInstallCommand', undefined).answer('hosts.agentInstallCommand', undefined);
    show(request);
    await settle();
    expect(document.querySelector('[data-install-command]')?.textContent).toBe(line);
    expect(button('Install')).toHaveProperty('disabled', true);
  });
});

describe('New worktree', () => {
  const request: DialogRequest = {
    kind: 'createWorktree',
    request: { hostId: 'alpha', repoRoot: '/w/proj', repoName: 'proj' },
  };
  // Gives a list rather than one name, so that no selection and a double one both fail against
  // [base].
  const chosen = () => screen.queryAllByRole('option', { selected: true }).map((o) => o.textContent);

  // A main or master is preferred to whatever stands first: "dev" leads all three lists and is
  // chosen just in the last, which has neither.
  it.each([
    [['dev', 'main'], 'main'],
    [['dev', 'master', 'main'], 'master'],
    [['dev', 'feat'], 'dev'],
  ])('of %o preselects %s', async (branches, base) => {
    w.fake.answer('git.branches', branches);
    show(request);
    await settle();
    expect(chosen()).toEqual([base]);
  });

  it('hides "Based on" for an existing branch and creates it without a start point', async () => {
    w.fake.answer('git.branches', ['dev', 'main']).answer('git.createWorktree', { ok: true, message: '' });
    const { onClose } = show(request);
    await settle();
    expect(button('Create')).toHaveProperty('disabled', true);
    // The blanks round " dev " are dropped before the name is compared with the branches and
    // before it is sent. An existing branch has its own commit, so the list of start points goes
    // away.
    fireEvent.change(screen.getByPlaceholderText('feature/something'), { target: { value: ' dev ' } });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(
      screen.getByText('That branch already exists — it will be checked out here rather than recreated.'),
    ).not.toBeNull();
    fireEvent.keyDown(screen.getByPlaceholderText('feature/something'), { key: 'Enter' });
    await settle();
    // The last argument is undefined although "main" was preselected: the hidden choice must not
    // travel with the call.
    expect(w.fake.callsOf('git.createWorktree')).toEqual([['alpha', '/w/proj', 'dev', undefined]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps git refusal in the error block, and cannot be dismissed while creating', async () => {
    const made = deferred<{ ok: boolean; message: string }>();
    w.fake.answer('git.branches', ['dev', 'main']).answer('git.createWorktree', () => made.promise);
    const { onClose } = show(request);
    await settle();
    // Picks "dev" over the preselected "main", so the call below proves that the start point is
    // the user's choice.
    fireEvent.click(screen.getByRole('option', { name: 'dev' }));
    fireEvent.change(screen.getByPlaceholderText('feature/something'), { target: { value: 'feat/x' } });
    fireEvent.click(button('Create'));
    escape();
    expect(button('Cancel')).toHaveProperty('disabled', true);
    expect(onClose).not.toHaveBeenCalled();
    // A refusal arrives as a resolved answer with ok false, not as a rejection. Its empty message
    // is replaced by the dialog's own sentence, and the dialog stays open with it.
    await act(async () => made.resolve({ ok: false, message: '' }));
    expect(w.fake.callsOf('git.createWorktree')).toEqual([['alpha', '/w/proj', 'feat/x', 'dev']]);
    expect(screen.getByRole('alert').textContent).toBe('git refused to create the worktree');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('Remove worktree', () => {
  const request: DialogRequest = {
    kind: 'removeWorktree',
    request: { hostId: 'alpha', repoRoot: '/w/proj', worktree: WORKTREE },
  };
  // Puts a scanned status for the worktree into the index store; just the three counts vary. The
  // repo entry's root is the worktree's own path, not the "/w/proj" of the request, so a search
  // for the request's repoRoot among the roots would miss it. Tests call this before show, so the
  // status is there at the first draw.
  const withStatus = (staged: number, unstaged: number, untracked: number) =>
    act(() =>
      w.stores.indexStore.set(
        snapshot([ALPHA], {
          repos: {
            alpha: [
              {
                root: WORKTREE.path,
                worktrees: [
                  { path: '/w/proj', branch: 'main', isPrimary: true, detached: false },
                  {
                    path: WORKTREE.path,
                    branch: 'feat',
                    isPrimary: false,
                    detached: false,
                    status: {
                      ahead: 0,
                      behind: 0,
                      insertions: 0,
                      deletions: 0,
                      staged,
                      unstaged,
                      untracked,
                      branch: 'feat',
                    },
                  },
                ],
              },
            ],
          },
        }),
      ),
    );

  it('asks about uncommitted changes with their counts and sends the checkbox as discard', async () => {
    withStatus(1, 2, 3);
    w.fake.answer('git.removeWorktree', {
      ok: false,
      message: "fatal: '/w/proj-feat' contains modified or untracked files",
    });
    show(request);
    const box = screen.getByRole('checkbox');
    // The title and the counts are separate pieces of the label, and textContent joins them
    // without a blank, hence "here1 staged". The unstaged count of 2 is shown as "modified".
    expect(box.closest('label')?.textContent).toBe(
      'Uncommitted changes here1 staged, 2 modified, 3 untracked. Check to discard them.',
    );
    // The first try leaves the box unchecked and so sends false. After git's refusal the same box
    // is still there to be checked, and the second try sends true.
    fireEvent.click(button('Remove'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("fatal: '/w/proj-feat' contains modified or untracked files");
    w.fake.answer('git.removeWorktree', { ok: true, message: '' });
    fireEvent.click(box);
    fireEvent.click(button('Remove'));
    await settle();
    expect(w.fake.callsOf('git.removeWorktree')).toEqual([
      ['alpha', '/w/proj', WORKTREE.path, false],
      ['alpha', '/w/proj', WORKTREE.path, true],
    ]);
  });

  it('shows no checkbox for a clean worktree and removes without discarding', async () => {
    withStatus(0, 0, 0);
    w.fake.answer('git.removeWorktree', { ok: true, message: '' });
    const { onClose } = show(request);
    // Checked before settle, so it is the scanned zeros that keep the checkbox away.
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(button('Remove'));
    await settle();
    expect(w.fake.callsOf('git.removeWorktree')).toEqual([['alpha', '/w/proj', WORKTREE.path, false]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // One entry of a change list. The staged flag is looked at before the status: a staged "added"
  // counts as staged, an unstaged "deleted" counts as modified, and "untracked" has its own count.
  const change = (status: string, staged = false) => ({ path: 'f', status, staged, insertions: 0, deletions: 0 });
  // A worktree made here is no listed folder, so no scan reads its status; a scan may be a minute old.
  it.each([
    [
      'no scanned status',
      undefined,
      [change('modified', true), change('modified'), change('untracked')],
      '1 staged, 1 modified, 1 untracked.',
    ],
    [
      'a clean scan',
      [0, 0, 0],
      [change('added', true), change('deleted'), change('modified')],
      '1 staged, 2 modified, 0 untracked.',
    ],
    ['a dirty scan', [1, 0, 0], [], undefined],
  ] as const)('asks the worktree its changes over %s', async (_, scanned, files, counts) => {
    // Without a scan the index is left alone and the fresh list has to supply the counts. In the
    // other rows the list must win over the scan: three changes over a clean scan bring the
    // checkbox, an empty list over one staged change takes it away.
    if (scanned) withStatus(scanned[0], scanned[1], scanned[2]);
    w.fake.answer('git.changeList', { files, truncated: false });
    show(request);
    await settle();
    expect(w.fake.callsOf('git.changeList')).toEqual([['alpha', WORKTREE.path]]);
    // With counts undefined the expected value is undefined, which is also what the optional chain
    // gives when there is no checkbox. One line thus covers both outcomes.
    expect(screen.queryByRole('checkbox')?.closest('label')?.textContent).toBe(
      counts && `Uncommitted changes here${counts} Check to discard them.`,
    );
  });
});
