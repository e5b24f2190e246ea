import type { ReactNode } from 'react';
import { cx } from './classes.js';

/** "working" and "blocked" take the sessions' activity colours. */
export type BadgeTone = 'muted' | 'working' | 'blocked' | 'danger';

export interface BadgeProps {
  tone?: BadgeTone;
  children?: ReactNode;
  className?: string;
}

/** A small pill of 10 px text. */
export function Badge({ tone = 'muted', children, className }: BadgeProps) {
  return <span className={cx('kit-badge', `kit-badge-${tone}`, className)}>{children}</span>;
}
