export declare const MAX_MESSAGE_BYTES: number;
export declare const MAX_ARG_BYTES: number;

export interface IUserDataEnv {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
}
export declare function userDataDirOf(options?: IUserDataEnv): string;

export interface ILockPathOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  tmpdir?: string;
  uid?: number;
}
export declare function lockSocketPath(userData: string, options?: ILockPathOptions): { dir?: string; socket: string };
export declare function fitArguments(argv: readonly unknown[]): string[];

/** The lock of the first copy. */
export interface IInstanceLock {
  readonly primary: true;
  readonly socket: string;
  /** Each later launch's arguments; those that came before are delivered to the first listener. */
  onLaunch(listener: (argv: string[]) => void): void;
  close(): void;
}
export declare function acquireInstanceLock(
  userData: string,
  argv: readonly string[],
  options?: ILockPathOptions,
): Promise<IInstanceLock | { primary: false }>;
