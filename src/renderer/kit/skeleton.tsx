/*
 * Draws a placeholder box, hidden from assistive technology unless the caller's attributes
 * override that.
 */
import type { HTMLAttributes } from 'react';
import { mergeClasses } from './merge-classes.js';

export function Skeleton({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div aria-hidden="true" className={mergeClasses('ov-skeleton', 'ov-rounded-md', className)} {...rest} />;
}
