/**
 * Shows the core's stored notifications as desktop notifications, for the
 * kinds whose switch is on in the `notifications` settings. The in-app list
 * keeps every notification either way: it was stored before `present` runs.
 * A click hands the notification to `onOpen`, which brings the main window
 * forward and lets the window UI follow the notification's link.
 */
import type { NotificationPresenter } from '../../core/capabilities/notifier.js';
import type { Logger } from '../../core/logger.js';
import type { Notification } from '../../shared/domain.js';
import type { NotificationPrefs } from '../../shared/settings.js';
import type { PlatformNotifications } from '../../platform/notifications.js';

export type NotificationSwitch = Exclude<keyof NotificationPrefs, 'sound'>;

const SWITCH_BY_KIND: Readonly<Record<Exclude<Notification['kind'], 'info'>, NotificationSwitch>> = {
  'post-published': 'published',
  'post-failed': 'failed',
  'post-missed': 'missed',
  'post-unconfirmed': 'unconfirmed',
  'post-warning': 'warnings',
  'channel-needs-reconnect': 'reconnect',
};

/** The switch that governs a notification; `info` goes by its link (the streak test first). */
export function prefFor(notification: Pick<Notification, 'kind' | 'link'>): NotificationSwitch {
  if (notification.kind !== 'info') return SWITCH_BY_KIND[notification.kind];
  const link = notification.link ?? '';
  if (link.includes('streak=1')) return 'streak';
  if (link.startsWith('/plan')) return 'weeklyPlan';
  return 'other';
}

export interface OsNotificationPresenterDeps {
  notifications: Pick<PlatformNotifications, 'isSupported' | 'show'>;
  /** Called with the notification when the user clicks its desktop notification. */
  onOpen: (notification: Notification) => void;
  /** The current switches, or null when there are none to read (no core). */
  prefs?: () => NotificationPrefs | null;
  logger: Logger;
}

export class OsNotificationPresenter implements NotificationPresenter {
  constructor(private readonly deps: OsNotificationPresenterDeps) {}

  prefFor(notification: Notification): NotificationSwitch {
    return prefFor(notification);
  }

  /** Never throws: a desktop notification that fails is logged, the stored one is unaffected. */
  present(notification: Notification): void {
    try {
      if (!this.deps.notifications.isSupported()) return;
      const prefs = this.deps.prefs?.() ?? null;
      if (prefs !== null && !prefs[prefFor(notification)]) return;
      this.deps.notifications.show({
        title: notification.title,
        body: notification.body,
        silent: prefs !== null && !prefs.sound,
        onClick: () => this.deps.onOpen(notification),
      });
    } catch (error) {
      this.deps.logger.warn('could not show OS notification', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
