/**
 * The board of a week's plan: cards by day or by channel, selection by
 * mouse or keyboard, approval into the schedule with an undo of exactly what
 * the call scheduled, re-planning, discarding, and the item editor. The
 * board keeps no copy of the plan: it derives everything from the page's
 * last read on every render.
 */
import { Check, ChevronDown, Image as ImageIcon, MoreHorizontal, TriangleAlert } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { PlanItem, WeekPlan } from '../../shared/manager.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { navigateTo } from '../app/hash-router.js';
import { PostTile, type TileStatus } from '../composer/post-tile.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { confirm } from '../kit/confirm.js';
import { formatClockTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { Kbd } from '../kit/kbd.js';
import { isModKey } from '../kit/keys.js';
import { ownKeys } from '../kit/layer-keys.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuSeparator } from '../kit/menus.js';
import { StackedBar } from '../kit/metric-pieces.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { showToast } from '../kit/toast-store.js';
import { weekdayShortNames, zonedTimeParts } from '../shared-tables/insight-wording.js';
import { invalidateManager } from '../shared-tables/manager-hooks.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { useMediaById } from '../shared-tables/plan-pieces.js';
import {
  approveBarText,
  approveButtonLabel,
  approveConfirm,
  boardSets,
  channelGroups,
  dayOrder,
  discardConfirmText,
  effectiveSelection,
  nextCard,
  planAgainConfirmText,
  planDays,
  postsCount,
  summaryText,
  type CardPlace,
} from './plan-board-model.js';
import { PlanItemEditor } from './plan-item-editor.js';
import { PlanningProgress } from '../shared-tables/planning-progress.js';
import { usePlanGeneration } from './plan-start.js';
import { localDayKey } from './plan-weeks.js';
import { channelTimingNote } from './why-this-time.js';

/**
 * In milliseconds: the toast that offers an undo stays for 8 seconds, after an approval and after
 * a discard.
 */
const UNDO_MS = 8000;

type MediaMap = ReturnType<typeof useMediaById>;

/**
 * Approving and undoing an approval change the schedule as well as the plan, so cached post
 * queries, manager data and the page's own read are all renewed.
 */
function refreshAfterPosts(onChanged: () => void): void {
  invalidateQueries('posts:');
  invalidateManager();
  onChanged();
}

/** Approves items with the confirmation, then offers an undo of exactly the items this call scheduled. */
export async function approveItems(plan: WeekPlan, ids: readonly string[], onChanged: () => void, setBusy: (busy: boolean) => void): Promise<boolean> {
  // The ids are matched against the plan, so an id it no longer holds drops out and the request
  // follows plan order.
  const wanted = new Set(ids);
  const items = plan.items.filter((item) => wanted.has(item.id));
  // Returns before asking, so there is never a question about scheduling 0 posts.
  if (items.length === 0) return false;
  // The Set counts distinct channels: five posts spread over three channels ask about 5 posts on 3
  // channels.
  const question = approveConfirm(items.length, new Set(items.map((i) => i.channelId)).size);
  // A refusal returns false, which tells the board to keep the ticks.
  if (!(await confirm(question))) return false;
  setBusy(true);
  try {
    // The answer holds a result per item, so some can fail while others succeed without an
    // exception. The catch below is for a call that failed as a whole.
    const answer = await invoke('manager.plan.approve', { planId: plan.id, itemIds: items.map((i) => i.id) });
    refreshAfterPosts(onChanged);
    // Only items this call created go into the undo. If 3 results are ok and 2 of them created,
    // the title says 3 scheduled while Undo takes back those 2. Undoing all 3 would also remove
    // one that this call did not make.
    const made = answer.results.filter((r) => r.ok && r.created).map((r) => r.itemId);
    const succeeded = answer.results.filter((r) => r.ok).length;
    const failed = answer.results.filter((r) => !r.ok);
    if (succeeded > 0) {
      showToast({
        title: postsCount(succeeded, 'scheduled'),
        variant: 'success',
        duration: UNDO_MS,
        ...(made.length > 0
          ? {
              action: {
                label: 'Undo',
                // The handler holds on to plan.id and made from this call, so later ticks or
                // another approval do not change what it takes back.
                onClick: () => {
                  void invoke('manager.plan.unapprove', { planId: plan.id, itemIds: made })
                    .then(() => {
                      refreshAfterPosts(onChanged);
                      showToast({ title: 'Approval undone' });
                    })
                    .catch((error: unknown) => showToast({ title: 'Could not undo', description: errorMessage(error), variant: 'error' }));
                },
              },
            }
          : {}),
      });
    }
    // The title counts all the failures but the description shows the first one's message only.
    // This toast can appear beside the success toast when the results are mixed.
    if (failed.length > 0) showToast({ title: postsCount(failed.length, 'not scheduled'), description: failed[0]?.message, variant: 'error' });
    // True means the call was answered, not that each item was scheduled; failures inside the
    // answer have been reported above.
    return true;
  } catch (error) {
    showToast({ title: 'Not scheduled', description: errorMessage(error), variant: 'error' });
    return false;
  } finally {
    setBusy(false);
  }
}

/**
 * The dots stop at 7 while the number stays exact: 10 a week draws seven dots beside "10/wk". Both
 * are hidden from screen readers, which get the single phrase "10 per week" instead.
 */
export function PerWeekDots({ n }: { n: number }) {
  return (
    <span className="ov-plan-dots">
      <span aria-hidden className="ov-plan-dots__dots">
        {Array.from({ length: Math.min(n, 7) }, (_, i) => (
          <span key={i} />
        ))}
      </span>
      <span aria-hidden>{n}/wk</span>
      <span className="ov-visually-hidden">{n} per week</span>
    </span>
  );
}

/**
 * Picks the tile's badge. Warnings matter only while the item is proposed, so an approved or
 * skipped item shows its state even if it still carries some. A proposed item without warnings
 * gets no badge.
 */
function cardStatus(item: PlanItem): TileStatus | undefined {
  if (item.status === 'proposed' && item.warnings.length > 0) {
    // The photo label needs needsMedia and exactly one warning. With a second warning a photo
    // alone would not settle the item, so it reads "Needs a fix".
    return item.needsMedia && item.warnings.length === 1
      ? { icon: <ImageIcon size={12} aria-hidden />, label: 'Add a photo', tone: 'warning' }
      : { icon: <TriangleAlert size={12} aria-hidden />, label: 'Needs a fix', tone: 'warning' };
  }
  // An item handed to the composer has the status skipped too; the handover time is what tells the
  // two apart.
  if (item.status === 'skipped') return { icon: null, label: item.handedToComposerAt !== null ? 'In composer' : 'Skipped', tone: 'muted' };
  if (item.status === 'approved') return { icon: null, label: item.appliedType === 'draft' ? 'Draft' : 'Scheduled', tone: 'muted' };
  return undefined;
}

/**
 * The card owns no state. Selection, focus and opening live in the board, which passes each down
 * as a value with its callback, so mouse and keyboard act on the same state.
 */
export interface PlanCardProps {
  item: PlanItem;
  col: number;
  timeZone: string;
  selected: boolean;
  onToggle: () => void;
  onOpen: () => void;
  showDay: boolean;
  channel: Channel | undefined;
  media: MediaMap;
  past: boolean;
  focusable: boolean;
  onFocus: () => void;
}

/**
 * A grid cell around a PostTile. The data attributes are part of how it works: the board's key
 * handler finds the card by data-item-id and reads data-status to decide whether it can be ticked.
 */
export function PlanCard({ item, col, timeZone, selected, onToggle, onOpen, showDay, channel, media, past, focusable, onFocus }: PlanCardProps) {
  const text = item.items.map((part) => htmlToPlainText(part.content)).join('\n\n').trim();
  // An id without an entry in the map yields an empty array, which flatMap removes, so the tile
  // never receives undefined. The line count below depends on this filtered list.
  const shown = item.mediaIds.flatMap((id) => media.get(id) ?? []);
  const time = formatClockTime(Date.parse(item.publishAt), timeZone);
  const status = cardStatus(item);
  // The card shows what its row heading does not: the day in the channel view, the channel name in
  // the day view. For 2027-01-04 the slice gives "04" and Number drops the zero, so column 0 reads
  // as Monday's short name and 4.
  const when = showDay ? `${weekdayShortNames[col] ?? ''} ${Number(item.day.slice(8))}` : item.channelName;
  // Read out as the cell's label. The text is cut to 120 characters so that moving between cards
  // does not read whole posts aloud.
  const name = `${item.channelName}, ${time}${status ? `, ${status.label}` : ''}: ${text === '' ? 'no text yet' : text.slice(0, 120)}`;
  // Only proposed items get the selection control and the warnings as a tooltip, in line with the
  // key handler, which ticks proposed cards only.
  const proposed = item.status === 'proposed';
  return (
    <div
      role="gridcell"
      tabIndex={focusable ? 0 : -1}
      aria-selected={selected}
      aria-label={name}
      title={proposed && item.warnings.length > 0 ? item.warnings.join(' ') : undefined}
      data-item-id={item.id}
      data-status={item.status}
      data-col={col}
      className="ov-plan-card"
      onClick={onOpen}
      onFocus={onFocus}
    >
      <PostTile
        media={shown}
        text={text}
        emptyText="No text yet: open to write it"
        networks={[{ providerId: channel?.provider ?? item.providerId, name: item.providerName }]}
        account={when}
        time={time}
        {...(status ? { status } : {})}
        lines={shown.length > 0 ? 3 : 4}
        dim={item.status === 'skipped' || (past && item.status !== 'approved')}
        {...(proposed ? { selected, onSelectedChange: () => onToggle(), selectionLabel: `Select post for ${item.channelName}` } : {})}
      />
    </div>
  );
}

/**
 * Holds only view state: grouping, ticks, the open item, the focused card. Each action calls the
 * main process and then onChanged, and the board follows when the plan prop changes.
 */
export function WeeklyPlanBoard({ plan, onChanged, onEditBrief }: { plan: WeekPlan; onChanged: () => void; onEditBrief: () => void }) {
  const { byId: channels } = useChannels();
  const [grouping, setGrouping] = useState<'days' | 'channels'>('days');
  // Ticks as the user set them, possibly naming items that are no longer proposed. Read selection,
  // further down, for anything shown or sent.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // An id instead of the item, so that after a new read the editor receives the current item and
  // not an old copy.
  const [openId, setOpenId] = useState<string | null>(null);
  const [approving, setApproving] = useState(false);
  const [basisOpen, setBasisOpen] = useState(false);
  const [focusId, setFocusId] = useState<string | null>(null);
  // The initializer runs once, at mount, and uses the plan's time zone, so "today" matches the
  // days of the plan even where the computer's zone differs.
  const [today] = useState(() => localDayKey(Date.now(), plan.timeZone));
  const boardRef = useRef<HTMLDivElement>(null);
  const media = useMediaById(plan.items.flatMap((i) => i.mediaIds));
  const generation = usePlanGeneration(() => onChanged());

  const sets = boardSets(plan.items);
  const selection = effectiveSelection(plan.items, selected);
  const days = planDays(plan.weekStart, plan.items);
  const groups = channelGroups(plan.items);
  // Must list the cards in the order they are rendered below, since nextCard moves by this array.
  // In the channel view the rows are channels, so the column comes from the weekday of publishAt
  // in the plan's time zone.
  const laidOut: CardPlace[] =
    grouping === 'days'
      ? days.flatMap((d, col) => d.items.map((i) => ({ id: i.id, col })))
      : groups.flatMap((g) => g.items.map((i) => ({ id: i.id, col: zonedTimeParts(i.publishAt, plan.timeZone).weekday })));
  // One card takes part in the Tab order and the arrow keys move among the rest. If the remembered
  // card is gone after a new read, the first card takes over; otherwise Tab could no longer reach
  // the grid's cards.
  const tabStop = focusId !== null && laidOut.some((c) => c.id === focusId) ? focusId : (laidOut[0]?.id ?? null);
  // Undefined when nothing is open and also when the open item has left the plan; in both cases no
  // editor is rendered.
  const openItem = openId === null ? undefined : plan.items.find((i) => i.id === openId);
  const total = plan.items.length;

  const toggle = (id: string) =>
    setSelected((before) => {
      // Copies the set first: React compares state by identity, so changing the old set in place
      // would not cause a render.
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const approve = async (ids: readonly string[]) => {
    if (approving) return;
    // Ticks are cleared only after an answered call. A refused question or a failed call keeps
    // them, so the user need not select again.
    if (await approveItems(plan, ids, onChanged, setApproving)) setSelected(new Set());
  };
  // Shared by the button and the shortcut. Ticked items win and go as they are, with or without
  // warnings; with no ticks, only the ready ones go.
  const approveDefault = () => void approve(selection.length > 0 ? selection : sets.ready.map((i) => i.id));

  const discard = async () => {
    const ok = await confirm({ title: 'Discard this plan?', description: discardConfirmText(sets.approved.length), confirmLabel: 'Discard', destructive: true });
    if (!ok) return;
    try {
      await invoke('manager.plan.discard', { planId: plan.id });
      // No refresh of post queries, unlike approveItems: discarding leaves the approved posts on
      // the schedule, as the question has just told the user.
      invalidateManager();
      onChanged();
      showToast({
        title: 'Plan discarded',
        duration: UNDO_MS,
        action: {
          label: 'Undo',
          onClick: () => {
            void invoke('manager.plan.restore', { planId: plan.id })
              .then(() => {
                invalidateManager();
                onChanged();
              })
              .catch(() => undefined);
          },
        },
      });
    } catch (error) {
      showToast({ title: 'Not discarded', description: errorMessage(error), variant: 'error' });
    }
  };

  const planAgain = async () => {
    const ok = await confirm({ title: 'Plan this week again?', description: planAgainConfirmText(sets.approved.length), confirmLabel: 'Plan again' });
    // Carries over the week and its notes. While the run is busy the whole board gives way to the
    // progress view.
    if (ok) void generation.run({ weekStart: plan.weekStart, notes: plan.notes, draft: true });
  };

  // Null comes from nextCard at an end and leaves the focus where it is. Otherwise the tab stop
  // and the browser's focus move together, so leaving the grid and tabbing back returns to this
  // card.
  const focusCard = (id: string | null) => {
    if (id === null) return;
    setFocusId(id);
    // Finds the cell by the attribute PlanCard sets. A cell with tabIndex -1 can still be focused
    // from code, so this works before the new tab stop has rendered.
    boardRef.current?.querySelector<HTMLElement>(`[data-item-id="${id}"]`)?.focus();
  };

  // One handler for the whole grid, fed by events that bubble up from the cards. The order of its
  // checks matters: the approve shortcut, then whether a card itself has the focus, then the
  // single keys.
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an item is open the editor has the keyboard, and the grid must not move, tick or
    // approve behind it.
    if (openId !== null) return;
    // Comes before the card check so that it also works from a control inside a card, and before
    // plain Enter, which would open the card instead.
    if (event.key === 'Enter' && isModKey(event)) {
      event.preventDefault();
      // The same condition that disables the approve button, so the shortcut does nothing when the
      // button could not be pressed.
      if (selection.length > 0 || sets.ready.length > 0) approveDefault();
      return;
    }
    const card = (event.target as HTMLElement).closest<HTMLElement>('[data-item-id]');
    // Keys pressed on a control inside the card are left to that control. Without this, Space on
    // the tile's own checkbox could toggle the item twice and leave it as it was.
    if (card === null || event.target !== card) return;
    const id = card.dataset.itemId ?? '';
    const moves: Record<string, 'down' | 'up' | 'left' | 'right'> = { ArrowDown: 'down', j: 'down', ArrowUp: 'up', k: 'up', ArrowLeft: 'left', ArrowRight: 'right' };
    const move = moves[event.key];
    if (move !== undefined) {
      // Keeps the arrow keys from scrolling the page along with the move. Space below needs the
      // same.
      event.preventDefault();
      focusCard(nextCard(laidOut, id, move));
    } else if (event.key === ' ' || event.key === 'x') {
      event.preventDefault();
      // Approved and skipped cards are ignored here; a tick on them would only be dropped again by
      // effectiveSelection.
      if (card.dataset.status === 'proposed') toggle(id);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      setOpenId(id);
    } else if (event.key === 'Escape') {
      setSelected(new Set());
    }
  };

  // Has to stay below the last hook. The component remains mounted during the run, so grouping and
  // the other view state are still there when the board returns.
  if (generation.busy) return <PlanningProgress steps={generation.steps} onCancel={generation.cancel} />;

  // Used by both layouts, so they differ only in the column and in whether the day shows. It reads
  // selection, not selected, so an item approved meanwhile loses its tick. Days compare correctly
  // as text because year, month and day stand in that order.
  const card = (item: PlanItem, col: number, showDay: boolean) => (
    <PlanCard
      key={item.id}
      item={item}
      col={col}
      timeZone={plan.timeZone}
      selected={selection.includes(item.id)}
      onToggle={() => toggle(item.id)}
      onOpen={() => setOpenId(item.id)}
      showDay={showDay}
      channel={channels.get(item.channelId)}
      media={media}
      past={item.day < today}
      focusable={item.id === tabStop}
      onFocus={() => setFocusId(item.id)}
    />
  );

  // The editor steps through the week by day even when the board is grouped by channel.
  const ordered = dayOrder(plan);
  const step = (delta: -1 | 1) => {
    const at = ordered.findIndex((i) => i.id === openId);
    const next = ordered[at + delta];
    // The check for -1 matters: a missing open item with a delta of 1 would otherwise jump to
    // ordered[0]. At either end next is undefined and the current item stays open.
    if (at !== -1 && next !== undefined) setOpenId(next.id);
  };
  const approvedShare = sets.approved.length;
  // The bar's total leaves out skipped items, like the text beside it. If all 5 of 5 items are
  // skipped the result would be 0, so the floor of 1 keeps the bar from having a total of zero.
  const counted = Math.max(1, total - sets.skipped.length);

  return (
    <div className="ov-plan-board-wrap">
      <section className="ov-plan-summary" aria-label="Plan summary">
        <div className="ov-plan-summary__row">
          <div className="ov-plan-summary__progress">
            <div className="ov-plan-summary__bar">
              <StackedBar legend={false} height={6} total={counted} segments={[{ id: 'approved', label: 'Approved', value: approvedShare, color: 'var(--ov-success)' }]} />
            </div>
            <span>
              {summaryText(sets, total)}
              {sets.needFix > 0 ? <span className="ov-text-warning"> · {sets.needFix} need a fix</span> : null}
            </span>
          </div>
          <ul className="ov-plan-summary__channels" aria-label="Posts per channel">
            {groups.map((group) => {
              // Safe to assert, since channelGroups makes a group only when it has an item to put
              // in it.
              const first = group.items[0]!;
              // May be undefined when the channel is not in the loaded list. The icon then uses
              // the provider stored on the item, so the row still shows.
              const channel = channels.get(group.channelId);
              return (
                <li key={group.channelId} title={`${first.channelName}: ${countOf(group.items.length, 'post')}`}>
                  <NetworkIcon providerId={channel?.provider ?? first.providerId} name={first.providerName} className="ov-plan-net" />
                  <span>{group.items.length}</span>
                  <span className="ov-visually-hidden">{first.channelName}</span>
                </li>
              );
            })}
          </ul>
          <div className="ov-plan-summary__end">
            <SegmentedControl
              aria-label="Group by"
              size="sm"
              value={grouping}
              onValueChange={(value) => setGrouping(value === 'channels' ? 'channels' : 'days')}
              options={[
                { value: 'days', label: 'By day' },
                { value: 'channels', label: 'By channel' },
              ]}
            />
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <IconButton label="Plan actions" tooltip={false} icon={<MoreHorizontal size={16} />} />
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuItem onSelect={() => void planAgain()}>Plan again…</DropdownMenuItem>
                <DropdownMenuItem onSelect={onEditBrief}>Edit brief…</DropdownMenuItem>
                <DropdownMenuItem onSelect={() => navigateTo('/calendar')}>Open calendar</DropdownMenuItem>
                <MenuSeparator />
                <DropdownMenuItem destructive onSelect={() => void discard()}>
                  Discard plan…
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          </div>
        </div>
        <div className="ov-plan-summary__line">
          {plan.notes.trim() !== '' ? (
            <span className="ov-plan-summary__notes" title={plan.notes}>
              <span className="ov-plan-summary__label">{plan.source === 'app' || plan.source === 'weekly' ? 'Your notes' : 'Notes from an AI app'}</span> {plan.notes}
            </span>
          ) : null}
          <span className="ov-plan-summary__by">{plan.drafted && plan.providerName ? `Written by ${plan.providerName}` : 'Time slots only: you write each post'}</span>
          <button type="button" className="ov-plan-basis-toggle" aria-expanded={basisOpen} onClick={() => setBasisOpen((open) => !open)}>
            How this plan was made
            <ChevronDown size={14} aria-hidden className={basisOpen ? 'ov-plan-chevron--open' : undefined} />
          </button>
        </div>
        {plan.messages.map((message) => (
          <p key={message} className="ov-plan-message">
            <TriangleAlert size={14} aria-hidden className="ov-text-warning" /> {message}
          </p>
        ))}
        {basisOpen ? (
          <div className="ov-plan-basis">
            <div>
              <h3 className="ov-plan-basis__title">Times, per channel</h3>
              <ul className="ov-plan-basis__list">
                {plan.basis.channels.map((basis) => {
                  // Without a loaded channel only the avatar is left out; the name comes from the
                  // plan's own basis.
                  const channel = channels.get(basis.channelId);
                  return (
                    <li key={basis.channelId} className="ov-plan-basis__channel">
                      <div className="ov-plan-basis__name">
                        {channel ? <ChannelAvatar channel={channel} size="xs" /> : null}
                        <span className="ov-truncate">{basis.channelName}</span>
                        <PerWeekDots n={basis.perWeek} />
                      </div>
                      <p className="ov-plan-basis__note">{channelTimingNote(basis)}</p>
                    </li>
                  );
                })}
              </ul>
            </div>
            <div>
              <h3 className="ov-plan-basis__title">What the drafts drew on</h3>
              <ul className="ov-plan-basis__list">
                <li className="ov-plan-basis__drew">
                  <Check size={14} aria-hidden className={plan.basis.briefFilled ? 'ov-text-success' : 'ov-text-fg-faint'} />
                  {plan.basis.briefFilled ? 'Your brief' : 'No brief yet'}
                </li>
                {[...plan.basis.lessons, ...plan.basis.insights].map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </div>
          </div>
        ) : null}
      </section>

      <div className="ov-plan-board-scroll">
        <div ref={boardRef} role="grid" aria-label="Week plan" aria-multiselectable="true" className={`ov-plan-board ov-plan-board--${grouping}`} onKeyDown={ownKeys(keyDown)}>
          {grouping === 'days'
            ? days.map(({ day, items }, col) => {
                // Decides the heading's style only. Cards work out their own past flag from
                // item.day, with the same comparison.
                const past = day < today;
                return (
                  <div key={day} role="row" className="ov-plan-day" style={{ flexGrow: items.length > 0 ? 1 : 0.45 }}>
                    <div role="rowheader" className={`ov-plan-day__head${past ? ' ov-plan-day__head--past' : ''}`}>
                      <span>{weekdayShortNames[col]}</span>
                      <span className={day === today ? 'ov-plan-day__today' : undefined}>
                        {Number(day.slice(8))}
                        {day === today ? <span className="ov-visually-hidden"> Today</span> : null}
                      </span>
                      {items.length > 0 ? (
                        <span className="ov-plan-day__count">
                          <span aria-hidden>{items.length}</span>
                          <span className="ov-visually-hidden">{countOf(items.length, 'post')}</span>
                        </span>
                      ) : null}
                    </div>
                    {items.length === 0 ? (
                      <div role="gridcell" className="ov-plan-day__empty">
                        No posts
                      </div>
                    ) : (
                      items.map((item) => card(item, col, false))
                    )}
                  </div>
                );
              })
            : groups.map((group) => {
                const first = group.items[0]!;
                const channel = channels.get(group.channelId);
                // Counted for this channel alone, whereas sets.approved covers the whole plan.
                const approved = group.items.filter((i) => i.status === 'approved').length;
                return (
                  <div key={group.channelId} role="row" className="ov-plan-group">
                    <div role="rowheader" className="ov-plan-group__head">
                      {channel ? <ChannelAvatar channel={channel} size="sm" /> : <NetworkIcon providerId={first.providerId} name={first.providerName} className="ov-plan-net" />}
                      <span className="ov-plan-group__name">{first.channelName}</span>
                      <span className="ov-plan-group__meta">
                        {first.providerName} · {group.items.length} {group.items.length === 1 ? 'post' : 'posts'} · {approved} approved
                      </span>
                    </div>
                    <div className="ov-plan-group__cards">{group.items.map((item) => card(item, zonedTimeParts(item.publishAt, plan.timeZone).weekday, true))}</div>
                  </div>
                );
              })}
        </div>
      </div>
      <p className="ov-plan-keys">
        <Kbd keys={['up']} variant="subtle" /> <Kbd keys={['down']} variant="subtle" /> move · <Kbd keys={['Space']} variant="subtle" /> select · <Kbd keys={['enter']} variant="subtle" /> open ·{' '}
        <Kbd keys={['mod', 'enter']} variant="subtle" /> approve
      </p>

      {sets.proposed.length > 0 ? (
        <div className="ov-plan-approve" role="region" aria-label="Approve">
          <span>{approveBarText(selection.length, sets)}</span>
          {selection.length > 0 ? (
            <Button variant="ghost" size="sm" onClick={() => setSelected(new Set())}>
              Clear
            </Button>
          ) : null}
          <Button
            variant="primary"
            size="sm"
            loading={approving}
            disabled={selection.length === 0 && sets.ready.length === 0}
            onClick={approveDefault}
            trailing={<Kbd keys={['mod', 'enter']} variant="subtle" />}
          >
            {approveButtonLabel(selection.length, sets)}
          </Button>
        </div>
      ) : null}

      {openItem !== undefined ? (
        <PlanItemEditor
          item={openItem}
          plan={plan}
          onClose={() => {
            setOpenId(null);
          }}
          onChanged={onChanged}
          onApprove={() => void approve([openItem.id])}
          onStep={step}
        />
      ) : null}
    </div>
  );
}
