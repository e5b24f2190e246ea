// The updater's status as the core keeps it and the window shows it.

export type UpdateState = 'unsupported' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface IUpdateStatus {
  state: UpdateState;
  /** this build */
  current: { version: string; commit?: string };
  /** the offered build: the version shown to the user and its commit id */
  available?: { version: string; commit: string };
  /** when the last check ended, milliseconds since the epoch */
  checkedAt?: number;
  /** the message of the last failed check or download */
  error?: string;
}
