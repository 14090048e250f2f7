/**
 * The scheduler's durable job queue. Every lease operation is one update whose
 * condition compares what the caller believes (state, owner, claim count) with
 * the row, and reports whether exactly one row changed: a caller that lost the
 * race changes nothing, so two schedulers over one database cannot renew,
 * finish or reschedule each other's jobs.
 *
 * All times are canonical instant text given by the caller; comparing the text
 * compares the instants because the format is fixed width and always UTC.
 */
import type Database from 'better-sqlite3';
import { writeUnlisted } from '../db/change-stamp.js';
import type { Db } from '../db/connection.js';
import type { Id, IsoInstant } from '../../shared/domain.js';
import { StatementCache, columnPlaces, oneOf, parseJsonObject, placeholders } from './rows.js';

export const JOB_KINDS = [
  'publish',
  'thread-item',
  'poll-status',
  'repeat',
  'plug-run',
  'autopost-poll',
  'webhook-deliver',
  'analytics-refresh',
  'series-maintain',
  'post-reminders',
  'token-refresh',
  'link-stats',
  'engagement-run',
  'inbox-poll',
  'wal-checkpoint',
  'weekly-tick',
] as const;
export type JobKind = (typeof JOB_KINDS)[number];

/** The kinds that run on a timetable rather than for one post or one event. */
export const PERIODIC_JOB_KINDS = [
  'analytics-refresh',
  'autopost-poll',
  'series-maintain',
  'post-reminders',
  'token-refresh',
  'link-stats',
  'inbox-poll',
  'wal-checkpoint',
  'weekly-tick',
] as const satisfies readonly JobKind[];

/**
 * The kinds that publish a post row; the table allows one live job of these per post. They are also
 * the only kinds that name a post (`insert` holds to it), so the live index `job_post_live` holds
 * every pending or running job of a post.
 */
export const PUBLISH_JOB_KINDS = ['publish', 'thread-item', 'poll-status'] as const satisfies readonly JobKind[];

/**
 * The conditions of the `job_post_live` index in the index's own form (see `oneOf`), on the job table
 * or the job table of `alias`.
 */
export function postLiveOf(alias?: string): string {
  const column = (name: string): string => (alias === undefined ? name : `${alias}.${name}`);
  return `${column('state')} IN ('pending', 'running') AND ${oneOf(column('kind'), PUBLISH_JOB_KINDS)}`;
}

/**
 * The live-job conditions, repeated in a statement about a post's jobs, which names the index: it
 * reads only that post's entries instead of walking every pending job, even where the planner's
 * statistics were taken while the table held a job or two (it would then scan).
 */
const POST_LIVE = postLiveOf();

/**
 * The running jobs through `job_due` (named by the statement, for the same reason): the index's
 * condition repeated so that it may serve, after the equality, so that the running entries alone are
 * sought (between two terms it rates alike the planner takes the first, and the list would walk every
 * pending job too).
 */
const RUNNING_FIRST = "state = 'running' AND state IN ('pending', 'running')";

const NO_CHANNELS: ReadonlySet<Id> = new Set();

function toSet(ids: ReadonlySet<Id> | readonly Id[]): ReadonlySet<Id> {
  return ids instanceof Set ? ids : new Set(ids as readonly Id[]);
}

/** The busy channels a claimable page leaves out, asked by its statement row by row; set only while it runs. */
interface ChannelsLeftOut {
  channels: ReadonlySet<string> | null;
}

/**
 * Each connection's channels left out, behind a function its statements call. A page leaves out a
 * channel for each job running, a thousand and more with many channels due at once: handed over as a
 * list, the statement would build an index of it on every page, which cost more than the page itself.
 */
const channelsLeftOut = new WeakMap<Db, ChannelsLeftOut>();

function channelsLeftOutOf(db: Db): ChannelsLeftOut {
  let slot = channelsLeftOut.get(db);
  if (slot === undefined) {
    const held: ChannelsLeftOut = { channels: null };
    db.function('orvane_channel_left_out', { deterministic: false, directOnly: true }, (channelId: unknown) =>
      held.channels?.has(channelId as string) === true ? 1 : 0,
    );
    channelsLeftOut.set(db, (slot = held));
  }
  return slot;
}

/**
 * The networks that have pending jobs, kept for each connection from one page to the next: finding
 * them is a walk down the queue's index, a step per network, which cost a busy dispatch about as much
 * as the page it reads. The only writes that can give a network its first pending job are this
 * store's insert and its putting a job back to pending, and both drop the list (an insert only when
 * its network is not on it); a commit made by another connection changes `data_version`, which drops
 * it too. A network whose last pending job has left stays on the list until it is read again: its part
 * of a page finds nothing. A list read inside a caller's transaction is not kept, since a rollback may
 * bring back a pending job it did not see.
 */
interface PendingNetworks {
  list: readonly string[] | null;
  /** The connection's `data_version` when the list was read. */
  dataVersion: unknown;
}

const pendingNetworks = new WeakMap<Db, PendingNetworks>();

function pendingNetworksOf(db: Db): PendingNetworks {
  let slot = pendingNetworks.get(db);
  if (slot === undefined) pendingNetworks.set(db, (slot = { list: null, dataVersion: null }));
  return slot;
}

/*
 * A `+` before a bound value compared with an indexed column keeps the value from the planner. With
 * statistics taken (every file once it has been optimised) SQLite plans such a comparison from the
 * value, and so compiles the statement again whenever a new value is bound: on every call, which
 * costs several times the query. With the `+` the index serves as before, planned from the
 * statistics alone.
 */

export const JOB_STATES = ['pending', 'running', 'done', 'failed', 'cancelled'] as const;
export type JobState = (typeof JOB_STATES)[number];
export type FinalJobState = Extract<JobState, 'done' | 'failed' | 'cancelled'>;

export interface JobRecord {
  id: Id;
  kind: JobKind;
  postId: Id | null;
  channelId: Id | null;
  provider: string | null;
  payload: Record<string, unknown>;
  runAt: IsoInstant;
  state: JobState;
  claims: number;
  leaseOwner: string | null;
  leaseExpiresAt: IsoInstant | null;
  lastError: string | null;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
  finishedAt: IsoInstant | null;
}

export interface NewJob {
  id: Id;
  kind: JobKind;
  postId: Id | null;
  channelId: Id | null;
  provider: string | null;
  payload: Record<string, unknown>;
  runAt: IsoInstant;
  now: IsoInstant;
}

/**
 * Rows a scheduler's dispatch leaves out of `claimable` because it would refuse them anyway (a busy
 * channel, a network at its limit, jobs it already looked at), so that it can read on past them.
 */
export interface ClaimableExclusions {
  /** A set is read as it stands; a list is made into one. */
  channelIds?: ReadonlySet<Id> | readonly Id[];
  providers?: readonly string[];
  jobIds?: readonly Id[];
  /**
   * Rows up to this one in page order (run time, then id) are left out: a dispatch reading on has
   * looked at every one of them. Without it each page read from the head again, past every row the
   * dispatch had picked (its picks stay pending until their runs claim them).
   */
  after?: Pick<JobRecord, 'runAt' | 'id'>;
}

/**
 * A source of a claimable page that filled its limit, so that it may hold more due jobs than the page
 * shows, all of them after its last row there.
 */
export interface ClaimableCut {
  /** The network the source reads; null for a source that no network exclusion leaves out. */
  network: string | null;
  /** The index in the page's jobs of the source's last row. */
  last: number;
}

export interface ClaimablePage {
  /** Due jobs by run time, then id: at most `limit` of each source. */
  jobs: JobRecord[];
  /** The sources that filled their limit. None: the page holds every job the exclusions leave. */
  cuts: ClaimableCut[];
}

/**
 * Networks a claimable query reads as index ranges of their own; a table with more (there are far
 * fewer networks) is read in one scan, since a compound query has a bounded number of branches.
 */
const MAX_NETWORK_RANGES = 100;

/** Statements of distinct shapes kept at once, per kind of shaped statement (claimable, cancel). */

type ClaimableParams = Record<string, string | number>;

/** What the text of a claimable statement depends on; -1 networks: all networks in one scan. */
interface ClaimableShape {
  /**
   * The page size, written into the text: SQLite recompiles a statement whose bound LIMIT changes
   * (the planner reads its value), which would cost more than the query itself on every page.
   */
  limit: number;
  /** The condition on the kinds, as the statement's text holds it (see `kindsSql`). */
  kinds: string;
  networks: number;
  channels: boolean;
  providers: boolean;
  jobs: boolean;
  after: boolean;
}

/**
 * The condition that a job is of one of these kinds, in SQL text (see `oneOf`). A dispatch reads with
 * every kind it handles, and a parameter bound for each cost more than reading the page; the kinds are
 * the program's own names, checked here against the list of kinds, so the text holds nothing from outside.
 */
function kindsSql(kinds: readonly JobKind[]): string {
  for (const kind of kinds) {
    if (!(JOB_KINDS as readonly string[]).includes(kind)) throw new RangeError(`claimable: unknown job kind ${String(kind)}`);
  }
  return oneOf('kind', kinds);
}

/**
 * What a claim compares: the job as `claimable` (or `get`) observed it. Its run time too: a job moved
 * since it was read (its post rescheduled) is due at the new time, not now.
 */
export type ObservedJob = Pick<JobRecord, 'id' | 'state' | 'leaseOwner' | 'claims' | 'runAt'>;

/**
 * A job row read in raw (array) mode: the values of `COLUMNS`, in that order. Arrays spare the driver
 * a keyed object per row, which costs it more than the query on the dispatch's short pages.
 */
type JobRow = unknown[];

/** A row of a claimable page: the `COLUMNS` values, then the number of the source that read it. */
type SourcedJobRow = unknown[];

/** The columns a job is read with, in the order of a raw row's values. */
export const JOB_COLUMNS = [
  'id', 'kind', 'post_id', 'channel_id', 'provider', 'payload', 'run_at', 'state', 'claims', 'lease_owner',
  'lease_expires_at', 'last_error', 'created_at', 'updated_at', 'finished_at',
] as const;

const COLUMNS = JOB_COLUMNS.join(', ');
const AT = columnPlaces(JOB_COLUMNS);

/** Where a claimable row carries its source's number, after the `COLUMNS` values. */
const SOURCE_AT = JOB_COLUMNS.length;

export function toJobRecord(row: JobRow): JobRecord {
  return {
    id: row[AT.id] as Id,
    kind: row[AT.kind] as JobKind,
    postId: row[AT.post_id] as Id | null,
    channelId: row[AT.channel_id] as Id | null,
    provider: row[AT.provider] as string | null,
    payload: parseJsonObject(row[AT.payload] as string),
    runAt: row[AT.run_at] as IsoInstant,
    state: row[AT.state] as JobState,
    claims: row[AT.claims] as number,
    leaseOwner: row[AT.lease_owner] as string | null,
    leaseExpiresAt: row[AT.lease_expires_at] as IsoInstant | null,
    lastError: row[AT.last_error] as string | null,
    createdAt: row[AT.created_at] as IsoInstant,
    updatedAt: row[AT.updated_at] as IsoInstant,
    finishedAt: row[AT.finished_at] as IsoInstant | null,
  };
}

export class JobRepository {
  private readonly getStmt: Database.Statement<[string], JobRow>;
  private readonly insertStmt: Database.Statement;
  private readonly liveForPostStmt: Database.Statement<[string], JobRow>;
  private readonly claimStmt: Database.Statement;
  private readonly renewStmt: Database.Statement;
  private readonly finishStmt: Database.Statement;
  private readonly rescheduleStmt: Database.Statement;
  private readonly moveRunAtStmt: Database.Statement;
  private readonly handOverStmt: Database.Statement;
  private readonly handOverSameTimeStmt: Database.Statement;
  private readonly handOverAtStmt: Database.Statement;
  /** Next-run reads by the kinds' SQL text (see `kindsSql`). */
  private readonly nextRunAtStmts = new StatementCache<string, Database.Statement<[string], IsoInstant>>();
  private readonly nextLeaseExpiryStmt: Database.Statement<[string, string], { v: string | null }>;
  private readonly pruneStmt: Database.Statement;
  /** Written-ahead reads by the kinds' SQL text (see `realignWrittenAhead`). */
  private readonly writtenAheadStmts = new StatementCache<string, Database.Statement<[string], JobRow>>();
  private readonly realignStmt: Database.Statement;
  private readonly pendingProvidersStmt: Database.Statement<[], string>;
  private readonly dataVersionStmt: Database.Statement<[], unknown>;
  /** The networks with pending jobs, shared with every repository on this connection. */
  private readonly networks: PendingNetworks;
  /** The networks' list and the page read in one read transaction, which takes the file's read lock once. */
  private readonly readTogether: <T>(read: () => T) => T;
  /** The kinds' SQL text by their names joined, as a dispatch asks with the same kinds again and again. */
  private readonly kindsText = new Map<string, string>();
  /** The busy channels of the page being read, shared with every repository on this connection. */
  private readonly leftOut: ChannelsLeftOut;
  /** Claimable statements by shape; see `claimableStatement`. */
  private readonly claimableStmts = new StatementCache<string, Database.Statement<[ClaimableParams], SourcedJobRow>>();
  /** Pending-job cancels by the number of posts listed. */
  private readonly cancelPendingStmts = new StatementCache<number, Database.Statement>();

  constructor(private readonly db: Db) {
    this.leftOut = channelsLeftOutOf(db);
    this.networks = pendingNetworksOf(db);
    const together = db.transaction((read: () => unknown) => read());
    this.readTogether = <T>(read: () => T): T => (db.inTransaction ? read() : (together(read) as T));
    this.getStmt = db.prepare<[string], JobRow>(`SELECT ${COLUMNS} FROM job WHERE id = ?`).raw(true);
    this.insertStmt = db.prepare(
      `INSERT INTO job (id, kind, post_id, channel_id, provider, payload, run_at, state, claims, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
    );
    this.liveForPostStmt = db
      .prepare<[string], JobRow>(
        `SELECT ${COLUMNS} FROM job INDEXED BY job_post_live WHERE post_id = +? AND ${POST_LIVE} ORDER BY run_at, id LIMIT 1`,
      )
      .raw(true);
    // `IS` so that an observed null owner (a pending job) compares equal to a null column.
    this.claimStmt = db.prepare(
      `UPDATE job SET state = 'running', lease_owner = ?, lease_expires_at = ?, claims = claims + 1, updated_at = ?
       WHERE id = ? AND state = ? AND lease_owner IS ? AND claims = ? AND run_at = ?`,
    );
    this.renewStmt = db.prepare(
      `UPDATE job SET lease_expires_at = ?, updated_at = ?
       WHERE id = ? AND state = 'running' AND lease_owner = ?`,
    );
    // `ended_with_post` only when the caller changed the job's own post in the same write.
    this.finishStmt = db.prepare(
      `UPDATE job SET state = ?, last_error = ?, lease_owner = NULL, lease_expires_at = NULL,
         finished_at = ?, updated_at = ?, ended_with_post = coalesce(post_id = ?, 0)
       WHERE id = ? AND state = 'running' AND lease_owner = ?`,
    );
    this.rescheduleStmt = db.prepare(
      `UPDATE job SET state = 'pending', run_at = ?, lease_owner = NULL, lease_expires_at = NULL,
         payload = coalesce(?, payload), updated_at = ?
       WHERE id = ? AND state = 'running' AND lease_owner = ?`,
    );
    this.moveRunAtStmt = db.prepare(
      `UPDATE job INDEXED BY job_post_live SET run_at = ?, updated_at = ?
       WHERE post_id = ? AND ${POST_LIVE} AND state = 'pending'`,
    );
    // One post's pending publish job given to the copy that replaces it: as it stands, or as a new
    // schedule at a new time (a fresh budget and no claims, as a job inserted then would have).
    this.handOverStmt = db.prepare(
      `UPDATE job INDEXED BY job_post_live SET post_id = ?, updated_at = ?
       WHERE post_id = ? AND ${POST_LIVE} AND state = 'pending' AND kind = 'publish'`,
    );
    // At the time it already has, the run time is left out of the write, and with it the two indexes on it.
    this.handOverSameTimeStmt = db.prepare(
      `UPDATE job INDEXED BY job_post_live SET post_id = ?, payload = '{}', claims = 0, last_error = NULL, updated_at = ?
       WHERE post_id = ? AND ${POST_LIVE} AND state = 'pending' AND kind = 'publish' AND run_at = ?`,
    );
    this.handOverAtStmt = db.prepare(
      `UPDATE job INDEXED BY job_post_live SET post_id = ?, run_at = ?, payload = '{}', claims = 0, last_error = NULL,
         updated_at = ?
       WHERE post_id = ? AND ${POST_LIVE} AND state = 'pending' AND kind = 'publish'`,
    );
    this.nextLeaseExpiryStmt = db.prepare(
      `SELECT min(lease_expires_at) AS v FROM job INDEXED BY job_due
       WHERE ${RUNNING_FIRST} AND lease_owner IS NOT ? AND lease_expires_at > ?`,
    );
    // The networks that have pending jobs, one index step each: a skip over `job_pending_dispatch`.
    this.pendingProvidersStmt = db
      .prepare<[], string>(
        `WITH RECURSIVE network (provider) AS (
           SELECT (SELECT provider FROM job WHERE state = 'pending' AND provider IS NOT NULL ORDER BY provider LIMIT 1)
           UNION ALL
           SELECT (SELECT provider FROM job WHERE state = 'pending' AND provider > network.provider
                   ORDER BY provider LIMIT 1)
           FROM network WHERE network.provider IS NOT NULL
         )
         SELECT provider FROM network WHERE provider IS NOT NULL`,
      )
      .pluck();
    this.dataVersionStmt = db.prepare<[], unknown>('PRAGMA data_version').pluck();
    this.pruneStmt = db.prepare(
      `DELETE FROM job WHERE state IN ('done', 'failed', 'cancelled') AND finished_at < ?`,
    );
    this.realignStmt = db.prepare(
      `UPDATE job SET run_at = ?, updated_at = ? WHERE id = ? AND state = 'pending' AND updated_at = ? AND run_at = ?`,
    );
  }

  get(id: Id): JobRecord | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toJobRecord(row);
  }

  insert(job: NewJob): void {
    if (job.postId !== null && !(PUBLISH_JOB_KINDS as readonly JobKind[]).includes(job.kind)) {
      throw new Error(`a ${job.kind} job names no post`);
    }
    const networks = this.networks.list;
    if (networks !== null && job.provider !== null && !networks.includes(job.provider)) this.networks.list = null;
    this.insertStmt.run(
      job.id,
      job.kind,
      job.postId,
      job.channelId,
      job.provider,
      JSON.stringify(job.payload),
      job.runAt,
      job.now,
      job.now,
    );
  }

  /** The pending or running publish-kind job of the post; the table allows at most one. */
  liveForPost(postId: Id): JobRecord | undefined {
    const row = this.liveForPostStmt.get(postId);
    return row === undefined ? undefined : toJobRecord(row);
  }

  /**
   * Due pending jobs and abandoned running ones, by run time then id, at most `limit`. Only a
   * proposal: each must still be won with `claim`, passing the record as observed.
   * `abandonOtherOwners` is for a scheduler known to be alone on the database. Arguments as for
   * `claimablePage`.
   */
  claimable(...args: Parameters<JobRepository['claimablePage']>): JobRecord[] {
    // The first `limit` of all sources are among the first `limit` of each.
    return this.claimablePage(...args).jobs.slice(0, args[4]);
  }

  /**
   * The due jobs of `claimable`, at most `limit` from each source the store reads (each network, the
   * jobs of no network, the abandoned ones), with the sources that filled their limit. A reader may
   * go on through the page past a cut source's last row once that source's network is left out;
   * otherwise the source's next rows may come first.
   */
  claimablePage(
    now: IsoInstant,
    kinds: readonly JobKind[],
    owner: string,
    abandonOtherOwners: boolean,
    limit: number,
    exclude: ClaimableExclusions = {},
  ): ClaimablePage {
    if (kinds.length === 0) return { jobs: [], cuts: [] };
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('claimable: limit must be a whole number above 0');
    const kindList = this.kindsTextOf(kinds);
    const keep = !this.db.inTransaction;
    return this.readTogether(() => this.readPage(now, kindList, owner, abandonOtherOwners, limit, exclude, keep));
  }

  /** The networks that have pending jobs (see `PendingNetworks`); `keep`: read in a transaction of its own. */
  private pendingNetworkList(keep: boolean): readonly string[] {
    const slot = this.networks;
    const dataVersion = this.dataVersionStmt.get();
    if (slot.list !== null && slot.dataVersion === dataVersion) return slot.list;
    const list = this.pendingProvidersStmt.all();
    slot.list = keep ? list : null;
    slot.dataVersion = dataVersion;
    return list;
  }

  /** The kinds as SQL text, made once for each list of kinds asked with. */
  private kindsTextOf(kinds: readonly JobKind[]): string {
    const joined = kinds.join(',');
    let text = this.kindsText.get(joined);
    if (text === undefined) this.kindsText.set(joined, (text = kindsSql(kinds)));
    return text;
  }

  private readPage(
    now: IsoInstant,
    kinds: string,
    owner: string,
    abandonOtherOwners: boolean,
    limit: number,
    exclude: ClaimableExclusions,
    keep: boolean,
  ): ClaimablePage {
    const channelIds = exclude.channelIds === undefined ? NO_CHANNELS : toSet(exclude.channelIds);
    const providers = exclude.providers ?? [];
    const jobIds = exclude.jobIds ?? [];
    const left = new Set(providers);
    const networks = this.pendingNetworkList(keep).filter((provider) => !left.has(provider));
    const shape: ClaimableShape = {
      limit,
      kinds,
      networks: networks.length <= MAX_NETWORK_RANGES ? networks.length : -1,
      channels: channelIds.size > 0,
      providers: providers.length > 0,
      jobs: jobIds.length > 0,
      after: exclude.after !== undefined,
    };
    const params: ClaimableParams = { now, owner, abandon: abandonOtherOwners ? 1 : 0 };
    if (shape.networks > 0) networks.forEach((provider, i) => (params[`p${i}`] = provider));
    if (shape.providers) params['providers'] = JSON.stringify(providers);
    if (shape.jobs) params['jobs'] = JSON.stringify(jobIds);
    if (exclude.after !== undefined) {
      params['afterRunAt'] = exclude.after.runAt;
      params['afterId'] = exclude.after.id;
    }
    const statement = this.claimableStatement(shape);
    let rows: SourcedJobRow[];
    this.leftOut.channels = shape.channels ? channelIds : null;
    try {
      rows = statement.all(params);
    } finally {
      this.leftOut.channels = null;
    }
    // Sources are numbered as the statement reads them: the network of source i + 1 is networks[i].
    const counts = new Map<number, { n: number; last: number }>();
    const jobs = rows.map((row, index) => {
      const number = row[SOURCE_AT] as number;
      const source = counts.get(number);
      if (source === undefined) counts.set(number, { n: 1, last: index });
      else {
        source.n += 1;
        source.last = index;
      }
      return toJobRecord(row);
    });
    const cuts: ClaimableCut[] = [];
    for (const [source, { n, last }] of counts) {
      if (n < limit) continue;
      const network = shape.networks > 0 && source >= 1 && source <= networks.length ? networks[source - 1]! : null;
      cuts.push({ network, last });
    }
    return { jobs, cuts };
  }

  /**
   * The statement of one shape: how many kinds and networks, and which exclusion lists are in use (an
   * empty list costs nothing when it is left out). The pending jobs are read per network from the head
   * of that network's index range, at most `limit` each, so a page costs the page and never the
   * backlog in front of it, and a network at its limit is not read at all. Running jobs whose lease ran
   * out (or that another owner holds, when those count as abandoned) are a branch of their own. Each
   * row carries the number of the branch that read it, so the page can tell which branches filled
   * their limit.
   */
  private claimableStatement(shape: ClaimableShape): Database.Statement<[ClaimableParams], SourcedJobRow> {
    const key = `${shape.limit}/${shape.kinds}/${shape.networks}/${+shape.channels}${+shape.providers}${+shape.jobs}${+shape.after}`;
    return this.claimableStmts.get(key, () => this.buildClaimable(shape));
  }

  private buildClaimable(shape: ClaimableShape): Database.Statement<[ClaimableParams], SourcedJobRow> {
    const rest = [
      shape.kinds,
      ...(shape.channels ? ['(channel_id IS NULL OR NOT orvane_channel_left_out(channel_id))'] : []),
      ...(shape.jobs ? ['id NOT IN (SELECT value FROM json_each(@jobs))'] : []),
      // A row value: the index of a network's pending jobs (provider, run_at, id) seeks straight to it.
      ...(shape.after ? ['(run_at, id) > (@afterRunAt, @afterId)'] : []),
    ].join(' AND ');
    const otherNetworks = shape.providers
      ? '(provider IS NULL OR provider NOT IN (SELECT value FROM json_each(@providers)))'
      : 'TRUE';
    const branch = (source: number, where: string, from = 'job'): string =>
      `SELECT * FROM (SELECT ${COLUMNS}, ${source} AS source FROM ${from} WHERE ${where} AND ${rest}
       ORDER BY run_at, id LIMIT ${shape.limit})`;
    const due = `state = 'pending' AND run_at <= +@now`;
    // `state IN ('pending', 'running')` repeats the condition of the `job_due` index so that it may serve.
    const pending =
      shape.networks < 0
        ? [branch(0, `state IN ('pending', 'running') AND ${due} AND ${otherNetworks}`)]
        : [
            branch(0, `${due} AND provider IS NULL`),
            ...Array.from({ length: shape.networks }, (_, i) => branch(i + 1, `${due} AND provider = +@p${i}`)),
          ];
    const abandoned = branch(
      -1,
      `${RUNNING_FIRST} AND (lease_expires_at <= @now OR (@abandon = 1 AND lease_owner IS NOT @owner)) AND ${otherNetworks}`,
      'job INDEXED BY job_due',
    );
    return this.db
      .prepare<[ClaimableParams], SourcedJobRow>(
        `SELECT ${COLUMNS}, source FROM (${[...pending, abandoned].join(' UNION ALL ')}) ORDER BY run_at, id`,
      )
      .raw(true);
  }

  /**
   * Runs writes of a job that belongs to no post (its lease, end or next run): no listing of posts
   * shows such a job, so answers kept across new posts outlive them.
   */
  writeOfNoPost<T>(write: () => T): T {
    return writeUnlisted(this.db, write);
  }

  /** Wins the job only if its state, owner, claim count and run time are still those observed. */
  claim(job: ObservedJob, owner: string, leaseUntil: IsoInstant, now: IsoInstant): boolean {
    return (
      this.claimStmt.run(owner, leaseUntil, now, job.id, job.state, job.leaseOwner, job.claims, job.runAt).changes === 1
    );
  }

  renew(id: Id, owner: string, leaseUntil: IsoInstant, now: IsoInstant): boolean {
    return this.renewStmt.run(leaseUntil, now, id, owner).changes === 1;
  }

  /**
   * Ends a held job. `withPost`: the post whose row the caller changes in the same transaction; when it
   * is the job's own, the post's change-log step stands for the job's end too, and the job takes none.
   */
  finish(
    id: Id,
    owner: string,
    state: FinalJobState,
    error: string | null,
    now: IsoInstant,
    withPost: Id | null = null,
  ): boolean {
    return this.finishStmt.run(state, error, now, now, withPost, id, owner).changes === 1;
  }

  /** Back to pending at `runAt`; a null payload keeps the stored one. Claims and last error stay. */
  reschedule(
    id: Id,
    owner: string,
    runAt: IsoInstant,
    payload: Record<string, unknown> | null,
    now: IsoInstant,
  ): boolean {
    const payloadText = payload === null ? null : JSON.stringify(payload);
    // A job back to pending may be its network's only one.
    this.networks.list = null;
    return this.rescheduleStmt.run(runAt, payloadText, now, id, owner).changes === 1;
  }

  /** Cancels the pending jobs, of any kind, of these posts; running jobs are left to their holder. */
  cancelPendingForPosts(postIds: readonly Id[], now: IsoInstant): number {
    if (postIds.length === 0) return 0;
    const stmt = this.cancelPendingStmts.get(postIds.length, () =>
      this.db.prepare(
        `UPDATE job INDEXED BY job_post_live SET state = 'cancelled', finished_at = ?, updated_at = ?
         WHERE post_id IN (${placeholders(postIds.length)}) AND ${POST_LIVE} AND state = 'pending'`,
      ),
    );
    return stmt.run(now, now, ...postIds).changes;
  }

  /**
   * Moves the post's pending jobs to `runAt`. True when any job moved: a caller
   * that sees false enqueues a new publish job, which must not happen while a
   * pending one still exists.
   */
  moveRunAt(postId: Id, runAt: IsoInstant, now: IsoInstant): boolean {
    return this.moveRunAtStmt.run(runAt, now, postId).changes > 0;
  }

  /**
   * Gives the pending publish job of `fromPostId` to `toPostId`, the copy that replaces it: unchanged when
   * `runAt` is null, else as a new schedule at `runAt`. True when a job was handed over; false leaves the
   * caller to enqueue one.
   */
  handOver(fromPostId: Id, toPostId: Id, runAt: IsoInstant | null, now: IsoInstant): boolean {
    if (runAt === null) return this.handOverStmt.run(toPostId, now, fromPostId).changes === 1;
    if (this.handOverSameTimeStmt.run(toPostId, now, fromPostId, runAt).changes === 1) return true;
    return this.handOverAtStmt.run(toPostId, runAt, now, fromPostId).changes === 1;
  }

  /** The earliest run time after `after` of pending jobs of these kinds. */
  nextRunAt(kinds: readonly JobKind[], after: IsoInstant): IsoInstant | null {
    if (kinds.length === 0) return null;
    const list = this.kindsTextOf(kinds);
    const stmt = this.nextRunAtStmts.get(list, () =>
      // `state IN ('pending', 'running')` repeats the condition of the `job_due` index so that the
      // planner may use it: the earliest run time is then the first matching entry instead of a scan of
      // the table. It comes after the equality, which the planner then mostly takes first (as for
      // `RUNNING_FIRST`), so that the bound on the run time seeks past the due backlog among the pending
      // entries alone. The kinds are written into the text, as for a claimable page.
      this.db
        .prepare<[string], IsoInstant>(
          `SELECT run_at FROM job INDEXED BY job_due
           WHERE state = 'pending' AND state IN ('pending', 'running') AND run_at > +? AND ${list}
           ORDER BY run_at LIMIT 1`,
        )
        .pluck(),
    );
    return stmt.get(after) ?? null;
  }

  /** The earliest lease expiry after `after` among running jobs held by anyone but `owner`. */
  nextLeaseExpiry(owner: string, after: IsoInstant): IsoInstant | null {
    return this.nextLeaseExpiryStmt.get(owner, after)?.v ?? null;
  }

  /**
   * After the clock was set back: the pending jobs of these kinds last written after `now`, each of
   * which waits for a run time planned on the clock as it was, wait from `now` no longer than they
   * had left to wait when they were written. For kinds whose run time is a delay from their last
   * write, never an instant someone chose. Answers how many moved.
   */
  realignWrittenAhead(kinds: readonly JobKind[], now: IsoInstant): number {
    if (kinds.length === 0) return 0;
    const list = this.kindsTextOf(kinds);
    const read = this.writtenAheadStmts.get(list, () =>
      this.db
        .prepare<[string], JobRow>(
          `SELECT ${COLUMNS} FROM job INDEXED BY job_due
           WHERE state = 'pending' AND state IN ('pending', 'running') AND ${list} AND updated_at > +?`,
        )
        .raw(true),
    );
    const nowMs = Date.parse(now);
    let moved = 0;
    this.db.transaction(() => {
      for (const job of read.all(now).map(toJobRecord)) {
        const left = Math.max(0, Date.parse(job.runAt) - Date.parse(job.updatedAt));
        const runAt = new Date(Math.min(Date.parse(job.runAt), nowMs + left)).toISOString() as IsoInstant;
        moved += this.realignStmt.run(runAt, now, job.id, job.updatedAt, job.runAt).changes;
      }
    })();
    return moved;
  }

  /** Deletes finished jobs whose finish time is strictly before `before`. */
  prune(before: IsoInstant): number {
    return this.pruneStmt.run(before).changes;
  }
}
