// Operations whose service is not part of the core yet. Each row goes when its service arrives;
// until then a request fails with the row's sentence (never hangs), a one-way note is dropped and a
// subscription gets no events.
import { OPERATIONS, type IOperation } from '../../common/api/index.js';

export interface StandIn {
  /** Whole names, or a group as "group.*". */
  readonly operations: readonly string[];
  readonly sentence: string;
  /** What a request answers instead of failing, when the window expects a value there. */
  readonly answer?: (name: string) => unknown;
}

export const FOLDER_PICK_NOT_YET = 'Folder picking is not available in this window yet.';

export const STAND_INS: readonly StandIn[] = [];

function covers(row: StandIn, name: string): boolean {
  return row.operations.some((o) => (o.endsWith('.*') ? name.startsWith(o.slice(0, -1)) : o === name));
}

/** The stand-in row of an operation, or none when the core serves it. */
export function standInFor(name: string): StandIn | undefined {
  return STAND_INS.find((row) => covers(row, name));
}

/** The stand-in answer of one operation: a request fails with its sentence, a note does nothing. */
export function standInHandler(op: Pick<IOperation, 'name' | 'kind'>): (...args: unknown[]) => unknown {
  const row = standInFor(op.name);
  if (!row) throw new Error(`${op.name} has no stand-in`);
  if (op.kind !== 'request') return () => undefined;
  const { answer, sentence } = row;
  return answer
    ? () => answer(op.name)
    : () => {
        throw new Error(sentence);
      };
}

/** The call-table entries of a group of later operations, each answering as its stand-in. */
export function standInTable(
  names: readonly string[],
  oneWay: (name: string) => boolean,
): Record<string, () => unknown> {
  const table: Record<string, () => unknown> = {};
  for (const name of names) table[name] = standInHandler({ name, kind: oneWay(name) ? 'note' : 'request' });
  return table;
}

/** Every window operation that answers through a stand-in, with its kind. */
export function standInOperations(): IOperation[] {
  return (OPERATIONS as readonly IOperation[]).filter((op) => standInFor(op.name) !== undefined);
}
