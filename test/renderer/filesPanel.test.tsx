// The Files panel's renames and the image preview's reads, against a fake core.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IFileEntry } from '../../src/common/files.js';
import ImageFileView from '../../src/renderer/image/ImageFileView.js';
import { FilesPanel } from '../../src/renderer/inspector/files/FilesPanel.js';
import { dirtyFiles, uiStore } from '../../src/renderer/stores/stores.js';
import { INITIAL_UI } from '../../src/renderer/stores/uiState.js';
import { openFile } from '../../src/renderer/workbench/actions.js';
import { replaceZq } from '../../src/renderer/zq.js';
import { FakeZq } from './fakeZq.js';

/**
 * Renders the real panel and image view while a `FakeZq`, swapped in before each test, answers and
 * records the calls they make to the core. `panelOver` has to come before `renameRow`, since the
 * second looks for a row that the first has drawn. Results are read from three places: the status
 * line in the page, the calls the fake recorded, and the panes held in `uiStore`. That store and
 * `dirtyFiles` belong to their module, not to a test, so they are reset each time.
 */
const entry = (path: string, isDirectory: boolean): IFileEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  isDirectory,
  size: 0,
  mtime: 0,
});

let fake: FakeZq;
let undo: () => void;
// The fake goes in before anything renders, and `undo` keeps the way back. Without the two store
// resets, a pane opened by one test would still be `tabs[0]` in the next.
beforeEach(() => {
  fake = new FakeZq();
  undo = replaceZq(fake.zq);
  uiStore.set(INITIAL_UI);
  dirtyFiles.set(new Map());
});
// Components unmount while the fake is still in place; only then is the former `zq` put back.
afterEach(() => {
  cleanup();
  undo();
});

/** The panel over a fake host whose folders list as given. */
async function panelOver(cwd: string, folders: Record<string, IFileEntry[]>) {
  fake.answer('fs.list', (_host: unknown, path: unknown) => folders[path as string] ?? []);
  fake.answer('fs.rename', { ok: true });
  render(<FilesPanel hostId="alpha" cwd={cwd} revision={0} onOpenFile={vi.fn()} />);
  // Lets the answered listing settle and the rows appear before a test looks for them.
  await act(async () => {});
}

/**
 * Finds the row by its full path, which is its `title`, then goes through the dialog as a user
 * would. The first wait lets F2 bring up the dialog, the last lets the core's answer reach the
 * status line.
 */
async function renameRow(path: string, name: string): Promise<void> {
  const row = document.querySelector(`.file-row[title="${path}"]`)!;
  fireEvent.keyDown(row, { key: 'F2' });
  await act(async () => {});
  fireEvent.change(screen.getByRole('textbox', { name: 'New name' }), { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
  await act(async () => {});
}

describe('renaming in the Files panel', () => {
  it('refuses a folder holding a file with unsaved text, naming the file, and asks the core nothing', async () => {
    await panelOver('/w', { '/w': [entry('/w/docs', true)] });
    openFile('alpha', '/w/docs/notes.txt', '/w');
    const pane = uiStore.getSnapshot().workbench.groups[0]!.tabs[0]!.panes[0]!;
    // The key ties the unsaved text to the open pane; the value is the name the refusal shows.
    dirtyFiles.set(new Map([[pane.id, 'notes.txt']]));

    await renameRow('/w/docs', 'papers');
    expect(document.querySelector('.files-status-line')?.textContent).toBe('Save or close notes.txt before renaming');
    expect(document.querySelector('.files-status-failed')).not.toBeNull();
    expect(fake.callsOf('fs.rename')).toEqual([]);
  });

  it('gives an entry of "/" the path "/<name>", and its open pane follows', async () => {
    await panelOver('/', { '/': [entry('/data', true), entry('/notes.txt', false)] });
    expect(document.querySelector('.panel-header-subtitle')?.textContent).toBe('/');
    openFile('alpha', '/notes.txt', '/');

    await renameRow('/notes.txt', 'kept.txt');
    // Joining "/" and the name with another slash would give "//kept.txt", so the exact path is
    // checked.
    expect(fake.callsOf('fs.rename')).toEqual([['alpha', '/notes.txt', '/kept.txt']]);
    const pane = uiStore.getSnapshot().workbench.groups[0]!.tabs[0]!.panes[0]!;
    expect(pane).toMatchObject({ kind: 'file', path: '/kept.txt' });
  });

  it('shows the core’s sentence of a refused rename, or "Could not rename" without one', async () => {
    await panelOver('/w', { '/w': [entry('/w/a.txt', false)] });
    for (const [answer, words] of [
      [{ ok: false, error: 'b.txt already exists' }, 'b.txt already exists'],
      [{ ok: false }, 'Could not rename'],
    ] as const) {
      // Replaces the success that `panelOver` set. A refused rename leaves the row at its old
      // path, so the second round can find it again.
      fake.answer('fs.rename', answer);
      await renameRow('/w/a.txt', 'b.txt');
      expect(document.querySelector('.files-status-line')?.textContent).toBe(words);
    }
  });
});

describe('the image preview', () => {
  it('shows the spinner and no size of the last image while the next one is read; a late answer is dropped', async () => {
    const pending: Array<(v: unknown) => void> = [];
    // Parks every read: `pending[n]` settles read n, so the test chooses when each answer arrives.
    fake.answer('fs.readImage', () => new Promise((resolve) => pending.push(resolve)));
    const view = render(<ImageFileView hostId="alpha" path="/p/a.png" />);
    await act(async () => pending[0]!({ base64: 'BwAB', mime: 'image/png' }));
    expect(document.querySelector('.image-size')?.textContent).toBe('3 B');

    view.rerender(<ImageFileView hostId="alpha" path="/p/b.png" />);
    expect(screen.getByRole('status', { name: 'Loading image' })).toBeTruthy();
    expect(document.querySelector('.image-size')).toBeNull();

    view.rerender(<ImageFileView hostId="alpha" path="/p/c.png" />);
    // The answer for b.png arrives once c.png has been asked for. Were it taken, a size of 4 B
    // would show.
    await act(async () => pending[1]!({ base64: 'BwABAg==', mime: 'image/png' }));
    expect(document.querySelector('.image-size')).toBeNull();
    await act(async () => pending[2]!(undefined));
    expect(screen.getByText('Not shown')).toBeTruthy();
    expect(screen.getByText('The image is missing, or larger than 20 MB.')).toBeTruthy();
  });
});
