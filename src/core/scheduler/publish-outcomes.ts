/**
 * The one place where a post's state changes after a publish attempt or a
 * user's decision about one. Each state change is one transaction over the
 * post row, its publish log, the job that carried the attempt, any follow-up
 * job and the in-app notifications it makes; events go out and notifications
 * are shown only after that commit, so every listener reads the committed
 * state.
 *
 * The post's compare-and-set move is always the first write. When it loses
 * (the post was deleted, resolved or moved meanwhile) the method answers
 * false and nothing is written or announced: a lost race is never a success.
 *
 * The publish runs write through `grouped`: the writes queued in one pass of
 * the microtask queue (the attempt starts of one dispatch, the outcomes of
 * connectors that answered together) share one transaction, so the pages
 * they all touch (the ends of the log, notification and job indexes) are
 * written once per group instead of once per job.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { CoreEventName, CoreEvents, EventBus } from '../events.js';
import { newId } from '../ids.js';
import { silentLogger, type Logger } from '../logger.js';
import type { ChannelRepository } from '../repositories/channel-repository.js';
import type { FinalJobState, JobKind, JobRepository } from '../repositories/job-repository.js';
import type { PostRecord, PostRepository, TransitionPatch } from '../repositories/post-repository.js';
import type { Id, IsoInstant, LogLevel, NotificationKind, PostState } from '../../shared/domain.js';
import { errorText } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import type { JobLease } from './scheduler.js';
import { publishNotice } from '../../shared/publish-notices.js';
import { renderPlainTextLead } from '../../shared/content/render.js';

/** What a failure is, for the log step and the reconnect flag. `retryable` only once the budget is spent. */
export type FailureClass = 'invalid' | 'needs-reconnect' | 'retryable';

/** Why a post was found late. */
export type MissCause = 'not-running' | 'asleep' | 'paused' | 'sign-in';

export const MISS_CAUSE_WORDS: Readonly<Record<MissCause, string>> = {
  'not-running': 'Orvane was not running',
  asleep: 'the computer was asleep',
  paused: 'publishing was paused',
  // The post waited for its channel's sign-in: a keychain that did not answer, or a sign-in not kept.
  'sign-in': 'its channel’s sign-in could not be read',
};

/** The cause a missed post's log entry names (as `miss` writes it), or null for an entry of another kind. */
export function missCauseOfLog(message: string): MissCause | null {
  const causes = Object.keys(MISS_CAUSE_WORDS) as MissCause[];
  return causes.find((cause) => message.startsWith(`Not published: ${MISS_CAUSE_WORDS[cause]} at the scheduled time`)) ?? null;
}

/**
 * The post as the caller read it; `state` is the "from" of the events, `attempts` the log's attempt
 * number. `channelName`, when the caller has just read the channel, names it in the notifications
 * without reading it again.
 */
export type OutcomePost = Pick<
  PostRecord,
  'id' | 'workspaceId' | 'channelId' | 'groupId' | 'parentPostId' | 'position' | 'state' | 'attempts'
> & { channelName?: string };

export interface SuccessRecord {
  /** The post's id on the network; none when the user marked it published without one. */
  releaseId?: string | null;
  releaseUrl?: string | null;
  warning?: string | null;
}

export interface OutcomeNotification {
  workspaceId: Id;
  kind: NotificationKind;
  title: string;
  body: string;
  link: string;
  /** The post's channel, which a desktop notice for many posts counts. */
  channelId?: Id;
}

/**
 * The notification service as the outcomes use it, in two steps: `record` writes the notification
 * as part of the outcome's transaction, `announce` tells the bus and the presenter once that has
 * committed.
 */
export interface Notifier<N = unknown> {
  record(input: OutcomeNotification): N;
  announce(notification: N): void;
  /**
   * Marks the unread notifications of a kind about a link read: what they warned of is settled. With a
   * group, those about any of its main posts on the channel, pointed at the link.
   */
  settle?(workspaceId: Id, kind: NotificationKind, link: string, group?: { groupId: Id; channelId: Id }): void;
}

export type OutcomePosts = Pick<PostRepository, 'get' | 'threadItems' | 'transition' | 'appendLog'>;
export type OutcomeJobs = Pick<JobRepository, 'insert' | 'finish' | 'liveForPost' | 'cancelPendingForPosts'>;
export type OutcomeChannels = Pick<ChannelRepository, 'get' | 'update'>;

export interface PublishOutcomesDeps {
  db: Db;
  posts: OutcomePosts;
  jobs: OutcomeJobs;
  channels: OutcomeChannels;
  notifier: Notifier;
  bus: Pick<EventBus, 'emit'>;
  clock: Pick<Clock, 'now'>;
  logger?: Logger;
  /** The networks' names, for a notice that says where a post went live; the address's host without them. */
  networks?: { find(providerId: string): { name: string } | undefined };
}

/** A write waiting for the next group's transaction. */
interface GroupedWrite {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type GroupedAnswer = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Work that must wait for the commit: an event or a notification. */
export type Effect = () => void;
export type Defer = (effect: Effect) => void;

export const THREAD_UNKNOWN_PARENT_MESSAGE =
  'The thread could not continue: the platform id of the previous item is unknown.';
export const PENDING_DEFAULT_MESSAGE = 'Accepted by the platform; waiting for it to finish processing.';
export const UNCONFIRMED_ADVICE =
  'Orvane will not retry on its own. Check the account, then choose "Mark as published" or "Retry".';

/** How much of a post's text a notice quotes. */
const QUOTED_CHARS = 80;

/**
 * The opening of a notice about a post that may be live: the text that went out, quoted, so that the user
 * looks for those words on the network; nothing for a post of media alone.
 */
export function sentQuote(content: string): string {
  const text = renderPlainTextLead(content, QUOTED_CHARS + 1).replace(/\s+/g, ' ').trim();
  if (text === '') return '';
  const chars = Array.from(text);
  return `“${chars.length > QUOTED_CHARS ? `${chars.slice(0, QUOTED_CHARS).join('').trimEnd()}…` : text}” · `;
}

/** Minutes of lateness in words: "12 min", "2 hr", "2 days". */
export function lateText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 48) return `${hours} hr`;
  return `${roundHalfUp(hours / 24)} days`;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A blank id or address is as good as none. */
function known(value: string | null | undefined): string | null {
  return value === undefined || value === null || value.trim() === '' ? null : value;
}

function mainIdOf(post: Pick<OutcomePost, 'id' | 'parentPostId'>): Id {
  return post.parentPostId ?? post.id;
}

function calendarLink(postId: Id): string {
  return `/calendar?post=${postId}`;
}

export class PublishOutcomes {
  private readonly db: Db;
  private readonly posts: OutcomePosts;
  private readonly jobs: OutcomeJobs;
  private readonly channels: OutcomeChannels;
  private readonly notifier: Notifier;
  /** Leases finished inside the open transaction: their `ended` mark stands only if it commits. */
  private endedLeases: JobLease[] = [];
  private readonly bus: Pick<EventBus, 'emit'>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Logger;
  private readonly networks: PublishOutcomesDeps['networks'];

  /** Effects of state changes made inside `atomically`, held until its commit. */
  private held: Effect[] | null = null;
  /** Runs its argument in a transaction; built once, as every outcome goes through it. */
  private readonly transact: <T>(fn: () => T) => T;
  /** Writes for the next group; its transaction runs once the microtasks queued before it have run. */
  private queued: GroupedWrite[] = [];

  constructor(deps: PublishOutcomesDeps) {
    this.db = deps.db;
    this.posts = deps.posts;
    this.jobs = deps.jobs;
    this.channels = deps.channels;
    this.notifier = deps.notifier;
    this.bus = deps.bus;
    this.clock = deps.clock;
    this.logger = deps.logger ?? silentLogger;
    this.networks = deps.networks;
    const run = this.db.transaction((fn: () => unknown) => fn());
    this.transact = <T>(fn: () => T): T => run(fn) as T;
  }

  // -------------------------------------------------------------------------
  // Supporting operations

  now(): IsoInstant {
    return isoAt(this.clock.now());
  }

  /** Appends one publish-log entry; part of the caller's transaction when there is one. */
  log(
    postId: Id,
    attempt: number,
    step: string,
    message: string,
    level: LogLevel = 'info',
    screenshotPath: string | null = null,
  ): void {
    this.posts.appendLog({
      id: newId(this.clock),
      postId,
      attempt,
      step,
      level,
      message,
      screenshotPath,
      createdAt: this.now(),
    });
  }

  /** Inserts a pending job for the post; answers its id. Throws when the post already has a live publish-type job. */
  enqueue(
    kind: JobKind,
    post: Pick<OutcomePost, 'id' | 'channelId'>,
    runAtMs: number,
    payload: Record<string, unknown> = {},
  ): Id {
    const id = newId(this.clock);
    this.jobs.insert({
      id,
      kind,
      postId: post.id,
      channelId: post.channelId,
      provider: this.channels.get(post.channelId)?.provider ?? null,
      payload,
      runAt: isoAt(runAtMs),
      now: this.now(),
    });
    return id;
  }

  /**
   * Runs `body` as one transaction. True from the body commits and then runs
   * the deferred effects in order; false runs none (nothing was written, the
   * compare-and-set move being the first write); a throw rolls back, runs none
   * and reaches the caller.
   *
   * Inside `atomically` the effects wait for the outer commit instead. Inside
   * any other open transaction it refuses to run: the effects would go out
   * before the data they announce is committed.
   */
  commit(body: (defer: Defer) => boolean): boolean {
    if (this.held === null && this.db.inTransaction) {
      throw new Error('Publish outcomes must not run inside a transaction they did not open; use atomically().');
    }
    const effects: Effect[] = [];
    const ok = this.guarded(() => this.transact(() => body((effect) => effects.push(effect))));
    if (!ok) return false;
    if (this.held !== null) this.held.push(...effects);
    else this.runEffects(effects);
    return true;
  }

  /**
   * Runs `fn` as one transaction in which several state changes (and the
   * caller's own writes) commit together; their events and notifications go
   * out after that commit, and none when `fn` throws.
   */
  atomically<T>(fn: () => T): T {
    if (this.held !== null) return fn();
    if (this.db.inTransaction) {
      throw new Error('Publish outcomes must not run inside a transaction they did not open.');
    }
    const held: Effect[] = [];
    this.held = held;
    let result: T;
    try {
      result = this.guarded(() => this.transact(fn));
    } finally {
      this.held = null;
    }
    this.runEffects(held);
    return result;
  }

  /**
   * Runs `write` as part of the next group: one transaction for every write queued until the
   * microtasks already waiting have run, each write in a savepoint of its own. Resolves with the
   * write's answer once the group has committed and the effects of its writes, in the order they
   * were queued, have gone out. A write that throws rolls back alone and rejects with its error,
   * leaving the others to commit; a commit that fails rejects every write of the group, none of
   * which was written or announced.
   */
  grouped<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const group = this.queued;
    this.queued = [];
    if (this.held !== null || this.db.inTransaction) {
      // Cannot happen from a microtask unless a transaction was left open by hand; never join one.
      const error = new Error('Publish outcomes must not run inside a transaction they did not open.');
      for (const item of group) item.reject(error);
      return;
    }
    const effects: Effect[][] = [];
    const ended: JobLease[][] = [];
    const answers: GroupedAnswer[] = [];
    try {
      this.transact(() => {
        for (const item of group) {
          const held: Effect[] = [];
          this.held = held;
          this.endedLeases = [];
          try {
            // Nested, so a savepoint: a write that throws takes back only its own rows.
            answers.push({ ok: true, value: this.transact(item.write) });
            effects.push(held);
          } catch (error) {
            for (const lease of this.endedLeases) delete lease.ended;
            this.endedLeases = [];
            answers.push({ ok: false, error });
            effects.push([]);
          }
          ended.push(this.endedLeases);
        }
      });
    } catch (error) {
      for (const leases of ended) for (const lease of leases) delete lease.ended;
      for (const item of group) item.reject(error);
      return;
    } finally {
      this.held = null;
      this.endedLeases = [];
    }
    for (const list of effects) this.runEffects(list);
    group.forEach((item, i) => {
      const answer = answers[i]!;
      if (answer.ok) item.resolve(answer.value);
      else item.reject(answer.error);
    });
  }

  /**
   * Runs an outermost transaction; when it throws (rolled back), the leases it finished are not ended
   * after all.
   */
  private guarded<T>(run: () => T): T {
    if (this.db.inTransaction) return run();
    this.endedLeases = [];
    try {
      return run();
    } catch (error) {
      for (const lease of this.endedLeases) delete lease.ended;
      throw error;
    } finally {
      this.endedLeases = [];
    }
  }

  /** The channel's display name, with the item number for a thread item or comment. */
  private networkOf(channelId: Id): string | null {
    const provider = this.channels.get(channelId)?.provider;
    return provider === undefined ? null : (this.networks?.find(provider)?.name ?? null);
  }

  label(post: Pick<OutcomePost, 'channelId' | 'position' | 'channelName'>): string {
    const name = post.channelName ?? this.channels.get(post.channelId)?.displayName ?? 'channel';
    return post.position > 0 ? `${name} (thread item ${post.position + 1})` : name;
  }

  /**
   * Finishes the lease's job, in the write that has just changed `post`'s row; a lease this run no longer
   * holds is logged, and the post change stands.
   */
  private finishJob(post: OutcomePost, lease: JobLease | null | undefined, state: FinalJobState, error: string | null = null): void {
    if (lease === null || lease === undefined) return;
    if (!this.jobs.finish(lease.jobId, lease.owner, state, error, this.now(), post.id)) {
      this.logger.warn('job lease was lost before its outcome was recorded', { jobId: lease.jobId, state });
      return;
    }
    // The scheduler then knows the job ended without reading it again.
    lease.ended = true;
    if (this.db.inTransaction) this.endedLeases.push(lease);
  }

  // -------------------------------------------------------------------------
  // State changes

  succeed(post: OutcomePost, success: SuccessRecord, lease?: JobLease | null, note?: string): boolean {
    const releaseId = known(success.releaseId);
    const releaseUrl = known(success.releaseUrl);
    const warning = known(success.warning);
    return this.commit((defer) => {
      const now = this.now();
      // What went live, read before anything else changes the row: the notice quotes it, whatever edits follow.
      const sent = this.posts.get(post.id)?.content ?? '';
      const moved = this.posts.transition(
        post.id,
        ['publishing', 'unconfirmed'],
        'published',
        { releaseId, releaseUrl, warning, error: null, pendingHandle: null, publishedAt: now },
        now,
      );
      if (!moved) return false;
      this.finishJob(post, lease, 'done');
      const published = releaseUrl === null ? 'Published.' : `Published: ${publishedWhere(releaseUrl)}.`;
      this.log(post.id, post.attempts, 'published', note ?? published);
      if (warning !== null) this.log(post.id, post.attempts, 'warning', warning, 'warn');

      const next = this.continueThread(post, releaseId);
      this.changed(defer, post, post.state, 'published', next);
      this.emit(defer, 'post.published', {
        workspaceId: post.workspaceId,
        postId: post.id,
        groupId: post.groupId,
        channelId: post.channelId,
        position: post.position,
        releaseId,
        releaseUrl,
        warning,
      });
      // The doubt an unconfirmed notice told of is over once the post is out: marked by hand, sent
      // again (a later attempt), or edited (new rows in its group) and published.
      if (post.parentPostId === null) this.settleDoubt(post);
      const label = this.label(post);
      if (warning !== null) {
        this.notify(defer, post, 'post-warning', publishNotice.publishedWithWarning(label), warning);
      } else if (post.parentPostId === null) {
        this.notify(defer, post, 'post-published', publishNotice.published(label), `${sentQuote(sent)}${publishedBody(releaseUrl, this.networkOf(post.channelId))}`);
      }
      return true;
    });
  }

  fail(post: OutcomePost, errorClass: FailureClass, message: string, lease?: JobLease | null): boolean {
    return this.commit((defer) => {
      const now = this.now();
      const moved = this.posts.transition(
        post.id,
        ['queued', 'publishing'],
        'error',
        { error: message, pendingHandle: null },
        now,
      );
      if (!moved) return false;
      this.finishJob(post, lease, 'failed', message);
      this.log(post.id, post.attempts, `failed.${errorClass}`, message, 'error');
      const aborted = this.failRemaining(post, `Not published because item ${post.position + 1} of the thread failed.`);

      // The channel this failure flags for mending; a folder channel is asked for its folder, not a sign-in.
      let flagged: { folder: boolean } | null = null;
      if (errorClass === 'needs-reconnect') {
        const channel = this.channels.get(post.channelId);
        if (channel !== undefined && !channel.needsReconnect) {
          this.channels.update(channel.id, { needsReconnect: true }, now);
          flagged = { folder: channel.provider === LOCAL_FILE_ID };
        }
      }

      this.changed(defer, post, post.state, 'error', aborted);
      this.emit(defer, 'post.failed', {
        workspaceId: post.workspaceId,
        postId: post.id,
        groupId: post.groupId,
        channelId: post.channelId,
        errorClass,
        message,
      });
      if (flagged !== null) {
        this.emit(defer, 'channel.changed', { workspaceId: post.workspaceId, channelId: post.channelId });
        const name = this.label({ channelId: post.channelId, position: 0, channelName: post.channelName });
        const title = flagged.folder ? publishNotice.chooseFolder(name) : publishNotice.reconnect(name);
        this.record(defer, {
          workspaceId: post.workspaceId,
          kind: 'channel-needs-reconnect',
          title,
          body: message,
          link: `/channels?channel=${post.channelId}`,
        });
      }
      this.notify(defer, post, 'post-failed', publishNotice.notPublished(this.label(post)), message);
      return true;
    });
  }

  /** The outcome is in doubt: never retried automatically; later thread items wait for the user. */
  unconfirm(post: OutcomePost, message: string, lease?: JobLease | null): boolean {
    return this.commit((defer) => {
      const now = this.now();
      // Read while the row still holds what was sent: a later edit must not change what the notice quotes.
      const sent = this.posts.get(post.id)?.content ?? '';
      const moved = this.posts.transition(
        post.id,
        ['publishing'],
        'unconfirmed',
        { error: message, pendingHandle: null },
        now,
      );
      if (!moved) return false;
      // The job did its work; the doubt is the post's.
      this.finishJob(post, lease, 'done');
      this.log(post.id, post.attempts, 'unconfirmed', message, 'warn');
      this.changed(defer, post, 'publishing', 'unconfirmed', []);
      this.emit(defer, 'post.unconfirmed', {
        workspaceId: post.workspaceId,
        postId: post.id,
        groupId: post.groupId,
        channelId: post.channelId,
        message,
      });
      this.notify(
        defer,
        post,
        'post-unconfirmed',
        publishNotice.unconfirmed(this.label(post)),
        `${sentQuote(sent)}${message} ${UNCONFIRMED_ADVICE}`,
      );
      return true;
    });
  }

  miss(post: OutcomePost, lateByMs: number, lease?: JobLease | null, cause: MissCause = 'not-running'): boolean {
    const words = MISS_CAUSE_WORDS[cause];
    const minutes = roundHalfUp(lateByMs / 60_000);
    return this.commit((defer) => {
      const moved = this.posts.transition(post.id, ['queued'], 'missed', {}, this.now());
      if (!moved) return false;
      this.finishJob(post, lease, 'done');
      this.log(
        post.id,
        post.attempts,
        'missed',
        `Not published: ${words} at the scheduled time and the post was found ${minutes} min late, outside the grace window.`,
        'warn',
      );
      this.changed(defer, post, 'queued', 'missed', []);
      this.emit(defer, 'post.missed', {
        workspaceId: post.workspaceId,
        postId: post.id,
        groupId: post.groupId,
        channelId: post.channelId,
        lateByMs,
      });
      this.record(defer, {
        workspaceId: post.workspaceId,
        kind: 'post-missed',
        title: publishNotice.missed(this.label(post)),
        body: `It was due ${lateText(minutes)} ago while ${words}. Post now, reschedule or discard it.`,
        link: calendarLink(post.id),
        channelId: post.channelId,
      });
      return true;
    });
  }

  /** The network accepted the post and is still processing it: keep it `publishing` and poll. */
  pending(
    post: OutcomePost,
    handle: string,
    message: string | null | undefined,
    lease: JobLease | null | undefined,
    firstPollMs: number,
    retryBase: number,
  ): boolean {
    const startedAt = this.clock.now();
    return this.commit((defer) => {
      const moved = this.posts.transition(post.id, ['publishing'], 'publishing', { pendingHandle: handle }, this.now());
      if (!moved) return false;
      // The post allows one live publish-type job: the carrier goes first.
      this.finishJob(post, lease, 'done');
      this.enqueue('poll-status', post, firstPollMs, { startedAt, retryBase });
      this.log(post.id, post.attempts, 'pending', known(message) ?? PENDING_DEFAULT_MESSAGE);
      this.changed(defer, post, 'publishing', 'publishing', []);
      return true;
    });
  }

  /** Nothing was posted and the retry budget allows another attempt at `runAtMs`. */
  retryLater(
    post: OutcomePost,
    lease: JobLease | null | undefined,
    runAtMs: number,
    message: string,
    payload: Record<string, unknown> = {},
  ): boolean {
    return this.commit((defer) => {
      const moved = this.posts.transition(
        post.id,
        ['publishing'],
        'queued',
        { error: message, pendingHandle: null },
        this.now(),
      );
      if (!moved) return false;
      this.finishJob(post, lease, 'done');
      this.enqueue(post.parentPostId === null ? 'publish' : 'thread-item', post, runAtMs, payload);
      this.log(post.id, post.attempts, 'retry.scheduled', `${message} Retrying at ${isoAt(runAtMs)}.`, 'warn');
      this.changed(defer, post, 'publishing', 'queued', []);
      return true;
    });
  }

  /**
   * A user's action queues the post again: a fresh retry budget starts at the
   * attempts already used. Pending jobs are cancelled; a running one is left to
   * its holder, and the insert then refuses, which rolls the whole change back.
   */
  requeue(
    post: OutcomePost,
    fromStates: readonly PostState[],
    runAtMs: number,
    publishAt: IsoInstant | null | undefined,
    step: string,
    message: string,
  ): boolean {
    return this.commit((defer) => {
      const now = this.now();
      const patch: TransitionPatch = { error: null, pendingHandle: null };
      if (publishAt !== null && publishAt !== undefined) patch.publishAt = publishAt;
      if (!this.posts.transition(post.id, fromStates, 'queued', patch, now)) return false;
      this.jobs.cancelPendingForPosts([post.id], now);
      // Read inside the transaction: the count as it stands now, not as the caller last saw it.
      const attempts = this.posts.get(post.id)?.attempts ?? post.attempts;
      this.enqueue(post.parentPostId === null ? 'publish' : 'thread-item', post, runAtMs, { retryBase: attempts });
      this.log(post.id, post.attempts, step, message);
      this.changed(defer, post, post.state, 'queued', []);
      return true;
    });
  }

  // -------------------------------------------------------------------------
  // Threads (inside the caller's transaction)

  /** Queues the next thread item after a published one; answers its id, or none. */
  continueThread(post: OutcomePost, releaseId: string | null): Id[] {
    const mainId = mainIdOf(post);
    const next = this.posts.threadItems(mainId).find((item) => item.position === post.position + 1);
    if (next === undefined || next.state !== 'queued') return [];
    if (known(releaseId) === null) {
      this.failRemaining(post, THREAD_UNKNOWN_PARENT_MESSAGE);
      return [];
    }
    if (this.jobs.liveForPost(next.id) === undefined) {
      this.enqueue('thread-item', next, this.clock.now() + next.delayMinutes * 60_000);
      this.log(next.id, next.attempts, 'thread.scheduled', `Scheduled ${next.delayMinutes} min after the previous item.`);
    }
    return [next.id];
  }

  /** Fails every queued thread item after the post; answers their ids in position order. */
  failRemaining(post: OutcomePost, message: string): Id[] {
    const now = this.now();
    const failed: Id[] = [];
    for (const item of this.posts.threadItems(mainIdOf(post))) {
      if (item.position <= post.position || item.state !== 'queued') continue;
      this.jobs.cancelPendingForPosts([item.id], now);
      if (!this.posts.transition(item.id, ['queued'], 'error', { error: message }, now)) continue;
      this.log(item.id, item.attempts, 'thread.aborted', message, 'error');
      failed.push(item.id);
    }
    return failed;
  }

  // -------------------------------------------------------------------------
  // Deferred effects

  private changed(defer: Defer, post: OutcomePost, from: PostState, to: PostState, furtherIds: readonly Id[]): void {
    this.emit(defer, 'post.stateChanged', {
      workspaceId: post.workspaceId,
      postId: post.id,
      groupId: post.groupId,
      from,
      to,
    });
    this.emit(defer, 'post.changed', {
      workspaceId: post.workspaceId,
      groupIds: [post.groupId],
      postIds: [post.id, ...furtherIds],
    });
  }

  private emit<E extends CoreEventName>(defer: Defer, event: E, payload: CoreEvents[E]): void {
    defer(() => this.bus.emit(event, payload));
  }

  /**
   * Marks the bell's earlier "unconfirmed" entries of the post read: the doubt they raised is settled.
   * An edit gave the post new rows, so entries about the rows it replaced are pointed at this one.
   */
  private settleDoubt(post: OutcomePost): void {
    try {
      this.notifier.settle?.(post.workspaceId, 'post-unconfirmed', calendarLink(post.id), { groupId: post.groupId, channelId: post.channelId });
    } catch (error) {
      this.logger.error('publish outcome follow-up failed', { error: errorText(error) });
    }
  }

  /** A notification about the post, linking to its main post. */
  private notify(defer: Defer, post: OutcomePost, kind: NotificationKind, title: string, body: string): void {
    this.record(defer, { workspaceId: post.workspaceId, kind, title, body, link: calendarLink(mainIdOf(post)), channelId: post.channelId });
  }

  /**
   * Writes the notification in the open transaction and shows it after the commit. A notification
   * that cannot be written is logged and left out: the change it reports stands.
   */
  private record(defer: Defer, input: OutcomeNotification): void {
    let stored: unknown;
    try {
      stored = this.notifier.record(input);
    } catch (error) {
      this.logger.error('publish outcome follow-up failed', { error: errorText(error) });
      return;
    }
    defer(() => this.notifier.announce(stored));
  }

  /** The change is committed: one effect that fails (a notification insert, say) must not hide it or stop the rest. */
  private runEffects(effects: readonly Effect[]): void {
    for (const effect of effects) {
      try {
        effect();
      } catch (error) {
        this.logger.error('publish outcome follow-up failed', { error: errorText(error) });
      }
    }
  }
}

/** What a published notification says, in words: where the post now is, never a raw address. */
/** Where a release is, for the post's history: a web address as it is, a file a folder channel wrote by its name and folder. */
export function publishedWhere(releaseUrl: string): string {
  if (!/^file:/i.test(releaseUrl)) return releaseUrl;
  let parts: string[];
  try {
    parts = new URL(releaseUrl).pathname.split('/').filter((part) => part !== '').map((part) => decodeURIComponent(part));
  } catch {
    return 'saved in the channel’s folder';
  }
  const [folder, name] = [parts.at(-2), parts.at(-1)];
  if (name === undefined) return 'saved in the channel’s folder';
  return folder === undefined ? `saved as “${name}”` : `saved as “${name}” in the folder “${folder}”`;
}

/** The published notice's words: the network by its name where it is known, else the address's host. */
export function publishedBody(releaseUrl: string | null, network: string | null = null): string {
  if (releaseUrl === null) return 'The post is live.';
  let address: URL;
  try {
    address = new URL(releaseUrl);
  } catch {
    return 'The post is live.';
  }
  if (address.protocol === 'file:') {
    // The item file is named by the post's id, which says nothing to the user: the folder's name does.
    const parts = address.pathname.split('/').filter((part) => part !== '');
    const folder = parts.length >= 2 ? decodeURIComponent(parts[parts.length - 2]!) : '';
    return folder === '' ? 'Saved to the channel’s folder.' : `Saved to the folder “${folder}”.`;
  }
  if (address.protocol === 'http:' || address.protocol === 'https:') return `The post is live on ${network ?? address.hostname.replace(/^www\./, '')}.`;
  return 'The post is live.';
}
