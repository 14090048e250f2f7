/*
 * Renders a small label pill whose tone sets both its colour class and its default glyph, with
 * text that truncates.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';
import { toneIcon } from './tone-icons.js';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: 'neutral' | 'success' | 'warning' | 'danger';
  /** An element in place of the tone's glyph; null removes the glyph. */
  icon?: ReactNode;
  size?: 'xs' | 'sm';
}

export function Badge({ variant = 'neutral', icon, size = 'sm', className, children, ...rest }: BadgeProps) {
  // Undefined and null differ here: undefined picks the tone's glyph, so 'success' at 'xs' gets a
  // 12 px one, while null leaves none.
  const glyph = icon !== undefined ? icon : variant === 'neutral' ? null : toneIcon(variant, size === 'xs' ? 12 : 14);
  return (
    <span className={mergeClasses('ov-badge', `ov-badge--${variant}`, `ov-badge--${size}`, className)} {...rest}>
      {glyph}
      <span className="ov-truncate">{children}</span>
    </span>
  );
}
