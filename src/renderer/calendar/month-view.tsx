/**
 * The weeks of a month as day cells, each with as many one-line
 * entries as fit and a "+n more" link to the day. Dragging a chip to another
 * day keeps its time of day; a double click on a day starts a post there.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { monthWeeksDays } from '../kit/calendar-math.js';
import { MONTH_DAY_ENTRIES } from '../../shared/month-summary.js';
import { formatZonedDate } from '../kit/format-dates.js';
import { compareDates, dateToText, isSameDate, localDateOf, todayInZone, type LocalDate } from '../kit/local-dates.js';
import { EntryMenuScope } from './entry-menu.js';
import { needsYouFirst } from './entry-model.js';
import { MemoViewEntry, entryKey } from './view-entry.js';
import { useDayTargets } from './use-day-targets.js';
import { useRevealPost } from './reveal-post.js';
import { entriesByDay } from './week-view.js';
import { cx, type ViewBaseProps } from './view-pieces.js';

/** A chip's height and the gap below it, as the month's style sheet draws them. */
export const MONTH_CHIP_PX = 22;
export const MONTH_CHIP_GAP_PX = 2;
/** Above the first chip: the day button with its margin and the list's top padding; below the last: the border. */
export const MONTH_HEAD_PX = 26;
export const MONTH_FOOT_PX = 1;

export interface MonthViewProps extends ViewBaseProps {
  anchor: LocalDate;
  /**
   * Entries of each day by `YYYY-MM-DD`, where `entries` holds only those the cells may draw (each day's
   * first and those needing the user); without it every day's entries are all there.
   */
  dayCounts?: ReadonlyMap<string, number>;
  /** With `dayCounts`: the entries of a day `entries` holds before the count; a cell draws no more. */
  dayEntries?: number;
  /** Told the entries a cell has room for, once measured and as it changes. */
  onCellLimit?(limit: number): void;
  onOpenDay(date: LocalDate): void;
  onCreateOn(date: LocalDate): void;
  onFilesOn(paths: string[], date: LocalDate | null): void;
}

/**
 * Entries a cell shows before it needs "+n more": 3 until measured. One chip fewer and the "+n more"
 * button (as tall as a chip, so that each keeps the spacing of a pointer's target) then fit the same height.
 */
export function cellLimit(cellHeightPx: number | null): number {
  if (cellHeightPx === null) return 3;
  const room = cellHeightPx - MONTH_HEAD_PX - MONTH_FOOT_PX + MONTH_CHIP_GAP_PX;
  // No more than a day's read carries; a taller cell leaves the rest behind "+n more".
  return Math.min(MONTH_DAY_ENTRIES, Math.max(2, Math.floor(room / (MONTH_CHIP_PX + MONTH_CHIP_GAP_PX))));
}

/**
 * What one cell shows: every entry when they fit, else one row fewer and the count of the rest. Where not
 * all fit, entries in trouble (`urgent`) are shown before the others, so a failed post is never only in
 * "+n more"; what is shown keeps the day's order. `total`: the day's entries where `entries` holds only its
 * first `limit` and every urgent one.
 */
export function cellContents<T>(entries: readonly T[], limit: number, urgent: (entry: T) => boolean = () => false, total = entries.length): { shown: readonly T[]; more: number } {
  if (total <= limit) return { shown: entries, more: 0 };
  const room = limit - 1;
  const first = new Set(entries.filter(urgent).slice(0, room));
  for (const entry of entries) if (first.size < room) first.add(entry);
  return { shown: entries.filter((entry) => first.has(entry)), more: total - room };
}

export function CalendarMonthView({ anchor, dayCounts, dayEntries, onCellLimit, entries, channelsById, timeZone, handlers, groupSizes, onOpenDay, onCreateOn, onDropAt, onFilesOn, now }: MonthViewProps) {
  const today = todayInZone(timeZone, now ?? Date.now());
  const days = useMemo(() => monthWeeksDays(anchor), [anchor]);
  const byDay = useMemo(() => entriesByDay(entries, timeZone), [entries, timeZone]);
  const grid = useRef<HTMLDivElement>(null);
  const [limit, setLimit] = useState(() => cellLimit(null));

  // The observer reports sizes after layout, so measuring never forces one; an unchanged limit draws nothing.
  useEffect(() => {
    const cell = grid.current?.querySelector<HTMLElement>('[data-day-key]');
    if (cell == null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((records) => {
      const height = records[0]?.borderBoxSize?.[0]?.blockSize ?? records[0]?.contentRect.height ?? 0;
      if (height > 0) setLimit(cellLimit(height));
    });
    observer.observe(cell);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    onCellLimit?.(limit);
  }, [limit, onCellLimit]);
  // Until a read for taller cells is in, the cells draw what the last one carries.
  const rows = Math.min(limit, dayEntries ?? limit);

  const { drag, files, handlers: viewHandlers } = useDayTargets({ timeZone, today, handlers, onDropAt, onFilesOn });
  // A post its day's cell keeps behind "+n more" is there: that control is the post's place in the month.
  useRevealPost((post) => {
    const cell = grid.current?.querySelector(`[data-day-key="${dateToText(localDateOf(Date.parse(post.publishAt), timeZone))}"]`);
    return cell?.querySelector<HTMLElement>('.ov-cal-month__more') ?? null;
  });
  // One object while its parts stay, so the page drawing again (a fetch starting, a new width) leaves the entries alone.
  const view = useMemo(() => ({ channelsById, timeZone, groupSizes, handlers: viewHandlers }), [channelsById, timeZone, groupSizes, viewHandlers]);

  return (
    <EntryMenuScope className="ov-cal-month" data-testid="calendar-month">
      <div className="ov-cal-month__head" aria-hidden>
        {days.slice(0, 7).map((day) => (
          <span key={dateToText(day)}>{formatZonedDate(day, { weekday: 'short' })}</span>
        ))}
      </div>
      <div className="ov-cal-month__grid" ref={grid}>
        {days.map((day) => {
          const key = dateToText(day);
          const list = byDay.get(key) ?? [];
          const { shown, more } = cellContents(list, rows, needsYouFirst, dayCounts?.get(key) ?? list.length);
          const outside = day.month !== anchor.month;
          const past = compareDates(day, today) < 0;
          const isToday = isSameDate(day, today);
          const targeted = (drag !== null && drag.target === key) || files.over === key;
          return (
            <div
              key={key}
              data-day-key={key}
              className={cx('ov-cal-month__cell', targeted && 'ov-cal-target', outside && 'ov-cal-month__cell--outside')}
              onDoubleClick={(event) => {
                if ((event.target as HTMLElement).closest('[data-post], button') !== null || past) return;
                onCreateOn(day);
              }}
              {...files.props(key)}
            >
              <button
                type="button"
                className={cx('ov-cal-month__day', 'ov-cal-daynum', isToday && 'ov-cal-daynum--today', (outside || past) && !isToday && 'ov-cal-daynum--past')}
                aria-label={`Open ${formatZonedDate(day, { weekday: 'long', day: 'numeric', month: 'long' })}`}
                onClick={() => onOpenDay(day)}
              >
                {day.day === 1 ? `${day.day} ${formatZonedDate(day, { month: 'short' })}` : day.day}
              </button>
              <div className="ov-cal-month__entries">
                {shown.map((entry) => (
                  <MemoViewEntry key={entryKey(entry)} entry={entry} variant="chip" view={view} dragging={drag?.entry === entry} />
                ))}
                {more > 0 ? (
                  <button type="button" className="ov-cal-month__more" onClick={() => onOpenDay(day)}>
                    +{more} more
                  </button>
                ) : null}
              </div>
            </div>
          );
        })}
      </div>
    </EntryMenuScope>
  );
}
