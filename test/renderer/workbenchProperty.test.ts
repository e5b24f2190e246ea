// Random sequences of the workbench's operations keep it well formed, and an operation that
// changes nothing answers the identical workbench.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkoutKey,
  EMPTY_WORKBENCH,
  workbenchPanes,
  type PaneInit,
  type Workbench,
} from '../../src/renderer/workbench/model.js';
import { openPaneInWorkbench } from '../../src/renderer/workbench/open.js';
import {
  closeCheckout,
  closePane,
  closeSplit,
  closeTab,
  cycleCheckout,
  cycleTab,
  focusPane,
  focusTab,
  setSplitRatio,
  splitActiveTab,
  updatePane,
} from '../../src/renderer/workbench/operations.js';
import { session } from './workbenchFixtures.js';

// Fixed rows, as the index hands out the same object for an unchanged row.
const ROWS = [
  session('alpha', 's1', { cwd: '/w' }),
  session('alpha', 's2', { cwd: '/w' }),
  session('alpha', 's3', { cwd: '/v' }),
  session('beta', 's1', { cwd: '/w' }),
];

/**
 * The same folder appears on two hosts and two folders on one host, so that sequences can mix up
 * checkouts if keys are compared carelessly. The third new pane has an empty prompt and is thus a
 * launch, the other two are drafts.
 */
const PANES: PaneInit[] = [
  ...ROWS.map((row): PaneInit => ({ kind: 'session', session: row })),
  { kind: 'new', hostId: 'alpha', cwd: '/w', agent: 'claude' },
  { kind: 'new', hostId: 'beta', cwd: '/w', agent: 'codex' },
  { kind: 'new', hostId: 'alpha', cwd: '/v', agent: 'agy', prompt: '' },
  { kind: 'shell', hostId: 'alpha', cwd: '/v' },
  { kind: 'file', hostId: 'alpha', path: '/w/a.ts' },
  { kind: 'file', hostId: 'beta', path: '/w/b.ts' },
  { kind: 'diff', hostId: 'alpha', cwd: '/w', path: 'a.ts', staged: false },
];

type Step = (wb: Workbench) => Workbench;

/**
 * Wraps a random number into the list, so 7 on three items gives index 1. An empty list gives
 * undefined, which the steps turn into the unknown id "none" to try that case too.
 */
const pick = <T>(list: readonly T[], n: number): T | undefined =>
  list.length === 0 ? undefined : list[n % list.length];
const paneIds = (wb: Workbench) => workbenchPanes(wb).map((p) => p.id);
const tabIds = (wb: Workbench) => wb.groups.flatMap((g) => g.tabs.map((t) => t.id));

const arbPane = fc.nat().map((n) => PANES[n % PANES.length]);
/**
 * A step carries a number rather than an id, because the ids exist only once the earlier steps
 * have run. It is resolved against the workbench the step receives. The label makes a failing
 * sequence readable.
 */
const arbStep: fc.Arbitrary<[string, Step]> = fc.oneof(
  arbPane.map((pane): [string, Step] => [
    `open ${pane.kind}`,
    (wb) => openPaneInWorkbench(wb, pane, { hostId: 'alpha', cwd: '/w' }),
  ]),
  fc
    .tuple(arbPane, fc.constantFrom('right', 'down') as fc.Arbitrary<'right' | 'down'>)
    .map(([pane, dir]): [string, Step] => [`split ${pane.kind} ${dir}`, (wb) => splitActiveTab(wb, pane, dir)]),
  fc.nat().map((n): [string, Step] => ['focus pane', (wb) => focusPane(wb, pick(paneIds(wb), n) ?? 'none')]),
  fc.nat().map((n): [string, Step] => ['focus tab', (wb) => focusTab(wb, pick(tabIds(wb), n) ?? 'none')]),
  fc.nat().map((n): [string, Step] => ['close pane', (wb) => closePane(wb, pick(paneIds(wb), n) ?? 'none')]),
  fc.nat().map((n): [string, Step] => ['close tab', (wb) => closeTab(wb, pick(tabIds(wb), n) ?? 'none')]),
  fc.nat().map((n): [string, Step] => ['close split', (wb) => closeSplit(wb, pick(tabIds(wb), n) ?? 'none')]),
  fc.nat().map((n): [string, Step] => ['close checkout', (wb) => closeCheckout(wb, pick(wb.groups, n)?.key ?? 'none')]),
  fc.constantFrom(1, -1).map((by): [string, Step] => [`cycle tab ${by}`, (wb) => cycleTab(wb, by)]),
  fc.constantFrom(1, -1).map((by): [string, Step] => [`cycle checkout ${by}`, (wb) => cycleCheckout(wb, by)]),
  fc
    .tuple(fc.nat(), fc.double({ min: 0, max: 1, noNaN: true }))
    .map(([n, r]): [string, Step] => ['ratio', (wb) => setSplitRatio(wb, pick(tabIds(wb), n) ?? 'none', r)]),
  fc
    .nat()
    .map((n): [string, Step] => [
      'launch a draft',
      (wb) =>
        updatePane(wb, pick(paneIds(wb), n) ?? 'none', (p) =>
          p.kind === 'new' && p.prompt === undefined ? { ...p, prompt: '' } : p,
        ),
    ]),
);

function wellFormed(wb: Workbench): void {
  const keys = wb.groups.map((g) => g.key);
  expect(new Set(keys).size).toBe(keys.length);
  // A shown checkout is required as soon as there is one at all. This holds for sequences that
  // start empty, although a workbench with checkouts and none shown can be built by hand.
  if (wb.groups.length === 0) expect(wb.activeGroupKey).toBeUndefined();
  else expect(keys).toContain(wb.activeGroupKey);
  for (const g of wb.groups) {
    expect(g.key).toBe(checkoutKey(g.hostId, g.cwd));
    // An emptied tab list must take its checkout along, or the active tab id would point at
    // nothing.
    expect(g.tabs.length).toBeGreaterThan(0);
    expect(g.tabs.map((t) => t.id)).toContain(g.activeTabId);
    for (const t of g.tabs) {
      expect([1, 2]).toContain(t.panes.length);
      expect(t.panes.map((p) => p.id)).toContain(t.activePaneId);
      // The key itself has to be gone; one left behind with the value undefined would fail here.
      // The ratio may stay on a single pane, within the same limits as in a split.
      if (t.panes.length === 1) expect(t).not.toHaveProperty('splitDirection');
      if (t.splitRatio !== undefined) expect(t.splitRatio).toBeGreaterThanOrEqual(0.2);
      if (t.splitRatio !== undefined) expect(t.splitRatio).toBeLessThanOrEqual(0.8);
    }
  }
  // Panes and tabs must be unique across the whole workbench, not just in their checkout, since
  // operations such as focusPane and closeTab are given an id alone.
  const ids = paneIds(wb);
  expect(new Set(ids).size).toBe(ids.length);
  expect(new Set(tabIds(wb)).size).toBe(tabIds(wb).length);
}

describe('the workbench under random operations', () => {
  it('keeps no empty tab, no pane twice and valid active ids; a no-op answers the identical workbench', () => {
    fc.assert(
      fc.property(fc.array(arbStep, { maxLength: 40 }), (steps) => {
        let wb = EMPTY_WORKBENCH;
        for (const [, step] of steps) {
          const next = step(wb);
          // Checked after each step and not just at the end, so a broken state cannot be repaired
          // unnoticed by a later step.
          wellFormed(next);
          // Equal JSON means the step changed no content, and then a copy is a failure even if it
          // is an exact one.
          if (JSON.stringify(next) === JSON.stringify(wb)) expect(next).toBe(wb);
          wb = next;
        }
      }),
      { numRuns: 400 },
    );
  });
});
