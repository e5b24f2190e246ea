// The terminal's own find bar, at the pane's top right. The searching is `TerminalFind`'s; this
// draws the query, the two options, the counter and the buttons, and keeps every key to itself.
import { ArrowDown, ArrowUp, CaseSensitive, Regex, X } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { cx, IconButton } from '../kit/index.js';
import { zq } from '../zq.js';
import { counterText, findBarKey } from './find.js';
import { TerminalFind, type FindCalls, type FindTarget, type ISearchAddon } from './terminalFind.js';

export interface TerminalFindBarProps {
  target: FindTarget | undefined;
  /**
   * Read once, when the bar mounts; a later value is not picked up while the bar stays open.
   */
  search: ISearchAddon | undefined;
  /** goes up with every find key or "Find…" while open: the query is focused and selected again */
  focus: number;
  isMac: boolean;
  onClose(): void;
  api?: FindCalls;
}

export function TerminalFindBar(props: TerminalFindBarProps) {
  // The finder below is made once, so its callbacks read the target and `onClose` through this
  // ref; taken from `props` directly they would stay those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const [find] = useState(
    () =>
      new TerminalFind({
        api: props.api ?? zq.terminal,
        target: () => latest.current.target,
        search: props.search,
        onClose: () => latest.current.onClose(),
      }),
  );
  // The finder changes in place and its identity stays the same, so `version` serves as the
  // snapshot: React redraws only if that value differs after the listener is called.
  useSyncExternalStore(
    (listener) => find.onChange(listener),
    () => find.version,
  );
  // What `attach` returns is the effect's cleanup. This stands before the search effect because
  // effects run in order, so the finder is attached before its first search.
  useEffect(() => find.attach(), [find]);

  const { id, tmux } = props.target ?? {};
  // Depends on the two fields, not on `target`: the view builds a new target object at each
  // render, which would start the search again every time. A new terminal id or a change of `tmux`
  // does search again.
  useEffect(() => find.search(), [find, id, tmux]);

  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, [props.focus]);

  const onKeyDown = (event: KeyboardEvent) => {
    // Comes before the lookup so that keys without an action stay in the bar too. Those keep their
    // default, which is how letters reach the input; only keys with an action lose it.
    event.stopPropagation();
    const action = findBarKey(event, props.isMac);
    if (!action) return;
    event.preventDefault();
    if (action === 'select') input.current?.select();
    else if (action === 'close') find.close();
    else if (action === 'previous') find.previous();
    else find.next();
  };

  return (
    <div className="terminal-find" role="search" onKeyDown={onKeyDown}>
      <input
        ref={input}
        className="terminal-find-input"
        placeholder="Find in terminal"
        aria-label="Find in terminal"
        spellCheck={false}
        autoComplete="off"
        value={find.query}
        onChange={(e) => find.setQuery(e.target.value)}
      />
      <Toggle title="Match case" on={find.caseSensitive} onToggle={(on) => find.setCaseSensitive(on)}>
        <CaseSensitive size={14} />
      </Toggle>
      <Toggle title="Regular expression" on={find.regex} onToggle={(on) => find.setRegex(on)}>
        <Regex size={14} />
      </Toggle>
      <span className="terminal-find-counter" aria-live="polite">
        {counterText(find.status)}
      </span>
      <IconButton title="Previous match (Enter)" onClick={() => find.previous()}>
        <ArrowUp size={14} />
      </IconButton>
      <IconButton title="Next match (Shift+Enter)" onClick={() => find.next()}>
        <ArrowDown size={14} />
      </IconButton>
      <IconButton title="Close (Escape)" onClick={() => find.close()}>
        <X size={14} />
      </IconButton>
    </div>
  );
}

/**
 * Holds no state: it hands on the opposite of `on`, and the button changes once the finder reports
 * the new value.
 */
function Toggle(props: { title: string; on: boolean; onToggle(on: boolean): void; children: ReactNode }) {
  return (
    <IconButton
      title={props.title}
      aria-pressed={props.on}
      className={cx('terminal-find-toggle', props.on && 'is-on')}
      onClick={() => props.onToggle(!props.on)}
    >
      {props.children}
    </IconButton>
  );
}
