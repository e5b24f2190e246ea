// ui-state.json: the window's own state, kept whole for it; the core reads only a member or two.
import { readFile } from 'node:fs/promises';
import { isPlainObject } from '../../common/share.js';
import { moveAside, readJsonFile, writeFileAtomic } from './atomicWrite.js';

// One chain per file: writes land in the order asked, and a read sees every write asked before it.
const chains = new Map<string, Promise<unknown>>();

function enqueue<T>(path: string, step: () => Promise<T>): Promise<T> {
  const run = (chains.get(path) ?? Promise.resolve()).then(step);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(path, tail);
  void tail.then(() => {
    if (chains.get(path) === tail) chains.delete(path);
  });
  return run;
}

/** The parsed content of ui-state.json, or an empty object when it is missing or unreadable. */
export function readUiState(path: string): Promise<Record<string, unknown>> {
  return enqueue(
    path,
    async () =>
      (await readJsonFile(
        () => readFile(path, 'utf8'),
        isPlainObject,
        () => moveAside(path),
      )) ?? {},
  ).catch(() => ({}));
}

/** Writes `state` whole; completes when written or failed, never fails. */
export function writeUiState(path: string, state: unknown): Promise<void> {
  let text: string | undefined;
  try {
    text = JSON.stringify(state, null, 2);
  } catch {}
  if (text === undefined) return Promise.resolve();
  const whole = text;
  return enqueue(path, () => writeFileAtomic(path, whole)).catch(() => {});
}
