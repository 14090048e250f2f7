/**
 * The composer's hashtag suggestions, kept in the database instead of recomputed. A workspace's texts
 * are read once (the main posts of the last year and the future, undated drafts included, and their
 * thread items), each rendered once to its hashtags, and every use of a tag is stored with where it
 * stands in listing order; after that only the rows the change log names are read again, and the posts
 * that the passing of time moves out of the year drop out.
 *
 * Kept in the database, the suggestions outlive a read thread's end and a restart of the application:
 * the first answer after either reads the per-tag counts and applies what changed since, where a
 * workspace kept in memory had to be rendered whole again (seconds at 100,000 posts). Every process
 * that opens the database finds them, and whichever asks first brings them up to date.
 *
 * The ranking is the one of `rankHashtags` over the texts in listing order (main post by time then
 * id, its thread items by position): for each tag the number of texts using it and where it first
 * appears (`hashtag_count`), so that an answer reads 200 rows of an index.
 *
 * A workspace is read in steps, each its own transaction of about `HASHTAG_STEP_MS`, so that reading
 * one whole never holds the main loop. Steps need not see one snapshot: the change number is taken
 * before the first page, and every row written after it is applied again from the change log at the
 * end; until then the workspace's state says it is not complete, and a process that finds it so (its
 * reader gone with the process before it) reads the workspace again from the start.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';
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
/** Main posts read per page while a workspace is read whole. */
const STEP_PAGE = 100;
/** Changes read from the log at a time while catching up. */
const CHANGE_PAGE = 100;
/** Work per step, in milliseconds: with its commit, well within what the main loop may be held. */
export const HASHTAG_STEP_MS = 10;

export type HashtagRows = Pick<
  PostRepository,
  'get' | 'threadItems' | 'threadItemsOf' | 'listCalendarPage' | 'changesSince' | 'latestChange'
>;

export interface HashtagIndexDeps {
  /** The connection the uses are kept on; written, so never a read-only one. */
  db: Db;
  posts: HashtagRows;
  clock: { now(): number };
  /** Main posts per page of a read in steps; `STEP_PAGE` by default. */
  stepPage?: number;
}

/** A whole read in steps: where the next page begins, and the state it belongs to. */
interface StepRead {
  seq: number;
  from: string;
  part: CalendarPart;
  after: CalendarCursor | null;
}

/** The window's start moved back (the clock set back): the main posts of the gap, read in steps. */
interface Widening {
  from: string;
  to: string;
  /** The stored state's change number, which stays as it is until the gap is read. */
  seq: number;
  after: CalendarCursor | null;
}

interface StoredState {
  seq: number;
  from: string;
  complete: boolean;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');
const textOrder = (main: { publishAt: string; id: Id }): string => `${main.publishAt}${main.id}`;
/**
 * A thread's texts by position then id, as they are listed; with the id, no two texts share a place
 * (two items trading places share a position for a moment). A main post's own order holds its id already.
 */
const itemOrder = (mainOrder: string, position: number, id: Id): string => `${mainOrder}${pad(position, 6)}${id}`;

/** The statements, prepared at the first use: a read-only connection makes an index it never asks. */
function statements(db: Db) {
  const prepare = <P extends unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
  return {
    state: prepare<[Id], { seq: number; window_from: string; complete: number }>(
      'SELECT seq, window_from, complete FROM hashtag_state WHERE workspace_id = ?',
    ),
    clear: prepare<[Id]>('DELETE FROM hashtag_state WHERE workspace_id = ?'),
    begin: prepare<[Id, number, string]>('INSERT INTO hashtag_state (workspace_id, seq, window_from, complete) VALUES (?, ?, ?, 0)'),
    advance: prepare<[number, string, Id]>('UPDATE hashtag_state SET seq = ?, window_from = ? WHERE workspace_id = ?'),
    complete: prepare<[Id]>('UPDATE hashtag_state SET complete = 1 WHERE workspace_id = ?'),
    incomplete: prepare<[Id]>('UPDATE hashtag_state SET complete = 0 WHERE workspace_id = ?'),
    widened: prepare<[string, Id]>('UPDATE hashtag_state SET window_from = ?, complete = 1 WHERE workspace_id = ?'),
    // A post's id is unique across workspaces, but one moved to another workspace is named in the
    // change log of both: each workspace takes only its own uses.
    usesOfText: prepare<[Id, Id, Id], { tag: string; use_key: string }>(
      'SELECT tag, use_key FROM hashtag_use WHERE main_id = ? AND text_id = ? AND workspace_id = ?',
    ),
    usesOfMain: prepare<[Id, Id], { tag: string; use_key: string }>(
      'SELECT tag, use_key FROM hashtag_use WHERE main_id = ? AND workspace_id = ?',
    ),
    removeUse: prepare<[Id, string, string]>('DELETE FROM hashtag_use WHERE workspace_id = ? AND tag = ? AND use_key = ?'),
    addUse: prepare<[Id, string, string, string, Id, Id]>(
      'INSERT INTO hashtag_use (workspace_id, tag, use_key, spelling, text_id, main_id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    countDown: prepare<[Id, string], { uses: number; first_key: string }>(
      'UPDATE hashtag_count SET uses = uses - 1 WHERE workspace_id = ? AND tag = ? RETURNING uses, first_key',
    ),
    dropCount: prepare<[Id, string]>('DELETE FROM hashtag_count WHERE workspace_id = ? AND tag = ?'),
    refirst: prepare<[Id, string, Id, string]>(
      `UPDATE hashtag_count SET (first_key, spelling) =
         (SELECT use_key, spelling FROM hashtag_use WHERE workspace_id = ? AND tag = ? ORDER BY use_key LIMIT 1)
       WHERE workspace_id = ? AND tag = ?`,
    ),
    countUp: prepare<[Id, string, string, string]>(
      `INSERT INTO hashtag_count (workspace_id, tag, uses, first_key, spelling) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (workspace_id, tag) DO UPDATE SET uses = uses + 1,
         first_key = min(first_key, excluded.first_key),
         spelling = CASE WHEN excluded.first_key < first_key THEN excluded.spelling ELSE spelling END`,
    ),
    leaving: prepare<[Id, string, string, string, string, number], { id: Id; publish_at: string }>(
      `SELECT id, publish_at FROM post INDEXED BY post_calendar
       WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL AND undated = 0
         AND publish_at < ? AND (publish_at, id) > (?, ?) AND publish_at >= ?
       ORDER BY publish_at, id LIMIT ?`,
    ),
    ranked: prepare<[Id, number], string>(
      'SELECT spelling FROM hashtag_count WHERE workspace_id = ? ORDER BY uses DESC, first_key LIMIT ?',
    ).pluck(),
  };
}

type Statements = ReturnType<typeof statements>;

export class HashtagIndex {
  private readonly db: Db;
  private readonly posts: HashtagRows;
  private readonly clock: { now(): number };
  private readonly stepPage: number;
  private readonly stepping = new Map<Id, StepRead>();
  private readonly widening = new Map<Id, Widening>();
  private sql: Statements | null = null;
  private stepTransaction: Database.Transaction<(workspaceId: Id, stepMs: number) => string[] | null> | null = null;

  constructor(deps: HashtagIndexDeps) {
    this.db = deps.db;
    this.posts = deps.posts;
    this.clock = deps.clock;
    this.stepPage = deps.stepPage ?? STEP_PAGE;
  }

  /** The suggestions now; what is not read yet is read on the spot. */
  hashtags(workspaceId: Id): string[] {
    for (;;) {
      const answer = this.hashtagsInSteps(workspaceId, Infinity);
      if (answer !== null) return answer;
    }
  }

  /**
   * The same answer, or null when reading what is not read yet has had one more step (about `stepMs`
   * of work, at least one page) and needs another ask.
   */
  hashtagsInSteps(workspaceId: Id, stepMs = HASHTAG_STEP_MS): string[] | null {
    if (this.stepTransaction === null) {
      this.stepTransaction = this.db.transaction((id: Id, ms: number) => this.step(id, ms));
    }
    // Immediate: the step reads the state, then writes it; another process must not write between.
    return this.stepTransaction.immediate(workspaceId, stepMs);
  }

  /** Forgets a workspace, as when it was removed with its posts. */
  forget(workspaceId: Id): void {
    this.stepping.delete(workspaceId);
    this.widening.delete(workspaceId);
    this.statements().clear.run(workspaceId);
  }

  // -------------------------------------------------------------------------

  private statements(): Statements {
    this.sql ??= statements(this.db);
    return this.sql;
  }

  private step(workspaceId: Id, stepMs: number): string[] | null {
    const sql = this.statements();
    const started = performance.now();
    const lower = isoAt(this.clock.now() - HASHTAG_LOOKBACK_MS);
    const row = sql.state.get(workspaceId);
    const state: StoredState | null = row === undefined ? null : { seq: row.seq, from: row.window_from, complete: row.complete === 1 };
    const gap = this.widening.get(workspaceId);
    // A gap this reader left partly read holds the state not complete until it is read whole.
    const widening = state !== null && !state.complete && gap !== undefined && gap.to === state.from && gap.seq === state.seq;
    if (state !== null && (state.complete || widening)) {
      // The clock set back past where the texts were read from: what lies between is read first.
      if ((widening || lower < state.from) && !this.widen(workspaceId, state, lower, started, stepMs)) return null;
      return this.catchUp(workspaceId, state, lower, started, stepMs) ? this.answer(workspaceId) : null;
    }
    let read = this.stepping.get(workspaceId);
    if (state === null || state.complete || read === undefined || read.seq !== state.seq || read.from !== state.from) {
      // A read begins afresh: none under way here, or the one stored was left by another reader.
      sql.clear.run(workspaceId);
      read = { seq: this.posts.latestChange(workspaceId), from: lower, part: 'dated', after: null };
      sql.begin.run(workspaceId, read.seq, read.from);
      this.stepping.set(workspaceId, read);
    }
    const filter: CalendarFilter = { workspaceId, from: read.from, to: HASHTAG_HORIZON, includeUndated: true };
    for (;;) {
      const page = this.posts.listCalendarPage(filter, read.part, read.after, this.stepPage);
      if (page.length > 0) {
        this.addPage(workspaceId, page);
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
    sql.complete.run(workspaceId);
    // What was written while the read went on is applied next, as any change is.
    return null;
  }

  /**
   * Reads the main posts between `lower` and the stored window's start, which were dropped or never
   * read. False when the step's time ran out first; the next step here goes on with the gap, wherever
   * the clock is then, and a process that starts again reads the workspace whole.
   */
  private widen(workspaceId: Id, state: StoredState, lower: string, started: number, stepMs: number): boolean {
    let gap = this.widening.get(workspaceId);
    if (gap === undefined || gap.to !== state.from || gap.seq !== state.seq || gap.from > lower) {
      gap = { from: lower, to: state.from, seq: state.seq, after: null };
    }
    this.widening.set(workspaceId, gap);
    const filter: CalendarFilter = { workspaceId, from: gap.from, to: gap.to };
    for (;;) {
      const page = this.posts.listCalendarPage(filter, 'dated', gap.after, this.stepPage);
      if (page.length === 0) break;
      this.addPage(workspaceId, page);
      const last = page[page.length - 1]!;
      gap.after = { publishAt: last.publishAt, id: last.id };
      if (performance.now() - started >= stepMs) {
        // What is read of the gap stands before the stored window's start, where no drop looks, even
        // once the clock is put right again: the state says not complete until the gap is read whole,
        // and a process that finds it so, this reader gone, reads the workspace afresh.
        if (state.complete) this.statements().incomplete.run(workspaceId);
        return false;
      }
    }
    this.widening.delete(workspaceId);
    // What moved out again meanwhile, the clock having gone on, is dropped by the catch-up.
    state.from = gap.from;
    state.complete = true;
    this.statements().widened.run(state.from, workspaceId);
    return true;
  }

  /**
   * Applies the changes since the stored state and drops what time moved out of the window. False when
   * the step's time ran out first; what was applied stays, and the next step goes on from there.
   */
  private catchUp(workspaceId: Id, state: StoredState, lower: string, started: number, stepMs: number): boolean {
    const sql = this.statements();
    const storedSeq = state.seq;
    for (;;) {
      const changes = this.posts.changesSince(state.seq, CHANGE_PAGE, workspaceId);
      // Held from the stored window's start on, as every text from there is: a step cut off before the
      // drop below leaves that start stored, and a clock set back to within it must find them all held.
      for (const id of changes.ids) this.applyChange(workspaceId, id, state.from);
      state.seq = changes.seq;
      if (changes.ids.length < CHANGE_PAGE) break;
      if (performance.now() - started >= stepMs) {
        sql.advance.run(state.seq, state.from, workspaceId);
        return false;
      }
    }
    const dropped = this.dropLeaving(workspaceId, state, lower, started, stepMs);
    if (dropped === false) return false;
    // With nothing applied and nothing left the year, the stored state still holds (no post lies between
    // its window's start and now's), and an ask writes nothing: a write would move the change stamp and
    // drop every answer the agent server keeps.
    if (state.seq !== storedSeq || dropped > 0) sql.advance.run(state.seq, lower, workspaceId);
    return true;
  }

  /**
   * Drops the main posts the year has moved past, a page at a time (after months closed, a good part
   * of the posts): one still as it was read leaves with its time, one that changed was applied already.
   * The number of main posts dropped, or false when the step's time ran out first; the window's start is
   * stored where the drop got to.
   */
  private dropLeaving(workspaceId: Id, state: StoredState, lower: string, started: number, stepMs: number): number | false {
    const sql = this.statements();
    let after = { publishAt: '', id: '' };
    let dropped = 0;
    for (;;) {
      const page = sql.leaving.all(workspaceId, lower, after.publishAt, after.id, state.from, CHANGE_PAGE);
      for (const main of page) this.removeMain(workspaceId, main.id);
      dropped += page.length;
      if (page.length < CHANGE_PAGE) return dropped;
      const last = page[page.length - 1]!;
      after = { publishAt: last.publish_at, id: last.id };
      // Every main post before the last one's time is gone: the window may start there.
      if (performance.now() - started >= stepMs && last.publish_at > state.from) {
        state.from = last.publish_at;
        sql.advance.run(state.seq, state.from, workspaceId);
        return false;
      }
    }
  }

  private applyChange(workspaceId: Id, id: Id, lower: string): void {
    this.removeMain(workspaceId, id);
    const row = this.posts.get(id);
    // A thread item gone for good or moved to another thread is applied with the main post it left,
    // which the change log names too.
    if (row?.parentPostId != null) this.removeText(workspaceId, row.parentPostId, id);
    if (row === undefined || !this.live(row, workspaceId)) return;
    if (row.parentPostId === null) {
      if (this.inWindow(row, lower)) this.addMain(workspaceId, row, this.posts.threadItems(row.id));
      return;
    }
    const main = this.posts.get(row.parentPostId);
    if (main !== undefined && this.live(main, workspaceId) && main.parentPostId === null && this.inWindow(main, lower)) {
      this.addItem(workspaceId, main, row);
    }
  }

  private live(row: PostRecord, workspaceId: Id): boolean {
    return row.deletedAt === null && row.workspaceId === workspaceId;
  }

  private inWindow(main: PostRecord, lower: string): boolean {
    return main.undated || (main.publishAt >= lower && main.publishAt < HASHTAG_HORIZON);
  }

  private addPage(workspaceId: Id, mains: readonly PostRecord[]): void {
    const items = this.posts.threadItemsOf(mains.map((main) => main.id));
    for (const main of mains) this.addMain(workspaceId, main, items.get(main.id) ?? []);
  }

  private addMain(workspaceId: Id, main: PostRecord, items: readonly PostRecord[]): void {
    // A read in steps can meet a post twice, when it moved ahead of the read between two steps.
    this.removeMain(workspaceId, main.id);
    const order = textOrder(main);
    this.addUses(workspaceId, main.id, main.id, itemOrder(order, 0, ''), main.content);
    for (const item of items) this.addItem(workspaceId, main, item);
  }

  private addItem(workspaceId: Id, main: PostRecord, item: PostRecord): void {
    // An item named again by the change log.
    this.removeText(workspaceId, main.id, item.id);
    this.addUses(workspaceId, item.id, main.id, itemOrder(textOrder(main), item.position, item.id), item.content);
  }

  /** Counted as they are stored, so that no step has to count a whole workspace's uses at once. */
  private addUses(workspaceId: Id, textId: Id, mainId: Id, order: string, content: string): void {
    const sql = this.statements();
    hashtagsIn(renderPlainText(content)).forEach((spelling, index) => {
      const tag = spelling.toLowerCase();
      const key = `${order}${pad(index, 4)}`;
      sql.addUse.run(workspaceId, tag, key, spelling, textId, mainId);
      sql.countUp.run(workspaceId, tag, key, spelling);
    });
  }

  /** The uses of a main post and its items. */
  private removeMain(workspaceId: Id, mainId: Id): void {
    this.removeUses(workspaceId, this.statements().usesOfMain.all(mainId, workspaceId));
  }

  private removeText(workspaceId: Id, mainId: Id, textId: Id): void {
    this.removeUses(workspaceId, this.statements().usesOfText.all(mainId, textId, workspaceId));
  }

  private removeUses(workspaceId: Id, uses: readonly { tag: string; use_key: string }[]): void {
    const sql = this.statements();
    for (const use of uses) {
      sql.removeUse.run(workspaceId, use.tag, use.use_key);
      const left = sql.countDown.get(workspaceId, use.tag);
      if (left === undefined) continue;
      if (left.uses <= 0) sql.dropCount.run(workspaceId, use.tag);
      else if (left.first_key === use.use_key) sql.refirst.run(workspaceId, use.tag, workspaceId, use.tag);
    }
  }

  private answer(workspaceId: Id): string[] {
    return this.statements().ranked.all(workspaceId, RANK_LIMIT);
  }
}
