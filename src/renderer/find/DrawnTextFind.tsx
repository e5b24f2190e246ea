// A find bar over text the page has drawn: it paints every match and keeps the current one in the
// middle of the view, also as the drawn text changes under it.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { FindWidget, type FindStatus } from './FindWidget.js';
import { setFindHighlights } from './highlights.js';
import { findTextRanges, MAX_FIND_MATCHES, scrollToCenter } from './textRanges.js';

export interface DrawnTextFindProps {
  scroller: RefObject<HTMLElement | null>;
  content: RefObject<HTMLElement | null>;
  /** grows each time the user asks for find */
  request: number;
  query: string;
  onQuery: (text: string) => void;
  onClose: () => void;
  /** a new value when the drawn text may have changed */
  version: unknown;
  className: string;
  placeholder: string;
  label: string;
}

export function DrawnTextFind(props: DrawnTextFindProps) {
  const { scroller, content, request, query, onQuery, onClose, version } = props;
  const field = useRef<HTMLInputElement>(null);
  const [owner] = useState(() => ({}));
  const [found, setFound] = useState<{ ranges: Range[]; index: number }>({ ranges: [], index: 0 });
  const lastQuery = useRef(query);

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [request]);

  useLayoutEffect(() => {
    const element = content.current;
    const ranges = element ? findTextRanges(element, query) : [];
    const fresh = lastQuery.current !== query;
    lastQuery.current = query;
    setFound((was) => ({ ranges, index: fresh ? 0 : Math.max(0, Math.min(was.index, ranges.length - 1)) }));
  }, [content, query, version]);

  const current = found.ranges[found.index];
  useEffect(() => {
    setFindHighlights(owner, found.ranges, current);
    const box = scroller.current;
    if (!current || !box) return;
    scrollToCenter(box, current);
    const frame = requestAnimationFrame(() => scrollToCenter(box, current));
    return () => cancelAnimationFrame(frame);
  }, [owner, found, current, scroller]);

  useEffect(() => () => setFindHighlights(owner, [], undefined), [owner]);

  const count = found.ranges.length;
  const status: FindStatus =
    query === ''
      ? { kind: 'idle' }
      : count === 0
        ? { kind: 'none' }
        : { kind: 'at', index: found.index, count, more: count >= MAX_FIND_MATCHES };

  const step = (direction: 1 | -1) => {
    if (count === 0) return;
    setFound((was) => ({ ...was, index: (was.index + direction + count) % count }));
  };

  // Asking for find again inside the bar selects the query; it never reaches the view behind.
  const onOtherKey = (e: KeyboardEvent) => {
    if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 'f') {
      field.current?.select();
      return true;
    }
    return false;
  };

  return (
    <div className={props.className}>
      <FindWidget
        ref={field}
        search={query}
        onSearch={onQuery}
        status={status}
        onStep={step}
        onClose={onClose}
        placeholder={props.placeholder}
        label={props.label}
        onOtherKey={onOtherKey}
      />
    </div>
  );
}
