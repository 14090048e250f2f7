/**
 * The week: seven day columns, Monday first, each with the day's posts as
 * tiles in time order, the repeat occurrences, and a "New post" button.
 * Dragging a tile to another day keeps its time of day.
 */
import { Plus } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { Button } from '../kit/button.js';
import { formatMinutesOfDay, formatZonedDate } from '../kit/format-dates.js';
import { zonedDateAndMinutes } from '../kit/calendar-math.js';
import { zonedDayKeyer } from '../kit/zoned-day-keys.js';
import { compareDates, dateFromText, dateToText, isSameDate, todayInZone, type LocalDate } from '../kit/local-dates.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { EntryMenuScope } from './entry-menu.js';
import { useWindowedFocus, useWindowedList, windowPieces } from '../shared-tables/use-windowed-list.js';
import { holdsPost, revealRow, useRevealPost } from './reveal-post.js';
import { ViewEntry, entryKey, type ViewEntryContext } from './view-entry.js';
import { useDayTargets } from './use-day-targets.js';
import { postsCount, cx, DragLabel, type Occurrence, OccurrenceCard, postsCountText, type ViewBaseProps } from './view-pieces.js';

export interface WeekViewProps extends ViewBaseProps {
  days: readonly LocalDate[];
  occurrences?: readonly Occurrence[];
  onEditGroup(groupId: string): void;
  onCreateOn(date: LocalDate): void;
  onFilesOn(paths: string[], date: LocalDate | null): void;
}

/** Each list's days by zone, kept while the list lives: a view drawn again for the same list reuses them. */
const daysOfLists = new WeakMap<readonly GroupedEntry[], Map<string, ReadonlyMap<string, readonly GroupedEntry[]>>>();

/** Entries by the local date of their time, each day in time order. */
export function entriesByDay(entries: readonly GroupedEntry[], timeZone: string): ReadonlyMap<string, readonly GroupedEntry[]> {
  let byZone = daysOfLists.get(entries);
  if (byZone === undefined) daysOfLists.set(entries, (byZone = new Map()));
  let days = byZone.get(timeZone);
  if (days === undefined) byZone.set(timeZone, (days = readDays(entries, timeZone)));
  return days;
}

function readDays(entries: readonly GroupedEntry[], timeZone: string): Map<string, GroupedEntry[]> {
  const timed = entries.map((entry) => ({ entry, ms: Date.parse(entry.post.publishAt) }));
  // Stable, so entries at the same time keep the order they came in.
  timed.sort((a, b) => a.ms - b.ms);
  const dayOf = zonedDayKeyer(timeZone);
  const out = new Map<string, GroupedEntry[]>();
  for (const { entry, ms } of timed) {
    const key = dayOf(ms);
    const list = out.get(key);
    if (list) list.push(entry);
    else out.set(key, [entry]);
  }
  return out;
}

export function occurrencesByDay(occurrences: readonly Occurrence[], timeZone: string): Map<string, { occurrence: Occurrence; minutes: number }[]> {
  const out = new Map<string, { occurrence: Occurrence; minutes: number }[]>();
  for (const occurrence of [...occurrences].sort((a, b) => Date.parse(a.slot) - Date.parse(b.slot))) {
    const { date, minutes } = zonedDateAndMinutes(Date.parse(occurrence.slot), timeZone);
    const key = dateToText(date);
    const list = out.get(key) ?? [];
    list.push({ occurrence, minutes });
    out.set(key, list);
  }
  return out;
}

/**
 * A tile's height before it is drawn and measured, in px, with the gap below it: the last week drawn's
 * own, so that a week drawn again at the same width draws as many tiles as it keeps, in one pass, rather
 * than a guess's worth it then draws again. 117 until a tile was measured.
 */
let tileSize = 117;
const tileEstimate = (): number => tileSize;

/**
 * A day's tiles, drawn only where the week's view shows them, and a margin: a day of hundreds of posts
 * costs what is on screen. The up and down arrows, Page Up and Down, Home and End move through all of
 * them; a focused or dragged tile stays drawn.
 */
function DayTiles({ list, view, dragged }: { list: readonly GroupedEntry[]; view: ViewEntryContext; dragged: GroupedEntry | null }) {
  const tiles = useRef<HTMLDivElement>(null);
  const windowed = useWindowedList({ count: list.length, estimate: tileEstimate, list: tiles, rows: list });
  const order = useMemo(() => list.map((_, index) => index), [list]);
  const focus = useWindowedFocus(windowed, tiles, order, dragged !== null);
  // A post asked for below the tiles drawn is drawn and scrolled to.
  useRevealPost((post) => revealRow(windowed, list.findIndex((entry) => holdsPost(entry.copies, post))));
  const draggedAt = dragged === null ? -1 : list.indexOf(dragged);
  // After the layout effects, the rows drawn are measured.
  useEffect(() => {
    const { start, end } = windowed.range;
    const size = end > start ? windowed.spanOf(start, end) / (end - start) : 0;
    if (size > 0) tileSize = size;
  });
  return (
    // The column's own gap between the tiles.
    <div ref={tiles} style={{ display: 'flex', flexDirection: 'column', gap: 'inherit' }} {...focus.handlers}>
      {windowPieces(windowed, 0, list.length, focus.kept ?? (draggedAt >= 0 ? draggedAt : null)).map((piece) => {
        if ('space' in piece) return <div key={`space-${piece.from}`} aria-hidden style={{ height: Math.max(0, piece.space - windowed.gap) }} />;
        const entry = list[piece.index]!;
        return (
          <div key={entryKey(entry)} {...windowed.rowProps(piece.index)}>
            <ViewEntry entry={entry} variant="tile" view={view} dragging={dragged === entry} />
          </div>
        );
      })}
    </div>
  );
}

export function CalendarWeekView({ days, entries, channelsById, timeZone, handlers, groupSizes, occurrences = [], onEditGroup, onCreateOn, onDropAt, onFilesOn, now }: WeekViewProps) {
  const today = todayInZone(timeZone, now ?? Date.now());
  const byDay = useMemo(() => entriesByDay(entries, timeZone), [entries, timeZone]);
  const ghosts = useMemo(() => occurrencesByDay(occurrences, timeZone), [occurrences, timeZone]);
  const { drag, files, handlers: viewHandlers } = useDayTargets({ timeZone, today, handlers, onDropAt, onFilesOn });
  const view = { channelsById, timeZone, groupSizes, handlers: viewHandlers };

  return (
    <EntryMenuScope className="ov-cal-week" data-testid="calendar-week">
      <div className="ov-cal-week__head">
        {days.map((day) => {
          const key = dateToText(day);
          const count = postsCount(byDay.get(key) ?? []);
          const isToday = isSameDate(day, today);
          const past = compareDates(day, today) < 0;
          return (
            <div key={key} className="ov-cal-week__head-cell">
              <span className="ov-cal-week__weekday">{formatZonedDate(day, { weekday: 'short' })}</span>
              <span className={cx('ov-cal-daynum', isToday && 'ov-cal-daynum--today', past && 'ov-cal-daynum--past')}>
                {day.day}
                {isToday ? <span className="ov-visually-hidden"> Today</span> : null}
              </span>
              {count > 0 ? (
                <span className="ov-cal-week__count" aria-label={postsCountText(count)}>
                  {count}
                </span>
              ) : null}
            </div>
          );
        })}
      </div>
      <div className="ov-cal-week__body">
        {days.map((day) => {
          const key = dateToText(day);
          const list = byDay.get(key) ?? [];
          const past = compareDates(day, today) < 0;
          const targeted = (drag !== null && drag.target === key) || files.over === key;
          return (
            <div
              key={key}
              data-day-key={key}
              className={cx('ov-cal-week__col', targeted && 'ov-cal-target', list.length > 0 && 'ov-cal-week__col--busy')}
              {...files.props(key)}
            >
              {list.length > 0 ? <DayTiles list={list} view={view} dragged={drag?.entry ?? null} /> : null}
              {(ghosts.get(key) ?? []).map(({ occurrence, minutes }) => (
                <OccurrenceCard key={`${occurrence.seriesId}:${occurrence.slot}`} occurrence={occurrence} time={formatMinutesOfDay(minutes)} channelsById={channelsById} onEdit={onEditGroup} />
              ))}
              {past ? null : (
                <Button
                  variant="ghost"
                  size="sm"
                  icon={<Plus size={14} />}
                  className="ov-cal-week__new"
                  aria-label={`New post on ${formatZonedDate(day, { weekday: 'long', day: 'numeric', month: 'long' })}`}
                  onClick={() => onCreateOn(day)}
                >
                  New post
                </Button>
              )}
            </div>
          );
        })}
      </div>
      {drag !== null ? (
        <DragLabel x={drag.x} y={drag.y} text={drag.target === null ? 'Drop on a day' : `Move to ${formatZonedDate(dateFromText(drag.target), { weekday: 'short', day: 'numeric', month: 'short' })}`} />
      ) : null}
    </EntryMenuScope>
  );
}
