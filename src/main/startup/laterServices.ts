// Services of later work, each a stand-in with the interface the start-up wiring uses and a
// `dispose`, so they already sit at their place in the load and quit orders.
import type { Event } from '../base/event.js';
import type { IDisposable } from '../base/lifecycle.js';

export interface NetworkWatch extends IDisposable {
  /** This computer's addresses changed. */
  readonly onChange: Event<void>;
}

const never: Event<void> = () => ({ dispose() {} });

/** A stand-in whose disposal is noted under its name, once. */
function standIn<T extends object>(name: string, noted: (name: string) => void, members: T): T & IDisposable {
  let disposed = false;
  return {
    ...members,
    dispose() {
      if (disposed) return;
      disposed = true;
      noted(name);
    },
  };
}

export interface LaterServices {
  networkWatch: NetworkWatch;
}

export function laterServices(noted: (name: string) => void): LaterServices {
  return {
    networkWatch: standIn('networkWatch', noted, { onChange: never }),
  };
}
