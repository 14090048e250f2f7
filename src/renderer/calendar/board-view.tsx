/**
 * The board: the posts of the week and every undated draft as cards in six
 * columns from idea to publication. Dragging a card to another column asks
 * the page to move it; the column a card shows in always follows from its
 * copies and its review, so a refused or partial move simply leaves it where
 * it belongs.
 */
import './calendar-parts.css';
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, AlertTriangle } from 'lucide-react';
import type { Channel, Tag } from '../../shared/domain.js';
import type { PostReview } from '../../shared/review.js';
import { PostTile, type TileStatus } from '../composer/post-tile.js';
import { formatRelativeTime, zoneDateFormatter } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { useCalendarData, type GroupedEntry } from '../shared-tables/calendar-entries.js';
import { keptDoubtStatus } from './calendar-entry.js';
import { StateIcon, postStateStyles } from '../shared-tables/post-states.js';
import { KeychainWaitIcon, keychainWaitStyle } from '../shared-tables/keychain-held.js';
import { RetryingIcon, retryingStyle, retryingSummary } from '../shared-tables/retrying-posts.js';
import { reviewStatusStyles } from '../shared-tables/reviews.js';
import { useWindowedFocus, useWindowedList, windowPieces } from '../shared-tables/use-windowed-list.js';
import { holdsPost, revealRow, useRevealPost } from './reveal-post.js';
import { boardColumns, boardShownState, dealBoardCards, PROBLEM_STATES, type BoardColumnId, type BoardColumnDef } from './board-columns.js';
import { addSentence, DELETED_CHANNEL, doubtSentences, entryWaitsForKeychain, isProblemEntry, retryingCopies } from './entry-model.js';

export interface BoardHandlers {
  onOpen: (entry: GroupedEntry) => void;
}

export interface CalendarBoardProps {
  entries: readonly GroupedEntry[];
  channelsById: ReadonlyMap<string, Channel>;
  tagsById?: ReadonlyMap<string, Tag>;
  reviews: ReadonlyMap<string, Pick<PostReview, 'status'>>;
  timeZone: string;
  handlers: BoardHandlers;
  onMove: (card: GroupedEntry, from: BoardColumnId, to: BoardColumnId) => void;
}


function cardStatus(card: GroupedEntry, reviewStatus: string | undefined, timeZone: string, keychainWaiting: boolean): TileStatus | undefined {
  const shown = boardShownState(card);
  if (shown === 'queued' && entryWaitsForKeychain(card, keychainWaiting)) {
    return { icon: <KeychainWaitIcon size={12} />, label: keychainWaitStyle.label, tone: 'warning' };
  }
  if (shown === 'error' || shown === 'missed' || shown === 'unconfirmed') {
    return { icon: <StateIcon state={shown} size={12} />, label: postStateStyles[shown].label, tone: shown === 'error' ? 'danger' : 'warning' };
  }
  const retries = retryingCopies(card);
  if (shown === 'queued' && retries.length > 0) {
    return { icon: <RetryingIcon size={12} />, label: retryingStyle.label, tone: 'warning', detail: retries.map(({ post }) => retryingSummary(post, timeZone)).join(' ') };
  }
  if (reviewStatus === 'changes') {
    const Icon = reviewStatusStyles.changes.icon;
    return { icon: <Icon size={12} aria-hidden />, label: reviewStatusStyles.changes.short, tone: 'danger' };
  }
  return undefined;
}

function cardTime(card: GroupedEntry, timeZone: string): string {
  // An idea has no date to show; when it was last touched tells the cards apart, as on the drafts page.
  if (card.post.undated) return `Edited ${formatRelativeTime(Date.parse(card.post.updatedAt))}`;
  return zoneDateFormatter(timeZone, { weekday: 'short', hour: 'numeric', minute: '2-digit' }).format(Date.parse(card.post.publishAt));
}

interface CardView {
  card: GroupedEntry;
  column: BoardColumnId;
}

function BoardCardTile({
  card,
  channelsById,
  reviewStatus,
  timeZone,
  ...rest
}: {
  card: GroupedEntry;
  channelsById: ReadonlyMap<string, Channel>;
  reviewStatus: string | undefined;
  timeZone: string;
} & Record<string, unknown>) {
  const media = card.post.media.map((attached) => attached.media);
  const channels = card.copies.map((copy) => channelsById.get(copy.post.channelId));
  const names = channels.map((channel) => channel?.displayName ?? DELETED_CHANNEL);
  const { providers, keychainWaiting = false } = useCalendarData();
  // A draft kept from an unconfirmed post says it may already be live, as its tile on the calendar does.
  const status = keptDoubtStatus(card, channelsById, providers) ?? cardStatus(card, reviewStatus, timeZone, keychainWaiting);
  const preview = card.preview.trim();
  const named = `${names.join(', ')}: ${preview === '' ? 'no text' : preview}`;
  const retries = retryingCopies(card).map(({ post }) => retryingSummary(post, timeZone));
  const doubts = doubtSentences(card);
  const label = [status?.label, ...retries, ...doubts].reduce<string>((text, sentence) => (sentence === undefined ? text : addSentence(text, sentence)), named);
  return (
    <PostTile
      as="button"
      media={media}
      text={card.preview}
      emptyText={media.length > 0 ? 'No text' : 'Empty post'}
      networks={channels.map((channel, index) => ({ providerId: channel?.provider ?? 'unknown', name: channel?.displayName ?? names[index]! }))}
      account={names.length === 1 ? names[0] : `${names.length} channels`}
      time={cardTime(card, timeZone)}
      {...(status ? { status } : {})}
      dim={boardShownState(card) === 'published'}
      lines={media.length > 0 ? 2 : 3}
      aria-label={label}
      data-group-id={card.post.groupId}
      data-tone={status?.tone}
      {...rest}
    />
  );
}

/**
 * Whether the board has columns out of sight to either side, so the frame can fade that edge: a
 * window too narrow for six columns scrolls the board sideways, and the fade says there is more.
 */
function useScrollEdges(): [(node: HTMLDivElement | null) => void, { left: boolean; right: boolean }] {
  const [edges, setEdges] = useState({ left: false, right: false });
  const cleanup = useRef<(() => void) | null>(null);
  const ref = useCallback((node: HTMLDivElement | null) => {
    cleanup.current?.();
    cleanup.current = null;
    if (node === null) return;
    const measure = (): void => {
      const left = node.scrollLeft > 1;
      const right = node.scrollLeft + node.clientWidth < node.scrollWidth - 1;
      setEdges((now) => (now.left === left && now.right === right ? now : { left, right }));
    };
    node.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    measure();
    cleanup.current = () => {
      node.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, []);
  return [ref, edges];
}

function DraggableCard({
  view,
  channelsById,
  reviewStatus,
  timeZone,
  onOpen,
  dragging,
  itemProps,
}: {
  view: CardView;
  channelsById: ReadonlyMap<string, Channel>;
  reviewStatus: string | undefined;
  timeZone: string;
  onOpen: () => void;
  dragging: boolean;
  itemProps: CardItemProps;
}) {
  const id = `${view.card.post.groupId}|${view.card.post.publishAt}`;
  const { attributes, listeners, setNodeRef } = useDraggable({ id, data: view });
  return (
    <li ref={setNodeRef} className={mergeClasses('ov-board__card', dragging && 'ov-board__card--lifted')} {...itemProps}>
      <BoardCardTile card={view.card} channelsById={channelsById} reviewStatus={reviewStatus} timeZone={timeZone} {...attributes} {...listeners} onClick={onOpen} />
    </li>
  );
}

/** "Failed" or "Missed" when the group holds one kind, else "Not published". */
export function problemGroupTitle(cards: readonly GroupedEntry[]): string {
  const labels = new Set(cards.map((card) => postStateStyles[boardShownState(card)].label));
  const [only] = [...labels];
  return labels.size === 1 && only !== undefined ? only : 'Not published';
}

/**
 * Whether a card did not go out. A card that failed and waits for its next attempt is filed apart, as
 * retrying, and so is an unconfirmed one: it was sent, and may well be out.
 */
function notPublished(card: GroupedEntry): boolean {
  const state = boardShownState(card);
  return state !== 'unconfirmed' && PROBLEM_STATES.includes(state);
}

const unconfirmed = (card: GroupedEntry): boolean => boardShownState(card) === 'unconfirmed';

interface CardGroup {
  title: string;
  tone: 'danger' | 'warning';
  cards: readonly GroupedEntry[];
}

/** A card's place in its list, for measuring and for a screen reader. */
type CardItemProps = Record<string, number>;
type RenderCard = (card: GroupedEntry, itemProps: CardItemProps) => ReactNode;

/** A card's height before it is drawn and measured, in px. */
const CARD_PX = 104;

/** The card being dragged: it stays drawn, and the keys are the drag's. */
const DraggedCard = createContext<GroupedEntry | null>(null);

/**
 * One list of cards, drawn only where the board's view shows it, and a margin: a week of many posts
 * costs what is on screen. The arrow keys, Page Up and Down, Home and End move through all of it.
 */
function CardList({ cards, className, render }: { cards: readonly GroupedEntry[]; className: string; render: RenderCard }) {
  const active = useContext(DraggedCard);
  const list = useRef<HTMLUListElement>(null);
  // The board scrolls as a whole, so every list follows where it stands in the board's view.
  const windowed = useWindowedList({ count: cards.length, estimate: cardEstimate, list, rows: cards });
  const order = useMemo(() => cards.map((_, index) => index), [cards]);
  const focus = useWindowedFocus(windowed, list, order, active !== null);
  // A card asked for below the cards drawn is drawn and scrolled to.
  useRevealPost((post) => revealRow(windowed, cards.findIndex((card) => holdsPost(card.copies, post))));
  const dragged = active === null ? -1 : cards.indexOf(active);
  const kept = focus.kept ?? (dragged >= 0 ? dragged : null);
  return (
    <ul ref={list} className={className} {...focus.handlers}>
      {windowPieces(windowed, 0, cards.length, kept).map((piece) =>
        'space' in piece ? (
          // The list's gap follows the space as it follows a card.
          <li key={`space-${piece.from}`} aria-hidden className="ov-board__space" style={{ height: Math.max(0, piece.space - windowed.gap) }} />
        ) : (
          render(cards[piece.index]!, { ...windowed.rowProps(piece.index), 'aria-setsize': cards.length, 'aria-posinset': piece.index + 1 })
        ),
      )}
    </ul>
  );
}

const cardEstimate = (): number => CARD_PX;

function ProblemGroup({ group, render }: { group: CardGroup; render: RenderCard }) {
  const Icon = group.tone === 'danger' ? AlertCircle : AlertTriangle;
  return (
    <>
      <h3 className="ov-board__group ov-board__group--problem" data-tone={group.tone}>
        <Icon size={12} aria-hidden />
        {`${group.title}\u00a0·\u00a0${group.cards.length}`}
      </h3>
      <CardList className="ov-board__cards ov-board__cards--problem" cards={group.cards} render={render} />
    </>
  );
}

function BoardColumn({ column, cards, render }: { column: BoardColumnDef; cards: readonly GroupedEntry[]; render: RenderCard }) {
  const { setNodeRef, isOver } = useDroppable({ id: column.id, disabled: !column.accepts });
  const Icon = column.icon;
  const count = cards.length;
  const failed = cards.filter(notPublished);
  const unsure = cards.filter(unconfirmed);
  const retrying = cards.filter((card) => isProblemEntry(card) && !notPublished(card) && !unconfirmed(card));
  const rest = cards.filter((card) => !isProblemEntry(card));
  // Only a failure is red: a group of missed or unconfirmed posts is a warning, as a retrying one is.
  const groups: CardGroup[] = [
    ...(failed.length > 0 ? [{ title: problemGroupTitle(failed), tone: failed.some((card) => boardShownState(card) === 'error') ? ('danger' as const) : ('warning' as const), cards: failed }] : []),
    ...(unsure.length > 0 ? [{ title: postStateStyles.unconfirmed.label, tone: 'warning' as const, cards: unsure }] : []),
    ...(retrying.length > 0 ? [{ title: retryingStyle.label, tone: 'warning' as const, cards: retrying }] : []),
  ];
  return (
    <section
      ref={setNodeRef}
      className={mergeClasses('ov-board__column', isOver && column.accepts && 'ov-board__column--over')}
      aria-label={[`${column.title}, ${countOf(count, 'post')}`, ...groups.map((group) => `${group.cards.length} ${group.title.toLowerCase()}`)].join(', ')}
      data-column={column.id}
    >
      <header className="ov-board__head">
        <Icon size={14} aria-hidden />
        <span className="ov-board__title">{column.title}</span>
        <span className="ov-board__count">{count}</span>
      </header>
      {count === 0 ? <p className="ov-board__hint">{column.hint}</p> : null}
      {groups.map((group) => (
        <ProblemGroup key={group.title} group={group} render={render} />
      ))}
      {groups.length > 0 && rest.length > 0 ? <h3 className="ov-board__group">{`On schedule\u00a0·\u00a0${rest.length}`}</h3> : null}
      {rest.length > 0 ? <CardList className="ov-board__cards" cards={rest} render={render} /> : null}
    </section>
  );
}

export function CalendarBoard({ entries, channelsById, reviews, timeZone, handlers, onMove }: CalendarBoardProps) {
  const statusOf = (groupId: string) => reviews.get(groupId)?.status;
  const columns = useMemo(() => dealBoardCards(entries, (groupId) => reviews.get(groupId)?.status), [entries, reviews]);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] } }),
  );
  const [active, setActive] = useState<CardView | null>(null);
  // A keyboard drag starts on Space, whose key-up would also click the card.
  const suppressClick = useRef(false);

  const start = (event: DragStartEvent): void => {
    suppressClick.current = true;
    setActive((event.active.data.current as CardView | undefined) ?? null);
  };
  const end = (event: DragEndEvent): void => {
    setActive(null);
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
    const view = event.active.data.current as CardView | undefined;
    const target = event.over?.id as BoardColumnId | undefined;
    if (view === undefined || target === undefined || target === view.column) return;
    if (!boardColumns.some((column) => column.id === target && column.accepts)) return;
    onMove(view.card, view.column, target);
  };
  const cancel = (): void => {
    setActive(null);
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
  };

  const [scroller, edges] = useScrollEdges();
  return (
    <DraggedCard.Provider value={active?.card ?? null}>
      <DndContext sensors={sensors} onDragStart={start} onDragEnd={end} onDragCancel={cancel}>
        <div className="ov-board-frame" data-more-left={edges.left || undefined} data-more-right={edges.right || undefined}>
          {/* Its columns of cards reach the window's foot: toasts stay in their corner over them. */}
          <div className="ov-board" data-testid="calendar-board" ref={scroller} data-toasts-over="">
            {boardColumns.map((column) => {
              const cards = columns.get(column.id) ?? [];
              return (
                <BoardColumn
                  key={column.id}
                  column={column}
                  cards={cards}
                  render={(card, itemProps) => (
                    <DraggableCard
                      key={`${card.post.groupId}|${card.post.publishAt}`}
                      itemProps={itemProps}
                      view={{ card, column: column.id }}
                      channelsById={channelsById}
                      reviewStatus={statusOf(card.post.groupId)}
                      timeZone={timeZone}
                      dragging={active?.card === card}
                      onOpen={() => {
                        if (!suppressClick.current) handlers.onOpen(card);
                      }}
                    />
                  )}
                />
              );
            })}
          </div>
        </div>
        <DragOverlay>
          {active !== null ? (
            <div className="ov-board__overlay" aria-hidden>
              <BoardCardTile card={active.card} channelsById={channelsById} reviewStatus={statusOf(active.card.post.groupId)} timeZone={timeZone} tabIndex={-1} />
            </div>
          ) : null}
        </DragOverlay>
      </DndContext>
    </DraggedCard.Provider>
  );
}
