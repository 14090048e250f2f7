/**
 * The queued posts of a restored backup. A backup keeps them as they were
 * when it was taken, though since then they may have gone out, been edited,
 * rescheduled or deleted; left queued, the scheduler would send them again.
 * So before the restored database is moved in, each of them is settled from
 * the database it replaces: first the facts are gathered (the copy that
 * stands for it there, found by its group and channel since an edit makes new
 * copies under new ids; whether its workspace is still there; whether its
 * text changed), then restore-rules decides its fate, then the fate is
 * written. A main post held as missed, which the scheduler never dispatches,
 * has its id kept for the window's one list after the restart.
 *
 * The same holding serves a workspace import: its queued posts arrive as drafts,
 * and those already due are listed the same way.
 */
import type { Db } from '../db/connection.js';
import { postLiveOf } from '../repositories/job-repository.js';
import { holdPost } from '../repositories/post-repository.js';
import { ulid } from '../ids.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { openForeignDatabase } from './backup.js';
import { elsewhereOf, type BackupOrigin, type ScheduledFromElsewhere } from './backup-origin.js';
import {
  itemFate,
  mainFate,
  RESTORED_HELD_MESSAGE,
  RESTORED_OLD_TEXT_MESSAGE,
  RESTORED_PUBLISHED_MESSAGE,
  type Counterpart,
  type Fate,
  type MainFacts,
  type PreviousRow,
} from './restore-rules.js';

/** The settings key of the posts to list once after a restore or an import (or a start beside a running copy). */
export const HELD_POSTS_KEY = 'restore.held';

export {
  RESTORED_DELETED_MESSAGE,
  RESTORED_DRAFT_MESSAGE,
  RESTORED_ELSEWHERE_MESSAGE,
  RESTORED_HELD_MESSAGE,
  RESTORED_NOT_IN_THREAD_MESSAGE,
  RESTORED_ORIGIN_UNKNOWN_MESSAGE,
  RESTORED_PUBLISHED_MESSAGE,
  RESTORED_THREAD_ELSEWHERE_MESSAGE,
  RESTORED_THREAD_ORIGIN_UNKNOWN_MESSAGE,
  RESTORED_THREAD_UNKNOWN_MESSAGE,
  RESTORED_UNKNOWN_MESSAGE,
  RESTORED_OLD_TEXT_MESSAGE,
  RESTORED_WORKSPACE_GONE_MESSAGE,
} from './restore-rules.js';

export const restoredMovedMessage = (at: string): string =>
  `Rescheduled after this backup was taken; it keeps the time it was given since (${at}).`;

/** Why posts were held: a restore or an import brought them in, or a copy of this data folder was running. */
export type HeldBecause = 'restore' | 'copy';

export interface HeldPosts {
  /** When the last of them was held. */
  at: string;
  postIds: string[];
  /** Of `postIds`, those held because a copy was running; kept only when there are any, so a list of restored posts reads as it always did. */
  copyRunning?: string[];
}

export interface SettledPosts {
  /** Main posts now held as missed, in the order they were due. */
  held: string[];
  published: number;
  unconfirmed: number;
  failed: number;
  /** Rows made drafts: deleted or made drafts there, or kept from going out twice from another folder. */
  drafted: number;
  /** Main posts moved to the time they were given after the backup. */
  moved: number;
  /** Whether the restore landed in another folder than the backup's own. */
  otherFolder: boolean;
  /** Whether the backup could not say which folder it came from, over data that holds posts. */
  originUnknown: boolean;
  /** The names of the workspaces deleted after the backup was taken that it brought back. */
  workspacesBack: string[];
  /** Main posts still to go that were edited after the backup: they go out with the backup's text. */
  oldText: number;
  /** Of `held`, those not due yet (held since their workspace came back), so not due before the restore. */
  heldLater: number;
  /** Main posts due later from another or an unknown folder that stay scheduled here, as the user chose. */
  keptScheduled: number;
}

export interface SettleOptions {
  origin: BackupOrigin;
  /** What becomes of the posts due later when the backup came from another folder. */
  scheduled: ScheduledFromElsewhere;
}

/** Nothing sent twice: a backup that names no folder, restored into one holding no posts, drafts its later posts. */
export const CAUTIOUS_SETTLE: SettleOptions = { origin: 'unknown', scheduled: 'drafts' };

/** A restored row still to go out. */
interface StagedRow {
  id: string;
  workspace_id: string;
  group_id: string;
  channel_id: string;
  state: string;
  publish_at: string;
  attempts: number;
  content: string;
  error: string | null;
}

interface StagedItem extends StagedRow {
  position: number;
  /** The run time of its live publish job, if it has one. */
  job_run_at: string | null;
}

interface PreviousJob {
  kind: string;
  provider: string | null;
  payload: string;
  run_at: string;
}

const PREVIOUS_COLUMNS =
  'id, state, publish_at, position, release_id, release_url, published_at, error, warning, attempts, deleted_at, content';

/** The database a restore replaces, read only. */
class PreviousData {
  private readonly copiesStmt;
  private readonly itemsStmt;
  private readonly jobStmt;

  private constructor(readonly db: Db) {
    // A published copy first, dead or alive (a published copy is never edited, only deleted); then the live one.
    this.copiesStmt = db.prepare<[string, string], PreviousRow>(
      `SELECT ${PREVIOUS_COLUMNS} FROM post WHERE group_id = ? AND channel_id = ? AND parent_post_id IS NULL
       ORDER BY state = 'published' DESC, deleted_at IS NULL DESC, updated_at DESC, id DESC`,
    );
    this.itemsStmt = db.prepare<[string], PreviousRow>(
      `SELECT ${PREVIOUS_COLUMNS} FROM post WHERE parent_post_id = ? ORDER BY position, deleted_at IS NULL DESC, id`,
    );
    this.jobStmt = db.prepare<[string], PreviousJob>(
      `SELECT kind, provider, payload, run_at FROM job
       WHERE post_id = ? AND ${postLiveOf()}`,
    );
  }

  /** Null when there is no such file or it cannot be read: then nothing is known of any post. */
  static open(file: string | null): PreviousData | null {
    if (file === null) return null;
    let db: Db | undefined;
    try {
      db = openForeignDatabase(file, { readonly: true });
      return new PreviousData(db);
    } catch {
      db?.close();
      return null;
    }
  }

  /** The copy that stands for a backup's copy: the same group on the same channel. */
  counterpart(groupId: string, channelId: string): Counterpart {
    const rows = this.copiesStmt.all(groupId, channelId);
    const first = rows[0];
    if (first === undefined) return { kind: 'unknown' };
    if (first.state === 'published' || first.deleted_at === null) return { kind: 'row', row: first };
    return { kind: 'deleted' };
  }

  /** A main post's thread item at a position, the live one first. */
  item(mainId: string, position: number): PreviousRow | undefined {
    return this.itemsStmt.all(mainId).find((row) => row.position === position);
  }

  /** The workspaces it holds, by id. */
  workspaceIds(): Set<string> {
    return new Set(this.db.prepare<[], { id: string }>('SELECT id FROM workspace').all().map((row) => row.id));
  }

  liveJob(postId: string): PreviousJob | undefined {
    return this.jobStmt.get(postId);
  }

  close(): void {
    this.db.close();
  }
}

export function readHeldPosts(db: Db): HeldPosts | null {
  const row = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(HELD_POSTS_KEY);
  if (row === undefined) return null;
  try {
    const parsed = JSON.parse(row.value) as Partial<HeldPosts>;
    if (typeof parsed.at !== 'string' || !Array.isArray(parsed.postIds)) return null;
    const ids = (list: unknown[]): string[] => list.filter((id): id is string => typeof id === 'string');
    const copyRunning = Array.isArray(parsed.copyRunning) ? ids(parsed.copyRunning) : [];
    return { at: parsed.at, postIds: ids(parsed.postIds), ...(copyRunning.length > 0 ? { copyRunning } : {}) };
  } catch {
    return null;
  }
}

/**
 * Adds to the list still to be shown, so a second restore or import before the window opened loses none; each
 * post keeps why it was held last.
 */
export function addHeldPosts(db: Db, postIds: readonly string[], nowMs: number, because: HeldBecause = 'restore'): void {
  if (postIds.length === 0) return;
  const earlier = readHeldPosts(db);
  const added = new Set(postIds);
  const copies = (earlier?.copyRunning ?? []).filter((id) => !added.has(id));
  const copyRunning = because === 'copy' ? [...copies, ...postIds] : copies;
  const value: HeldPosts = {
    at: isoAt(nowMs),
    postIds: [...new Set([...(earlier?.postIds ?? []), ...postIds])],
    ...(copyRunning.length > 0 ? { copyRunning } : {}),
  };
  db.prepare(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(HELD_POSTS_KEY, JSON.stringify(value), nowMs);
}

/**
 * Settles the queued posts of `restoredFile` (a database nothing else has open)
 * against `previousFile`, the database the restore replaces, if there is one.
 * Running it again changes nothing more: every row it changes leaves the queue
 * or keeps a time it already has.
 */
export function settleRestoredPosts(
  restoredFile: string,
  previousFile: string | null,
  nowMs: number,
  options: SettleOptions = CAUTIOUS_SETTLE,
): SettledPosts {
  const previous = PreviousData.open(previousFile);
  try {
    const elsewhere = elsewhereOf(options.origin, previous?.db ?? null);
    const db = openForeignDatabase(restoredFile, { readonly: false });
    try {
      db.pragma('journal_mode = DELETE');
      const draftLater = options.scheduled === 'drafts' ? elsewhere : null;
      // What went out of a workspace deleted since is gone with it; from another folder, its absence says nothing.
      const gone = previous === null || elsewhere === 'another-folder' || draftLater !== null ? [] : workspacesMissing(db, previous.workspaceIds());
      const settler = new Settler(db, previous, nowMs, draftLater, new Set(gone.map((w) => w.id)));
      const { queued, ...result } = settler.run();
      return {
        ...result,
        keptScheduled: elsewhere !== null && draftLater === null ? queued : 0,
        otherFolder: elsewhere === 'another-folder',
        originUnknown: elsewhere === 'unknown',
        workspacesBack: gone.map((w) => w.name),
      };
    } finally {
      db.close();
    }
  } finally {
    previous?.close();
  }
}

/**
 * Whether a post to go was edited in the replaced data after the backup was made: its text, or a thread item's,
 * differs from the backup's. Only a copy found there can tell.
 */
function editedThere(
  main: { content: string },
  there: Counterpart,
  items: readonly { row: { content: string }; facts: { there?: { content: string } | undefined } }[],
): boolean {
  if (there.kind !== 'row') return false;
  return there.row.content !== main.content || items.some(({ row, facts }) => facts.there !== undefined && facts.there.content !== row.content);
}

/** The restored workspaces that the replaced data does not hold. */
function workspacesMissing(db: Db, there: ReadonlySet<string>): { id: string; name: string }[] {
  const all = db.prepare<[], { id: string; name: string }>('SELECT id, name FROM workspace ORDER BY created_at, id').all();
  return all.filter((w) => !there.has(w.id));
}

type Counts = Omit<SettledPosts, 'otherFolder' | 'originUnknown' | 'workspacesBack' | 'keptScheduled'> & {
  /** Main posts that stay queued. */
  queued: number;
};

class Settler {
  private readonly now: string;
  private readonly result: Counts = { held: [], heldLater: 0, published: 0, unconfirmed: 0, failed: 0, drafted: 0, moved: 0, oldText: 0, queued: 0 };
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly previous: PreviousData | null,
    private readonly nowMs: number,
    /** Posts due later become drafts: the folder they came from still has them queued. */
    private readonly draftLater: MainFacts['draftLater'],
    /** Workspaces deleted after the backup was taken. */
    private readonly gone: ReadonlySet<string>,
  ) {
    this.now = isoAt(nowMs);
    const toGo = (row: string): string => `${row}.deleted_at IS NULL AND ${row}.state IN ('queued', 'publishing')`;
    this.stmts = {
      // Main posts still to go out, and those whose thread is still to go on.
      mains: db.prepare<[], StagedRow>(
        `SELECT id, workspace_id, group_id, channel_id, state, publish_at, attempts, content, error FROM post AS m
         WHERE m.deleted_at IS NULL AND m.parent_post_id IS NULL
           AND (m.state IN ('queued', 'publishing')
             OR EXISTS (SELECT 1 FROM post AS i WHERE i.parent_post_id = m.id AND ${toGo('i')}))
         ORDER BY m.publish_at, m.id`,
      ),
      items: db.prepare<[string], StagedItem>(
        `SELECT p.id, p.workspace_id, p.group_id, p.channel_id, p.state, p.publish_at, p.attempts, p.content, p.error, p.position,
           (SELECT j.run_at FROM job AS j WHERE j.post_id = p.id AND ${postLiveOf('j')}) AS job_run_at
         FROM post AS p WHERE p.parent_post_id = ? AND ${toGo('p')} ORDER BY p.position`,
      ),
      setState: db.prepare(
        `UPDATE post SET state = ?, release_id = ?, release_url = ?, published_at = ?, error = ?, warning = ?,
           attempts = ?, pending_handle = NULL, updated_at = ? WHERE id = ?`,
      ),
      endJobs: db.prepare(
        `UPDATE job SET state = 'cancelled', lease_owner = NULL, lease_expires_at = NULL, finished_at = ?, updated_at = ?
         WHERE post_id = ? AND ${postLiveOf()}`,
      ),
      moveMain: db.prepare('UPDATE post SET publish_at = ?, updated_at = ? WHERE id = ? OR parent_post_id = ?'),
      moveJob: db.prepare(
        `UPDATE job SET run_at = ?, updated_at = ? WHERE post_id = ? AND state = 'pending' AND kind = 'publish'`,
      ),
      addJob: db.prepare(
        `INSERT INTO job (id, kind, post_id, channel_id, provider, payload, run_at, state, claims, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
      ),
      logged: db.prepare<[string, string], number>(
        "SELECT 1 FROM publish_log WHERE post_id = ? AND step = 'restored' AND message = ? LIMIT 1",
      ).pluck(true),
      log: db.prepare(
        `INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at)
         VALUES (?, ?, ?, 'restored', 'warn', ?, ?)`,
      ),
    };
  }

  run(): Counts {
    const mains = this.stmts.mains.all();
    this.db.transaction(() => {
      for (const main of mains) this.settleThread(main);
      addHeldPosts(this.db, this.result.held, this.nowMs);
    })();
    return this.result;
  }

  /** The main post first, then each of its thread's items still to go, each from the facts gathered for it. */
  private settleThread(main: StagedRow): void {
    const there = this.previous?.counterpart(main.group_id, main.channel_id) ?? { kind: 'unknown' };
    const thereId = there.kind === 'row' ? there.row.id : null;
    const items = this.stmts.items.all(main.id).map((item) => ({
      row: item,
      facts: { state: item.state, jobRunAt: item.job_run_at, there: thereId === null ? undefined : this.previous?.item(thereId, item.position) },
    }));
    const facts: MainFacts = {
      state: main.state,
      publishAt: main.publish_at,
      there,
      nowMs: this.nowMs,
      draftLater: this.draftLater,
      workspaceGone: this.gone.has(main.workspace_id),
      error: main.error,
      textChanged: editedThere(main, there, items),
    };
    const fate = mainFate(facts);
    this.apply(main, fate, true);
    for (const item of items) this.apply(item.row, itemFate(item.facts, facts, fate), false);
  }

  private apply(row: StagedItem | StagedRow, fate: Fate, main: boolean): void {
    const { now } = this;
    let message: string;
    let attempts = row.attempts;
    switch (fate.kind) {
      case 'kept':
        return;
      case 'goOn':
        if ('job_run_at' in row) this.goOn(row, fate.from);
        return;
      case 'queued':
        if (main) this.result.queued += 1;
        if (fate.oldText) {
          this.result.oldText += 1;
          // Said once, though a start cut short settles again.
          if (this.stmts.logged.get(row.id, RESTORED_OLD_TEXT_MESSAGE) === undefined) this.log(row, attempts, RESTORED_OLD_TEXT_MESSAGE);
        }
        if (fate.at === row.publish_at) return;
        this.stmts.moveMain.run(fate.at, now, row.id, row.id);
        this.stmts.moveJob.run(fate.at, now, row.id);
        this.log(row, attempts, restoredMovedMessage(fate.at));
        this.result.moved += 1;
        return;
      case 'published': {
        const from = fate.from;
        attempts = Math.max(attempts, from.attempts);
        this.stmts.setState.run('published', from.release_id, from.release_url, from.published_at ?? now, null, from.warning, attempts, now, row.id);
        message = RESTORED_PUBLISHED_MESSAGE;
        this.result.published += 1;
        break;
      }
      case 'unconfirmed':
        this.stmts.setState.run('unconfirmed', null, null, null, fate.message, null, attempts, now, row.id);
        message = fate.message;
        this.result.unconfirmed += 1;
        break;
      case 'failed':
        attempts = Math.max(attempts, fate.from.attempts);
        this.stmts.setState.run('error', null, null, null, fate.from.error, fate.from.warning, attempts, now, row.id);
        message = `Failed before this backup was restored: ${fate.from.error ?? 'no reason was kept'}`;
        this.result.failed += 1;
        break;
      case 'held':
        // A thread item waits, queued and without a job, for its main post to be sent.
        if (main) {
          holdPost(this.db, row.id, { from: ['queued', 'publishing'], to: 'missed' }, now);
          this.result.held.push(row.id);
          if (parseIso(row.publish_at) > this.nowMs) this.result.heldLater += 1;
        }
        message = fate.message ?? RESTORED_HELD_MESSAGE;
        break;
      case 'draft':
        this.stmts.setState.run('draft', null, null, null, null, null, attempts, now, row.id);
        message = fate.message;
        this.result.drafted += 1;
        break;
    }
    this.stmts.endJobs.run(now, now, row.id);
    // Items waiting on a held post say nothing: the post says it.
    if (main || fate.kind !== 'held') this.log(row, attempts, message);
  }

  /** The thread went on there from a main post published here too: the same next item goes on here. */
  private goOn(item: StagedItem, there: PreviousRow): void {
    const job = this.previous?.liveJob(there.id);
    if (job === undefined || job.kind !== 'thread-item') return;
    if (item.job_run_at !== null) return;
    this.stmts.addJob.run(ulid(this.nowMs), 'thread-item', item.id, item.channel_id, job.provider, job.payload, job.run_at, this.now, this.now);
  }

  private log(row: StagedRow, attempts: number, message: string): void {
    this.stmts.log.run(ulid(this.nowMs), row.id, attempts, message, this.now);
  }
}
