/**
 * Helpers every site recipe needs on top of the recipe page: pick the first of
 * several candidate locators that is on screen, compare what an editor shows
 * with what was typed, stop on a security check (never solve it), carry data
 * between the steps of one run, and tell which post after posting is the new
 * one without guessing.
 */
import { RecipeError, type PublishInput, type RecipeStep, type StepContext } from './recipe.js';
import {
  describeLocator,
  WaitTimeoutError,
  DEFAULT_WAIT_MS,
  type ElementInfo,
  type Locator,
  type RecipePage,
} from './recipe-page.js';

export interface FoundCandidate {
  locator: Locator;
  element: ElementInfo;
}

export interface FindOptions {
  attached?: boolean;
  enabled?: boolean;
  last?: boolean;
}

export interface WaitCandidateOptions extends FindOptions {
  timeoutMs?: number;
  what?: string;
}

export interface CheckpointRules {
  platform: string;
  urls: readonly RegExp[];
  blocked?: readonly RegExp[];
  markers: readonly Locator[];
}

export function normalise(text: string): string {
  return text.replace(/[\s\u00a0\u200b]+/g, ' ').trim();
}

export async function findNow(
  page: RecipePage,
  candidates: readonly Locator[],
  options: FindOptions = {},
): Promise<FoundCandidate | null> {
  for (const candidate of candidates) {
    const matches = await page.readAll(candidate);
    const indexes: number[] = [];
    for (let i = candidate.nth ?? 0; i < matches.length; i++) indexes.push(i);
    if (options.last) indexes.reverse();
    for (const i of indexes) {
      const el = matches[i]!;
      if (!el.visible && !options.attached) continue;
      if (el.disabled && options.enabled) continue;
      return { locator: { ...candidate, nth: i }, element: el };
    }
  }
  return null;
}

export async function waitForCandidate(
  page: RecipePage,
  candidates: readonly Locator[],
  options: WaitCandidateOptions = {},
): Promise<FoundCandidate> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
  try {
    return await page.until(async () => (await findNow(page, candidates, options)) ?? undefined, timeoutMs, '');
  } catch (error) {
    if (!(error instanceof WaitTimeoutError)) throw error;
    throw new WaitTimeoutError(
      `Timed out after ${Math.round(timeoutMs / 1000)} s: ${options.what ?? 'the control'} not found (tried ${candidates
        .map(describeLocator)
        .join('; ')})`,
    );
  }
}

/** Clicks exactly the match that was found: the returned locator's `nth` pins it. */
export async function clickCandidate(
  page: RecipePage,
  candidates: readonly Locator[],
  options: WaitCandidateOptions = {},
): Promise<Locator> {
  const found = await waitForCandidate(page, candidates, { ...options, enabled: true });
  await page.click(found.locator, 5_000);
  return found.locator;
}

export async function firstVisible(page: RecipePage, locators: readonly Locator[], timeoutMs: number): Promise<Locator> {
  const index = await page.waitForAny(locators, timeoutMs);
  const locator = locators[index];
  if (!locator) throw new Error('No matching control');
  return locator;
}

export async function clickFirst(page: RecipePage, locators: readonly Locator[], timeoutMs: number): Promise<Locator> {
  const locator = await firstVisible(page, locators, timeoutMs);
  await page.click(locator);
  return locator;
}

export async function visibleNow(page: RecipePage, locators: readonly Locator[]): Promise<Locator | null> {
  for (const locator of locators) {
    if (await page.isVisible(locator)) return locator;
  }
  return null;
}

export async function firstAttached(
  page: RecipePage,
  locators: readonly Locator[],
  timeoutMs: number,
): Promise<FoundCandidate> {
  const index = await page.waitForAny(locators, timeoutMs, 'attached');
  const locator = locators[index];
  if (!locator) throw new Error('No matching control');
  const element = await page.read(locator);
  if (!element) throw new Error(`${locators.map(describeLocator).join(', ')} disappeared`);
  return { locator, element };
}

/** Sets a switch by reading it first; false when the page does not report its state. */
export async function setChecked(page: RecipePage, locator: Locator, wanted: boolean): Promise<boolean> {
  const el = await page.waitFor(locator, 5_000);
  if (el.checked === undefined) return false;
  if (el.checked !== wanted) await page.click(locator);
  const after = await page.read(locator);
  if (after?.checked !== wanted) throw new Error(`${describeLocator(locator)} did not change to ${wanted ? 'on' : 'off'}`);
  return true;
}

export function showsText(shown: string, expected: string): boolean {
  return normalise(shown).includes(normalise(expected));
}

/** Prefers the element's whole value; its text is cut at 2,000 characters. */
export async function editorText(page: RecipePage, locators: readonly Locator[]): Promise<string> {
  const found = await findNow(page, locators);
  if (!found) return '';
  return found.element.value ?? found.element.text;
}

export function isImage(media: { mime: string }): boolean {
  return media.mime.startsWith('image/');
}

export function isVideo(media: { mime: string }): boolean {
  return media.mime.startsWith('video/');
}

export async function detectCheckpoint(page: RecipePage, rules: CheckpointRules): Promise<string | null> {
  const address = page.url();
  if (rules.urls.some((p) => p.test(address))) return `${rules.platform} is showing a verification page (${address})`;
  const blocked = rules.blocked ?? [];
  const refused = page.blockedNavigations().find((u) => blocked.some((p) => p.test(u)));
  if (refused !== undefined) return `${rules.platform} tried to open a verification page (${refused})`;
  for (const marker of rules.markers) {
    if (await page.isVisible(marker)) {
      return `${rules.platform} is showing a verification check (${describeLocator(marker)})`;
    }
  }
  return null;
}

export async function stopOnCheckpoint(page: RecipePage, rules: CheckpointRules): Promise<void> {
  const reason = await detectCheckpoint(page, rules);
  if (reason === null) return;
  throw new RecipeError(
    'needs-reconnect',
    `Nothing was posted: ${reason}. ${rules.platform} is asking for a security check (captcha, verification code or account checkpoint); Orvane never solves these. Open the channel, choose "Log in again" and complete the check yourself; then retry the post.`,
  );
}

/** Wraps a step so a security check on screen turns any failure into `needs-reconnect`. */
export function guarded<R>(step: RecipeStep<R>, rules: CheckpointRules): RecipeStep<R> {
  return {
    ...step,
    run: async (ctx: StepContext) => {
      await stopOnCheckpoint(ctx.page, rules);
      let result: R;
      try {
        result = await step.run(ctx);
      } catch (error) {
        if (!(error instanceof RecipeError)) await stopOnCheckpoint(ctx.page, rules);
        throw error;
      }
      await stopOnCheckpoint(ctx.page, rules);
      return result;
    },
  };
}

/** Per-run memory keyed by the run's own input, so it lives exactly as long as the run. */
export class RunMemo<T> {
  private readonly map = new WeakMap<PublishInput, T>();

  set(input: PublishInput, value: T): void {
    this.map.set(input, value);
  }

  get(input: PublishInput): T | undefined {
    return this.map.get(input);
  }
}

/** The run's record in a memo, made empty on first use. */
export function memoOf<T extends object>(memo: RunMemo<T>, input: PublishInput | null): T {
  if (!input) throw new Error('This step needs the post being published');
  let run = memo.get(input);
  if (!run) {
    run = {} as T;
    memo.set(input, run);
  }
  return run;
}

const CLOCK_SKEW_MS = 90_000;

export function createdDuringRun(createdMs: number | null | undefined, submitMs: number, nowMs: number): boolean {
  if (createdMs == null) return false;
  return createdMs >= submitMs - CLOCK_SKEW_MS && createdMs <= nowMs + CLOCK_SKEW_MS;
}

/** Items read after posting that can be trusted as new; an empty list means the post cannot be confirmed. */
export function newAboveKnown<T>(current: readonly T[], known: ReadonlySet<string>, idOf: (item: T) => string): T[] {
  if (known.size === 0) return current.length === 1 ? [current[0]!] : [];
  let lowest = -1;
  for (let i = current.length - 1; i >= 0; i--) {
    if (known.has(idOf(current[i]!))) {
      lowest = i;
      break;
    }
  }
  if (lowest < 0) return [];
  return current.slice(0, lowest).filter((item) => !known.has(idOf(item)));
}
