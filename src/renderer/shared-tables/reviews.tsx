/** The client review of a post group: its statuses, its chip and the editable form of it. */
import { CheckCircle2, CircleDashed, Clock, FileImage, FileText, Globe, MessageSquareWarning, type LucideIcon } from 'lucide-react';
import { Badge } from '../kit/badge.js';

/**
 * The `as const` lets the status type be derived from this list, so a status added here is at once
 * required in `reviewStatusStyles`, whose record must have an entry for each.
 */
export const REVIEW_STATUSES = ['none', 'in-review', 'changes', 'approved'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export interface ReviewChecklistItem {
  text: string;
  done: boolean;
}

export interface EditableReview {
  notes: string;
  checklist: ReviewChecklistItem[];
  status: ReviewStatus;
  reviewer: string | null;
}

export const reviewStatusStyles: Record<ReviewStatus, { label: string; short: string; chip: 'neutral' | 'success' | 'warning' | 'danger'; text: string; icon: LucideIcon }> = {
  none: { label: 'Not sent for approval', short: 'No review', chip: 'neutral', text: 'ov-text-fg-subtle', icon: CircleDashed },
  'in-review': { label: 'Waiting for approval', short: 'In review', chip: 'warning', text: 'ov-text-warning', icon: Clock },
  changes: { label: 'Changes requested', short: 'Changes', chip: 'danger', text: 'ov-text-danger', icon: MessageSquareWarning },
  // The same mark as a published post.
  approved: { label: 'Approved by the client', short: 'Approved', chip: 'success', text: 'ov-text-success', icon: CheckCircle2 },
};

export const reviewExportFormats = [
  { id: 'pdf', label: 'PDF', hint: 'To email or print', icon: FileText },
  { id: 'png', label: 'Image (PNG)', hint: 'To paste in a chat', icon: FileImage },
  { id: 'html', label: 'Web page', hint: 'Opens in any browser', icon: Globe },
] as const;

/**
 * One shared object, checklist array included: copy it through `normalizeReview` before changing
 * anything in it.
 */
export const EMPTY_REVIEW: EditableReview = { notes: '', checklist: [], status: 'none', reviewer: null };

/** Always the same member order, so two results compare by their JSON text. */
export function normalizeReview(review: EditableReview | null | undefined): EditableReview {
  // The spread alone would hand out the shared checklist array, and an item pushed to one empty
  // review would then show up in the others.
  if (!review) return { ...EMPTY_REVIEW, checklist: [] };
  return {
    notes: review.notes,
    checklist: review.checklist.map((item) => ({ text: item.text, done: item.done })),
    status: review.status,
    reviewer: review.reviewer ?? null,
  };
}

/**
 * Compares JSON text, so member order counts: `{text, done}` and `{done, text}` with equal values
 * come out different. Pass both sides through `normalizeReview` first, which fixes the order and
 * turns a missing reviewer into null. Checklist order counts too, so moving an item makes the
 * reviews differ.
 */
export function sameReview(a: EditableReview, b: EditableReview): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Draws nothing for a missing review or the status `none`, so callers need no check of their own.
 */
export function ReviewChip({ review, size = 'sm' }: { review: EditableReview | null | undefined; size?: 'xs' | 'sm' }) {
  if (!review || review.status === 'none') return null;
  const style = reviewStatusStyles[review.status];
  const Icon = style.icon;
  // The reviewer is named only once the status is `approved`; a null or empty name falls back to
  // "Approved by the client".
  const title = review.status === 'approved' && review.reviewer ? `Approved by ${review.reviewer}` : style.label;
  return (
    <Badge variant={style.chip} size={size} title={title} icon={<Icon size={size === 'xs' ? 12 : 14} aria-hidden />}>
      {style.short}
    </Badge>
  );
}
