// Three-way merge of a host's shared tabs, tab by tab on their ids: an edit wins over no edit,
// this computer's edit wins when both edited, and a close on either side wins over an edit on the
// other. A pane open twice afterwards stays where the host's side has it.
import { paneIdentity, type SharedPane, type SharedTab, type TabsDoc, type TabsGroup } from '../../common/tabsDoc.js';

interface Placed {
  readonly cwd: string;
  readonly tab: SharedTab;
}

/** Each tab of the document under its id, with its folder; the first of two with one id. */
function tabsById(doc: TabsDoc): Map<string, Placed> {
  const byId = new Map<string, Placed>();
  for (const group of doc.groups)
    for (const tab of group.tabs) if (!byId.has(tab.id)) byId.set(tab.id, { cwd: group.cwd, tab });
  return byId;
}

function same(a: Placed, b: Placed): boolean {
  return a.cwd === b.cwd && JSON.stringify(a.tab) === JSON.stringify(b.tab);
}

export function mergeTabsDocs(base: TabsDoc, mine: TabsDoc, theirs: TabsDoc): TabsDoc {
  const baseTabs = tabsById(base);
  const mineTabs = tabsById(mine);
  const theirTabs = tabsById(theirs);
  const taken = new Map<string, Placed>();

  for (const [id, their] of theirTabs) {
    const my = mineTabs.get(id);
    const was = baseTabs.get(id);
    if (my) taken.set(id, was && same(my, was) ? their : my);
    // Missing here: closed here when it was there before, else opened there.
    else if (!was) taken.set(id, their);
  }
  for (const [id, my] of mineTabs) {
    // Opened here when the host never had it; closed there when it had.
    if (!theirTabs.has(id) && !baseTabs.has(id)) taken.set(id, my);
  }

  // Placed where each taken version says, in the order the two sides list them.
  const groups = new Map<string, SharedTab[]>();
  const placed = new Set<string>();
  for (const doc of [theirs, mine])
    for (const group of doc.groups) {
      if (!groups.has(group.cwd)) groups.set(group.cwd, []);
      for (const tab of group.tabs) {
        const version = taken.get(tab.id);
        if (!version || version.cwd !== group.cwd || placed.has(tab.id)) continue;
        placed.add(tab.id);
        groups.get(group.cwd)!.push(version.tab);
      }
    }

  const seen = new Set<string>();
  const merged: TabsGroup[] = [];
  for (const [cwd, tabs] of groups) {
    const kept: SharedTab[] = [];
    for (const tab of tabs) {
      const panes = tab.panes.filter((pane: SharedPane) => {
        const identity = paneIdentity(pane);
        if (seen.has(identity)) return false;
        seen.add(identity);
        return true;
      });
      if (panes.length === tab.panes.length) kept.push(tab);
      else if (panes.length > 0) {
        // The tab keeps its ratio for the next split; a direction only means something split.
        const { splitDirection: _direction, ...rest } = tab;
        kept.push({ ...rest, panes: [panes[0]!] });
      }
    }
    if (kept.length > 0) merged.push({ cwd, tabs: kept });
  }
  return { groups: merged };
}
