// The exit codes the transport answers with besides a script's own, and the one test of a
// broken link that every path (one-shot, kept shell, scan) shares.

/** A command that ran past its time-out and was killed. */
export const EXIT_TIMED_OUT = 124;
/** A program that could not be started (or, from a host, a command it does not have). */
export const EXIT_NOT_FOUND = 127;
/** A command cancelled by its caller before or while it ran. */
export const EXIT_ABORTED = 130;
/** ssh's own failure: it could not connect, or the connection broke. */
export const EXIT_LINK = 255;

/** Whether the link, not the script, failed: ssh gave up on the connection or the answer never came in time. */
export function linkFailed(code: number): boolean {
  return code === EXIT_LINK || code === EXIT_TIMED_OUT;
}
