// The diff of one changed file of a Checkout, working tree or staged, as numbered tinted rows in a
// virtual list: a diff of a hundred thousand lines draws only the rows on screen.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { EmptyState, Spinner } from '../kit/index.js';
import { zq } from '../zq.js';
import { DiffPaneLine } from './DiffPaneLine.js';
import { DIFF_ROW_HEIGHT, parseUnifiedDiff, textColumns, type DiffRow } from './parseUnifiedDiff.js';
import './diff.css';

export const DIFF_OVERSCAN = 30;

export interface DiffPaneProps {
  hostId: string;
  cwd: string;
  path: string;
  staged?: boolean;
  /** the pane's own controls, at the right end of the header */
  actions?: ReactNode;
}

interface Shown {
  rows: DiffRow[];
  added: number;
  removed: number;
  /** columns of the widest row, which sets the list's width */
  widest: number;
}

function shownRows(text: string | undefined): Shown {
  const rows = text === undefined ? [] : parseUnifiedDiff(text).filter((r) => r.kind !== 'meta');
  let added = 0;
  let removed = 0;
  let widest = 0;
  for (const row of rows) {
    if (row.kind === 'add') added++;
    else if (row.kind === 'del') removed++;
    const columns = textColumns(row.text);
    if (columns > widest) widest = columns;
  }
  return { rows, added, removed, widest };
}

/** The diff text of the inputs; an answer for inputs no longer shown, or after close, is dropped. */
function useDiffText(hostId: string, cwd: string, path: string, staged: boolean) {
  const [text, setText] = useState<string>();
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let current = true;
    setLoading(true);
    (async () => zq.git.diff(hostId, cwd, path, staged))().then(
      (answer: unknown) => {
        if (!current) return;
        setText(typeof answer === 'string' ? answer : undefined);
        setLoading(false);
      },
      () => {
        if (current) setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [hostId, cwd, path, staged]);
  return { text, loading };
}

export function DiffPane({ hostId, cwd, path, staged = false, actions }: DiffPaneProps) {
  const { text, loading } = useDiffText(hostId, cwd, path, staged);
  const shown = useMemo(() => shownRows(text), [text]);
  return (
    <>
      <div className="pane-header diff-header">
        <span className="diff-path" title={path}>
          {path}
        </span>
        {staged ? <span className="diff-staged">staged</span> : null}
        <span className="diff-counts">
          <span className="diff-added">+{shown.added}</span>
          <span className="diff-removed">
            {'\u2212'}
            {shown.removed}
          </span>
        </span>
        {actions}
      </div>
      {loading ? (
        <div className="pane-body diff-body">
          <div className="diff-loading">
            <Spinner label="Loading diff" size={16} />
          </div>
        </div>
      ) : shown.rows.length === 0 ? (
        <div className="pane-body">
          <EmptyState title="No textual diff" hint="The file is binary, or has no changes." />
        </div>
      ) : (
        <DiffRows shown={shown} />
      )}
    </>
  );
}

function DiffRows({ shown }: { shown: Shown }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: shown.rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => DIFF_ROW_HEIGHT,
    overscan: DIFF_OVERSCAN,
  });
  // Two number columns of 7ch and the sign's 2ch before the text, its 8px after.
  const width = `calc(${shown.widest}ch + 16ch + 8px)`;
  return (
    <div className="pane-body diff-body" ref={scroller}>
      <div className="diff-list" style={{ height: list.getTotalSize(), minWidth: width }}>
        {list.getVirtualItems().map((item) => (
          <div
            key={item.key}
            className="diff-row"
            data-index={item.index}
            style={{ height: DIFF_ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
          >
            <DiffPaneLine line={shown.rows[item.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

export default DiffPane;
