/*
 * Exercises a TerminalController from first attach to disposal against a fake widget, a fake API
 * and an in-memory clipboard. A test gets these from setup, feeds events in through the widget or
 * through the output, exit and online helpers, then reads the API call log, the written text and
 * the callbacks recorded in seen. Time is faked, so delays are checked to the millisecond. Work
 * that hangs on a promise needs an awaited clock advance, even one of 0 ms, before its effects can
 * be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TerminalInfo } from '../../../src/common/terminal.js';
import type { TerminalHandlers } from '../../../src/renderer/terminal/listen.js';
import {
  CONNECTION_LOST,
  SESSION_ENDED,
  TerminalController,
  type ClipItem,
  type ViewProps,
} from '../../../src/renderer/terminal/controller.js';
import { FakeZq } from '../fakeZq.js';
import { FakeWidget } from './fakeWidget.js';

const E = '\u001b';
const SPEC = { hostId: 'alpha', cwd: '/w', paneId: 'shell:1' };
/**
 * Without tmux the tmuxName key is left out altogether rather than set to undefined, and
 * persistent is false. Tests use this form for a terminal that cannot be re-attached.
 */
const info = (id: string, tmux = true): TerminalInfo => ({
  id,
  spec: { ...SPEC, cols: 80, rows: 24 },
  ...(tmux ? { tmuxName: 'quarn-1' } : {}),
  persistent: tmux,
});

/**
 * Lets a test hold an API answer back and do something in between, such as typing or disposing.
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return and the non-null assertions hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Options {
  props?: Partial<ViewProps>;
  recent?: boolean;
  focus?: boolean;
  isMac?: boolean;
  create?: (...args: unknown[]) => unknown;
}

function setup(options: Options = {}) {
  const widget = new FakeWidget();
  const fake = new FakeZq();
  fake.answer('terminal.create', options.create ?? (() => info('t1')));
  const handlers = new Map<string, TerminalHandlers>();
  const onlineListeners = new Set<() => void>();
  // Kept as a mutable object because recentInput and hasFocus read it on every call. A test can
  // therefore change whether the user is at the window halfway through, without building a new
  // controller.
  const state = { recent: options.recent ?? false, focus: options.focus ?? true };
  const seen = { ready: [] as string[], exits: [] as number[], errors: [] as string[], finds: 0 };
  const clip = {
    copied: [] as string[],
    failWrite: false,
    items: [] as ClipItem[],
    // Being async, this turns the throw into a rejected promise, as a browser clipboard refusal
    // would be. The flag is read per call, so one test can cover a good copy and then a failed
    // one.
    writeText: async (text: string) => {
      if (clip.failWrite) throw new Error('denied');
      clip.copied.push(text);
    },
    read: async () => clip.items,
  };
  // The controller gets this same object through a getter, and setup returns it too. Assigning
  // t.props.visible later therefore changes what the controller reads next. The spread comes last
  // so that a test's own props win.
  const props: ViewProps = {
    spec: SPEC,
    visible: true,
    onReady: (i) => seen.ready.push(i.id),
    onExit: (code) => seen.exits.push(code),
    onError: (message) => seen.errors.push(message),
    ...options.props,
  };
  const controller = new TerminalController({
    widget,
    api: fake.zq.terminal,
    listen: (id, h) => {
      handlers.set(id, h);
      return () => {
        // Removes only its own registration. If the same id has been listened to again since, a
        // late disposer must not cut off the newer handlers.
        if (handlers.get(id) === h) handlers.delete(id);
      };
    },
    props: () => props,
    recentInput: () => state.recent,
    hasFocus: () => state.focus,
    onOnline: (l) => {
      onlineListeners.add(l);
      return () => onlineListeners.delete(l);
    },
    clipboard: clip,
    isMac: options.isMac ?? false,
    openFind: () => (seen.finds += 1),
  });
  const writes = (id?: string) =>
    fake
      .callsOf('terminal.write')
      .filter((c) => id === undefined || c[0] === id)
      .map((c) => c[1]);
  return {
    widget,
    fake,
    controller,
    handlers,
    props,
    state,
    seen,
    clip,
    writes,
    output: (id: string, data: string) => handlers.get(id)?.data(data),
    exit: (id: string, code: number) => handlers.get(id)?.exit(code),
    // Iterates over a copy, because a listener may remove itself from the set while it runs.
    online: () => [...onlineListeners].forEach((l) => l()),
    reconnects: () => fake.callsOf('terminal.reconnect').length,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('attaching', () => {
  it('sends keys typed before the terminal exists in order once attached, dropping reports typed then', async () => {
    const create = deferred<TerminalInfo>();
    const t = setup({ create: () => create.promise });
    const started = t.controller.start();
    // Four of these seven inputs are reports the widget makes itself: focus in and out, and a
    // mouse event in two encodings. They describe a moment that has passed by the time the
    // terminal exists, so they are dropped, while 'e', 'c' and 'ho\r' go out as three separate
    // writes in typing order.
    for (const text of ['e', `${E}[I`, `${E}[<0;3;4M`, 'c', `${E}[M #$`, `${E}[O`, 'ho\r']) t.widget.type(text);
    create.resolve(info('t1'));
    await started;
    expect(t.writes('t1')).toEqual(['e', 'c', 'ho\r']);
    t.widget.type('x');
    expect(t.writes('t1').at(-1)).toBe('x');
    expect(t.fake.callsOf('terminal.create')[0]![0]).toEqual({ ...SPEC, cols: 80, rows: 24, outOfSight: false });
    // One resize follows the attach even though create already carried 80 by 24.
    expect(t.fake.callsOf('terminal.resize')).toEqual([['t1', 80, 24]]);
    expect(t.seen.ready).toEqual(['t1']);
  });

  it('asks out of sight for a hidden view, and closes a terminal that answers after the view went', async () => {
    const create = deferred<TerminalInfo>();
    const t = setup({ create: () => create.promise, props: { visible: false } });
    const started = t.controller.start();
    // Disposal comes while create is still unanswered, so there is no id to close yet. The pending
    // start has to notice the disposal once the answer arrives and close 'late' itself, or the
    // terminal would run on with no view.
    t.controller.dispose();
    create.resolve(info('late'));
    await started;
    expect(t.fake.callsOf('terminal.create')[0]![0]).toMatchObject({ outOfSight: true });
    expect(t.fake.callsOf('terminal.close')).toEqual([['late']]);
    expect(t.seen.ready).toEqual([]);
    expect(t.widget.disposed).toBe(true);
    // Counts input, focus, selection, OSC and CSI registrations together, so one forgotten
    // disposer of these kinds makes this fail.
    expect(t.widget.listenerCount).toBe(0);
  });

  it('shows a failed create as the core’s sentence, and disposal closes the attached terminal', async () => {
    const failing = setup();
    failing.fake.fail('terminal.create', 'The host alpha cannot be reached.');
    await failing.controller.start();
    expect(failing.seen.errors).toEqual(['The host alpha cannot be reached.']);

    const t = setup();
    await t.controller.start();
    t.controller.dispose();
    expect(t.fake.callsOf('terminal.close')).toEqual([['t1']]);
    // An empty map shows that disposal also ended the subscription to the terminal's output and
    // exit events.
    expect(t.handlers.size).toBe(0);
  });

  it('reports a terminal without tmux that exits at once, with no reconnect text', async () => {
    const t = setup({ create: () => info('t1', false) });
    await t.controller.start();
    // With no tmux session behind it there is nothing to re-attach to, so the exit code goes
    // straight to onExit and the written text stays empty.
    t.exit('t1', 3);
    expect(t.seen.exits).toEqual([3]);
    expect(t.widget.written).toBe('');
    expect(t.reconnects()).toBe(0);
  });
});

describe('reconnecting after a drop', () => {
  /** The times (from the drop) at which the view asked again, up to `until` ms. */
  async function askTimes(t: ReturnType<typeof setup>, until: number): Promise<number[]> {
    const times: number[] = [];
    const start = Date.now();
    // Replaces the reconnect answer with one that notes the time passed and stays unreachable,
    // which keeps the back-off going until the clock stops.
    t.fake.answer('terminal.reconnect', () => {
      times.push(Date.now() - start);
      return { state: 'unreachable' };
    });
    await vi.advanceTimersByTimeAsync(until);
    return times;
  }

  it('asks at once after a first drop, then backs off 1, 2, 5, 10 and 30 s while unreachable', async () => {
    const t = setup();
    await t.controller.start();
    // Deliberately not awaited here: the clock must already be set to run when the exit on the
    // next line starts the reconnecting. The first ask is then recorded at 0.
    const asks = askTimes(t, 80_000);
    t.exit('t1', 0);
    expect(t.widget.written).toBe(CONNECTION_LOST);
    // The gaps are 0, 1, 2, 5, 10, 30 and 30 s, so the last step repeats. The next ask would fall
    // at 108 s, beyond the 80 s watched.
    expect(await asks).toEqual([0, 1000, 3000, 8000, 18_000, 48_000, 78_000]);
    expect(t.fake.callsOf('terminal.reconnect').every((c) => c[0] === 't1')).toBe(true);
  });

  it('waits before asking when a re-attach drops within 15 s without the alternate screen, longer each time', async () => {
    const t = setup();
    await t.controller.start();
    let next = 2;
    // Each answer attaches a new id, t2 then t3 and so on, so the ids in seen.ready and in the
    // reconnect calls show which attach a drop belongs to.
    t.fake.answer('terminal.reconnect', () => ({ state: 'attached', info: info(`t${next++}`) }));
    t.exit('t1', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.seen.ready).toEqual(['t1', 't2']);

    await vi.advanceTimersByTimeAsync(5000);
    // t2 lived only 5 s and never switched to the alternate screen, so the next ask waits 1000 ms.
    // Checking at 999 ms and again one millisecond later pins the delay from both sides.
    t.exit('t2', 0);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.reconnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.seen.ready).toEqual(['t1', 't2', 't3']);

    // t3 drops right after its attach, the second early drop in a row, so the wait grows to 2000
    // ms. Without growing waits, a session that keeps dropping would be asked for in a tight loop.
    t.exit('t3', 0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.reconnects()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.reconnects()).toBe(3);
    expect(t.fake.callsOf('terminal.reconnect').map((c) => c[0])).toEqual(['t1', 't2', 't3']);

    // A full-screen program drew since the re-attach (the switch split across chunks): asked at once.
    t.output('t4', `x${E}[?10`);
    // Joined with the chunk before it this reads ESC[?1049h, the switch to the alternate screen.
    // Looking at each chunk alone would miss it, so the end of one chunk has to be carried over to
    // the next.
    t.output('t4', '49h');
    t.exit('t4', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reconnects()).toBe(4);

    // Long after the last re-attach: asked at once as well.
    await vi.advanceTimersByTimeAsync(15_000);
    t.exit('t5', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reconnects()).toBe(5);
  });

  it('ends a back-off wait when the network comes back', async () => {
    const t = setup();
    await t.controller.start();
    t.fake.answer('terminal.reconnect', { state: 'unreachable' });
    t.exit('t1', 0);
    // The second ask is due at 1000 ms, so 500 ms lies inside the wait. The online event then
    // brings that ask forward without the clock moving on.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.reconnects()).toBe(1);
    t.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reconnects()).toBe(2);
  });

  it('ends with the first terminal’s exit code when the session is gone; a failed ask counts as unreachable', async () => {
    const t = setup();
    await t.controller.start();
    // Answers are used up in order: the rejection at 0 ms counts as unreachable and leads to the
    // 1000 ms wait, then 'gone' ends the loop. A third ask would find the list empty, and the
    // later count of 2 shows there is none.
    const answers: Array<() => unknown> = [() => Promise.reject(new Error('lost')), () => ({ state: 'gone' })];
    t.fake.answer('terminal.reconnect', () => answers.shift()!());
    t.exit('t1', 7);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.widget.written).toBe(CONNECTION_LOST + SESSION_ENDED);
    // The code is the 7 from the exit that began the reconnecting, held back until it is known
    // that the session cannot return.
    expect(t.seen.exits).toEqual([7]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.reconnects()).toBe(2);
  });

  it('queues input while reconnecting, and closes a terminal attached after the view went', async () => {
    const t = setup();
    await t.controller.start();
    const answer = deferred<unknown>();
    t.fake.answer('terminal.reconnect', () => answer.promise);
    t.exit('t1', 0);
    // Typed between the drop and the re-attach, so it has to be kept and sent to the new id t2,
    // not to t1, which has exited.
    t.widget.type('ls\r');
    const other = setup();
    await other.controller.start();
    answer.resolve({ state: 'attached', info: info('t2') });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.writes('t2')).toEqual(['ls\r']);

    const late = deferred<unknown>();
    other.fake.answer('terminal.reconnect', () => late.promise);
    other.exit('t1', 0);
    // Same race as with a late create, now during a reconnect. Only t9 is closed, since t1 had
    // already exited before the disposal.
    other.controller.dispose();
    late.resolve({ state: 'attached', info: info('t9') });
    await vi.advanceTimersByTimeAsync(0);
    expect(other.fake.callsOf('terminal.close')).toEqual([['t9']]);
  });
});

describe('the first prompt', () => {
  it('is typed 700 ms after output stops, once, its carriage return 60 ms later', async () => {
    const t = setup({ props: { initialPrompt: 'fix the tests' } });
    await t.controller.start();
    // Output arrives every 600 ms, just under the 700 ms of quiet needed, so the wait restarts
    // five times and nothing is typed in the first 3 seconds.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(600);
      t.output('t1', 'drawing ');
    }
    expect(t.writes('t1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(700);
    // The prompt is wrapped in the bracketed paste markers, which let the program tell pasted text
    // from typed keys. The carriage return stays outside them and follows as its own write.
    expect(t.writes('t1')).toEqual([`${E}[200~fix the tests${E}[201~`]);
    await vi.advanceTimersByTimeAsync(60);
    expect(t.writes('t1')).toEqual([`${E}[200~fix the tests${E}[201~`, '\r']);

    // Not again, neither after more output nor after a re-attach.
    t.fake.answer('terminal.reconnect', { state: 'attached', info: info('t2') });
    t.exit('t1', 0);
    t.output('t2', 'x');
    await vi.advanceTimersByTimeAsync(20_000);
    // Counts writes to all ids, so a prompt repeated to t2 would show here as well. The two are
    // the prompt and its carriage return.
    expect(t.writes()).toHaveLength(2);
  });

  it('is typed at 15 s when output never stops', async () => {
    const t = setup({ props: { initialPrompt: 'go' } });
    await t.controller.start();
    // Output every 100 ms never leaves a 700 ms gap, so only the 15 s limit can release the
    // prompt.
    const busy = setInterval(() => t.output('t1', '.'), 100);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.writes('t1')).toEqual([]);
    // Ends at 15,060 ms: the prompt goes out at 15,000 and its carriage return 60 ms later.
    await vi.advanceTimersByTimeAsync(61);
    clearInterval(busy);
    expect(t.writes('t1')).toEqual([`${E}[200~go${E}[201~`, '\r']);
  });
});

describe('claims', () => {
  it('claims on attach when the user is at the window, and spaces typing and wheel claims 1000 ms apart', async () => {
    const t = setup({ recent: true });
    await t.controller.start();
    const claims = () => t.fake.callsOf('terminal.claim');
    expect(claims()).toEqual([['t1', true]]);

    t.widget.type('a');
    t.widget.type('b');
    t.widget.type(`${E}[I`);
    await vi.advanceTimersByTimeAsync(1000);
    t.widget.type(`${E}[O`);
    t.widget.type('c');
    // The typed 'a' claims at 0 ms and 'c' at 1000 ms, while 'b' falls inside the spacing. The
    // claim made on attach does not hold back the 'a' that follows at once.
    expect(claims().slice(1)).toEqual([
      ['t1', false],
      ['t1', false],
    ]);

    claims().length = 0;
    // Empties the shared call log so that the check below sees pointer and wheel claims only.
    t.fake.calls.length = 0;
    t.controller.pointerDown();
    t.controller.wheel();
    await vi.advanceTimersByTimeAsync(1000);
    t.controller.wheel();
    t.controller.wheel();
    // The press claims at once, although 'c' has just claimed. The first wheel turn is held back
    // by the spacing, the one 1000 ms later claims, and the one right after that is held back
    // again.
    expect(claims()).toEqual([
      ['t1', true],
      ['t1', false],
    ]);
  });

  it('claims nothing for a terminal outside tmux, or while the user is away', async () => {
    const shell = setup({ recent: true, create: () => info('t1', false) });
    await shell.controller.start();
    shell.controller.pointerDown();
    shell.widget.type('a');
    expect(shell.fake.callsOf('terminal.claim')).toEqual([]);

    // The defaults leave hasFocus true but recentInput false, so focus alone is not enough for a
    // claim on any of these paths.
    const away = setup();
    await away.controller.start();
    away.widget.type('a');
    away.widget.focusInput();
    away.controller.windowFocused();
    away.controller.visibilityChanged(true);
    expect(away.fake.callsOf('terminal.claim')).toEqual([]);
  });

  it('a view shown while the user is at the window is focused and claimed, or claimed once it attaches', async () => {
    const create = deferred<TerminalInfo>();
    const t = setup({ create: () => create.promise, props: { visible: false } });
    const started = t.controller.start();
    t.state.recent = true;
    t.controller.visibilityChanged(true);
    expect(t.widget.focused).toBe(1);
    expect(t.widget.renderer).toBe('webgl');
    // The user counts as away again before the terminal attaches. The claim must therefore be
    // remembered from the moment the view was shown, not decided anew on attach.
    t.state.recent = false;
    t.props.visible = true;
    create.resolve(info('t1'));
    await started;
    expect(t.fake.callsOf('terminal.claim')).toEqual([['t1', true]]);
    t.controller.visibilityChanged(false);
    expect(t.widget.renderer).toBe('dom');
  });
});

describe('keys', () => {
  // The third column is what the key handler answers: true lets the widget act on the key, false
  // keeps it away. The last column names the side effect expected, if any.
  it.each([
    ['Ctrl+V goes to the system paste', { key: 'v', ctrlKey: true }, false, ''],
    ['Ctrl+Shift+V too', { key: 'V', ctrlKey: true, shiftKey: true }, false, ''],
    ['Shift+Insert too', { key: 'Insert', shiftKey: true }, false, ''],
    ['Ctrl+Shift+F opens find', { key: 'F', ctrlKey: true, shiftKey: true }, false, 'find'],
    ['Ctrl+Alt+Shift+F does not', { key: 'F', ctrlKey: true, shiftKey: true, altKey: true }, true, ''],
    ['Ctrl+Shift+C copies the selection', { key: 'C', ctrlKey: true, shiftKey: true }, false, 'copy'],
    ['Ctrl+C with a selection copies it', { key: 'c', ctrlKey: true }, false, 'copy'],
    ['Ctrl+A goes to the terminal', { key: 'a', ctrlKey: true }, true, ''],
  ])('%s', async (_name, mods, widgetActs, effect) => {
    const t = setup();
    await t.controller.start();
    // Both lines share four spaces of indentation. The copy drops those and keeps the two extra
    // ones of the second line, giving 'one\n  two'.
    t.widget.selection = '    one\n      two';
    expect(t.widget.key(mods.key, mods)).toBe(widgetActs);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.seen.finds).toBe(effect === 'find' ? 1 : 0);
    expect(t.clip.copied).toEqual(effect === 'copy' ? ['one\n  two'] : []);
    // Clearing the selection after a copy lets the next Ctrl+C reach the program as an interrupt.
    if (effect === 'copy') expect(t.widget.selection).toBe('');
  });

  it('Ctrl+C without a selection reaches the terminal; on macOS Cmd+F finds and Ctrl+V is the terminal’s', async () => {
    const t = setup();
    await t.controller.start();
    expect(t.widget.key('c', { ctrlKey: true })).toBe(true);
    const mac = setup({ isMac: true });
    await mac.controller.start();
    expect(mac.widget.key('f', { metaKey: true })).toBe(false);
    expect(mac.widget.key('v', { ctrlKey: true })).toBe(true);
    expect(mac.seen.finds).toBe(1);
  });

  it('claims the find key on key down, so the sidebar’s own find key does not take it too', async () => {
    for (const [isMac, mods] of [
      [false, { ctrlKey: true, shiftKey: true }],
      [true, { metaKey: true }],
    ] as const) {
      const t = setup({ isMac });
      await t.controller.start();
      // A key up of the find shortcut and an unrelated key down must both leave the event alone.
      // Only the find key down calls preventDefault, which the fake records in claimed.
      t.widget.key('f', { ...mods, type: 'keyup' });
      t.widget.key('a', { ctrlKey: true });
      expect(t.widget.claimed).toEqual([]);
      t.widget.key('f', mods);
      expect(t.widget.claimed).toEqual(['f']);
      expect(t.seen.finds).toBe(1);
    }
  });
});

describe('the clipboard', () => {
  it('copies a program’s OSC 52 text, answers no query, and names a failed copy', async () => {
    const t = setup();
    await t.controller.start();
    expect(t.widget.sendOsc(52, 'c;aGk=')).toBe(true);
    // A question mark asks for the clipboard's contents. The view takes the sequence, as it does
    // the malformed one after it, but writes nothing back, so a program cannot read the clipboard
    // this way.
    expect(t.widget.sendOsc(52, 'c;?')).toBe(true);
    expect(t.widget.sendOsc(52, 'c;%%%')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.clip.copied).toEqual(['hi']);
    expect(t.writes()).toEqual([]);
    t.clip.failWrite = true;
    t.widget.sendOsc(52, 'c;aGk=');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.seen.errors).toEqual(['Could not copy to the clipboard']);
  });

  it.each([
    ['image/svg+xml', 'svg'],
    ['image/png', 'png'],
  ])('sends a pasted %s image as .%s to the attached terminal', async (type, extension) => {
    const t = setup();
    await t.controller.start();
    // Both cases use the same bytes, so the extension can only come from the MIME type. For svg
    // the '+xml' suffix has to go.
    const file = new File([Uint8Array.of(137, 80, 78, 71)], 'x', { type });
    const stopped: string[] = [];
    // The text item comes first, yet the image is the one sent. Stopping the event's default and
    // its propagation keeps the same paste from being handled a second time.
    t.controller.pasteEvent({
      clipboardData: {
        items: [
          { kind: 'string', type: 'text/plain' },
          { kind: 'file', type, getAsFile: () => file },
        ],
      },
      preventDefault: () => stopped.push('default'),
      stopPropagation: () => stopped.push('propagation'),
    } as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toEqual(['default', 'propagation']);
    expect(t.fake.callsOf('terminal.pasteImage')).toEqual([['t1', { data: 'iVBORw==', extension }]]);
  });

  it('names a failed image paste and a failed read; the menu’s Paste hands text to the widget’s paste', async () => {
    const t = setup();
    await t.controller.start();
    t.fake.fail('terminal.pasteImage', 'The host alpha cannot be reached.');
    const image = new Blob([Uint8Array.of(1)], { type: 'image/png' });
    const text = new Blob(['echo hi'], { type: 'text/plain' });
    t.clip.items = [{ types: ['image/png'], getType: async () => image }];
    await t.controller.menuPaste();
    // The first item's plain text is empty and is passed over. The second also offers HTML, and
    // its plain text is what reaches the widget.
    t.clip.items = [
      { types: ['text/plain'], getType: async () => new Blob(['']) },
      { types: ['text/html', 'text/plain'], getType: async () => text },
    ];
    await t.controller.menuPaste();
    t.clip.read = async () => {
      throw new Error('denied');
    };
    await t.controller.menuPaste();
    expect(t.seen.errors).toEqual([
      'Could not paste image: The host alpha cannot be reached.',
      'Could not read the clipboard',
    ]);
    expect(t.widget.pasted).toEqual(['echo hi']);
  });

  it('keeps the widget from answering the identity queries only in their plain forms', async () => {
    const t = setup();
    await t.controller.start();
    // True means the view kept the widget from replying. A missing parameter and a single 0 both
    // mean the plain query; [1] and [0, 0] are other forms and are left to the widget.
    expect([
      t.widget.sendCsi('>', 'c', []),
      t.widget.sendCsi('>', 'c', [0]),
      t.widget.sendCsi('>', 'q', [0]),
      t.widget.sendCsi('>', 'c', [1]),
      t.widget.sendCsi('>', 'c', [0, 0]),
    ]).toEqual([true, true, true, false, false]);
  });
});

describe('size', () => {
  it('sends a resize only when the size changed, and none for an element without a size', async () => {
    const t = setup();
    await t.controller.start();
    t.controller.sized(800, 400);
    // The fake's fit only counts calls, so a test sets cols by hand to stand for what a real fit
    // would work out from the new width.
    t.widget.cols = 100;
    t.controller.sized(1000, 400);
    t.controller.sized(1000, 400);
    t.controller.sized(0, 400);
    t.widget.cols = 90;
    t.controller.setFontSize(15, true);
    expect(t.widget.fontSize).toBe(15);
    // The first entry comes from the attach. Of the later calls only the change to 100 columns and
    // the font change to 90 add one: the first sizing still fits 80 columns, the repeat changes
    // nothing, and a width of 0 is ignored.
    expect(t.fake.callsOf('terminal.resize')).toEqual([
      ['t1', 80, 24],
      ['t1', 100, 24],
      ['t1', 90, 24],
    ]);
  });
});
