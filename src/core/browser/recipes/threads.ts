/**
 * Threads through the user's own signed-in web session: posts and thread
 * replies through the post-intent composer dialog, confirmed from the
 * account's own new post link.
 */
import { z } from 'zod';
import { threadsDefinition } from '../../providers/definitions/social.js';
import { createBrowserConnector } from '../browser-connector.js';
import {
  accountOf,
  clickCandidate,
  composerSelfTest,
  defineRecipe,
  describeImages,
  detectCheckpoint,
  findFreshPost,
  guarded,
  isImage,
  isVideo,
  markClick,
  memoOf,
  normalise,
  ownPostIds,
  ownProfileName,
  RecipeError,
  RunMemo,
  typeTextStep,
  visibleCount,
  waitForAttachments,
  waitForCandidate,
  WaitTimeoutError,
  type AccountIdentity,
  type CheckpointRules,
  type FreshPostRun,
  type Locator,
  type PublishFlow,
  type PublishInput,
  type RecipePage,
  type RecipeSite,
  type RecipeStep,
  type ReleaseRef,
  type StepContext,
} from '../recipe-kit.js';

export const THREADS_DOMAIN = 'threads.com';
const ORIGIN = `https://www.${THREADS_DOMAIN}`;
/**
 * Addresses are read on either domain, while those the recipe builds use ORIGIN. The backslashes
 * are doubled because this text is placed inside RegExp strings.
 */
const DOMAINS = '(?:threads\\.com|threads\\.net)';

export const THREADS_SITE: RecipeSite = { hosts: [THREADS_DOMAIN], loginUrl: `${ORIGIN}/login`, homeUrl: `${ORIGIN}/` };

export const THREADS_GUIDE = {
  steps: [
    `Accept the disclosure. A Threads window opens on the real ${THREADS_DOMAIN} login page: log in as you normally would (with Instagram if you use it), including any code or captcha.`,
    'Click "Done — I\'m logged in". Orvane reads which account is logged in, then runs a self-test that opens the composer and posts nothing.',
    'If Threads later asks you to verify it is you, Orvane stops and asks you to log in again; it never solves those checks.',
    'This connection has not yet been verified against a live Threads account; it is unverified until a logged-in self-test passes.',
  ],
  docsUrl: THREADS_SITE.loginUrl,
};

const USERNAME = '[A-Za-z0-9._]{1,30}';
/**
 * The same characters and length limits are repeated in POST_RE; change both together, or a code
 * read from a link could be refused by threadsPostTime.
 */
const CODE_RE = /^[A-Za-z0-9_-]{6,20}$/;
/**
 * The closing group demands a separator or the end after the code, so a 21-character code fails to
 * match instead of being cut to 20.
 */
export const POST_RE = new RegExp(`^https://(?:www\\.)?${DOMAINS}/@(${USERNAME})/post/([A-Za-z0-9_-]{6,20})(?:[/?#]|$)`, 'i');
/**
 * The position is the digit's value: "A" is 0, "a" 26, "0" 52, "-" 62 and "_" 63. Reordering it
 * would change every time read from a code.
 */
export const SHORTCODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const MEDIA_ID_EPOCH = 1314220021721;

/**
 * Needs a full https address: a relative href gives null until it is resolved against the origin.
 * Name and code keep the case they were written in.
 */
export function parsePostUrl(address: string): { username: string; code: string } | null {
  const m = POST_RE.exec(address);
  return m ? { username: m[1]!, code: m[2]! } : null;
}

/** Post codes are base-64 media ids, whose high bits hold the creation time. */
export function threadsPostTime(code: string): number | null {
  // Without this test indexOf would return -1 for a foreign character and the sum would quietly
  // give a wrong time.
  if (!CODE_RE.test(code)) return null;
  let value = 0n;
  for (const ch of code) value = value * 64n + BigInt(SHORTCODE_ALPHABET.indexOf(ch));
  // BigInt is needed up to here because a whole id can exceed what a Number holds exactly; after
  // the shift an 11-character code has at most 43 bits left. For example, "BAAAAA" is 64^5 = 2^30,
  // the shift leaves 2^7 = 128, and the result is 1314220021849.
  return Number(value >> 23n) + MEDIA_ID_EPOCH;
}

/**
 * The code in the parent's address wins, and the stored id is used only if it has the form of a
 * code. Null means there is nothing to reply to, which checkInput turns into an error for the
 * reply flow.
 */
export function parentCode(input: PublishInput): string | null {
  const parent = input.parent;
  if (!parent) return null;
  return parsePostUrl(parent.releaseUrl)?.code ?? (CODE_RE.test(parent.releaseId) ? parent.releaseId : null);
}

/**
 * The `urls` patterns cover Threads' own pages. The `blocked` ones cover instagram.com and
 * facebook.com, which are not among THREADS_SITE's hosts, so a redirect there is recognised by its
 * address.
 */
export const THREADS_CHECKPOINT: CheckpointRules = {
  platform: 'Threads',
  urls: [
    new RegExp(`^https://(?:www\\.)?${DOMAINS}/(?:challenge|checkpoint|accounts/suspended|accounts/disabled|accounts/onetap)`, 'i'),
  ],
  markers: [{ css: 'iframe[src*="recaptcha"]' }, { css: 'iframe[src*="arkoselabs"]' }, { css: 'iframe[src*="hcaptcha"]' }],
  blocked: [
    /^https?:\/\/(?:[^/]+\.)?instagram\.com\/(?:challenge|accounts\/suspended|accounts\/disabled|accounts\/login)/i,
    /^https?:\/\/(?:[^/]+\.)?facebook\.com\/checkpoint/i,
  ],
};

/**
 * isLoggedIn puts this list ahead of PROFILE_LINK and compares the index found with its length, so
 * entries may be added here but must all mean "logged out".
 */
const LOGGED_OUT: Locator[] = [{ role: 'link', name: 'Log in' }, { role: 'button', name: 'Log in' }, { css: 'a[href^="/login"]' }];
const PROFILE_LINK: Locator[] = [{ role: 'link', name: 'Profile' }, { css: 'a[href^="/@"]:has(svg[aria-label="Profile"])' }];
const TEXT: Locator[] = [
  { css: '[role="dialog"] [contenteditable="true"][role="textbox"]' },
  { role: 'textbox', name: 'What', match: 'prefix' },
  { css: '[role="dialog"] [contenteditable="true"]' },
];
const OPEN_COMPOSER: Locator[] = [
  { role: 'button', name: 'Create' },
  { role: 'link', name: 'Create' },
  { role: 'button', name: 'What', match: 'prefix' },
];
const FILE_INPUT: Locator[] = [{ css: '[role="dialog"] input[type="file"]' }, { css: 'input[type="file"][accept*="image"]' }];
const DIALOG_BUTTONS: Locator[] = [{ css: '[role="dialog"] [role="button"]' }, { css: '[role="dialog"] button' }];
const REMOVE_MEDIA: Locator = { role: 'button', name: 'Remove', match: 'prefix' };
/**
 * Only images with a blob: source count, so an ordinary picture in the dialog, loaded from the
 * web, is not taken for an attachment.
 */
const PREVIEWS: Locator[] = [{ css: '[role="dialog"] img[src^="blob:"]' }, { css: '[role="dialog"] video' }];
const ALT_OPEN: Locator[] = [
  { role: 'button', name: 'Alt', match: 'prefix' },
  { role: 'button', name: 'Add alt text' },
  { role: 'button', name: 'Edit alt text' },
];
const ALT_INPUT: Locator[] = [{ role: 'textbox', name: 'Alt text', match: 'contains' }, { css: '[role="dialog"] textarea' }];
const ALT_DONE: Locator[] = [{ role: 'button', name: 'Done' }, { role: 'button', name: 'Save' }];
const POST_LINKS: Locator = { css: 'a[href*="/post/"]' };
const ALERT: Locator = { role: 'alert' };

/**
 * Exported so that tests can build their imitation page from the very locators the recipe searches
 * with.
 */
export const THREADS_LOCATORS = {
  LOGGED_OUT,
  PROFILE_LINK,
  TEXT,
  OPEN_COMPOSER,
  FILE_INPUT,
  DIALOG_BUTTONS,
  REMOVE_MEDIA,
  PREVIEWS,
  ALT_OPEN,
  ALT_INPUT,
  ALT_DONE,
  POST_LINKS,
  ALERT,
};

interface ThreadsRun extends FreshPostRun {
  text?: Locator;
}

/**
 * Steps receive only their context, so what one step finds for a later one is kept here and looked
 * up by the run's input: the text box, the account and the data recorded around the click.
 */
const memo = new RunMemo<ThreadsRun>();

function runOf(input: PublishInput | null): ThreadsRun {
  return memoOf(memo, input);
}

/**
 * Works only after openComposer has stored the locator; the throw makes a wrong step order show up
 * at once.
 */
function textBox(input: PublishInput | null): Locator {
  const text = runOf(input).text;
  if (!text) throw new Error('The composer was not opened');
  return text;
}


export function usernameFromHref(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href, ORIGIN);
  } catch {
    return null;
  }
  if (!new RegExp(`^(?:www\\.)?${DOMAINS}$`, 'i').test(url.hostname)) return null;
  return new RegExp(`^/@(${USERNAME})/?$`).exec(url.pathname)?.[1] ?? null;
}

export function ownUsername(page: RecipePage, timeoutMs = 10_000): Promise<string> {
  return ownProfileName(page, PROFILE_LINK, usernameFromHref, timeoutMs);
}

/**
 * The owner is passed along with each code so that links to other people's posts on the same page
 * can be told from the account's own.
 */
export function ownPostCodes(page: RecipePage, username: string): Promise<Set<string>> {
  const parse = (address: string) => {
    const parsed = parsePostUrl(address);
    return parsed && { owner: parsed.username, id: parsed.code };
  };
  return ownPostIds(page, POST_LINKS, ORIGIN, parse, username);
}

/**
 * Looks at the input alone, so a refusal comes before the composer is touched. The first rule
 * broken decides the message. Any quotePostId other than undefined is refused, even null.
 */
function checkInput(input: PublishInput, reply: boolean): void {
  if (input.settings.quotePostId !== undefined) {
    throw new RecipeError(
      'invalid',
      "Threads' browser connection cannot quote a post by its API id. Remove the quote, or post through a Threads API channel.",
    );
  }
  if (input.settings.madeWithAi === true) {
    throw new RecipeError(
      'invalid',
      `Threads' browser connection does not set the "made with AI" label yet. Remove it, or post through a Threads API channel.`,
    );
  }
  if (input.text.trim() === '' && input.media.length === 0) throw new RecipeError('invalid', 'A Threads post needs text or media.');
  if (input.media.some((m) => !isImage(m) && !isVideo(m))) throw new RecipeError('invalid', 'Threads takes images and videos only.');
  // Without this, startUrl would fall back to the plain composer address and the reply would go
  // out as a post of its own.
  if (reply && !parentCode(input)) throw new RecipeError('invalid', 'The post to reply to has no Threads post address.');
}

/** Only the dialog's own "Post" counts: the feed behind it has an always-enabled one. */
async function findDialogPost(page: RecipePage, enabled: boolean): Promise<Locator | undefined> {
  for (const candidate of DIALOG_BUTTONS) {
    const matches = await page.readAll(candidate);
    // Goes from the last match to the first and returns the position in this candidate's full
    // list, hidden entries included. With "Cancel", "Post" and a hidden "Post", the result is nth
    // 1. The locator is positional, so it holds only while the dialog's buttons stay as they are.
    for (let i = matches.length - 1; i >= 0; i--) {
      const el = matches[i]!;
      if (!el.visible || normalise(el.text) !== 'Post') continue;
      // A visible but disabled "Post" ends the search with undefined, without trying the remaining
      // matches, and the caller's polling asks again later.
      return enabled && el.disabled ? undefined : { ...candidate, nth: i };
    }
  }
  return undefined;
}

async function waitForDialogPost(page: RecipePage, timeoutMs: number, what: string): Promise<Locator> {
  try {
    return await page.until(() => findDialogPost(page, true), timeoutMs, what);
  } catch (error) {
    // Only a real timeout is reworded, so 230,000 ms reads as "230 s". After an abort the error
    // passes through unchanged, and a cancelled run is not reported as a missing button.
    if (error instanceof WaitTimeoutError && !page.signal.aborted) {
      throw new WaitTimeoutError(`Timed out after ${Math.round(timeoutMs / 1000)} s: ${what} not found in the composer dialog`);
    }
    throw error;
  }
}

async function openComposer(ctx: StepContext, reply: boolean): Promise<void> {
  const run = runOf(ctx.input);
  try {
    run.text = (await waitForCandidate(ctx.page, TEXT, { timeoutMs: 15_000, what: 'the post text box' })).locator;
    return;
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    // A reply must not use the fallback below: a composer opened from the home page has no link to
    // the parent, so the text would be published as a separate post.
    if (reply) throw new Error('The reply composer did not open');
  }
  ctx.note('The composer did not open from the post link; opening it from the home page instead.');
  // The waits in this method add up to at most 45 s, which leaves about 15 s of the step's 60 s
  // for loading the home page.
  await ctx.page.goto(ctx.site.homeUrl);
  await clickCandidate(ctx.page, OPEN_COMPOSER, { timeoutMs: 15_000, what: 'the "Create" button' });
  run.text = (await waitForCandidate(ctx.page, TEXT, { timeoutMs: 15_000, what: 'the post text box' })).locator;
}

async function attachMedia(ctx: StepContext): Promise<void> {
  const media = ctx.input?.media ?? [];
  if (media.length === 0) return;
  // The file input may be hidden, so it only has to be attached to the page, not visible.
  const input = await waitForCandidate(ctx.page, FILE_INPUT, { attached: true, what: 'the media file input' });
  await ctx.page.upload(input.locator, media.map((m) => m.path));
  await waitForAttachments(ctx, 'Threads', media.length, async () => {
    let previews = 0;
    for (const p of PREVIEWS) previews += await visibleCount(ctx.page, p);
    // Takes the larger count, not the sum, because one file can show both a "Remove" button and a
    // preview. Two files with two of each count as 2, not 4.
    return Math.max(await visibleCount(ctx.page, REMOVE_MEDIA), previews);
  });
}

async function addAltText(ctx: StepContext): Promise<void> {
  const listed: { nth: number; alt: string }[] = [];
  let n = 0;
  for (const m of ctx.input?.media ?? []) {
    const alt = (m.alt ?? '').trim();
    if (isVideo(m) && alt !== '') {
      ctx.note("Orvane does not add alt text to Threads videos from the browser yet; the video's alt text was not added.");
    }
    // `n` is a position among the images alone. It skips videos but still advances for an image
    // without alt text, so image, video, image gives positions 0 and 1.
    if (!isImage(m)) continue;
    if (alt !== '') listed.push({ nth: n, alt: alt.slice(0, 1000) });
    n++;
  }
  await describeImages(ctx, listed, {
    open: ALT_OPEN,
    box: ALT_INPUT,
    save: ALT_DONE,
    openWhat: (k) => `the alt text control of image ${k}`,
    boxWhat: 'the alt text box',
    saveWhat: 'the alt text "Done" button',
    mismatch: (k) => `The alt text box of image ${k} does not contain the alt text`,
  });
}

/**
 * Nothing in these steps sends the post. check-input comes first and is left without the
 * checkpoint guard because it does not use the page; the other steps are wrapped in it.
 */
function prepareSteps(reply: boolean): RecipeStep[] {
  const steps: RecipeStep[] = [
    { name: 'open-composer', timeoutMs: 60_000, run: (ctx) => openComposer(ctx, reply) },
    typeTextStep((ctx) => textBox(ctx.input)),
    { name: 'attach-media', timeoutMs: 120_000, run: attachMedia },
    { name: 'alt-text', timeoutMs: 180_000, run: addAltText },
    {
      name: 'ready-to-post',
      timeoutMs: 240_000,
      run: async (ctx) => {
        // Must be stored before submit and find-post, which both take the account from the run.
        // Its 10 s and the 230 s wait below together fill the step's 240 s.
        runOf(ctx.input).account = await ownUsername(ctx.page, 10_000);
        await waitForDialogPost(ctx.page, 230_000, 'an enabled "Post" button');
      },
    },
  ];
  return [
    { name: 'check-input', timeoutMs: 1_000, run: (ctx) => checkInput(ctx.input!, reply) },
    ...steps.map((step) => guarded(step, THREADS_CHECKPOINT)),
  ];
}

const submit: RecipeStep = {
  name: 'submit',
  timeoutMs: 30_000,
  run: async (ctx) => {
    const run = runOf(ctx.input);
    // The account's codes have to be collected before the click; taken afterwards, the new post
    // could already be among them and would no longer look new.
    await markClick(ctx, run, () => ownPostCodes(ctx.page, accountOf(run)));
    // The button is searched for again, because the position found in ready-to-post may have
    // shifted since.
    await ctx.page.click(await waitForDialogPost(ctx.page, 10_000, 'the "Post" button'), 5_000);
  },
};

function confirmStep(reply: boolean): RecipeStep<ReleaseRef> {
  return {
    name: 'find-post',
    timeoutMs: 90_000,
    run: async (ctx) => {
      const run = runOf(ctx.input);
      const username = accountOf(run);
      const code = await findFreshPost(ctx, {
        rules: THREADS_CHECKPOINT,
        run,
        idsNow: () => ownPostCodes(ctx.page, username),
        excluded: reply ? parentCode(ctx.input!) : null,
        createdAt: threadsPostTime,
        elsewhere: async () => {
          // The notice has to be read before the navigation below, which replaces the page and the
          // notice with it.
          if (((await ctx.page.read(ALERT))?.text ?? '').trim() !== '') {
            ctx.note('Threads showed a notice after the click (its text is not logged); check the account.');
          }
          // A reply is looked for on the profile's replies page, a post on the profile itself.
          await ctx.page.goto(`${ORIGIN}/@${username}${reply ? '/replies' : ''}`);
        },
      });
      // The address is built from the name and code, so it has the same form whichever domain the
      // link on the page used.
      return { releaseId: code, releaseUrl: `${ORIGIN}/@${username}/post/${code}` };
    },
  };
}

function flow(reply: boolean): PublishFlow {
  return {
    // On the site's own origin, so a channel's pages never leave the hosts it may load.
    startUrl: (site, input) => {
      // The publish flow ignores a parent even if the input has one; only the reply flow puts its
      // code in the address.
      const code = reply ? parentCode(input) : null;
      const intent = new URL('/intent/post', site.homeUrl).href;
      return code ? `${intent}?reply_post_shortcode=${encodeURIComponent(code)}` : intent;
    },
    prepare: prepareSteps(reply),
    submit,
    confirm: confirmStep(reply),
  };
}

async function isLoggedIn(page: RecipePage): Promise<boolean> {
  // Checked here and again after the wait, since a checkpoint page can appear while the links are
  // still loading.
  if (await detectCheckpoint(page, THREADS_CHECKPOINT)) return false;
  const index = await page.waitForAny([...LOGGED_OUT, ...PROFILE_LINK], 15_000);
  // LOGGED_OUT has three entries, so index 0 to 2 means a login link was found, and 3 or 4 a
  // profile link.
  if (index < LOGGED_OUT.length || (await detectCheckpoint(page, THREADS_CHECKPOINT))) return false;
  try {
    await ownUsername(page, 2_000);
    return true;
  } catch (error) {
    // An abort is passed on, because returning false would report a cancelled check as a
    // logged-out session.
    if (page.signal.aborted) throw error;
    return false;
  }
}

async function identify(page: RecipePage): Promise<AccountIdentity> {
  const username = await ownUsername(page, 15_000);
  // The id is lower-cased so that the same account read with different capitals stays one account;
  // the shown name keeps its case.
  return { internalId: username.toLowerCase(), name: username, profileUrl: `${ORIGIN}/@${username}` };
}

export const threadsRecipe = defineRecipe({
  id: 'threads',
  version: '0.1.0',
  providerId: 'threads',
  capabilities: ['publish', 'reply'],
  connectInput: z.strictObject({}),
  channelSettings: () => ({}),
  site: () => THREADS_SITE,
  terms: {
    url: 'https://help.instagram.com/581066165581870',
    checked: '2026-12-02',
    summary:
      "Threads is governed by Instagram's Terms of Use, which forbid accessing Instagram or collecting information in unauthorised or automated ways without Meta's express permission; Meta's approved way to post automatically is the Threads API.",
  },
  isLoggedIn,
  identify,
  publish: flow(false),
  reply: flow(true),
  selfTest: {
    startUrl: () => `${ORIGIN}/intent/post`,
    checks: composerSelfTest({
      rules: THREADS_CHECKPOINT,
      account: (page) => ownUsername(page, 10_000),
      text: TEXT,
      fileInput: FILE_INPUT,
      // Waits until "Post" is enabled and never clicks it, which is how the self-test can check
      // the composer without publishing.
      postUnlocked: (page) => waitForDialogPost(page, 10_000, 'an enabled "Post" button'),
    }),
  },
});

export const threadsBrowserConnector = createBrowserConnector(threadsDefinition, threadsRecipe, THREADS_GUIDE);
