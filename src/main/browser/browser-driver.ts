/**
 * The shell's browser driver handed to the core: hidden automated pages in a
 * channel's partition, the visible login window, and wiping a partition.
 */
import type { BrowserSessionDriver, LoginOutcome } from '../../core/browser/browser-engine.js';
import { hostAllowed, loginNavigationAllowed } from '../../core/browser/host-policy.js';
import type { BrowserPage } from '../../core/browser/recipe-page.js';
import type { Platform, PlatformWindow } from '../../platform/types.js';
import { AppError } from '../../shared/errors.js';
import { KEYCHAIN_DISMISSED_WAYS } from '../../shared/ipc/areas/desktop.js';
import { CdpPage } from './cdp-page.js';
import { openLoginWindow } from './login-window.js';
import { browserSession } from './session-policy.js';
import { markBrowserSessionContents } from './session-contents.js';

export const AUTOMATED_TITLE = 'Orvane — automated session';

export const BROWSER_SESSION_KEYCHAIN_DISMISSED_MESSAGE = `The keychain’s password prompt was dismissed, so the channels’ browser sessions, which the browser keeps locked in the keychain, stay closed: opening one would put the keychain’s prompt up again. ${KEYCHAIN_DISMISSED_WAYS}`;

export interface DesktopBrowserDriverOptions {
  /** The keychain stays locked because the user dismissed its prompt. */
  keychainDismissed?: () => boolean;
}

export class DesktopBrowserDriver implements BrowserSessionDriver {
  private readonly open = new Map<string, Set<PlatformWindow>>();

  constructor(
    private readonly platform: Pick<Platform, 'windows' | 'sessions' | 'app'>,
    private readonly options: DesktopBrowserDriverOptions = {},
  ) {}

  /**
   * A channel's browser reads its key from the keychain as it starts, and a locked keychain puts its prompt up
   * for it: after the user dismissed that prompt, no browser of a channel is started to ask again.
   */
  private refuseWhileKeychainDismissed(): void {
    if (this.options.keychainDismissed?.() === true) throw new AppError('UNAVAILABLE', BROWSER_SESSION_KEYCHAIN_DISMISSED_MESSAGE);
  }

  private track(partition: string, window: PlatformWindow): void {
    let set = this.open.get(partition);
    if (!set) this.open.set(partition, (set = new Set()));
    set.add(window);
    window.on('closed', () => set!.delete(window));
  }

  async openLoginWindow(partition: string, address: string, title: string, signal: AbortSignal): Promise<LoginOutcome> {
    this.refuseWhileKeychainDismissed();
    const session = browserSession(this.platform.sessions, partition, loginNavigationAllowed);
    const { windows, outcome } = openLoginWindow(this.platform, session, address, title, signal);
    for (const w of windows) {
      markBrowserSessionContents(w.page);
      this.track(partition, w);
    }
    return outcome;
  }

  async openPage(partition: string, address: string, hosts: readonly string[], visible: boolean, timeoutMs: number): Promise<BrowserPage> {
    if (!hostAllowed(address, hosts)) throw new Error(`${address} is not an allowed address for this channel`);
    this.refuseWhileKeychainDismissed();
    const session = browserSession(this.platform.sessions, partition, (url) => hostAllowed(url, hosts));
    const window = this.platform.windows.create({ width: 1280, height: 900, show: false, title: AUTOMATED_TITLE, session });
    markBrowserSessionContents(window.page);
    this.track(partition, window);
    return CdpPage.open(window, address, hosts, visible, timeoutMs);
  }

  async clearPartition(partition: string): Promise<void> {
    for (const w of this.open.get(partition) ?? []) if (!w.isDestroyed()) w.destroy();
    this.open.delete(partition);
    await browserSession(this.platform.sessions, partition, () => false).clearStorage();
  }
}
