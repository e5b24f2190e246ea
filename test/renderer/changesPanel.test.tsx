// The Source Control panel's loads and the diff pane's reads, against a fake core whose answers
// the test releases in the order it likes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IChangeList, IGitChange } from '../../src/common/git.js';
import { DiffPane } from '../../src/renderer/diff/DiffPane.js';
import { ChangesPanel } from '../../src/renderer/inspector/changes/ChangesPanel.js';
import { replaceZq } from '../../src/renderer/zq.js';
import { FakeZq } from './fakeZq.js';

/** Answers of one operation held until the test settles them, in any order. */
function held(fake: FakeZq, op: string) {
  // Indexed in the order the calls were made, starting at 0, whatever the order in which they are
  // settled.
  const pending: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  fake.answer(op, () => new Promise((resolve, reject) => pending.push({ resolve, reject })));
  return {
    // A getter, so each read gives the current number of calls rather than the number when held
    // returned.
    get count() {
      return pending.length;
    },
    // Settling inside act lets the component handle the answer and draw again before the await
    // returns. The call with index i must already have been made.
    resolve: async (i: number, value: unknown) => act(async () => pending[i].resolve(value)),
    reject: async (i: number, message: string) => act(async () => pending[i].reject(new Error(message))),
  };
}

const modified = (path: string, extra: Partial<IGitChange> = {}): IGitChange => ({
  path,
  status: 'modified',
  staged: false,
  insertions: 1,
  deletions: 0,
  ...extra,
});
const list = (...paths: string[]): IChangeList => ({ files: paths.map((p) => modified(p)), truncated: false });
/**
 * The class filter leaves out the panel's other buttons, such as Refresh. The query variant
 * returns an empty list rather than throwing when there are no rows.
 */
const rowNames = () => screen.queryAllByRole('button', { name: /./ }).filter((b) => b.classList.contains('change-row'));
const shownPaths = () => rowNames().map((r) => r.getAttribute('title'));

let fake: FakeZq;
let undo: () => void;
beforeEach(() => {
  fake = new FakeZq();
  undo = replaceZq(fake.zq);
});
afterEach(() => {
  // Unmounting comes first, so whatever the components send while closing still goes to the fake.
  cleanup();
  undo();
});

describe('the Source Control panel', () => {
  // Shared by the group and not reset between its tests, so they check the last call and not the
  // number of calls.
  const onOpenDiff = vi.fn();
  const panel = (revision: number) => (
    <ChangesPanel hostId="alpha" cwd="/w/app" revision={revision} onOpenDiff={onOpenDiff} />
  );

  // Calls 0 and 1 belong to revisions 1 and 2, call 2 to Refresh and call 3 to revision 3. Answer
  // 0 comes after answer 1 and is dropped as outdated. Answer 2 also comes after a newer one, yet
  // it is applied, because the user asked for it.
  it('applies only the latest revision’s answer, while a Refresh always applies', async () => {
    const answers = held(fake, 'git.changeList');
    const view = render(panel(1));
    view.rerender(panel(2));
    expect(answers.count).toBe(2);
    await answers.resolve(1, list('second.ts'));
    await answers.resolve(0, list('first.ts'));
    expect(shownPaths()).toEqual(['second.ts']);

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    view.rerender(panel(3));
    await answers.resolve(3, list('third.ts'));
    await answers.resolve(2, list('refreshed.ts'));
    expect(shownPaths()).toEqual(['refreshed.ts']);
    expect(fake.callsOf('git.changeList')).toEqual(Array(4).fill(['alpha', '/w/app']));
  });

  // Until the first answer the panel does not know whether there are changes, so neither "No
  // changes" nor a count may appear.
  it('shows nothing while the first load runs, then the count of one file', async () => {
    const answers = held(fake, 'git.changeList');
    render(panel(0));
    expect(screen.queryByText('No changes')).toBeNull();
    expect(document.querySelector('.panel-header-subtitle')).toBeNull();
    await answers.resolve(0, list('only.ts'));
    expect(document.querySelector('.panel-header-subtitle')?.textContent).toBe('1 file');
  });

  it('keeps list and selection when a load fails; a selection no longer listed is cleared', async () => {
    const answers = held(fake, 'git.changeList');
    const view = render(panel(1));
    await answers.resolve(0, list('a.ts', 'b.ts'));
    fireEvent.click(screen.getByTitle('b.ts'));
    expect(onOpenDiff).toHaveBeenLastCalledWith('b.ts', false);
    // The second load fails, and the old rows and the active row must survive it. The third
    // succeeds without b.ts, so the selection has nothing left to point at and goes.
    view.rerender(panel(2));
    await answers.reject(1, 'unknown host: alpha');
    expect(shownPaths()).toEqual(['a.ts', 'b.ts']);
    expect(screen.getByTitle('b.ts').classList).toContain('change-row-active');
    expect(screen.queryByText('No changes')).toBeNull();

    view.rerender(panel(3));
    await answers.resolve(2, list('a.ts'));
    expect(document.querySelector('.change-row-active')).toBeNull();
  });

  it('opens a staged row’s diff as staged, by click or by Enter', async () => {
    fake.answer('git.changeList', { files: [modified('s.ts', { staged: true })], truncated: false });
    render(panel(0));
    // The answer arrives asynchronously, so the row has to be waited for.
    const row = await screen.findByTitle('s.ts');
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onOpenDiff).toHaveBeenLastCalledWith('s.ts', true);
  });
});

describe('the diff pane', () => {
  const pane = (path: string) => <DiffPane hostId="alpha" cwd="/w/app" path={path} />;
  // The simulated page lays nothing out, so the list draws no rows: the counts tell the diffs apart.
  const diffOf = (added: number) => `@@ -1 +1,${added} @@\n-old\n${'+new\n'.repeat(added)}`;
  // Reads the pane's count of added lines: a diff built with diffOf(2) shows as "+2".
  const added = () => document.querySelector('.diff-added')?.textContent;

  // Call 0 is for a.ts and call 1 for b.ts. The answer for a.ts comes last, and if it were applied
  // the count would read +5 under the wrong path.
  it('drops an answer for a path no longer shown and one that comes after close', async () => {
    const answers = held(fake, 'git.diff');
    const view = render(pane('a.ts'));
    view.rerender(pane('b.ts'));
    await answers.resolve(1, diffOf(2));
    await answers.resolve(0, diffOf(5));
    expect(added()).toBe('+2');
    expect(fake.callsOf('git.diff')).toEqual([
      ['alpha', '/w/app', 'a.ts', false],
      ['alpha', '/w/app', 'b.ts', false],
    ]);

    view.rerender(pane('c.ts'));
    // Call 2 is still pending when the pane closes. The spy is set only afterwards, so it sees
    // just what the late answer causes, which must be no console error.
    view.unmount();
    const errors = vi.spyOn(console, 'error');
    await answers.resolve(2, diffOf(7));
    expect(errors).not.toHaveBeenCalled();
  });

  // A failed read ends in the same empty state as a file without a textual diff, not in an error
  // message.
  it('shows the empty state when the core answers nothing or fails', async () => {
    fake.fail('git.diff', 'unknown host: alpha');
    render(pane('a.ts'));
    expect(await screen.findByText('No textual diff')).toBeTruthy();
    expect(screen.getByText('The file is binary, or has no changes.')).toBeTruthy();
  });
});
