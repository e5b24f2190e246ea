// The pickers and message boxes the core asks for, over this computer's own files.
import { useEffect, useState } from 'react';
import { LOCAL_HOST_ID } from '../../common/host.js';
import { Button, Dialog, TextInput } from '../kit/index.js';
import { useStore } from '../stores/store.js';
import { zq, type IFolderEntry } from '../zq.js';
import {
  installShellDialogs,
  joinPath,
  pickerMode,
  shellDialog,
  splitPath,
  type MessageOptions,
  type ShellDialogRequest,
} from './shellDialogStore.js';
import { ipcErrorMessage } from '../../common/ipc/index.js';

/**
 * Answers with an index into `buttons`. Closing the box without pressing one answers `cancelId`,
 * or 0 when none is given. With no labels a lone 'OK' is drawn, so pressing it answers 0.
 */
function MessageBox({ options, answer }: { options: MessageOptions; answer: (n: number) => void }) {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const cancel = options.cancelId ?? 0;
  // Each button captures its index before the row is reversed, so only the drawing order changes:
  // ['Save', 'Cancel'] is drawn as Cancel, Save, and Save still answers 0. Labels serve as React
  // keys, so they have to differ within one box.
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && answer(cancel)}
      title={options.message}
      description={options.detail}
      footer={buttons
        .map((label, i) => (
          <Button
            key={label}
            variant={i === options.defaultId ? 'primary' : undefined}
            autoFocus={i === options.defaultId}
            onClick={() => answer(i)}
          >
            {label}
          </Button>
        ))
        .reverse()}
    />
  );
}

function Picker({ request }: { request: Extract<ShellDialogRequest, { kind: 'open' | 'save' }> }) {
  const { options } = request;
  const mode = pickerMode(request.kind, options.properties);
  // A save's default path is split into the folder to list and the name to prefill. An open
  // request's default path is taken whole as the folder. Both values only seed state, so later
  // changes to the options would not move the picker.
  const [startFolder, startName] =
    request.kind === 'save' && options.defaultPath ? splitPath(options.defaultPath) : [options.defaultPath ?? '/', ''];
  const [folder, setFolder] = useState(startFolder);
  const [entries, setEntries] = useState<IFolderEntry[]>([]);
  const [error, setError] = useState<string>();
  const [chosen, setChosen] = useState<string[]>([]);
  const [name, setName] = useState(startName);
  const [newFolder, setNewFolder] = useState<string>();
  // Being a dependency of the listing effect, a raised count lists the folder again even when its
  // path is unchanged.
  const [reload, setReload] = useState(0);

  useEffect(() => {
    // Cleared when the folder changes or the picker unmounts, so a slow answer for a folder
    // already left cannot replace the rows of the current one.
    let live = true;
    setError(undefined);
    zq.fs.list(LOCAL_HOST_ID, folder).then(
      (list) => live && setEntries(list),
      (err: unknown) => {
        if (!live) return;
        // Without this, the rows of the previous folder would stay under the path that failed to
        // list.
        setEntries([]);
        setError(ipcErrorMessage(err));
      },
    );
    return () => {
      live = false;
    };
  }, [folder, reload]);

  // Chosen paths belong to the folder being left, so they are dropped; an open answer therefore
  // holds files of a single folder.
  const enter = (path: string) => {
    setChosen([]);
    setFolder(path);
  };
  const cancel = () => request.answer(undefined);
  const choose = () => {
    // A blank save name answers undefined, the same as cancelling. When picking folders the answer
    // is the folder being viewed, not a row, so the user walks into the folder they want.
    if (request.kind === 'save') request.answer(name.trim() ? joinPath(folder, name.trim()) : undefined);
    else request.answer(mode.folders ? [folder] : chosen);
  };
  const makeFolder = async () => {
    const typed = newFolder?.trim();
    // Keeps the new folder a direct child of the current one: 'a/b' or '..' does nothing and
    // leaves the form open.
    if (!typed || typed.includes('/') || typed === '.' || typed === '..') return;
    // A rejected call is turned into the same shape as a refusal, so one check handles both.
    const made = await zq.fs.create(LOCAL_HOST_ID, joinPath(folder, typed), 'folder').catch((err: unknown) => ({
      ok: false,
      error: ipcErrorMessage(err),
    }));
    if (!made.ok) return setError(made.error);
    // Reached only on success; after a failure the form keeps the typed name for another try.
    setNewFolder(undefined);
    enter(joinPath(folder, typed));
    setReload((n) => n + 1);
  };
  // `filter` makes a new array, so the in-place sort leaves the state alone. Folders come first (a
  // file compared with a folder gives 1 - 0 = 1, which puts the folder ahead), then names in
  // locale order.
  const shown = entries
    .filter((e) => e.isDirectory || !mode.folders)
    .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
  // Folder picking is always ready, because the viewed folder is itself an answer.
  const ready = request.kind === 'save' ? name.trim() !== '' : mode.folders || chosen.length > 0;
  const label = options.buttonLabel ?? (request.kind === 'save' ? 'Save' : 'Open');

  return (
    <Dialog
      open
      wide
      onOpenChange={(open) => !open && cancel()}
      title={options.title ?? (request.kind === 'save' ? 'Save As' : 'Open')}
      footer={
        <>
          <Button onClick={cancel}>Cancel</Button>
          <Button variant="primary" disabled={!ready} onClick={choose}>
            {label}
          </Button>
        </>
      }
    >
      <div className="shell-picker">
        <div className="shell-picker-bar">
          <Button size="sm" disabled={folder === '/'} onClick={() => enter(splitPath(folder)[0])}>
            Up
          </Button>
          <span className="shell-picker-path" aria-label="Folder">
            {folder}
          </span>
          {newFolder === undefined ? (
            <Button size="sm" onClick={() => setNewFolder('')}>
              New Folder
            </Button>
          ) : (
            <form
              onSubmit={(e) => {
                // Stops the browser's own form submission, which would navigate the page.
                e.preventDefault();
                void makeFolder();
              }}
            >
              <TextInput
                aria-label="New folder name"
                autoFocus
                value={newFolder}
                onChange={(e) => setNewFolder(e.target.value)}
              />
            </form>
          )}
        </div>
        {error ? <p role="alert">{error}</p> : null}
        <ul className="shell-picker-list" aria-label="Entries">
          {shown.map((e) => (
            <li key={e.path}>
              <button
                type="button"
                aria-pressed={chosen.includes(e.path)}
                onClick={() => {
                  if (e.isDirectory) return enter(e.path);
                  if (request.kind === 'save') return setName(e.name);
                  // Toggles the file. With [a] chosen, pressing b gives [a, b] when several are
                  // allowed and [b] otherwise; pressing b again removes it.
                  setChosen((c) =>
                    c.includes(e.path) ? c.filter((p) => p !== e.path) : mode.multi ? [...c, e.path] : [e.path],
                  );
                }}
              >
                {e.isDirectory ? `${e.name}/` : e.name}
              </button>
            </li>
          ))}
        </ul>
        {request.kind === 'save' ? (
          <label className="shell-picker-name">
            Name
            <TextInput value={name} onChange={(e) => setName(e.target.value)} />
          </label>
        ) : null}
      </div>
    </Dialog>
  );
}

/** Draws the request the core is waiting on; registers the page's drawers while mounted. */
export function ShellDialogs() {
  useEffect(() => installShellDialogs(), []);
  const request = useStore(shellDialog, (r) => r);
  if (!request) return null;
  if (request.kind === 'message') return <MessageBox options={request.options} answer={request.answer} />;
  // The key remounts the picker for each request, so the folder, name and choices of one never
  // carry into the next.
  return <Picker key={request.id} request={request} />;
}
