/*
 * Draws a busy mark: a faint full circle with a stronger quarter arc on top, both in the current
 * text colour.
 */
import type { HTMLAttributes } from 'react';
import { mergeClasses } from './merge-classes.js';

export interface SpinnerProps extends HTMLAttributes<HTMLSpanElement> {
  /**
   * Names the status region for assistive technology; the drawing itself is hidden from it.
   */
  label?: string;
}

/** A 16 px spinning ring with the status role, spoken as its label. */
export function Spinner({ label = 'Loading', className, ...rest }: SpinnerProps) {
  return (
    <span role="status" aria-label={label} className={mergeClasses('ov-spinner', className)} {...rest}>
      <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
        <circle cx="8" cy="8" r="6.25" fill="none" stroke="currentColor" strokeOpacity="0.2" strokeWidth="1.5" />
        <path d="M8 1.75a6.25 6.25 0 0 1 6.25 6.25" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      </svg>
    </span>
  );
}
