import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import {
  cloneElement,
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import { cx, NO_DRAG } from './classes.js';

/** How long the pointer rests on a control before its tooltip opens. */
export const TOOLTIP_DELAY_MS = 400;
/** Icon buttons carry no words of their own, so their tooltip waits a little longer. */
export const ICON_TOOLTIP_DELAY_MS = 500;

const Provided = createContext(false);

/** The window's tooltip timing; the root mounts it once around everything. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <TooltipPrimitive.Provider delayDuration={TOOLTIP_DELAY_MS}>
      <Provided.Provider value={true}>{children}</Provided.Provider>
    </TooltipPrimitive.Provider>
  );
}

export interface TooltipProps {
  /** The tooltip's text; without it the child is drawn alone. */
  content: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** Overrides the window's delay for this tooltip. */
  delayMs?: number;
  /** The trigger: one element that takes a ref and the trigger's props. */
  children: ReactElement;
}

// The events a Radix trigger listens to, and those that wake a sleeping tooltip: hover, keyboard
// focus, and a press (so that the focus a press gives opens nothing, as with a trigger awake).
const TRIGGER_EVENTS = ['onPointerMove', 'onPointerLeave', 'onPointerDown', 'onFocus', 'onBlur', 'onClick'] as const;
type TriggerEvent = (typeof TRIGGER_EVENTS)[number];
const WAKING_EVENTS: ReadonlySet<TriggerEvent> = new Set(['onPointerMove', 'onPointerDown', 'onFocus']);

type Handler = (event: SyntheticEvent) => void;
type Handlers = Partial<Record<TriggerEvent, Handler>>;

/** What the Radix trigger of an awake tooltip hands its element. */
interface TriggerLink {
  handlers: Handlers;
  ref: Ref<HTMLElement> | undefined;
}

interface Marks {
  state: string;
  describedBy: string | undefined;
}

const CLOSED: Marks = { state: 'closed', describedBy: undefined };

/**
 * A tooltip over its child: the floating body on `side`, 6 px from it.
 *
 * A Radix trigger adds listeners to the window as it mounts, and adding one costs as much as the
 * listeners already there, so a view with thousands of tooltips (a long chat) would pay for every
 * one again on each row it draws. Until the child is first hovered, pressed or focused it is drawn
 * alone; then the Radix tooltip mounts beside it and is handed that first event and any that
 * followed before it was drawn, and the child stays the same element throughout, so it keeps its
 * focus.
 */
export function Tooltip({ content, side = 'bottom', delayMs, children }: TooltipProps) {
  const provided = useContext(Provided);
  const [awake, setAwake] = useState(false);
  const [marks, setMarks] = useState(CLOSED);
  const node = useRef<HTMLElement | null>(null);
  const link = useRef<TriggerLink | null>(null);
  // The event that woke the tooltip and those that came after it before the trigger was drawn.
  const waking = useRef<{ name: TriggerEvent; event: SyntheticEvent }[] | null>(null);
  const own = children.props as Record<string, unknown>;
  const ownRef = own.ref as Ref<HTMLElement> | undefined;

  const ref = useCallback(
    (el: HTMLElement | null) => {
      node.current = el;
      const undo = [attach(ownRef, el), link.current ? attach(link.current.ref, el) : undefined];
      return () => {
        node.current = null;
        for (const step of undo) step?.();
      };
    },
    [ownRef],
  );
  const onMarks = useCallback(
    (next: Marks) => setMarks((was) => (was.state === next.state && was.describedBy === next.describedBy ? was : next)),
    [],
  );

  // The trigger mounted in this commit takes the events it missed, in order, as if it had been
  // there: a leave or blur that came before it must not leave the tooltip open.
  useLayoutEffect(() => {
    const missed = waking.current;
    if (!awake || !missed) return;
    waking.current = null;
    for (const { name, event } of missed) link.current?.handlers[name]?.(event);
  }, [awake]);

  if (content === undefined || content === null || content === '') return children;

  // Merged as Radix merges a trigger's props into its child: the child's handler first, its own
  // `data-state` kept, the described-by ids joined.
  const props: Record<string, unknown> = {
    ref,
    'data-state': 'data-state' in own ? own['data-state'] : marks.state,
    'aria-describedby': joinIds(own['aria-describedby'], marks.describedBy),
  };
  for (const name of TRIGGER_EVENTS) {
    const mine = own[name] as Handler | undefined;
    props[name] = (event: SyntheticEvent) => {
      mine?.(event);
      if (link.current) link.current.handlers[name]?.(event);
      else if (waking.current) waking.current.push({ name, event });
      else if (WAKING_EVENTS.has(name)) {
        waking.current = [{ name, event }];
        setAwake(true);
      }
    };
  }
  const element = cloneElement(children, props);
  if (!awake) return element;

  const tip = (
    <TooltipPrimitive.Root delayDuration={delayMs}>
      <TooltipPrimitive.Trigger asChild>
        <TriggerBridge link={link} node={node} onMarks={onMarks} />
      </TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content side={side} sideOffset={6} className={cx('kit-tooltip', NO_DRAG)}>
          {content}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
  return (
    <>
      {element}
      {/* A view drawn outside the root (a test, a detached popup) still gets the window's timing. */}
      {provided ? tip : <TooltipPrimitive.Provider delayDuration={TOOLTIP_DELAY_MS}>{tip}</TooltipPrimitive.Provider>}
    </>
  );
}

interface TriggerBridgeProps extends Handlers {
  link: RefObject<TriggerLink | null>;
  node: RefObject<HTMLElement | null>;
  onMarks: (marks: Marks) => void;
  ref?: Ref<HTMLElement>;
  'data-state'?: string;
  'aria-describedby'?: string;
}

/** Stands in the Radix trigger's place and passes what it is given on to the tooltip's child. */
function TriggerBridge({
  link,
  node,
  onMarks,
  ref,
  'data-state': state,
  'aria-describedby': describedBy,
  ...handlers
}: TriggerBridgeProps) {
  useLayoutEffect(() => {
    link.current = { handlers, ref };
  });
  useLayoutEffect(() => () => void (link.current = null), [link]);
  useLayoutEffect(() => attach(ref, node.current), [ref, node]);
  useLayoutEffect(() => onMarks({ state: state ?? 'closed', describedBy }), [onMarks, state, describedBy]);
  return null;
}

/** Points `ref` at `el`; answers how to point it away again. */
function attach<T>(ref: Ref<T> | undefined, el: T | null): (() => void) | undefined {
  if (!ref || el === null) return undefined;
  if (typeof ref === 'function') {
    const cleanup = ref(el);
    return typeof cleanup === 'function' ? cleanup : () => void ref(null);
  }
  ref.current = el;
  return () => void (ref.current = null);
}

/** The ids of each list once, in order; nothing when there are none. */
function joinIds(...lists: unknown[]): string | undefined {
  const ids = new Set<string>();
  for (const list of lists)
    if (typeof list === 'string') for (const id of list.trim().split(/\s+/)) if (id) ids.add(id);
  return ids.size > 0 ? [...ids].join(' ') : undefined;
}
