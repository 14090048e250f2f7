/**
 * X through the user's own signed-in web session: posts on the home
 * timeline's composer, thread items through the reply box under the parent,
 * and the new post's address read back from the account's own status links.
 */
import { z } from 'zod';
import { xDefinition } from '../../providers/definitions/social.js';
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
  ownPostIds,
  ownProfileName,
  RecipeError,
  RunMemo,
  typeTextStep,
  visibleCount,
  waitForAttachments,
  waitForCandidate,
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

export const X_DOMAIN = 'x.com';
const ORIGIN = `https://${X_DOMAIN}`;

export const X_SITE: RecipeSite = {
  hosts: [X_DOMAIN],
  loginUrl: `${ORIGIN}/i/flow/login`,
  homeUrl: `${ORIGIN}/home`,
};

export const X_GUIDE = {
  steps: [
    `Accept the disclosure. An X window opens on the real ${X_DOMAIN} login page: log in as you normally would, including any code or captcha.`,
    'Click "Done — I\'m logged in". Orvane reads which account is logged in, then runs a self-test that opens the composer and posts nothing.',
    'If X later asks you to verify it is you, Orvane stops and asks you to log in again; it never solves those checks.',
    'This connection has not yet been verified against a live X account; it is unverified until a logged-in self-test passes.',
  ],
  docsUrl: X_SITE.loginUrl,
};

const HANDLE = '[A-Za-z0-9_]{1,15}';
/**
 * Matches a post address on x.com or twitter.com, with or without www or mobile, in upper or lower
 * case. The id must be followed by a slash, "?", "#" or the end, so ".../status/12345/photo/1"
 * yields 12345, while an id of 4 or 21 digits does not match at all.
 */
export const STATUS_RE = new RegExp(
  `^https://(?:(?:www|mobile)\\.)?(?:x\\.com|twitter\\.com)/(${HANDLE})/status/(\\d{5,20})(?:[/?#]|$)`,
  'i',
);
const POST_ID_RE = /^\d{5,20}$/;
export const SNOWFLAKE_EPOCH = 1288834974657;

/**
 * Null means the address is not a post. The handle keeps the case used in the address, and an
 * address of the form /i/status/12345 parses with "i" as its handle.
 */
export function parseStatusUrl(address: string): { handle: string; id: string } | null {
  const m = STATUS_RE.exec(address);
  return m ? { handle: m[1]!, id: m[2]! } : null;
}

/** When an X post id was made; ids carry their creation time in their high bits. */
export function xPostTime(id: string): number | null {
  // The whole string has to be 5 to 20 digits. This also keeps BigInt below from throwing on text
  // that is not a number.
  if (!POST_ID_RE.test(id)) return null;
  // The shift is done on a BigInt because a long id exceeds what a Number holds exactly; the
  // shifted value is small enough to convert. For id 4194304, which is 2 to the 22nd, the shift
  // gives 1 and the result is 1288834974658, in Unix milliseconds.
  return Number(BigInt(id) >> 22n) + SNOWFLAKE_EPOCH;
}

/**
 * The address pattern also covers the login flow that X_SITE.loginUrl points to, so a session sent
 * back to the login page counts as a checkpoint and not just as a page without a composer.
 */
export const X_CHECKPOINT: CheckpointRules = {
  platform: 'X',
  urls: [
    /^https:\/\/(?:www\.)?x\.com\/(?:account\/(?:access|login_challenge|login_verification|suspended)|i\/flow\/(?:login|consent_flow|account_access|single_sign_on))/i,
  ],
  blocked: [/arkoselabs|funcaptcha|recaptcha/i],
  markers: [
    { css: 'iframe[src*="arkoselabs"]' },
    { css: 'iframe[src*="funcaptcha"]' },
    { css: 'iframe[src*="recaptcha"]' },
    { css: '[data-testid="ocfEnterTextTextInput"]' },
  ],
};

/**
 * isLoggedIn puts this list in front of PROFILE_LINK and uses its length as the border between
 * signed out and signed in, so only signs of a signed-out page belong here.
 */
const LOGGED_OUT: Locator[] = [
  { role: 'link', name: 'Sign in' },
  { role: 'link', name: 'Log in' },
  { css: 'a[href="/login"]' },
  { css: '[data-testid="loginButton"]' },
];
const PROFILE_LINK: Locator[] = [{ role: 'link', name: 'Profile' }, { css: 'a[data-testid="AppTabBar_Profile_Link"]' }];
const ACCOUNT_MENU: Locator[] = [
  { role: 'button', name: 'Account menu' },
  { css: '[data-testid="SideNav_AccountSwitcher_Button"]' },
];
const INLINE_TEXT: Locator[] = [{ role: 'textbox', name: 'Post text' }, { css: '[data-testid="tweetTextarea_0"]' }];
const INLINE_FILE: Locator[] = [{ css: 'input[data-testid="fileInput"]' }, { css: 'input[type="file"][accept*="image"]' }];
const INLINE_POST: Locator[] = [{ css: '[data-testid="tweetButtonInline"]' }, { role: 'button', name: 'Post' }];
// Every post's reply icon is also a button named "Reply", so only the box's own button will do.
const INLINE_REPLY: Locator[] = [{ css: '[data-testid="tweetButtonInline"]' }];
const SIDEBAR_POST: Locator[] = [{ role: 'link', name: 'Post' }, { css: 'a[data-testid="SideNav_NewTweet_Button"]' }];
/**
 * Scoped to the dialog because INLINE_TEXT uses the same test id; without the scope this could
 * match the timeline's own box behind the dialog.
 */
const DIALOG_TEXT: Locator[] = [{ css: '[role="dialog"] [data-testid="tweetTextarea_0"]' }];
const DIALOG_FILE: Locator[] = [{ css: '[role="dialog"] input[data-testid="fileInput"]' }];
const DIALOG_POST: Locator[] = [{ css: '[role="dialog"] [data-testid="tweetButton"]' }];
const ATTACHMENT: Locator[] = [{ role: 'button', name: 'Remove media' }, { css: '[data-testid="attachments"] [role="group"]' }];
const ALT_OPEN: Locator[] = [{ role: 'link', name: 'Add description' }, { role: 'button', name: 'Add description' }];
const ALT_INPUT: Locator[] = [{ role: 'textbox', name: 'Description' }, { css: 'textarea[data-testid="altTextInput"]' }];
const ALT_SAVE: Locator[] = [{ role: 'button', name: 'Save' }, { css: '[data-testid="endEditingButton"]' }];
const STATUS_LINKS: Locator = { css: 'a[href*="/status/"]' };
const ALERT: Locator = { role: 'alert' };

export const X_LOCATORS = {
  LOGGED_OUT,
  PROFILE_LINK,
  ACCOUNT_MENU,
  INLINE_TEXT,
  INLINE_FILE,
  INLINE_POST,
  SIDEBAR_POST,
  DIALOG_TEXT,
  DIALOG_FILE,
  DIALOG_POST,
  ATTACHMENT,
  ALT_OPEN,
  ALT_INPUT,
  ALT_SAVE,
  STATUS_LINKS,
  ALERT,
};

/**
 * The text box, file inputs and submit buttons of one composer, kept together so that later steps
 * do not type into the timeline's box and then press the dialog's button, or the reverse.
 */
interface Composer {
  text: Locator;
  files: Locator[];
  submit: Locator[];
}

/**
 * What the steps of one publish run hand to each other: openComposer adds the composer, and
 * ready-to-post stores the account that submit and find-post read.
 */
interface XRun extends FreshPostRun {
  composer?: Composer;
}

const memo = new RunMemo<XRun>();

/**
 * Steps do not receive each other's results, so they meet in this record. Each one has to look it
 * up with the same input, or the composer and account stored earlier will not be found.
 */
function runOf(input: PublishInput | null): XRun {
  return memoOf(memo, input);
}

/**
 * Requires open-composer to have succeeded for this input. Failing here gives a clear message
 * instead of an undefined locator further on.
 */
function composerOf(input: PublishInput | null): Composer {
  const composer = runOf(input).composer;
  if (!composer) throw new Error('The composer was not opened');
  return composer;
}


export function handleFromProfileHref(href: string): string | null {
  let address: URL;
  try {
    address = new URL(href, ORIGIN);
  } catch {
    return null;
  }
  if (!/^(?:www\.)?x\.com$/i.test(address.hostname)) return null;
  const m = new RegExp(`^/(${HANDLE})/?$`).exec(address.pathname);
  return m ? m[1]! : null;
}

export function ownHandle(page: RecipePage, timeoutMs = 10_000): Promise<string> {
  return ownProfileName(page, PROFILE_LINK, handleFromProfileHref, timeoutMs);
}

export function ownStatusIds(page: RecipePage, handle: string): Promise<Set<string>> {
  // Adapts parseStatusUrl to the owner and id pair that ownPostIds is given; null passes through
  // for links that are not posts.
  const parse = (address: string) => {
    const parsed = parseStatusUrl(address);
    return parsed && { owner: parsed.handle, id: parsed.id };
  };
  return ownPostIds(page, STATUS_LINKS, ORIGIN, parse, handle);
}

/**
 * The parent's address is preferred because it also gives the handle. If it does not parse, a bare
 * numeric releaseId still identifies the post, with a null handle; with neither, the result is
 * null and checkInput refuses the reply.
 */
function parentOf(input: PublishInput): { handle: string | null; id: string } | null {
  const parent = input.parent;
  if (!parent) return null;
  const parsed = parseStatusUrl(parent.releaseUrl);
  if (parsed) return parsed;
  return POST_ID_RE.test(parent.releaseId) ? { handle: null, id: parent.releaseId } : null;
}

/**
 * Refuses options this recipe has no step for, so a post never goes out with a requested setting
 * silently dropped. The first three are refused for any defined value, the two labels only when
 * true, so an explicit false passes. With a poll and madeWithAi true, the message lists both and
 * says "these options".
 */
function checkInput(input: PublishInput, reply: boolean): void {
  const s = input.settings;
  const unset: string[] = [];
  if (s.whoCanReply !== undefined) unset.push('"who can reply"');
  if (s.community !== undefined) unset.push('posting to a Community');
  if (s.poll !== undefined) unset.push('polls');
  if (s.madeWithAi === true) unset.push('the "made with AI" label');
  if (s.paidPartnership === true) unset.push('the paid-partnership label');
  if (unset.length > 0) {
    const which = unset.length > 1 ? 'these options' : 'this option';
    throw new RecipeError(
      'invalid',
      `X's browser connection does not set ${unset.join(', ')} yet. Remove ${which}, or post through an X API channel.`,
    );
  }
  // Text made only of whitespace counts as empty, but media without text is allowed.
  if (input.text.trim() === '' && input.media.length === 0) throw new RecipeError('invalid', 'An X post needs text or media.');
  if (input.media.some((m) => !isImage(m) && !isVideo(m))) {
    throw new RecipeError('invalid', 'X takes photos, GIFs and videos only.');
  }
  if (reply && !parentOf(input)) throw new RecipeError('invalid', 'The post to reply to has no X post address.');
}

/**
 * Finds where to type and records it on the run. A post falls back from the timeline's box to the
 * sidebar's dialog. A reply has no fallback, because that dialog would create a standalone post
 * instead of an answer to the parent.
 */
async function openComposer(ctx: StepContext, reply: boolean): Promise<void> {
  const run = runOf(ctx.input);
  try {
    const found = await waitForCandidate(ctx.page, INLINE_TEXT, { timeoutMs: 15_000, what: 'the post text box' });
    run.composer = { text: found.locator, files: INLINE_FILE, submit: reply ? INLINE_REPLY : INLINE_POST };
    return;
  } catch (error) {
    // A cancelled run must stop here; otherwise the abort would be taken for a missing composer
    // and the code would go on to open the dialog.
    if (ctx.signal.aborted) throw error;
    if (reply) throw new Error('The reply box under the post did not appear');
  }
  ctx.note('No composer on the home timeline; opening the "Post" dialog instead.');
  await clickCandidate(ctx.page, SIDEBAR_POST, { timeoutMs: 10_000, what: 'the sidebar "Post" button' });
  const found = await waitForCandidate(ctx.page, DIALOG_TEXT, { timeoutMs: 15_000, what: 'the post dialog text box' });
  run.composer = { text: found.locator, files: DIALOG_FILE, submit: DIALOG_POST };
}

async function attachMedia(ctx: StepContext): Promise<void> {
  const media = ctx.input?.media ?? [];
  if (media.length === 0) return;
  const composer = composerOf(ctx.input);
  // The input only has to be attached, not visible, since pages commonly hide the real file input
  // behind a button.
  const input = await waitForCandidate(ctx.page, composer.files, { attached: true, what: 'the media file input' });
  await ctx.page.upload(input.locator, media.map((m) => m.path));
  await waitForAttachments(ctx, 'X', media.length, async () => {
    // Both ATTACHMENT locators can match the same previews, so the larger count is taken and not
    // the sum: four images seen by both give 4, where adding would give 8 and could end the wait
    // too early.
    let most = 0;
    for (const candidate of ATTACHMENT) most = Math.max(most, await visibleCount(ctx.page, candidate));
    return most;
  });
}

async function addAltText(ctx: StepContext): Promise<void> {
  const media = ctx.input?.media ?? [];
  if (media.some((m) => isVideo(m) && (m.alt ?? '').trim() !== '')) {
    ctx.note("X's web composer does not take a description for videos; the video's alt text was not added.");
  }
  // nth is the position in the whole media list, not among the described images: if only the
  // second of two images has alt text, the list is one entry with nth 1. Alt text is trimmed and
  // cut to 1000 UTF-16 units.
  const images = media.flatMap((m, i) => (isImage(m) && (m.alt ?? '').trim() !== '' ? [{ nth: i, alt: m.alt!.trim().slice(0, 1000) }] : []));
  await describeImages(ctx, images, {
    open: ALT_OPEN,
    box: ALT_INPUT,
    save: ALT_SAVE,
    openWhat: (k) => `"Add description" for image ${k}`,
    boxWhat: 'the image description box',
    saveWhat: 'the description "Save" button',
    mismatch: (k) => `The description box for image ${k} does not contain the alt text`,
  });
}

/**
 * The order matters: typing, attaching and the final check all read the composer that
 * open-composer stores. Alt text comes after the media because there is nothing to describe before
 * the images are attached.
 */
function prepareSteps(reply: boolean): RecipeStep[] {
  const button = reply ? 'an enabled "Reply" button' : 'an enabled "Post" button';
  const steps: RecipeStep[] = [
    {
      name: 'open-composer',
      timeoutMs: 45_000,
      run: (ctx) => openComposer(ctx, reply),
    },
    typeTextStep((ctx) => composerOf(ctx.input).text),
    { name: 'attach-media', timeoutMs: 120_000, run: attachMedia },
    { name: 'alt-text', timeoutMs: 180_000, run: addAltText },
    {
      name: 'ready-to-post',
      timeoutMs: 240_000,
      run: async (ctx) => {
        // The account is read from the page just before submitting and stored, because submit and
        // find-post use it to pick out the account's own posts.
        runOf(ctx.input).account = await ownHandle(ctx.page, 10_000);
        // A visible button is not enough; it has to be enabled. The 230 seconds here and the 10
        // seconds for the handle add up to this step's 240.
        await waitForCandidate(ctx.page, composerOf(ctx.input).submit, { enabled: true, timeoutMs: 230_000, what: button });
      },
    },
  ];
  // check-input stays outside the checkpoint guard because it looks only at the input, not at the
  // page, and it comes first so that a bad input is refused before a composer is opened.
  return [
    { name: 'check-input', timeoutMs: 1_000, run: (ctx) => checkInput(ctx.input!, reply) },
    ...steps.map((step) => guarded(step, X_CHECKPOINT)),
  ];
}

function submitStep(reply: boolean): RecipeStep {
  return {
    name: 'submit',
    timeoutMs: 30_000,
    run: async (ctx) => {
      const run = runOf(ctx.input);
      // This has to come before the click: a list of the account's posts read afterwards could
      // already contain the new one, which could then not be told from the old ones.
      await markClick(ctx, run, () => ownStatusIds(ctx.page, accountOf(run)));
      await clickCandidate(ctx.page, composerOf(ctx.input).submit, {
        timeoutMs: 10_000,
        what: reply ? 'the "Reply" button' : 'the "Post" button',
      });
    },
  };
}

function confirmStep(reply: boolean): RecipeStep<ReleaseRef> {
  return {
    name: 'find-post',
    timeoutMs: 90_000,
    // Looks for the new post among the account's own status links. For a reply the parent's id is
    // excluded, since the parent is on the same page and may belong to the same account. Creation
    // times come from the ids themselves through xPostTime.
    run: async (ctx) => {
      const run = runOf(ctx.input);
      const handle = accountOf(run);
      const id = await findFreshPost(ctx, {
        rules: X_CHECKPOINT,
        run,
        idsNow: () => ownStatusIds(ctx.page, handle),
        excluded: reply ? (parentOf(ctx.input!)?.id ?? null) : null,
        createdAt: xPostTime,
        elsewhere: async () => {
          // The notice is read before the goto below, because leaving the page would lose it. Only
          // a fixed note is recorded, not the notice's own text.
          const notice = (await ctx.page.read(ALERT))?.text ?? '';
          if (/already said that/i.test(notice)) {
            ctx.note('X refused the post as a duplicate ("You already said that"); it was probably not posted.');
          } else if (notice.trim() !== '') {
            ctx.note('X showed a notice after the click (its text is not logged); check the account.');
          }
          // Replies are looked up on the profile's with_replies page, posts on the plain profile.
          await ctx.page.goto(`${ORIGIN}/${handle}${reply ? '/with_replies' : ''}`);
        },
      });
      // Built in the form STATUS_RE accepts, so this result can later serve as the parent of a
      // reply and parse back to the same handle and id.
      return { releaseId: id, releaseUrl: `${ORIGIN}/${handle}/status/${id}` };
    },
  };
}

function flow(reply: boolean): PublishFlow {
  return {
    // A reply starts on the parent's page, where the reply box is. Without a known handle the
    // /i/status/ form is used, which needs only the id. An unusable parent does not throw here;
    // refusing it is left to checkInput.
    startUrl: (site, input) => {
      if (!reply) return site.homeUrl;
      const parent = parentOf(input);
      if (parent?.handle) return `${ORIGIN}/${parent.handle}/status/${parent.id}`;
      return `${ORIGIN}/i/status/${parent?.id ?? input.parent?.releaseId ?? ''}`;
    },
    prepare: prepareSteps(reply),
    submit: submitStep(reply),
    confirm: confirmStep(reply),
  };
}

/**
 * The checkpoint test runs again after the wait because the page can move to one while loading.
 * With four LOGGED_OUT locators, an index of 0 to 3 means signed out, and 4 or 5 is a Profile
 * link, which means signed in.
 */
async function isLoggedIn(page: RecipePage): Promise<boolean> {
  if (await detectCheckpoint(page, X_CHECKPOINT)) return false;
  const index = await page.waitForAny([...LOGGED_OUT, ...PROFILE_LINK], 15_000);
  if (await detectCheckpoint(page, X_CHECKPOINT)) return false;
  return index >= LOGGED_OUT.length;
}

async function identify(page: RecipePage): Promise<AccountIdentity> {
  const handle = await ownHandle(page, 15_000);
  let name = handle;
  for (const menu of ACCOUNT_MENU) {
    const shown = await page.read(menu);
    if (!shown?.visible) continue;
    const line = shown.text
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '' && !l.startsWith('@'));
    if (line) name = line;
    break;
  }
  // The id is lower-cased because X handles ignore case, so the same account keeps one id however
  // the link spells it.
  return { internalId: handle.toLowerCase(), name, profileUrl: `${ORIGIN}/${handle}` };
}

export const xRecipe = defineRecipe({
  id: 'x',
  version: '0.1.0',
  providerId: 'x',
  capabilities: ['publish', 'reply'],
  connectInput: z.strictObject({}),
  channelSettings: () => ({}),
  site: () => X_SITE,
  terms: {
    url: 'https://help.x.com/en/rules-and-policies/x-automation',
    checked: '2026-12-02',
    summary:
      "X's Automation rules say you may not use non-API automation such as scripting the X website, and that doing so may lead to permanent suspension of the account.",
  },
  isLoggedIn,
  identify,
  publish: flow(false),
  reply: flow(true),
  selfTest: {
    startUrl: (site) => site.homeUrl,
    checks: composerSelfTest({
      rules: X_CHECKPOINT,
      // The self-test is given only the inline locators, so it depends on the home timeline's
      // composer and does not try the dialog that openComposer can fall back to.
      account: (page) => ownHandle(page, 10_000),
      text: INLINE_TEXT,
      fileInput: INLINE_FILE,
      postUnlocked: (page) => waitForCandidate(page, INLINE_POST, { enabled: true, timeoutMs: 10_000, what: 'an enabled "Post" button' }),
    }),
  },
});

export const xBrowserConnector = createBrowserConnector(xDefinition, xRecipe, X_GUIDE);
