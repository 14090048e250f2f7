/**
 * TikTok through the user's own signed-in web session, with TikTok Studio's
 * uploader: one video per post, found afterwards in the Studio's post list by
 * its caption and an id made after the click.
 */
import { z } from 'zod';
import { tiktokDefinition } from '../../providers/definitions/social.js';
import { createBrowserConnector } from '../browser-connector.js';
import {
  checkpointStep,
  clickFirst,
  decodeSegment,
  defineRecipe,
  editorText,
  findNow,
  firstAttached,
  firstVisible,
  isVideo,
  normalise,
  profileLinkSegment,
  RecipeError,
  RunMemo,
  setChecked,
  stopOnCheckpoint,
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

export const TIKTOK_DOMAIN = 'tiktok.com';
const ORIGIN = `https://www.${TIKTOK_DOMAIN}`;
export const UPLOAD_URL = `${ORIGIN}/tiktokstudio/upload?from=webapp`;
export const CONTENT_URL = `${ORIGIN}/tiktokstudio/content`;
/**
 * How far before the recorded click an id's time may lie, ten minutes, which absorbs differences
 * between the local clock and the time in the id. A click at 12:00:00 accepts ids from 11:50:00
 * on. A larger value admits more older videos with the same caption; a smaller one risks rejecting
 * the new video.
 */
export const ID_TIME_SLACK_MS = 600_000;

export const TIKTOK_SITE: RecipeSite = {
  hosts: [TIKTOK_DOMAIN, `www.${TIKTOK_DOMAIN}`],
  loginUrl: `${ORIGIN}/login`,
  homeUrl: `${ORIGIN}/`,
};

export const TIKTOK_GUIDE = {
  steps: [
    'Accept the disclosure. A TikTok window opens: log in as you normally would (QR code, phone, email or Google).',
    'Click "Done — I\'m logged in". Orvane reads your @handle and runs a self-test that opens the upload page and posts nothing.',
    'The self-test cannot check the caption, privacy and Post controls, which TikTok only shows after a video is chosen; the first post checks them before clicking Post.',
    'This connection is unverified until a self-test and a first post have worked on your account.',
  ],
  docsUrl: `${ORIGIN}/tiktokstudio/upload`,
};

/**
 * Keys are the accepted values of `settings.privacy`; values are the texts looked for on the page.
 * Each value serves both to pick the option and to verify the dropdown afterwards, so it has to
 * match TikTok's wording.
 */
export const PRIVACY_LABEL: Record<string, string> = {
  public: 'Everyone',
  friends: 'Friends',
  followers: 'Followers',
  private: 'Only you',
};

/**
 * Captures the handle and the numeric id. It needs an absolute address, so relative hrefs are
 * resolved before the match.
 */
const VIDEO_URL_RE = /^https:\/\/(?:www\.)?tiktok\.com\/@([^/?#]+)\/video\/(\d+)/i;

/**
 * Shared by `isLoggedIn`, the prepare steps and the self-test, so a verification page is
 * recognised the same way before and during a run.
 */
export const TIKTOK_CHALLENGE: CheckpointRules = {
  platform: 'TikTok',
  urls: [/^https?:\/\/(?:[^/]+\.)?tiktok\.com(?:[/?#].*)?(?:verify|captcha)/i],
  markers: [
    { css: '#captcha-verify-container, .captcha_verify_container, div[class*="captcha-verify"]' },
    { css: 'iframe[src*="captcha"]' },
    { role: 'dialog', name: 'Verify to continue', match: 'prefix' },
  ],
};

const PROFILE_LINK: Locator[] = [{ css: 'a[data-e2e="nav-profile"]' }, { role: 'link', name: 'Profile' }];
/**
 * `isLoggedIn` appends this list to `PROFILE_LINK` and tells the two apart by index alone, so both
 * may grow but their order in that call may not change.
 */
const LOGGED_OUT: Locator[] = [{ css: 'button[data-e2e="top-login-button"]' }, { role: 'button', name: 'Log in' }];
const FILE_INPUT: Locator[] = [{ css: 'input[type="file"][accept*="video"]' }, { css: 'input[type="file"]' }];
const SELECT_VIDEO: Locator[] = [
  { role: 'button', name: 'Select video' },
  { role: 'button', name: 'Select file', match: 'prefix' },
];
/**
 * Runs from the labelled field to any editable `div`. The last entry is broad enough to hit
 * another editor on the page, so it belongs at the end.
 */
const CAPTION: Locator[] = [
  { role: 'textbox', name: 'Description', match: 'contains' },
  { role: 'combobox', name: 'Description', match: 'contains' },
  { css: '.public-DraftEditor-content[contenteditable="true"]' },
  { css: 'div[contenteditable="true"]' },
];
const POST_BUTTON: Locator[] = [{ css: 'button[data-e2e="post_video_button"]' }, { role: 'button', name: 'Post' }];
const POST_NOW: Locator = { role: 'button', name: 'Post now' };
const PRIVACY_DROPDOWN: Locator[] = [
  { role: 'combobox', name: 'Who can watch this video', match: 'contains' },
  { role: 'button', name: 'Who can watch this video', match: 'contains' },
  { css: 'div[data-e2e="video_visibility_container"] [role="combobox"], .tiktok-select-selector' },
];
const SHOW_MORE: Locator = { role: 'button', name: 'Show more', match: 'prefix' };
const AI_SWITCH: Locator[] = [
  { role: 'switch', name: 'AI-generated content', match: 'contains' },
  { role: 'checkbox', name: 'AI-generated content', match: 'contains' },
];
const CONFIRMATIONS: Locator[] = [
  { role: 'heading', name: 'Your video has been uploaded', match: 'prefix' },
  { role: 'status', name: 'Your video has been uploaded', match: 'prefix' },
  { role: 'heading', name: 'Video published', match: 'prefix' },
  { role: 'link', name: 'Manage your posts', match: 'prefix' },
];
/**
 * Matches any link to a video, older ones included. `matchingVideos` narrows the result by
 * address, caption and age.
 */
const VIDEO_LINKS: Locator = { css: 'a[href*="/video/"]' };

/**
 * The prefix form comes last, for an option whose name carries further text after the label.
 */
export function privacyOption(label: string): Locator[] {
  return [
    { role: 'option', name: label },
    { role: 'menuitem', name: label },
    { role: 'option', name: label, match: 'prefix' },
  ];
}

export function interactionLocator(label: string): Locator[] {
  return [
    { role: 'checkbox', name: label },
    { role: 'switch', name: label },
    { role: 'checkbox', name: label, match: 'prefix' },
  ];
}

/**
 * Exported so an imitation page can be built from the same locators the steps use.
 */
export const TIKTOK_LOCATORS = {
  PROFILE_LINK,
  LOGGED_OUT,
  FILE_INPUT,
  SELECT_VIDEO,
  CAPTION,
  POST_BUTTON,
  POST_NOW,
  PRIVACY_DROPDOWN,
  SHOW_MORE,
  AI_SWITCH,
  CONFIRMATIONS,
  VIDEO_LINKS,
};

/** Video ids carry their creation time, in Unix seconds, in their high 32 bits. */
export function tiktokIdTime(id: string): number | null {
  // `BigInt` throws on text such as "12ab", so anything but digits is turned away first.
  if (!/^\d+$/.test(id)) return null;
  // The shift is done on a BigInt because ids of this size exceed what a Number holds exactly; the
  // remaining seconds fit. The id 4294967297 gives 1, hence 1000 ms. The result has whole-second
  // precision.
  return Number(BigInt(id) >> 32n) * 1000;
}

/**
 * Normalising comes before the cut, so the 60 characters are counted on the same form of text that
 * `matchingVideos` compares with.
 */
export function captionKey(text: string): string {
  return normalise(text).slice(0, 60).toLowerCase();
}

/**
 * Expects `shown` already normalised and in lower case, like the key. A match needs the shown text
 * to begin with the key, or to be a cut-off beginning of it of at least 20 characters, or of the
 * whole key if that is shorter. With a 44-character key, its first 25 characters match and its
 * first 9 do not.
 */
export function captionMatches(shown: string, key: string): boolean {
  if (shown === '') return false;
  return shown.startsWith(key) || (key.startsWith(shown) && shown.length >= Math.min(key.length, 20));
}

/**
 * Carries the click time from `submit` to `findPost`, keyed by the run's input object. Both steps
 * must therefore receive the same object.
 */
const clickTimes = new RunMemo<number>();

/** A Studio address on the site's own origin, so a channel's pages never leave the hosts it may load. */
function onSite(site: RecipeSite, address: string): string {
  // Path and query are kept and the origin comes from `site.homeUrl`; a fragment would be dropped.
  const url = new URL(address);
  return new URL(`${url.pathname}${url.search}`, site.homeUrl).href;
}

/**
 * Looks only at the input, so a post that cannot be made is refused before a video is uploaded.
 * Later steps rely on it: they use `media[0]` and the privacy label without checking again.
 */
function checkInput(input: PublishInput): void {
  const s = input.settings;
  if (input.media.length !== 1 || !isVideo(input.media[0]!)) {
    throw new RecipeError('invalid', 'A TikTok post in the browser connection is exactly one video.');
  }
  if (s.saveAsDraft === true) {
    throw new RecipeError('invalid', '"Save as draft" needs the TikTok API connection; the browser connection publishes.');
  }
  if (s.brandedContent === true || s.brandOrganic === true) {
    throw new RecipeError(
      'invalid',
      'Content disclosure (branded content / your own brand) is not set by the browser connection yet: turn it off here and set it in TikTok after posting, or use the API connection.',
    );
  }
  if (typeof s.privacy !== 'string' || !(s.privacy in PRIVACY_LABEL)) {
    throw new RecipeError('invalid', 'Choose who can view the TikTok post.');
  }
  // An empty caption would give an empty key, and since every string starts with the empty string,
  // every recent video with link text would count as the new one.
  if (input.text.trim() === '') {
    throw new RecipeError('invalid', 'A TikTok caption is required in the browser connection (Orvane finds the new video by it).');
  }
}

/**
 * An unknown privacy value yields an empty label, which the `includes` test in "who-can-watch"
 * would accept for any dropdown text. `checkInput` has to run first to rule that out.
 */
function labelOf(input: PublishInput | null): string {
  return PRIVACY_LABEL[String(input?.settings.privacy)] ?? '';
}

async function chooseOption(ctx: StepContext): Promise<void> {
  const label = labelOf(ctx.input);
  await clickFirst(ctx.page, PRIVACY_DROPDOWN, 10_000);
  try {
    await clickFirst(ctx.page, privacyOption(label), 10_000);
  } catch (error) {
    // A cancelled run must surface as cancelled, not as a privacy choice the account lacks.
    if (ctx.signal.aborted) throw error;
    throw new RecipeError('invalid', `TikTok did not offer "${label}" as who can watch this video for this account.`);
  }
}

const INTERACTIONS = [
  ['Comment', 'allowComments'],
  ['Duet', 'allowDuet'],
  ['Stitch', 'allowStitch'],
] as const;

/**
 * Sets the three switches in turn and decides what an absent or disabled one means. If it was
 * wanted, the post is refused. If it was to be off, the post is still refused for Comment, or for
 * any of the three on a public post, because TikTok's default could leave it on. So an absent Duet
 * stops a public post, while a friends-only post goes on with a note.
 */
async function setInteractions(ctx: StepContext): Promise<void> {
  const settings = ctx.input?.settings ?? {};
  for (const [label, key] of INTERACTIONS) {
    // Only an explicit `true` turns a switch on; an unset option is actively turned off.
    const wanted = settings[key] === true;
    const found = await findNow(ctx.page, interactionLocator(label));
    if (!found || found.element.disabled) {
      if (wanted) throw new RecipeError('invalid', `TikTok does not offer "${label}" for this video or account.`);
      if (label === 'Comment' || settings.privacy === 'public') {
        throw new RecipeError(
          'invalid',
          `Nothing was posted: Orvane could not find TikTok's "${label}" switch to turn it off, and TikTok may turn it on by default. Allow "${label}" for this post, or post with the TikTok API connection.`,
        );
      }
      ctx.note(`TikTok did not show a "${label}" option for this video; it stays as TikTok sets it.`);
      continue;
    }
    // A false result means the state could not be confirmed, so the run stops instead of posting
    // with an unknown setting.
    if (!(await setChecked(ctx.page, found.locator, wanted))) throw new Error(`could not read whether "${label}" is on`);
  }
}

async function setAiLabel(ctx: StepContext): Promise<void> {
  const wanted = ctx.input?.settings.madeWithAi;
  // Unset leaves TikTok's own state untouched, whereas `false` switches the label off.
  if (typeof wanted !== 'boolean') return;
  let found = await findNow(ctx.page, AI_SWITCH);
  // The switch may sit behind "Show more", so it is looked up again after that click.
  if (!found && (await ctx.page.isVisible(SHOW_MORE))) {
    await ctx.page.click(SHOW_MORE);
    found = await findNow(ctx.page, AI_SWITCH);
  }
  // An absent switch is acceptable only when no label was asked for; otherwise the video would go
  // out without it.
  if (!found) {
    if (wanted) throw new RecipeError('invalid', 'TikTok did not show the "AI-generated content" setting.');
    return;
  }
  if (!(await setChecked(ctx.page, found.locator, wanted))) throw new Error('could not read the AI-generated setting');
}

/**
 * Everything here happens before the Post click, so a failure leaves nothing published. The upload
 * must precede the caption, privacy and switch steps because TikTok shows those controls only once
 * a video is chosen.
 */
const prepare: RecipeStep[] = [
  { name: 'check-input', timeoutMs: 1_000, run: (ctx) => checkInput(ctx.input!) },
  checkpointStep(TIKTOK_CHALLENGE),
  {
    name: 'upload-video',
    timeoutMs: 300_000,
    // The file input only needs to be attached, since it can be hidden. The caption field becoming
    // visible is the sign that the video was accepted. The two waits, 20 s and 240 s, together
    // stay under the step's 300 s.
    run: async (ctx) => {
      const input = await firstAttached(ctx.page, FILE_INPUT, 20_000);
      await ctx.page.upload(input.locator, [ctx.input!.media[0]!.path]);
      await firstVisible(ctx.page, CAPTION, 240_000);
    },
  },
  {
    name: 'type-caption',
    timeoutMs: 180_000,
    run: async (ctx) => {
      const text = ctx.input!.text;
      // TikTok pre-fills the caption with the file name, so the field is emptied first.
      await ctx.page.typeLines(await firstVisible(ctx.page, CAPTION, 10_000), text, { replace: true });
      // A closing hashtag or mention can leave a suggestion list open over the form, and Escape
      // dismisses it. "Clip #fun" triggers it; "#fun clip" does not, because the last word has to
      // be the tag.
      if (/(?:^|\s)[#@]\S*$/.test(text.trim())) await ctx.page.press('Escape');
    },
    postcondition: async (ctx) =>
      normalise(await editorText(ctx.page, CAPTION)) === normalise(ctx.input!.text) ||
      'the caption does not match the post text (the file name TikTok pre-fills may not have been replaced)',
  },
  {
    name: 'who-can-watch',
    timeoutMs: 30_000,
    run: chooseOption,
    // Reads the dropdown back after the choice. The label may be part of a longer text, hence
    // `includes`, and a dropdown that is no longer found counts as a failure.
    postcondition: async (ctx) => {
      const label = labelOf(ctx.input);
      const list = await findNow(ctx.page, PRIVACY_DROPDOWN);
      const shown = normalise(list?.element.text ?? '').toLowerCase();
      return (list !== null && shown.includes(label.toLowerCase())) || `"who can watch" does not show "${label}"`;
    },
  },
  { name: 'comments-duet-stitch', timeoutMs: 45_000, run: setInteractions },
  { name: 'ai-generated-label', timeoutMs: 30_000, run: setAiLabel },
  {
    name: 'ready-to-post',
    timeoutMs: 240_000,
    // The challenge check is repeated because a captcha can appear during the long upload. The
    // button is then given up to 200 s to become enabled.
    run: async (ctx) => {
      await stopOnCheckpoint(ctx.page, TIKTOK_CHALLENGE);
      const button = await firstVisible(ctx.page, POST_BUTTON, 10_000);
      await ctx.page.waitForEnabled(button, 200_000);
    },
  },
];

const submit: RecipeStep = {
  name: 'submit',
  timeoutMs: 45_000,
  run: async (ctx) => {
    // Recorded before the click, so that the new video's id cannot be older than this moment by
    // more than clock difference.
    clickTimes.set(ctx.input!, ctx.now());
    await clickFirst(ctx.page, POST_BUTTON, 10_000);
    try {
      // Index 0 is `POST_NOW`, so it must stay first in the array. Any other index means a
      // confirmation is already showing and no second click is due.
      if ((await ctx.page.waitForAny([POST_NOW, ...CONFIRMATIONS], 15_000)) === 0) await ctx.page.click(POST_NOW);
    } catch (error) {
      // Seeing neither in 15 s proves nothing about the post, so the step ends quietly and
      // `findPost` settles the outcome. Only cancellation is passed on.
      if (ctx.signal.aborted) throw error;
    }
  },
};

/**
 * Keeps a link only if its address is a video's, its text matches the key and its id is recent
 * enough. The caption alone would also admit an older video with the same text.
 */
async function matchingVideos(ctx: StepContext, key: string, earliest: number): Promise<{ handle: string; id: string }[]> {
  const found: { handle: string; id: string }[] = [];
  for (const link of await ctx.page.readAll(VIDEO_LINKS)) {
    const m = link.href ? VIDEO_URL_RE.exec(new URL(link.href, ORIGIN).href) : null;
    if (!m || !captionMatches(normalise(link.text).toLowerCase(), key)) continue;
    const created = tiktokIdTime(m[2]!);
    if (created === null || created < earliest) continue;
    // One video linked twice must count once, or `findPost` would take it for two videos.
    if (!found.some((f) => f.id === m[2])) found.push({ handle: m[1]!, id: m[2]! });
  }
  return found;
}

const findPost: RecipeStep<ReleaseRef> = {
  name: 'find-post',
  timeoutMs: 180_000,
  // Waits for a confirmation, opens the Studio's post list and reads it up to six times. The
  // confirmation is only a hint: if it does not come within 60 s the search still goes ahead, and
  // the list decides.
  run: async (ctx) => {
    try {
      await ctx.page.waitForAny(CONFIRMATIONS, 60_000);
    } catch (error) {
      if (ctx.signal.aborted) throw error;
    }
    const content = onSite(ctx.site, CONTENT_URL);
    if (!ctx.page.url().startsWith(content)) await ctx.page.goto(content);
    const key = captionKey(ctx.input!.text);
    // If no click time is stored, the present time stands in, which moves the limit later and can
    // only make the search stricter.
    const earliest = (clickTimes.get(ctx.input!) ?? ctx.now()) - ID_TIME_SLACK_MS;
    // The confirmation wait and six list waits add up to at most 60 + 6 × 15 = 150 s, within the
    // step's 180 s. Raising either number means raising the step's limit too.
    for (let round = 0; round < 6; round++) {
      const videos = await matchingVideos(ctx, key, earliest);
      // Two fresh videos with this caption cannot be told apart, so neither is claimed.
      if (videos.length > 1) {
        throw new Error(`several new videos with this caption appeared (${videos.map((v) => v.id).join(', ')}); check the account`);
      }
      const video = videos[0];
      if (video) return { releaseId: video.id, releaseUrl: `${ORIGIN}/@${video.handle}/video/${video.id}` };
      try {
        await ctx.page.waitFor(VIDEO_LINKS, 15_000, 'attached');
      } catch (error) {
        if (ctx.signal.aborted) throw error;
      }
      await ctx.page.think();
    }
    throw new Error('no video with this caption appeared in TikTok Studio');
  },
};

async function isLoggedIn(page: RecipePage): Promise<boolean> {
  // Comes first so that a verification page is reported as such and not as a signed-out session.
  await stopOnCheckpoint(page, TIKTOK_CHALLENGE);
  if (/^https?:\/\/(?:[^/]+\.)?tiktok\.com\/login/i.test(page.url())) return false;
  // The first two indexes are profile links and the later ones login buttons, so a result below
  // `PROFILE_LINK.length` means signed in.
  return (await page.waitForAny([...PROFILE_LINK, ...LOGGED_OUT], 15_000)) < PROFILE_LINK.length;
}

async function identify(page: RecipePage): Promise<AccountIdentity> {
  const pick = (url: URL) => (/(?:^|\.)tiktok\.com$/i.test(url.hostname) ? /^\/@([^/?#]+)/.exec(url.pathname)?.[1] : undefined);
  const handle = await profileLinkSegment(page, PROFILE_LINK, ORIGIN, pick, 'The profile link has no @handle');
  // The decoded handle serves as the internal id, so it changes if the account's handle does. The
  // URL keeps the handle as the link spelled it.
  return { internalId: decodeSegment(handle), name: `@${decodeSegment(handle)}`, profileUrl: `${ORIGIN}/@${handle}` };
}

export const tiktokRecipe = defineRecipe({
  id: 'tiktok',
  version: '0.1.0',
  providerId: 'tiktok',
  capabilities: ['publish'],
  connectInput: z.strictObject({}),
  channelSettings: () => ({}),
  site: () => TIKTOK_SITE,
  terms: {
    url: 'https://www.tiktok.com/legal/page/global/terms-of-service/en',
    checked: '2026-12-02',
    summary:
      'TikTok\'s Terms of Service forbid using "automated scripts to collect information from or otherwise interact with the Services".',
  },
  isLoggedIn,
  identify,
  publish: { startUrl: (site) => onSite(site, UPLOAD_URL), prepare, submit, confirm: findPost },
  selfTest: {
    startUrl: (site) => site.homeUrl,
    checks: [
      checkpointStep(TIKTOK_CHALLENGE),
      {
        name: 'open-upload-page',
        timeoutMs: 45_000,
        // Stops at seeing the "Select video" button; no file is chosen, so nothing can be posted.
        run: async (ctx) => {
          await ctx.page.goto(UPLOAD_URL);
          await firstVisible(ctx.page, SELECT_VIDEO, 20_000);
        },
      },
      { name: 'video-input', timeoutMs: 15_000, run: (ctx) => firstAttached(ctx.page, FILE_INPUT, 10_000) },
    ],
  },
});


export const tiktokBrowserConnector = createBrowserConnector(tiktokDefinition, tiktokRecipe, TIKTOK_GUIDE);
