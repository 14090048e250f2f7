/**
 * The core's notifier. `notify` stores the in-app notification first, then
 * announces it on the bus, then hands it to the host's presenter, which decides
 * from the user's switches whether an OS notification shows. The stored list
 * keeps every notification regardless of those switches. `record` and
 * `announce` are the same two steps apart, for a caller that stores the
 * notification inside its own transaction and announces it after the commit.
 *
 * Posts published or failed together come to the desktop as one notice: the
 * presenter hears of the first of a kind once a second passes without another
 * (or a few seconds after the first, in a long burst), as that one notice when
 * it came alone, or as "12 posts published on 4 channels". Every post still
 * has its own stored notification and its own `notification.created`.
 */
import type { Clock, TimerHandle } from '../capabilities/clock.js';
import type { NotificationPresenter } from '../capabilities/notifier.js';
import type { EventBus } from '../events.js';
import { newId } from '../ids.js';
import { silentLogger, type Logger } from '../logger.js';
import type { NotificationRepository } from '../repositories/simple-repositories.js';
import type { Notification, NotificationKind } from '../../shared/domain.js';
import { errorText } from '../../shared/errors.js';
import { publishNotice } from '../../shared/publish-notices.js';
import { nowIso } from '../../shared/time/index.js';

export interface NotificationServiceDeps {
  repository: NotificationRepository;
  bus: Pick<EventBus, 'emit'>;
  presenter: NotificationPresenter;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger?: Logger;
  /** How long a group waits for one more notice of its kind, and how long it waits at most. */
  grouping?: { quietMs: number; longestMs: number };
}

export interface NotifyInput {
  workspaceId: string;
  kind: NotificationKind;
  title: string;
  body: string;
  /** An in-app route such as `/calendar?post=<id>`. */
  link?: string | null;
  /** The channel it is about, which the grouped desktop notice counts; not stored. */
  channelId?: string;
}

export interface NotificationListQuery {
  unreadOnly?: boolean;
  limit?: number;
}

export interface NotificationList {
  items: Notification[];
  /** Every unread notification of the workspace, however many `items` holds. */
  unread: number;
}

/** What the list answers when the caller gives no limit. */
export const DEFAULT_NOTIFICATION_LIMIT = 100;

/** The kinds that a burst of publishing brings many of at once. */
const GROUPED_KINDS: ReadonlySet<NotificationKind> = new Set(['post-published', 'post-failed']);
export const DEFAULT_GROUPING = { quietMs: 1_000, longestMs: 4_000 } as const;

/** Notifications of one workspace and kind on their way to the presenter. */
interface Group {
  items: Notification[];
  channels: Set<string>;
  quiet: TimerHandle;
  longest: TimerHandle;
}

export class NotificationService {
  private readonly repository: NotificationRepository;
  private readonly bus: Pick<EventBus, 'emit'>;
  private readonly presenter: NotificationPresenter;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly logger: Logger;
  private readonly grouping: { quietMs: number; longestMs: number };
  private readonly groups = new Map<string, Group>();
  /** The channel of each recorded notification, for its group; gone with the record. */
  private readonly channelOf = new WeakMap<Notification, string>();

  constructor(deps: NotificationServiceDeps) {
    this.repository = deps.repository;
    this.bus = deps.bus;
    this.presenter = deps.presenter;
    this.clock = deps.clock;
    this.logger = deps.logger ?? silentLogger;
    this.grouping = deps.grouping ?? DEFAULT_GROUPING;
  }

  /**
   * Stores, announces and presents a notification; answers the stored record.
   * A failed insert throws before anything is announced or shown.
   */
  notify(input: NotifyInput): Notification {
    const notification = this.record(input);
    this.announce(notification);
    return notification;
  }

  /** Stores the notification (inside the caller's transaction, when one is open); answers the record. */
  record(input: NotifyInput): Notification {
    const notification: Notification = {
      id: newId(this.clock),
      workspaceId: input.workspaceId,
      kind: input.kind,
      title: input.title,
      body: input.body,
      link: input.link ?? null,
      readAt: null,
      createdAt: nowIso(this.clock),
    };
    this.repository.insert(notification);
    if (input.channelId !== undefined) this.channelOf.set(notification, input.channelId);
    return notification;
  }

  /**
   * Announces a stored notification on the bus and hands it to the presenter: at once, or with the
   * others of its kind that come with it.
   */
  announce(notification: Notification): void {
    // Copies, so a listener or the presenter changing its record cannot alter the caller's.
    this.bus.emit('notification.created', { ...notification });
    if (GROUPED_KINDS.has(notification.kind)) this.gather(notification);
    else this.present(notification);
  }

  /** Hands the notices still gathering to the presenter now. */
  flush(): void {
    for (const key of [...this.groups.keys()]) this.release(key);
  }

  /** Drops the notices still gathering (each is stored and was announced); for shutting down. */
  close(): void {
    for (const group of this.groups.values()) {
      this.clock.clearTimeout(group.quiet);
      this.clock.clearTimeout(group.longest);
    }
    this.groups.clear();
  }

  private gather(notification: Notification): void {
    const key = `${notification.workspaceId} ${notification.kind}`;
    const channel = this.channelOf.get(notification) ?? channelNameOf(notification.title);
    const group = this.groups.get(key);
    if (group === undefined) {
      this.groups.set(key, {
        items: [{ ...notification }],
        channels: new Set(channel === null ? [] : [channel]),
        quiet: this.timer(() => this.release(key), this.grouping.quietMs),
        longest: this.timer(() => this.release(key), this.grouping.longestMs),
      });
      return;
    }
    group.items.push({ ...notification });
    if (channel !== null) group.channels.add(channel);
    this.clock.clearTimeout(group.quiet);
    group.quiet = this.timer(() => this.release(key), this.grouping.quietMs);
  }

  private timer(run: () => void, ms: number): TimerHandle {
    const timer = this.clock.setTimeout(run, ms);
    // A notice still gathering never holds the process open: its notification is stored already.
    (timer as { unref?: () => void } | null)?.unref?.();
    return timer;
  }

  private release(key: string): void {
    const group = this.groups.get(key);
    if (group === undefined) return;
    this.groups.delete(key);
    this.clock.clearTimeout(group.quiet);
    this.clock.clearTimeout(group.longest);
    const [first] = group.items;
    if (first === undefined) return;
    this.present(group.items.length === 1 ? first : summaryOf(group.items, group.channels.size));
  }

  private present(notification: Notification): void {
    try {
      this.presenter.present({ ...notification });
    } catch (error) {
      this.logger.warn('OS notification failed', { error: errorText(error) });
    }
  }

  /** The notification as it is stored now (an edit of its post may have pointed it elsewhere); undefined once deleted. */
  get(id: string): Notification | undefined {
    return this.repository.get(id);
  }

  list(workspaceId: string, query: NotificationListQuery = {}): NotificationList {
    return {
      items: this.repository.list(workspaceId, {
        unreadOnly: query.unreadOnly ?? false,
        limit: query.limit ?? DEFAULT_NOTIFICATION_LIMIT,
      }),
      unread: this.repository.unreadCount(workspaceId),
    };
  }

  /** Marks the workspace's unread notifications (all, or those listed) read; answers how many changed. */
  markRead(workspaceId: string, ids: readonly string[] | 'all'): number {
    if (ids !== 'all' && ids.length === 0) return 0;
    return this.repository.markRead(workspaceId, ids, nowIso(this.clock));
  }

  /**
   * Marks the workspace's unread notifications of a kind about a link read (inside the caller's transaction);
   * with a group, those about any of its main posts on the channel, pointed at the link.
   */
  settle(workspaceId: string, kind: NotificationKind, link: string, group?: { groupId: string; channelId: string }): void {
    if (group === undefined) this.repository.markReadAbout(workspaceId, kind, link, nowIso(this.clock));
    else this.repository.markReadAboutGroup(workspaceId, kind, group, link, nowIso(this.clock));
  }

  /** Deletes the listed notifications of the workspace; answers how many went. */
  delete(workspaceId: string, ids: readonly string[]): number {
    return this.repository.delete(workspaceId, ids);
  }
}

/** The channel's name in a notice's title ("Published on Blog"), where it ends that way. */
function channelNameOf(title: string): string | null {
  const at = title.lastIndexOf(' on ');
  return at < 0 ? null : title.slice(at + 4);
}

/**
 * One notice for many of a kind: their count and the channels' in the title, the first few channels
 * by name in the body. It carries the newest one's id and time, and opens the calendar.
 */
function summaryOf(items: readonly Notification[], channels: number): Notification {
  const last = items.at(-1)!;
  const title = last.kind === 'post-failed' ? publishNotice.notPublishedMany(items.length, channels) : publishNotice.publishedMany(items.length, channels);
  const names = [...new Set(items.map((item) => channelNameOf(item.title)).filter((name) => name !== null))];
  const shown = names.slice(0, 3);
  const more = names.length - shown.length;
  const body = shown.length === 0 ? '' : `${shown.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`;
  return { ...last, title, body, link: '/calendar' };
}
