/**
 * The list: the range's days that have posts, each a section with a sticky
 * header and one row per post.
 */
import { CalendarDays } from 'lucide-react';
import { useMemo } from 'react';
import { EmptyState } from '../kit/empty-state.js';
import { formatDayLabel, formatZonedDate } from '../kit/format-dates.js';
import { Kbd } from '../kit/kbd.js';
import { dateFromText, isSameDate, todayInZone, type LocalDate } from '../kit/local-dates.js';
import { mergeClasses } from '../kit/merge-classes.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { EntryMenuScope } from './entry-menu.js';
import { ViewEntry, entryKey } from './view-entry.js';
import { postsCount, postsCountText, type ViewBaseProps } from './view-pieces.js';
import { entriesByDay } from './week-view.js';

export interface ListViewProps extends Omit<ViewBaseProps, 'onDropAt'> {
  rangeLabel: string;
}

export function ListDayHeader({ day, entries, timeZone, now }: { day: LocalDate; entries: readonly GroupedEntry[]; timeZone: string; now: number }) {
  const label = formatDayLabel(day, timeZone, now);
  const today = todayInZone(timeZone, now);
  // The plain date beside "Today" or "Tomorrow", with the year as the label has it, so a date is never said twice.
  const plain = formatZonedDate(day, { weekday: 'short', day: 'numeric', month: 'short', ...(day.year === today.year ? {} : { year: 'numeric' }) });
  const isToday = isSameDate(day, today);
  return (
    <div className="ov-cal-list__head">
      <span className={mergeClasses('ov-cal-list__label', isToday && 'ov-cal-list__label--today')}>{label}</span>
      {label !== plain ? <span className="ov-cal-list__plain">{plain}</span> : null}
      <span className="ov-cal-list__count">{postsCountText(postsCount(entries))}</span>
    </div>
  );
}

export function CalendarListView({ entries, channelsById, timeZone, handlers, groupSizes, rangeLabel, now }: ListViewProps) {
  const at = now ?? Date.now();
  const byDay = useMemo(() => entriesByDay(entries, timeZone), [entries, timeZone]);
  const view = { channelsById, timeZone, groupSizes, handlers };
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
  return (
    <EntryMenuScope className="ov-cal-list" data-testid="calendar-list">
      {[...byDay.entries()].map(([key, list]) => {
        const day = dateFromText(key);
        return (
          <section key={key} className="ov-cal-list__day" aria-label={formatDayLabel(day, timeZone, at)}>
            <ListDayHeader day={day} entries={list} timeZone={timeZone} now={at} />
            <div className="ov-cal-list__rows">
              {list.map((entry) => (
                <ViewEntry key={entryKey(entry)} entry={entry} variant="row" view={view} />
              ))}
            </div>
          </section>
        );
      })}
    </EntryMenuScope>
  );
}
