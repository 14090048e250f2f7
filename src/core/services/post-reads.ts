/**
 * The read side of the post service: the calendar listing, one channel copy
 * with its log, a whole group in display and request form, the composer's
 * hashtag suggestions and the next free posting slot of channels. Nothing here
 * writes a row or emits an event, so any of it is safe to call at any time.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { AutoKind, EngineStore } from '../scheduler/engine-store.js';
import {
  POSTED_STATES,
  byText,
  type CalendarFilter,
  type CalendarMark,
  type CalendarPostRow,
  type MediaLookup,
  type NewRowContent,
  type PostRecord,
  type PostRepository,
} from '../repositories/post-repository.js';
import type { ChannelRepository } from '../repositories/channel-repository.js';
import type { MediaRepository } from '../repositories/media-repository.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { Id, IsoInstant, Post, PostState } from '../../shared/domain.js';
import { AppError, notFound } from '../../shared/errors.js';
import type { PostRequest } from '../../shared/post-request.js';
import type { CalendarEntry, FindablePost, PostDetail, PostGroup, PostGroupCopy, PostSlot } from '../../shared/posts.js';
import { agentCalendarEntry } from '../../shared/agent-view.js';
import { findablePosts } from '../../shared/findable-posts.js';
import { renderPlainTextLead } from '../../shared/content/render.js';
import { HashtagIndex } from './hashtag-index.js';
import { ListingIndex } from './listing-index.js';
import { ownCopy } from './own-bytes.js';
import { TextMemo } from './text-memo.js';
import { addDays, inStoredForm, isoAt, localDateOf, parseIso, zonedToUtc } from '../../shared/time/index.js';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** How many UTF-16 code units of plain text a calendar card shows. */
export const PREVIEW_LENGTH = 280;
export { HASHTAG_HORIZON, HASHTAG_LOOKBACK_MS } from './hashtag-index.js';
/** Bytes of entry JSON the agent listing keeps for listings of a range alone: some 20,000 entries. */
const LISTING_BYTES_LIMIT = 16_000_000;
/** The same for listings with filters, which agents ask for less. */
const FILTERED_BYTES_LIMIT = 4_000_000;
/** Changes read at once to bring the kept entries up to date; past this many it is cheaper to start over. */
const ENTRY_CHANGES_AT_ONCE = 2_000;
/** Rows read at once when a listing's entries are made. */
const ENTRY_ROWS_AT_ONCE = 1_000;
const makePreview = (content: string): string => previewOf(renderPlainTextLead(content, PREVIEW_LENGTH));
/** A free slot lies at most this far after `after`. */
export const SLOT_HORIZON_MS = 365 * DAY_MS;
/** Occupied times are read a little past the horizon, so a slot on its last day sees its neighbours. */
export const SLOT_OCCUPIED_SPAN_MS = 367 * DAY_MS;
/** Local dates the slot search walks: today and the next 365. */
export const SLOT_SEARCH_DAYS = 366;
/**
 * A post that went out later than planned (paced, retried) occupies the minute
 * it went out too; its stored time may lie this far before `after`.
 */
const SLOT_ATTEMPT_LOOKBACK_MS = 2 * DAY_MS;

/** The engine marks the reads need: the short-link mark and which rows the system added. */
export type PostMarksReader = Pick<EngineStore, 'extras' | 'autoKinds'>;

export interface PostReadsDeps {
  posts: Pick<
    PostRepository,
    | 'get'
    | 'listGroup'
    | 'threadItems'
    | 'threadItemsOf'
    | 'listCalendar'
    | 'listCalendarPage'
    | 'listCalendarPosts'
    | 'listCalendarIds'
    | 'listCalendarMarks'
    | 'calendarEntriesById'
    | 'listingKeys'
    | 'listingKeysOf'
    | 'logs'
    | 'toDtos'
    | 'newRowDtos'
    | 'changesSince'
    | 'latestChange'
  >;
  media: Pick<MediaRepository, 'getMany'>;
  channels: Pick<ChannelRepository, 'get'>;
  workspaces: Pick<WorkspaceRepository, 'get' | 'exists'>;
  engine: PostMarksReader;
  clock: Pick<Clock, 'now'>;
  /** The connection the hashtag suggestions are kept on; none where the connection only reads. */
  db?: Db;
  /** Bytes of entry JSON kept for listings of a range alone; `LISTING_BYTES_LIMIT` by default. */
  listingBytes?: number;
}

/** The calendar listing, as the listing request carries it once parsed. */
export interface PostListQuery {
  workspaceId: Id;
  from: string;
  to: string;
  customerId?: Id | null;
  channelIds?: readonly Id[] | null;
  states?: readonly PostState[] | null;
  tagIds?: readonly Id[] | null;
  includeUndated?: boolean | null;
  /** The window's attention list: only scheduled posts whose last attempt failed. */
  retrying?: boolean | null;
  /** The window's attention list: the drafts kept from an unconfirmed post listed with the unconfirmed posts. */
  withKeptDoubt?: boolean | null;
  /** As agents read it: attached media without where their files lie on this computer (`agentCalendarEntry`). */
  forAgents?: boolean | null;
}

export interface NextFreeSlotQuery {
  channelIds: readonly Id[];
  /** The search looks strictly after this instant; now when absent. */
  after?: string | null;
}

/** A row inserted by a write, with what was written for it and whether it is an automatic one. */
export interface WrittenRow extends NewRowContent {
  autoKind: AutoKind | null;
}

/**
 * A group from its live rows (in `listGroup` order) and their DTOs: the copies, and the group again
 * in request form, which leaves out the automatic rows.
 */
function assembleGroup(
  groupId: Id,
  rows: readonly PostRecord[],
  dtos: readonly Post[],
  autoKinds: ReadonlyMap<Id, AutoKind>,
  shortLink: boolean,
): PostGroup {
  const mains = rows.filter((row) => row.parentPostId === null);
  const dtoById = new Map<Id, Post>();
  rows.forEach((row, i) => dtoById.set(row.id, dtos[i] as Post));

  const copies: PostGroupCopy[] = mains.map((main) => ({
    post: dtoById.get(main.id) as Post,
    // Rows come by position within a channel, so the items are in thread order.
    items: rows.filter((row) => row.parentPostId === main.id).map((row) => dtoById.get(row.id) as Post),
  }));

  const first = copies[0]?.post as Post;
  const request: PostRequest = {
    workspaceId: first.workspaceId,
    type: first.state === 'draft' ? 'draft' : 'schedule',
    date: first.undated ? null : first.publishAt,
    shortLink,
    repeatIntervalDays: first.repeatIntervalDays,
    tags: [...first.tagIds],
    posts: copies.map((copy) => ({
      channelId: copy.post.channelId,
      date: copy.post.undated ? null : copy.post.publishAt,
      settings: { ...copy.post.settings },
      value: [copy.post, ...copy.items.filter((item) => !autoKinds.has(item.id))].map((row) => ({
        content: row.content,
        delayMinutes: row.delayMinutes,
        media: row.media.map((m) => ({
          mediaId: m.mediaId,
          alt: m.alt,
          thumbnailMediaId: m.thumbnailMediaId,
          thumbnailTimestampMs: m.thumbnailTimestampMs,
        })),
      })),
    })),
  };
  return { groupId, workspaceId: first.workspaceId, copies, request };
}

/** A group read once: its live rows, their DTOs and the marks the other operations need. */
export interface GroupSnapshot {
  group: PostGroup;
  /** The live rows, by channel id then position. */
  rows: PostRecord[];
  autoKinds: ReadonlyMap<Id, AutoKind>;
}

/** Stored canonical text of an input instant; a value that does not parse is the caller's mistake. */
function canonical(text: string, what: string): IsoInstant {
  if (inStoredForm(text)) return text;
  try {
    return isoAt(parseIso(text));
  } catch {
    throw new AppError('INVALID_INPUT', `Invalid ${what}`, { issues: [{ path: what, message: 'Invalid date and time' }] });
  }
}

/** The repository's filter for a listing request. */
export function calendarFilter(query: PostListQuery): CalendarFilter {
  return {
    workspaceId: query.workspaceId,
    from: canonical(query.from, 'from'),
    to: canonical(query.to, 'to'),
    includeUndated: query.includeUndated === true,
    customerId: query.customerId ?? null,
    channelIds: query.channelIds ?? [],
    states: query.states ?? [],
    tagIds: query.tagIds ?? [],
    retrying: query.retrying === true,
    withKeptDoubt: query.withKeptDoubt === true,
  };
}

const OPEN_BRACKET = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_BRACKET = Buffer.from(']');

/** Every media record holds this key, and only inside a string of text could it stand escaped. */
const MEDIA_PATH_KEY = Buffer.from('"thumbnailPath"', 'utf8');

/**
 * The pages of a listing in the form its query asks: for agents, each entry that holds media is read
 * and written again without the paths (the kept entries stay as the window reads them); the others
 * go as they are.
 */
function inForm(query: PostListQuery, take: (page: Buffer[]) => void): (page: Buffer[]) => void {
  if (query.forAgents !== true) return take;
  const shown = (bytes: Buffer): Buffer =>
    bytes.indexOf(MEDIA_PATH_KEY) < 0 ? bytes : Buffer.from(JSON.stringify(agentCalendarEntry(JSON.parse(bytes.toString('utf8')) as CalendarEntry)), 'utf8');
  return (page) => take(page.map(shown));
}

/** The pages a listing makes, gathered into one JSON array (each page's entries are its own, made outside any slab). */
function collectPages(pages: (take: (page: Buffer[]) => void) => void): Buffer {
  const parts: Buffer[] = [];
  pages((page) => {
    for (const bytes of page) parts.push(bytes);
  });
  return jsonArray(parts);
}

/** A JSON array of the JSON values `parts`, as one buffer. */
function jsonArray(parts: readonly Buffer[]): Buffer {
  let total = parts.length === 0 ? 2 : parts.length + 1;
  for (const part of parts) total += part.length;
  const out = Buffer.allocUnsafe(total);
  out[0] = 0x5b; // [
  let at = 1;
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) out[at++] = 0x2c; // ,
    const part = parts[i]!;
    out.set(part, at);
    at += part.length;
  }
  out[at] = 0x5d; // ]
  return out;
}

/** Whether a listing narrows by more than its range (and the undated drafts). */
export function hasFilters(filter: CalendarFilter): boolean {
  return (
    (filter.customerId ?? null) !== null ||
    (filter.channelIds?.length ?? 0) > 0 ||
    (filter.states?.length ?? 0) > 0 ||
    (filter.tagIds?.length ?? 0) > 0 ||
    filter.retrying === true ||
    filter.withKeptDoubt === true
  );
}

/** The first `length` code units, without leaving half of a surrogate pair at the end. */
export function previewOf(text: string, length = PREVIEW_LENGTH): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? length - 1 : length;
  return text.slice(0, cut);
}

/**
 * The earliest posting time strictly after `afterMs` whose whole minute no post
 * occupies, walking local dates in the zone; null within the horizon when none.
 * Times that do not exist on a spring-forward night move on by the jump and
 * twice-happening ones take the first occurrence (as `zonedToUtc` resolves them).
 */
export function findFreeSlot(
  postingTimes: readonly number[],
  timeZone: string,
  afterMs: number,
  occupiedMinutes: ReadonlySet<number>,
): number | null {
  const times = [...postingTimes].sort((a, b) => a - b);
  if (times.length === 0) return null;
  const limit = afterMs + SLOT_HORIZON_MS;
  const first = localDateOf(afterMs, timeZone);
  // A time pushed through a gap can land after later times of its own date, or
  // (where a date is skipped or the gap spans midnight) among the next date's.
  // So every date's times are weighed, from the day before `after`'s date, and
  // once one is free the next date still gets its say: an offset never moves by
  // more than a day, so dates beyond that cannot hold anything earlier.
  let best: number | null = null;
  let lastDate = SLOT_SEARCH_DAYS - 1;
  for (let offset = -1; offset <= lastDate; offset += 1) {
    const date = addDays(first, offset);
    for (const minutes of times) {
      const at = zonedToUtc(date, minutes, timeZone);
      if (at <= afterMs || at > limit || (best !== null && at >= best)) continue;
      if (occupiedMinutes.has(Math.floor(at / MINUTE_MS))) continue;
      if (best === null) lastDate = offset + 1;
      best = at;
    }
  }
  return best;
}

export class PostReads {
  private readonly posts: PostReadsDeps['posts'];
  private readonly channels: PostReadsDeps['channels'];
  private readonly workspaces: PostReadsDeps['workspaces'];
  private readonly engine: PostMarksReader;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly lookupMedia: MediaLookup;
  private readonly previews = new TextMemo();
  /** Entries as UTF-8 JSON by post id for listings with filters, as of change `entrySeq` of the post change log. */
  private readonly entryTexts = new TextMemo<Buffer>(FILTERED_BYTES_LIMIT);
  /** The same for listings of a range alone, with the posts in listing order. */
  private readonly listing: ListingIndex;
  private entrySeq = 0;
  private readonly tags: HashtagIndex | null;
  /** While a listing is written out page by page, the one slab its pages' entries are made in, in turn. */
  private scratch: Buffer | null = null;
  /** That slab between listings: the day listings an agent polls fill the same one. Let go of with the kept entries. */
  private spareScratch: Buffer = Buffer.alloc(0);

  constructor(deps: PostReadsDeps) {
    this.posts = deps.posts;
    this.channels = deps.channels;
    this.workspaces = deps.workspaces;
    this.engine = deps.engine;
    this.clock = deps.clock;
    const media = deps.media;
    this.lookupMedia = (ids) => media.getMany(ids);
    this.tags = deps.db === undefined ? null : new HashtagIndex({ db: deps.db, posts: deps.posts, clock: deps.clock });
    this.listing = new ListingIndex(deps.posts, deps.listingBytes ?? LISTING_BYTES_LIMIT);
  }

  /** Live main posts of a range with their thread counts and plain-text previews. */
  list(query: PostListQuery): CalendarEntry[] {
    // The number of queries does not grow with the entries.
    return this.entries(this.posts.listCalendarPosts(calendarFilter(query), this.lookupMedia));
  }

  /** The places of a listing's posts (see `PostRepository.listCalendarMarks`), nothing else made. */
  marks(query: PostListQuery): CalendarMark[] {
    return this.posts.listCalendarMarks(calendarFilter(query));
  }

  /** The entries of these live main posts of the workspace, in the order given; other ids are left out. */
  entriesById(workspaceId: Id, ids: readonly Id[]): CalendarEntry[] {
    return this.entries(this.posts.calendarEntriesById(workspaceId, ids, this.lookupMedia));
  }

  /**
   * `list` as UTF-8 JSON, byte for byte `JSON.stringify(list(query))`. The agent server answers listings
   * of many different ranges; an entry's bytes are kept by its post's id until the post change log (kept
   * by triggers on everything an entry shows) names the post. A listing of a range alone comes from the
   * workspace's `ListingIndex`, with no query; one with filters lists the ids and reuses kept entries.
   */
  listJson(query: PostListQuery): Buffer {
    return collectPages((take) => this.listEntryPages(query, take));
  }

  /**
   * `listJson` written out in order, a page of entries at a time: the same bytes, for an answer sent as
   * it is made, which never holds all its entries at once.
   */
  listJsonInto(query: PostListQuery, write: (bytes: Uint8Array) => void): void {
    this.writePages((take) => this.listEntryPages(query, take), write);
  }

  /**
   * `listJson` by a query of the range, for a connection whose listing index is not read yet (reading it
   * first costs more than a month's listing): the ids by the query, their entries made a page at a time,
   * as for a listing with filters, so no page's rows and entries outlive it. Nothing is kept for later
   * listings but the previews.
   */
  listJsonByRange(query: PostListQuery): Buffer {
    return collectPages((take) => this.listRangePages(query, take));
  }

  /** `listJsonByRange` written out in order, a page of entries at a time (see `listJsonInto`). */
  listJsonByRangeInto(query: PostListQuery, write: (bytes: Uint8Array) => void): void {
    this.writePages((take) => this.listRangePages(query, take), write);
  }

  /**
   * The posts of `listJson`'s listing a search can find (`findablePosts`), as UTF-8 JSON: made from the
   * listing's own entries a page at a time, so only what a search row shows is sent and parsed, never the
   * listing whole. `byRange`: from a query of the range, as `listJsonByRange`.
   */
  findableJson(query: PostListQuery, byRange = false): Buffer {
    const groups = new Set<string>();
    const found: FindablePost[] = [];
    const take = (page: Buffer[]): void => {
      const entries = page.map((bytes) => JSON.parse(bytes.toString('utf8')) as CalendarEntry);
      for (const post of findablePosts(entries, groups)) found.push(post);
    };
    if (byRange) this.listRangePages(query, take);
    else this.listEntryPages(query, take);
    return Buffer.from(JSON.stringify(found), 'utf8');
  }

  /** The pages a listing makes, written out as one JSON array in order. */
  private writePages(pages: (take: (page: Buffer[]) => void) => void, write: (bytes: Uint8Array) => void): void {
    let first = true;
    write(OPEN_BRACKET);
    // Each page's entries are written out before the next is made: they are made in one slab, used again.
    this.scratch = this.spareScratch;
    try {
      pages((page) => {
        for (const bytes of page) {
          if (!first) write(COMMA);
          first = false;
          write(bytes);
        }
      });
    } finally {
      this.spareScratch = this.scratch ?? this.spareScratch;
      this.scratch = null;
    }
    write(CLOSE_BRACKET);
  }

  /** The entries of `listJsonByRange` as UTF-8 JSON, in order, a page at a time. */
  private listRangePages(query: PostListQuery, given: (page: Buffer[]) => void): void {
    const take = inForm(query, given);
    const filter = calendarFilter(query);
    const ids = this.posts.listCalendarIds(filter);
    for (let at = 0; at < ids.length; at += ENTRY_ROWS_AT_ONCE) {
      const pageIds = ids.slice(at, at + ENTRY_ROWS_AT_ONCE);
      const made = this.entryBytes(filter.workspaceId, pageIds);
      const page: Buffer[] = [];
      for (const id of pageIds) {
        const bytes = made.get(id);
        // Gone since the ids were read (through another connection): left out, as for a listing with filters.
        if (bytes !== undefined) page.push(bytes);
      }
      take(page);
    }
  }

  /** The listing's entries as UTF-8 JSON, in order, a page at a time. */
  private listEntryPages(query: PostListQuery, given: (page: Buffer[]) => void): void {
    const take = inForm(query, given);
    const filter = calendarFilter(query);
    this.forgetChangedEntries();
    if (!hasFilters(filter)) {
      if (!this.workspaces.exists(filter.workspaceId)) {
        this.listing.forget(filter.workspaceId);
        return;
      }
      this.listing.listInPages(filter.workspaceId, filter.from, filter.to, filter.includeUndated === true, (ids, keeping) => this.entryBytes(filter.workspaceId, ids, keeping), take);
      return;
    }
    const ids = this.posts.listCalendarIds(filter);
    for (let at = 0; at < ids.length; at += ENTRY_ROWS_AT_ONCE) {
      const pageIds = ids.slice(at, at + ENTRY_ROWS_AT_ONCE);
      const page: (Buffer | undefined)[] = pageIds.map((id) => this.entryTexts.peek(id));
      const missing: Id[] = [];
      for (let i = 0; i < page.length; i++) if (page[i] === undefined) missing.push(pageIds[i]!);
      if (missing.length > 0) {
        const made = this.entryBytes(filter.workspaceId, missing);
        // Copies of their own: a view would keep its whole slice (see `entryBytes`).
        for (const [id, bytes] of made) this.entryTexts.keep(id, ownCopy(bytes));
        for (let i = 0; i < page.length; i++) page[i] ??= made.get(pageIds[i]!);
      }
      // An id the second read no longer finds changed in between (through another connection): the
      // listing goes without it, as a listing read a moment later would.
      take(page.filter((bytes): bytes is Buffer => bytes !== undefined));
    }
  }

  /** Bytes of entry JSON kept now for listings of a range alone. */
  keptListingBytes(): number {
    return this.listing.heldBytes;
  }

  /** Lets go of the entries' bytes kept for listings; the listing index stays and follows the change log. */
  dropKeptEntries(): void {
    this.spareScratch = Buffer.alloc(0);
    this.entryTexts.clear();
    this.listing.dropBytes();
  }

  /** The entries of these main posts of the workspace as UTF-8 JSON, by id; one that is gone is left out. */
  private entryBytes(workspaceId: Id, ids: readonly Id[], keeping = true): Map<Id, Buffer> {
    const made = new Map<Id, Buffer>();
    // Read in slices: a year's listing never holds all its rows as values beside their bytes.
    for (let at = 0; at < ids.length; at += ENTRY_ROWS_AT_ONCE) {
      const rows = this.posts.calendarEntriesById(workspaceId, ids.slice(at, at + ENTRY_ROWS_AT_ONCE), this.lookupMedia);
      const texts = rows.map((row) => JSON.stringify(this.entry(row, keeping)));
      let size = 0;
      for (const text of texts) size += Buffer.byteLength(text, 'utf8');
      // One allocation per slice, the entries views of it: a year's entries made one by one stay with the
      // allocator after the listing as memory the process cannot give back. Whoever keeps one copies it.
      const slab = this.slab(size, ids.length <= ENTRY_ROWS_AT_ONCE);
      let offset = 0;
      for (let i = 0; i < rows.length; i++) {
        const length = slab.write(texts[i]!, offset, 'utf8');
        made.set(rows[i]!.post.id, slab.subarray(offset, offset + length));
        offset += length;
      }
    }
    return made;
  }

  /**
   * A slab for a slice of entries: the scratch one while a listing is written out page by page (its
   * page is one slice, let go before the next is made), else one of its own.
   */
  private slab(size: number, oneSlice: boolean): Buffer {
    if (this.scratch === null || !oneSlice) return Buffer.allocUnsafeSlow(size);
    if (this.scratch.length < size) this.scratch = Buffer.allocUnsafeSlow(size + (size >> 2));
    return this.scratch;
  }

  /** Drops the kept entries of posts changed since the last look at the change log. */
  private forgetChangedEntries(): void {
    const latest = this.posts.latestChange();
    if (latest === this.entrySeq) return;
    if (latest < this.entrySeq) {
      // The latest change went with a hard-deleted post; nothing newer was written.
      this.entrySeq = latest;
      return;
    }
    const changes = this.posts.changesSince(this.entrySeq, ENTRY_CHANGES_AT_ONCE);
    if (changes.ids.length >= ENTRY_CHANGES_AT_ONCE) {
      this.entryTexts.clear();
      this.listing.clear();
      this.entrySeq = Math.max(latest, changes.seq);
      return;
    }
    for (const id of changes.ids) this.entryTexts.forget(id);
    this.listing.apply(changes.ids);
    this.entrySeq = changes.seq;
  }

  private entries(rows: readonly CalendarPostRow[]): CalendarEntry[] {
    return rows.map((row) => this.entry(row));
  }

  /**
   * `keeping` false for a listing too large to keep its entries (a year's): its previews, each made once,
   * would only push out those that repeat, and every one would live long enough for the thread's engine
   * to move it to the heap it collects rarely, which then grew by tens of megabytes a listing.
   */
  private entry(row: CalendarPostRow, keeping = true): CalendarEntry {
    const content = row.post.content;
    const preview = keeping ? this.previews.get(content, makePreview) : (this.previews.peek(content) ?? makePreview(content));
    return { post: row.post, threadItemCount: row.threadItemCount, preview };
  }

  /** The workspace's hashtags of the last year and the future, most used first. */
  hashtags(workspaceId: Id): string[] {
    return this.known(workspaceId) ? this.hashtagIndex().hashtags(workspaceId) : [];
  }

  /** `hashtags`, or null after one more step of reading what is not read yet (see `HashtagIndex`). */
  hashtagsInSteps(workspaceId: Id): string[] | null {
    return this.known(workspaceId) ? this.hashtagIndex().hashtagsInSteps(workspaceId) : [];
  }

  private hashtagIndex(): HashtagIndex {
    if (this.tags === null) throw new Error('hashtag suggestions are kept only on a connection that writes');
    return this.tags;
  }

  /** A removed workspace took its posts and its kept tags along; a read under way for it stops. */
  private known(workspaceId: Id): boolean {
    if (this.workspaces.get(workspaceId) !== undefined) return true;
    this.tags?.forget(workspaceId);
    return false;
  }

  /** One channel copy from the id of any of its rows: main post, thread items and their log. */
  get(id: Id): PostDetail {
    const row = this.posts.get(id);
    if (row === undefined || row.deletedAt !== null) throw notFound('Post');
    let main = row;
    if (row.parentPostId !== null) {
      const parent = this.posts.get(row.parentPostId);
      if (parent === undefined || parent.deletedAt !== null) throw notFound('Post');
      main = parent;
    }
    const items = this.posts.threadItems(main.id);
    const [post, ...itemDtos] = this.toDtos([main, ...items]);
    return {
      post: post as Post,
      items: itemDtos,
      log: this.posts.logs([main.id, ...items.map((item) => item.id)]),
    };
  }

  getGroup(groupId: Id): PostGroup {
    return this.readGroup(groupId).group;
  }

  /**
   * The group with the rows it was built from, so that writes working on a
   * group in request form plan against the same reading.
   */
  readGroup(groupId: Id): GroupSnapshot {
    const rows = this.posts.listGroup(groupId);
    const firstMain = rows.find((row) => row.parentPostId === null);
    if (firstMain === undefined) throw notFound('Post');
    const autoKinds = this.engine.autoKinds(groupId);
    const shortLink = this.engine.extras(firstMain.id)?.shortLink ?? false;
    return { group: assembleGroup(groupId, rows, this.toDtos(rows), autoKinds, shortLink), rows, autoKinds };
  }

  /**
   * The group that was just inserted, from what was written rather than read back: its rows with their
   * attachments and tags, which of them are automatic, and whether it asked for short links. Only within
   * the turn that wrote it, with the run time of every live job it has (`nextAttempts`, by post id).
   */
  writtenGroup(groupId: Id, written: readonly WrittenRow[], shortLink: boolean, nextAttempts: ReadonlyMap<Id, IsoInstant> = new Map()): PostGroup {
    // In the order `listGroup` reads them: by channel id, then position, then id.
    const sorted = [...written].sort(
      (a, b) =>
        byText(a.record.channelId, b.record.channelId) ||
        a.record.position - b.record.position ||
        byText(a.record.id, b.record.id),
    );
    const rows = sorted.map((row) => row.record);
    const autoKinds = new Map<Id, AutoKind>();
    for (const row of sorted) if (row.autoKind !== null) autoKinds.set(row.record.id, row.autoKind);
    return assembleGroup(groupId, rows, this.posts.newRowDtos(sorted, this.lookupMedia, nextAttempts), autoKinds, shortLink);
  }

  /** One slot per requested channel, in request order; an unknown channel fails the whole call. */
  nextFreeSlot(query: NextFreeSlotQuery): PostSlot[] {
    const afterMs =
      query.after === undefined || query.after === null ? this.clock.now() : parseIso(canonical(query.after, 'after'));
    return query.channelIds.map((channelId) => {
      const channel = this.channels.get(channelId);
      if (channel === undefined || channel.deletedAt !== null) throw notFound('Channel');
      const workspace = this.workspaces.get(channel.workspaceId);
      if (workspace === undefined) throw notFound('Workspace');
      if (channel.postingTimes.length === 0) return { channelId, slot: null };
      const slot = findFreeSlot(
        channel.postingTimes,
        workspace.timezone,
        afterMs,
        this.occupiedMinutes(channel.workspaceId, channelId, afterMs),
      );
      return { channelId, slot: slot === null ? null : isoAt(slot) };
    });
  }

  /** The row's DTO, soft-deleted or not. */
  dto(id: Id): Post {
    const row = this.posts.get(id);
    if (row === undefined) throw notFound('Post');
    return this.toDtos([row])[0] as Post;
  }

  toDtos(records: readonly PostRecord[]): Post[] {
    return this.posts.toDtos(records, this.lookupMedia);
  }

  /**
   * Minutes taken on the channel: the publish time of every live, dated main
   * post whatever its state, and for posts that went out or are going out the
   * minute they actually did, which pacing or a retry may have moved.
   */
  private occupiedMinutes(workspaceId: Id, channelId: Id, afterMs: number): Set<number> {
    const rows = this.posts.listCalendar({
      workspaceId,
      from: isoAt(afterMs - SLOT_ATTEMPT_LOOKBACK_MS),
      to: isoAt(afterMs + SLOT_OCCUPIED_SPAN_MS),
      channelIds: [channelId],
    });
    const posted = new Set<PostState>(POSTED_STATES);
    const minutes = new Set<number>();
    for (const row of rows) {
      minutes.add(Math.floor(parseIso(row.publishAt) / MINUTE_MS));
      if (row.publishedAt !== null && posted.has(row.state)) {
        minutes.add(Math.floor(parseIso(row.publishedAt) / MINUTE_MS));
      }
    }
    return minutes;
  }
}
