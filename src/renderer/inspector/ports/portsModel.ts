// What the Ports panel draws, worked out from the core's snapshot: pure, so a table can check it.
import type { ForwardStatus, IDetectedPort, IHostPorts, IPortForward } from '../../../common/ports.js';
import { isInFolder, sortDetectedPorts } from '../helpers.js';

/** The look of a forward's status dot: a class of the working, blocked or destructive colour. */
export const FORWARD_STATUS_DOTS: Readonly<Record<ForwardStatus, string>> = {
  active: 'forward-dot-active',
  starting: 'forward-dot-starting',
  error: 'forward-dot-error',
};

// Interpreters whose script names the server better than the program does.
const RUNNERS = /^(?:node|python[\d.]*|ruby|bun|deno|java|php|perl|npx|uv)$/;
const MAC_APP = '.app/Contents/MacOS/';

const lastPart = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A short name for a process from its command line, or none. */
export function processLabel(command: string | undefined): string | undefined {
  if (command === undefined) return undefined;
  const app = command.indexOf(MAC_APP);
  if (app >= 0) {
    const rest = command.slice(app + MAC_APP.length);
    const end = /\s-/.exec(rest);
    const name = (end ? rest.slice(0, end.index) : rest).trim();
    return name === '' ? undefined : name;
  }
  const tokens: string[] = [];
  for (const token of command.trim().split(/\s+/)) {
    // A program path with spaces in it comes back together.
    if (tokens.length === 1 && tokens[0]!.startsWith('/') && token.includes('/') && !/^[-/]/.test(token))
      tokens[0] += ` ${token}`;
    else if (token !== '') tokens.push(token);
  }
  const program = lastPart(tokens[0] ?? '');
  if (RUNNERS.test(program)) {
    const rest = tokens.slice(1).filter((t) => !t.startsWith('-'));
    let script = rest[0];
    if (script === 'run' || script === 'exec') script = rest[1];
    if (script !== undefined) return `${program} ${lastPart(script)}`;
  }
  return program === '' ? undefined : program;
}

const EMPTY_FORWARDS: readonly IPortForward[] = [];

/** This host's forwards, by remote port; one shared empty list when there are none. */
export function hostForwards(forwards: readonly IPortForward[], hostId: string): readonly IPortForward[] {
  const mine = forwards.filter((f) => f.hostId === hostId);
  if (mine.length === 0) return EMPTY_FORWARDS;
  return mine.sort((a, b) => a.remotePort - b.remotePort);
}

export interface DetectedView {
  /** the ports not forwarded by number, in the panel's order */
  candidates: IDetectedPort[];
  /** how many candidates are the user's own */
  own: number;
  hidden: number;
  shown: IDetectedPort[];
}

export function detectedView(
  entry: IHostPorts | undefined,
  forwards: readonly IPortForward[],
  cwd: string | undefined,
  showAll: boolean,
): DetectedView {
  const forwarded = new Set(forwards.map((f) => f.remotePort));
  const candidates = sortDetectedPorts(
    (entry?.ports ?? []).filter((p) => !forwarded.has(p.port)),
    cwd ?? '',
  );
  const ownList = candidates.filter((p) => p.mine);
  return {
    candidates,
    own: ownList.length,
    hidden: candidates.length - ownList.length,
    shown: showAll ? candidates : ownList,
  };
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.');

/**
 * A forward whose port no scan lists. Only where the scan can see: "localhost", a loopback or an
 * address the scan names; a working forward to another machine would otherwise read as down.
 */
export function remoteDown(forward: IPortForward, entry: IHostPorts | undefined): boolean {
  if (!entry || entry.error !== undefined) return false;
  if (entry.ports.some((p) => p.port === forward.remotePort)) return false;
  return isLoopback(forward.remoteHost) || entry.ports.some((p) => p.remoteHost === forward.remoteHost);
}

export function forwardTarget(forward: Pick<IPortForward, 'remoteHost' | 'remotePort'>): string {
  return forward.remoteHost === 'localhost' ? `:${forward.remotePort}` : `${forward.remoteHost}:${forward.remotePort}`;
}

export function forwardStatusText(forward: IPortForward, down: boolean): string {
  if (forward.status === 'starting') return 'Connecting…';
  if (forward.status === 'active') return down ? 'Forwarding, but nothing listens on the host' : 'Forwarding';
  return forward.error || 'Failed';
}

export { isInFolder as cwdInFolder };
