/**
 * YouTube through the user's own signed-in Google session, with YouTube
 * Studio's upload dialog. YouTube keeps a private draft once the file is
 * chosen, so every failure from then on is final for the attempt and says
 * where the draft is: a second copy is never uploaded by a retry.
 */
import { z } from 'zod';
import { youtubeDefinition } from '../../providers/definitions/social.js';
import { createBrowserConnector } from '../browser-connector.js';
import {
  checkpointStep,
  clickFirst,
  defineRecipe,
  editorText,
  firstAttached,
  firstVisible,
  isRecipeError,
  isVideo,
  normalise,
  RecipeError,
  showsText,
  stopOnCheckpoint,
  visibleNow,
  type AccountIdentity,
  type CheckpointRules,
  type Locator,
  type PublishInput,
  type RecipeMedia,
  type RecipePage,
  type RecipeSite,
  type RecipeStep,
  type ReleaseRef,
} from '../recipe-kit.js';

const STUDIO_HOST = 'studio.youtube.com';
const STUDIO = `https://${STUDIO_HOST}`;
const WEB = 'https://www.youtube.com';
const SIGN_IN_HOST = 'accounts.google.com';
/**
 * Kept below the 300 seconds of the upload-finished step, so the wait gives up with its own error
 * before the step's limit is reached.
 */
export const UPLOAD_WAIT_MS = 270_000;

export const YOUTUBE_SITE: RecipeSite = {
  hosts: [STUDIO_HOST, 'youtube.com', 'www.youtube.com', SIGN_IN_HOST],
  loginUrl: `https://${SIGN_IN_HOST}/ServiceLogin?service=youtube&continue=${encodeURIComponent(`${STUDIO}/`)}`,
  homeUrl: `${STUDIO}/`,
};

export const YOUTUBE_GUIDE = {
  steps: [
    'Accept the disclosure. A Google window opens: sign in with the account that owns the YouTube channel (including 2-Step Verification).',
    'Click "Done — I\'m logged in". Orvane opens YouTube Studio, reads the channel and runs a self-test that opens the upload dialog and posts nothing.',
    'The self-test cannot check the title, audience and visibility controls, which YouTube only shows after a video is chosen; the first upload checks each one before clicking Publish.',
    'This connection is unverified until a self-test and a first upload have worked on your channel.',
  ],
  docsUrl: 'https://support.google.com/youtube/answer/57407',
};

/**
 * draftError appends this to its messages, so a user who sees a failure after the upload also
 * learns where the file is.
 */
export const DRAFT_NOTE =
  'YouTube keeps the uploaded file as a private draft in YouTube Studio → Content: finish or delete it there. Orvane does not retry by itself, so no second copy is uploaded.';

/**
 * The address pattern covers only Google pages with "challenge" or "speedbump" in the address. An
 * ordinary sign-in page does not match, which is why isLoggedIn tests the host itself as well.
 */
export const YOUTUBE_CHALLENGE: CheckpointRules = {
  platform: 'YouTube',
  urls: [/^https?:\/\/accounts\.google\.com\/.*(?:challenge|speedbump)/i],
  markers: [
    { css: 'iframe[src*="recaptcha"]' },
    { role: 'heading', name: 'Verify it', match: 'prefix' },
    { role: 'heading', name: 'Confirm it', match: 'prefix' },
  ],
};

// The path alone: the host policy already keeps the page on YouTube Studio.
const CHANNEL_URL_RE = /^https?:\/\/[^/]+\/channel\/(UC[A-Za-z0-9_-]{22})(?:[/?#]|$)/;
/**
 * Takes exactly 11 id characters after the slash and ignores what follows, so a link with a query
 * such as "?si=..." still gives the id.
 */
const VIDEO_ID_RE = /^https:\/\/youtu\.be\/([A-Za-z0-9_-]{11})/;

const CREATE: Locator[] = [{ role: 'button', name: 'Create' }, { css: '#create-icon' }];
const UPLOAD_ITEM: Locator[] = [
  { role: 'menuitem', name: 'Upload videos' },
  { role: 'option', name: 'Upload videos' },
  { css: '#text-item-0' },
];
/**
 * Ordered from the most specific to any file input at all; the last entry is only suitable as a
 * last resort, since Studio also has a file input for thumbnails.
 */
const FILE_INPUT: Locator[] = [
  { css: 'input[type="file"][name="Filedata"]' },
  { css: 'ytcp-uploads-dialog input[type="file"]' },
  { css: 'input[type="file"]' },
];
const TITLE: Locator[] = [
  { role: 'textbox', name: 'Add a title that describes your video', match: 'prefix' },
  { css: '#title-textarea #textbox' },
];
const DESCRIPTION: Locator[] = [
  { role: 'textbox', name: 'Tell viewers about your video', match: 'prefix' },
  { css: '#description-textarea #textbox' },
];
const THUMBNAIL_INPUT: Locator[] = [
  { css: 'ytcp-thumbnails-compact-editor-uploader input[type="file"]' },
  { css: '#file-loader[accept*="image"]' },
  { css: 'input[type="file"][accept*="image"]' },
];
/**
 * The prefix stops before the apostrophe in the label, so the match does not depend on how that
 * character or the rest of the sentence is written.
 */
const KIDS_YES: Locator[] = [
  { role: 'radio', name: 'Yes, it', match: 'prefix' },
  { css: 'tp-yt-paper-radio-button[name="VIDEO_MADE_FOR_KIDS_MFK"]' },
];
const KIDS_NO: Locator[] = [
  { role: 'radio', name: 'No, it', match: 'prefix' },
  { css: 'tp-yt-paper-radio-button[name="VIDEO_MADE_FOR_KIDS_NOT_MFK"]' },
];
const SHOW_MORE: Locator[] = [{ role: 'button', name: 'Show more', match: 'prefix' }, { css: '#toggle-button' }];
const TAGS: Locator[] = [
  { role: 'textbox', name: 'Tags' },
  { role: 'combobox', name: 'Tags', match: 'prefix' },
  { css: '#tags-container input#text-input, ytcp-video-metadata-editor-advanced input[aria-label="Tags"]' },
];
const ALTERED_YES: Locator[] = [{ css: 'tp-yt-paper-radio-button[name="VIDEO_HAS_ALTERED_CONTENT_YES"]' }];
const ALTERED_NO: Locator[] = [{ css: 'tp-yt-paper-radio-button[name="VIDEO_HAS_ALTERED_CONTENT_NO"]' }];
const NEXT: Locator[] = [{ role: 'button', name: 'Next' }, { css: '#next-button' }];
/**
 * The keys are the values the visibility setting can take, and the visibility step uses the
 * setting as an index here.
 */
const VISIBILITY: Record<string, Locator[]> = {
  public: [{ role: 'radio', name: 'Public' }, { css: 'tp-yt-paper-radio-button[name="PUBLIC"]' }],
  unlisted: [{ role: 'radio', name: 'Unlisted' }, { css: 'tp-yt-paper-radio-button[name="UNLISTED"]' }],
  private: [{ role: 'radio', name: 'Private' }, { css: 'tp-yt-paper-radio-button[name="PRIVATE"]' }],
};
/**
 * The same button can read "Publish" or "Save", and PUBLISHED likewise accepts both "Video
 * published" and "Video saved".
 */
const DONE: Locator[] = [{ role: 'button', name: 'Publish' }, { role: 'button', name: 'Save' }, { css: '#done-button' }];
const PUBLISHED: Locator[] = [
  { role: 'heading', name: 'Video published' },
  { role: 'heading', name: 'Video saved' },
  { role: 'dialog', name: 'Video published', match: 'prefix' },
  { role: 'dialog', name: 'Video saved', match: 'prefix' },
];
const UPLOADING: Locator = { css: 'ytcp-uploads-dialog ytcp-video-upload-progress[uploading]' };
const CHANNEL_NAME: Locator[] = [{ css: '#entity-name' }, { css: 'ytcp-navigation-drawer #channel-title' }];
const LOGGED_OUT: Locator[] = [{ css: 'input[type="email"]' }, { role: 'link', name: 'Sign in' }];
const VIDEO_LINK: Locator = { css: 'a[href^="https://youtu.be/"]' };

export const YOUTUBE_LOCATORS = {
  CREATE,
  UPLOAD_ITEM,
  FILE_INPUT,
  TITLE,
  DESCRIPTION,
  THUMBNAIL_INPUT,
  KIDS_YES,
  KIDS_NO,
  SHOW_MORE,
  TAGS,
  ALTERED_YES,
  ALTERED_NO,
  NEXT,
  VISIBILITY,
  DONE,
  PUBLISHED,
  UPLOADING,
  CHANNEL_NAME,
  LOGGED_OUT,
  VIDEO_LINK,
};

function setting(input: PublishInput | null, key: string): unknown {
  return input?.settings[key];
}

/**
 * Anything but a string counts as no title, so checkInput refuses it with the same message as a
 * blank one.
 */
function title(input: PublishInput | null): string {
  const value = setting(input, 'title');
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Drops entries that are not strings or are empty, so ['launch', '', 3] becomes ['launch']; a
 * value that is not an array gives no tags.
 */
function tags(input: PublishInput | null): string[] {
  const value = setting(input, 'tags');
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

/**
 * Null covers three cases: no thumbnail chosen, no way to resolve media, and an id that no longer
 * resolves. Callers therefore check the setting first to tell "none wanted" from "missing".
 */
async function thumbnailOf(input: PublishInput): Promise<RecipeMedia | null> {
  const id = input.settings.thumbnail;
  if (typeof id !== 'string' || id === '') return null;
  return (await input.resolveMedia?.(id)) ?? null;
}

/**
 * Runs before the page is touched, so its errors carry no draft note. Everything that can be
 * judged from the input alone belongs here, because the same mistake found after the upload would
 * leave a draft behind.
 */
async function checkInput(input: PublishInput): Promise<void> {
  if (input.media.length !== 1 || !isVideo(input.media[0]!)) throw new RecipeError('invalid', 'A YouTube post is exactly one video.');
  if (title(input) === '') throw new RecipeError('invalid', 'A YouTube video needs a title.');
  const kids = input.settings.madeForKids;
  if (kids !== 'yes' && kids !== 'no') throw new RecipeError('invalid', 'Say whether the video is made for kids (YouTube requires it).');
  if (typeof input.settings.thumbnail === 'string' && input.settings.thumbnail !== '' && !(await thumbnailOf(input))) {
    throw new RecipeError('invalid', 'The custom thumbnail is no longer in the media library.');
  }
}

/**
 * A needs-reconnect error keeps its kind, so the user is still asked to sign in again; everything
 * else becomes invalid. An "audience" failure reads: Nothing was published (step "audience": "made
 * for kids" did not become selected), followed by the draft note.
 */
function draftError(step: string, error: unknown): RecipeError {
  if (isRecipeError(error) && error.kind === 'needs-reconnect') return new RecipeError('needs-reconnect', `${error.message} ${DRAFT_NOTE}`);
  const reason = error instanceof Error ? error.message : String(error);
  return new RecipeError('invalid', `Nothing was published (step "${step}": ${reason || 'check failed'}). ${DRAFT_NOTE}`);
}

/** Once YouTube holds a draft, a failure is final for the attempt and names the draft. */
function afterUpload(step: RecipeStep): RecipeStep {
  return {
    name: step.name,
    timeoutMs: step.timeoutMs,
    // The step's postcondition is run in here and not passed on, so that a failed check also ends
    // as a draft error. A returned message becomes the reason, and a plain false becomes "check
    // failed".
    run: async (ctx) => {
      let result: unknown;
      try {
        result = await step.run(ctx);
      } catch (error) {
        // Cancellation is passed on unchanged; wrapping it would make a stopped run look like a
        // failed step.
        if (ctx.signal.aborted) throw error;
        throw draftError(step.name, error);
      }
      if (step.postcondition) {
        const check = await step.postcondition(ctx, result);
        if (check !== true) throw draftError(step.name, new Error(check || 'check failed'));
      }
      return result;
    },
  };
}

/**
 * Clicks the radio and reads the same element back. Only an explicit false fails; when the element
 * reports no checked state, the click is accepted.
 */
async function pickRadio(page: RecipePage, candidates: Locator[], what: string): Promise<void> {
  const radio = await clickFirst(page, candidates, 10_000);
  if ((await page.read(radio))?.checked === false) throw new Error(`"${what}" did not become selected`);
}

const detailSteps: RecipeStep[] = [
  {
    name: 'title',
    timeoutMs: 120_000,
    // The title gets a far longer wait than the fields after it because it is the first one to
    // appear once the file has been chosen.
    run: async (ctx) => {
      // YouTube pre-fills the file name, which is replaced.
      await ctx.page.typeLines(await firstVisible(ctx.page, TITLE, 90_000), title(ctx.input), { replace: true });
    },
    // Both sides are normalised before comparing, and a mismatch returns the message that becomes
    // the reason in the draft error.
    postcondition: async (ctx) =>
      normalise(await editorText(ctx.page, TITLE)) === normalise(title(ctx.input)) || 'the title field does not contain the title',
  },
  {
    name: 'description',
    timeoutMs: 180_000,
    // With blank text the field is left as it is, and the check below passes without reading it.
    run: async (ctx) => {
      const text = ctx.input!.text;
      if (text.trim() !== '') await ctx.page.typeLines(await firstVisible(ctx.page, DESCRIPTION, 10_000), text, { replace: true });
    },
    postcondition: async (ctx) =>
      ctx.input!.text.trim() === '' ||
      showsText(await editorText(ctx.page, DESCRIPTION), ctx.input!.text) ||
      'the description field does not contain the post text',
  },
  {
    name: 'thumbnail',
    timeoutMs: 60_000,
    run: async (ctx) => {
      const id = setting(ctx.input, 'thumbnail');
      if (typeof id !== 'string' || id === '') return;
      // Resolved again although checkInput already did so, because the image can disappear from
      // the library while the video is uploading.
      const image = await thumbnailOf(ctx.input!);
      if (!image) throw new Error('the thumbnail file is missing');
      let input: Locator;
      try {
        input = (await firstAttached(ctx.page, THUMBNAIL_INPUT, 10_000)).locator;
      } catch (error) {
        // An abort must not be reported as a channel that cannot set thumbnails, which is what the
        // replacement message suggests.
        if (ctx.signal.aborted) throw error;
        throw new Error('YouTube did not offer a custom thumbnail upload (the channel may need verification)');
      }
      await ctx.page.upload(input, [image.path]);
    },
  },
  {
    name: 'audience',
    timeoutMs: 30_000,
    // checkInput has already limited the value to "yes" or "no", so anything but "yes" here is a
    // real "no".
    run: (ctx) => pickRadio(ctx.page, setting(ctx.input, 'madeForKids') === 'yes' ? KIDS_YES : KIDS_NO, 'made for kids'),
  },
  {
    name: 'tags-and-altered-content',
    timeoutMs: 120_000,
    run: async (ctx) => {
      const list = tags(ctx.input);
      const ai = setting(ctx.input, 'madeWithAi');
      // Leaves the extra section closed when there is nothing to set. A madeWithAi of false is
      // still an answer and selects the "no" radio; only a missing value leaves the question
      // alone.
      if (list.length === 0 && typeof ai !== 'boolean') return;
      // Clicked only if the button is there now; a section that is already open shows no such
      // button, and that is not an error.
      const more = await visibleNow(ctx.page, SHOW_MORE);
      if (more) await ctx.page.click(more);
      // The closing comma puts one after the last tag too: ['launch', 'orvane'] is typed as
      // "launch,orvane,".
      if (list.length > 0) await ctx.page.type(await firstVisible(ctx.page, TAGS, 10_000), `${list.join(',')},`);
      if (typeof ai === 'boolean') await pickRadio(ctx.page, ai ? ALTERED_YES : ALTERED_NO, 'altered content');
    },
  },
  {
    name: 'to-visibility',
    timeoutMs: 60_000,
    run: async (ctx) => {
      // Three presses lead from the details to the visibility page, with a pause after each so the
      // next page can appear before the button is pressed again.
      for (let i = 0; i < 3; i++) {
        await clickFirst(ctx.page, NEXT, 15_000);
        await ctx.page.think();
      }
      // Waits for the "Public" radio whichever visibility is wanted; it only proves that the last
      // page was reached.
      await firstVisible(ctx.page, VISIBILITY.public!, 15_000);
    },
  },
  {
    name: 'visibility',
    timeoutMs: 30_000,
    run: (ctx) => {
      const wanted = setting(ctx.input, 'visibility');
      // A missing or unknown value means public, so "unlisted" stays "unlisted" and undefined
      // becomes "public". The result is one of the three keys of VISIBILITY, which makes the
      // lookup below valid.
      const value = wanted === 'private' || wanted === 'unlisted' ? wanted : 'public';
      return pickRadio(ctx.page, VISIBILITY[value]!, value);
    },
  },
  {
    name: 'upload-finished',
    timeoutMs: 300_000,
    // Waits for the progress element to leave the page, not just to be hidden, so that publishing
    // is not attempted while the file is still being sent.
    run: (ctx) => ctx.page.waitForGone(UPLOADING, UPLOAD_WAIT_MS, 'attached'),
  },
  {
    name: 'ready-to-publish',
    timeoutMs: 60_000,
    run: async (ctx) => {
      // Looks for a challenge once more, since the upload may have taken minutes since the first
      // check, and then waits for the final button to become enabled.
      await stopOnCheckpoint(ctx.page, YOUTUBE_CHALLENGE);
      await ctx.page.waitForEnabled(await firstVisible(ctx.page, DONE, 10_000), 45_000);
    },
  },
];

/**
 * The border is upload-video: before it a failure leaves nothing on YouTube, and after it the
 * steps go through afterUpload. A new step that needs the uploaded file belongs in detailSteps, so
 * that it gets the same treatment.
 */
const prepare: RecipeStep[] = [
  { name: 'check-input', timeoutMs: 1_000, run: (ctx) => checkInput(ctx.input!) },
  checkpointStep(YOUTUBE_CHALLENGE),
  {
    name: 'open-upload-dialog',
    timeoutMs: 45_000,
    run: async (ctx) => {
      await clickFirst(ctx.page, CREATE, 20_000);
      await clickFirst(ctx.page, UPLOAD_ITEM, 10_000);
      // Only attached, not visible, because the dialog's file input can be hidden. Finding it also
      // proves that the dialog opened.
      await firstAttached(ctx.page, FILE_INPUT, 15_000);
    },
  },
  {
    name: 'upload-video',
    timeoutMs: 120_000,
    run: async (ctx) => {
      // Outside the try on purpose: if the input is missing, no file was handed over and there is
      // no draft to mention. Once the upload call has begun, a draft may exist.
      const input = await firstAttached(ctx.page, FILE_INPUT, 10_000);
      try {
        await ctx.page.upload(input.locator, [ctx.input!.media[0]!.path]);
      } catch (error) {
        if (ctx.signal.aborted) throw error;
        throw draftError('upload-video', error);
      }
    },
  },
  ...detailSteps.map(afterUpload),
];

const findPost: RecipeStep<ReleaseRef> = {
  name: 'find-post',
  timeoutMs: 120_000,
  run: async (ctx) => {
    await firstVisible(ctx.page, PUBLISHED, 90_000);
    for (const link of await ctx.page.readAll(VIDEO_LINK)) {
      const id = link.href ? VIDEO_ID_RE.exec(link.href)?.[1] : undefined;
      if (id) return { releaseId: id, releaseUrl: `${WEB}/watch?v=${id}` };
    }
    // Publishing was already clicked, so a missing link cannot be read as "not published".
    throw new Error('the confirmation shows no video link');
  },
};

/**
 * CREATE comes first in the list, so an index of 0 or 1 means signed in and 2 or 3 signed out. The
 * address is tested after the wait, once redirects have had time to happen, and being on Google's
 * sign-in host overrides the index.
 */
async function isLoggedIn(page: RecipePage): Promise<boolean> {
  await stopOnCheckpoint(page, YOUTUBE_CHALLENGE);
  const index = await page.waitForAny([...CREATE, ...LOGGED_OUT], 15_000);
  if (/^https?:\/\/accounts\.google\.com/i.test(page.url())) return false;
  return index < CREATE.length;
}

async function identify(page: RecipePage): Promise<AccountIdentity> {
  let address: string;
  try {
    // Studio's home moves on to the signed-in channel's address, and the id is taken from there,
    // so the wait has to finish before anything is read.
    address = await page.waitForUrl(CHANNEL_URL_RE, 20_000);
  } catch (error) {
    if (page.signal.aborted) throw error;
    throw new Error('YouTube Studio did not open a channel (does this Google account have a YouTube channel?)');
  }
  const id = CHANNEL_URL_RE.exec(address)![1]!;
  // The name is read only if it is visible at this moment, with no wait; otherwise, or if it is
  // blank, the channel id stands in for it.
  const shown = await visibleNow(page, CHANNEL_NAME);
  const name = shown ? ((await page.read(shown))?.text ?? '').trim() : '';
  return { internalId: id, name: name || id, profileUrl: `${WEB}/channel/${id}` };
}

export const youtubeRecipe = defineRecipe({
  id: 'youtube',
  version: '0.1.0',
  providerId: 'youtube',
  capabilities: ['publish'],
  connectInput: z.strictObject({}),
  channelSettings: () => ({}),
  site: () => YOUTUBE_SITE,
  terms: {
    url: 'https://www.youtube.com/t/terms',
    checked: '2026-12-02',
    summary:
      'YouTube\'s Terms of Service forbid accessing the service "using any automated means (such as robots, botnets or scrapers)" except for public search engines, with YouTube\'s prior written permission, or as applicable law permits.',
  },
  isLoggedIn,
  identify,
  publish: {
    startUrl: (site) => site.homeUrl,
    prepare,
    submit: { name: 'submit', timeoutMs: 30_000, run: (ctx) => clickFirst(ctx.page, DONE, 10_000) },
    confirm: findPost,
  },
  selfTest: {
    // Goes as far as finding the file input and then presses Escape. No check hands over a file,
    // so none of them can create a draft.
    startUrl: (site) => site.homeUrl,
    checks: [
      checkpointStep(YOUTUBE_CHALLENGE),
      { name: 'create-button', timeoutMs: 30_000, run: (ctx) => clickFirst(ctx.page, CREATE, 20_000) },
      { name: 'upload-videos-item', timeoutMs: 20_000, run: (ctx) => clickFirst(ctx.page, UPLOAD_ITEM, 10_000) },
      { name: 'video-input', timeoutMs: 20_000, run: (ctx) => firstAttached(ctx.page, FILE_INPUT, 15_000) },
      { name: 'close-dialog', timeoutMs: 15_000, run: (ctx) => ctx.page.press('Escape') },
    ],
  },
});

export const youtubeBrowserConnector = createBrowserConnector(youtubeDefinition, youtubeRecipe, YOUTUBE_GUIDE);
