// What a terminal pane asks the core for, and when two such requests are the same terminal.
import { modelArgs } from '../../common/models.js';
import type { TerminalSpec } from '../../common/terminal.js';
import type { Pane } from '../workbench/model.js';

/** A pane's terminal request; the terminal view adds its size. */
export type PaneTerminalSpec = Omit<TerminalSpec, 'cols' | 'rows' | 'outOfSight'>;

type TerminalPane = Extract<Pane, { kind: 'session' | 'new' | 'shell' }>;

/** Only the fields that are set, so a spec built again from the same pane has the same keys. */
function defined(spec: Record<string, unknown>): PaneTerminalSpec {
  return Object.fromEntries(Object.entries(spec).filter(([, v]) => v !== undefined)) as PaneTerminalSpec;
}

export function terminalSpecFor(pane: TerminalPane): PaneTerminalSpec {
  switch (pane.kind) {
    case 'session': {
      const { hostId, agent, sessionId, cwd, tmuxName } = pane.session;
      return defined({ hostId, agent, sessionId, cwd, tmuxName, paneId: pane.id });
    }
    case 'new':
      return defined({
        hostId: pane.hostId,
        agent: pane.agent,
        cwd: pane.cwd,
        extraArgs: modelArgs(pane.agent, pane.modelId, pane.effort),
        paneId: pane.id,
        launchId: pane.launchId,
        tmuxName: pane.tmuxName,
      });
    case 'shell':
      return defined({ hostId: pane.hostId, cwd: pane.cwd, paneId: pane.id, tmuxName: pane.tmuxName });
  }
}

// The words of an argument list kept apart, so ["a b"] and ["a", "b"] differ.
const joined = (args: readonly string[] | undefined): string | undefined => args?.join('\u0000');

/** Field by field; the argument lists by their joined text, so a list built anew is the same. */
export function sameTerminalSpec(a: PaneTerminalSpec, b: PaneTerminalSpec): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof PaneTerminalSpec>;
  for (const key of keys) {
    if (key === 'extraArgs') {
      if (joined(a.extraArgs) !== joined(b.extraArgs)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}
