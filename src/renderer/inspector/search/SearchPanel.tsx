// Search: the checkout's text as the user types, a pause after the last key, hits grouped by file.
// The host does the searching; the panel asks, waits out the typing and draws.
import { CaseSensitive, Regex, Search, WholeWord, type LucideIcon } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ISearchOptions, ISearchResult } from '../../../common/search.js';
import { EmptyState, Spinner, TextInput, ToggleIconButton } from '../../kit/index.js';
import { zq } from '../../zq.js';
import { groupHits } from '../helpers.js';
import { PanelHeader } from '../PanelHeader.js';
import {
  asSearchResult,
  NO_OPTIONS,
  SEARCH_DEBOUNCE_MS,
  SEARCH_SWITCHES,
  searchSubtitle,
  truncatedNote,
} from './searchModel.js';
import './search.css';

export interface SearchPanelProps {
  hostId: string;
  cwd: string;
}

const SWITCH_ICONS: Readonly<Record<keyof Omit<ISearchOptions, 'includeGlob'>, LucideIcon>> = {
  caseSensitive: CaseSensitive,
  wholeWord: WholeWord,
  regex: Regex,
};

/**
 * The query, the options and the latest answer. Every search takes a number; only the answer of
 * the last one asked is shown, however the answers arrive.
 */
function useSearch(hostId: string, cwd: string) {
  const [query, setQueryText] = useState('');
  const [options, setOptionsValue] = useState<ISearchOptions>(NO_OPTIONS);
  const [result, setResult] = useState<ISearchResult>();
  const [busy, setBusy] = useState(false);
  const latest = useRef({ query, options });
  latest.current = { query, options };
  const counter = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const gone = useRef(false);

  const run = () => {
    const asked = ++counter.current;
    const { query: text, options: opts } = latest.current;
    if (text.trim() === '') {
      setResult(undefined);
      setBusy(false);
      return;
    }
    setBusy(true);
    (async () => zq.search.run(hostId, cwd, text, opts))()
      .then(
        (answer: unknown) => {
          if (!gone.current && counter.current === asked) setResult(asSearchResult(answer));
        },
        () => {},
      )
      .finally(() => {
        if (!gone.current && counter.current === asked) setBusy(false);
      });
  };

  const schedule = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      run();
    }, SEARCH_DEBOUNCE_MS);
  };

  useEffect(() => {
    // Set again on every mount: a development render mounts each effect twice.
    gone.current = false;
    return () => {
      gone.current = true;
      clearTimeout(timer.current);
    };
  }, []);

  return {
    query,
    options,
    result,
    busy,
    setQuery: (text: string) => {
      latest.current = { ...latest.current, query: text };
      setQueryText(text);
      schedule();
    },
    flip: (option: keyof Omit<ISearchOptions, 'includeGlob'>) => {
      const next = { ...latest.current.options, [option]: !latest.current.options[option] };
      latest.current = { ...latest.current, options: next };
      setOptionsValue(next);
      schedule();
    },
    // A pending pause still runs once more when it ends.
    now: run,
  };
}

/** Whether the focus sits where the user types: a terminal, an editor, another field. */
function typingElsewhere(): boolean {
  const held = document.activeElement;
  return (
    held instanceof HTMLElement && (held.isContentEditable || held.tagName === 'INPUT' || held.tagName === 'TEXTAREA')
  );
}

export function SearchPanel({ hostId, cwd }: SearchPanelProps) {
  const { query, options, result, busy, setQuery, flip, now } = useSearch(hostId, cwd);
  const groups = useMemo(() => (result ? groupHits(result.hits) : []), [result]);
  const field = useRef<HTMLInputElement>(null);
  // The panel is made again for each folder, also when the Checkout changes under a terminal
  // the user types into: the field takes the focus only from where nothing is being typed.
  useEffect(() => {
    if (!typingElsewhere()) field.current?.focus();
  }, []);

  return (
    <div className="inspector-panel search-panel">
      <PanelHeader
        title="Search"
        subtitle={result ? searchSubtitle(result, groups.length) : undefined}
        actions={busy ? <Spinner size={14} /> : null}
      />
      <div className="search-field">
        <TextInput
          value={query}
          placeholder="Search in folder"
          aria-label="Search in folder"
          spellCheck={false}
          ref={field}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              now();
            } else if (e.key === 'Escape' && query !== '') {
              e.preventDefault();
              setQuery('');
            }
          }}
        />
        <div className="search-switches">
          {SEARCH_SWITCHES.map(({ option, title }) => {
            const Icon = SWITCH_ICONS[option];
            return (
              <ToggleIconButton key={option} title={title} pressed={options[option]} onClick={() => flip(option)}>
                <Icon size={14} />
              </ToggleIconButton>
            );
          })}
        </div>
      </div>
      <div className="inspector-panel-body search-results">
        {groups.map((group) => (
          <section key={group.path} className="search-group" aria-label={group.path}>
            <div className="search-group-head">
              <span className="search-group-path" title={group.path}>
                {group.path}
              </span>
              <span className="search-group-count">{group.hits.length}</span>
            </div>
            {group.hits.map((hit, i) => (
              <div key={i} className="search-hit">
                <span className="search-hit-line">{hit.line}</span>
                <span className="search-hit-text">{hit.text.trim()}</span>
              </div>
            ))}
          </section>
        ))}
        {result?.truncated ? <p className="search-note">{truncatedNote(result.hits.length)}</p> : null}
        {!busy && result && result.hits.length === 0 ? (
          <EmptyState icon={<Search size={22} />} title="No matches" />
        ) : null}
        {!busy && !result ? <EmptyState icon={<Search size={22} />} title="Search this checkout" /> : null}
      </div>
    </div>
  );
}
