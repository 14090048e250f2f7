/** The five status tones, their colours, and the small icon and text that show one. */
import { AlertTriangle, Check, Minus, X } from 'lucide-react';
import { mergeClasses } from './merge-classes.js';

/**
 * The class and colour tables below are Records over this union, so a new tone does not compile
 * until each of them has an entry.
 */
export type StatusTone = 'success' | 'danger' | 'warning' | 'neutral' | 'accent';

export const toneTextClasses: Record<StatusTone, string> = {
  success: 'ov-text-success',
  danger: 'ov-text-danger',
  warning: 'ov-text-warning',
  neutral: 'ov-text-fg-subtle',
  accent: 'ov-text-accent',
};

/**
 * Neutral differs by use: subtle for text, faint for fills, and the plain foreground for drawn
 * marks.
 */
export const toneFillClasses: Record<StatusTone, string> = {
  success: 'ov-bg-success',
  danger: 'ov-bg-danger',
  warning: 'ov-bg-warning',
  neutral: 'ov-bg-fg-faint',
  accent: 'ov-bg-accent',
};

/** For drawn marks (rings, strokes) that take a colour rather than a class. */
export const toneColors: Record<StatusTone, string> = {
  success: 'var(--ov-success)',
  danger: 'var(--ov-danger)',
  warning: 'var(--ov-warning)',
  neutral: 'var(--ov-fg)',
  accent: 'var(--ov-accent)',
};

/**
 * Warning and accent share the triangle, so in a StatusIcon only the fill tells them apart.
 */
const GLYPHS = { success: Check, danger: X, warning: AlertTriangle, accent: AlertTriangle, neutral: Minus } as const;

/**
 * Hidden from assistive technology, so the meaning has to be given in words beside it.
 */
export function StatusIcon({ tone, className }: { tone: StatusTone; className?: string }) {
  const Glyph = GLYPHS[tone];
  return (
    <span className={mergeClasses('ov-status-icon', toneFillClasses[tone], className)} aria-hidden>
      <Glyph size={10} strokeWidth={3.5} />
    </span>
  );
}

/**
 * Shows the tone in both the dot and the text colour. The truncating class sits on the inner span,
 * which leaves the dot outside the shortened text.
 */
export function StatusText({ tone, children, className }: { tone: StatusTone; children: React.ReactNode; className?: string }) {
  return (
    <span className={mergeClasses('ov-status-text', toneTextClasses[tone], className)}>
      <span className={mergeClasses('ov-status-text__dot', toneFillClasses[tone])} aria-hidden />
      <span className="ov-truncate">{children}</span>
    </span>
  );
}
