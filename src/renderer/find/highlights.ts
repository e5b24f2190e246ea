// The matches of every open finder, painted through the page's named highlights: each finder
// owns one entry, so a chat and a preview paint at once without touching each other's.

interface Entry {
  matches: readonly Range[];
  active?: Range;
}

const registry = new Map<object, Entry>();

interface HighlightPage {
  highlights: Map<string, unknown>;
}
type HighlightMaker = new (...ranges: Range[]) => unknown;

function paint(): void {
  const css = (globalThis as { CSS?: Partial<HighlightPage> }).CSS;
  const Made = (globalThis as { Highlight?: HighlightMaker }).Highlight;
  if (!css?.highlights || !Made) return;
  const rest: Range[] = [];
  const current: Range[] = [];
  for (const { matches, active } of registry.values()) {
    for (const range of matches) if (range !== active) rest.push(range);
    if (active) current.push(active);
  }
  css.highlights.set('md-find', new Made(...rest));
  css.highlights.set('md-find-active', new Made(...current));
}

/** Records the owner's matches (none removes its entry) and paints every finder's again. */
export function setFindHighlights(owner: object, matches: readonly Range[], active: Range | undefined): void {
  // A map keeps the order in which keys were first set.
  if (matches.length === 0) registry.delete(owner);
  else registry.set(owner, { matches, active });
  paint();
}
