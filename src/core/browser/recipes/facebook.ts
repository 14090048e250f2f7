/**
 * A Facebook Page through the user's own signed-in web session, posting as
 * the Page from its own timeline composer after switching the session into
 * it. The new post is read from the Page's timeline: the first link above the
 * posts that were there before composing.
 */
import { z } from 'zod';
import { facebookDefinition } from '../../providers/definitions/social.js';
import { createBrowserConnector } from '../browser-connector.js';
import {
  clickFirst,
  defineRecipe,
  detectCheckpoint,
  firstAttached,
  firstVisible,
  newAboveKnown,
  normalise,
  RecipeError,
  RunMemo,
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

export const FACEBOOK_DOMAIN = 'facebook.com';
const ORIGIN = `https://www.${FACEBOOK_DOMAIN}`;
const EXAMPLE = `${ORIGIN}/yourpage`;

export const FACEBOOK_GUIDE = {
  steps: [
    `Enter your Facebook Page's address (for example ${EXAMPLE}).`,
    `Accept the disclosure. A Facebook window opens on ${FACEBOOK_DOMAIN}: log in with an account that manages the Page, including any two-factor code.`,
    'Click "Done — I\'m logged in". Orvane checks you manage the Page, switches into it if Facebook asks, and runs a self-test that walks the posting steps with a blank sample photo and stops before "Post"; nothing is posted.',
    'Posts are paced: at most 10 a day and 15 minutes apart by default (you can lower these). If Facebook ever asks for a security check, Orvane stops and asks you to log in again.',
    'This recipe has not yet been verified against a live Facebook account; if the self-test fails, do not rely on it.',
  ],
  docsUrl: `${ORIGIN}/login/`,
};

/**
 * The markers also join the wait list in `isLoggedIn`, so a captcha ends that wait at once instead
 * of letting it run into its timeout.
 */
export const FACEBOOK_CHECKPOINT: CheckpointRules = {
  platform: 'Facebook',
  urls: [/facebook\.com\/(?:checkpoint\/|two_step_verification\/|login\/device-based|login\/identify|login\/checkpoint|auth_platform\/)/i],
  markers: [{ css: 'iframe[src*="captcha" i]' }, { css: 'iframe[title*="captcha" i]' }],
};

/**
 * Entries must be lower case, because `pagePath` lower-cases the slug before looking it up. These
 * single-segment paths would otherwise pass as Page slugs.
 */
const RESERVED = new Set([
  'groups', 'watch', 'marketplace', 'gaming', 'events', 'login', 'help', 'settings', 'notifications', 'messages',
  'friends', 'reel', 'reels', 'stories', 'photo', 'photos', 'videos', 'home.php', 'checkpoint', 'business',
]);

function onNetwork(url: URL): boolean {
  // The dot or start of string before the name matters: `m.facebook.com` and `facebook.com` match,
  // while `notfacebook.com` and `facebook.com.example` do not.
  return /(?:^|\.)facebook\.com$/i.test(url.hostname);
}

/** The Page's slug, or `profile.php?id=<id>` for a Page known by its number. */
export function pagePath(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    // Text without a scheme is taken as a path on Facebook, so `orvanebakery` and `/orvanebakery`
    // both work. `identify` relies on this when it passes in a bare path with its query.
    url = new URL(/^https?:\/\//i.test(trimmed) ? trimmed : `${ORIGIN}/${trimmed.replace(/^\/+/, '')}`);
  } catch {
    return null;
  }
  if (!onNetwork(url)) return null;
  const segments = url.pathname.split('/').filter((s) => s !== '');
  // This has to come before the slug test, since `profile.php` itself fits the slug pattern and
  // the Page's number would be lost.
  if (segments[0] === 'profile.php') {
    const id = url.searchParams.get('id') ?? '';
    return /^\d{5,20}$/.test(id) ? `profile.php?id=${id}` : null;
  }
  // `/people/Orvane/123456/` has the segments people, Orvane, 123456; the name is ignored and the
  // result is `profile.php?id=123456`.
  if (segments[0] === 'people' && /^\d{5,20}$/.test(segments[2] ?? '')) return `profile.php?id=${segments[2]}`;
  // Exactly one segment is required, which rejects the bare home address as well as sub-pages such
  // as `orvane/about`.
  if (segments.length !== 1) return null;
  const slug = segments[0]!;
  // The slug keeps the case it was typed in; lower-casing applies to the reserved-word lookup
  // alone.
  return /^[A-Za-z0-9.-]{2,80}$/.test(slug) && !RESERVED.has(slug.toLowerCase()) ? slug : null;
}

export const facebookConnectInput = z.strictObject({
  page: z
    .string()
    .transform((text, ctx) => {
      const path = pagePath(text);
      if (path === null) {
        ctx.addIssue({ code: 'custom', message: `Enter the Page's address, e.g. ${EXAMPLE}` });
        // The issue added above is what fails the parse. `z.NEVER` has type `never`, so the
        // transform's output stays a plain string.
        return z.NEVER;
      }
      return path;
    })
    .meta({
      title: 'Page',
      description: "The Facebook Page to post as (its address). Log in with an account that manages it.",
      placeholder: EXAMPLE,
    }),
});

/**
 * Turns the stored channel settings into the addresses a run uses. `page` is the output of
 * `pagePath`, so `profile.php?id=123456` simply follows the origin in `homeUrl`. A missing or
 * empty value throws, as there would be no Page to open.
 */
export function facebookSite(settings: Record<string, unknown>): RecipeSite {
  const page = typeof settings.page === 'string' ? settings.page : '';
  if (page === '') throw new Error('This Facebook channel has no Page set');
  return { hosts: [FACEBOOK_DOMAIN], loginUrl: `${ORIGIN}/login/`, homeUrl: `${ORIGIN}/${page}` };
}

/**
 * `id` is both the key that tells old posts from new ones and the release id that gets reported.
 * `kind` separates a link to the post itself from a link to its photo, video or reel, which
 * `pickNew` ranks lower.
 */
export interface PostRef {
  kind: 'post' | 'media';
  id: string;
  url: string;
}

const ID = '[A-Za-z0-9_-]+';

/** The post a timeline link points to, with a clean address free of tracking values. */
export function postFromHref(href: string | undefined): PostRef | null {
  if (!href) return null;
  let url: URL;
  try {
    // Timeline hrefs may be relative, such as `/orvanebakery/posts/pfbidNEW1?__tn__=R`; the origin
    // makes them parseable, and absolute ones keep their own host for the check below.
    url = new URL(href, ORIGIN);
  } catch {
    return null;
  }
  if (!onNetwork(url)) return null;
  const path = url.pathname;
  const q = url.searchParams;
  let m = new RegExp(`^/([^/]+)/posts/(${ID})/?$`).exec(path);
  if (m) return { kind: 'post', id: m[2]!, url: `${ORIGIN}/${m[1]}/posts/${m[2]}` };
  // Tested on the query whatever the path is, so `story.php` and `permalink.php` links both end up
  // as one `permalink.php` address.
  const story = q.get('story_fbid');
  if (story && new RegExp(`^${ID}$`).test(story)) {
    const owner = q.get('id') ?? '';
    // The owner is added only when it consists of digits, so no other text from the link gets into
    // the reported address.
    return { kind: 'post', id: story, url: `${ORIGIN}/permalink.php?story_fbid=${story}${/^\d+$/.test(owner) ? `&id=${owner}` : ''}` };
  }
  // Group 1 is the path without its trailing slash and group 2 the number, so
  // `/groups/abc/permalink/42` gives the id 42 and keeps its group in the address.
  m = /^(\/(?:groups\/[^/]+\/)?permalink\/(\d+))\/?$/.exec(path);
  if (m) return { kind: 'post', id: m[2]!, url: `${ORIGIN}${m[1]}/` };
  const fbid = q.get('fbid') ?? '';
  // `/photo`, `/photo/` and `/photo.php` all lead to the same form, and `fbid` must be a number.
  if (/^\/photo(?:\/|\.php)?$/.test(path) && /^\d+$/.test(fbid)) return { kind: 'media', id: fbid, url: `${ORIGIN}/photo/?fbid=${fbid}` };
  // The owner and a title segment are both optional: `/videos/123`, `/Orvane/videos/123` and
  // `/Orvane/videos/clip/123/` all give 123.
  m = /^(?:\/[^/]+)?\/videos\/(?:[^/]+\/)?(\d+)\/?$/.exec(path);
  if (m) return { kind: 'media', id: m[1]!, url: `${ORIGIN}/watch/?v=${m[1]}` };
  m = /^\/reel\/(\d+)\/?$/.exec(path);
  if (m) return { kind: 'media', id: m[1]!, url: `${ORIGIN}/reel/${m[1]}` };
  return null;
}

/**
 * Builds the exact text for the editor. The typing step and its postcondition both call this, so
 * they cannot disagree about the link. A link already inside the text is not repeated; otherwise
 * it follows after a blank line, or stands alone when the text is blank.
 */
export function textToPost(input: PublishInput): string {
  const link = typeof input.settings.link === 'string' ? input.settings.link.trim() : '';
  if (link === '' || input.text.includes(link)) return input.text;
  return input.text.trim() !== '' ? `${input.text}\n\n${link}` : link;
}

const LOGGED_IN: Locator[] = [
  { role: 'button', name: 'Your profile', match: 'prefix' },
  { css: '[aria-label="Your profile"]' },
  { role: 'navigation', name: 'Account Controls and Settings' },
];
const LOGGED_OUT: Locator[] = [
  { css: 'input[name="email"]' },
  { role: 'button', name: 'Log in' },
  { role: 'button', name: 'Log In' },
  { role: 'link', name: 'Log in' },
  { role: 'link', name: 'Log In' },
];
const SWITCH_NOW: Locator[] = [
  { role: 'button', name: 'Switch now', match: 'contains' },
  { role: 'link', name: 'Switch now', match: 'contains' },
];
/**
 * Both the straight and the curly apostrophe are listed, because names are compared as text and
 * the two characters differ.
 */
const OPEN_COMPOSER: Locator[] = [
  { role: 'button', name: "What's on your mind", match: 'prefix' },
  { role: 'button', name: 'What\u2019s on your mind', match: 'prefix' },
];
const TEXTBOX_NAMED: Locator[] = [
  { role: 'textbox', name: "What's on your mind", match: 'prefix' },
  { role: 'textbox', name: 'What\u2019s on your mind', match: 'prefix' },
];
/**
 * Matches by structure and not by name, so it still finds the editor once its label has changed.
 * `find-post` uses it to see whether the composer has closed.
 */
const DIALOG_TEXTBOX: Locator = { css: 'div[role="dialog"] div[role="textbox"][contenteditable="true"]' };
// A visitor's composer would publish as the person, never as the Page.
const VISITOR_COMPOSER: Locator[] = [
  { role: 'button', name: 'Write something', match: 'prefix' },
  { role: 'textbox', name: 'Write something', match: 'prefix' },
];
const PHOTO_VIDEO: Locator[] = [{ role: 'button', name: 'Photo/video' }, { css: 'div[role="dialog"] [aria-label="Photo/video"]' }];
/**
 * The input that accepts images is tried first. Both selectors stay inside the dialog, so a file
 * input elsewhere on the page is not picked up.
 */
const FILE_INPUT: Locator[] = [
  { css: 'div[role="dialog"] input[type="file"][accept*="image"]' },
  { css: 'div[role="dialog"] input[type="file"]' },
];
const NEXT: Locator = { role: 'button', name: 'Next' };
const POST: Locator = { role: 'button', name: 'Post' };
const PAGE_NAME: Locator[] = [{ css: 'div[role="main"] h1' }, { css: 'h1' }];
/**
 * Joined into one selector so that a single read returns the links of all shapes together; finding
 * what is above the known posts depends on their order on the page. A new shape needs an entry
 * here and a branch in `postFromHref`.
 */
const POST_LINKS: Locator = {
  css: [
    'div[role="main"] a[href*="/posts/"]',
    'div[role="main"] a[href*="story_fbid="]',
    'div[role="main"] a[href*="/permalink/"]',
    'div[role="main"] a[href*="/photo/?fbid="]',
    'div[role="main"] a[href*="/photo.php?fbid="]',
    'div[role="main"] a[href*="/videos/"]',
    'div[role="main"] a[href*="/reel/"]',
  ].join(', '),
};

export const FACEBOOK_LOCATORS = {
  LOGGED_IN,
  LOGGED_OUT,
  SWITCH_NOW,
  OPEN_COMPOSER,
  TEXTBOX_NAMED,
  DIALOG_TEXTBOX,
  VISITOR_COMPOSER,
  PHOTO_VIDEO,
  FILE_INPUT,
  NEXT,
  POST,
  PAGE_NAME,
  POST_LINKS,
};

/**
 * Reads the timeline top to bottom into one entry per post. One post can have several links with
 * the same id, and the first keeps its place, so the order of the result is the order on the page.
 */
async function timelinePosts(page: RecipePage): Promise<PostRef[]> {
  const seen = new Set<string>();
  const posts: PostRef[] = [];
  for (const link of await page.readAll(POST_LINKS)) {
    const ref = postFromHref(link.href);
    if (ref && !seen.has(ref.id)) {
      seen.add(ref.id);
      posts.push(ref);
    }
  }
  return posts;
}

/**
 * Waits without insisting: a timeline with no posts yet is valid, so a timeout is swallowed. An
 * aborted run must still stop, which is why the signal is checked before the error is dropped.
 */
async function waitQuietly(page: RecipePage, locator: Locator, timeoutMs: number): Promise<void> {
  try {
    await page.waitFor(locator, timeoutMs);
  } catch (error) {
    if (page.signal.aborted) throw error;
  }
}

async function refuseVisitor(page: RecipePage): Promise<void> {
  if (await visibleNow(page, VISITOR_COMPOSER)) {
    throw new RecipeError(
      'needs-reconnect',
      "Facebook shows this Page to the session as a visitor, so a post would not come from the Page. Open the channel's login window (Reconnect), switch to the Page yourself (profile photo > the Page), then try again.",
    );
  }
}

/**
 * Makes sure the session acts as the Page before anything is composed. It waits for either a
 * switch control or a composer, clicks the switch if there is one, reloads the Page and checks
 * that the switch took effect. Both ways out end in `refuseVisitor`.
 */
async function actAsPage(page: RecipePage, pageUrl: string, note: (m: string) => void): Promise<void> {
  await stopOnCheckpoint(page, FACEBOOK_CHECKPOINT);
  let index: number;
  try {
    index = await page.waitForAny([...SWITCH_NOW, ...OPEN_COMPOSER], 20_000);
  } catch (error) {
    if (page.signal.aborted) throw error;
    throw new RecipeError(
      'invalid',
      'This Page shows no composer and no "Switch now" for the logged-in account. Log in with an account that manages the Page.',
    );
  }
  // The index counts through the joined list, so 0 and 1 are the two "Switch now" locators and 2
  // and 3 are composers. Putting the composers first would break this test.
  let control: Locator | null = index < SWITCH_NOW.length ? SWITCH_NOW[index]! : null;
  if (!control) {
    // The composer may show up before the switch prompt does, so after a pause the page is checked
    // once more for "Switch now".
    await page.think();
    control = await visibleNow(page, SWITCH_NOW);
  }
  if (!control) {
    await refuseVisitor(page);
    return;
  }
  await page.click(control);
  note('Switched the session into the Page (Facebook\'s "Switch now").');
  try {
    await page.waitForGone(control, 30_000);
  } catch (error) {
    // A control that stays visible is not yet a failure, because the reload below decides whether
    // the switch worked.
    if (page.signal.aborted) throw error;
  }
  await page.goto(pageUrl);
  await stopOnCheckpoint(page, FACEBOOK_CHECKPOINT);
  // Stays -1 if the wait times out. Since -1 is also below the number of switch locators, a page
  // showing neither control is refused just like one that still offers the switch.
  let after = -1;
  try {
    after = await page.waitForAny([...SWITCH_NOW, ...OPEN_COMPOSER], 20_000);
  } catch (error) {
    if (page.signal.aborted) throw error;
  }
  if (after < SWITCH_NOW.length) {
    throw new RecipeError(
      'needs-reconnect',
      "Facebook did not switch into the Page. Open the channel's login window (Reconnect), switch to the Page yourself (profile photo > the Page), then try again.",
    );
  }
  await refuseVisitor(page);
}

async function openComposer(page: RecipePage): Promise<Locator> {
  await clickFirst(page, OPEN_COMPOSER, 20_000);
  return firstVisible(page, TEXTBOX_NAMED, 15_000);
}

async function attachFiles(page: RecipePage, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  let input: Locator;
  try {
    // Looks for an attached input and not a visible one, as file inputs are commonly hidden. The
    // short wait covers a dialog that already has one; otherwise "Photo/video" is clicked and the
    // search repeated with more time.
    input = (await firstAttached(page, FILE_INPUT, 3_000)).locator;
  } catch (error) {
    if (page.signal.aborted) throw error;
    await clickFirst(page, PHOTO_VIDEO, 10_000);
    input = (await firstAttached(page, FILE_INPUT, 10_000)).locator;
  }
  await page.upload(input, paths);
}

async function reachPostButton(page: RecipePage): Promise<void> {
  // Index 1 means "Next" was found and not "Post", so the order of this array matters. Some
  // composers go through that extra screen first.
  if ((await page.waitForAny([POST, NEXT], 20_000)) === 1) await page.click(NEXT);
  // Waits up to three minutes, leaving time for an upload to finish. With the 20 seconds above it
  // still fits into the 240 seconds of the steps that call it.
  await page.waitForEnabled(POST, 180_000);
}

/**
 * Returns what the editor holds, taking its value first and its text second. A missing editor
 * reads as empty, so callers must have made sure it is there.
 */
async function editorShows(page: RecipePage): Promise<string> {
  const editor = await visibleNow(page, TEXTBOX_NAMED);
  const el = editor ? await page.read(editor) : null;
  return normalise(el?.value ?? el?.text ?? '');
}

interface FacebookRun {
  pageUrl: string;
  before: Set<string>;
}

/**
 * Carries the state from `read-timeline` to `find-post`, keyed by the run's input object. Both
 * steps must therefore receive the same object; an equal copy may not be found.
 */
const memo = new RunMemo<FacebookRun>();

/**
 * Rejects impossible posts as `invalid` before the page is touched. Settings that merely have no
 * effect here, such as a video title or alt text, leave a note and let the post go on.
 */
function checkInput(ctx: StepContext): void {
  const input = ctx.input!;
  const s = input.settings;
  if (s.postType === 'story') {
    throw new RecipeError('invalid', 'Stories are not posted by the browser login yet. Use the official-API connection for stories.');
  }
  const link = typeof s.link === 'string' ? s.link.trim() : '';
  if (input.text.trim() === '' && input.media.length === 0 && link === '') {
    throw new RecipeError('invalid', 'A Facebook post needs text, a link, photos or a video.');
  }
  if (typeof s.videoTitle === 'string' && s.videoTitle.trim() !== '') {
    ctx.note('Video titles are not set by the browser login; Facebook shows the post text instead.');
  }
  if (input.media.some((m) => (m.alt ?? '').trim() !== '')) {
    ctx.note('Custom alt text is not set by the browser login yet; Facebook adds its automatic alt text.');
  }
}

/** The new post, preferring its post link over a photo or video link; two new posts are never told apart. */
function pickNew(trusted: PostRef[]): PostRef | null {
  // With a new photo 5550 and a new post pfbidNEW1, only the post stays in the pool and wins.
  // Without any post link, two new photo links count as two candidates and throw.
  const posts = trusted.filter((r) => r.kind === 'post');
  const pool = posts.length > 0 ? posts : trusted;
  if (pool.length > 1) throw new Error(`several new posts appeared (${pool.map((r) => r.id).join(', ')}); check the Page`);
  return pool[0] ?? null;
}

/**
 * The order matters. The timeline is read after the switch, so it is the Page's own, and before
 * composing, so the new post cannot be among the known ids. Nothing here clicks "Post"; that is
 * left to `submit`.
 */
const prepare: RecipeStep[] = [
  { name: 'check-input', timeoutMs: 1_000, run: checkInput },
  { name: 'act-as-page', timeoutMs: 120_000, run: (ctx) => actAsPage(ctx.page, ctx.site.homeUrl, ctx.note) },
  {
    name: 'read-timeline',
    timeoutMs: 30_000,
    run: async (ctx) => {
      await waitQuietly(ctx.page, POST_LINKS, 8_000);
      const posts = await timelinePosts(ctx.page);
      memo.set(ctx.input!, { pageUrl: ctx.site.homeUrl, before: new Set(posts.map((p) => p.id)) });
    },
  },
  {
    name: 'open-composer',
    timeoutMs: 45_000,
    run: async (ctx) => {
      await openComposer(ctx.page);
      // Text left in the editor would be mixed with the new text, so the run stops here and leaves
      // the draft alone.
      if ((await editorShows(ctx.page)) !== '') {
        throw new Error('The composer already contains text (a saved draft?). Clear it on Facebook, then try again.');
      }
    },
  },
  {
    name: 'type-text',
    timeoutMs: 150_000,
    run: async (ctx) => {
      const text = textToPost(ctx.input!);
      // A post with media alone types nothing, and the postcondition then expects an empty editor.
      if (text.trim() !== '') await ctx.page.typeLines(await firstVisible(ctx.page, TEXTBOX_NAMED, 10_000), text);
    },
    // The editor's whole value is compared, so a long post passes only when every character arrived.
    postcondition: async (ctx) =>
      (await editorShows(ctx.page)) === normalise(textToPost(ctx.input!)) || 'the composer does not contain the text',
  },
  { name: 'attach-media', timeoutMs: 60_000, run: (ctx) => attachFiles(ctx.page, ctx.input!.media.map((m) => m.path)) },
  { name: 'find-post-button', timeoutMs: 240_000, run: (ctx) => reachPostButton(ctx.page) },
];

const findPost: RecipeStep<ReleaseRef> = {
  name: 'find-post',
  timeoutMs: 300_000,
  run: async (ctx) => {
    // Without the ids read before composing there is no way to tell a new post from an old one, so
    // the step fails instead of guessing.
    const run = ctx.input ? memo.get(ctx.input) : undefined;
    if (!run) throw new Error('The timeline was not read before composing');
    try {
      await ctx.page.waitForGone(DIALOG_TEXTBOX, 120_000);
    } catch (error) {
      if (ctx.signal.aborted) throw error;
      ctx.note('The composer did not close; checking the Page anyway.');
    }
    // The Page is loaded afresh up to three times, since a new post can take a while to show. Two
    // new posts make `pickNew` throw, which ends the loop at once.
    for (let attempt = 0; attempt < 3; attempt++) {
      await ctx.page.goto(run.pageUrl);
      const reason = await detectCheckpoint(ctx.page, FACEBOOK_CHECKPOINT);
      // Throws a plain error and does not call `stopOnCheckpoint`, because the post has already
      // been submitted and asking for a reconnect would suggest that nothing was sent.
      if (reason) throw new Error(`${reason} after the post was sent`);
      await waitQuietly(ctx.page, POST_LINKS, 15_000);
      const post = pickNew(newAboveKnown(await timelinePosts(ctx.page), run.before, (r) => r.id));
      if (post) return { releaseId: post.id, releaseUrl: post.url };
      await ctx.page.think();
    }
    throw new Error('no new post appeared above the earlier posts on the Page');
  },
};

async function isLoggedIn(page: RecipePage): Promise<boolean> {
  await stopOnCheckpoint(page, FACEBOOK_CHECKPOINT);
  // Any of the three groups ends the wait, and only an index in the first one counts as logged in.
  // A captcha marker can appear during the wait, so the checkpoint test is repeated before the
  // index is judged.
  const index = await page.waitForAny([...LOGGED_IN, ...LOGGED_OUT, ...FACEBOOK_CHECKPOINT.markers], 15_000);
  await stopOnCheckpoint(page, FACEBOOK_CHECKPOINT);
  return index < LOGGED_IN.length;
}

/**
 * Reads the identity from the open Page, which must already be showing. The heading gives the
 * display name, while the id comes from the address, so renaming the Page does not change it.
 */
async function identify(page: RecipePage): Promise<AccountIdentity> {
  await stopOnCheckpoint(page, FACEBOOK_CHECKPOINT);
  const heading = await firstVisible(page, PAGE_NAME, 15_000);
  const name = normalise((await page.read(heading))?.text ?? '');
  if (name === '') throw new Error('The Page has no name heading');
  try {
    // Either control is taken as the sign that the account manages the Page; the name heading
    // alone would be shown to other people too.
    await page.waitForAny([...SWITCH_NOW, ...OPEN_COMPOSER], 15_000);
  } catch (error) {
    if (page.signal.aborted) throw error;
    throw new Error(`the logged-in account does not seem to manage "${name}" (no composer and no "Switch now")`);
  }
  // The path alone: the host policy already keeps the page on Facebook.
  const address = new URL(page.url());
  // The query is kept because a numbered Page is identified by it: `/profile.php?id=123456`
  // becomes `profile.php?id=123456`. The result has the same form as the stored `page` setting.
  const path = pagePath(`${address.pathname.replace(/^\/+/, '')}${address.search}`);
  if (!path) throw new Error(`Unexpected Page address ${page.url()}`);
  return { internalId: path, name, profileUrl: `${ORIGIN}/${path}` };
}

export const facebookRecipe = defineRecipe({
  id: 'facebook',
  version: '0.1.0',
  providerId: 'facebook',
  capabilities: ['publish'],
  connectInput: facebookConnectInput,
  // `input.page` has already been through `pagePath`, and `facebookSite` reads it back under the
  // same key.
  channelSettings: (input) => ({ page: input.page }),
  site: facebookSite,
  terms: {
    url: 'https://www.facebook.com/legal/terms',
    checked: '2026-12-02',
    summary:
      'Meta\'s Terms of Service say you may not "access or collect data from our Products using automated means (without our prior permission)", and Meta can suspend or disable accounts that break its terms. Posting to your Page through an automated browser is not expressly permitted.',
  },
  isLoggedIn,
  identify,
  publish: {
    startUrl: (site) => site.homeUrl,
    prepare,
    submit: { name: 'post', timeoutMs: 30_000, run: (ctx) => ctx.page.click(POST) },
    confirm: findPost,
  },
  selfTest: {
    // The checks reuse the posting helpers but stop once "Post" is enabled. They type no text and
    // do not read the timeline, and `submit` is not part of them.
    startUrl: (site) => site.homeUrl,
    checks: [
      { name: 'act-as-page', timeoutMs: 120_000, run: (ctx) => actAsPage(ctx.page, ctx.site.homeUrl, () => undefined) },
      { name: 'open-composer', timeoutMs: 45_000, run: (ctx) => openComposer(ctx.page) },
      { name: 'attach-sample-photo', timeoutMs: 60_000, run: (ctx) => attachFiles(ctx.page, [sampleImagePath()]) },
      { name: 'post-button', timeoutMs: 240_000, run: (ctx) => reachPostButton(ctx.page) },
    ],
  },
});

export const facebookBrowserConnector = createBrowserConnector(facebookDefinition, facebookRecipe, FACEBOOK_GUIDE);
