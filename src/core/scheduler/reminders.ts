/**
 * Reminders: a notification a chosen number of minutes before a scheduled
 * post goes out. A workspace sets a default (or none) and a group may set its
 * own minutes or switch the reminder off. A periodic job looks once a minute;
 * the reminder is recorded before it is shown, so no post is ever reminded
 * twice, not after a restart and not after it moved to another time.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository } from '../repositories/channel-repository.js';
import type { JobRepository } from '../repositories/job-repository.js';
import type { PostRepository } from '../repositories/post-repository.js';
import type { NotificationService } from '../services/notification-service.js';
import { previewOf } from '../services/post-reads.js';
import { renderPlainText } from '../../shared/content/render.js';
import { channelDisplayName, type Id } from '../../shared/domain.js';
import { AppError, notFound } from '../../shared/errors.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import type { EngineStore } from './engine-store.js';
import { bringForwardOnWake, ensurePeriodicJob } from './periodic-jobs.js';
import type { JobHandler, Scheduler } from './scheduler.js';

/** Period of the `post-reminders` job. */
export const REMINDER_CHECK_MS = 60_000;
/** The largest reminder (7 days), and how far ahead each check reads. */
export const MAX_MINUTES = 10_080;
export const REMINDER_BODY_LENGTH = 180;
export const EMPTY_REMINDER_BODY = 'A scheduled post goes out soon.';

const MINUTE_MS = 60_000;

/** The wait until publishing in words: "10 min", "90 min", "3 h". */
export function reminderWait(msToGo: number): string {
  // Math.round rounds halves up for the positive values used here.
  const minutes = Math.max(1, Math.round(msToGo / MINUTE_MS));
  return minutes >= 120 ? `${Math.round(minutes / 60)} h` : `${minutes} min`;
}

export type ReminderStore = Pick<
  EngineStore,
  'reminderMinutes' | 'setReminderMinutes' | 'dueReminders' | 'markReminded' | 'extras' | 'setExtras'
>;

export interface ReminderServiceDeps {
  db: Db;
  store: ReminderStore;
  posts: Pick<PostRepository, 'get' | 'listGroup'>;
  jobs: Pick<JobRepository, 'insert'>;
  channels: Pick<ChannelRepository, 'get'>;
  registry: Pick<ProviderRegistry, 'find'>;
  notifier: Pick<NotificationService, 'notify'>;
  scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onWake'>;
  bus: Pick<EventBus, 'emit'>;
  clock: Pick<Clock, 'now'>;
}

/** Serves `post-reminders`: one check, a turn of the event loop, then the next run in a minute. */
export function createPostRemindersHandler(
  reminders: Pick<ReminderService, 'check'>,
  clock: Pick<Clock, 'now'>,
): JobHandler {
  return async (_job, context) => {
    reminders.check();
    await new Promise<void>((resolve) => setImmediate(resolve));
    context.reschedule(clock.now() + REMINDER_CHECK_MS);
  };
}

export function registerPostReminders(
  scheduler: Pick<Scheduler, 'registerHandler'>,
  reminders: Pick<ReminderService, 'check'>,
  clock: Pick<Clock, 'now'>,
): void {
  scheduler.registerHandler('post-reminders', createPostRemindersHandler(reminders, clock));
}

export class ReminderService {
  private readonly db: Db;
  private readonly store: ReminderStore;
  private readonly posts: Pick<PostRepository, 'get' | 'listGroup'>;
  private readonly jobs: Pick<JobRepository, 'insert'>;
  private readonly channels: Pick<ChannelRepository, 'get'>;
  private readonly registry: Pick<ProviderRegistry, 'find'>;
  private readonly notifier: Pick<NotificationService, 'notify'>;
  private readonly scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onWake'>;
  private readonly bus: Pick<EventBus, 'emit'>;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: ReminderServiceDeps) {
    this.db = deps.db;
    this.store = deps.store;
    this.posts = deps.posts;
    this.jobs = deps.jobs;
    this.channels = deps.channels;
    this.registry = deps.registry;
    this.notifier = deps.notifier;
    this.scheduler = deps.scheduler;
    this.bus = deps.bus;
    this.clock = deps.clock;
  }

  /** Registers the `post-reminders` handler and its wake listener. */
  attach(): void {
    registerPostReminders(this.scheduler, this, this.clock);
    bringForwardOnWake({ db: this.db, scheduler: this.scheduler, clock: this.clock }, 'post-reminders');
  }

  /** Ensures the periodic job, first run now, while any reminder is in use. */
  start(): void {
    if (!this.inUse()) return;
    ensurePeriodicJob(
      { db: this.db, jobs: this.jobs, scheduler: this.scheduler, clock: this.clock },
      'post-reminders',
      this.clock.now(),
    );
  }

  getDefault(workspaceId: Id): number | null {
    return this.store.reminderMinutes(workspaceId);
  }

  setDefault(workspaceId: Id, minutes: number | null): number | null {
    checkMinutes(minutes, 1);
    this.store.setReminderMinutes(workspaceId, minutes, isoAt(this.clock.now()));
    this.start();
    this.bus.emit('engine.changed', { workspaceId });
    return minutes;
  }

  /** The minutes on the group's first live main row by channel; null means the workspace default. */
  forGroup(groupId: Id): number | null {
    const [first] = this.mainRows(groupId);
    if (first === undefined) throw notFound('Post');
    return this.store.extras(first)?.remindMinutes ?? null;
  }

  /** Writes the minutes to every live channel copy of the group; 0 switches the reminder off. */
  setForGroup(groupId: Id, minutes: number | null): void {
    checkMinutes(minutes, 0);
    const ids = this.mainRows(groupId);
    if (ids.length === 0) throw notFound('Post');
    this.store.setExtras(ids, { remindMinutes: minutes });
    this.start();
  }

  /** Sends the due reminders; answers how many went out. */
  check(): number {
    const nowMs = this.clock.now();
    const now = isoAt(nowMs);
    const due = this.store
      .dueReminders(now, isoAt(nowMs + MAX_MINUTES * MINUTE_MS))
      .filter((reminder) => parseIso(reminder.publishAt) - reminder.minutes * MINUTE_MS <= nowMs);
    let sent = 0;
    for (const reminder of due) {
      // Recorded before anything shows: a crash after this point loses a reminder rather than doubling it.
      if (!this.store.markReminded(reminder.postId, now)) continue;
      const post = this.posts.get(reminder.postId);
      if (post === undefined || post.deletedAt !== null) continue;
      const channel = this.channels.get(post.channelId);
      if (channel === undefined || channel.deletedAt !== null) continue;

      const network = this.registry.find(channel.provider)?.name ?? channel.provider;
      const wait = reminderWait(parseIso(post.publishAt) - nowMs);
      const text = previewOf(renderPlainText(post.content), REMINDER_BODY_LENGTH);
      this.notifier.notify({
        workspaceId: post.workspaceId,
        kind: 'info',
        title: `Posting in ${wait} on ${network} (${channelDisplayName(channel)})`,
        body: text.trim() === '' ? EMPTY_REMINDER_BODY : text,
        link: `/calendar?post=${post.id}`,
      });
      sent += 1;
    }
    return sent;
  }

  // -------------------------------------------------------------------------
  // Internals

  private inUse(): boolean {
    const row = this.db
      .prepare<[], { one: number }>(
        `SELECT 1 AS one WHERE
           EXISTS (SELECT 1 FROM workspace_engine WHERE reminder_minutes IS NOT NULL)
           OR EXISTS (SELECT 1 FROM post
                      WHERE deleted_at IS NULL AND state = 'queued' AND parent_post_id IS NULL AND remind_minutes > 0)`,
      )
      .get();
    return row !== undefined;
  }

  /** Ids of the group's live main rows, by channel id. */
  private mainRows(groupId: Id): Id[] {
    return this.posts
      .listGroup(groupId)
      .filter((row) => row.parentPostId === null)
      .sort((a, b) => (a.channelId < b.channelId ? -1 : a.channelId > b.channelId ? 1 : 0))
      .map((row) => row.id);
  }
}

/** The boundaries check the ranges too; this keeps a bad value from any other caller out of the table. */
function checkMinutes(minutes: number | null, min: number): void {
  if (minutes === null) return;
  if (!Number.isInteger(minutes) || minutes < min || minutes > MAX_MINUTES) {
    throw new AppError('INVALID_INPUT', `Reminder minutes must be a whole number from ${min} to ${MAX_MINUTES}.`);
  }
}
