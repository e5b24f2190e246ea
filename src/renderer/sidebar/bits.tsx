// Small marks of the sidebar's rows.
import { ChevronRight, GitBranch } from 'lucide-react';
import { cx } from '../kit/index.js';

/** Pointing right, turned down while open. */
export function Chevron({ open }: { open: boolean }) {
  return <ChevronRight size={12} className={cx('sb-chevron', open && 'sb-chevron-open')} aria-hidden />;
}

/** A branch's icon and name, cut with an ellipsis. */
export function BranchChip({ branch }: { branch: string }) {
  return (
    <span className="sb-branch" data-branch={branch} title={branch}>
      <GitBranch size={11} aria-hidden />
      <span className="sb-branch-name">{branch}</span>
    </span>
  );
}
