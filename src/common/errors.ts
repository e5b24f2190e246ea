/** The sentence for anything thrown: an error's message, else its text form. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  // Errors that crossed a process or the bridge arrive as plain records.
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  try {
    return String(err);
  } catch {
    // A record without a prototype has no text form.
    return 'Unknown error';
  }
}
