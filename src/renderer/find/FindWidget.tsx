// The find bar of the editor, the preview and the chat. It keeps no search state: its host owns
// the query, the options, the status and the replacement, and does the searching.
import './find.css';
import { ArrowDown, ArrowUp, CaseSensitive, ChevronRight, Regex, WholeWord, X } from 'lucide-react';
import { forwardRef, type KeyboardEvent, type ReactNode } from 'react';
import { cx } from '../kit/index.js';

/**
 * The kind decides what the bar allows: only `at` enables the step and replace buttons. `index`
 * counts from zero, and a negative one means there are matches but none is the current one. `more`
 * says the count stopped short of the full number.
 */
export type FindStatus =
  { kind: 'idle' } | { kind: 'none' } | { kind: 'at'; index: number; count: number; more: boolean };

export interface FindOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
  regexp: boolean;
}

/**
 * Passing this object adds the chevron, and `open` decides whether the second row is drawn. The
 * replace callbacks carry no text, so the host must use the value it last received through
 * `onText`.
 */
export interface FindReplace {
  open: boolean;
  onToggle: () => void;
  text: string;
  onText: (text: string) => void;
  onReplace: () => void;
  onReplaceAll: () => void;
}

/**
 * `options` and `onOptions` belong together: with `options` alone the three toggles are drawn but
 * pressing them changes nothing. Without `options` there are no toggles, and the Alt shortcuts
 * fall through to `onOtherKey`.
 */
export interface FindWidgetProps {
  search: string;
  onSearch: (text: string) => void;
  options?: FindOptions;
  onOptions?: (options: FindOptions) => void;
  status: FindStatus;
  onStep: (direction: 1 | -1) => void;
  onClose: () => void;
  replace?: FindReplace;
  placeholder?: string;
  label?: string;
  /** a key the widget does not handle; true suppresses its default action */
  onOtherKey?: (event: KeyboardEvent) => boolean;
  className?: string;
}

/**
 * Evaluated once as the module loads, so the `typeof` test is what lets the module load where
 * there is no `navigator`.
 */
const IS_MAC = typeof navigator !== 'undefined' && (navigator.platform || '').toLowerCase().includes('mac');
const alt = (letter: string) => (IS_MAC ? `⌥${letter}` : `Alt+${letter}`);
/**
 * Keyed by the physical key (`event.code`), because Option with a letter on a Mac changes
 * `event.key`: Option+C arrives as "ç".
 */
const OPTION_KEYS: Record<string, keyof FindOptions> = { KeyC: 'caseSensitive', KeyW: 'wholeWord', KeyR: 'regexp' };

/**
 * Index 2 of 1000 with `more` set reads "3 of 1000+", and index -1 of 5 reads "? of 5". An idle
 * status with text in the field gives an empty string, so nothing is claimed about a search that
 * has no result.
 */
export function findStatusText(status: FindStatus, search: string): string {
  if (status.kind === 'idle') return search === '' ? 'No results' : '';
  if (status.kind === 'none') return 'No results';
  return `${status.index < 0 ? '?' : status.index + 1} of ${status.count}${status.more ? '+' : ''}`;
}

/**
 * The title doubles as the accessible name, since the children here are bare icons. The pressed
 * look follows `on` alone, so it changes only when the host passes new options.
 */
export function FindToggle(props: { on: boolean; title: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={cx('find-toggle', props.on && 'find-toggle-on')}
      title={props.title}
      aria-label={props.title}
      aria-pressed={props.on}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function FindButton(props: { title: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="find-button"
      title={props.title}
      aria-label={props.title}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * The forwarded ref lands on the search input, not on the outer element, so a host can focus the
 * field and select its text, as `DrawnTextFind` does on each request.
 */
export const FindWidget = forwardRef<HTMLInputElement, FindWidgetProps>(function FindWidget(props, ref) {
  const { search, onSearch, options, onOptions, status, onStep, onClose, replace, onOtherKey } = props;
  const label = props.label ?? 'Find';
  const found = status.kind === 'at';
  // Hands the host a whole new options object with one flag flipped and the other two copied; the
  // one in the props is left untouched.
  const toggle = (flag: keyof FindOptions) => {
    if (options && onOptions) onOptions({ ...options, [flag]: !options[flag] });
  };

  // Sees the keys that bubble up from the fields and buttons of the bar. The order matters: save
  // leaves before propagation is stopped, then come the Alt toggles, then Escape, and the host's
  // `onOtherKey` gets what is left. Enter in either field does not get this far, as the field
  // handlers stop it.
  const onKeyDown = (e: KeyboardEvent) => {
    // Saving works while the bar has the focus.
    if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 's') return;
    // Keeps what is typed in the bar from key handlers of the view around it.
    e.stopPropagation();
    // Ruling out Ctrl also leaves AltGr alone, which Windows reports as Ctrl and Alt together, so
    // characters typed with it still reach the field.
    if (e.altKey && !e.metaKey && !e.ctrlKey && options) {
      const flag = OPTION_KEYS[e.code];
      if (flag) {
        // Otherwise Option+C on a Mac would flip the flag and also type its character into the
        // field.
        e.preventDefault();
        toggle(flag);
        return;
      }
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
      return;
    }
    if (onOtherKey?.(e)) e.preventDefault();
  };

  // Enter steps forward and Shift+Enter back. The status is not looked at, so unlike the disabled
  // buttons this calls `onStep` even with no match, and the host must cope; `DrawnTextFind`
  // returns early when its count is zero.
  const onSearchKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    onStep(e.shiftKey ? -1 : 1);
  };

  // Enter replaces one match, and with Cmd or Ctrl held all of them; both modifiers work on every
  // platform, though the button's title names just one. As with stepping, the host can be called
  // while there is no match.
  const onReplaceKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !replace) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.metaKey || e.ctrlKey) replace.onReplaceAll();
    else replace.onReplace();
  };

  const text = findStatusText(status, search);
  return (
    <div role="search" className={cx('find-widget', props.className)} onKeyDown={onKeyDown}>
      {replace ? (
        <button
          type="button"
          className="find-replace-toggle"
          title="Toggle Replace"
          aria-label="Toggle Replace"
          aria-expanded={replace.open}
          onClick={replace.onToggle}
        >
          <ChevronRight size={14} className={cx('find-chevron', replace.open && 'find-chevron-open')} />
        </button>
      ) : null}
      <div className="find-rows">
        <div className="find-row">
          <div className="find-field">
            <input
              ref={ref}
              main-field="true"
              className="find-input"
              value={search}
              placeholder={props.placeholder ?? 'Find'}
              aria-label={label}
              spellCheck={false}
              autoComplete="off"
              onChange={(e) => onSearch(e.target.value)}
              onKeyDown={onSearchKey}
            />
            {options ? (
              <>
                <FindToggle
                  on={options.caseSensitive}
                  title={`Match Case (${alt('C')})`}
                  onClick={() => toggle('caseSensitive')}
                >
                  <CaseSensitive size={14} />
                </FindToggle>
                <FindToggle
                  on={options.wholeWord}
                  title={`Match Whole Word (${alt('W')})`}
                  onClick={() => toggle('wholeWord')}
                >
                  <WholeWord size={14} />
                </FindToggle>
                <FindToggle
                  on={options.regexp}
                  title={`Use Regular Expression (${alt('R')})`}
                  onClick={() => toggle('regexp')}
                >
                  <Regex size={14} />
                </FindToggle>
              </>
            ) : null}
          </div>
          <span
            className={cx('find-status', status.kind === 'none' && search !== '' && 'find-status-error')}
            aria-live="polite"
          >
            {text}
          </span>
          <FindButton title="Previous Match (Shift+Enter)" disabled={!found} onClick={() => onStep(-1)}>
            <ArrowUp size={14} />
          </FindButton>
          <FindButton title="Next Match (Enter)" disabled={!found} onClick={() => onStep(1)}>
            <ArrowDown size={14} />
          </FindButton>
          <FindButton title="Close (Escape)" onClick={onClose}>
            <X size={14} />
          </FindButton>
        </div>
        {replace?.open ? (
          <div className="find-row">
            <div className="find-field">
              <input
                className="find-input"
                value={replace.text}
                placeholder="Replace"
                aria-label="Replace"
                spellCheck={false}
                autoComplete="off"
                onChange={(e) => replace.onText(e.target.value)}
                onKeyDown={onReplaceKey}
              />
            </div>
            <FindButton title="Replace (Enter)" disabled={!found} onClick={replace.onReplace}>
              <ChevronRight size={14} />
            </FindButton>
            <FindButton
              title={`Replace All (${IS_MAC ? '⌘Enter' : 'Ctrl+Enter'})`}
              disabled={!found}
              onClick={replace.onReplaceAll}
            >
              <ChevronRight size={14} />
            </FindButton>
            <span className="find-status" />
          </div>
        ) : null}
      </div>
    </div>
  );
});
