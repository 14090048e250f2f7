/**
 * The list: the range's days that have posts, each a section with a sticky
 * header and one row per post.
 */
import { CalendarDays } from 'lucide-react';
import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import { EmptyState } from '../kit/empty-state.js';
import { formatDayLabel, formatZonedDate } from '../kit/format-dates.js';
import { Kbd } from '../kit/kbd.js';
import { dateFromText, isSameDate, todayInZone, type LocalDate } from '../kit/local-dates.js';
import { mergeClasses } from '../kit/merge-classes.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { EntryMenuScope } from './entry-menu.js';
import { useWindowedFocus, useWindowedList, windowPieces } from '../shared-tables/use-windowed-list.js';
import { holdsPost, revealRow, useRevealPost } from './reveal-post.js';
import { MemoViewEntry, entryKey } from './view-entry.js';
import { postsCount, postsCountText, type ViewBaseProps } from './view-pieces.js';
import { entriesByDay } from './week-view.js';

export interface ListViewProps extends Omit<ViewBaseProps, 'onDropAt'> {
  rangeLabel: string;
}

export function ListDayHeader({
  day,
  entries,
  timeZone,
  now,
  itemProps,
}: {
  day: LocalDate;
  entries: readonly GroupedEntry[];
  timeZone: string;
  now: number;
  itemProps?: Record<string, number>;
}) {
  const label = formatDayLabel(day, timeZone, now);
  const today = todayInZone(timeZone, now);
  // The plain date beside "Today" or "Tomorrow", with the year as the label has it, so a date is never said twice.
  const plain = formatZonedDate(day, { weekday: 'short', day: 'numeric', month: 'short', ...(day.year === today.year ? {} : { year: 'numeric' }) });
  const isToday = isSameDate(day, today);
  return (
    <div className="ov-cal-list__head" {...itemProps}>
      <span className={mergeClasses('ov-cal-list__label', isToday && 'ov-cal-list__label--today')}>{label}</span>
      {label !== plain ? <span className="ov-cal-list__plain">{plain}</span> : null}
      <span className="ov-cal-list__count">{postsCountText(postsCount(entries))}</span>
    </div>
  );
}

/** Heights of a day's heading and of a row before they are drawn and measured, in px. */
const HEAD_PX = 37;
const ROW_PX = 61;

interface ListDay {
  key: string;
  day: LocalDate;
  entries: readonly GroupedEntry[];
  /** The day's heading's place among the list's items; its rows follow it. */
  head: number;
}

/** The list's items in order: each day's heading, then its rows. */
function listItems(byDay: ReadonlyMap<string, readonly GroupedEntry[]>): { days: ListDay[]; count: number; rows: number[] } {
  const days: ListDay[] = [];
  const rows: number[] = [];
  let at = 0;
  for (const [key, list] of byDay) {
    days.push({ key, day: dateFromText(key), entries: list, head: at });
    for (let i = 0; i < list.length; i++) rows.push(at + 1 + i);
    at += 1 + list.length;
  }
  return { days, count: at, rows };
}

/**
 * Only the days and rows on screen, and a margin, are drawn; the rest stands as space of its height.
 * The arrow keys, Page Up and Down, Home and End move through every row, drawing it first, and the
 * focused row stays drawn while the list scrolls away from it.
 */
export function CalendarListView({ entries, channelsById, timeZone, handlers, groupSizes, rangeLabel, now }: ListViewProps) {
  const at = now ?? Date.now();
  const byDay = useMemo(() => entriesByDay(entries, timeZone), [entries, timeZone]);
  const items = useMemo(() => listItems(byDay), [byDay]);
  const view = useMemo(() => ({ channelsById, timeZone, groupSizes, handlers }), [channelsById, timeZone, groupSizes, handlers]);
  const scroller = useRef<HTMLDivElement>(null);
  const heads = useMemo(() => new Set(items.days.map((day) => day.head)), [items]);
  const estimate = useCallback((index: number) => (heads.has(index) ? HEAD_PX : ROW_PX), [heads]);
  const windowed = useWindowedList({ count: items.count, estimate, scroller, list: scroller, rows: items });
  const focus = useWindowedFocus(windowed, scroller, items.rows);
  // A post asked for below or above the rows drawn is drawn and scrolled to.
  useRevealPost((post) => {
    const day = items.days.find((one) => one.entries.some((entry) => holdsPost(entry.copies, post)));
    return day === undefined ? null : revealRow(windowed, day.head + 1 + day.entries.findIndex((entry) => holdsPost(entry.copies, post)));
  });

  if (entries.length === 0) {
    return (
      <div className="ov-cal-list ov-cal-list--empty" data-testid="calendar-list">
        <EmptyState
          visual={<CalendarDays size={28} />}
          title={`Nothing in ${rangeLabel}`}
          description={
            <>
              Use the arrows to look further, or press <Kbd keys={['mod', 'n']} /> to write a post.
            </>
          }
        />
      </div>
    );
  }

  const { start, end } = windowed.range;
  const focused = focus.kept;
  const parts: ReactNode[] = [];
  let space = 0;
  let spaceFrom = 0;
  const flushSpace = (): void => {
    if (space > 0) parts.push(<div key={`space-${spaceFrom}`} aria-hidden style={{ height: space }} />);
    space = 0;
  };
  for (const { key, day, entries: list, head } of items.days) {
    const last = head + list.length;
    const shown = (head < end && last >= start) || (focused !== null && focused > head && focused <= last);
    if (!shown) {
      if (space === 0) spaceFrom = head;
      space += windowed.spanOf(head, last + 1);
      continue;
    }
    flushSpace();
    const rows = windowPieces(windowed, head + 1, last + 1, focused).map((piece) => {
      if ('space' in piece) return <div key={`space-${piece.from}`} aria-hidden style={{ height: piece.space }} />;
      const entry = list[piece.index - head - 1]!;
      return (
        <div key={entryKey(entry)} role="listitem" aria-setsize={list.length} aria-posinset={piece.index - head} {...windowed.rowProps(piece.index)}>
          <MemoViewEntry entry={entry} variant="row" view={view} />
        </div>
      );
    });
    parts.push(
      <section key={key} className="ov-cal-list__day" aria-label={formatDayLabel(day, timeZone, at)}>
        <ListDayHeader day={day} entries={list} timeZone={timeZone} now={at} itemProps={windowed.rowProps(head)} />
        <div className="ov-cal-list__rows" role="list">
          {rows}
        </div>
      </section>,
    );
  }
  flushSpace();
  return (
    <div className="ov-cal-list" data-testid="calendar-list" ref={scroller} {...focus.handlers}>
      <EntryMenuScope>{parts}</EntryMenuScope>
    </div>
  );
}
