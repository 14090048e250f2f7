/**
 * The notification presenter port: shows a stored notification to the user.
 * The notification service calls it after storing and announcing the record,
 * and only logs a presenter that throws.
 */
import type { Notification } from '../../shared/domain.js';

export interface NotificationPresenter {
  present(notification: Notification): void;
}

export const silentPresenter: NotificationPresenter = { present: () => {} };
