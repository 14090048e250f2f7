/**
 * The composer's hashtag suggestions, kept up to date instead of recomputed. A workspace's texts are
 * read once (the main posts of the last year and the future, undated drafts included, and their
 * thread items), each rendered once to its hashtags; after that only the rows the change log names
 * are read again, and the posts that the passing of time moves out of the year drop out.
 *
 * The ranking is the one of `rankHashtags` over the texts in listing order (main post by time then
 * id, its thread items by position): for each tag the number of texts using it and where it first
 * appears, kept per tag, so that an answer needs no pass over the texts.
 *
 * The window asks the index kept on the read worker's connection, so that the first read of a large
 * workspace never holds the main loop; the one on the main connection serves the agent operations.
 * There a workspace is read in steps, each its own read, so the worker answers the listings asked
 * meanwhile between them. Steps need not see one snapshot: the change number is taken before the
 * first page, and every row written after it is applied again from the change log at the end.
 */
import type { Id } from '../../shared/domain.js';
import { hashtagsIn } from '../../shared/content/hashtags.js';
import { renderPlainText } from '../../shared/content/render.js';
import { isoAt } from '../../shared/time/index.js';
import type { CalendarCursor, CalendarFilter, CalendarPart, PostRecord, PostRepository } from '../repositories/post-repository.js';

/** How far back the suggestions look. */
export const HASHTAG_LOOKBACK_MS = 365 * 86_400_000;
/** The far end of the window: every dated post is before it. */
export const HASHTAG_HORIZON = '2200-01-01T00:00:00.000Z';
const RANK_LIMIT = 200;
/** Main posts read per query while a workspace is read whole. */
const BUILD_PAGE = 1_000;
/** The same in a read in steps, small enough that a step ends near its budget. */
const STEP_PAGE = 100;
/** More changes than this since the last look: the workspace is read whole again. */
const MAX_CHANGES = 2_000;
/** Work per step of a read in steps, in milliseconds. */
export const HASHTAG_STEP_MS = 20;

export type HashtagRows = Pick<
  PostRepository,
  'get' | 'threadItems' | 'threadItemsOf' | 'listCalendarPage' | 'changesSince' | 'latestChange'
>;

export interface HashtagIndexDeps {
  posts: HashtagRows;
  clock: { now(): number };
  /** Main posts per page of a read in steps; `STEP_PAGE` by default. */
  stepPage?: number;
}

/** Where one use of a tag stands in listing order, and how it was spelt there. */
interface Use {
  key: string;
  spelling: string;
}

interface TagStat {
  /** The uses by text id: a text counts once per tag. */
  uses: Map<Id, Use>;
  /** The earliest use; null after it was removed, until it is looked for again. */
  first: Use | null;
}

interface MainEntry {
  publishAt: string;
  undated: boolean;
  /** Listing order of the main post; its items follow it by position. */
  order: string;
  tags: string[];
  items: Map<Id, ItemEntry>;
}

interface ItemEntry {
  mainId: Id;
  tags: string[];
}

/** A whole read in steps: the state so far and where the next page begins. */
interface StepRead {
  state: WorkspaceTags;
  part: CalendarPart;
  after: CalendarCursor | null;
}

interface WorkspaceTags {
  /** The last change already applied. */
  seq: number;
  /** The start of the window the texts stand for: what lies before it was never read or was dropped. */
  from: string;
  mains: Map<Id, MainEntry>;
  items: Map<Id, ItemEntry>;
  stats: Map<string, TagStat>;
  /** Dated main posts by time, earliest on top, to drop as the window moves; stale entries are skipped. */
  byTime: MinHeap;
  answer: string[] | null;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');
const textOrder = (main: { publishAt: string; id: Id }): string => `${main.publishAt}${main.id}`;
const itemOrder = (mainOrder: string, position: number): string => `${mainOrder}${pad(position, 6)}`;

function tagsOf(content: string): string[] {
  return hashtagsIn(renderPlainText(content));
}

export class HashtagIndex {
  private readonly posts: HashtagRows;
  private readonly clock: { now(): number };
  private readonly workspaces = new Map<Id, WorkspaceTags>();
  private readonly stepping = new Map<Id, StepRead>();
  private readonly stepPage: number;

  constructor(deps: HashtagIndexDeps) {
    this.posts = deps.posts;
    this.clock = deps.clock;
    this.stepPage = deps.stepPage ?? STEP_PAGE;
  }

  /** The suggestions now; a workspace not read yet is read whole on the spot. */
  hashtags(workspaceId: Id): string[] {
    let state = this.workspaces.get(workspaceId);
    if (state === undefined || !this.catchUp(workspaceId, state)) {
      state = this.readWhole(workspaceId, this.posts);
      this.workspaces.set(workspaceId, state);
      this.catchUp(workspaceId, state);
    }
    return this.answer(state);
  }

  /**
   * The same answer, or null when a workspace not read yet has had one more step of its read (about
   * `stepMs` of work) and needs another ask.
   */
  hashtagsInSteps(workspaceId: Id, stepMs = HASHTAG_STEP_MS): string[] | null {
    const known = this.workspaces.get(workspaceId);
    if (known !== undefined && this.catchUp(workspaceId, known)) return this.answer(known);
    // A state too far behind goes; the read below replaces it.
    this.workspaces.delete(workspaceId);
    let read = this.stepping.get(workspaceId);
    if (read === undefined) {
      const lowest = this.lowerBound();
      read = { state: this.emptyState(this.posts.latestChange(workspaceId), lowest), part: 'dated', after: null };
      this.stepping.set(workspaceId, read);
    }
    const filter = this.windowFilter(workspaceId, read.state.from);
    const started = performance.now();
    // At least one page a step, however small the budget.
    for (;;) {
      const page = this.posts.listCalendarPage(filter, read.part, read.after, this.stepPage);
      if (page.length > 0) {
        this.addPage(read.state, page, this.posts);
        const last = page[page.length - 1]!;
        read.after = { publishAt: last.publishAt, id: last.id };
      } else if (read.part === 'dated') {
        read.part = 'undated';
        read.after = null;
      } else {
        break;
      }
      if (performance.now() - started >= stepMs) return null;
    }
    this.stepping.delete(workspaceId);
    // The clock set back past where the read began, or a flood of changes meanwhile: read again.
    if (!this.catchUp(workspaceId, read.state)) return null;
    this.workspaces.set(workspaceId, read.state);
    return this.answer(read.state);
  }

  /** Forgets a workspace, as when it was removed with its posts. */
  forget(workspaceId: Id): void {
    this.workspaces.delete(workspaceId);
    this.stepping.delete(workspaceId);
  }

  // -------------------------------------------------------------------------

  private lowerBound(): string {
    return isoAt(this.clock.now() - HASHTAG_LOOKBACK_MS);
  }

  private emptyState(seq: number, lowest: string): WorkspaceTags {
    return { seq, from: lowest, mains: new Map(), items: new Map(), stats: new Map(), byTime: new MinHeap(), answer: null };
  }

  /** Every text of the window, read at once. */
  private readWhole(workspaceId: Id, posts: HashtagRows): WorkspaceTags {
    const lowest = this.lowerBound();
    const state = this.emptyState(posts.latestChange(workspaceId), lowest);
    const filter = this.windowFilter(workspaceId, lowest);
    for (const part of ['dated', 'undated'] as const) {
      let after: CalendarCursor | null = null;
      for (;;) {
        const page = posts.listCalendarPage(filter, part, after, BUILD_PAGE);
        if (page.length === 0) break;
        this.addPage(state, page, posts);
        const last = page[page.length - 1]!;
        after = { publishAt: last.publishAt, id: last.id };
      }
    }
    return state;
  }

  private windowFilter(workspaceId: Id, from: string): CalendarFilter {
    return { workspaceId, from, to: HASHTAG_HORIZON, includeUndated: true };
  }

  private addPage(state: WorkspaceTags, mains: readonly PostRecord[], posts: HashtagRows): void {
    const items = posts.threadItemsOf(mains.map((main) => main.id));
    for (const main of mains) this.addMain(state, main, items.get(main.id) ?? []);
  }

  /**
   * Applies the changes since the state was read and drops what time moved out of the window.
   * False when the state cannot be brought up to date in place (too many changes, or the clock went
   * back past where the texts were read from).
   */
  private catchUp(workspaceId: Id, state: WorkspaceTags): boolean {
    const lower = this.lowerBound();
    if (lower < state.from) return false;
    const changes = this.posts.changesSince(state.seq, MAX_CHANGES + 1, workspaceId);
    if (changes.ids.length > MAX_CHANGES) return false;
    for (const id of changes.ids) this.applyChange(workspaceId, state, id, lower);
    state.seq = changes.seq;
    // Every edit of a dated post adds a heap entry; the stale ones go once they outnumber the live.
    if (state.byTime.size > 2 * state.mains.size + 1_000) {
      state.byTime = new MinHeap();
      for (const [id, main] of state.mains) if (!main.undated) state.byTime.push({ publishAt: main.publishAt, id });
    }
    for (let top = state.byTime.peek(); top !== undefined && top.publishAt < lower; top = state.byTime.peek()) {
      state.byTime.pop();
      const main = state.mains.get(top.id);
      if (main !== undefined && !main.undated && main.publishAt === top.publishAt) this.removeMain(state, top.id);
    }
    state.from = lower;
    return true;
  }

  private applyChange(workspaceId: Id, state: WorkspaceTags, id: Id, lower: string): void {
    if (state.mains.has(id)) this.removeMain(state, id);
    const item = state.items.get(id);
    if (item !== undefined) this.removeItem(state, id, item);
    const row = this.posts.get(id);
    if (row === undefined || row.deletedAt !== null || row.workspaceId !== workspaceId) return;
    if (row.parentPostId === null) {
      if (row.undated || (row.publishAt >= lower && row.publishAt < HASHTAG_HORIZON)) {
        this.addMain(state, row, this.posts.threadItems(row.id));
      }
      return;
    }
    const main = state.mains.get(row.parentPostId);
    if (main !== undefined) this.addItem(state, row.parentPostId, main, row);
  }

  private addMain(state: WorkspaceTags, main: PostRecord, items: readonly PostRecord[]): void {
    // A read in steps can meet a post twice, when it moved ahead of the read between two steps.
    if (state.mains.has(main.id)) this.removeMain(state, main.id);
    const order = textOrder(main);
    const entry: MainEntry = { publishAt: main.publishAt, undated: main.undated, order, tags: tagsOf(main.content), items: new Map() };
    state.mains.set(main.id, entry);
    this.addUses(state, main.id, itemOrder(order, 0), entry.tags);
    if (!main.undated) state.byTime.push({ publishAt: main.publishAt, id: main.id });
    for (const item of items) {
      // A row the change log names again is applied on its own.
      const known = state.items.get(item.id);
      if (known !== undefined) this.removeItem(state, item.id, known);
      this.addItem(state, main.id, entry, item);
    }
  }

  private addItem(state: WorkspaceTags, mainId: Id, main: MainEntry, item: PostRecord): void {
    const entry: ItemEntry = { mainId, tags: tagsOf(item.content) };
    main.items.set(item.id, entry);
    state.items.set(item.id, entry);
    this.addUses(state, item.id, itemOrder(main.order, item.position), entry.tags);
  }

  private removeMain(state: WorkspaceTags, id: Id): void {
    const main = state.mains.get(id);
    if (main === undefined) return;
    for (const [itemId, item] of main.items) this.removeItem(state, itemId, item);
    this.removeUses(state, id, main.tags);
    state.mains.delete(id);
  }

  private removeItem(state: WorkspaceTags, id: Id, item: ItemEntry): void {
    this.removeUses(state, id, item.tags);
    state.items.delete(id);
    state.mains.get(item.mainId)?.items.delete(id);
  }

  private addUses(state: WorkspaceTags, textId: Id, order: string, tags: readonly string[]): void {
    if (tags.length === 0) return;
    state.answer = null;
    tags.forEach((spelling, index) => {
      const folded = spelling.toLowerCase();
      const use: Use = { key: `${order}${pad(index, 4)}`, spelling };
      const stat = state.stats.get(folded);
      if (stat === undefined) {
        state.stats.set(folded, { uses: new Map([[textId, use]]), first: use });
        return;
      }
      stat.uses.set(textId, use);
      if (stat.first !== null && use.key < stat.first.key) stat.first = use;
    });
  }

  private removeUses(state: WorkspaceTags, textId: Id, tags: readonly string[]): void {
    if (tags.length === 0) return;
    state.answer = null;
    for (const spelling of tags) {
      const folded = spelling.toLowerCase();
      const stat = state.stats.get(folded);
      if (stat === undefined) continue;
      const use = stat.uses.get(textId);
      stat.uses.delete(textId);
      if (stat.uses.size === 0) state.stats.delete(folded);
      else if (use !== undefined && stat.first === use) stat.first = null;
    }
  }

  private answer(state: WorkspaceTags): string[] {
    if (state.answer === null) {
      const ranked: { count: number; first: Use }[] = [];
      for (const stat of state.stats.values()) {
        if (stat.first === null) {
          let first: Use | null = null;
          for (const use of stat.uses.values()) if (first === null || use.key < first.key) first = use;
          stat.first = first;
        }
        ranked.push({ count: stat.uses.size, first: stat.first as Use });
      }
      ranked.sort((a, b) => b.count - a.count || (a.first.key < b.first.key ? -1 : a.first.key > b.first.key ? 1 : 0));
      state.answer = ranked.slice(0, RANK_LIMIT).map((entry) => entry.first.spelling);
    }
    return [...state.answer];
  }
}

interface Timed {
  publishAt: string;
  id: Id;
}

/** A binary heap of main posts by time, earliest on top. */
class MinHeap {
  private readonly items: Timed[] = [];

  get size(): number {
    return this.items.length;
  }

  peek(): Timed | undefined {
    return this.items[0];
  }

  push(item: Timed): void {
    const items = this.items;
    items.push(item);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent]!.publishAt <= item.publishAt) break;
      items[i] = items[parent]!;
      i = parent;
    }
    items[i] = item;
  }

  pop(): Timed | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined || items.length === 0) return top;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && items[right]!.publishAt < items[left]!.publishAt ? right : left;
      if (items[child]!.publishAt >= last.publishAt) break;
      items[i] = items[child]!;
      i = child;
    }
    items[i] = last;
    return top;
  }
}
