/**
 * The posts the tray's popover and the notch panel show: what goes out next, what needs attention,
 * what went out today and what agents made lately. Read on the read worker, in one read transaction.
 * Only what is shown is read: the first posts going out and those needing attention come from the
 * state indexes in their shown order and are the only entries built; the counts are counted in the
 * indexes, never by listing the posts they count.
 */
import type { PostState } from '../../shared/domain.js';
import type { AgentPostInput } from '../../shared/menubar-view.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { isoAt } from '../../shared/time/instant.js';
import { localDayBounds } from '../../shared/time/zoned.js';
import type { Db } from '../db/connection.js';
import { keptDoubtOf, retryingOf, statusStatesOf } from '../repositories/post-repository.js';
import type { PostReads } from '../services/post-reads.js';

export const ATTENTION_LIMIT = 20;
export const WIDE_FROM = '2000-01-01T00:00:00.000Z';
export const WIDE_TO = '2200-01-01T00:00:00.000Z';
export const UP_NEXT = 5;
const PUBLISHED_LOOKBACK_MS = 86_400_000;
const AGENT_LOOKBACK_MS = 2_592_000_000;
const AGENT_WINDOW_MS = 86_400_000;

export interface TrayPostsQuery {
  /** Every workspace, in the order their posts are shown when their times are equal. */
  workspaceIds: string[];
  /** The workspace whose agents' work is shown, or null. */
  activeWorkspaceId: string | null;
  /** The zone "today" is counted in. */
  timeZone: string;
}

export interface TrayPosts {
  /** The first posts going out: publishing ones first, then the soonest. */
  upNext: CalendarEntry[];
  /** Posts going out beyond those. */
  upNextMore: number;
  /**
   * The posts that need attention: the newest that stopped (drafts that keep an unconfirmed post's doubt
   * among them), then the newest retrying after a failed attempt.
   */
  attention: CalendarEntry[];
  /** Posts published today, and those still to go out before the day ends. */
  today: { published: number; remaining: number };
  /** The active workspace's posts made by agents and other surfaces within the last day. */
  agentPosts: AgentPostInput[];
}

/** The connection the posts are read on, and the entries of the posts shown. */
export interface TraySource {
  db: Db;
  posts: Pick<PostReads, 'entriesById'>;
}

interface KeyRow {
  id: string;
  workspace_id: string;
}

const LIVE_MAIN = 'p.parent_post_id IS NULL AND p.deleted_at IS NULL';
// The state index's own condition, which a read of several states through it repeats (a read of
// one state needs only that state: the planner knows the index holds it).
const STATUS_STATES = statusStatesOf('p.state');
// The workspace's place in the query's list, which orders posts whose times are equal.
const workspaceOrderOf = (alias: string): string => `(SELECT w.key FROM json_each(@workspaces) AS w WHERE w.value = ${alias}.workspace_id)`;
const WORKSPACE_ORDER = workspaceOrderOf('p');
const IN_WORKSPACES = 'p.workspace_id IN (SELECT value FROM json_each(@workspaces))';
// Posts publishing now, through the channels' posted index: a seek per channel of the workspaces.
const PUBLISHING_FROM = `channel AS c CROSS JOIN post AS p INDEXED BY post_channel_posted ON p.channel_id = c.id`;
const PUBLISHING_WHERE = `c.workspace_id IN (SELECT value FROM json_each(@workspaces)) AND p.state = 'publishing'
  AND ${IN_WORKSPACES} AND ${LIVE_MAIN} AND p.state IN ('publishing', 'published')`;

/** The statements of one connection, made at its first tray read. */
class TrayStatements {
  readonly workspaces;
  readonly publishing;
  readonly publishingBefore;
  readonly queuedFirst;
  readonly queuedCount;
  readonly queuedCountAll;
  readonly queuedBefore;
  readonly queuedBeforeAll;
  readonly attention;
  readonly retrying;
  readonly publishedSince;
  readonly agentPosts;

  constructor(db: Db) {
    this.workspaces = db.prepare<[], string>('SELECT id FROM workspace').pluck(true);
    this.publishing = db.prepare<[{ workspaces: string }], KeyRow>(
      `SELECT p.id, p.workspace_id FROM ${PUBLISHING_FROM} WHERE ${PUBLISHING_WHERE}
       ORDER BY p.publish_at, ${WORKSPACE_ORDER}, p.id`,
    );
    this.publishingBefore = db
      .prepare<[{ workspaces: string; before: string }], number>(
        `SELECT count(*) FROM ${PUBLISHING_FROM} WHERE ${PUBLISHING_WHERE} AND p.publish_at < @before`,
      )
      .pluck(true);
    // The index gives the time order; only ties at the last time shown are sorted.
    this.queuedFirst = db.prepare<[{ workspaces: string; limit: number }], KeyRow>(
      `SELECT p.id, p.workspace_id FROM post AS p INDEXED BY post_main_state
       WHERE p.state = 'queued' AND ${LIVE_MAIN} AND ${IN_WORKSPACES}
       ORDER BY p.publish_at, ${WORKSPACE_ORDER}, p.id LIMIT @limit`,
    );
    // With every workspace asked for, the counts need no row but the index's own entries.
    this.queuedCount = db
      .prepare<[{ workspaces: string }], number>(
        `SELECT count(*) FROM post AS p INDEXED BY post_main_state WHERE p.state = 'queued' AND ${LIVE_MAIN}
           AND ${IN_WORKSPACES}`,
      )
      .pluck(true);
    this.queuedCountAll = db
      .prepare<[], number>(`SELECT count(*) FROM post AS p INDEXED BY post_main_state WHERE p.state = 'queued' AND ${LIVE_MAIN}`)
      .pluck(true);
    this.queuedBefore = db
      .prepare<[{ workspaces: string; before: string }], number>(
        `SELECT count(*) FROM post AS p INDEXED BY post_main_state WHERE p.state = 'queued' AND ${LIVE_MAIN}
           AND p.publish_at < @before AND ${IN_WORKSPACES}`,
      )
      .pluck(true);
    this.queuedBeforeAll = db
      .prepare<[{ before: string }], number>(
        `SELECT count(*) FROM post AS p INDEXED BY post_main_state WHERE p.state = 'queued' AND ${LIVE_MAIN}
           AND p.publish_at < @before`,
      )
      .pluck(true);
    // Those that stopped, with the drafts that keep an unconfirmed post's doubt: each waits on the user
    // as that post does. Each part seeks its own index.
    this.attention = db.prepare<[{ workspaces: string; limit: number }], KeyRow>(
      `SELECT stopped.id, stopped.workspace_id FROM (
         SELECT p.id, p.workspace_id, p.publish_at FROM post AS p INDEXED BY post_main_state
         WHERE p.state IN ('missed', 'unconfirmed', 'error') AND ${LIVE_MAIN} AND ${STATUS_STATES} AND ${IN_WORKSPACES}
         UNION ALL
         SELECT p.id, p.workspace_id, p.publish_at FROM post AS p INDEXED BY post_kept_doubt
         WHERE ${LIVE_MAIN} AND ${keptDoubtOf('p')} AND ${IN_WORKSPACES}
       ) AS stopped
       ORDER BY stopped.publish_at DESC, ${workspaceOrderOf('stopped')}, stopped.id LIMIT @limit`,
    );
    this.retrying = db.prepare<[{ workspaces: string; limit: number }], KeyRow>(
      `SELECT p.id, p.workspace_id FROM post AS p INDEXED BY post_retrying
       WHERE ${LIVE_MAIN} AND ${retryingOf('p')} AND ${IN_WORKSPACES}
       ORDER BY p.publish_at DESC, ${WORKSPACE_ORDER}, p.id LIMIT @limit`,
    );
    // Published posts of the lookback and after, a seek per channel of the workspaces.
    this.publishedSince = db
      .prepare<[{ workspaces: string; from: string; since: string }], number>(
        `SELECT count(*) FROM channel AS c CROSS JOIN post AS p INDEXED BY post_channel_posted ON p.channel_id = c.id
         WHERE c.workspace_id IN (SELECT value FROM json_each(@workspaces)) AND p.state = 'published'
           AND ${IN_WORKSPACES} AND ${LIVE_MAIN} AND p.state IN ('publishing', 'published') AND p.undated = 0
           AND p.publish_at >= @from AND p.publish_at < '${WIDE_TO}' AND p.published_at >= @since`,
      )
      .pluck(true);
    // The calendar listing's rows of the lookback (dated, and every undated draft), in its order, made
    // by something other than the app within the window; only the columns shown are read.
    const agentPart = (dated: boolean): string =>
      `SELECT p.id AS postId, p.group_id AS groupId, p.state,
         CASE WHEN p.via_assistant = 1 THEN 'assistant' ELSE p.creation_method END AS creationMethod,
         p.created_at AS createdAt, p.publish_at AS at
       FROM post AS p INDEXED BY ${dated ? 'post_calendar' : 'post_undated'}
       WHERE p.workspace_id = @workspaceId AND ${LIVE_MAIN} AND p.undated = ${dated ? 0 : 1}
         ${dated ? `AND p.publish_at >= @from AND p.publish_at < '${WIDE_TO}'` : ''}
         AND p.state IN ('draft', 'queued', 'publishing', 'published')
         AND (p.via_assistant = 1 OR p.creation_method NOT IN ('app', 'autopost')) AND p.created_at >= @since`;
    this.agentPosts = db.prepare<[{ workspaceId: string; from: string; since: string }], AgentPostInput & { at: string }>(
      `${agentPart(false)} UNION ALL ${agentPart(true)} ORDER BY at, postId`,
    );
  }
}

const prepared = new WeakMap<Db, TrayStatements>();

function statements(db: Db): TrayStatements {
  let made = prepared.get(db);
  if (made === undefined) {
    made = new TrayStatements(db);
    prepared.set(db, made);
  }
  return made;
}

/** The entries of these rows, in their order. */
function entriesOf(source: TraySource, rows: readonly KeyRow[]): CalendarEntry[] {
  const byWorkspace = new Map<string, string[]>();
  for (const row of rows) {
    const ids = byWorkspace.get(row.workspace_id);
    if (ids === undefined) byWorkspace.set(row.workspace_id, [row.id]);
    else ids.push(row.id);
  }
  const byId = new Map<string, CalendarEntry>();
  for (const [workspaceId, ids] of byWorkspace) for (const entry of source.posts.entriesById(workspaceId, ids)) byId.set(entry.post.id, entry);
  return rows.flatMap((row) => byId.get(row.id) ?? []);
}

export function readTrayPosts(source: TraySource, query: TrayPostsQuery, now: number): TrayPosts {
  const s = statements(source.db);
  const workspaces = JSON.stringify(query.workspaceIds);
  const asked = new Set(query.workspaceIds);
  // A post always belongs to a workspace that exists, so with every one asked for the counts filter none.
  const everyWorkspace = s.workspaces.all().every((id) => asked.has(id));
  const day = localDayBounds(now, query.timeZone);
  const dayEnd = isoAt(day.end);

  // Publishing ones first, then soonest.
  const publishing = s.publishing.all({ workspaces });
  const queued = s.queuedFirst.all({ workspaces, limit: Math.max(0, UP_NEXT - publishing.length) });
  const upcoming = publishing.length + (everyWorkspace ? s.queuedCountAll.get()! : s.queuedCount.get({ workspaces })!);
  const remaining =
    s.publishingBefore.get({ workspaces, before: dayEnd })! +
    (everyWorkspace ? s.queuedBeforeAll.get({ before: dayEnd })! : s.queuedBefore.get({ workspaces, before: dayEnd })!);
  const published = s.publishedSince.get({ workspaces, from: isoAt(day.start - PUBLISHED_LOOKBACK_MS), since: isoAt(day.start) })!;

  const agentPosts: AgentPostInput[] = [];
  if (query.activeWorkspaceId !== null) {
    const rows = s.agentPosts.all({
      workspaceId: query.activeWorkspaceId,
      from: isoAt(now - AGENT_LOOKBACK_MS),
      since: isoAt(now - AGENT_WINDOW_MS),
    });
    for (const { postId, groupId, state, creationMethod, createdAt } of rows) {
      agentPosts.push({ postId, groupId, state: state as PostState, creationMethod, createdAt });
    }
  }
  // Posts that stopped come first: a retrying one is tried again without the user.
  const stopped = s.attention.all({ workspaces, limit: ATTENTION_LIMIT });
  const retrying = stopped.length < ATTENTION_LIMIT ? s.retrying.all({ workspaces, limit: ATTENTION_LIMIT - stopped.length }) : [];
  return {
    upNext: entriesOf(source, [...publishing.slice(0, UP_NEXT), ...queued]),
    upNextMore: Math.max(0, upcoming - UP_NEXT),
    attention: entriesOf(source, [...stopped, ...retrying]),
    today: { published, remaining },
    agentPosts,
  };
}
