/*
 * Drives the main window, the application menu, desktop alerts and app links against a fake shell,
 * so no real window or notification appears. The window, alert and link tests each build their own
 * shell and play the user or the platform through it: a page loads, the window gains focus, a
 * second copy starts. They then read what the shell, or a local array fed by callbacks, recorded.
 * The menu tests need no shell: they read the item tree and click its items. The count of retained
 * notifications outlives a single test, so it is compared with an earlier reading and not with a
 * fixed number.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppShell } from '../../../src/main/shell/fakeShell.js';
import type { MenuItem } from '../../../src/main/shell/types.js';
import { AppUrls, isAppUrl, loggableLink } from '../../../src/main/window/appUrls.js';
import { MainWindow } from '../../../src/main/window/mainWindow.js';
import { applicationMenu, type IMenuActions } from '../../../src/main/window/menu.js';
import { RETAIN_MS, retainedCount, showDesktopAlerts } from '../../../src/main/window/notifications.js';
import { ManualClock } from '../../helpers/clock.js';

/**
 * Each hook appends its own name to one array, so a test can check which hooks fired, how often
 * and in what order. The array is handed back live and keeps growing as the test goes on.
 */
function hooked(shell: FakeAppShell) {
  const calls: string[] = [];
  const win = new MainWindow(shell, {
    opened: () => calls.push('opened'),
    focused: () => calls.push('focused'),
    closed: () => calls.push('closed'),
    newPage: () => calls.push('newPage'),
  });
  return { win, calls };
}

describe('MainWindow', () => {
  it('makes the window hidden at 1440×900 and shows it when its page is first ready', () => {
    const shell = new FakeAppShell();
    const { win, calls } = hooked(shell);
    win.open();
    const w = shell.window!;
    expect(w.options).toMatchObject({ width: 1440, height: 900, minWidth: 860, minHeight: 520, show: false });
    expect(w.options.autoHideMenuBar).toBe(true);
    // Opening makes the window but leaves it hidden; only the first page load shows it, so the
    // user never sees an empty frame.
    expect(w.shown).toBe(false);
    w.pageLoads();
    expect(w.shown).toBe(true);
    expect(calls).toEqual(['opened', 'newPage']);
  });

  it('fires newPage on a reload, and forgets the window when it is closed', () => {
    const shell = new FakeAppShell();
    const { win, calls } = hooked(shell);
    win.open();
    shell.window!.pageLoads();
    // The second load in the same window stands for a reload. It adds another newPage but no
    // second opened: one counts pages, the other windows.
    shell.window!.pageLoads();
    shell.window!.gainFocus();
    expect(win.isFocused()).toBe(true);
    shell.window!.userCloses();
    expect(win.current).toBeUndefined();
    expect(calls).toEqual(['opened', 'newPage', 'newPage', 'focused', 'closed']);
  });

  it('drops a push with no window or no page, without error', () => {
    const shell = new FakeAppShell();
    const { win } = hooked(shell);
    // Neither push made too early is queued: one finds no window, the next a window without a
    // page. After the load only 'y' arrives and both 'x' are gone. showAndSend, tested below,
    // holds its message instead.
    win.send('terminal.onData', 't1', 'x');
    win.open();
    win.send('terminal.onData', 't1', 'x');
    expect(shell.window!.sent).toEqual([]);
    shell.window!.pageLoads();
    win.send('terminal.onData', 't1', 'y');
    expect(shell.window!.sent).toEqual([{ name: 'terminal.onData', args: ['t1', 'y'] }]);
  });

  it('on macOS with the window closed, a menu request makes a new window, unfocused, and delivers after its page loads', () => {
    const shell = new FakeAppShell({ platform: 'darwin' });
    const { win, calls } = hooked(shell);
    win.open();
    shell.window!.pageLoads();
    shell.window!.userCloses();
    // The false asks for a window that does not take the focus, hence shown but not focused below.
    win.showAndSend(false, 'app.onCheckForUpdates');
    // The shell keeps closed windows in its list, so the new one is at index 1 and the length is
    // 2.
    const again = shell.windows[1]!;
    expect(shell.windows).toHaveLength(2);
    expect(again.options.trafficLightPosition).toEqual({ x: 14, y: 16 });
    expect(again.shown).toBe(true);
    expect(again.isFocused).toBe(false);
    // The message waits for the page: sent now, it would reach nothing that listens.
    expect(again.sent).toEqual([]);
    again.pageLoads();
    expect(again.sent).toEqual([{ name: 'app.onCheckForUpdates', args: [] }]);
    expect(calls.filter((c) => c === 'opened')).toHaveLength(2);
  });
});

describe('the application menu', () => {
  // The log entries carry the argument, so a test also catches a wrong side or zoom direction.
  const actions = (): IMenuActions & { log: string[] } => {
    const log: string[] = [];
    return {
      log,
      checkForUpdates: () => log.push('check'),
      toggleSidebar: (side) => log.push(`sidebar ${side}`),
      zoom: (d) => log.push(`zoom ${d}`),
    };
  };
  // Names an item by its label, else its role, else its type. A labelled item is compared by its
  // label even if it has a role too, and a separator falls through to its type.
  const row = (i: MenuItem) => i.label ?? i.role ?? i.type;

  it('on macOS: the application menu, File, Edit, View and Window', () => {
    const menu = applicationMenu('Quarn ZQ', actions(), 'darwin');
    expect(menu.map(row)).toEqual(['Quarn ZQ', 'fileMenu', 'editMenu', 'View', 'windowMenu']);
    expect(menu[0]!.submenu!.map(row)).toEqual([
      'About Quarn ZQ',
      'Check for Updates…',
      'separator',
      'services',
      'separator',
      'Hide Quarn ZQ',
      'hideOthers',
      'unhide',
      'separator',
      'Quit Quarn ZQ',
    ]);
  });

  it('elsewhere: File, Edit, View, Window and a Help menu with the update check only', () => {
    const a = actions();
    const menu = applicationMenu('Quarn ZQ', a, 'linux');
    expect(menu.map(row)).toEqual(['fileMenu', 'editMenu', 'View', 'windowMenu', 'Help']);
    expect(menu[4]!.submenu!.map(row)).toEqual(['Check for Updates…']);
    menu[4]!.submenu![0]!.click!();
    expect(a.log).toEqual(['check']);
  });

  // The keys are in menu order: both sidebars, actual size, zoom in twice, zoom out. On Linux the
  // sidebar items have no key, yet clicking them must still act.
  it.each([
    ['darwin', ['Command+B', 'Command+L', 'Command+0', 'Command+Plus', 'Command+=', 'Command+-']],
    ['linux', [undefined, undefined, 'Ctrl+0', 'Ctrl+Plus', 'Ctrl+=', 'Ctrl+-']],
  ] as const)('the View menu on %s, its keys and actions', (platform, keys) => {
    const a = actions();
    const view = applicationMenu('Quarn ZQ', a, platform).find((m) => m.label === 'View')!;
    expect(view.submenu!.map(row)).toEqual([
      'Toggle Left Sidebar',
      'Toggle Right Sidebar',
      'separator',
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
      'Actual Size',
      'Zoom In',
      'Zoom In',
      'Zoom Out',
      'separator',
      'togglefullscreen',
    ]);
    // Items without a click handler, such as reload and the separators, drop out, which leaves six
    // of the thirteen.
    const acting = view.submenu!.filter((i) => i.click);
    expect(acting.map((i) => i.accelerator)).toEqual(keys);
    // Zoom In is there twice to carry two keys. The one with the `=` key is hidden, so the user
    // sees a single row.
    expect(acting.find((i) => i.visible === false)?.accelerator).toBe(keys[4]);
    for (const i of acting) i.click!();
    expect(a.log).toEqual(['sidebar left', 'sidebar right', 'zoom reset', 'zoom in', 'zoom in', 'zoom out']);
  });
});

describe('desktop alerts', () => {
  const alert = { hostId: 'h1', agent: 'claude', sessionId: 's1', title: 'Claude needs you · Fix', body: 'Done?' };

  it('a notification clicked a minute after its banner still opens its session; one never touched is released at 300 s', async () => {
    const shell = new FakeAppShell();
    const clock = new ManualClock();
    const opened: unknown[] = [];
    showDesktopAlerts(shell, clock, [alert, { ...alert, sessionId: 's2' }], (ref) => opened.push(ref));
    const [first, second] = shell.notifications;
    expect(first!.shownCount).toBe(1);
    // Read once both alerts are up, so it includes these two and any left by other tests; only the
    // differences count.
    const before = retainedCount();
    // One minute is within the retention time, so the click still reaches its session, and it
    // releases that notification.
    await clock.advance(60_000);
    first!.click();
    expect(opened).toEqual([{ hostId: 'h1', agent: 'claude', sessionId: 's1' }]);
    expect(retainedCount()).toBe(before - 1);
    // The clock now stands at RETAIN_MS plus one minute, past the limit for the second alert,
    // whose click must no longer open anything.
    await clock.advance(RETAIN_MS);
    second!.click();
    expect(opened).toHaveLength(1);
    expect(retainedCount()).toBe(before - 2);
  });

  it('shows nothing without notification support', () => {
    const shell = new FakeAppShell({ notifications: false });
    showDesktopAlerts(shell, new ManualClock(), [alert], () => {});
    expect(shell.notifications).toEqual([]);
  });
});

describe('AppUrls', () => {
  it('holds links until a handler comes, then hands them in order and the launch link last', () => {
    const shell = new FakeAppShell({ argv: ['--headless', 'quarnzq://pair#offer'] });
    const focus: number[] = [];
    const urls = new AppUrls(shell, () => focus.push(1));
    expect(urls.install()).toBe(true);
    // These arrive before there is a handler. The two app links are held; the https address is
    // dropped.
    shell.secondLaunch(['quarnzq://auth/callback?code=1']);
    shell._openUrl.fire('quarnzq://auth/callback?code=2');
    shell._openUrl.fire('https://example.com/');
    const got: string[] = [];
    // The held links are handed over inside this call, in order of arrival, except that the launch
    // link comes last although it was there first.
    urls.handleWith((l) => got.push(l));
    expect(got).toEqual(['quarnzq://auth/callback?code=1', 'quarnzq://auth/callback?code=2', 'quarnzq://pair#offer']);
    shell.secondLaunch(['/tmp/file.txt', 'quarnzq://auth/callback?code=3']);
    expect(got.at(-1)).toBe('quarnzq://auth/callback?code=3');
    // A launch that brings an app link does not ask for the focus callback, unlike the launches in
    // the next test.
    expect(focus).toEqual([]);
  });

  it('a second launch without a link brings the window forward; one with another scheme or a path too', () => {
    const shell = new FakeAppShell();
    const focus: string[][] = [];
    const urls = new AppUrls(shell, () => focus.push([]));
    urls.install();
    const got: string[] = [];
    urls.handleWith((l) => got.push(l));
    shell.secondLaunch([]);
    // Neither argument is an app link, so this counts as a launch without one: focus is asked for
    // a second time and the handler gets nothing.
    shell.secondLaunch(['https://example.com/', '/home/u/file']);
    expect(focus).toHaveLength(2);
    expect(got).toEqual([]);
  });

  it('quits when another copy holds the lock', () => {
    const shell = new FakeAppShell({ locked: true });
    expect(new AppUrls(shell, () => {}).install()).toBe(false);
    expect(shell.quitted).toBe(true);
  });

  // The query and the fragment hold the secret part of a link, so both are cut before logging. A
  // link with neither is logged unchanged.
  it.each([
    ['quarnzq://auth/callback?code=secret&state=n', 'quarnzq://auth/callback'],
    ['quarnzq://pair#offer-secret', 'quarnzq://pair'],
    ['quarnzq://auth/callback', 'quarnzq://auth/callback'],
  ])('logs %j as %j', (link, logged) => {
    expect(isAppUrl(link)).toBe(true);
    expect(loggableLink(link)).toBe(logged);
  });
});
