// A session, agent or shell pane's live terminal, loaded on first use as a chunk of its own. The
// logic is the controller's; this mounts the widget, wires the page's events to it and draws the
// menu and the phone overlay.
import type { TerminalInfo } from '../../common/terminal.js';
import { ContextMenu, type MenuItem } from '../kit/index.js';
import { IS_MAC } from '../shared/platform.js';
import { useIsDark } from '../shared/theme.js';
import { recentUserActivity, userActivity } from '../shared/userActivity.js';
import { useUi } from '../stores/stores.js';
import { zq } from '../zq.js';
import { useEffect, useRef, useState } from 'react';
import { TerminalController, type ViewProps } from './controller.js';
import { listenTerminal, startDrivers } from './listen.js';
import { PhoneDriverOverlay } from './PhoneDriverOverlay.js';
import { TerminalFindBar } from './TerminalFindBar.js';
import type { FindTarget } from './terminalFind.js';
import { XtermWidget } from './xtermWidget.js';
import './terminal.css';

export interface TerminalViewProps extends ViewProps {
  onReady?(info: TerminalInfo): void;
}

/**
 * An empty `platform` falls through to the user agent; without a `navigator` the answer is an
 * empty string.
 */
const platformName = () => (typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent);

/**
 * The controller and widget are made in the mount effect and live outside React. News flows out
 * through `onChange` into the three states below, and changed props and settings flow in through
 * the smaller effects, each of which skips or tolerates a missing view.
 */
export default function TerminalView(props: TerminalViewProps) {
  const latest = useRef(props);
  latest.current = props;
  const element = useRef<HTMLDivElement>(null);
  const view = useRef<{ controller: TerminalController; widget: XtermWidget }>(undefined);
  const [terminalId, setTerminalId] = useState<string>();
  const [inTmux, setInTmux] = useState(false);
  const [hasSelection, setHasSelection] = useState(false);
  // Undefined while the bar is closed. `focus` is a counter, not a flag, so that asking again
  // while the bar is open is still a change the bar can see.
  const [find, setFind] = useState<{ focus: number } | undefined>();
  // "Find…" opens the bar from the menu, which keeps the focus until it closes, then gives it back to the terminal.
  const keepFocus = useRef(false);
  const fontSize = useUi((ui) => ui.terminalFontSize);
  const dark = useIsDark();

  useEffect(() => {
    const el = element.current;
    if (!el) return;
    userActivity.start();
    startDrivers();
    // Takes the font size and theme of the first render; later ones arrive through the effects
    // below, without making the widget again.
    const widget = new XtermWidget(el, { fontSize, dark, platform: platformName(), isMac: IS_MAC });
    const controller = new TerminalController({
      widget,
      api: zq.terminal,
      listen: listenTerminal,
      props: () => latest.current,
      recentInput: () => recentUserActivity(),
      hasFocus: () => document.hasFocus(),
      onOnline: (listener) => {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
      clipboard: {
        writeText: (text) => navigator.clipboard.writeText(text),
        read: () => navigator.clipboard.read(),
      },
      isMac: IS_MAC,
      // A closed bar opens with `focus` 1; if it is open with 1, it gets 2, which focuses and
      // selects the query again.
      openFind: () => setFind((f) => ({ focus: (f?.focus ?? 0) + 1 })),
    });
    view.current = { controller, widget };
    // Registered before `start`, so that no change made while starting is missed. Setting a state
    // to the value it already has does not redraw, so copying all three each time is cheap.
    controller.onChange(() => {
      setTerminalId(controller.terminalId);
      setInTmux(controller.runsInTmux);
      setHasSelection(controller.hasSelection());
    });
    // The first visibility has to be given here, because the visibility effect below passes over
    // its first run.
    widget.setGpu(latest.current.visible);

    // Listens in the capture phase, so it runs before handlers on the elements inside `el` and can
    // keep the right button from them. The controller is told of the press whichever button it
    // was.
    const press = (event: PointerEvent) => {
      // The right button opens the menu: no selection, no mouse report.
      if (event.button === 2) event.stopPropagation();
      controller.pointerDown();
    };
    const wheel = () => controller.wheel();
    const copy = (event: ClipboardEvent) => controller.copyEvent(event);
    const paste = (event: ClipboardEvent) => controller.pasteEvent(event);
    const focused = () => controller.windowFocused();
    el.addEventListener('pointerdown', press, true);
    // Stopping `pointerdown` does not stop the `mousedown` that follows it, so the right button is
    // held back here as well.
    el.addEventListener('mousedown', rightGuard, true);
    // Passive tells the browser that the handler never cancels the scroll. Removal matches on the
    // capture flag alone, so a plain `true` is enough in the cleanup.
    el.addEventListener('wheel', wheel, { capture: true, passive: true });
    el.addEventListener('copy', copy, true);
    el.addEventListener('paste', paste, true);
    window.addEventListener('focus', focused);
    // An observer also reports once after `observe`, so the controller gets a first size without a
    // resize.
    const observer = new ResizeObserver(() => controller.sized(el.clientWidth, el.clientHeight));
    observer.observe(el);
    void controller.start();
    // The events and the observer are cut off before the controller is disposed, so none of them
    // reaches it afterwards. Clearing `view` then turns the `?.` calls elsewhere into no-ops.
    return () => {
      el.removeEventListener('pointerdown', press, true);
      el.removeEventListener('mousedown', rightGuard, true);
      el.removeEventListener('wheel', wheel, true);
      el.removeEventListener('copy', copy, true);
      el.removeEventListener('paste', paste, true);
      window.removeEventListener('focus', focused);
      observer.disconnect();
      setFind(undefined);
      controller.dispose();
      view.current = undefined;
    };
    // Made once per key; later props are read through `latest`.
  }, []);

  // Starts as the first `visible`, so the run at mount finds no difference and the controller
  // hears only of real changes.
  const shown = useRef(props.visible);
  useEffect(() => {
    if (shown.current === props.visible) return;
    shown.current = props.visible;
    view.current?.controller.visibilityChanged(props.visible);
  }, [props.visible]);

  useEffect(() => {
    const el = element.current;
    const v = view.current;
    // Compared with the widget's own size, so the run at mount, when the widget was just made with
    // this size, does nothing.
    if (!v || !el || v.widget.terminal.options.fontSize === fontSize) return;
    // The second argument is false while the element has no area, as in a pane that is not laid
    // out: at 0 by 0 there is nothing to fit to.
    v.controller.setFontSize(fontSize, el.clientWidth > 0 && el.clientHeight > 0);
  }, [fontSize]);

  useEffect(() => view.current?.widget.setDark(dark), [dark]);

  const findTarget: FindTarget | undefined = terminalId === undefined ? undefined : { id: terminalId, tmux: inTmux };
  // The query's input goes away with the bar, so the keyboard is handed back to the terminal.
  const closeFind = () => {
    setFind(undefined);
    view.current?.widget.focus();
  };

  const items: MenuItem[] = [
    {
      id: 'copy',
      label: 'Copy',
      shortcut: IS_MAC ? '⌘C' : 'Ctrl+Shift+C',
      disabled: !hasSelection,
      onSelect: () => view.current?.controller.copySelection(),
    },
    {
      id: 'paste',
      label: 'Paste',
      shortcut: IS_MAC ? '⌘V' : 'Ctrl+V',
      onSelect: () => void view.current?.controller.menuPaste(),
    },
    {
      id: 'select-all',
      label: 'Select All',
      separatorBefore: true,
      onSelect: () => view.current?.controller.selectAll(),
    },
    {
      id: 'find',
      label: 'Find…',
      shortcut: IS_MAC ? '⌘F' : 'Ctrl+Shift+F',
      // Runs before the menu has closed. From a closed bar the count goes to 1 here and to 2 in
      // `menuClosed`, and the second step is the one that leaves the focus in the query.
      onSelect: () => {
        keepFocus.current = true;
        setFind((f) => ({ focus: (f?.focus ?? 0) + 1 }));
      },
    },
  ];
  const menuClosed = (event: Event) => {
    // After the other items the menu's own return of the focus goes ahead. The flag is cleared
    // below so that it counts for one closing only.
    if (!keepFocus.current) return;
    keepFocus.current = false;
    // The open menu held the focus while the bar came: focus the query again now that it is gone.
    event.preventDefault();
    // A bar closed in the meantime stays closed: `f &&` keeps undefined as it is.
    setFind((f) => f && { focus: f.focus + 1 });
  };

  return (
    <div className="terminal-view" data-terminal-pane={props.spec.paneId} data-find-open={find ? 'true' : undefined}>
      <ContextMenu items={items} onCloseAutoFocus={menuClosed}>
        <div className="terminal-surface" ref={element} data-terminal-id={terminalId} />
      </ContextMenu>
      {find && (
        <TerminalFindBar
          target={findTarget}
          search={view.current?.widget.search}
          focus={find.focus}
          isMac={IS_MAC}
          onClose={closeFind}
        />
      )}
      <PhoneDriverOverlay terminalId={terminalId} />
    </div>
  );
}

/**
 * Kept outside the component so that adding and removing the listener name the same function;
 * other buttons pass through.
 */
function rightGuard(event: MouseEvent): void {
  if (event.button === 2) event.stopPropagation();
}
