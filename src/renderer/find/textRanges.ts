// Text of the drawn page searched the way a reader sees it: each block its own line, matched
// without regard to case, and the matches handed back as ranges of the page.

/** The most ranges one search makes; a host counting this many says there may be more. */
export const MAX_FIND_MATCHES = 1000;

const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'MAIN',
  'NAV',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'TBODY',
  'TD',
  'TFOOT',
  'TH',
  'THEAD',
  'TR',
  'UL',
]);

function blockOf(node: Node, root: Element): Node {
  for (let at = node.parentNode; at && at !== root; at = at.parentNode) {
    if (at.nodeType === Node.ELEMENT_NODE && BLOCKS.has((at as Element).tagName)) return at;
  }
  return root;
}

/** Lower case where that keeps every position: a character whose lower form is longer stays. */
export function foldCase(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/** Where `query` occurs in the element's text, in page order, never overlapping, at most 1000. */
export function findTextRanges(element: Element, query: string): Range[] {
  if (query === '') return [];
  const doc = element.ownerDocument;
  const nodes: Text[] = [];
  const starts: number[] = [];
  let joined = '';
  let lastBlock: Node | undefined;
  const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const block = blockOf(node, element);
    if (lastBlock !== undefined && block !== lastBlock) joined += '\n';
    lastBlock = block;
    nodes.push(node as Text);
    starts.push(joined.length);
    joined += (node as Text).data;
  }
  const text = foldCase(joined);
  const needle = foldCase(query);
  const ranges: Range[] = [];
  let cursor = 0;
  for (let at = text.indexOf(needle); at >= 0 && ranges.length < MAX_FIND_MATCHES;) {
    const end = at + needle.length;
    while (cursor + 1 < nodes.length && starts[cursor + 1] <= at) cursor++;
    const startNode = cursor;
    let endNode = cursor;
    while (endNode + 1 < nodes.length && starts[endNode + 1] < end) endNode++;
    const range = doc.createRange();
    range.setStart(nodes[startNode], at - starts[startNode]);
    range.setEnd(nodes[endNode], end - starts[endNode]);
    ranges.push(range);
    at = text.indexOf(needle, end);
  }
  return ranges;
}

/** Brings the range to the vertical middle of its scroller. */
export function scrollToCenter(scroller: HTMLElement, range: Range): void {
  if (typeof range.getBoundingClientRect !== 'function') return;
  const rect = range.getBoundingClientRect();
  const box = scroller.getBoundingClientRect();
  scroller.scrollTop += rect.top - box.top - (scroller.clientHeight - rect.height) / 2;
}
