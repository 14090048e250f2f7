import type { ReactNode } from 'react';
import { mergeClasses } from '../kit/merge-classes.js';

/** A full-height body that centres its content: empty and loading states. */
export function CenteredPage({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={mergeClasses('ov-centered-page', className)}>{children}</div>;
}

/** A centred column at most 760 px wide. */
export function NarrowPage({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={mergeClasses('ov-narrow-page', className)}>{children}</div>;
}
