/**
 * The board's six columns and which one a post group sits in: the copies'
 * states decide first (anything on its way out is Scheduled), then the
 * client review, then whether the post has a date.
 */
import { Archive, CheckCircle2, Clock, FileText, Lightbulb, Send, type LucideIcon } from 'lucide-react';
import type { PostState } from '../../shared/domain.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import type { ReviewStatus } from '../shared-tables/reviews.js';

export type BoardColumnId = 'ideas' | 'drafts' | 'review' | 'approved' | 'scheduled' | 'published';

export interface BoardColumnDef {
  id: BoardColumnId;
  title: string;
  hint: string;
  icon: LucideIcon;
  /** Whether a card may be dropped here. */
  accepts: boolean;
}

export const boardColumns: readonly BoardColumnDef[] = [
  { id: 'ideas', title: 'Ideas', hint: 'Drafts without a date', icon: Lightbulb, accepts: false },
  { id: 'drafts', title: 'Drafts', hint: 'Dated, not scheduled', icon: FileText, accepts: true },
  { id: 'review', title: 'In review', hint: 'Waiting for the client', icon: Clock, accepts: true },
  { id: 'approved', title: 'Approved', hint: 'Ready to schedule', icon: CheckCircle2, accepts: true },
  { id: 'scheduled', title: 'Scheduled', hint: 'Goes out on its own', icon: Send, accepts: true },
  { id: 'published', title: 'Published', hint: 'Live', icon: Archive, accepts: false },
];

export function boardColumnOf(card: GroupedEntry, reviewStatus: ReviewStatus | undefined): BoardColumnId {
  const states = card.copies.map((copy) => copy.post.state);
  if (states.every((state) => state === 'published')) return 'published';
  if (states.some((state) => state !== 'draft' && state !== 'published')) return 'scheduled';
  if (reviewStatus === 'approved') return 'approved';
  if (reviewStatus === 'in-review' || reviewStatus === 'changes') return 'review';
  return card.post.undated ? 'ideas' : 'drafts';
}

const URGENCY: readonly PostState[] = ['error', 'missed', 'unconfirmed', 'publishing', 'draft', 'queued', 'published'];

/** The states of a post that did not go out as planned. */
export const PROBLEM_STATES: readonly PostState[] = ['error', 'missed', 'unconfirmed'];

/** The state a card shows: the most urgent among its copies. */
export function boardShownState(card: GroupedEntry): PostState {
  const states = new Set(card.copies.map((copy) => copy.post.state));
  return URGENCY.find((state) => states.has(state)) ?? card.post.state;
}

/** Cards dealt into their columns, each column in publish-time order (Instants sort as text). */
export function dealBoardCards(cards: readonly GroupedEntry[], statusOf: (groupId: string) => ReviewStatus | undefined): Map<BoardColumnId, GroupedEntry[]> {
  const columns = new Map<BoardColumnId, GroupedEntry[]>(boardColumns.map((column) => [column.id, []]));
  const sorted = [...cards].sort((a, b) => (a.post.publishAt < b.post.publishAt ? -1 : a.post.publishAt > b.post.publishAt ? 1 : 0));
  for (const card of sorted) columns.get(boardColumnOf(card, statusOf(card.post.groupId)))!.push(card);
  return columns;
}
