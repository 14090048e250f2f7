/**
 * The only page a recipe step sees: finding, reading, clicking, typing,
 * pressing keys, uploading and navigating, each paced like a person, bound to
 * the step's abort signal and kept to the channel's own sites. There is no way
 * to run arbitrary script in the page.
 */
import type { Clock } from '../capabilities/clock.js';
import { hostAllowed } from './host-policy.js';
import { abortReason, sleep, type Pacer } from './pacing.js';

export type NameMatch = 'exact' | 'contains' | 'prefix';

export type Locator =
  | { css: string; nth?: number }
  | { role: string; name?: string; match?: NameMatch; nth?: number };

export interface ElementInfo {
  /** Opaque: how the driver finds the element again. */
  handle: string;
  visible: boolean;
  disabled: boolean;
  tag: string;
  /** Rendered text, trimmed, at most 2000 characters. */
  text: string;
  href?: string;
  /** Whole value of inputs and editable regions. */
  value?: string;
  name?: string;
  checked?: boolean;
}

export type PageKey = 'Enter' | 'Tab' | 'Escape' | 'Backspace' | 'Space';

/** The driver's low-level page. */
export interface BrowserPage {
  url(): string;
  goto(address: string, timeoutMs: number): Promise<void>;
  /** Never throws: a failed query is an empty list. */
  query(locator: Locator): Promise<ElementInfo[]>;
  click(handle: string, holdMs: number, jitter: { x: number; y: number }): Promise<void>;
  insertText(text: string): Promise<void>;
  press(key: PageKey, shift?: boolean): Promise<void>;
  selectAll(): Promise<void>;
  setInputFiles(handle: string, paths: string[]): Promise<void>;
  screenshot(path: string): Promise<void>;
  blockedNavigations(): string[];
  close(): Promise<void>;
}

export const DEFAULT_WAIT_MS = 10_000;
export const DEFAULT_GOTO_MS = 30_000;
const POLL_MS = 250;
export const MAX_MATCHES = 25;

export class WaitTimeoutError extends Error {
  override readonly name = 'WaitTimeoutError';
}

export function describeLocator(locator: Locator): string {
  if ('css' in locator) return `css "${locator.css}"`;
  let text = locator.role;
  if (locator.name !== undefined) text += ` "${locator.name}"`;
  if (locator.match && locator.match !== 'exact') text += ` (${locator.match})`;
  return text;
}

export type WaitState = 'visible' | 'attached';

export interface TypeLinesOptions {
  lineBreak?: 'enter' | 'shift-enter';
  replace?: boolean;
  timeoutMs?: number;
}

export interface RecipePageDeps {
  page: BrowserPage;
  pacer: Pacer;
  clock: Clock;
  hosts: readonly string[];
  signal: AbortSignal;
}

export class RecipePage {
  constructor(private readonly deps: RecipePageDeps) {}

  get signal(): AbortSignal {
    return this.deps.signal;
  }

  withSignal(signal: AbortSignal): RecipePage {
    return new RecipePage({ ...this.deps, signal });
  }

  private check(): void {
    if (this.deps.signal.aborted) throw abortReason(this.deps.signal);
  }

  private pause(ms: number): Promise<void> {
    return sleep(this.deps.clock, ms, this.deps.signal);
  }

  /** Polls a probe on the clock until it gives something other than undefined. */
  async until<T>(probe: () => Promise<T | undefined>, timeoutMs: number, description: string): Promise<T> {
    const { clock } = this.deps;
    const deadline = clock.now() + timeoutMs;
    for (;;) {
      this.check();
      const result = await probe();
      if (result !== undefined) return result;
      const now = clock.now();
      if (now >= deadline) throw new WaitTimeoutError(`Timed out after ${Math.round(timeoutMs / 1000)} s: ${description}`);
      await this.pause(Math.max(0, Math.min(POLL_MS, deadline - now)));
    }
  }

  private async match(locator: Locator): Promise<ElementInfo | undefined> {
    const all = await this.deps.page.query(locator).catch(() => []);
    return all[locator.nth ?? 0];
  }

  // ---- waiting

  waitFor(locator: Locator, timeoutMs = DEFAULT_WAIT_MS, state: WaitState = 'visible'): Promise<ElementInfo> {
    const suffix = state === 'attached' ? ' in the page' : '';
    return this.until(
      async () => {
        const el = await this.match(locator);
        return el && (state === 'attached' || el.visible) ? el : undefined;
      },
      timeoutMs,
      `${describeLocator(locator)} did not appear${suffix}`,
    );
  }

  waitForAny(locators: readonly Locator[], timeoutMs = DEFAULT_WAIT_MS, state: WaitState = 'visible'): Promise<number> {
    const suffix = state === 'attached' ? ' in the page' : '';
    return this.until(
      async () => {
        for (let i = 0; i < locators.length; i++) {
          const el = await this.match(locators[i]!);
          if (el && (state === 'attached' || el.visible)) return i;
        }
        return undefined;
      },
      timeoutMs,
      `none of ${locators.map(describeLocator).join(', ')} appeared${suffix}`,
    );
  }

  waitForEnabled(locator: Locator, timeoutMs = DEFAULT_WAIT_MS): Promise<ElementInfo> {
    return this.until(
      async () => {
        const el = await this.match(locator);
        return el && el.visible && !el.disabled ? el : undefined;
      },
      timeoutMs,
      `${describeLocator(locator)} did not become enabled`,
    );
  }

  async waitForGone(locator: Locator, timeoutMs = DEFAULT_WAIT_MS, state: WaitState = 'visible'): Promise<void> {
    await this.until(
      async () => {
        const el = await this.match(locator);
        return !el || (state === 'visible' && !el.visible) ? true : undefined;
      },
      timeoutMs,
      `${describeLocator(locator)} is still there`,
    );
  }

  async waitForUrl(test: RegExp | ((url: string) => boolean), timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
    const passes = typeof test === 'function' ? test : (u: string) => test.test(u);
    try {
      return await this.until(async () => (passes(this.url()) ? this.url() : undefined), timeoutMs, '');
    } catch (error) {
      if (!(error instanceof WaitTimeoutError)) throw error;
      throw new WaitTimeoutError(
        `Timed out after ${Math.round(timeoutMs / 1000)} s: the page did not reach the expected address (at ${this.url()})`,
      );
    }
  }

  async waitForCondition(
    probe: () => Promise<boolean> | boolean,
    timeoutMs = DEFAULT_WAIT_MS,
    description = 'the page did not reach the expected state',
  ): Promise<void> {
    await this.until(async () => ((await probe()) ? true : undefined), timeoutMs, description);
  }

  // ---- reading now

  url(): string {
    return this.deps.page.url();
  }

  async isVisible(locator: Locator): Promise<boolean> {
    this.check();
    return (await this.match(locator))?.visible === true;
  }

  async read(locator: Locator): Promise<ElementInfo | null> {
    this.check();
    return (await this.match(locator)) ?? null;
  }

  async readAll(locator: Locator): Promise<ElementInfo[]> {
    this.check();
    const all = await this.deps.page.query(locator).catch(() => []);
    return all.slice(0, MAX_MATCHES);
  }

  // ---- acting

  async goto(address: string, timeoutMs = DEFAULT_GOTO_MS): Promise<void> {
    this.check();
    if (!hostAllowed(address, this.deps.hosts)) {
      throw new Error(`Navigation to ${address} is outside this channel's allowed sites`);
    }
    await this.deps.page.goto(address, timeoutMs);
    await this.pause(this.deps.pacer.navigationDelay());
  }

  async click(locator: Locator, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    const desc = describeLocator(locator);
    await this.until(
      async () => {
        const el = await this.match(locator);
        return el && el.visible && !el.disabled ? el : undefined;
      },
      timeoutMs,
      `${desc} was not clickable`,
    );
    await this.pause(this.deps.pacer.actionDelay());
    const el = await this.match(locator);
    if (!el || !el.visible || el.disabled) throw new Error(`${desc} disappeared before the click`);
    const hold = this.deps.pacer.clickHold();
    const jitter = this.deps.pacer.clickJitter();
    await this.deps.page.click(el.handle, hold, jitter);
  }

  async type(locator: Locator, text: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.click(locator, timeoutMs);
    await this.typeFocused(text);
  }

  /** Types at the caret without clicking, which would move the caret in a filled field. */
  async typeFocused(text: string): Promise<void> {
    for (const chunk of this.deps.pacer.typingPlan(text)) {
      this.check();
      await this.deps.page.insertText(chunk.text);
      await this.pause(chunk.delayMs);
    }
  }

  /** For rich editors that make paragraphs from key presses but mangle inserted line breaks. */
  async typeLines(locator: Locator, text: string, options: TypeLinesOptions = {}): Promise<void> {
    await this.click(locator, options.timeoutMs ?? DEFAULT_WAIT_MS);
    if (options.replace) await this.clearFocused();
    const lines = text.replace(/\r\n?/g, '\n').split('\n');
    const shift = options.lineBreak === 'shift-enter';
    for (let i = 0; i < lines.length; i++) {
      if (i > 0) await this.press('Enter', shift);
      if (lines[i] !== '') await this.typeFocused(lines[i]!);
    }
  }

  async clearFocused(): Promise<void> {
    await this.pause(this.deps.pacer.actionDelay());
    this.check();
    await this.deps.page.selectAll();
    await this.deps.page.press('Backspace');
  }

  async press(key: PageKey, shift = false): Promise<void> {
    await this.pause(this.deps.pacer.actionDelay());
    await this.deps.page.press(key, shift);
  }

  async pressRepeatedly(key: PageKey, times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      this.check();
      await this.deps.page.press(key);
      await this.pause(this.deps.pacer.between(this.deps.pacer.profile.keyMs));
    }
  }

  async upload(locator: Locator, paths: readonly string[], timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    if (paths.length === 0) return;
    const el = await this.waitFor(locator, timeoutMs, 'attached');
    if (el.tag !== 'input') throw new Error(`${describeLocator(locator)} is a <${el.tag}>, not a file input`);
    await this.pause(this.deps.pacer.actionDelay());
    await this.deps.page.setInputFiles(el.handle, [...paths]);
  }

  think(): Promise<void> {
    return this.pause(this.deps.pacer.actionDelay());
  }

  screenshot(path: string): Promise<void> {
    return this.deps.page.screenshot(path);
  }

  blockedNavigations(): string[] {
    return this.deps.page.blockedNavigations();
  }
}
