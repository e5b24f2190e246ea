// The host record as the whole application sees it.

export const LOCAL_HOST_ID = 'local';
export const HOST_PREFS = ['useLocalLogin', 'routeThroughLocal'] as const;
export type HostPref = (typeof HOST_PREFS)[number];

export interface IHostProbe {
  reachable: boolean;
  userHome?: string;
  os?: 'linux' | 'darwin' | 'other';
  tmuxVersion?: string;
  tmuxPath?: string;
  /** agent kind → path of its program */
  agents: Record<string, string>;
  packageManager?: string;
  needsSudo?: boolean;
  hasRipgrep?: boolean;
  hasNpm?: boolean;
  shellPath?: string;
  heldSessions?: true;
  error?: string;
  probedAt: number;
}

export interface IHost {
  id: string;
  target: string;
  label: string;
  port?: number;
  origin: 'user';
  local?: boolean;
  useLocalLogin?: true;
  routeThroughLocal?: true;
  probe?: IHostProbe;
}

/** One entry of hosts.json: what the add-host dialog sent, then the switches that are on. */
export interface IUserHostRecord {
  id: string;
  target: string;
  label: string;
  port?: number;
  useLocalLogin?: true;
  routeThroughLocal?: true;
}

/** One usable alias of the user's ssh configuration. */
export interface IConfigHostEntry {
  alias: string;
  hostName?: string;
  user?: string;
  port?: number;
}

/** One alias offered in the add-host dialog. */
export interface IHostSuggestion {
  id: string;
  target: string;
  label: string;
  hostName?: string;
  user?: string;
  port?: number;
}

/** Every name one host goes by, for the diagnostics' redaction. */
export interface IHostNames {
  id: string;
  names: string[];
}

/** The local computer's label on a platform (Node's platform names). */
export function localLabel(platform: string): string {
  if (platform === 'darwin') return 'This Mac';
  if (platform === 'win32') return 'This PC';
  return 'This Computer';
}

/** The switches a record has on, each true; a switch that is off is never written. */
export function prefsOf(record: Partial<Record<HostPref, unknown>>): Partial<Record<HostPref, true>> {
  const out: Partial<Record<HostPref, true>> = {};
  for (const pref of HOST_PREFS) if (record[pref] === true) out[pref] = true;
  return out;
}

export function isHostPref(value: unknown): value is HostPref {
  return typeof value === 'string' && (HOST_PREFS as readonly string[]).includes(value);
}

/**
 * Why an ssh destination typed by a user cannot be used, or undefined when it can.
 * A leading "-" would be read by ssh as an option; blanks and control characters
 * have no place in a destination and would split or corrupt the argument.
 */
export function sshTargetProblem(target: string, what = 'host address'): string | undefined {
  if (target === '') return `The ${what} is empty.`;
  if (target.startsWith('-')) return `The ${what} “${target}” cannot begin with “-”.`;
  if (/[\s\u0000-\u001f\u007f-\u009f]/.test(target)) return `The ${what} cannot hold spaces or control characters.`;
  return undefined;
}

export function isValidSshTarget(value: unknown): value is string {
  return typeof value === 'string' && sshTargetProblem(value) === undefined;
}

/** A whole number ssh can take as a port. */
export function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}
