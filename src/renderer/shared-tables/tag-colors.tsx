/** The colours offered for tags, and the dot that shows one. */
import { mergeClasses } from '../kit/merge-classes.js';

export const tagColors = ['#6b7280', '#3b82f6', '#8b5cf6', '#ec4899', '#ef4444', '#f59e0b', '#10b981', '#06b6d4'] as const;

export function ColorDot({ color, className }: { color: string; className?: string }) {
  return <span className={mergeClasses('ov-color-dot', className)} style={{ backgroundColor: color }} aria-hidden />;
}
