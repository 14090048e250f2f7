/**
 * The day view: a 24-hour grid in which each post stands at its time.
 * Overlapping posts stand side by side or, when too many, in a stack per
 * hour of whole rows that keeps above the next one: the rows that do not
 * fit are counted in its last row (with those that need the user), which
 * opens the stack over the hours below. Free posting times show as dashed
 * slots; a click on empty time starts a post there, and dragging a block
 * moves it to the quarter hour its top edge lands on.
 */
import { Clock, Plus } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent } from 'react';
import type { Channel } from '../../shared/domain.js';
import { layoutEventColumns, zonedDateAndMinutes, type Placement } from '../kit/calendar-math.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { formatHourLabel, formatMinutesOfDay, formatZonedDate } from '../kit/format-dates.js';
import { compareDates, dateToText, isSameDate, todayInZone, type LocalDate } from '../kit/local-dates.js';
import { useNow } from '../kit/use-now.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { EntryMenuScope } from './entry-menu.js';
import { ViewEntry } from './view-entry.js';
import {
  BLOCK_PX,
  GRID_PX,
  HOUR_PX,
  NOMINAL_MINUTES,
  dropMinutes,
  hoverMinutes,
  initialScrollMinutes,
  dayMinutesOf,
  instantAt,
  maxSideBySide,
  minutesToPx,
  stackHeight,
  stackNowOffset,
  hourStacks,
} from './day-geometry.js';
import { needsYouFirst } from './entry-model.js';
import { cellContents } from './month-view.js';
import { useCalendarDrag } from './use-calendar-drag.js';
import { postsCount, cx, type Occurrence, OccurrenceCard, postsCountText, useViewHandlers, type ViewBaseProps } from './view-pieces.js';
import { filePathsOf, hasDraggedFiles } from '../media/file-drop.js';
import { holdsPost, useRevealPost } from './reveal-post.js';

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

/**
 * Whether a post in a stack needs the user: it failed, was missed, may not have arrived (a draft kept from
 * such a post too), or waits to be tried again.
 */
const needsYou = (item: Item): boolean => item.kind === 'entry' && needsYouFirst(item.entry);

/** The last row of a stack that holds more than it shows: how many more, and how many of those need the user. */
export function stackMoreText(more: number, needing: number): string {
  return needing > 0 ? `+${more} · ${needing} ${needing === 1 ? 'needs' : 'need'} you` : `+${more} more`;
}

interface StackLayout {
  key: string;
  top: number;
  start: number;
  /** Every post of the stack, in the day's order. */
  items: readonly Item[];
  /** The posts drawn, in the day's order. */
  rows: readonly Item[];
  /** Where the first post the last row counts stands among `items`, to take the focus when the stack opens. */
  firstHidden: number;
  more: number;
  needing: number;
  /** Rows drawn, counting the one that counts the rest or closes the stack again. */
  drawn: number;
  /** Rows tall it stands: opened, no taller than its room down to what follows, and scrolled within. */
  tall: number;
  open: boolean;
}

/**
 * A stack's rows: every post when they fit in its `rows`, else one row fewer and the count of the rest,
 * the posts that need the user shown first; opened, all of them and a row to close it again.
 */
function stackLayout(key: string, items: readonly Item[], top: number, rows: number, room: number, open: boolean): StackLayout {
  const start = items[0]!.start;
  const { shown, more } = cellContents(items, rows, needsYou);
  const expandable = more > 0;
  const drawn = open && expandable ? items : shown;
  const drawnShut = new Set(shown);
  const hidden = items.filter((item) => !drawnShut.has(item));
  const needing = hidden.filter(needsYou).length;
  const firstHidden = items.findIndex((item) => !drawnShut.has(item));
  const count = drawn.length + (expandable ? 1 : 0);
  return { key, top, start, items, rows: drawn, firstHidden, more: open ? 0 : more, needing, drawn: count, tall: open && expandable ? Math.min(count, Math.max(rows, room)) : count, open: open && expandable };
}

export function dayItems(entries: readonly GroupedEntry[], occurrences: readonly Occurrence[], day: LocalDate, timeZone: string): Item[] {
  const minutesOf = dayMinutesOf(day, timeZone);
  const items: Item[] = [];
  for (const entry of entries) {
    const minutes = minutesOf(Date.parse(entry.post.publishAt));
    if (minutes !== null) items.push({ kind: 'entry', id: entry.post.id, start: minutes, entry });
  }
  for (const occurrence of occurrences) {
    const minutes = minutesOf(Date.parse(occurrence.slot));
    if (minutes !== null) items.push({ kind: 'ghost', id: `ghost:${occurrence.seriesId}:${occurrence.slot}`, start: minutes, occurrence });
  }
  return items;
}

/** A post drawn as a block of its own, beside the others of its hour. */
interface BlockLayout {
  item: Item;
  style: CSSProperties;
}

/** What a day's column draws: each cluster of overlapping posts as side-by-side blocks or as a stack per hour. */
type ClusterLayout = { stack: StackLayout } | { stack: null; blocks: readonly BlockLayout[] };

/**
 * A day's clusters as they are drawn, worked out once per change of its posts, the room or the opened
 * stack rather than on every pointer move; the block styles stay the same objects, so unchanged entries
 * are not drawn again. A cluster too wide to stand side by side becomes one stack per hour, each above
 * the next, so that a post far down a busy run is still drawn at its hour.
 */
function dayLayout(day: LocalDate, items: readonly Item[], sideBySide: number, usable: number, openStack: string | null): ClusterLayout[] {
  const placements = layoutEventColumns(items, NOMINAL_MINUTES);
  const byId = new Map(items.map((item) => [item.id, item]));
  const clusters: Placement[][] = [];
  for (const p of placements) (clusters[p.cluster] ??= []).push(p);
  // Clusters come in the order of their starts, so the next post after one is the first of the next cluster.
  const starts = clusters.map((cluster) => cluster[0]!.start);
  // Where what is drawn so far ends, so that a stack rising in its hour keeps below it.
  let floor = 0;
  return clusters.flatMap((cluster, id): ClusterLayout[] => {
    if (cluster[0]!.columns > sideBySide) {
      const items = cluster.map((p) => byId.get(p.id)!);
      const hours = hourStacks(items.map((item) => item.start), starts[id + 1] ?? null, floor);
      const last = hours.at(-1)!;
      // Shut, whether it is opened or not: an opened stack scrolls within its room rather than moving what follows.
      floor = last.top + stackHeight(Math.min(last.rows, last.to - last.from + 1));
      return hours.map(({ from, to, top, rows, room }) => {
        const key = `${dateToText(day)}@${items[from]!.start}`;
        return { stack: stackLayout(key, items.slice(from, to + 1), top, rows, room, openStack === key) };
      });
    }
    const blocks = cluster.map((p) => {
      const w = (usable * 100) / p.columns;
      const style: CSSProperties = { top: minutesToPx(p.start) + 1, height: BLOCK_PX, left: `calc(${w * p.column}% + 3px)`, width: `calc(${w}% - 6px)`, zIndex: 1 + p.column };
      return { item: byId.get(p.id)!, style };
    });
    floor = Math.max(...blocks.map((block) => (block.style.top as number) + BLOCK_PX));
    return [{ stack: null, blocks }];
  });
}

// Kept the same while unset, so that the grid's memos hold across draws.
const NO_POSTING_TIMES: readonly PostingTime[] = [];
const NO_OCCURRENCES: readonly Occurrence[] = [];

export function CalendarDayGrid(props: DayGridProps) {
  const { days, entries, channelsById, timeZone, handlers, groupSizes, postingTimes = NO_POSTING_TIMES, occurrences = NO_OCCURRENCES, onEditGroup, onCreateAt, onCreateAtSlot, onDropAt, onFilesAt } = props;
  const liveNow = useNow(30_000);
  const now = props.now ?? liveNow;
  const today = todayInZone(timeZone, now);
  const nowMinutes = zonedDateAndMinutes(now, timeZone).minutes;
  const scroller = useRef<HTMLDivElement>(null);
  const columnsRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [hover, setHover] = useState<Target | null>(null);
  const [fileMark, setFileMark] = useState<Target | null>(null);
  // The stack opened to show all its posts, and the row it was opened for, to take the focus.
  const [openStack, setOpenStack] = useState<string | null>(null);
  const reveal = useRef<{ key: string; index: number } | null>(null);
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

  const daysKey = days.map(dateToText).join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the days by their dates: a new list of the same days reads nothing again
  const perDay = useMemo(() => days.map((day) => dayItems(entries, occurrences, day, timeZone)), [daysKey, entries, occurrences, timeZone]);
  const hasEntries = entries.length > 0;
  const showsToday = days.some((day) => isSameDate(day, today));
  const { firstPost, counts } = useMemo(() => {
    let first: number | null = null;
    for (const item of perDay.flat()) if (item.kind === 'entry' && (first === null || item.start < first)) first = item.start;
    return { firstPost: first, counts: perDay.map((items) => postsCount(items.flatMap((item) => (item.kind === 'entry' ? [item.entry] : [])))) };
  }, [perDay]);

  useLayoutEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    node.scrollTop = minutesToPx(initialScrollMinutes(showsToday, nowMinutes, firstPost));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Only a change of days, or the first or last post, moves the view.
  }, [daysKey, hasEntries]);

  // Opened from its last row, a stack gives the focus to the first post that row counted.
  useLayoutEffect(() => {
    const wanted = reveal.current;
    reveal.current = null;
    if (wanted === null || wanted.key !== openStack) return;
    const stack = [...(columnsRef.current?.querySelectorAll<HTMLElement>('[data-stack]') ?? [])].find((node) => node.dataset.stack === wanted.key);
    const row = stack?.children[wanted.index];
    const target = row instanceof HTMLElement && row.matches('button, [tabindex]') ? row : row?.querySelector<HTMLElement>('button, [tabindex]');
    target?.focus();
  }, [openStack]);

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
  const view = useMemo(() => ({ channelsById, timeZone, groupSizes, handlers: viewHandlers }), [channelsById, timeZone, groupSizes, viewHandlers]);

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
  // eslint-disable-next-line react-hooks/exhaustive-deps -- perDay changes with the days
  const layouts = useMemo(() => perDay.map((items, index) => dayLayout(days[index]!, items, sideBySide, usable, openStack)), [perDay, sideBySide, usable, openStack]);
  // A post asked for that a shut stack keeps out of sight: the stack opens, and its tile is drawn.
  useRevealPost((post) => {
    for (const stack of layouts.flat().map((cluster) => cluster.stack)) {
      const item = stack?.items.find((one) => one.kind === 'entry' && holdsPost(one.entry.copies, post));
      if (stack === null || stack === undefined || item === undefined) continue;
      if (stack.rows.includes(item)) return null;
      setOpenStack(stack.key);
      return 'drawing';
    }
    return null;
  });
  // With each one's instant, so that the draw that drops the posting times gone by asks the zone nothing.
  const freePerDay = useMemo(
    () => (single ? perDay.map((items, index) => freeSlots(postingTimes, items).map((slot) => ({ ...slot, instant: instantAt(days[index]!, slot.minutes, timeZone) }))) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- perDay changes with the days and the zone
    [single, perDay, postingTimes],
  );

  return (
    <EntryMenuScope className="ov-cal-day" data-testid="calendar-day">
      <div className="ov-cal-day__head">
        <div className="ov-cal-day__gutter-head" />
        {days.map((day, index) => {
          const count = counts[index]!;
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
              const clusters = layouts[index]!;
              const slots = single ? freePerDay[index]!.filter((slot) => slot.instant >= now) : [];
              const left = `${(index / days.length) * 100}%`;
              const colStyle: CSSProperties = { left, width: `${100 / days.length}%` };
              // The now line keeps to the gaps of a stack it crosses, after the rows that have started.
              const nowPx = minutesToPx(nowMinutes);
              const crossed = clusters.find((cluster) => cluster.stack !== null && nowPx >= cluster.stack.top && nowPx <= cluster.stack.top + stackHeight(cluster.stack.tall))?.stack ?? null;
              // A stack scrolled within has no fixed gap for it: the line passes under it.
              const gapped = crossed !== null && crossed.tall === crossed.drawn ? crossed : null;
              const nowTop = gapped === null ? nowPx : stackNowOffset(gapped.top, gapped.rows.filter((item) => item.start <= nowMinutes).length, gapped.drawn);
              return (
                <div key={dateToText(day)} className="ov-cal-day__col" style={colStyle}>
                  {clusters.map((cluster) => {
                    const { stack } = cluster;
                    if (stack !== null) {
                      const toggle = () => {
                        reveal.current = stack.open ? null : { key: stack.key, index: stack.firstHidden };
                        setOpenStack(stack.open ? null : stack.key);
                      };
                      return (
                        // Whole rows above the day's next post; opened, as many as fit there, the rest scrolled to.
                        <div
                          key={stack.key}
                          data-stack={stack.key}
                          data-open={stack.open || undefined}
                          role="group"
                          aria-label={`${postsCountText(stack.items.length)} from ${formatMinutesOfDay(stack.start)}`}
                          className="ov-cal-day__stack"
                          data-scrolls={stack.tall < stack.drawn || undefined}
                          style={{ top: stack.top, height: stackHeight(stack.tall), width: `calc(${usable * 100}% - 6px)` }}
                          onKeyDown={(event) => {
                            if (event.key !== 'Escape' || !stack.open || event.defaultPrevented) return;
                            event.preventDefault();
                            setOpenStack(null);
                            event.currentTarget.querySelector<HTMLElement>('.ov-cal-day__more')?.focus();
                          }}
                        >
                          {stack.rows.map((item) =>
                            item.kind === 'entry' ? (
                              <ViewEntry key={item.id} entry={item.entry} variant="chip" view={view} dragging={drag?.entry === item.entry} />
                            ) : (
                              <OccurrenceCard key={item.id} occurrence={item.occurrence} time={formatMinutesOfDay(item.start)} chip channelsById={channelsById} onEdit={onEditGroup} />
                            ),
                          )}
                          {stack.drawn > stack.rows.length ? (
                            <button
                              key="more"
                              type="button"
                              className="ov-cal-day__more"
                              data-tone={stack.needing > 0 && !stack.open ? 'danger' : undefined}
                              aria-expanded={stack.open}
                              onClick={(event) => {
                                event.stopPropagation();
                                toggle();
                              }}
                            >
                              {stack.open ? 'Show fewer' : stackMoreText(stack.more, stack.needing)}
                            </button>
                          ) : null}
                        </div>
                      );
                    }
                    return cluster.blocks.map(({ item, style }) =>
                      item.kind === 'entry' ? (
                        <ViewEntry key={item.id} entry={item.entry} variant="block" view={view} dragging={drag?.entry === item.entry} style={style} className="ov-cal-day__block" />
                      ) : (
                        <OccurrenceCard key={item.id} occurrence={item.occurrence} time={formatMinutesOfDay(item.start)} style={{ ...style, position: 'absolute' }} channelsById={channelsById} onEdit={onEditGroup} />
                      ),
                    );
                  })}
                  {slots.map((slot) => {
                    const names = slot.channels.map((channel) => channel.displayName);
                    const { instant } = slot;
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
                  {/* Under the posts' blocks, whose time heads it would cross; over a stack only in the gap it keeps to. */}
                  {isSameDate(day, today) ? <div className="ov-cal-day__now" data-testid="day-now" style={{ top: nowTop, zIndex: 0 }} aria-hidden /> : null}
                  {isSameDate(day, today) && gapped !== null ? (
                    <div className="ov-cal-day__now ov-cal-day__now--over" data-testid="day-now-over-stack" style={{ top: nowTop, left: 3, width: `calc(${usable * 100}% - 6px)` }} aria-hidden />
                  ) : null}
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
