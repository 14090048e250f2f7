/*
 * Lets browser recipes run in tests without a real browser or real waiting. A RecipePage is built
 * over a fake page that looks elements up in a table and logs actions as plain strings, while its
 * pacer draws fixed values from a zero-delay profile. Page and pacer share one clock, which by
 * default jumps straight to the next due timer, one timer per turn of the event loop. A fake
 * session driver creates such pages on demand and keeps them, so a test can inspect what was
 * opened and done.
 */
import type { Clock } from '../../src/core/capabilities/clock.js';
import { Pacer, type PacingProfile, type RandomSource } from '../../src/core/browser/pacing.js';
import {
  describeLocator,
  RecipePage,
  type BrowserPage,
  type ElementInfo,
  type Locator,
  type PageKey,
} from '../../src/core/browser/recipe-page.js';

/**
 * A clock that jumps to its earliest timer whenever the loop has nothing else
 * to do, so paced waits and step timeouts run in time order without waiting.
 */
export class SkipClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  /**
   * True while a setImmediate is pending, so however many timers are set, at most one drain step
   * is queued.
   */
  private draining = false;
  /**
   * Months count from 0 in Date.UTC, so the default start is 15 January 2026, 09:00 UTC.
   */
  constructor(private current = Date.UTC(2026, 0, 15, 9, 0, 0)) {}
  now(): number {
    return this.current;
  }
  /**
   * A negative delay counts as zero. Even then the callback never runs inside this call, only in a
   * later setImmediate.
   */
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + Math.max(0, ms), fn });
    this.schedule();
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Moves the time without running anything. Timers that become overdue still fire one by one from
   * the scheduled steps.
   */
  advance(ms: number): void {
    this.current += ms;
  }
  private schedule(): void {
    if (this.draining) return;
    this.draining = true;
    // Waiting for setImmediate lets pending promise continuations run first, so code that just
    // resumed can clear its timeout or set an earlier timer before time jumps again.
    setImmediate(() => {
      // Reset before the callback runs, so a timer set inside the callback can queue the next step
      // itself; the schedule() call at the end then returns early.
      this.draining = false;
      let first: [number, { at: number; fn: () => void }] | undefined;
      // The strict comparison keeps the first entry found, so timers due at the same moment fire
      // in the order they were set.
      for (const entry of this.timers) if (!first || entry[1].at < first[1].at) first = entry;
      if (!first) return;
      this.timers.delete(first[0]);
      // Keeps time from running backwards. With a timer due at +100 and advance(300) already
      // called, the clock stays at +300 instead of returning to +100.
      this.current = Math.max(this.current, first[1].at);
      first[1].fn();
      if (this.timers.size > 0) this.schedule();
    });
  }
}

/**
 * The defaults describe a visible, enabled element. Every element gets handle '1' unless told
 * otherwise, so give distinct handles when a test must tell from the actions which one was
 * clicked.
 */
export function element(partial: Partial<ElementInfo> = {}): ElementInfo {
  return { handle: '1', visible: true, disabled: false, tag: 'div', text: '', ...partial };
}

/**
 * The function form is called anew on each query, so a test can make elements appear or change
 * between polls.
 */
export type FakeElements = ElementInfo[] | (() => ElementInfo[]);

/**
 * A driver page answering queries from a table keyed by the locator's
 * description, recording every action it is asked to do.
 */
export class FakeBrowserPage implements BrowserPage {
  address = 'https://site.test/';
  readonly actions: string[] = [];
  readonly blocked: string[] = [];
  closed = false;
  constructor(readonly elements: Record<string, FakeElements> = {}) {}

  /**
   * Two locators with the same description share one entry, and the later call replaces the
   * earlier one.
   */
  set(locator: Locator, elements: FakeElements): void {
    this.elements[describeLocator(locator)] = elements;
  }
  url(): string {
    return this.closed ? '' : this.address;
  }
  async goto(address: string): Promise<void> {
    this.actions.push(`goto ${address}`);
    this.address = address;
  }
  async query(locator: Locator): Promise<ElementInfo[]> {
    const found = this.elements[describeLocator(locator)];
    // A locator missing from the table gives an empty list, not an error. Results are cut at 25,
    // so a table entry of 30 elements answers with the first 25.
    return (typeof found === 'function' ? found() : found ?? []).slice(0, 25);
  }
  async click(handle: string): Promise<void> {
    this.actions.push(`click ${handle}`);
  }
  async insertText(text: string): Promise<void> {
    this.actions.push(`type ${text}`);
  }
  async press(key: PageKey, shift = false): Promise<void> {
    this.actions.push(`press ${shift ? 'Shift+' : ''}${key}`);
  }
  async selectAll(): Promise<void> {
    this.actions.push('selectAll');
  }
  async setInputFiles(handle: string, paths: string[]): Promise<void> {
    this.actions.push(`files ${handle} ${paths.join(',')}`);
  }
  async screenshot(path: string): Promise<void> {
    this.actions.push(`screenshot ${path}`);
  }
  blockedNavigations(): string[] {
    return [...this.blocked];
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * Every delay range and the chance of a thinking pause are zero; maxTypingMs alone keeps a
 * positive value.
 */
export const ZERO_PACING: PacingProfile = {
  actionMs: [0, 0],
  afterNavigationMs: [0, 0],
  keyMs: [0, 0],
  thinkMs: [0, 0],
  thinkChance: 0,
  clickHoldMs: [0, 0],
  maxTypingMs: 45_000,
};

export function fixedRandom(value = 0.5): RandomSource {
  return { next: () => value };
}

/** A recipe page over a fake driver page with no pacing delays. */
export function fakeRecipePage(
  page: FakeBrowserPage,
  options: { clock?: Clock; hosts?: string[]; signal?: AbortSignal } = {},
): RecipePage {
  // The same clock goes to the page and the pacer, so timeouts and pauses are measured on one
  // timeline.
  const clock = options.clock ?? new SkipClock();
  return new RecipePage({
    page,
    clock,
    pacer: new Pacer(ZERO_PACING, fixedRandom(), clock),
    hosts: options.hosts ?? ['site.test'],
    signal: options.signal ?? new AbortController().signal,
  });
}

/** A session driver handing out fake pages; login windows answer `loginOutcome`. */
export class FakeSessionDriver {
  readonly opened: { partition: string; address: string; visible: boolean }[] = [];
  readonly cleared: string[] = [];
  readonly pages: FakeBrowserPage[] = [];
  loginOutcome: 'done' | 'cancelled' = 'done';
  /**
   * Stays in force for every openPage call until a test sets it back to null.
   */
  openError: Error | null = null;
  constructor(private readonly makePage: () => FakeBrowserPage = () => new FakeBrowserPage()) {}
  async openLoginWindow(): Promise<'done' | 'cancelled'> {
    return this.loginOutcome;
  }
  async openPage(partition: string, address: string, _hosts: readonly string[], visible: boolean): Promise<FakeBrowserPage> {
    // Recorded before the error check, so failed attempts appear in opened but add nothing to
    // pages.
    this.opened.push({ partition, address, visible });
    if (this.openError) throw this.openError;
    const page = this.makePage();
    // Set directly rather than through goto, so the page's action log starts without a navigation
    // entry.
    page.address = address;
    this.pages.push(page);
    return page;
  }
  async clearPartition(partition: string): Promise<void> {
    this.cleared.push(partition);
  }
}
