import { errorMessage } from '../../common/errors.js';

// "Error invoking remote method '<channel>': " and an error type right after it, once.
const WRAPPER = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The core's own sentence of a failed request, without the transport's wrapper in front. */
export function ipcErrorMessage(err: unknown): string {
  return errorMessage(err).replace(WRAPPER, '');
}
