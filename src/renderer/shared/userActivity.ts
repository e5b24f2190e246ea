// When the user last did something in the window: key presses, pointer presses, wheel turns and
// touches anywhere in the page, seen before any other handler and never held up. The terminal
// view asks it whether a keystroke may claim a shared terminal.

/** Input within this long counts as the user being at the window. */
export const RECENT_INPUT_MS = 1500;

const INPUTS = ['keydown', 'pointerdown', 'wheel', 'touchstart'] as const;

export interface ActivityDeps {
  /** where input events arrive; the page's window */
  target: Pick<EventTarget, 'addEventListener'>;
  /** whether the page has the focus (input without it is not the user's at this window) */
  hasFocus: () => boolean;
  now: () => number;
}

export interface UserActivity {
  /** Installs the listeners; a second call adds none. */
  start(): void;
  /** The time of the last input, or -Infinity before any. */
  readonly lastInput: number;
}

export function createUserActivity(deps: ActivityDeps): UserActivity {
  let started = false;
  let lastInput = -Infinity;
  let lostFocus = false;
  const seen = () => {
    if (deps.hasFocus()) lastInput = deps.now();
  };
  const options = { capture: true, passive: true } as const;
  return {
    start() {
      if (started) return;
      started = true;
      for (const type of INPUTS) deps.target.addEventListener(type, seen, options);
      // Coming back to the window is the user arriving; only the window's own blur counts as leaving.
      deps.target.addEventListener(
        'blur',
        (event) => {
          if (event.target === deps.target) lostFocus = true;
        },
        options,
      );
      deps.target.addEventListener(
        'focus',
        (event) => {
          if (event.target !== deps.target || !lostFocus) return;
          lostFocus = false;
          lastInput = deps.now();
        },
        options,
      );
    },
    get lastInput() {
      return lastInput;
    },
  };
}

/** The page's own tracker. */
export const userActivity: UserActivity = createUserActivity({
  target: globalThis,
  hasFocus: () => typeof document !== 'undefined' && document.hasFocus(),
  now: () => Date.now(),
});

export function recentUserActivity(now: number = Date.now(), activity: UserActivity = userActivity): boolean {
  return now - activity.lastInput < RECENT_INPUT_MS;
}
