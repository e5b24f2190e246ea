// The git status reader the listing's tint takes its rows from: the few lines the tint needs of
// `git status --porcelain=v1 -z`. A seam: once the changes list's own reader is shared, this file
// re-exports it.
import type { GitChangeStatus } from '../../common/gitStatus.js';

export interface IStatusRow {
  /** relative to the repository's top */
  path: string;
  status: GitChangeStatus;
}

function statusOf(index: string, work: string): GitChangeStatus {
  if (index === '?' && work === '?') return 'untracked';
  if (index === 'U' || work === 'U' || (index === 'A' && work === 'A') || (index === 'D' && work === 'D'))
    return 'conflicted';
  if (index === 'R' || work === 'R') return 'renamed';
  if (index === 'D' || work === 'D') return 'deleted';
  if (index === 'A') return 'added';
  return 'modified';
}

export function parseStatusZ(text: string): IStatusRow[] {
  const fields = String(text).split('\0');
  const rows: IStatusRow[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    if (field.length < 4) continue;
    const index = field[0]!;
    const work = field[1]!;
    // A rename or a copy carries its source path as the next field.
    if (index === 'R' || work === 'R' || index === 'C' || work === 'C') i++;
    rows.push({ path: field.slice(3), status: statusOf(index, work) });
  }
  return rows;
}
