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

/**
 * Why a user-typed ssh target cannot be used, or undefined when it can.
 * A leading "-" would be read by ssh as an option; blanks and control
 * characters would split or hide the destination.
 */
export function sshTargetProblem(target: string): string | undefined {
  if (target === '') return 'The ssh target is empty.';
  if (target.startsWith('-')) return `The ssh target "${target}" cannot begin with "-".`;
  if (/[\s\u0000-\u001f\u007f-\u009f]/u.test(target)) {
    return `The ssh target ${JSON.stringify(target)} cannot hold spaces or control characters.`;
  }
  return undefined;
}
