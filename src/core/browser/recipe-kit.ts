/**
 * Helpers every site recipe needs on top of the recipe page: pick the first of
 * several candidate locators that is on screen, compare what an editor shows
 * with what was typed, stop on a security check (never solve it), carry data
 * between the steps of one run, and tell which post after posting is the new
 * one without guessing. It also hands on the recipe model, so a recipe
 * imports one module.
 */
import { RecipeError, type PublishInput, type RecipeStep, type StepContext } from './recipe.js';

export { defineRecipe, isRecipeError, RecipeError } from './recipe.js';
export type {
  AccountIdentity,
  PublishFlow,
  PublishInput,
  RecipeMedia,
  RecipeSite,
  RecipeStep,
  RecipeTerms,
  ReleaseRef,
  StepContext,
} from './recipe.js';
export { WaitTimeoutError, type Locator, type RecipePage } from './recipe-page.js';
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

// ---------------------------------------------------------------------------
// Composers whose new post is found among the account's own links (X, Threads)

/** What a text box shows, value first, white space normalised. */
export async function shownText(page: RecipePage, box: Locator): Promise<string> {
  const el = await page.read(box);
  return normalise(el?.value ?? el?.text ?? '');
}

export async function visibleCount(page: RecipePage, locator: Locator): Promise<number> {
  return (await page.readAll(locator)).filter((e) => e.visible).length;
}

/** A step that stops the run when the network shows a security check. */
export function checkpointStep(rules: CheckpointRules): RecipeStep {
  return { name: 'security-check', timeoutMs: 10_000, run: (ctx) => stopOnCheckpoint(ctx.page, rules) };
}

/** A path segment read back as text; one that does not decode stays as it stood. */
export function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The account segment of the address of the first visible profile link, as
 * it stands in the address; `pick` takes it from the address resolved
 * against the network's origin, and a link without one fails with `missing`.
 */
export async function profileLinkSegment(
  page: RecipePage,
  links: readonly Locator[],
  origin: string,
  pick: (address: URL) => string | undefined,
  missing: string,
): Promise<string> {
  const link = await firstVisible(page, links, 15_000);
  const href = (await page.read(link))?.href ?? '';
  let segment: string | undefined;
  try {
    segment = pick(new URL(href, origin));
  } catch {
    segment = undefined;
  }
  if (!segment) throw new Error(missing);
  return segment;
}

/**
 * The signed-in account's name from its "Profile" link; `parse` reads the
 * name from the link's address, or gives null for any other address.
 */
export async function ownProfileName(
  page: RecipePage,
  candidates: readonly Locator[],
  parse: (href: string) => string | null,
  timeoutMs = 10_000,
): Promise<string> {
  const found = await waitForCandidate(page, candidates, { timeoutMs, what: 'the "Profile" link' });
  const name = found.element.href ? parse(found.element.href) : null;
  if (!name) throw new Error('The "Profile" link does not point to a profile');
  return name;
}

/** The ids of the posts of `owner` linked on the page now; `parse` reads an absolute post address. */
export async function ownPostIds(
  page: RecipePage,
  links: Locator,
  origin: string,
  parse: (address: string) => { owner: string; id: string } | null,
  owner: string,
): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const link of await page.readAll(links)) {
    const parsed = link.href ? parse(new URL(link.href, origin).href) : null;
    if (parsed && parsed.owner.toLowerCase() === owner.toLowerCase()) ids.add(parsed.id);
  }
  return ids;
}

/** Types the post text line by line into the composer's box and checks that every character arrived. */
export function typeTextStep(box: (ctx: StepContext) => Locator, timeoutMs = 120_000): RecipeStep {
  return {
    name: 'type-text',
    timeoutMs,
    run: async (ctx) => {
      const text = ctx.input?.text ?? '';
      if (text.trim() !== '') await ctx.page.typeLines(box(ctx), text);
    },
    // The box's whole value is compared, so a long post passes only when every character arrived.
    postcondition: async (ctx) =>
      (await shownText(ctx.page, box(ctx))) === normalise(ctx.input?.text ?? '') || 'the composer does not contain the expected text',
  };
}

/** Waits until the composer shows as many attachments as files were given (`shown` counts them). */
export async function waitForAttachments(
  ctx: StepContext,
  platform: string,
  count: number,
  shown: () => Promise<number>,
): Promise<void> {
  try {
    await ctx.page.until(async () => ((await shown()) >= count ? true : undefined), 90_000, 'attachments');
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    throw new Error(`${platform} did not show ${count} attached file(s)`);
  }
}

export interface ImageDescription {
  /** Which opener belongs to the image: its match number among the openers. */
  nth: number;
  alt: string;
}

export interface DescriptionControls {
  open: readonly Locator[];
  box: readonly Locator[];
  save: readonly Locator[];
  /** How messages name the opener of image k (counted from 1), the box and the save control. */
  openWhat: (k: number) => string;
  boxWhat: string;
  saveWhat: string;
  mismatch: (k: number) => string;
}

/**
 * Adds each image's description through its own opener, last image first, so
 * that opening one never shifts the openers of those still to do.
 */
export async function describeImages(ctx: StepContext, images: readonly ImageDescription[], controls: DescriptionControls): Promise<void> {
  for (const { nth, alt } of [...images].reverse()) {
    const k = nth + 1;
    await clickCandidate(
      ctx.page,
      controls.open.map((l) => ({ ...l, nth })),
      { timeoutMs: 15_000, what: controls.openWhat(k) },
    );
    const box = await waitForCandidate(ctx.page, controls.box, { timeoutMs: 10_000, what: controls.boxWhat });
    await ctx.page.type(box.locator, alt);
    if ((await shownText(ctx.page, box.locator)) !== normalise(alt)) throw new Error(controls.mismatch(k));
    await clickCandidate(ctx.page, controls.save, { timeoutMs: 10_000, what: controls.saveWhat });
    await ctx.page.waitForGone(box.locator, 10_000);
  }
}

const PROBE = 'Orvane self-test';

/** Types a probe, waits for the post button to unlock, and always deletes the probe again. */
export async function probeComposer(page: RecipePage, box: Locator, postUnlocked: () => Promise<unknown>): Promise<void> {
  let failure: unknown = null;
  try {
    await page.typeLines(box, PROBE);
    const shown = await shownText(page, box);
    if (shown !== PROBE) throw new Error(`the editor shows "${shown.slice(0, 40)}" instead of the typed text`);
    await postUnlocked();
  } catch (error) {
    failure = error;
  }
  await page.pressRepeatedly('Backspace', PROBE.length);
  if (failure) throw failure;
  if ((await shownText(page, box)) !== '') throw new Error('the probe text could not be deleted from the composer');
}

export interface ComposerCheck {
  rules: CheckpointRules;
  /** Reads the signed-in account. */
  account: (page: RecipePage) => Promise<unknown>;
  text: readonly Locator[];
  fileInput: readonly Locator[];
  /** Waits for the composer's post button to be enabled. */
  postUnlocked: (page: RecipePage) => Promise<unknown>;
}

/**
 * A self-test of a composer that posts nothing: no verification check, the
 * account, the text box and the file input, and a typed probe that unlocks
 * the post button and is deleted again; each check guarded.
 */
export function composerSelfTest(check: ComposerCheck): RecipeStep[] {
  const steps: RecipeStep[] = [
    { name: 'no-verification-check', timeoutMs: 5_000, run: () => undefined },
    { name: 'account', timeoutMs: 15_000, run: (ctx) => check.account(ctx.page) },
    {
      name: 'composer',
      timeoutMs: 20_000,
      run: (ctx) => waitForCandidate(ctx.page, check.text, { timeoutMs: 15_000, what: 'the post text box' }),
    },
    {
      name: 'media-input',
      timeoutMs: 15_000,
      run: (ctx) => waitForCandidate(ctx.page, check.fileInput, { attached: true, what: 'the media file input' }),
    },
    {
      name: 'typing-enables-post-button',
      timeoutMs: 60_000,
      run: async (ctx) => {
        const box = await waitForCandidate(ctx.page, check.text, { timeoutMs: 10_000, what: 'the post text box' });
        await probeComposer(ctx.page, box.locator, () => check.postUnlocked(ctx.page));
      },
    },
  ];
  return steps.map((step) => guarded(step, check.rules));
}

/** What a run keeps to find its new post among the account's own links. */
export interface FreshPostRun {
  /** The signed-in account's name in post addresses. */
  account?: string;
  /** The account's post ids on the page just before the click. */
  before?: Set<string>;
  clickedAt?: number;
}

export function accountOf(run: FreshPostRun): string {
  if (!run.account) throw new Error('The account name was not read');
  return run.account;
}

/** Notes what was on the page just before the one click that may post. */
export async function markClick(ctx: StepContext, run: FreshPostRun, idsNow: () => Promise<Set<string>>): Promise<void> {
  run.before = await idsNow();
  run.clickedAt = ctx.now();
}

export interface FreshPostSearch {
  rules: CheckpointRules;
  run: FreshPostRun;
  /** The account's post ids on the page now. */
  idsNow: () => Promise<Set<string>>;
  /** An id that never counts (the post replied to). */
  excluded: string | null;
  createdAt: (id: string) => number | null;
  /** Moves on to the account's profile when the page the click left shows no new post. */
  elsewhere: () => Promise<void>;
}

/**
 * Polls for 30 s for the one post id that is new since the click and made
 * during this run; two such ids cannot be told apart and fail the look.
 */
async function lookForFreshPost(ctx: StepContext, search: FreshPostSearch): Promise<string | null> {
  const before = search.run.before ?? new Set<string>();
  const clickedAt = search.run.clickedAt ?? 0;
  try {
    return await ctx.page.until(
      async () => {
        const reason = await detectCheckpoint(ctx.page, search.rules);
        if (reason) throw new Error(`${reason} after the post was sent`);
        const fresh = [...(await search.idsNow())].filter(
          (id) => !before.has(id) && id !== search.excluded && createdDuringRun(search.createdAt(id), clickedAt, ctx.now()),
        );
        if (fresh.length > 1) throw new Error(`several new posts appeared (${fresh.join(', ')}); check the account`);
        return fresh[0];
      },
      30_000,
      'the new post',
    );
  } catch (error) {
    if (error instanceof WaitTimeoutError && !ctx.signal.aborted) return null;
    throw error;
  }
}

/** The new post's id: on the page the click left, else on the profile; never a guess. */
export async function findFreshPost(ctx: StepContext, search: FreshPostSearch): Promise<string> {
  let id = await lookForFreshPost(ctx, search);
  if (!id) {
    await search.elsewhere();
    id = await lookForFreshPost(ctx, search);
  }
  if (!id) throw new Error('the new post did not appear on the page or on the profile');
  return id;
}
