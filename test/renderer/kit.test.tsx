/// <reference types="node" />
// Node's fs reads the kit's stylesheet into the simulated page.
import { readFileSync } from 'node:fs';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Button,
  ContextMenu,
  Dialog,
  DropdownMenu,
  IconButton,
  Spinner,
  TextInput,
  Tooltip,
  TooltipProvider,
  type MenuItem,
} from '../../src/renderer/kit/index.js';

// The kit's own stylesheet, so that what it says about an element can be read back.
beforeAll(() => {
  // The path is relative, so the tests must be started from the folder that holds `src`. The
  // element goes into the head, which `cleanup` leaves alone, and so serves all the tests below.
  const style = document.createElement('style');
  style.textContent = readFileSync('src/renderer/kit/kit.css', 'utf8');
  document.head.append(style);
});

// The real clock comes back here rather than at the end of a test, so a failed expectation cannot
// leave fake timers running for the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Pairs a way to draw the items with the gesture that opens them, so that `describe.each` can run
 * the same expectations over both kinds of menu.
 */
const KINDS = [
  {
    kind: 'context menu',
    draw: (items: MenuItem[]) =>
      render(
        <ContextMenu items={items}>
          <div>target</div>
        </ContextMenu>,
      ),
    open: () => fireEvent.contextMenu(screen.getByText('target')),
  },
  {
    kind: 'dropdown menu',
    draw: (items: MenuItem[]) =>
      render(
        <DropdownMenu items={items}>
          <button>target</button>
        </DropdownMenu>,
      ),
    // This menu opens on the press itself, with the main button and no Ctrl held; no click
    // follows.
    open: () => fireEvent.pointerDown(screen.getByText('target'), { button: 0, ctrlKey: false }),
  },
];

/**
 * Throws unless exactly one entry matches. A pattern is needed where a shortcut is part of the
 * entry's accessible name, as with "Copy Path".
 */
const entry = (name: string | RegExp) => screen.getByRole('menuitem', { name });
const style = (el: Element) => getComputedStyle(el);

describe.each(KINDS)('renderMenuItems in a $kind', ({ draw, open }) => {
  it('keeps an unchecked entry’s label in line with the checked ones and shows the icon only without a check', () => {
    draw([
      { id: 'wrap', label: 'Word Wrap', checked: true, icon: <i data-testid="wrap-icon" /> },
      { id: 'map', label: 'Minimap', checked: false },
      { id: 'copy', label: 'Copy Path', icon: <i data-testid="copy-icon" />, shortcut: '⌘C' },
    ]);
    open();
    // The first child of an entry is the slot for its mark, present whether or not the entry is
    // checked.
    const checked = entry('Word Wrap').firstElementChild!;
    const unchecked = entry('Minimap').firstElementChild!;
    expect(style(checked).visibility).not.toBe('hidden');
    // Hidden through `visibility`, not `display`: an element with no display would give up its
    // width and let the label slide left.
    expect(style(unchecked).visibility).toBe('hidden');
    // The hidden mark still takes its room.
    expect(style(unchecked).display).toBe(style(checked).display);
    expect(style(unchecked).width).toBe('14px');
    expect(style(checked).width).toBe('14px');
    // Word Wrap has both a check and an icon, and the check takes the place.
    expect(screen.queryByTestId('wrap-icon')).toBeNull();
    expect(within(entry(/^Copy Path/)).getByTestId('copy-icon')).toBeTruthy();
    expect(entry(/^Copy Path/).lastElementChild!.textContent).toBe('⌘C');
  });

  it('opens sub-menus to any depth, never runs a trigger’s own onSelect, and runs the chosen entry’s', async () => {
    const ran: string[] = [];
    draw([
      {
        id: 'more',
        label: 'More',
        // Present only to show that it is ignored: an entry with a submenu opens it and does
        // nothing else.
        onSelect: () => ran.push('more'),
        submenu: [
          { id: 'two', label: 'Second', submenu: [{ id: 'three', label: 'Third', onSelect: () => ran.push('three') }] },
        ],
      },
    ]);
    open();
    // A click and then Enter are both tried on the trigger. After the two, the submenu has to be
    // open and `ran` still empty.
    fireEvent.click(entry('More'));
    await act(async () => {});
    fireEvent.keyDown(entry('More'), { key: 'Enter' });
    await act(async () => {});
    expect(entry('More').getAttribute('aria-expanded')).toBe('true');
    expect(ran).toEqual([]);
    fireEvent.keyDown(entry('Second'), { key: 'ArrowRight' });
    await act(async () => {});
    // The first menu and both nested ones are open together, so opening a deeper level does not
    // close those above it.
    expect(screen.getAllByRole('menu')).toHaveLength(3);
    fireEvent.click(entry('Third'));
    expect(ran).toEqual(['three']);
  });

  it('draws danger entries in the danger colour, even highlighted, and never runs a disabled one', () => {
    const onSelect = vi.fn();
    draw([
      { id: 'copy', label: 'Copy' },
      { id: 'stop', label: 'Stop Agent', disabled: true, onSelect },
      { id: 'delete', label: 'Delete Session…', danger: true, separatorBefore: true },
    ]);
    open();
    const danger = entry('Delete Session…');
    expect(style(danger).color).toBe('#cf222e');
    fireEvent.pointerMove(danger, { pointerType: 'mouse' });
    // Proves that the highlight really took hold; without this, the colour check after it could
    // pass on an entry in its ordinary state.
    expect(danger.hasAttribute('data-highlighted')).toBe(true);
    expect(style(danger).color).toBe('#cf222e');
    // A plain entry must differ, or the danger colour might simply be the colour of the whole
    // menu.
    expect(style(entry('Copy')).color).not.toBe('#cf222e');

    const disabled = entry('Stop Agent');
    expect(disabled.getAttribute('aria-disabled')).toBe('true');
    // Tries the mouse and the keyboard, as either could reach `onSelect` by its own route.
    fireEvent.click(disabled);
    fireEvent.keyDown(disabled, { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('lays separators and entries straight into the menu’s column', () => {
    draw([
      { id: 'a', label: 'Open' },
      { id: 'b', label: 'Rename…', separatorBefore: true },
      { id: 'c', label: 'More', submenu: [{ id: 'd', label: 'Inner' }] },
    ]);
    open();
    // Reads the menu's direct children. A wrapper around an entry or separator would show up here
    // as an extra element without the expected role.
    const column = [...screen.getByRole('menu').children].map((el) => el.getAttribute('role'));
    expect(column).toEqual(['menuitem', 'separator', 'menuitem', 'menuitem']);
  });
});

describe('ContextMenu', () => {
  // The second row has an item that could be shown, so there it is `disabled` alone that holds the
  // menu back.
  it.each([
    ['no items', [], false],
    ['disabled', [{ id: 'a', label: 'Open' }], true],
  ])('with %s draws the child alone', (_, items, disabled) => {
    const view = render(
      <ContextMenu items={items} disabled={disabled}>
        <div className="row">target</div>
      </ContextMenu>,
    );
    // Comparing the whole markup also rules out wrappers and attributes added to the child.
    expect(view.container.innerHTML).toBe('<div class="row">target</div>');
    fireEvent.contextMenu(screen.getByText('target'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('DropdownMenu', () => {
  it('opens under the end of its button', () => {
    render(
      <DropdownMenu items={[{ id: 'a', label: 'Open' }]}>
        <button>target</button>
      </DropdownMenu>,
    );
    fireEvent.pointerDown(screen.getByText('target'), { button: 0, ctrlKey: false });
    expect(screen.getByRole('menu').getAttribute('data-align')).toBe('end');
    expect(screen.getByRole('menu').getAttribute('data-side')).toBe('bottom');
  });
});

describe('IconButton as a menu’s button', () => {
  it('opens the menu on a press and keeps its tooltip', () => {
    render(
      <DropdownMenu items={[{ id: 'a', label: 'Open' }]}>
        <IconButton title="More actions">…</IconButton>
      </DropdownMenu>,
    );
    const trigger = screen.getByRole('button', { name: 'More actions' });
    // Focus brings up the tooltip first, so the press that follows has to open the menu from a
    // button that already serves both.
    fireEvent.focus(trigger);
    expect(screen.getByRole('tooltip').textContent).toBe('More actions');
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false });
    expect(screen.getByRole('menuitem', { name: 'Open' })).toBeTruthy();
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
  });

  // Its tooltip is first drawn by that same press or focus; the menu must not wait for it.
  const uses: [string, (el: HTMLElement) => void][] = [
    ['a touch press', (el) => void fireEvent.pointerDown(el, { button: 0, ctrlKey: false, pointerType: 'touch' })],
    ...['Enter', ' ', 'ArrowDown'].map((key): [string, (el: HTMLElement) => void] => [
      `focus and ${JSON.stringify(key)}`,
      (el) => {
        // The focus settles in its own `act`, so the key reaches the button after React has
        // handled the focus.
        act(() => el.focus());
        fireEvent.keyDown(el, { key });
      },
    ]),
  ];
  it.each(uses)('opens the menu on %s of a button never used before', (_, use) => {
    render(
      <TooltipProvider>
        <DropdownMenu items={[{ id: 'a', label: 'Open' }]}>
          <IconButton title="Split pane">…</IconButton>
        </DropdownMenu>
      </TooltipProvider>,
    );
    const trigger = screen.getByRole('button', { name: 'Split pane' });
    use(trigger);
    expect(screen.getByRole('menuitem', { name: 'Open' })).toBeTruthy();
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    // An open menu hides the rest of the page from role queries, hence `hidden`. Getting the same
    // element shows that waking the tooltip did not replace the button, which would lose its focus
    // and the menu's hold on it.
    expect(screen.getByRole('button', { name: 'Split pane', hidden: true })).toBe(trigger);
  });
});

describe('Dialog', () => {
  // `onRequest` is deliberately not wired to `setOpen`. A request to close therefore changes
  // nothing by itself, and only the second button plays the owner who agrees.
  function Owned({ footer, onRequest }: { footer?: boolean; onRequest: (open: boolean) => void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <Dialog
          open={open}
          onOpenChange={onRequest}
          title="Rename session"
          description="Stored locally."
          footer={footer ? <button>Save</button> : undefined}
        />
        <button onClick={() => setOpen(false)}>owner closes</button>
      </>
    );
  }

  it('hands Escape and a press outside to onOpenChange and closes only when its owner says so', async () => {
    const onRequest = vi.fn();
    render(<Owned onRequest={onRequest} />);
    const dialog = screen.getByRole('dialog');
    // The press outside is watched from the next turn on.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // A real press gives a pointerdown and then a click, so both are sent, yet they must add up to
    // one request. With the one from Escape, that makes the two calls expected below.
    const outside = document.querySelector('.kit-dialog-overlay')!;
    fireEvent.pointerDown(outside, { button: 0 });
    fireEvent.click(outside);
    await act(async () => {});
    expect(onRequest.mock.calls).toEqual([[false], [false]]);
    // Still the same element: the dialog neither closed nor was drawn again from scratch.
    expect(screen.getByRole('dialog')).toBe(dialog);

    // Looked up by text, because a role query skips what an open dialog hides from assistive
    // technology.
    fireEvent.click(screen.getByText('owner closes'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['without footer or body closes with a blank strip', false, null, 1],
    ['with a footer ends in it, its controls to the right', true, 'flex-end', 0],
  ])('%s', (_, footer, justify, strips) => {
    render(<Owned footer={footer} onRequest={() => {}} />);
    const dialog = screen.getByRole('dialog');
    // Title and description must be linked by id, so that a screen reader announces them with the
    // dialog.
    expect(dialog.getAttribute('aria-labelledby')).toBe(screen.getByText('Rename session').id);
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('Stored locally.').id);
    expect(dialog.querySelector('.kit-dialog-body')).toBeNull();
    expect(dialog.querySelectorAll('.kit-dialog-end')).toHaveLength(strips);
    const foot = dialog.querySelector('.kit-dialog-footer');
    // Without a footer the expression stops at null, which is what the first row expects; with one
    // it gives the computed alignment.
    expect(foot && style(foot).justifyContent).toBe(justify);
  });
});

describe('Tooltip', () => {
  // Counts only blur and focus registrations, so unrelated listeners added to the window by other
  // code do not disturb the number.
  const windowListeners = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls.filter(([type]) => type === 'blur' || type === 'focus').length;

  it.each([
    ['keyboard focus', 0, (el: HTMLElement) => el.focus()],
    ['the first hover', 400, (el: HTMLElement) => fireEvent.pointerMove(el, { pointerType: 'mouse' })],
  ])('adds no window listener until used, then shows on %s over the same element', (_, delay, use) => {
    vi.useFakeTimers();
    // Set before rendering, so that listeners added while mounting are counted as well.
    const spy = vi.spyOn(window, 'addEventListener');
    try {
      render(
        <TooltipProvider>
          {['Copy', 'Scroll this message to top', 'Refresh'].map((name) => (
            <Tooltip key={name} content={name}>
              <button>{name}</button>
            </Tooltip>
          ))}
        </TooltipProvider>,
      );
      expect(windowListeners(spy)).toBe(0);
      const button = screen.getByRole('button', { name: 'Refresh' });
      act(() => use(button));
      // Kept apart from the gesture, so its updates are applied and the timer is running before
      // the clock moves. Focus needs no wait, the first hover 400 ms.
      act(() => vi.advanceTimersByTime(delay));
      const tip = screen.getByRole('tooltip');
      expect(tip.textContent).toBe('Refresh');
      // The woken tooltip has to wrap the button already on the page; a new one would drop the
      // focus checked below.
      expect(screen.getByRole('button', { name: 'Refresh' })).toBe(button);
      expect(button.getAttribute('aria-describedby')).toBe(tip.id);
      if (delay === 0) expect(document.activeElement).toBe(button);
    } finally {
      // Restored even if an expectation throws, since `afterEach` resets the timers but not spies.
      spy.mockRestore();
    }
  });

  it.each([
    ['under the window’s provider', true],
    ['drawn on its own', false],
  ])('opens nothing for the focus a press gives, %s', (_, provided) => {
    const control = (
      <Tooltip content="Refresh">
        <button>Refresh now</button>
      </Tooltip>
    );
    render(provided ? <TooltipProvider>{control}</TooltipProvider> : control);
    const button = screen.getByRole('button');
    // The press comes before the focus, as in a browser. That order is how focus from a mouse can
    // be told from focus by keyboard, which does open the tooltip.
    fireEvent.pointerDown(button, { pointerType: 'mouse' });
    act(() => button.focus());
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  // A woken tooltip is drawn after the event that woke it; what follows before then must not be lost.
  it.each([
    [
      'the pointer passing over',
      (el: HTMLElement) => {
        fireEvent.pointerMove(el, { pointerType: 'mouse' });
        fireEvent.pointerLeave(el, { pointerType: 'mouse' });
      },
    ],
    [
      'focus moving on',
      (el: HTMLElement) => {
        el.focus();
        el.blur();
      },
    ],
    [
      'a click, as a pointer gives it',
      (el: HTMLElement) => {
        // The full sequence matters: the move alone would start the tooltip, and the press after
        // it has to cancel that.
        fireEvent.pointerMove(el, { pointerType: 'mouse' });
        fireEvent.pointerDown(el, { pointerType: 'mouse' });
        fireEvent.pointerUp(el, { pointerType: 'mouse' });
        fireEvent.click(el);
      },
    ],
  ])('opens nothing after %s before the tooltip is drawn', (_, use) => {
    vi.useFakeTimers();
    render(
      <TooltipProvider>
        <Tooltip content="Refresh">
          <button>Refresh now</button>
        </Tooltip>
      </TooltipProvider>,
    );
    const button = screen.getByRole('button');
    // One `act` around the whole gesture holds back rendering until its last event, which creates
    // the very gap being tested.
    act(() => use(button));
    // Well past both opening delays, 400 and 500 ms, so a tooltip whose cancellation was lost
    // would have appeared by now.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(button.getAttribute('data-state')).toBe('closed');
  });

  it('keeps the child’s own handler, ref and described-by ids', () => {
    const onClick = vi.fn();
    const ref = { current: null as HTMLButtonElement | null };
    render(
      <>
        <p id="hint">Copies the reply</p>
        <Tooltip content="Copy">
          <button ref={ref} onClick={onClick} aria-describedby="hint">
            Copy
          </button>
        </Tooltip>
      </>,
    );
    const button = screen.getByRole('button');
    // Checked before the tooltip is used and again at the end, since waking it must neither clear
    // the ref nor point it at another element.
    expect(ref.current).toBe(button);
    act(() => button.focus());
    // The child's own id stays first and the tooltip's is added after it; overwriting the
    // attribute would silence the hint.
    expect(button.getAttribute('aria-describedby')).toBe(`hint ${screen.getByRole('tooltip').id}`);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(ref.current).toBe(button);
  });
});

describe('IconButton', () => {
  it('shows a changed title in its tooltip and as its accessible label', () => {
    const view = render(<IconButton title="Hide Sidebar">icon</IconButton>);
    fireEvent.focus(screen.getByRole('button'));
    expect(screen.getByRole('tooltip').textContent).toBe('Hide Sidebar');

    // Rerendered while the tooltip is open, so the new title must show without a second focus.
    view.rerender(<IconButton title="Show Sidebar">icon</IconButton>);
    expect(screen.getByRole('tooltip').textContent).toBe('Show Sidebar');
    expect(screen.getByRole('button', { name: 'Show Sidebar' }).getAttribute('type')).toBe('button');
  });

  // Each control comes with its own delay: 500 ms for an icon button, 400 ms for a tooltip used
  // directly.
  it.each([
    ['an icon button', 500, <IconButton title="Refresh">icon</IconButton>],
    [
      'any other control',
      400,
      <Tooltip content="Refresh">
        <button>Refresh now</button>
      </Tooltip>,
    ],
  ])('opens the tooltip of %s after the pointer rests %i ms on it', (_, delay, control) => {
    vi.useFakeTimers();
    render(<TooltipProvider>{control}</TooltipProvider>);
    fireEvent.pointerMove(screen.getByRole('button'), { pointerType: 'mouse' });
    // Stops one millisecond short, at 499 or 399, then adds the last one, pinning the delay from
    // both sides.
    act(() => vi.advanceTimersByTime(delay - 1));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip').textContent).toBe('Refresh');
  });

  it('is drawn at 40 % while disabled', () => {
    render(
      <IconButton title="Refresh" disabled>
        icon
      </IconButton>,
    );
    // The value comes from the stylesheet loaded at the top, not from an inline style the test can
    // see.
    expect(style(screen.getByRole('button')).opacity).toBe('0.4');
  });
});

describe('Button', () => {
  it('while loading is disabled and shows a spinner before its label', () => {
    const onClick = vi.fn();
    render(
      <Button loading onClick={onClick}>
        Install
      </Button>,
    );
    // Matching the plain name already shows that the spinner adds nothing to it; being hidden from
    // assistive technology, it leaves "Install" as the whole label.
    const button = screen.getByRole('button', { name: 'Install' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.firstElementChild!.classList.contains('kit-spinner')).toBe(true);
    expect(button.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('never submits the form it sits in', () => {
    // `preventDefault` keeps a submit, should one occur, from making the simulated page act on it;
    // the test then fails on the call count alone.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button variant="primary">Rename</Button>
      </form>,
    );
    // A bare HTML button inside a form submits by default, so the kit has to set another type.
    fireEvent.click(screen.getByRole('button'));
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('Spinner', () => {
  it('is announced by its label, and hidden without one', () => {
    render(
      <>
        <Spinner label="Loading files" />
        <Spinner />
      </>,
    );
    expect(screen.getByRole('status', { name: 'Loading files' })).toBeTruthy();
    // The count of one also shows that the labelled spinner is not hidden.
    expect(document.querySelectorAll('[aria-hidden="true"].kit-spinner')).toHaveLength(1);
  });
});

describe('the window’s drag regions', () => {
  it('never take a press on a kit control or a floating tooltip, menu or dialog body', () => {
    render(
      <div>
        <Button>Save</Button>
        <TextInput aria-label="Name" />
        <IconButton title="Close">x</IconButton>
        <DropdownMenu items={[{ id: 'a', label: 'More', submenu: [{ id: 'b', label: 'Inner' }] }]}>
          <button>menu</button>
        </DropdownMenu>
        <Dialog open onOpenChange={() => {}} title="Remove host?" />
      </div>,
    );
    // The open dialog hides its surroundings from role queries, hence `hidden`. The tooltip has to
    // be opened first, because it is looked up by class below.
    fireEvent.focus(screen.getByRole('button', { name: 'Close', hidden: true }));
    fireEvent.pointerDown(screen.getByText('menu'), { button: 0, ctrlKey: false });
    // Opens the inner menu, so that `getAllByRole('menu')` yields a nested menu as well as the
    // outer one.
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'More' }), { key: 'ArrowRight' });
    const pressed = [
      screen.getByRole('button', { name: 'Save', hidden: true }),
      screen.getByRole('textbox', { name: 'Name', hidden: true }),
      screen.getByRole('button', { name: 'Close', hidden: true }),
      document.querySelector('.kit-tooltip')!,
      ...screen.getAllByRole('menu'),
      screen.getByRole('dialog', { hidden: true }),
      document.querySelector('.kit-dialog-overlay')!,
    ];
    // The class name stands on both sides only so that a failure names the element concerned; the
    // comparison itself is about "no-drag".
    for (const el of pressed)
      expect([el.className, style(el).getPropertyValue('app-region')]).toEqual([el.className, 'no-drag']);
  });
});
