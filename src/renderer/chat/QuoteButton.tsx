// Offers to quote text selected inside one assistant or plan row into the composer.
import { Quote } from 'lucide-react';
import { useEffect, useState, type RefObject } from 'react';

/**
 * The row kinds that may be quoted. It is used with `closest`, so a selection deep inside a row's
 * markup still finds the row.
 */
const QUOTED_ROWS = '[data-chat-row="assistant"], [data-chat-row="plan"]';

interface Box {
  top: number;
  left: number;
  width: number;
}

/** Where the button stands over a selection, relative to its container. */
export function quotePosition(selection: Box, container: Box): { top: number; left: number } {
  // A selection at top 200, left 150 and width 100, in a container at top 50, left 100 and width
  // 600, puts the button at top 118 and left 68. The limits keep it at least 4 px from the top and
  // 72 px short of the right edge.
  return {
    top: Math.max(4, selection.top - container.top - 32),
    left: Math.min(Math.max(4, selection.left - container.left + selection.width / 2 - 32), container.width - 72),
  };
}

function rowOf(node: Node | null, scroller: HTMLElement): Element | null {
  // Selection ends are often text nodes, which have no `closest`, so the search starts at their
  // parent element.
  const el = node instanceof Element ? node : (node?.parentElement ?? null);
  const row = el?.closest(QUOTED_ROWS) ?? null;
  // A row outside this scroller, such as one in another open chat, does not count.
  return row && scroller.contains(row) ? row : null;
}

/** The selection's text when it lies in one quotable row of the scroller, else none. */
export function quotableSelection(selection: Selection | null, scroller: HTMLElement): string | undefined {
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const start = rowOf(selection.anchorNode, scroller);
  // Comparing the rows of both ends works whichever way the user dragged. A selection across two
  // rows is refused.
  if (!start || start !== rowOf(selection.focusNode, scroller)) return undefined;
  const text = selection.toString().trim();
  return text === '' ? undefined : text;
}

export interface QuoteButtonProps {
  scroller: RefObject<HTMLElement | null>;
  container: RefObject<HTMLElement | null>;
  onQuote: (text: string) => void;
}

export function QuoteButton({ scroller, container, onQuote }: QuoteButtonProps) {
  const [offer, setOffer] = useState<{ text: string; top: number; left: number }>();

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const examine = () => {
      const box = container.current;
      const selection = window.getSelection();
      const text = quotableSelection(selection, el);
      if (text === undefined || !box || !selection) {
        setOffer(undefined);
        return;
      }
      const outer = box.getBoundingClientRect();
      // Used when the range cannot be measured or has an empty box, so the offer still gets a
      // position.
      let rect: Box = outer;
      try {
        const measured = selection.getRangeAt(0).getBoundingClientRect();
        if (measured.width > 0 || measured.height > 0) rect = measured;
      } catch {
        // an unmeasurable selection stands on the container's own box
      }
      setOffer({ text, ...quotePosition(rect, outer) });
    };
    // The position is worked out once per selection, so it would no longer fit after a scroll.
    const hide = () => setOffer(undefined);
    // This listener withdraws an offer but does not make one; that waits for the mouse or key to
    // be released. The button prevents the default of its own mouse press, because otherwise the
    // selection could collapse and remove the button before the click arrives.
    const collapsed = () => {
      if (window.getSelection()?.isCollapsed !== false) setOffer(undefined);
    };
    el.addEventListener('mouseup', examine);
    el.addEventListener('keyup', examine);
    el.addEventListener('scroll', hide, { passive: true });
    document.addEventListener('selectionchange', collapsed);
    return () => {
      el.removeEventListener('mouseup', examine);
      el.removeEventListener('keyup', examine);
      el.removeEventListener('scroll', hide);
      document.removeEventListener('selectionchange', collapsed);
    };
  }, [scroller, container]);

  if (!offer) return null;
  return (
    <button
      type="button"
      className="chat-quote"
      style={{ top: offer.top, left: offer.left }}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        // The text comes from the stored offer, so clearing the selection afterwards cannot affect
        // what is quoted.
        onQuote(offer.text);
        window.getSelection()?.removeAllRanges();
        setOffer(undefined);
      }}
    >
      <Quote size={12} aria-hidden /> Quote
    </button>
  );
}
