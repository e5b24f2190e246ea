// Without one chain per piece of state, two writes of one file could finish out of order
// and leave the older state on disk.

export interface ISerialSaver {
  /** Runs `write` once every earlier save has finished; answers that run's own outcome. */
  save(): Promise<void>;
  /** Completes when every save asked so far has finished; never fails. */
  flush(): Promise<void>;
}

/** Saves of one piece of state, one at a time; `write` reads the state when it runs, so the last run writes the latest. */
export function serialSaver(write: () => Promise<void> | void): ISerialSaver {
  let chain: Promise<void> = Promise.resolve();
  return {
    save() {
      const run = chain.then(() => write());
      // The chain goes on after a failure; the failure belongs to this save alone.
      chain = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    flush() {
      return chain;
    },
  };
}
