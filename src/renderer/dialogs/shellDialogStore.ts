// The core's open, save and message dialogs, drawn by the page: the drawers hand each request to
// one store, and `ShellDialogs` draws it until the user answers.
import { Store } from '../stores/store.js';
import { registerDialogDrawer } from '../zq.js';

export interface PickerOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: string[];
}

export interface MessageOptions {
  type?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

type Request =
  | { kind: 'open'; options: PickerOptions; answer: (paths: string[] | undefined) => void }
  | { kind: 'save'; options: PickerOptions; answer: (path: string | undefined) => void }
  | { kind: 'message'; options: MessageOptions; answer: (response: number) => void };

/** One request, with a serial that tells two alike apart. */
export type ShellDialogRequest = Request & { id: number };

export const shellDialog = new Store<ShellDialogRequest | undefined>(undefined);

/** What a picker lets the user choose. */
export interface PickerMode {
  save: boolean;
  /** the folder itself is the choice */
  folders: boolean;
  files: boolean;
  multi: boolean;
}

export function pickerMode(kind: 'open' | 'save', properties: readonly string[] = []): PickerMode {
  if (kind === 'save') return { save: true, folders: false, files: false, multi: false };
  const folders = properties.includes('openDirectory');
  const files = properties.includes('openFile') || !folders;
  return { save: false, folders: folders && !files, files, multi: properties.includes('multiSelections') };
}

/** The folder of a path and its last part: "/a/b.txt" → ["/a", "b.txt"]. */
export function splitPath(path: string): [string, string] {
  const at = path.lastIndexOf('/');
  if (at < 0) return ['/', path];
  return [path.slice(0, at) || '/', path.slice(at + 1)];
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

// One dialog at a time: a second request while one is drawn waits for it.
let queue: Promise<unknown> = Promise.resolve();
let serial = 0;
function draw<T>(make: (resolve: (value: T) => void) => Request): Promise<T> {
  const shown = queue.then(
    () =>
      new Promise<T>((resolve) => {
        const request = make((value) => {
          shellDialog.set(undefined);
          resolve(value);
        });
        shellDialog.set({ ...request, id: ++serial } as ShellDialogRequest);
      }),
  );
  queue = shown.catch(() => {});
  return shown;
}

/** Registers the page's drawers; answers their release. */
export function installShellDialogs(): () => void {
  const releases = [
    registerDialogDrawer('open', (options) =>
      draw((resolve) => ({
        kind: 'open',
        options: (options ?? {}) as PickerOptions,
        answer: (paths) =>
          resolve(paths?.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }),
      })),
    ),
    registerDialogDrawer('save', (options) =>
      draw((resolve) => ({
        kind: 'save',
        options: (options ?? {}) as PickerOptions,
        answer: (path) => resolve(path ? { canceled: false, filePath: path } : { canceled: true }),
      })),
    ),
    registerDialogDrawer('message', (options) =>
      draw((resolve) => ({
        kind: 'message',
        options: options as MessageOptions,
        answer: (response) => resolve({ response }),
      })),
    ),
  ];
  return () => releases.forEach((r) => r());
}
