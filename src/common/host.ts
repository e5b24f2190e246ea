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
