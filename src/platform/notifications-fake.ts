/**
 * Desktop notifications in memory, for tests: `shown` lists what was shown,
 * `click(i)` plays a click on the i-th one, `supported = false` plays a system
 * without notifications and `failNext` makes the next `show` throw.
 */
import type { PlatformNotification, PlatformNotifications } from './notifications.js';

export class FakePlatformNotifications implements PlatformNotifications {
  supported = true;
  closed = false;
  readonly shown: PlatformNotification[] = [];
  private failure: Error | null = null;

  isSupported(): boolean {
    return this.supported;
  }

  show(n: PlatformNotification): void {
    const error = this.failure;
    this.failure = null;
    if (error !== null) throw error;
    this.shown.push(n);
  }

  close(): void {
    this.closed = true;
  }

  /** Clicks the notification shown `index`-th (0 is the first). */
  click(index: number): void {
    const n = this.shown[index];
    if (n === undefined) throw new Error(`no notification ${index} was shown`);
    n.onClick?.();
  }

  failNext(error: Error = new Error('the notification service failed')): void {
    this.failure = error;
  }
}
