/**
 * The day view: a 24-hour grid in which each post stands at its time.
 * Overlapping posts stand side by side or, when too many, in a stack that
 * scrolls within the height of one post; free
 * posting times show as dashed slots; a click on empty time starts a post
 * there, and dragging a block moves it to the quarter hour its top edge
 * lands on.
 */
import { Clock, Plus } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent } from 'react';
import type { Channel } from '../../shared/domain.js';
import { layoutEventColumns, zonedDateAndMinutes } from '../kit/calendar-math.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { formatHourLabel, formatMinutesOfDay, formatZonedDate } from '../kit/format-dates.js';
import { compareDates, dateToText, isSameDate, todayInZone, type LocalDate } from '../kit/local-dates.js';
import { useNow } from '../kit/use-now.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { EntryMenuScope } from './entry-menu.js';
import { ViewEntry } from './view-entry.js';
import { BLOCK_PX, GRID_PX, HOUR_PX, NOMINAL_MINUTES, dropMinutes, hoverMinutes, initialScrollMinutes, instantAt, maxSideBySide, minutesToPx } from './day-geometry.js';
import { useCalendarDrag } from './use-calendar-drag.js';
import { postsCount, cx, type Occurrence, OccurrenceCard, postsCountText, useViewHandlers, type ViewBaseProps } from './view-pieces.js';
import { filePathsOf, hasDraggedFiles } from '../media/file-drop.js';

export interface PostingTime {
  minutes: number;
  channels: Channel[];
}

export interface DayGridProps extends ViewBaseProps {
  days: readonly LocalDate[];
  postingTimes?: readonly PostingTime[];
  occurrences?: readonly Occurrence[];
  onCreateAt(instant: number): void;
  onCreateAtSlot(instant: number, channelIds: string[]): void;
  onFilesAt(paths: string[], instant: number | null): void;
  onEditGroup(groupId: string): void;
}

interface Target {
  day: number;
  minutes: number;
}

type Item = { kind: 'entry'; id: string; start: number; entry: GroupedEntry } | { kind: 'ghost'; id: string; start: number; occurrence: Occurrence };

/** Posting times left for a day once the channels already holding a post at that minute are taken out. */
export function freeSlots(postingTimes: readonly PostingTime[], items: readonly Item[]): PostingTime[] {
  return postingTimes
    .map((slot) => {
      const taken = new Set(items.filter((item) => item.kind === 'entry' && item.start === slot.minutes).flatMap((item) => (item.kind === 'entry' ? item.entry.copies.map((c) => c.post.channelId) : [])));
      return { minutes: slot.minutes, channels: slot.channels.filter((channel) => !taken.has(channel.id)) };
    })
    .filter((slot) => slot.channels.length > 0);
}

export function dayItems(entries: readonly GroupedEntry[], occurrences: readonly Occurrence[], day: LocalDate, timeZone: string): Item[] {
  const items: Item[] = [];
  for (const entry of entries) {
    const at = zonedDateAndMinutes(Date.parse(entry.post.publishAt), timeZone);
    if (isSameDate(at.date, day)) items.push({ kind: 'entry', id: entry.post.id, start: at.minutes, entry });
  }
  for (const occurrence of occurrences) {
    const at = zonedDateAndMinutes(Date.parse(occurrence.slot), timeZone);
    if (isSameDate(at.date, day)) items.push({ kind: 'ghost', id: `ghost:${occurrence.seriesId}:${occurrence.slot}`, start: at.minutes, occurrence });
  }
  return items;
}

export function CalendarDayGrid(props: DayGridProps) {
  const { days, entries, channelsById, timeZone, handlers, groupSizes, postingTimes = [], occurrences = [], onEditGroup, onCreateAt, onCreateAtSlot, onDropAt, onFilesAt } = props;
  const liveNow = useNow(30_000);
  const now = props.now ?? liveNow;
  const today = todayInZone(timeZone, now);
  const nowMinutes = zonedDateAndMinutes(now, timeZone).minutes;
  const scroller = useRef<HTMLDivElement>(null);
  const columnsRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [hover, setHover] = useState<Target | null>(null);
  const [fileMark, setFileMark] = useState<Target | null>(null);
  const single = days.length === 1;
  const withSlots = single && postingTimes.length > 0;

  useEffect(() => {
    const node = columnsRef.current;
    if (node === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    setWidth(node.clientWidth);
    return () => observer.disconnect();
  }, []);

  const perDay = useMemo(() => days.map((day) => dayItems(entries, occurrences, day, timeZone)), [days, entries, occurrences, timeZone]);
  const hasEntries = entries.length > 0;
  const daysKey = days.map(dateToText).join(',');
  const showsToday = days.some((day) => isSameDate(day, today));
  const firstPost = perDay.flat().filter((item) => item.kind === 'entry').reduce<number | null>((min, item) => (min === null || item.start < min ? item.start : min), null);

  useLayoutEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    node.scrollTop = minutesToPx(initialScrollMinutes(showsToday, nowMinutes, firstPost));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Only a change of days, or the first or last post, moves the view.
  }, [daysKey, hasEntries]);

  const targetAt = (x: number, y: number, grabY: number | null): Target | null => {
    const node = columnsRef.current;
    if (node === null) return null;
    const box = node.getBoundingClientRect();
    if (x < box.left || x > box.right) return null;
    const colWidth = box.width / days.length;
    const day = Math.min(days.length - 1, Math.max(0, Math.floor((x - box.left) / colWidth)));
    const offset = y - box.top;
    return { day, minutes: grabY === null ? hoverMinutes(offset) : dropMinutes(offset, grabY) };
  };
  const isPast = (target: Target) => instantAt(days[target.day]!, target.minutes, timeZone) < now;

  const { drag, onPointerDown, consumeClick } = useCalendarDrag<Target>({
    resolveTarget: (x, y, grabY) => targetAt(x, y, grabY),
    sameTarget: (entry, target) => instantAt(days[target.day]!, target.minutes, timeZone) === Date.parse(entry.post.publishAt),
    drop: (entry, target) => onDropAt(entry, instantAt(days[target.day]!, target.minutes, timeZone)),
  });
  const viewHandlers = useViewHandlers(handlers, onPointerDown, consumeClick);
  const view = { channelsById, timeZone, groupSizes, handlers: viewHandlers };

  const overItem = (element: EventTarget | null) => (element as HTMLElement | null)?.closest('[data-post], [data-occurrence], [data-stack], [data-slot]') != null;
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag !== null || overItem(event.target)) return setHover(null);
    const target = targetAt(event.clientX, event.clientY, null);
    setHover(target !== null && !isPast(target) ? target : null);
  };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (overItem(event.target) || consumeClick()) return;
    const target = targetAt(event.clientX, event.clientY, null);
    if (target === null || isPast(target)) return;
    onCreateAt(instantAt(days[target.day]!, target.minutes, timeZone));
  };

  const colWidth = width / Math.max(1, days.length);
  const sideBySide = maxSideBySide(days.length, colWidth);
  const usable = withSlots ? 0.56 : 1;

  return (
    <EntryMenuScope className="ov-cal-day" data-testid="calendar-day">
      <div className="ov-cal-day__head">
        <div className="ov-cal-day__gutter-head" />
        {days.map((day, index) => {
          const count = postsCount(perDay[index]!.flatMap((item) => (item.kind === 'entry' ? [item.entry] : [])));
          const isToday = isSameDate(day, today);
          return (
            <div key={dateToText(day)} className="ov-cal-day__head-cell">
              <span className="ov-cal-day__weekday">{formatZonedDate(day, { weekday: single ? 'long' : 'short' })}</span>
              <span className={cx('ov-cal-daynum', isToday && 'ov-cal-daynum--today', compareDates(day, today) < 0 && 'ov-cal-daynum--past')}>{day.day}</span>
              {count > 0 ? (
                single ? (
                  <span className="ov-cal-day__count">· {postsCountText(count)}</span>
                ) : (
                  <span className="ov-cal-day__count" title={postsCountText(count)} aria-label={postsCountText(count)}>
                    {count}
                  </span>
                )
              ) : null}
            </div>
          );
        })}
      </div>
      <div className="ov-cal-day__scroll" ref={scroller}>
        <div className="ov-cal-day__grid" style={{ height: GRID_PX }}>
          <div className="ov-cal-day__gutter" aria-hidden>
            {Array.from({ length: 23 }, (_, i) => i + 1).map((hour) => (
              <span key={hour} className="ov-cal-day__hour" style={{ top: hour * HOUR_PX }}>
                {formatHourLabel(hour)}
              </span>
            ))}
          </div>
          <div
            ref={columnsRef}
            className="ov-cal-day__columns"
            onPointerMove={onMove}
            onPointerLeave={() => setHover(null)}
            onClick={onClick}
            onDragOver={(event) => {
              if (!hasDraggedFiles(event)) return;
              event.preventDefault();
              event.dataTransfer.dropEffect = 'copy';
              setFileMark(targetAt(event.clientX, event.clientY, null));
            }}
            onDragLeave={(event) => {
              const next = event.relatedTarget as Node | null;
              if (next === null || !event.currentTarget.contains(next)) setFileMark(null);
            }}
            onDrop={(event) => {
              if (!hasDraggedFiles(event)) return;
              event.preventDefault();
              const target = targetAt(event.clientX, event.clientY, null);
              setFileMark(null);
              const instant = target === null || isPast(target) ? null : instantAt(days[target.day]!, target.minutes, timeZone);
              onFilesAt(filePathsOf(event.dataTransfer.files), instant);
            }}
          >
            {Array.from({ length: 24 }, (_, hour) => (
              <div key={hour} className="ov-cal-day__line" style={{ top: hour * HOUR_PX }} aria-hidden />
            ))}
            {days.map((day, index) => {
              const items = perDay[index]!;
              const placements = layoutEventColumns(items, NOMINAL_MINUTES);
              const byId = new Map(items.map((item) => [item.id, item]));
              const clusters = new Map<number, typeof placements>();
              for (const p of placements) clusters.set(p.cluster, [...(clusters.get(p.cluster) ?? []), p]);
              const slots = single ? freeSlots(postingTimes, items).filter((slot) => instantAt(day, slot.minutes, timeZone) >= now) : [];
              const left = `${(index / days.length) * 100}%`;
              const colStyle: CSSProperties = { left, width: `${100 / days.length}%` };
              return (
                <div key={dateToText(day)} className="ov-cal-day__col" style={colStyle}>
                  {[...clusters.values()].map((cluster) => {
                    const columns = cluster[0]!.columns;
                    if (columns > sideBySide) {
                      const start = cluster[0]!.start;
                      return (
                        // As tall as one post, so that a busy hour stays in its hour: the rest scroll inside it.
                        <div
                          key={`stack-${cluster[0]!.cluster}`}
                          data-stack=""
                          role="group"
                          aria-label={`${postsCountText(cluster.length)} from ${formatMinutesOfDay(start)}`}
                          className="ov-cal-day__stack"
                          style={{ top: minutesToPx(start) + 1, height: BLOCK_PX, width: `calc(${usable * 100}% - 6px)` }}
                        >
                          {cluster.map((p) => {
                            const item = byId.get(p.id)!;
                            return item.kind === 'entry' ? (
                              <ViewEntry key={p.id} entry={item.entry} variant="chip" view={view} dragging={drag?.entry === item.entry} />
                            ) : (
                              <OccurrenceCard key={p.id} occurrence={item.occurrence} time={formatMinutesOfDay(item.start)} chip channelsById={channelsById} onEdit={onEditGroup} />
                            );
                          })}
                        </div>
                      );
                    }
                    return cluster.map((p) => {
                      const item = byId.get(p.id)!;
                      const w = (usable * 100) / p.columns;
                      const style: CSSProperties = { top: minutesToPx(p.start) + 1, height: BLOCK_PX, left: `calc(${w * p.column}% + 3px)`, width: `calc(${w}% - 6px)`, zIndex: 1 + p.column };
                      return item.kind === 'entry' ? (
                        <ViewEntry key={p.id} entry={item.entry} variant="block" view={view} dragging={drag?.entry === item.entry} style={style} className="ov-cal-day__block" />
                      ) : (
                        <OccurrenceCard key={p.id} occurrence={item.occurrence} time={formatMinutesOfDay(item.start)} style={{ ...style, position: 'absolute' }} channelsById={channelsById} onEdit={onEditGroup} />
                      );
                    });
                  })}
                  {slots.map((slot) => {
                    const names = slot.channels.map((channel) => channel.displayName);
                    const instant = instantAt(day, slot.minutes, timeZone);
                    return (
                      <button
                        key={slot.minutes}
                        type="button"
                        data-slot=""
                        className="ov-cal-day__slot"
                        style={{ top: minutesToPx(slot.minutes) + 2 }}
                        title={`Posting time for ${names.join(', ')}`}
                        aria-label={`Posting time ${formatMinutesOfDay(slot.minutes)} for ${names.join(', ')}`}
                        onClick={(event) => {
                          event.stopPropagation();
                          onCreateAtSlot(instant, slot.channels.map((channel) => channel.id));
                        }}
                      >
                        <Clock size={12} aria-hidden />
                        <span className="ov-cal-day__slot-time">{formatMinutesOfDay(slot.minutes)}</span>
                        <span className="ov-cal-day__slot-text"><span className="ov-cal-day__slot-label">Posting time · </span>{slot.channels.length === 1 ? names[0] : `${slot.channels.length} channels`}</span>
                        <ChannelStack channels={slot.channels} max={4} size="xs" />
                        <Plus size={12} aria-hidden className="ov-cal-day__slot-plus" />
                      </button>
                    );
                  })}
                  {isSameDate(day, today) ? <div className="ov-cal-day__now" style={{ top: minutesToPx(nowMinutes) }} aria-hidden /> : null}
                  {hover !== null && hover.day === index && drag === null && fileMark === null ? (
                    <div className="ov-cal-day__marker" style={{ top: minutesToPx(hover.minutes), width: `calc(${usable * 100}% - 6px)` }} aria-hidden>
                      <Plus size={12} />
                      {formatMinutesOfDay(hover.minutes)}
                    </div>
                  ) : null}
                  {fileMark !== null && fileMark.day === index ? (
                    <div className="ov-cal-day__marker ov-cal-day__marker--files" style={{ top: minutesToPx(fileMark.minutes) }} aria-hidden>
                      {isPast(fileMark) ? 'New post (past slot: no time set)' : `New post at ${formatMinutesOfDay(fileMark.minutes)}`}
                    </div>
                  ) : null}
                  {drag !== null && drag.target !== null && drag.target.day === index ? (
                    <div className="ov-cal-day__drop" data-testid="day-drop-marker" style={{ top: minutesToPx(drag.target.minutes) + 1, height: BLOCK_PX, width: `calc(${usable * 100}% - 6px)` }} aria-hidden>
                      {formatMinutesOfDay(drag.target.minutes)}
                    </div>
                  ) : null}
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </EntryMenuScope>
  );
}
