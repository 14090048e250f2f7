/**
 * Day cells as targets, for the week and month views: an entry dragged onto
 * a day keeps its time of day there, and files dropped on a day start a
 * post on it (with no date when the day has passed).
 */
import { moveToDate, zonedDateAndMinutes } from '../kit/calendar-math.js';
import { compareDates, dateFromText, dateToText, type LocalDate } from '../kit/local-dates.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import type { EntryHandlers } from './entry-model.js';
import { useCalendarDrag } from './use-calendar-drag.js';
import { useFileTargets, useViewHandlers } from './view-pieces.js';

/** The key of the day cell under a viewport point, or null outside every day. */
export function dayKeyAt(x: number, y: number): string | null {
  const element = document.elementFromPoint(x, y);
  return element?.closest<HTMLElement>('[data-day-key]')?.dataset.dayKey ?? null;
}

export function useDayTargets(options: {
  timeZone: string;
  today: LocalDate;
  handlers: EntryHandlers;
  onDropAt(entry: GroupedEntry, instant: number): void;
  onFilesOn(paths: string[], date: LocalDate | null): void;
}) {
  const { timeZone, today, onDropAt, onFilesOn } = options;
  const dayOf = (entry: GroupedEntry) => dateToText(zonedDateAndMinutes(Date.parse(entry.post.publishAt), timeZone).date);
  const { drag, onPointerDown, consumeClick } = useCalendarDrag<string>({
    resolveTarget: (x, y) => dayKeyAt(x, y),
    sameTarget: (entry, key) => dayOf(entry) === key,
    drop: (entry, key) => onDropAt(entry, moveToDate(Date.parse(entry.post.publishAt), dateFromText(key), timeZone)),
  });
  const files = useFileTargets<string>((paths, key) => {
    const date = dateFromText(key);
    onFilesOn(paths, compareDates(date, today) < 0 ? null : date);
  });
  const handlers = useViewHandlers(options.handlers, onPointerDown, consumeClick);
  return { drag, files, handlers };
}
