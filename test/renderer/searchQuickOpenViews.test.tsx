// The Search panel's requests and "Go to File"'s listing against a fake core whose answers the
// test settles in the order it likes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ISearchResult } from '../../src/common/search.js';
import { SearchPanel } from '../../src/renderer/inspector/search/SearchPanel.js';
import { useWorkbenchShortcuts } from '../../src/renderer/layout/useWorkbenchShortcuts.js';
import { GoToFileDialog } from '../../src/renderer/quickOpen/GoToFileDialog.js';
import { replaceZq } from '../../src/renderer/zq.js';
import { FakeZq } from './fakeZq.js';

/** Answers of one operation held until the test settles them. */
function held(fake: FakeZq, op: string) {
  // Entries stand in the order of the calls, so index 0 settles the first request and index 1 the
  // second, whichever is settled first.
  const pending: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  // The function runs anew for each call and so gives each request its own promise.
  fake.answer(op, () => new Promise((resolve, reject) => pending.push({ resolve, reject })));
  return {
    // A getter, because the count has to be read after later calls; a plain property would stay at
    // the 0 of its creation.
    get count() {
      return pending.length;
    },
    // Settling inside an async act lets the component handle the answer and render before the test
    // goes on. An index without a request throws.
    resolve: async (i: number, value: unknown) => act(async () => pending[i]!.resolve(value)),
    reject: async (i: number, message: string) => act(async () => pending[i]!.reject(new Error(message))),
  };
}

/**
 * The text is padded with spaces so that a test can see the panel trim it. Repeating a path gives
 * several hits in one file.
 */
const result = (...paths: string[]): ISearchResult => ({
  hits: paths.map((path, i) => ({ path, line: i + 1, column: 1, text: `  hit ${i}  ` })),
  truncated: false,
});

let fake: FakeZq;
let undo: () => void;
beforeEach(() => {
  fake = new FakeZq();
  undo = replaceZq(fake.zq);
});
// Components unmount while the fake core is still in place, and only then are the core and the
// timers restored. Restoring real timers does no harm to tests that never faked them.
afterEach(() => {
  cleanup();
  undo();
  vi.useRealTimers();
});

describe('the Search panel', () => {
  const field = () => screen.getByRole('textbox', { name: 'Search in folder' });
  const subtitle = () => document.querySelector('.panel-header-subtitle')?.textContent;
  const type = async (text: string) => act(async () => void fireEvent.change(field(), { target: { value: text } }));
  // 300 ms is enough for the panel's typing pause to run out. The async act also lets an answer
  // that is ready at once be drawn.
  const pause = async (ms = 300) => act(async () => void vi.advanceTimersByTime(ms));

  // The timers must be faked before the panel renders and the test types, or its pause would run
  // on the real clock and pause() could not end it.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('keeps the shown result when a later search fails, and shows no spinner after it', async () => {
    const answers = held(fake, 'search.run');
    render(<SearchPanel hostId="alpha" cwd="/w" />);
    await type('hit');
    await pause();
    // Three hits over two different paths, hence "3 in 2 files".
    await answers.resolve(0, result('a.ts', 'a.ts', 'b.ts'));
    expect(subtitle()).toBe('3 in 2 files');
    expect([...document.querySelectorAll('.search-hit-text')].map((e) => e.textContent)).toEqual([
      'hit 0',
      'hit 1',
      'hit 2',
    ]);

    // The changed query sends a second request, which is entry 1 of the held answers. The spinner
    // shows while it is open, and its failure must take away the spinner but not the earlier hits.
    await type('hits');
    await pause();
    expect(document.querySelector('.kit-spinner')).not.toBeNull();
    await answers.reject(1, 'the host went away');
    expect(subtitle()).toBe('3 in 2 files');
    expect(document.querySelector('.kit-spinner')).toBeNull();
  });

  it('runs at once on Enter and once more when the pause ends', async () => {
    fake.answer('search.run', result('a.ts'));
    render(<SearchPanel hostId="alpha" cwd="/w" />);
    await type('needle');
    // Enter does not cancel the pause that typing started. One call is there at once, and the
    // second, with the same arguments, follows when the timer fires.
    await act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(fake.callsOf('search.run')).toHaveLength(1);
    await pause();
    expect(fake.callsOf('search.run')).toEqual([
      ['alpha', '/w', 'needle', { caseSensitive: false, wholeWord: false, regex: false }],
      ['alpha', '/w', 'needle', { caseSensitive: false, wholeWord: false, regex: false }],
    ]);
  });

  it('shows "No matches" for an answer without hits, also one carrying an error', async () => {
    // This error comes inside a normal answer, not as a rejection. The panel treats it like an
    // empty result and does not show its text.
    fake.answer('search.run', { hits: [], truncated: false, error: 'directory not found' });
    render(<SearchPanel hostId="alpha" cwd="/gone" />);
    await type('x');
    await pause();
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.queryByText('directory not found')).toBeNull();
  });

  // React's strict mode mounts effects, cleans them up and mounts them again. A "gone" mark set by
  // the cleanup and not taken back on the second mount would make the panel drop every answer.
  it('shows its answers under the strict mode that runs each effect twice', async () => {
    fake.answer('search.run', result('a.ts'));
    render(
      <StrictMode>
        <SearchPanel hostId="alpha" cwd="/w" />
      </StrictMode>,
    );
    await type('hit');
    await pause();
    expect(subtitle()).toBe('1 in 1 file');
  });

  it.each<[string, boolean]>([
    ['from a button', true],
    ['not from a terminal the user types into', false],
  ])('takes the focus when shown, %s', (_what, takes) => {
    // The textarea plays the terminal's input. This local name hides the held() helper within the
    // test.
    const held = document.createElement(takes ? 'button' : 'textarea');
    document.body.append(held);
    held.focus();
    render(<SearchPanel hostId="alpha" cwd="/w" />);
    expect(document.activeElement).toBe(takes ? field() : held);
    // The element was added to the body by hand, and cleanup() removes only what render() made.
    held.remove();
  });

  it('sends nothing after it is gone', async () => {
    const view = render(<SearchPanel hostId="alpha" cwd="/w" />);
    await type('late');
    // The panel goes away with its pause still running, so the later pause() would expose a timer
    // that was not cleared.
    view.unmount();
    await pause();
    expect(fake.callsOf('search.run')).toEqual([]);
  });
});

describe('"Go to File"', () => {
  const input = () => screen.getByRole('textbox', { name: 'Go to file' });
  const status = () => document.querySelector('.quick-open-status')?.textContent;
  // Reads the selected row's relative path from its title, or undefined when no option is
  // selected.
  const selected = () => screen.queryByRole('option', { selected: true })?.getAttribute('title');
  const press = async (key: string) => act(async () => void fireEvent.keyDown(input(), { key }));

  it('asks nothing with a whole host in scope and says so', async () => {
    render(<GoToFileDialog scope={undefined} open onClose={() => {}} onOpenFile={() => {}} />);
    // An empty async act lets pending promises settle, so a listing wrongly asked for would be on
    // record by the next checks.
    await act(async () => {});
    expect(status()).toBe('No folder selected — pick one in the sidebar.');
    expect(fake.calls).toEqual([]);
  });

  it('shows the message of a failed listing', async () => {
    fake.fail('fs.files', 'unknown host: alpha');
    render(<GoToFileDialog scope={{ hostId: 'alpha', cwd: '/w' }} open onClose={() => {}} onOpenFile={() => {}} />);
    await act(async () => {});
    expect(status()).toBe('unknown host: alpha');
  });

  it('moves the selection within the results and opens the chosen one by its full path', async () => {
    fake.answer('fs.files', { paths: ['src/app.ts', 'app.md', 'lib/apple.ts'], truncated: false });
    const onClose = vi.fn();
    const onOpenFile = vi.fn();
    // The folder ends in a slash on purpose: the path handed to onOpenFile below must not contain
    // a double one.
    render(<GoToFileDialog scope={{ hostId: 'alpha', cwd: '/w/' }} open onClose={onClose} onOpenFile={onOpenFile} />);
    await act(async () => {});
    await act(async () => void fireEvent.change(input(), { target: { value: 'app' } }));
    // The rows come ranked by the query and not in the order of the listing, where src/app.ts was
    // first.
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('title'))).toEqual([
      'app.md',
      'src/app.ts',
      'lib/apple.ts',
    ]);
    expect(selected()).toBe('app.md');
    // The selection does not wrap: going up from the first row stays there, and four steps down
    // over three rows stop at the last.
    await press('ArrowUp');
    expect(selected()).toBe('app.md');
    for (let i = 0; i < 4; i++) await press('ArrowDown');
    expect(selected()).toBe('lib/apple.ts');
    // One step up from lib/apple.ts selects src/app.ts, which is the file Enter must open.
    await press('ArrowUp');
    await press('Enter');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onOpenFile).toHaveBeenCalledWith('/w/src/app.ts');
    // The folder part stands beside the name; a top-level file has none.
    const row = screen.getAllByRole('option')[1]!;
    expect([
      row.querySelector('.quick-open-name')?.textContent,
      row.querySelector('.quick-open-folder')?.textContent,
    ]).toEqual(['app.ts', 'src']);
    expect(screen.getAllByRole('option')[0]!.querySelector('.quick-open-folder')).toBeNull();
  });

  it('drops a listing that answers after it closed, and starts empty on the next opening', async () => {
    const answers = held(fake, 'fs.files');
    const scope = { hostId: 'alpha', cwd: '/w' };
    // The same scope object goes into each render, so only the open flag changes between them.
    const props = { scope, onClose: () => {}, onOpenFile: () => {} };
    const view = render(<GoToFileDialog {...props} open />);
    view.rerender(<GoToFileDialog {...props} open={false} />);
    // The first request is answered while the dialog is closed. If that answer were kept, the next
    // opening would start with old.ts instead of loading.
    await answers.resolve(0, { paths: ['old.ts'], truncated: false });
    view.rerender(<GoToFileDialog {...props} open />);
    await act(async () => {});
    // Reopening asks again. No status text together with a spinner means that the second listing
    // is still awaited.
    expect(answers.count).toBe(2);
    expect(status()).toBeUndefined();
    expect(document.querySelector('.quick-open-spinner')).not.toBeNull();
    await answers.resolve(1, { paths: ['new.ts'], truncated: false });
    expect(status()).toMatch(/^Type to search 1 files in w$/);
  });
});

describe('"Go to File" when the scope changes while it is open', () => {
  it("starts empty, asks for the new folder and drops the old folder's late answer", async () => {
    const answers = held(fake, 'fs.files');
    const props = { open: true, onClose: () => {}, onOpenFile: () => {} };
    const view = render(<GoToFileDialog {...props} scope={{ hostId: 'alpha', cwd: '/w/app' }} />);
    await act(async () => {});
    const input = () => screen.getByRole('textbox', { name: 'Go to file' });
    await act(async () => void fireEvent.change(input(), { target: { value: 'old' } }));
    // The dialog stays open and only its folder changes, so clearing the query and asking again
    // cannot rely on closing.
    view.rerender(<GoToFileDialog {...props} scope={{ hostId: 'alpha', cwd: '/w/web' }} />);
    await act(async () => {});
    expect(fake.callsOf('fs.files')).toEqual([
      ['alpha', '/w/app'],
      ['alpha', '/w/web'],
    ]);
    expect((input() as HTMLInputElement).value).toBe('');
    // The old folder's answer arrives after the new request went out. The spinner must stay, since
    // entry 1 is the one that counts.
    await answers.resolve(0, { paths: ['old.ts'], truncated: false });
    expect(document.querySelector('.quick-open-spinner')).not.toBeNull();
    await answers.resolve(1, { paths: ['a.ts', 'b.ts'], truncated: false });
    expect(document.querySelector('.quick-open-status')?.textContent).toMatch(/^Type to search 2 files in web$/);
  });
});

describe('the quick-open key', () => {
  // A minimal host for the hook. The output element has the implicit role "status", which the test
  // reads. The find field lies inside terminal-view but outside terminal-surface, so it can be
  // told from the terminal's own input.
  function Probe({ isMac }: { isMac: boolean }) {
    const { quickOpen } = useWorkbenchShortcuts(isMac);
    return (
      <div>
        <output>{quickOpen ? 'open' : 'closed'}</output>
        <div className="terminal-view">
          <div className="terminal-surface">
            <textarea aria-label="terminal input" />
          </div>
          <input aria-label="terminal find" />
        </div>
        <input aria-label="elsewhere" />
      </div>
    );
  }

  // On macOS the key is Cmd+P and works inside a terminal too, while Ctrl+P is left alone.
  // Elsewhere it is Ctrl+P, except in the terminal's input, where the program running there must
  // get it.
  it.each<[string, boolean, string, { metaKey?: boolean; ctrlKey?: boolean }, boolean]>([
    ['Cmd+P on macOS in a terminal', true, 'terminal input', { metaKey: true }, true],
    ['Ctrl+P on macOS', true, 'elsewhere', { ctrlKey: true }, false],
    ['Ctrl+P elsewhere outside a terminal', false, 'elsewhere', { ctrlKey: true }, true],
    ['Ctrl+P elsewhere in a terminal', false, 'terminal input', { ctrlKey: true }, false],
    // Not the terminal: else the page's print would take it.
    ["Ctrl+P elsewhere in a terminal's find field", false, 'terminal find', { ctrlKey: true }, true],
  ])('%s', (_what, isMac, target, mods, opens) => {
    render(<Probe isMac={isMac} />);
    const element = screen.getByLabelText(target);
    // This listener sits on the focused element itself, so it stays silent only if the shortcut
    // stops the event before it gets there.
    const reached = vi.fn();
    element.addEventListener('keydown', reached);
    // The event must be cancelable, or defaultPrevented would stay false even after
    // preventDefault().
    const event = new KeyboardEvent('keydown', { key: 'p', bubbles: true, cancelable: true, ...mods });
    act(() => void element.dispatchEvent(event));
    expect(screen.getByRole('status').textContent).toBe(opens ? 'open' : 'closed');
    // Taken before any view sees it, or left wholly to the view.
    expect(reached).toHaveBeenCalledTimes(opens ? 0 : 1);
    expect(event.defaultPrevented).toBe(opens);
  });
});
