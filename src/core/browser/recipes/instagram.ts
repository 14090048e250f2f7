/**
 * Instagram through the user's own signed-in web session, following the
 * site's "Create" flow. The new post's address is read from the profile grid:
 * the first post above the ones that were there before composing.
 */
import { z } from 'zod';
import { instagramDefinition } from '../../providers/definitions/social.js';
import { createBrowserConnector } from '../browser-connector.js';
import {
  clickFirst,
  defineRecipe,
  detectCheckpoint,
  firstAttached,
  firstVisible,
  isImage,
  isVideo,
  newAboveKnown,
  normalise,
  RecipeError,
  RunMemo,
  setChecked,
  stopOnCheckpoint,
  visibleNow,
  type AccountIdentity,
  type CheckpointRules,
  type Locator,
  type PublishInput,
  type RecipePage,
  type RecipeSite,
  type RecipeStep,
  type ReleaseRef,
  type StepContext,
} from '../recipe-kit.js';
import { sampleImagePath } from '../sample-image.js';

export const INSTAGRAM_DOMAIN = 'instagram.com';
/**
 * Relative hrefs are resolved against this origin, and release and profile addresses are built on
 * it.
 */
const ORIGIN = `https://www.${INSTAGRAM_DOMAIN}`;

export const INSTAGRAM_SITE: RecipeSite = {
  hosts: [INSTAGRAM_DOMAIN],
  loginUrl: `${ORIGIN}/accounts/login/`,
  homeUrl: `${ORIGIN}/`,
};

export const INSTAGRAM_GUIDE = {
  steps: [
    `Accept the disclosure. An Instagram window opens on ${INSTAGRAM_DOMAIN}: log in as you normally would, including any two-factor code.`,
    'Click "Done — I\'m logged in". Orvane reads your username and runs a self-test that walks the posting steps with a blank sample photo and stops before "Share"; nothing is posted.',
    'Posts are paced: at most 6 a day and 30 minutes apart by default (you can lower these). If Instagram ever asks for a security check, Orvane stops and asks you to log in again.',
    'This recipe has not yet been verified against a live Instagram account; if the self-test fails, do not rely on it.',
  ],
  docsUrl: INSTAGRAM_SITE.loginUrl,
};

/**
 * The plain login address does not match these patterns, only its two-factor page does, so an
 * ordinary signed-out page is left for isLoggedIn to recognise. isLoggedIn also appends the
 * markers to the list it waits on.
 */
export const INSTAGRAM_CHECKPOINT: CheckpointRules = {
  platform: 'Instagram',
  urls: [/instagram\.com\/(?:challenge\/|accounts\/suspended\/|accounts\/login\/two_factor|auth_platform\/|accounts\/disabled\/)/i],
  markers: [{ css: 'iframe[src*="captcha" i]' }, { css: 'iframe[title*="captcha" i]' }],
};

/**
 * Alternative ways to find the same control. isLoggedIn works with the length of this list, so
 * entries may be added or removed, but the list has to stay first among the locators it watches.
 */
const NEW_POST: Locator[] = [
  { role: 'link', name: 'New post', match: 'contains' },
  { role: 'link', name: 'Create' },
  { role: 'button', name: 'New post', match: 'contains' },
  { css: 'svg[aria-label="New post"]' },
];
/**
 * Shown when the create control opens a menu instead of going straight to the upload dialog;
 * openComposer handles both.
 */
const POST_MENU_ITEM: Locator[] = [
  { role: 'link', name: 'Post' },
  { role: 'menuitem', name: 'Post' },
  { role: 'button', name: 'Post' },
  { css: 'svg[aria-label="Post"]' },
];
const SELECT_FROM_COMPUTER: Locator = { role: 'button', name: 'Select from computer', match: 'prefix' };
const FILE_INPUT: Locator[] = [
  { css: '[role="dialog"] input[type="file"]' },
  { css: 'form[enctype="multipart/form-data"] input[type="file"]' },
];
/**
 * This notice can come up after an upload or between editing screens, so both attachFiles and
 * advanceToCaption look for it.
 */
const REELS_NOTICE_OK: Locator = { role: 'button', name: 'OK' };
const SELECT_CROP: Locator[] = [
  { role: 'button', name: 'Select crop', match: 'contains' },
  { css: '[role="dialog"] svg[aria-label="Select crop" i]' },
];
const CROP_ORIGINAL: Locator[] = [
  { role: 'button', name: 'Original', match: 'contains' },
  { role: 'menuitem', name: 'Original', match: 'contains' },
  { role: 'radio', name: 'Original', match: 'contains' },
];
const NEXT: Locator = { role: 'button', name: 'Next' };
/**
 * Ordered from the most specific to the loosest: the last entry accepts any editable div in a
 * dialog.
 */
const CAPTION: Locator[] = [
  { role: 'textbox', name: 'Write a caption', match: 'prefix' },
  { css: '[role="dialog"] [contenteditable="true"][aria-label^="Write a caption"]' },
  { css: '[role="dialog"] div[contenteditable="true"]' },
];
const ACCESSIBILITY: Locator = { role: 'button', name: 'Accessibility', match: 'prefix' };
/**
 * One of these locators may match several fields, one per carousel item; fillAltText tells them
 * apart by position.
 */
const ALT_FIELDS: Locator[] = [
  { css: '[role="dialog"] input[placeholder^="Write alt text"]' },
  { role: 'textbox', name: 'Write alt text', match: 'prefix' },
];
const ADVANCED: Locator = { role: 'button', name: 'Advanced settings', match: 'prefix' };
const AI_LABEL: Locator[] = [
  { role: 'switch', name: 'AI label', match: 'contains' },
  { role: 'checkbox', name: 'AI label', match: 'contains' },
];
const SHARE: Locator = { role: 'button', name: 'Share' };
const SHARED: Locator[] = [
  { role: 'heading', name: 'Post shared', match: 'prefix' },
  { role: 'heading', name: 'Reel shared', match: 'prefix' },
  { role: 'heading', name: 'Your post has been shared', match: 'prefix' },
  { role: 'heading', name: 'Your reel has been shared', match: 'prefix' },
  { role: 'img', name: 'Animated checkmark', match: 'prefix' },
];
const NOT_NOW: Locator[] = [
  { role: 'button', name: 'Not Now' },
  { role: 'button', name: 'Not now' },
];
const LOGGED_OUT: Locator[] = [
  { css: 'input[name="username"]' },
  { role: 'button', name: 'Log in' },
  { role: 'link', name: 'Log in' },
  { role: 'button', name: 'Log In' },
];
/**
 * The first entry matches by "contains" and so also catches feed avatars; readUsername filters
 * those out with isOwnProfileLink.
 */
const PROFILE_LINKS: Locator[] = [
  { role: 'link', name: 'Profile', match: 'contains' },
  { css: 'a[href^="/"]:has(img[alt$="profile picture"])' },
];
/**
 * Used as the sign that an opened profile belongs to the signed-in account, not just to somebody
 * with that username.
 */
const EDIT_PROFILE: Locator[] = [
  { role: 'link', name: 'Edit profile', match: 'prefix' },
  { role: 'button', name: 'Edit profile', match: 'prefix' },
];
/**
 * A loose substring match; postFromHref then decides strictly which of these links are really
 * posts.
 */
const POST_LINKS: Locator = { css: 'main a[href*="/p/"], main a[href*="/reel/"]' };

export const INSTAGRAM_LOCATORS = {
  NEW_POST,
  POST_MENU_ITEM,
  SELECT_FROM_COMPUTER,
  FILE_INPUT,
  REELS_NOTICE_OK,
  SELECT_CROP,
  CROP_ORIGINAL,
  NEXT,
  CAPTION,
  ACCESSIBILITY,
  ALT_FIELDS,
  ADVANCED,
  AI_LABEL,
  SHARE,
  SHARED,
  NOT_NOW,
  LOGGED_OUT,
  PROFILE_LINKS,
  EDIT_PROFILE,
  POST_LINKS,
};

/**
 * Site sections whose paths would otherwise pass as usernames, such as "/explore/". Keep entries
 * in lower case, because usernameFromHref lowercases the name before looking it up.
 */
const RESERVED = new Set([
  'accounts', 'explore', 'reels', 'reel', 'p', 'direct', 'stories', 'about',
  'legal', 'developer', 'web', 'challenge', 'emails', 'session', 'privacy', 'terms',
]);

/**
 * Relative hrefs gain the Instagram origin, absolute ones keep their own host, and an unparseable
 * one gives null instead of throwing.
 */
function resolve(href: string): URL | null {
  try {
    return new URL(href, ORIGIN);
  } catch {
    return null;
  }
}

/**
 * Accepts a path of exactly one segment: "/some.name/" gives "some.name", while
 * "/some.name/p/AbCde12/" and "/explore/" give null. A href that cannot be parsed becomes an empty
 * path, which the pattern rejects.
 */
export function usernameFromHref(href: string): string | null {
  const name = /^\/([A-Za-z0-9._]{1,30})\/?$/.exec(resolve(href)?.pathname ?? '')?.[1];
  return name && !RESERVED.has(name.toLowerCase()) ? name : null;
}

/**
 * The code alone identifies a post when grids are compared; the kind is needed to rebuild its
 * address.
 */
export interface GridPost {
  kind: 'p' | 'reel';
  code: string;
}

/**
 * The username prefix is optional, so "/orvane/reel/AbCde12/" and "/reel/AbCde12/" both give kind
 * "reel" with code "AbCde12". Codes under five characters and paths that continue after the code
 * give null. Query strings are ignored because only the pathname is tested. The host must be
 * instagram.com or a subdomain of it, so "notinstagram.com" is refused.
 */
export function postFromHref(href: string): GridPost | null {
  const url = resolve(href);
  if (!url || !/(?:^|\.)instagram\.com$/i.test(url.hostname)) return null;
  const m = /^(?:\/[A-Za-z0-9._]{1,30})?\/(p|reel)\/([A-Za-z0-9_-]{5,})\/?$/.exec(url.pathname);
  return m ? { kind: m[1] === 'reel' ? 'reel' : 'p', code: m[2]! } : null;
}

/** The sidebar's own link ends with "Profile"; feed avatars end with "profile picture". */
export function isOwnProfileLink(name: string | undefined): boolean {
  // An undefined name means the caller has no name to judge by, and it passes.
  return name === undefined || /\bprofile$/i.test(normalise(name));
}

/**
 * Returns the posts in the order the links are read, which findPost depends on to tell what stands
 * above the known ones. A post linked more than once is kept at its first position.
 */
async function postsInGrid(page: RecipePage): Promise<GridPost[]> {
  const seen = new Set<string>();
  const posts: GridPost[] = [];
  for (const link of await page.readAll(POST_LINKS)) {
    const post = link.href ? postFromHref(link.href) : null;
    if (post && !seen.has(post.code)) {
      seen.add(post.code);
      posts.push(post);
    }
  }
  return posts;
}

interface InstagramRun {
  username: string;
  /**
   * Post codes seen on the profile before composing. It is empty when no post links appeared there
   * in time, for instance on an account without posts.
   */
  before: Set<string>;
}

/**
 * Carries the profile reading from readProfile to findPost, keyed by the run's input, so both
 * steps must be given the same one.
 */
const memo = new RunMemo<InstagramRun>();

/**
 * Throws when there is no input or nothing was stored for it, because without the earlier codes an
 * old post could be taken for the new one.
 */
function runOf(input: PublishInput | null): InstagramRun {
  const run = input ? memo.get(input) : undefined;
  if (!run) throw new Error('The profile was not read before composing');
  return run;
}

async function dismissPrompts(page: RecipePage): Promise<void> {
  // Two prompts can follow one another. The bound also stops a prompt that does not close from
  // holding the run in an endless loop.
  for (let i = 0; i < 2; i++) {
    const prompt = await visibleNow(page, NOT_NOW);
    if (!prompt) return;
    await page.click(prompt);
  }
}

/**
 * Waits until some profile link is visible, then tries the locators in order and returns the first
 * link that yields a username. Links without a href, or leading to a reserved section, are passed
 * over.
 */
async function readUsername(page: RecipePage): Promise<string> {
  await firstVisible(page, PROFILE_LINKS, 15_000);
  for (const candidate of PROFILE_LINKS) {
    for (const link of await page.readAll(candidate)) {
      // The CSS locator picks links by an image text ending in "profile picture", which
      // isOwnProfileLink would reject, so the name check is skipped for it.
      const fromCss = 'css' in candidate;
      if (!isOwnProfileLink(fromCss ? undefined : link.name)) continue;
      const name = link.href ? usernameFromHref(link.href) : null;
      if (name) return name;
    }
  }
  throw new Error('The profile link in the sidebar has no username');
}

// On the site's own origin, so a channel's pages never leave the hosts it may load.
async function openOwnProfile(page: RecipePage, site: RecipeSite, username: string, afterPost = false): Promise<GridPost[]> {
  await page.goto(new URL(`/${username}/`, site.homeUrl).href);
  if (afterPost) {
    // Once the post has been sent, a checkpoint is raised as a plain error that says so, instead
    // of through stopOnCheckpoint, because the post may already be live.
    const reason = await detectCheckpoint(page, INSTAGRAM_CHECKPOINT);
    if (reason) throw new Error(`${reason} after the post was sent`);
  } else {
    await stopOnCheckpoint(page, INSTAGRAM_CHECKPOINT);
  }
  await firstVisible(page, EDIT_PROFILE, 20_000);
  try {
    // Running out of time here is accepted, since a profile with no posts has no links to wait
    // for, and the grid then reads as empty. An aborted run must still stop, so that error is
    // passed on.
    await page.waitFor(POST_LINKS, 8_000);
  } catch (error) {
    if (page.signal.aborted) throw error;
  }
  return postsInGrid(page);
}

async function openComposer(page: RecipePage): Promise<void> {
  await stopOnCheckpoint(page, INSTAGRAM_CHECKPOINT);
  await dismissPrompts(page);
  await clickFirst(page, NEW_POST, 20_000);
  // The menu items come first in the list, so with four of them an index of 0 to 3 names the item
  // to click, and 4 means the upload dialog is already open.
  const index = await page.waitForAny([...POST_MENU_ITEM, SELECT_FROM_COMPUTER], 10_000);
  if (index < POST_MENU_ITEM.length) await page.click(POST_MENU_ITEM[index]!);
  // Waits for presence in the page, not visibility, because a file input is commonly hidden behind
  // its button.
  await page.waitForAny([SELECT_FROM_COMPUTER, ...FILE_INPUT], 15_000, 'attached');
}

/**
 * Uploads all paths in one go and takes the "Next" button as the sign that the media was accepted.
 */
async function attachFiles(page: RecipePage, paths: string[]): Promise<void> {
  const input = await firstAttached(page, FILE_INPUT, 15_000);
  await page.upload(input.locator, paths);
  for (let i = 0; i < 2; i++) {
    // Index 0 is "Next". Otherwise the notice is showing and is confirmed, at most twice, before
    // the final wait below.
    if ((await page.waitForAny([NEXT, REELS_NOTICE_OK], 60_000)) === 0) return;
    await page.click(REELS_NOTICE_OK);
  }
  await page.waitFor(NEXT, 30_000);
}

/**
 * With no crop control the run goes on and leaves a note. A control that opens without an
 * "Original" choice is an error, since the media would be cropped in a way the user was not told
 * about.
 */
async function keepOriginalCrop(page: RecipePage, note: (m: string) => void): Promise<void> {
  const crop = await visibleNow(page, SELECT_CROP);
  if (!crop) {
    note("No crop control was shown; Instagram's default crop applies.");
    return;
  }
  await page.click(crop);
  try {
    await clickFirst(page, CROP_ORIGINAL, 10_000);
  } catch (error) {
    if (page.signal.aborted) throw error;
    throw new Error('The crop menu has no "Original" option');
  }
}

/**
 * Clicks "Next" until the caption box shows, because the number of editing screens in between can
 * vary. With one screen between crop and caption, the first pass lands on it and its 8-second wait
 * runs out, then the second pass reaches the caption. After three passes a last short wait
 * decides, and its error ends the step.
 */
async function advanceToCaption(page: RecipePage): Promise<Locator> {
  for (let pass = 0; pass < 3; pass++) {
    const shown = await visibleNow(page, CAPTION);
    if (shown) return shown;
    // An open notice would stand in the way of the "Next" click.
    if (await page.isVisible(REELS_NOTICE_OK)) await page.click(REELS_NOTICE_OK);
    await page.click(NEXT, 15_000);
    try {
      return await firstVisible(page, CAPTION, 8_000);
    } catch (error) {
      if (page.signal.aborted) throw error;
    }
  }
  return firstVisible(page, CAPTION, 5_000);
}

async function fillAltText(ctx: StepContext): Promise<void> {
  const media = ctx.input?.media ?? [];
  // One entry per media item, with an empty string for videos and blank texts, so that positions
  // still line up with the media.
  const wanted = media.map((m) => (isImage(m) ? (m.alt ?? '').trim() : ''));
  // With nothing to write, the accessibility section is not opened at all.
  if (!wanted.some((alt) => alt !== '')) return;
  const { page } = ctx;
  if (!(await visibleNow(page, ALT_FIELDS))) await page.click(ACCESSIBILITY, 10_000);
  const first = await firstVisible(page, ALT_FIELDS, 10_000);
  const fields = await page.readAll(first);
  const images = media.filter(isImage).length;
  let forField: string[];
  // The dialog may offer a field for every item or for photos alone. For photo "A", a video and
  // photo "B", three fields receive "A", "" and "B", while two fields receive "A" and "B". Any
  // other number throws, because a text could land on the wrong photo.
  if (fields.length === media.length) forField = wanted;
  else if (fields.length === images) forField = wanted.filter((_, i) => isImage(media[i]!));
  else throw new Error(`Found ${fields.length} alt-text fields for ${media.length} items (${images} photos)`);
  let filled = 0;
  for (let i = 0; i < forField.length; i++) {
    const alt = forField[i]!;
    if (alt === '') continue;
    // Narrows the shared locator to the field at this position; empty entries were skipped without
    // shifting the index.
    const field = { ...first, nth: i };
    await page.type(field, alt);
    // Reads the field back, so text that did not arrive stops the run before sharing.
    if (normalise((await page.read(field))?.value ?? '') !== normalise(alt)) {
      throw new Error(`Alt text field ${i + 1} does not contain the alt text`);
    }
    filled++;
  }
  ctx.note(`Alt text set on ${filled} photo(s).`);
}

/** Reads the switch first, so a label already on is never switched off again. */
async function labelMadeWithAi(ctx: StepContext): Promise<void> {
  const { page } = ctx;
  if (!(await visibleNow(page, AI_LABEL))) await page.click(ADVANCED, 10_000);
  let label: Locator;
  try {
    label = await firstVisible(page, AI_LABEL, 10_000);
  } catch (error) {
    if (page.signal.aborted) throw error;
    throw new Error('The "AI label" switch was not found under Advanced settings');
  }
  // Throwing here stops the run before "Share", so a post marked as made with AI does not go out
  // with the label in doubt.
  if (!(await setChecked(page, label, true))) throw new Error('could not read whether the "AI label" switch is on');
  ctx.note('Switched on the AI label.');
}

/**
 * Runs as the first step, so a post this recipe cannot make is refused before the profile or
 * composer is touched. Exactly 20 items pass and 21 do not.
 */
function checkInput(input: PublishInput): void {
  const s = input.settings;
  if (input.media.length === 0) throw new RecipeError('invalid', 'An Instagram post needs at least one photo or video.');
  if (input.media.length > 20) throw new RecipeError('invalid', 'An Instagram carousel holds at most 20 items.');
  if (s.postType === 'story') {
    throw new RecipeError('invalid', `${INSTAGRAM_DOMAIN} cannot post stories. Use the official-API connection for stories.`);
  }
  if (Array.isArray(s.collaborators) && s.collaborators.length > 0) {
    throw new RecipeError(
      'invalid',
      'Collaborators are not added by the browser login yet. Remove them or use the official-API connection.',
    );
  }
  if (s.trialReel === true) throw new RecipeError('invalid', 'Trial reels need the official-API connection.');
  if (input.media.some((m) => !isImage(m) && !isVideo(m))) {
    throw new RecipeError('invalid', 'Instagram posts take photos and videos only.');
  }
}

/**
 * Has to run before the composer opens, because the codes stored here are the baseline findPost
 * compares against. It leaves the browser on the profile page, and openComposer starts from there.
 */
const readProfile = async (ctx: StepContext): Promise<void> => {
  await stopOnCheckpoint(ctx.page, INSTAGRAM_CHECKPOINT);
  await dismissPrompts(ctx.page);
  const username = await readUsername(ctx.page);
  const grid = await openOwnProfile(ctx.page, ctx.site, username);
  memo.set(ctx.input!, { username, before: new Set(grid.map((p) => p.code)) });
};

/**
 * The order matters: the baseline is read first, each composer step expects the screen the
 * previous one left, and the last step waits for "Share" to be enabled without clicking it.
 * Nothing is posted by this list.
 */
const prepare: RecipeStep[] = [
  { name: 'check-input', timeoutMs: 1_000, run: (ctx) => checkInput(ctx.input!) },
  { name: 'read-profile', timeoutMs: 60_000, run: readProfile },
  { name: 'open-composer', timeoutMs: 45_000, run: (ctx) => openComposer(ctx.page) },
  {
    name: 'attach-media',
    timeoutMs: 120_000,
    run: (ctx) => attachFiles(ctx.page, (ctx.input?.media ?? []).map((m) => m.path)),
  },
  { name: 'crop', timeoutMs: 30_000, run: (ctx) => keepOriginalCrop(ctx.page, ctx.note) },
  { name: 'go-to-caption', timeoutMs: 60_000, run: (ctx) => advanceToCaption(ctx.page) },
  {
    name: 'type-caption',
    timeoutMs: 150_000,
    run: async (ctx) => {
      const box = await firstVisible(ctx.page, CAPTION, 10_000);
      const shown = await ctx.page.read(box);
      // Leftover text, such as a restored draft, would be mixed into the caption, so the step
      // refuses to type over it.
      if (normalise(shown?.value ?? shown?.text ?? '') !== '') throw new Error('The caption box already contains text');
      const text = ctx.input?.text ?? '';
      // Line breaks are entered with Shift+Enter. A blank caption types nothing.
      if (text.trim() !== '') await ctx.page.typeLines(box, text, { lineBreak: 'shift-enter' });
    },
    // The editable region's whole value is compared, so captions past 2,000 characters are checked in full.
    postcondition: async (ctx) => {
      const box = await visibleNow(ctx.page, CAPTION);
      const shown = box ? await ctx.page.read(box) : null;
      const text = normalise(shown?.value ?? shown?.text ?? '');
      // Gives true on a match and otherwise the failure text. An empty caption passes when the box
      // reads as empty; a box that is no longer visible also reads as empty, so it fails for any
      // real caption.
      return text === normalise(ctx.input?.text ?? '') || 'the caption box does not contain the caption';
    },
  },
  { name: 'alt-text', timeoutMs: 120_000, run: fillAltText },
  {
    name: 'ai-label',
    timeoutMs: 30_000,
    run: async (ctx) => {
      if (ctx.input?.settings.madeWithAi === true) await labelMadeWithAi(ctx);
    },
  },
  { name: 'find-share-button', timeoutMs: 20_000, run: (ctx) => ctx.page.waitForEnabled(SHARE, 10_000) },
];

/**
 * The one place that clicks "Share". It stands apart from the preparation because a failure from
 * here on may leave a published post behind.
 */
const share: RecipeStep = { name: 'share', timeoutMs: 30_000, run: (ctx) => ctx.page.click(SHARE) };

/**
 * The time limit covers the 90-second wait for the success message plus three profile visits, each
 * of which may wait 20 seconds for "Edit profile" and 8 for the grid, 174 seconds before page
 * loads and pauses.
 */
const findPost: RecipeStep<ReleaseRef> = {
  name: 'find-post',
  timeoutMs: 300_000,
  run: async (ctx) => {
    const run = runOf(ctx.input);
    try {
      await firstVisible(ctx.page, SHARED, 90_000);
    } catch (error) {
      // A success message that does not show proves nothing either way, so the profile decides.
      // Only an abort ends the step here.
      if (ctx.signal.aborted) throw error;
      ctx.note('Instagram did not show "shared"; checking the profile anyway.');
    }
    // A new post can take a while to reach the grid, so the profile is loaded afresh up to three
    // times with a pause in between.
    for (let attempt = 0; attempt < 3; attempt++) {
      const grid = await openOwnProfile(ctx.page, ctx.site, run.username, true);
      // If the profile held C and B before and now reads D, C, B, the new post is D.
      const fresh = newAboveKnown(grid, run.before, (p) => p.code);
      // Two new posts cannot be told apart, so neither is claimed as this one.
      if (fresh.length > 1) {
        throw new Error(`several new posts appeared (${fresh.map((p) => p.code).join(', ')}); check the account`);
      }
      const post = fresh[0];
      // The kind goes into the address, so a video listed as a reel gets a "/reel/" link and other
      // posts a "/p/" link.
      if (post) return { releaseId: post.code, releaseUrl: `${ORIGIN}/${post.kind}/${post.code}/` };
      await ctx.page.think();
    }
    throw new Error(`no new post appeared above the earlier posts on @${run.username}'s profile`);
  },
};

/**
 * Waits for whichever sign comes first and judges by its position: with four create locators and
 * two profile locators, indexes 0 to 5 mean signed in, 6 to 9 signed out and 10 to 11 a captcha.
 */
async function isLoggedIn(page: RecipePage): Promise<boolean> {
  await stopOnCheckpoint(page, INSTAGRAM_CHECKPOINT);
  const watched = [...NEW_POST, ...PROFILE_LINKS, ...LOGGED_OUT, ...INSTAGRAM_CHECKPOINT.markers];
  const index = await page.waitForAny(watched, 15_000);
  // Checked again because a checkpoint may have come up during the wait, and it must not be
  // reported as a plain signed-out state.
  await stopOnCheckpoint(page, INSTAGRAM_CHECKPOINT);
  return index < NEW_POST.length + PROFILE_LINKS.length;
}

/**
 * Goes further than signedIn below: it opens the profile and demands "Edit profile", so a username
 * picked from the wrong link is not stored as the account.
 */
async function identify(page: RecipePage): Promise<AccountIdentity> {
  await dismissPrompts(page);
  const username = await readUsername(page);
  await page.goto(`${ORIGIN}/${username}/`);
  await stopOnCheckpoint(page, INSTAGRAM_CHECKPOINT);
  try {
    await firstVisible(page, EDIT_PROFILE, 12_000);
  } catch (error) {
    if (page.signal.aborted) throw error;
    throw new Error(`@${username} does not look like the logged-in account (no "Edit profile")`);
  }
  // The username doubles as the internal id, so an account that is renamed yields a different id.
  return { internalId: username, name: username, profileUrl: `${ORIGIN}/${username}/` };
}

export const instagramRecipe = defineRecipe({
  id: 'instagram',
  version: '0.1.0',
  providerId: 'instagram',
  capabilities: ['publish'],
  connectInput: z.strictObject({}),
  channelSettings: () => ({}),
  site: () => INSTAGRAM_SITE,
  terms: {
    url: 'https://help.instagram.com/581066165581870',
    checked: '2026-12-02',
    summary:
      'Instagram\'s Terms of Use say you can\'t access or collect information "in an automated way without our express permission", and Instagram may restrict or disable accounts it believes break its terms. Posting your own content through an automated browser is not expressly permitted.',
  },
  isLoggedIn,
  identify,
  // The sidebar names the account on every page, so the run need not leave its start page.
  signedIn: async (page) => {
    await dismissPrompts(page);
    const username = await readUsername(page);
    // Must use the same form of id as identify, since both describe the same account.
    return { internalId: username, name: username };
  },
  publish: { startUrl: (site) => site.homeUrl, prepare, submit: share, confirm: findPost },
  selfTest: {
    startUrl: (site) => site.homeUrl,
    checks: [
      {
        name: 'own-profile',
        timeoutMs: 60_000,
        // The grid itself is discarded; what counts is that the username can be read and that its
        // profile shows "Edit profile".
        run: async (ctx) => {
          await dismissPrompts(ctx.page);
          await openOwnProfile(ctx.page, ctx.site, await readUsername(ctx.page));
        },
      },
      { name: 'open-composer', timeoutMs: 45_000, run: (ctx) => openComposer(ctx.page) },
      { name: 'attach-sample-photo', timeoutMs: 120_000, run: (ctx) => attachFiles(ctx.page, [sampleImagePath()]) },
      { name: 'crop', timeoutMs: 30_000, run: (ctx) => keepOriginalCrop(ctx.page, () => undefined) },
      { name: 'go-to-caption', timeoutMs: 60_000, run: (ctx) => advanceToCaption(ctx.page) },
      {
        name: 'alt-text-field',
        timeoutMs: 30_000,
        // Opens the alt-text fields without writing into them, which shows that fillAltText could
        // find them.
        run: async (ctx) => {
          if (!(await visibleNow(ctx.page, ALT_FIELDS))) await ctx.page.click(ACCESSIBILITY, 10_000);
          await firstVisible(ctx.page, ALT_FIELDS, 10_000);
        },
      },
      { name: 'share-button', timeoutMs: 20_000, run: (ctx) => ctx.page.waitForEnabled(SHARE, 10_000) },
    ],
  },
});

export const instagramBrowserConnector = createBrowserConnector(instagramDefinition, instagramRecipe, INSTAGRAM_GUIDE);
