/** What the plan board derives from a plan, and the texts of its questions. */
import type { PlanItem, WeekPlan } from '../../shared/manager.js';
import { addDays } from './plan-weeks.js';
import { countOf } from '../kit/format-numbers.js';

/**
 * Only the fields the board's counting and grouping need, so the functions below accept full plan
 * items as well as the small ones of a test.
 */
export type BoardItem = Pick<PlanItem, 'id' | 'channelId' | 'day' | 'status' | 'warnings' | 'handedToComposerAt'>;

/**
 * T keeps the caller's own item type in the lists. ready is a subset of proposed, and needFix is
 * the size of the rest, so ready.length + needFix equals proposed.length.
 */
export interface BoardSets<T extends BoardItem> {
  proposed: T[];
  ready: T[];
  approved: T[];
  skipped: T[];
  needFix: number;
}

/**
 * A proposed item is ready when it has no warnings. Warnings on approved or skipped items count
 * for nothing here.
 */
export function boardSets<T extends BoardItem>(items: readonly T[]): BoardSets<T> {
  const proposed = items.filter((i) => i.status === 'proposed');
  const ready = proposed.filter((i) => i.warnings.length === 0);
  return {
    proposed,
    ready,
    approved: items.filter((i) => i.status === 'approved'),
    skipped: items.filter((i) => i.status === 'skipped'),
    needFix: proposed.length - ready.length,
  };
}

/** The ticked ids that still name proposed items of this plan; others drop out without being unticked. */
export function effectiveSelection(items: readonly BoardItem[], selected: ReadonlySet<string>): string[] {
  // Filtering the items rather than the ticks gives the ids in plan order, whatever order they
  // were ticked in.
  return items.filter((i) => i.status === 'proposed' && selected.has(i.id)).map((i) => i.id);
}

/**
 * Returns seven entries even when days are empty, so the array index serves as the board's column.
 * An item whose day lies outside the week appears in none of them.
 */
export function planDays<T extends BoardItem>(weekStart: string, items: readonly T[]): { day: string; items: T[] }[] {
  return Array.from({ length: 7 }, (_, index) => {
    const day = addDays(weekStart, index);
    return { day, items: items.filter((i) => i.day === day) };
  });
}

/**
 * A Map keeps insertion order, so channels appear in the order of their first item. No group is
 * ever empty, which the board relies on when it reads items[0].
 */
export function channelGroups<T extends BoardItem>(items: readonly T[]): { channelId: string; items: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(item.channelId) ?? [];
    list.push(item);
    groups.set(item.channelId, list);
  }
  return [...groups].map(([channelId, list]) => ({ channelId, items: list }));
}

export function summaryText(sets: BoardSets<BoardItem>, total: number): string {
  // Skipped items leave the total: 9 items with 2 skipped and 3 approved read "3 of 7 approved".
  return `${sets.approved.length} of ${total - sets.skipped.length} approved`;
}

export function approveBarText(selection: number, sets: BoardSets<BoardItem>): string {
  return selection > 0 ? `${selection} selected` : `${sets.ready.length} of ${sets.proposed.length} ready to schedule`;
}

export function approveButtonLabel(selection: number, sets: BoardSets<BoardItem>): string {
  if (selection > 0) return `Approve ${selection}`;
  // With nothing proposed both counts are 0 and this says "Approve all"; the board does not show
  // the bar in that case.
  return sets.ready.length === sets.proposed.length ? 'Approve all' : 'Approve ready';
}

export function approveConfirm(posts: number, channels: number): { title: string; description: string; confirmLabel: string } {
  return {
    title: `Schedule ${countOf(posts, 'post')}?`,
    description: `${posts === 1 ? 'It goes' : 'They go'} out on ${countOf(channels, 'channel')} at the planned times, while Orvane is running. You can undo this right after, or edit them in the calendar.`,
    confirmLabel: 'Schedule',
  };
}

export const postsCount = (n: number, what: string): string => `${countOf(n, 'post')} ${what}`;

export function discardConfirmText(approved: number): string {
  if (approved === 0) return 'Nothing has been scheduled from it. You can restore it right after.';
  return approved === 1
    ? 'The 1 approved post stays scheduled; the rest of the plan is set aside.'
    : `The ${approved} approved posts stay scheduled; the rest of the plan is set aside.`;
}

export function planAgainConfirmText(approved: number): string {
  if (approved === 0) return 'A new proposal replaces this one. Nothing has been scheduled from it yet.';
  return approved === 1
    ? 'A new proposal replaces this one. The 1 approved post is kept and its time is avoided.'
    : `A new proposal replaces this one. The ${approved} approved posts are kept and their times are avoided.`;
}

/**
 * col is the weekday column, 0 to 6, which nextCard uses as its bounds. The order of the cards
 * comes from the array, not from col.
 */
export interface CardPlace {
  id: string;
  col: number;
}

/** The card a navigation key moves to from `from`, in layout order; null at either end or when no column in that direction has cards. */
export function nextCard(cards: readonly CardPlace[], from: string, key: 'down' | 'up' | 'left' | 'right'): string | null {
  const at = cards.findIndex((c) => c.id === from);
  // The card may have left the list since it got the focus; then there is no place to move from.
  if (at === -1) return null;
  // Past the last card the index finds undefined, which becomes null.
  if (key === 'down') return cards[at + 1]?.id ?? null;
  if (key === 'up') return at === 0 ? null : (cards[at - 1]?.id ?? null);
  const step = key === 'right' ? 1 : -1;
  // Starts one column beside the current card and walks outward over empty columns. From column 3
  // to the left it tries 2, 1 and 0, then gives up.
  for (let col = cards[at]!.col + step; col >= 0 && col <= 6; col += step) {
    const first = cards.find((c) => c.col === col);
    if (first !== undefined) return first.id;
  }
  return null;
}

/** The items in day order: all days' items in turn, Monday first. */
export function dayOrder<T extends BoardItem>(plan: Pick<WeekPlan, 'weekStart'> & { items: readonly T[] }): T[] {
  // Built on planDays, so it leaves out the same items the day view leaves out, and items of one
  // day keep their plan order.
  return planDays(plan.weekStart, plan.items).flatMap((d) => d.items);
}
