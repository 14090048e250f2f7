/**
 * The user's pause switch for publishing and the application-wide publishing
 * status that the tray, the paused banner, the popover, the notch, the quit
 * confirmation, the wake notice and the updater read. All counts cover every
 * workspace and only main posts that are not deleted.
 *
 * The stored key is the only truth: every status is read from the table again,
 * and the key is written before the scheduler is told, so a pause survives a
 * restart and the missed-post rules know when it began.
 */
import { z } from 'zod';
import type { Clock } from '../capabilities/clock.js';
import type { EventBus } from '../events.js';
import { silentLogger, type Logger } from '../logger.js';
import type { PostRepository } from '../repositories/post-repository.js';
import type { SettingsRepository } from '../repositories/settings-repository.js';
import type { Scheduler } from '../scheduler/scheduler.js';
import type { AppStatus, PublishingStatus } from '../../shared/shell-records.js';
import { isoAt, parseIso } from '../../shared/time/index.js';

/** Internal settings key: JSON text of the instant the pause began; absent while publishing runs. */
export const PUBLISHING_PAUSED_KEY = 'publishing.pausedAt';

export const DAY_MS = 86_400_000;

export {
  AppStatusSchema,
  AttentionCountsSchema,
  NextPostSchema,
  PublishingStatusSchema,
  type AppStatus,
  type AttentionCounts,
  type NextPost,
  type PublishingStatus,
} from '../../shared/shell-records.js';

const Count = z.int().min(0);

export const DueWindowReportSchema = z.object({
  total: Count,
  published: Count,
  waiting: Count,
  missed: Count,
  problems: Count,
});
export type DueWindowReport = z.infer<typeof DueWindowReportSchema>;

export interface PublishingServiceDeps {
  settings: Pick<SettingsRepository, 'get' | 'setMany' | 'delete'>;
  posts: Pick<PostRepository, 'nextQueuedMain' | 'attentionCounts' | 'countQueuedBefore' | 'countMainByStateBetween'>;
  scheduler: Pick<Scheduler, 'setPaused'>;
  bus: Pick<EventBus, 'emit'>;
  clock: Pick<Clock, 'now'>;
  logger?: Logger;
}

/** The stored pause instant, or null for no key or a value that is not JSON text holding a date. */
export function storedPauseStart(value: string | undefined): string | null {
  if (value === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'string') return null;
    return isoAt(parseIso(parsed));
  } catch {
    return null;
  }
}

export class PublishingService {
  private readonly settings: PublishingServiceDeps['settings'];
  private readonly posts: PublishingServiceDeps['posts'];
  private readonly scheduler: PublishingServiceDeps['scheduler'];
  private readonly bus: PublishingServiceDeps['bus'];
  private readonly clock: PublishingServiceDeps['clock'];
  private readonly logger: Logger;

  constructor(deps: PublishingServiceDeps) {
    this.settings = deps.settings;
    this.posts = deps.posts;
    this.scheduler = deps.scheduler;
    this.bus = deps.bus;
    this.clock = deps.clock;
    this.logger = deps.logger ?? silentLogger;
    // A pause survives a restart, with the moment it began.
    const since = this.status().pausedAt;
    if (since !== null) this.scheduler.setPaused(true, parseIso(since));
  }

  status(): PublishingStatus {
    const pausedAt = storedPauseStart(this.settings.get(PUBLISHING_PAUSED_KEY)?.value);
    return { paused: pausedAt !== null, pausedAt };
  }

  pause(): PublishingStatus {
    const current = this.status();
    if (current.paused) return current;
    const now = this.clock.now();
    this.settings.setMany([[PUBLISHING_PAUSED_KEY, JSON.stringify(isoAt(now))]], now);
    this.scheduler.setPaused(true, now);
    this.logger.info('publishing paused by the user');
    const status = this.status();
    this.bus.emit('publishing.changed', status);
    return status;
  }

  resume(): PublishingStatus {
    const current = this.status();
    if (!current.paused) return current;
    this.settings.delete(PUBLISHING_PAUSED_KEY);
    this.scheduler.setPaused(false);
    this.logger.info('publishing resumed by the user');
    const status = this.status();
    this.bus.emit('publishing.changed', status);
    return status;
  }

  overview(): AppStatus {
    const next = this.posts.nextQueuedMain();
    return {
      publishing: this.status(),
      nextPost:
        next === undefined
          ? null
          : {
              postId: next.id,
              groupId: next.groupId,
              workspaceId: next.workspaceId,
              publishAt: next.publishAt,
              channelName: next.channelName,
              provider: next.provider,
            },
      attention: this.posts.attentionCounts(),
      dueNext24h: this.countDueWithin(DAY_MS),
    };
  }

  /** Queued main posts due before now + `withinMs`, overdue ones included. */
  countDueWithin(withinMs: number): number {
    return this.posts.countQueuedBefore(isoAt(this.clock.now() + withinMs));
  }

  /** Main posts whose publish time lies in [fromMs, toMs), by state; drafts never count. */
  dueWindowReport(fromMs: number, toMs: number): DueWindowReport {
    const counts = this.posts.countMainByStateBetween(isoAt(fromMs), isoAt(toMs));
    const n = (state: keyof typeof counts): number => counts[state] ?? 0;
    const published = n('published');
    const waiting = n('queued') + n('publishing');
    const missed = n('missed');
    const problems = n('error') + n('unconfirmed');
    return { total: published + waiting + missed + problems, published, waiting, missed, problems };
  }
}
