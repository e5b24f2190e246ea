// The call table's shape: operation name to operation, positional arguments.

/** One operation: answers a value, a promise of one, or nothing; fails with the sentence to show. */
export type ApiOperation = (...args: unknown[]) => unknown;

export type ApiTable = Record<string, ApiOperation>;
