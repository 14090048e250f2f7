/**
 * The browser-session engine as connectors see it: the shell's page driver
 * wrapped in every guardrail (one page per channel, a global page limit,
 * human pacing, navigation kept to the channel's site, failure screenshots).
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../capabilities/clock.js';
import type { Logger } from '../logger.js';
import { isoAt } from '../../shared/time/index.js';
import { errorText } from '../../shared/errors.js';
import { HUMAN_PACING, mathRandom, Pacer, sleep, type PacingProfile, type RandomSource } from './pacing.js';
import { RecipePage, type BrowserPage } from './recipe-page.js';
import type { RecipeSite } from './recipe.js';
import { SessionGate } from './session-gate.js';

export type LoginOutcome = 'done' | 'cancelled';

/** The port the shell implements. */
export interface BrowserSessionDriver {
  /**
   * Resolves with cancelled rather than rejecting when the user gives up; callers turn that into
   * their own error.
   */
  openLoginWindow(partition: string, address: string, title: string, signal: AbortSignal): Promise<LoginOutcome>;
  /**
   * hosts carries the site's allowed hosts to the driver; withPage gives the same list to
   * RecipePage.
   */
  openPage(partition: string, address: string, hosts: readonly string[], visible: boolean, timeoutMs: number): Promise<BrowserPage>;
  clearPartition(partition: string): Promise<void>;
}

export interface BrowserEngineOptions {
  driver: BrowserSessionDriver;
  clock: Clock;
  diagnosticsDir: string;
  logger: Logger;
  globalLimit?: number;
  pacing?: PacingProfile;
  random?: RandomSource;
  pageOpenMs?: number;
}

/**
 * Applies when pageOpenMs is not set: 30 seconds for opening a page.
 */
export const DEFAULT_PAGE_OPEN_MS = 30_000;

export class BrowserEngine {
  readonly clock: Clock;
  readonly gate: SessionGate;
  readonly pacer: Pacer;
  /**
   * Not persisted, so a new engine starts with no channel watched.
   */
  private readonly watching = new Set<string>();

  constructor(private readonly options: BrowserEngineOptions) {
    this.clock = options.clock;
    // With the default of 1, one automation page runs at a time across all partitions; logins and
    // clearing do not count towards the limit.
    this.gate = new SessionGate(options.globalLimit ?? 1);
    this.pacer = new Pacer(options.pacing ?? HUMAN_PACING, options.random ?? mathRandom, options.clock);
  }

  isWatching(channelId: string): boolean {
    return this.watching.has(channelId);
  }

  setWatching(channelId: string, on: boolean): void {
    if (on) this.watching.add(channelId);
    else this.watching.delete(channelId);
  }

  /** Holds the channel's slot (no global slot) while the user signs in. */
  async login(partition: string, site: RecipeSite, title: string, signal: AbortSignal): Promise<LoginOutcome> {
    // Leaving out the global slot matters because a person may take minutes to sign in, and other
    // channels' automations should go on meanwhile.
    const release = await this.gate.acquire(partition, { signal, global: false });
    try {
      return await this.options.driver.openLoginWindow(partition, site.loginUrl, title, signal);
    } finally {
      release();
    }
  }

  /**
   * Lends fn a page and takes it back: slot, page, pause, fn, close, release. fn must not keep the
   * page after its promise settles, because the page is closed then. Calling withPage or login for
   * the same partition from inside fn would wait for a slot that fn itself holds.
   */
  async withPage<T>(
    channelId: string | null,
    partition: string,
    site: RecipeSite,
    startUrl: string,
    signal: AbortSignal,
    fn: (page: RecipePage) => Promise<T>,
  ): Promise<T> {
    const release = await this.gate.acquire(partition, { signal, global: true });
    try {
      // Read once, when the page opens, and after the wait for the slot, so a watch change made
      // while queued still counts.
      const visible = channelId !== null && this.isWatching(channelId);
      const page = await this.options.driver.openPage(
        partition,
        startUrl,
        site.hosts,
        visible,
        this.options.pageOpenMs ?? DEFAULT_PAGE_OPEN_MS,
      );
      // The inner try starts once the page exists. If openPage fails there is nothing to close,
      // and the outer finally still frees the slot.
      try {
        const recipePage = new RecipePage({ page, pacer: this.pacer, clock: this.clock, hosts: site.hosts, signal });
        // Paces the start page like a navigation, before fn takes its first step.
        await sleep(this.clock, this.pacer.navigationDelay(), signal);
        return await fn(recipePage);
      } finally {
        // A rejected close is logged and dropped, since throwing in finally would replace fn's
        // result or its own error. It is awaited, so the slot is freed after the page is gone.
        await page.close().catch((error: unknown) => {
          this.options.logger.warn('closing browser page failed', { error: errorText(error) });
        });
      }
    } finally {
      release();
    }
  }

  /** Waits for the channel's running automation or login window to end first. */
  async clearPartition(partition: string): Promise<void> {
    // No signal is passed, so the caller cannot cancel the wait. Taking the slot keeps the session
    // data from vanishing under an open page.
    const release = await this.gate.acquire(partition, { global: false });
    try {
      await this.options.driver.clearPartition(partition);
    } finally {
      release();
    }
  }

  /**
   * Creates the folder and returns a path; writing the image is left to the caller.
   */
  async screenshotPath(channelId: string | null, label: string): Promise<string> {
    const folder = path.join(this.options.diagnosticsDir, 'browser', channelId ?? 'connect');
    await mkdir(folder, { recursive: true });
    // 03:04:05.678Z becomes 03-04-05-678Z, as colons are not allowed in Windows file names. The
    // ISO order still sorts files by time.
    const stamp = isoAt(this.clock.now()).replace(/[:.]/g, '-');
    // A run of other characters becomes one dash, so "a / b" gives "a-b"; cutting at 60 keeps long
    // labels from making the file name too long.
    const slug = label.replace(/[^A-Za-z0-9-]+/g, '-').slice(0, 60);
    return path.join(folder, `${stamp}-${slug}.png`);
  }
}
