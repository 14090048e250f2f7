/**
 * The core's notifier. `notify` stores the in-app notification first, then
 * announces it on the bus, then hands it to the host's presenter, which decides
 * from the user's switches whether an OS notification shows. The stored list
 * keeps every notification regardless of those switches. `record` and
 * `announce` are the same two steps apart, for a caller that stores the
 * notification inside its own transaction and announces it after the commit.
 */
import type { Clock } from '../capabilities/clock.js';
import type { NotificationPresenter } from '../capabilities/notifier.js';
import type { EventBus } from '../events.js';
import { newId } from '../ids.js';
import { silentLogger, type Logger } from '../logger.js';
import type { NotificationRepository } from '../repositories/simple-repositories.js';
import type { Notification, NotificationKind } from '../../shared/domain.js';
import { errorText } from '../../shared/errors.js';
import { nowIso } from '../../shared/time/index.js';

export interface NotificationServiceDeps {
  repository: NotificationRepository;
  bus: Pick<EventBus, 'emit'>;
  presenter: NotificationPresenter;
  clock: Pick<Clock, 'now'>;
  logger?: Logger;
}

export interface NotifyInput {
  workspaceId: string;
  kind: NotificationKind;
  title: string;
  body: string;
  /** An in-app route such as `/calendar?post=<id>`. */
  link?: string | null;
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

export class NotificationService {
  private readonly repository: NotificationRepository;
  private readonly bus: Pick<EventBus, 'emit'>;
  private readonly presenter: NotificationPresenter;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Logger;

  constructor(deps: NotificationServiceDeps) {
    this.repository = deps.repository;
    this.bus = deps.bus;
    this.presenter = deps.presenter;
    this.clock = deps.clock;
    this.logger = deps.logger ?? silentLogger;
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
    return notification;
  }

  /** Announces a stored notification on the bus and hands it to the presenter. */
  announce(notification: Notification): void {
    // Copies, so a listener or the presenter changing its record cannot alter the caller's.
    this.bus.emit('notification.created', { ...notification });
    try {
      this.presenter.present({ ...notification });
    } catch (error) {
      this.logger.warn('OS notification failed', { error: errorText(error) });
    }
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

  /** Deletes the listed notifications of the workspace; answers how many went. */
  delete(workspaceId: string, ids: readonly string[]): number {
    return this.repository.delete(workspaceId, ids);
  }
}
