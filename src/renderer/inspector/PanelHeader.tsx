import type { ReactNode } from 'react';

export interface PanelHeaderProps {
  title: string;
  subtitle?: string;
  /** counts, after the gap */
  children?: ReactNode;
  /** icon buttons, last */
  actions?: ReactNode;
}

/** The one-line header every inspector panel opens with. */
export function PanelHeader({ title, subtitle, children, actions }: PanelHeaderProps) {
  return (
    <div className="panel-header">
      <span className="panel-header-title">{title}</span>
      {subtitle !== undefined ? <span className="panel-header-subtitle">{subtitle}</span> : null}
      <span className="panel-header-gap" />
      {children}
      {actions}
    </div>
  );
}
