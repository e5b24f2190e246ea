// Which of a host's sessions the Sessions panel lists, and in what order.
import type { ISession } from '../../../common/snapshot.js';
import { isInFolder } from '../helpers.js';

/** In the folder or below it (every one without a folder), the title holding the filter; newest first. */
export function listedSessions(sessions: readonly ISession[], cwd: string | undefined, filter: string): ISession[] {
  const needle = filter.trim().toLowerCase();
  return (
    sessions
      // The root folder and one written with a trailing slash hold what lies below them too.
      .filter((s) => cwd === undefined || isInFolder(s.cwd, cwd))
      .filter((s) => needle === '' || s.title.toLowerCase().includes(needle))
      .sort((a, b) => b.lastModified - a.lastModified)
  );
}
