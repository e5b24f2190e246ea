// The shape of one operation of `zq`: what the page calls and how it travels to the core.

/**
 * - request: answers a promise of the core's reply;
 * - note: one-way, answers nothing, its failure stays in the core;
 * - subscription: takes a listener for one of the core's events, answers its release;
 * - local: answered in the page, no message to the core.
 */
export type OperationKind = 'request' | 'note' | 'subscription' | 'local';

export interface IOperation {
  /** Group and method joined by a dot. */
  readonly name: string;
  readonly kind: OperationKind;
  /** The positional arguments, by name; a subscription's only argument is its listener. */
  readonly args: readonly string[];
  /** Positions of arguments that travel as exactly true or false. */
  readonly flags?: readonly number[];
}

/** One domain's operations with the channel of each: the channel is the operation's own name. */
export function channelsOf<const T extends readonly IOperation[]>(ops: T): { readonly [K in T[number]['name']]: K } {
  return Object.freeze(Object.fromEntries(ops.map((op) => [op.name, op.name]))) as never;
}
