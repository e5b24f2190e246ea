import type { ReactNode } from 'react';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  hint?: ReactNode;
}

/** The placeholder of an empty list or panel: a centred column of icon, title and hint. */
export function EmptyState({ icon, title, hint }: EmptyStateProps) {
  return (
    <div className="kit-empty">
      {icon ? (
        <div className="kit-empty-icon" aria-hidden>
          {icon}
        </div>
      ) : null}
      <div className="kit-empty-title">{title}</div>
      {hint ? <div className="kit-empty-hint">{hint}</div> : null}
    </div>
  );
}
