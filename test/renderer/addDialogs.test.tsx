// The add-folder and add-host dialogs' rules as tables, and the folder browser's search for a home
// on a fresh window with a fake core, for the answers the rig cannot give on demand.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IHostProbe, IHostSuggestion } from '../../src/common/host.js';
import {
  keptSuggestions,
  probeLines,
  recordToTest,
  shownSubfolders,
  suggestionDetail,
} from '../../src/renderer/dialogs/addDialogsModel.js';
import { freshWindow, host, type Window } from './freshWindow.js';

/**
 * Each entry sits under /h whatever folder a test asks for, so the assertions read names or
 * requested paths and not these paths.
 */
const dir = (name: string) => ({ name, path: `/h/${name}`, isDirectory: true });
/**
 * The order is deliberately unsorted and mixes upper and lower case, a leading dot and an inner
 * dot. The expected lists below keep this order, so a change that sorts the result would fail
 * them.
 */
const FOLDERS = [dir('src'), dir('.config'), dir('Docs'), dir('a.b'), dir('Scratch')];

describe('the shown subfolders', () => {
  // Matching ignores case and looks anywhere in the name: "S" keeps Docs for its last letter. A
  // folder with a leading dot appears only when the typed text starts with a dot, and "." also
  // keeps a.b because it contains one. Text with a slash, such as "~/x", is a path rather than a
  // filter, so the list is the same as for empty text.
  it.each([
    ['', ['src', 'Docs', 'a.b', 'Scratch']],
    ['S', ['src', 'Docs', 'Scratch']],
    ['.', ['.config', 'a.b']],
    ['.CON', ['.config']],
    ['~/x', ['src', 'Docs', 'a.b', 'Scratch']],
    ['/', ['src', 'Docs', 'a.b', 'Scratch']],
    ['zz', []],
  ])('for %j are %j', (typed, names) => {
    expect(shownSubfolders(FOLDERS, typed).map((f) => f.name)).toEqual(names);
  });
});

describe('the record a test sends', () => {
  // The suggestion carries a host name and a user so that the picker row can show they stay out of
  // the record, which takes only id, target, label and port.
  const s: IHostSuggestion = {
    id: 'web',
    target: 'web',
    label: 'web',
    hostName: 'web.example',
    user: 'me',
    port: 2200,
  };
  // The mode decides which input counts: the picker ignores typed text, and manual mode ignores a
  // selection. A typed address is trimmed and serves as id, target and label alike, so "  me@box "
  // becomes "me@box" in all three. A port that is not a number is left out rather than refused,
  // while a blank address gives no record even with a valid port.
  it.each([
    ['picker', s, '', '', { id: 'web', target: 'web', label: 'web', port: 2200 }],
    ['picker', undefined, 'typed', '', undefined],
    ['manual', s, '  me@box ', ' 222 ', { id: 'me@box', target: 'me@box', label: 'me@box', port: 222 }],
    ['manual', undefined, 'box', '', { id: 'box', target: 'box', label: 'box' }],
    ['manual', undefined, 'box', 'abc', { id: 'box', target: 'box', label: 'box' }],
    ['manual', undefined, '   ', '22', undefined],
  ] as const)('in %s mode with %j, %j and %j is %j', (mode, selected, address, port, record) => {
    expect(recordToTest(mode, selected, address, port)).toEqual(record);
  });
});

describe('the picker', () => {
  // The three entries differ in what they add to the alias: another host name with a port, the
  // same host name, and another host name with a user.
  const list: IHostSuggestion[] = [
    { id: 'alpha', target: 'alpha', label: 'alpha', hostName: '10.0.0.5', port: 22 },
    { id: 'beta', target: 'beta', label: 'beta', hostName: 'beta' },
    { id: 'gamma', target: 'gamma', label: 'gamma', hostName: 'g.example', user: 'ops' },
  ];
  // The filter is trimmed, ignores case and searches the host name as well as the alias: "10.0"
  // finds alpha and "EXAMPLE" finds gamma, though neither alias contains the text.
  it.each([
    ['', ['alpha', 'beta', 'gamma']],
    [' ALP ', ['alpha']],
    ['10.0', ['alpha']],
    ['EXAMPLE', ['gamma']],
    ['none', []],
  ])('keeps for %j %j', (filter, ids) => {
    expect(keptSuggestions(list, filter).map((s) => s.id)).toEqual(ids);
  });

  // Missing parts take their separator with them: alpha has no user, so there is no "@", and gamma
  // has no port, so there is no ":". Beta's host name repeats its alias, so it gets no second line
  // at all.
  it('shows "user@host:port" under an alias only where the host name differs from it', () => {
    expect(list.map(suggestionDetail)).toEqual(['10.0.0.5:22', undefined, 'ops@g.example']);
  });
});

describe('the probe summary', () => {
  const probe = (extra: Partial<IHostProbe>): IHostProbe => ({ reachable: true, agents: {}, probedAt: 1, ...extra });
  // The first probe lists agy before claude, yet the label reads "Claude, Antigravity", so the
  // order does not come from the probe's keys. In the second, an agent under the key "other"
  // counts as none. Missing tmux or agents turn a line to not ok without removing it, so both
  // summaries have three lines.
  it.each([
    [
      probe({ userHome: '/home/u', tmuxVersion: '3.4', agents: { agy: '/b/agy', claude: '/b/claude' } }),
      [
        { ok: true, label: 'Connected', detail: '/home/u' },
        { ok: true, label: 'tmux 3.4', detail: 'sessions survive a disconnect' },
        { ok: true, label: 'Claude, Antigravity', detail: 'ready to start sessions' },
      ],
    ],
    [
      probe({ userHome: '/root', agents: { other: '/b/other' } }),
      [
        { ok: true, label: 'Connected', detail: '/root' },
        { ok: false, label: 'No tmux', detail: 'sessions will stop when the connection drops' },
        { ok: false, label: 'No agent CLI', detail: 'you can install one after adding' },
      ],
    ],
  ])('of %j', (p, lines) => {
    expect(probeLines(p)).toEqual(lines);
  });
});

describe('the folder browser on a host without a stored home', () => {
  let w: Window;
  // A type-only import is erased and loads nothing. The module itself is loaded in beforeEach,
  // after freshWindow has finished.
  let dialogs: typeof import('../../src/renderer/dialogs/AddFolderDialog.js');
  let SINGLE_CLICK_MS: number;
  beforeEach(async () => {
    w = await freshWindow();
    dialogs = await import('../../src/renderer/dialogs/AddFolderDialog.js');
    // Taken from the dialog's own module, so the wait in the click test below follows the delay if
    // it changes.
    SINGLE_CLICK_MS = dialogs.SINGLE_CLICK_MS;
  });
  afterEach(() => cleanup());

  // The answers must be set before this is called, because the dialog probes as soon as it is
  // shown. The empty async act lets the promises that have already settled reach the screen before
  // a test queries it.
  const open = async () => {
    render(<dialogs.AddFolderDialog host={host('alpha', { label: 'Build box' })} onAdd={vi.fn()} onClose={vi.fn()} />);
    await act(async () => {});
  };
  const list = () => screen.getByRole('listbox', { name: 'Folders' });

  // The probe's own error wins. Without one, or without any answer, the sentence is built from the
  // id alpha, not from the label "Build box".
  it.each([
    [
      'an answer without a home, with its error',
      { reachable: false, agents: {}, error: 'ssh: no route' },
      'ssh: no route',
    ],
    ['an answer without a home or an error', { reachable: false, agents: {} }, 'alpha is not reachable.'],
    ['no answer', undefined, 'alpha is not reachable.'],
  ])('shows for %s its words in the list box', async (_, answer, text) => {
    w.fake.answer('hosts.probe', answer);
    await open();
    expect(w.fake.callsOf('hosts.probe')).toEqual([['alpha']]);
    expect(list().textContent).toBe(text);
    // With no home there is no starting folder, so nothing is listed and nothing can be added yet.
    expect(w.fake.callsOf('fs.list')).toEqual([]);
    expect((screen.getByRole('button', { name: 'Add folder' }) as HTMLButtonElement).disabled).toBe(true);
    // A path typed in full is still listed.
    w.fake.answer('fs.list', [dir('srv')]);
    const field = screen.getByRole('textbox', { name: 'Filter or path' });
    // The trailing slash is dropped before the request, so "/srv/" is listed as "/srv".
    fireEvent.change(field, { target: { value: '/srv/' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(w.fake.callsOf('fs.list')).toEqual([['alpha', '/srv']]);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['srv']);
  });

  it("shows a failed probe request's sentence", async () => {
    // The text up to the last "Error: " is added around a rejected remote call; only the core's
    // own sentence may reach the user.
    w.fake.fail('hosts.probe', "Error invoking remote method 'hosts.probe': Error: the core went away");
    await open();
    expect(list().textContent).toBe('the core went away');
  });

  it('lists the home the probe found, and Enter while an input method composes goes nowhere', async () => {
    w.fake.answer('hosts.probe', { reachable: true, agents: {}, userHome: '/home/u', probedAt: 1 });
    // The plain file is there to show that only folders become options.
    w.fake.answer('fs.list', [dir('src'), { name: 'notes.txt', path: '/h/notes.txt', isDirectory: false }]);
    await open();
    expect(w.fake.callsOf('fs.list')).toEqual([['alpha', '/home/u']]);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['src']);
    const field = screen.getByRole('textbox', { name: 'Filter or path' });
    fireEvent.change(field, { target: { value: '/tmp' } });
    // An Enter that confirms composed text must not also navigate, so the count stays at one. The
    // same key without the flag then goes to /tmp, which proves the path itself was fine.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    await act(async () => {});
    expect(w.fake.callsOf('fs.list')).toHaveLength(1);
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(w.fake.callsOf('fs.list').at(-1)).toEqual(['alpha', '/tmp']);
  });

  it('drops a click still waiting to enter a folder once a typed path is gone to', async () => {
    w.fake.answer('hosts.probe', { reachable: true, agents: {}, userHome: '/h', probedAt: 1 });
    w.fake.answer('fs.list', [dir('src')]);
    await open();
    // A single click enters the folder only after a delay, and the Enter below comes inside that
    // delay.
    fireEvent.click(screen.getByRole('option', { name: 'src' }));
    const field = screen.getByRole('textbox', { name: 'Filter or path' });
    fireEvent.change(field, { target: { value: '/tmp' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Waiting 80 ms past the delay on the real clock gives a click that was not cancelled time to
    // fire. It would show as a third listing, of /h/src.
    await act(() => new Promise((r) => setTimeout(r, SINGLE_CLICK_MS + 80)));
    expect(w.fake.callsOf('fs.list').map(([, folder]) => folder)).toEqual(['/h', '/tmp']);
  });
});

describe('the add-host dialog on a fresh window', () => {
  let w: Window;
  let dialogs: typeof import('../../src/renderer/dialogs/AddHostDialog.js');
  beforeEach(async () => {
    w = await freshWindow();
    dialogs = await import('../../src/renderer/dialogs/AddHostDialog.js');
    w.fake.answer('hosts.suggestions', []);
    w.fake.answer('hosts.add', undefined);
    // The probe fails after the host was added, so the dialog stays open with a stored host that
    // Cancel has to remove.
    w.fake.answer('hosts.probe', { reachable: false, agents: {}, error: 'ssh: refused', probedAt: 1 });
  });
  afterEach(() => cleanup());

  it('stays open with the words of a removal that failed on Cancel, and starts no test while Cancel waits', async () => {
    const onClose = vi.fn();
    render(<dialogs.AddHostDialog open onClose={onClose} />);
    await act(async () => {});
    const address = screen.getByRole('textbox', { name: 'Address' });
    fireEvent.change(address, { target: { value: 'box' } });
    fireEvent.keyDown(address, { key: 'Enter' });
    await act(async () => {});
    expect(w.fake.callsOf('hosts.add')).toEqual([[{ id: 'box', target: 'box', label: 'box' }]]);

    // The function is assigned only when the dialog calls hosts.remove, so refuse may be used only
    // after the click on Cancel. The "!" tells the compiler what it cannot see.
    let refuse!: (err: Error) => void;
    w.fake.answer('hosts.remove', () => new Promise((_, reject) => (refuse = reject)));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    // A new address and Enter would normally add and test a second host. While the removal is
    // pending this must be ignored, so hosts.add stays at one call.
    fireEvent.change(address, { target: { value: 'other' } });
    fireEvent.keyDown(address, { key: 'Enter' });
    await act(async () => {
      refuse(new Error("Error invoking remote method 'hosts.remove': Error: hosts.json could not be written"));
    });
    expect(w.fake.callsOf('hosts.add')).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('hosts.json could not be written');

    // The second Cancel repeats the removal of the same host, and only its success closes the
    // dialog. Closing after the first would have left box stored without the user knowing.
    w.fake.answer('hosts.remove', undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {});
    expect(w.fake.callsOf('hosts.remove')).toEqual([['box'], ['box']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
