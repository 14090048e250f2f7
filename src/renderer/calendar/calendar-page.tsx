/**
 * The calendar page at /calendar: the active workspace's posts in a day,
 * week, month, list or board view, with filters, the posts that need
 * attention, an optional channel rail and the details of one post. The
 * views only draw and report gestures; this page decides what is fetched
 * and what every gesture does to the posts.
 */
import { CalendarPlus, ChevronLeft, ChevronRight, MoreHorizontal, PanelLeft, Plus, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { useChannels, useCustomers, useKeychainStatus, useProviders, useTags } from '../app-context/data-hooks.js';
import { useSettings } from '../app-context/settings-context.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { useComposer } from '../app/composer-host.js';
import { navigateTo, useRoute } from '../app/hash-router.js';
import { useAttentionEntries } from '../app/nav-attention.js';
import { Button, IconButton } from '../kit/button.js';
import { stepDate, viewRangeIso, weekDays, zonedToEpoch, type CalendarView } from '../kit/calendar-math.js';
import { EmptyState } from '../kit/empty-state.js';
import { zoneShortName } from '../kit/format-dates.js';
import { zoneDisplayLabel } from '../kit/zone-label.js';
import { Kbd } from '../kit/kbd.js';
import { todayInZone, type LocalDate } from '../kit/local-dates.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '../kit/menus.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Spinner } from '../kit/spinner.js';
import { Tooltip } from '../kit/tooltip.js';
import { queryCache, queryKey } from '../app-context/cached-query.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { CalendarDataContext, groupEntries, type GroupedEntry } from '../shared-tables/calendar-entries.js';
import { duplicatePost } from '../shared-tables/post-actions.js';
import { canEdit } from '../shared-tables/post-states.js';
import { useReviewsByGroup } from '../shared-tables/review-hooks.js';
import { useSeriesOccurrences, useSeriesOfGroups } from '../shared-tables/series-hooks.js';
import { ShareForApprovalMenu } from '../composer/share-for-approval-menu.js';
import { LoadFailed } from '../shared-tables/load-failed.js';
import { useMediaImport } from '../media/use-media-import.js';
import { deleteEntry, dropEntry, moveEntry, postNowEntry, type ActionContext } from './calendar-actions.js';
import { CALENDAR_PATH, anchorText, calendarTitle, placePath, readPlace, storeCalendarView } from './calendar-address.js';
import { ActiveFilterChips, CalendarFilterMenu, activeFilterCount, emptyCalendarFilters, filterFields, type CalendarFilters } from './calendar-filters.js';
import { useCalendarKeys } from './calendar-keys.js';
import { useChannelChoiceDialog } from './channel-choice-dialog.js';
import { CalendarDayGrid, type PostingTime } from './day-grid.js';
import type { EntryHandlers } from './entry-model.js';
import { CalendarListView } from './list-view.js';
import { rangePages, useRangeListing } from './range-pages.js';
import { CalendarMonthView, cellLimit } from './month-view.js';
import { dayEntriesAsked, MonthReadAhead, monthListing, useMonthSummary, withMonthGroupSizes } from './month-summary.js';
import { AttentionStrip } from './attention-strip.js';
import { CalendarBoard } from './board-view.js';
import { moveBoardCard } from './board-moves.js';
import { ChannelRail } from './channel-rail.js';
import { PostDetailsSheetHost } from './post-details-host.js';
import { GeneratePostsDialog } from '../media/generate-posts-dialog.js';
import { CalendarWeekView } from './week-view.js';

/**
 * Compared with the measured width of the page itself, not of the window. Below it the rail, its
 * "Show channels" button and its menu item all go, while the saved setting stays as it was, so the
 * rail returns once the page is wide enough.
 */
export const channelRailMinWidth = 1000;
/**
 * From this width the bar has the long title, the time zone and the "Share" text. Between 1000 and
 * 1099 the rail can stand beside a narrow bar, so the two limits are checked apart.
 */
const WIDE_PX = 1100;
/**
 * Handed to both the listing and the month summary, so either kind of read follows the same
 * events. It sits outside the component to be the same array on every draw.
 */
const POST_EVENTS = ['posts.changed', 'posts.stateChanged', 'channels.changed'];

/**
 * The control hands back a plain string that the page casts to CalendarView, so every value here
 * has to be one of that type's views.
 */
const VIEW_OPTIONS = [
  { value: 'day', label: 'Day' },
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Month' },
  { value: 'list', label: 'List' },
  { value: 'board', label: 'Board' },
] as const;

/**
 * One shared empty list instead of a fresh [] per draw: the memos below compare by identity, and
 * groupedListings uses the list itself as its key.
 */
const NO_ENTRIES: readonly CalendarEntry[] = [];
/**
 * The grouped entries of each listing the cache holds, kept beside it: coming back to a month
 * groups nothing again, and the views' own per-day memos see the same list as before.
 */
const groupedListings = new WeakMap<readonly CalendarEntry[], { board?: GroupedEntry[]; dated?: GroupedEntry[] }>();

/** A listing's entries as a view shows them: the board keeps undated drafts, the calendar views do not. */
export function shownEntries(listing: readonly CalendarEntry[], board: boolean): GroupedEntry[] {
  // The key is the listing's identity, so a changed listing has to arrive as a new array; one
  // altered in place would go on showing its old groups. The two forms are built apart, each when
  // first asked for, and every later caller gets the same array, so callers must not sort or
  // change it.
  let kept = groupedListings.get(listing);
  if (kept === undefined) groupedListings.set(listing, (kept = {}));
  if (board) return (kept.board ??= groupEntries(listing));
  // Undated posts are dropped after grouping, by the post that stands for the group.
  return (kept.dated ??= groupEntries(listing).filter((entry) => !entry.post.undated));
}

/** Months counted from year 0, so that two anchors tell which way the user paged. */
const monthNumber = (date: LocalDate): number => date.year * 12 + date.month;

/** Distinct copies per group over the range and the attention posts together. */
export function groupSizesOf(...lists: readonly (readonly CalendarEntry[])[]): Map<string, number> {
  // Sets of post ids rather than counters, because a post can be in the range and need attention
  // at once. With a and b of a group in one list and b and c in the other, the size is 3, not 4.
  const ids = new Map<string, Set<string>>();
  for (const list of lists) {
    for (const { post } of list) {
      const set = ids.get(post.groupId) ?? new Set<string>();
      set.add(post.id);
      ids.set(post.groupId, set);
    }
  }
  return new Map([...ids].map(([groupId, set]) => [groupId, set.size]));
}

/** The entries of a listing that stand in the range: the listing itself when all of them do. */
export function entriesWithin(listing: readonly CalendarEntry[], from: string, to: string): readonly CalendarEntry[] {
  // Both ends and every publishAt are compared as instants, not as text. The start belongs to the
  // range and the end does not, so a post at exactly midnight counts for the day it opens. A time
  // that cannot be parsed gives NaN, fails both comparisons and is left out.
  const start = Date.parse(from);
  const end = Date.parse(to);
  const inside = (entry: CalendarEntry) => {
    const at = Date.parse(entry.post.publishAt);
    return at >= start && at < end;
  };
  // Returning the same array when nothing falls outside lets groupedListings find its kept groups
  // again; a filtered copy would be a new key and be grouped anew.
  return listing.every(inside) ? listing : listing.filter(inside);
}

/** Every posting time of the channels in play, with the channels that have it, earliest first. */
export function postingTimesOf(channels: readonly Channel[], filters: CalendarFilters): PostingTime[] {
  // Channels that share a minute are gathered under it. With A at 600 and 1020 and B at 600, the
  // result is 600 with A and B, then 1020 with A.
  const byMinute = new Map<number, Channel[]>();
  for (const channel of channels) {
    if (channel.disabled) continue;
    // An empty channelIds means that no channel filter is set, so it must not be read as "no
    // channel". In the same way a null customerId lets the channels of every customer through.
    if (filters.channelIds.length > 0 && !filters.channelIds.includes(channel.id)) continue;
    if (filters.customerId !== null && channel.customerId !== filters.customerId) continue;
    for (const minutes of channel.postingTimes) byMinute.set(minutes, [...(byMinute.get(minutes) ?? []), channel]);
  }
  // A Map keeps the order of insertion, which here follows the channels, so the minutes need a
  // numeric sort to come out earliest first.
  return [...byMinute].sort((a, b) => a[0] - b[0]).map(([minutes, list]) => ({ minutes, channels: list }));
}

/**
 * Measures the element that gets the returned ref. The width is 0 until the observer first
 * reports, so the first draw has the narrow bar and no rail. Where ResizeObserver does not exist
 * it stays 0 and so does that layout.
 */
function usePageWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const node = ref.current;
    if (node === null) return;
    if (typeof ResizeObserver === 'undefined') return;
    // The observer reports the first size after layout too, so nothing forces a layout here.
    const observer = new ResizeObserver((records) => {
      // The record's own border box is preferred since it needs no further measuring; the element
      // is measured only when the record lacks one. Rounding turns changes of a fraction of a
      // pixel into the same number, which React does not draw again.
      const box = records[0]?.borderBoxSize?.[0];
      setWidth(Math.round(box !== undefined ? box.inlineSize : node.getBoundingClientRect().width));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The address holds the view, the anchor date and the open post, while the filters are state of
 * this component. Each draw turns the address into a range and a request, reads either whole posts
 * or a month summary, and brings both to one `listing`, from which the entries, group sizes and
 * channel counts are derived. Gestures change the address, open the composer or go to the action
 * modules; none of them alters the listing here.
 */
export function CalendarPage() {
  const route = useRoute();
  const { workspace, timeZone } = useWorkspace();
  const composer = useComposer();
  const mediaImport = useMediaImport();
  const app = useAppActions();
  const { settings, update } = useSettings();
  const { channels, byId: channelsById } = useChannels();
  const { customers } = useCustomers();
  const { tags, byId: tagsById } = useTags();
  const reviews = useReviewsByGroup();
  // Kept in the component and not in the address, so the filters outlast a change of view or date
  // but not leaving the page.
  const [filters, setFilters] = useState<CalendarFilters>(emptyCalendarFilters);
  const [pageRef, width] = usePageWidth();
  const { ask, dialog } = useChannelChoiceDialog();
  const [generating, setGenerating] = useState(false);

  const place = readPlace(route.search, timeZone, Date.now());
  const { view, anchor } = place;
  const board = view === 'board';
  const range = viewRangeIso(view, anchor, timeZone);
  const fields = filterFields(filters);
  // The day's cache lookups below build their keys from this object, so a field added here becomes
  // part of those keys too. Undated drafts are asked for only by the board, the one view that
  // shows them.
  const request = { workspaceId: workspace.id, from: range.from, to: range.to, ...fields, ...(board ? { includeUndated: true } : {}) };
  // The month reads only what its cells draw: each day's count and first entries.
  const monthly = view === 'month';
  // Hooks must run on every draw, so the read that is not wanted is given nothing to do instead of
  // being skipped: no pages here for the month, and a null request to useMonthSummary for the
  // other views.
  const listed = useRangeListing(
    monthly ? [] : rangePages(view, anchor, timeZone).map((page) => ({ ...request, from: page.from, to: page.to })),
    POST_EVENTS,
  );
  // The month view reports how many entries a cell has room for through onCellLimit.
  // dayEntriesAsked turns that into perDay, so a resized month may ask for a different summary.
  const [cellRows, setCellRows] = useState(() => cellLimit(null));
  const monthRequest = { workspaceId: workspace.id, from: range.from, to: range.to, ...fields, timeZone, perDay: dayEntriesAsked(cellRows) };
  const summary = useMonthSummary(monthly ? monthRequest : null, POST_EVENTS);
  // The month read ahead is the next one, or the one before while the user pages back.
  const paging = useRef({ month: monthNumber(anchor), by: 1 });
  // Written only when the month differs, so redraws within a month keep the last direction. Years
  // count as 12 months, which makes December to January a step of +1 and not a jump back. A leap
  // over several months still sets just 1 or -1.
  if (monthNumber(anchor) !== paging.current.month) paging.current = { month: monthNumber(anchor), by: monthNumber(anchor) < paging.current.month ? -1 : 1 };
  // Stays null until the month on screen has its data, so reading ahead does not compete with the
  // read the user waits for.
  const aheadRange = monthly && summary.data !== undefined ? viewRangeIso('month', stepDate('month', anchor, paging.current.by), timeZone) : null;
  // The header's spinner, the error notice and its retry follow whichever read the view uses.
  const query = monthly ? summary : listed;
  const month = monthly && summary.data !== undefined ? monthListing(summary.data) : undefined;
  const daily = view === 'day';
  // Until its own read is in, the day shows what the window holds of it: its week's listing when that was
  // read, else the listing held before.
  const dayRead = daily && queryCache.has(queryKey('posts.list', request));
  // Once the day's own read is in the cache no week is looked up, so weekHeld is undefined and the
  // day falls back to listed.data, its own listing.
  const week = daily && !dayRead ? viewRangeIso('week', anchor, timeZone) : null;
  // The key repeats the current filters, so a week read under other filters is not found and
  // cannot show posts that the filters exclude.
  const weekHeld = week === null ? undefined : (queryCache.get(queryKey('posts.list', { ...request, from: week.from, to: week.to })) as CalendarEntry[] | undefined);
  const dayShown = weekHeld ?? listed.data;
  // A week's listing, or one held from another day, is cut down to this day here. Without the cut
  // the day view would briefly be handed posts of other dates.
  const dayListing = useMemo(() => (daily && dayShown !== undefined ? entriesWithin(dayShown, range.from, range.to) : undefined), [daily, dayShown, range.from, range.to]);
  // Undefined means that nothing has been read yet, an empty list that the range has no posts. The
  // empty state below relies on the difference.
  const listing = monthly ? month?.entries : daily ? dayListing : listed.data;
  const attentionEntries = useAttentionEntries(workspace.id) ?? NO_ENTRIES;
  const entries = useMemo(() => shownEntries(listing ?? NO_ENTRIES, board), [listing, board]);
  // Sizes come from the range and the attention posts together, as each may hold only some copies
  // of a group. The month's listing has just the first entries of each day, so its sizes are
  // completed from the summary.
  const groupSizes = useMemo(() => {
    const sizes = groupSizesOf(listing ?? [], attentionEntries);
    return monthly && summary.data !== undefined ? withMonthGroupSizes(sizes, summary.data, range, attentionEntries) : sizes;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the range is the summary's own
  }, [listing, attentionEntries, monthly, summary.data]);
  // A group that neither list holds counts as a single post.
  const groupSize = useCallback((groupId: string) => groupSizes.get(groupId) ?? 1, [groupSizes]);
  const drawnGroupIds = useMemo(() => [...new Set(entries.map((entry) => entry.post.groupId))], [entries]);
  // Sharing has to cover the whole month and not just the entries its cells draw, so the summary's
  // ids are used as soon as they are in. Series are looked up for the drawn groups only.
  const groupIds = monthly ? (summary.data?.groupIds ?? drawnGroupIds) : drawnGroupIds;
  const series = useSeriesOfGroups(drawnGroupIds);
  const occurrences = useSeriesOccurrences(range.from, range.to);
  const channelCounts = useMemo(() => {
    // The month's own counts are needed because its listing is partial; counting that would put
    // too low a number beside a busy channel. The other views count posts, not groups: two copies
    // of one post on two channels add 1 to each.
    if (month !== undefined) return month.channelCounts;
    const counts = new Map<string, number>();
    for (const { post } of listing ?? []) counts.set(post.channelId, (counts.get(post.channelId) ?? 0) + 1);
    return counts;
  }, [listing, month]);
  const providers = useProviders().byId;
  // Read once here for every entry: a due post shows that it waits while the keychain holds publishing back.
  const keychainWaiting = useKeychainStatus()?.waiting === true;
  // Every entry below can read this context, and a new object would make all its readers draw
  // again, so it changes only with one of its parts.
  const calendarData = useMemo(() => ({ reviews, series, providers, keychainWaiting }), [reviews, series, providers, keychainWaiting]);
  const anchorKey = anchorText(anchor);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the day by its date, so the grid's memos hold across draws
  const shownDays = useMemo(() => [anchor], [anchorKey]);
  const postingTimes = useMemo(() => postingTimesOf(channels ?? [], filters), [channels, filters]);

  const title = calendarTitle(view, anchor);
  const filterCount = activeFilterCount(filters);
  const hasChannels = (channels?.length ?? 0) > 0;
  const railFits = width >= channelRailMinWidth;
  // The user's setting alone is not enough: there must be a channel to list and room for the rail.
  // The setting is not written when the rail is hidden for lack of room.
  const railShown = settings.calendarChannelRail && hasChannels && railFits;
  const wide = width >= WIDE_PX;

  // Address changes read the current address, not the one of the last draw.
  const currentSearch = () => new URLSearchParams(window.location.hash.split('?')[1] ?? '').toString();
  // Views replace the address, so the Back button leaves the calendar instead of walking through
  // each view chosen. The choice is also stored, apart from the address.
  const chooseView = useCallback((next: CalendarView) => {
    navigateTo(placePath(currentSearch(), { view: next }), { replace: true });
    storeCalendarView(next);
  }, []);
  const setAnchor = useCallback(
    (next: (from: LocalDate) => LocalDate) => {
      // `next` gets the anchor of the address as it is now, which keeps this callback free of the
      // drawn anchor. If the address names no view, the one in use is written along with the date,
      // so that the new address fixes both.
      const search = currentSearch();
      const now = readPlace(search, timeZone, Date.now());
      const params = new URLSearchParams(search);
      navigateTo(placePath(search, { date: anchorText(next(now.anchor)), ...(params.get('view') === null ? { view: now.view } : {}) }), { replace: true });
    },
    [timeZone],
  );
  const today = useCallback(() => setAnchor(() => todayInZone(timeZone, Date.now())), [setAnchor, timeZone]);
  // The view is read from the address too, so the size of a step fits the view at the time of the
  // press and the callback need not change with it.
  const step = useCallback((by: number) => setAnchor((from) => stepDate(readPlace(currentSearch(), timeZone, Date.now()).view, from, by)), [setAnchor, timeZone]);
  // Unlike the other changes of address this one adds to the history, so Back closes the details.
  // Closing them by hand replaces the address instead.
  const openDetails = (postId: string) => navigateTo(placePath(currentSearch(), { post: postId }));
  const closeDetails = () => navigateTo(placePath(currentSearch(), { post: null }), { replace: true });
  // "?edit=<group>" (the popover's Edit) opens the composer on that post once, and leaves the address.
  const editGroup = new URLSearchParams(route.search).get('edit');
  useEffect(() => {
    if (editGroup === null) return;
    // The parameter is taken out before the composer opens. The effect then runs again with null
    // and stops, and a later request for the same group counts as a new one.
    navigateTo(placePath(currentSearch(), { edit: null }), { replace: true });
    // Only 26 digits or capital letters pass as a group id. Anything else is still removed from
    // the address but opens nothing.
    if (/^[0-9A-Z]{26}$/.test(editGroup)) composer.open({ groupId: editGroup });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Once per address that asks for it.
  }, [editGroup]);

  useCalendarKeys((action) => {
    if (action.kind === 'step') step(action.by);
    else if (action.kind === 'today') today();
    else chooseView(action.view);
  }, composer.isOpen);

  const ctx: ActionContext = { ask, channelsById, timeZone, groupSize };
  // The handlers stay one object for the page's life, so entries are not drawn again for a new one.
  const latest = useRef({ ctx, open: composer.open, openDetails });
  // Refreshed on every draw, because the handlers below are made once. A handler that used ctx
  // directly would keep the channels, time zone and group sizes of the first draw.
  latest.current = { ctx, open: composer.open, openDetails };
  const handlers = useMemo<EntryHandlers>(
    () => ({
      // An editable post opens the composer on its whole group; in any other state the details of
      // this one copy are shown. The first needs the group's id, the second the post's.
      onOpen: (entry) => (canEdit(entry.post.state) ? latest.current.open({ groupId: entry.post.groupId }) : latest.current.openDetails(entry.post.id)),
      onDetails: (entry) => latest.current.openDetails(entry.post.id),
      onEdit: (entry) => latest.current.open({ groupId: entry.post.groupId }),
      onMove: (entry) => void moveEntry(entry, latest.current.ctx),
      onDuplicate: (entry) => void duplicatePost(entry.post),
      onPostNow: (entry) => void postNowEntry(entry, latest.current.ctx),
      onDelete: (entry, scope) => void deleteEntry(entry, scope, latest.current.ctx),
    }),
    [],
  );
  const openAt = (instant: number, channelIds?: string[]) => composer.open({ date: new Date(instant).toISOString(), ...(channelIds !== undefined ? { channelIds } : {}) });
  // Used where a gesture names a day but no time. filesOn passes the same 540, so a new post and
  // dropped files start at the same time of that day.
  const openOn = (date: LocalDate) => openAt(zonedToEpoch(date, 540, timeZone));
  const dropAt = (entry: GroupedEntry, instant: number) => void dropEntry(entry, instant, ctx);
  // Dropped files go to the media library first; the composer opens with what arrived.
  const filesAt = (paths: string[], instant: number | null) =>
    void mediaImport.importPaths(paths).then((media) => {
      // If no file could be brought in, the composer stays closed. A null instant leaves the date
      // out, so the composer opens without one.
      if (media.length > 0) composer.open({ media, ...(instant !== null ? { date: new Date(instant).toISOString() } : {}) });
    });
  const filesOn = (paths: string[], date: LocalDate | null) => filesAt(paths, date === null ? null : zonedToEpoch(date, 540, timeZone));
  const base = { entries, channelsById, timeZone, handlers, groupSizes, onDropAt: dropAt };

  // Shown only when the read is in, no filter is set and the channels are known to be none. While
  // the channels still load they are undefined, which keeps this from flashing up. With a channel
  // connected, an empty range still draws its view, so that posts can be created in it.
  const empty = listing !== undefined && listing.length === 0 && filterCount === 0 && channels !== undefined && channels.length === 0;
  let body;
  if (empty) {
    body = (
      <EmptyState
        visual={<CalendarPlus size={28} />}
        title="Nothing scheduled"
        description="Connect a channel, then write a post: everything you schedule lines up here by day and time."
        actions={
          <>
            <Button onClick={() => app.navigate('/channels?add=1')}>Add channel</Button>
            <Button variant="primary" icon={<Plus size={14} />} onClick={() => composer.open()}>
              New post
            </Button>
          </>
        }
        footnote={
          <>
            or press <Kbd keys={['mod', 'n']} />
          </>
        }
      />
    );
  } else if (view === 'week') {
    body = <CalendarWeekView {...base} days={weekDays(anchor)} occurrences={occurrences} onEditGroup={(groupId) => composer.open({ groupId })} onCreateOn={openOn} onFilesOn={filesOn} />;
  } else if (view === 'day') {
    // A click in the grid passes only the instant, whereas a click on a posting time also passes
    // the channels that have it, so the composer opens with those chosen.
    body = (
      <CalendarDayGrid
        {...base}
        days={shownDays}
        postingTimes={postingTimes}
        occurrences={occurrences}
        onCreateAt={(instant) => openAt(instant)}
        onCreateAtSlot={(instant, ids) => openAt(instant, ids)}
        onFilesAt={filesAt}
        onEditGroup={(groupId) => composer.open({ groupId })}
      />
    );
  } else if (view === 'month') {
    // The day counts and day entries are handed over together or not at all. `month` is defined
    // only when summary.data is, which is what the non-null assertion rests on.
    body = (
      <CalendarMonthView
        {...base}
        anchor={anchor}
        {...(month !== undefined ? { dayCounts: month.dayCounts, dayEntries: summary.data!.perDay } : {})}
        onCellLimit={setCellRows}
        onOpenDay={(date) => {
          // Date and view change in one step of the address, so no draw shows the new date in the
          // old view. As this bypasses chooseView, the view has to be stored here as well.
          navigateTo(placePath(currentSearch(), { date: anchorText(date), view: 'day' }), { replace: true });
          storeCalendarView('day');
        }}
        onCreateOn={openOn}
        onFilesOn={filesOn}
      />
    );
  } else if (view === 'list') {
    body = <CalendarListView entries={entries} channelsById={channelsById} timeZone={timeZone} handlers={handlers} groupSizes={groupSizes} rangeLabel={title} />;
  } else {
    // A card moves between columns and not to a point in time, so the board gets onMove in place
    // of the base props with onDropAt.
    body = (
      <CalendarBoard
        entries={entries}
        channelsById={channelsById}
        {...(tagsById !== undefined ? { tagsById } : {})}
        reviews={reviews}
        timeZone={timeZone}
        handlers={handlers}
        onMove={(card, from, to) => void moveBoardCard(card, from, to, { openGroup: (groupId) => composer.open({ groupId }) })}
      />
    );
  }

  return (
    <div className="ov-cal-page" ref={pageRef} data-testid="calendar-page" data-view={view}>
      <header className={wide ? 'ov-cal-page__bar' : 'ov-cal-page__bar ov-cal-page__bar--narrow'}>
        {!railShown && hasChannels && railFits ? (
          <IconButton label="Show channels" icon={<PanelLeft size={16} />} onClick={() => void update({ calendarChannelRail: true })} />
        ) : null}
        <Tooltip content="Today" shortcut={['t']}>
          <Button size="sm" onClick={today}>
            Today
          </Button>
        </Tooltip>
        <IconButton label="Previous" shortcut={['←']} icon={<ChevronLeft size={16} />} onClick={() => step(-1)} />
        <IconButton label="Next" shortcut={['→']} icon={<ChevronRight size={16} />} onClick={() => step(1)} />
        <h2 className="ov-cal-page__title" aria-live="polite">
          {wide ? title : calendarTitle(view, anchor, { short: true })}
        </h2>
        {query.fetching ? <Spinner label="Updating" /> : null}
        <span className="ov-cal-page__spacer" />
        {wide ? (
          <Tooltip content={`All times are in ${zoneDisplayLabel(timeZone)}`}>
            <span className="ov-cal-page__zone" tabIndex={0}>
              {zoneShortName(timeZone)}
            </span>
          </Tooltip>
        ) : null}
        <ShareForApprovalMenu groupIds={groupIds} title={`Posts for review · ${title}`} label="Share" size="sm" {...(wide ? {} : { labelClassName: 'ov-visually-hidden' })} />
        <CalendarFilterMenu filters={filters} onChange={setFilters} sources={{ customers: customers ?? [], channels: channels ?? [], tags: tags ?? [] }} wide={wide} />
        <span className="ov-cal-page__views">
          <SegmentedControl aria-label="View" size="sm" value={view} onValueChange={(next) => chooseView(next as CalendarView)} options={VIEW_OPTIONS} />
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <IconButton label="More calendar options" icon={<MoreHorizontal size={16} />} />
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              <DropdownMenuItem icon={<Sparkles size={14} />} onSelect={() => setGenerating(true)}>
                Generate posts from a text or link
              </DropdownMenuItem>
              {hasChannels && railFits ? (
                <DropdownMenuItem icon={<PanelLeft size={14} />} onSelect={() => void update({ calendarChannelRail: !settings.calendarChannelRail })}>
                  {settings.calendarChannelRail ? 'Hide the channel list' : 'Show the channel list'}
                </DropdownMenuItem>
              ) : null}
            </DropdownMenuContent>
          </DropdownMenu>
        </span>
      </header>
      {filterCount > 0 ? <ActiveFilterChips filters={filters} onChange={setFilters} sources={{ customers: customers ?? [], channels: channels ?? [], tags: tags ?? [] }} /> : null}
      {query.error !== undefined ? <LoadFailed what="the calendar's posts" error={query.error} onRetry={query.refetch} /> : null}
      <AttentionStrip
        entries={attentionEntries}
        channelsById={channelsById}
        timeZone={timeZone}
        onOpen={(entry) => openDetails(entry.post.id)}
        onEdit={(entry) => composer.open({ groupId: entry.post.groupId })}
      />
      <div className="ov-cal-page__body">
        {railShown ? (
          <ChannelRail
            channels={channels ?? []}
            customers={customers ?? []}
            selected={filters.channelIds}
            counts={channelCounts}
            onToggle={(id) => setFilters((now) => ({ ...now, channelIds: now.channelIds.includes(id) ? now.channelIds.filter((x) => x !== id) : [...now.channelIds, id] }))}
            onOnly={(ids) => setFilters((now) => ({ ...now, channelIds: ids }))}
            onClear={() => setFilters((now) => ({ ...now, channelIds: [] }))}
            onHide={() => void update({ calendarChannelRail: false })}
          />
        ) : null}
        <CalendarDataContext.Provider value={calendarData}>
          <div className="ov-cal-page__view">{body}</div>
        </CalendarDataContext.Provider>
      </div>
      <PostDetailsSheetHost
        postId={place.post}
        onOpenChange={(open) => {
          // The sheet can only ask to be closed; it opens when the address names a post.
          if (!open) closeDetails();
        }}
        onEdit={(groupId) => {
          // The post leaves the address before the composer opens; otherwise the sheet would keep
          // its postId while the post is being edited.
          closeDetails();
          composer.open({ groupId });
        }}
        onSwitch={(postId) => navigateTo(`${CALENDAR_PATH}?post=${encodeURIComponent(postId)}`, { replace: true })}
        groupSize={groupSize}
      />
      {dialog}
      {generating ? <GeneratePostsDialog open onOpenChange={setGenerating} /> : null}
      <MonthReadAhead request={aheadRange === null ? null : { ...monthRequest, ...aheadRange }} />
    </div>
  );
}

export { CALENDAR_PATH };
