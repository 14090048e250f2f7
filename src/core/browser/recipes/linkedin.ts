/**
 * LinkedIn through the user's own signed-in web session: the member posts
 * from the feed, a Page channel from the Page's admin view, and a post is
 * confirmed by the "View post" link of LinkedIn's success message, or by a
 * post link that was not on the page before the click.
 */
import { z } from 'zod';
import { linkedinDefinition, linkedinPageDefinition } from '../../providers/definitions/social.js';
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
  isImage,
  isVideo,
  memoOf,
  normalise,
  RecipeError,
  RunMemo,
  showsText,
  stopOnCheckpoint,
  visibleNow,
  WaitTimeoutError,
  type AccountIdentity,
  type CheckpointRules,
  type Locator,
  type PublishFlow,
  type PublishInput,
  type RecipePage,
  type RecipeSite,
  type RecipeStep,
  type RecipeTerms,
  type ReleaseRef,
  type StepContext,
} from '../recipe-kit.js';

export const LINKEDIN_DOMAIN = 'linkedin.com';
const ORIGIN = `https://www.${LINKEDIN_DOMAIN}`;
const HOSTS = [`www.${LINKEDIN_DOMAIN}`, LINKEDIN_DOMAIN];
/**
 * The backslash is doubled because this string is spliced into RegExp constructors below; after
 * string unescaping the pattern matches a literal dot.
 */
const DOMAIN_RE = 'linkedin\\.com';

/**
 * The first character must be a letter or digit, and slashes, colons and spaces are refused,
 * because pageSite puts the id straight into an address path: "12345" and "acme-inc" pass,
 * "acme/admin" and an empty string do not.
 */
export const PAGE_ID_RE = /^[a-z0-9][a-z0-9_%-]*$/i;
const PAGE_EXAMPLE = `${ORIGIN}/company/12345/admin/`;
/**
 * Group 1 is the whole URN and not just its number: "/feed/update/urn:li:share:42/" gives
 * "urn:li:share:42". findPost returns that string as the release id and builds the post address
 * from it.
 */
const POST_URL_RE = /\/feed\/update\/(urn:li:(?:activity|share|ugcPost):\d+)/;
const LOGGED_OUT_URL = new RegExp(`${DOMAIN_RE}/(?:login|uas/login|authwall|signup)`, 'i');
/**
 * Serves two purposes: a match shows that the admin view really opened, and group 1 is the Page id
 * as the address spells it, which may still be percent-encoded.
 */
const ADMIN_VIEW_RE = /\/company\/([^/?#]+)\/admin/i;

export const LINKEDIN_TERMS: RecipeTerms = {
  url: 'https://www.linkedin.com/legal/user-agreement',
  checked: '2026-12-02',
  summary:
    'LinkedIn\'s User Agreement (section 8.2) forbids using "bots or other unauthorized automated methods" to "create, comment on, like, share, or re-share posts", and software or browser add-ons that automate the site.',
};

const DOCS_URL = 'https://www.linkedin.com/help/linkedin';

export const LINKEDIN_GUIDE = {
  steps: [
    'Accept the disclosure. A LinkedIn window opens: log in as you normally would, including any verification code.',
    'Click "Done — I\'m logged in". Orvane reads your profile name and runs a self-test that opens the composer and posts nothing.',
    'If LinkedIn later asks for a security check, Orvane stops and asks you to log in again here; it never answers one itself.',
    'This connection is unverified until its self-test passes on your account.',
  ],
  docsUrl: DOCS_URL,
};

export const LINKEDIN_PAGE_GUIDE = {
  steps: [
    'Enter the address of the LinkedIn Page you administer (open it while logged in and copy the address).',
    'Accept the disclosure. A LinkedIn window opens: log in with the account that administers the Page.',
    'Click "Done — I\'m logged in". Orvane opens the Page\'s admin view, reads its name and runs a self-test that opens the composer as the Page and posts nothing.',
    'This connection is unverified until its self-test passes on your account.',
  ],
  docsUrl: DOCS_URL,
};

export const LINKEDIN_CHALLENGE: CheckpointRules = {
  platform: 'LinkedIn',
  urls: [new RegExp(`${DOMAIN_RE}/checkpoint/`, 'i'), new RegExp(`${DOMAIN_RE}/uas/.*challenge`, 'i')],
  markers: [
    { css: 'iframe[src*="captcha"], iframe[title*="captcha" i]' },
    { role: 'heading', name: "Let's do a quick security check", match: 'prefix' },
    { role: 'heading', name: 'Enter the code', match: 'prefix' },
  ],
};

const START_POST: Locator[] = [
  { role: 'button', name: 'Start a post' },
  { role: 'button', name: 'Start a post', match: 'prefix' },
  { css: 'button.share-box-feed-entry__trigger' },
];
/**
 * isLoggedIn uses the length of this list as the border between signed-in and signed-out markers,
 * so an entry added here moves the border by itself, but a signed-out marker must go in
 * LOGGED_OUT.
 */
const LOGGED_IN: Locator[] = [
  { role: 'button', name: 'Me', match: 'prefix' },
  ...START_POST,
  { css: 'img.global-nav__me-photo' },
];
const LOGGED_OUT: Locator[] = [
  { role: 'link', name: 'Sign in' },
  { role: 'button', name: 'Sign in' },
  { role: 'textbox', name: 'Email or phone', match: 'prefix' },
];
/**
 * Used only on the Page side, when the admin view shows none of the START_POST buttons; one of
 * START_POST_ITEM is then clicked after it.
 */
const CREATE_MENU: Locator = { role: 'button', name: 'Create' };
const START_POST_ITEM: Locator[] = [
  { role: 'menuitem', name: 'Start a post', match: 'prefix' },
  { role: 'button', name: 'Start a post', match: 'prefix' },
  { role: 'link', name: 'Start a post', match: 'prefix' },
];
const EDITOR: Locator[] = [
  { role: 'textbox', name: 'Text editor for creating content' },
  { role: 'textbox', name: 'What do you want to talk about', match: 'prefix' },
  { css: 'div[role="dialog"] .ql-editor[contenteditable="true"]' },
];
const COMPOSER_DIALOG: Locator = { role: 'dialog' };
const FILE_INPUT: Locator[] = [
  { css: 'div[role="dialog"] input[type="file"]' },
  { css: 'input#media-editor-file-selector__file-input' },
  { css: 'input[type="file"][accept*="image"]' },
];
const MEDIA_EDITOR_NEXT: Locator[] = [
  { role: 'button', name: 'Next' },
  { role: 'button', name: 'Done' },
];
const ALT_BUTTON: Locator[] = [
  { role: 'button', name: 'Alternative text', match: 'contains' },
  { role: 'button', name: 'Alt text', match: 'contains' },
  { role: 'button', name: 'Alt. text', match: 'contains' },
];
const ALT_FIELD: Locator[] = [
  { role: 'textbox', name: 'Alternative text', match: 'contains' },
  { role: 'textbox', name: 'Alt text', match: 'contains' },
  { css: 'textarea[id*="alt-text"], textarea[name*="alt"]' },
];
const ALT_SAVE: Locator[] = [
  { role: 'button', name: 'Save' },
  { role: 'button', name: 'Done' },
];
const POST_BUTTON: Locator = { role: 'button', name: 'Post' };
// The success message's own link; the feed and a Page's post list hold post links of earlier posts too.
const VIEW_POST: Locator[] = [
  { role: 'link', name: 'View post' },
  { role: 'link', name: 'View post', match: 'contains' },
];
/**
 * This selector is wider than POST_URL_RE, as it accepts any URN type after "urn:li:"; linkedUrns
 * drops the links that urnOf cannot read.
 */
const POST_LINKS: Locator = { css: 'a[href*="/feed/update/urn:li:"]' };
const PAGE_HEADING: Locator = { css: 'main h1' };

export const LINKEDIN_LOCATORS = {
  START_POST,
  LOGGED_IN,
  LOGGED_OUT,
  CREATE_MENU,
  START_POST_ITEM,
  EDITOR,
  COMPOSER_DIALOG,
  FILE_INPUT,
  MEDIA_EDITOR_NEXT,
  ALT_BUTTON,
  ALT_FIELD,
  ALT_SAVE,
  POST_BUTTON,
  VIEW_POST,
  POST_LINKS,
  PAGE_HEADING,
};

/** Takes a Page's admin address, its number or its vanity name, and keeps only the id. */
export function pageIdOf(text: string): string {
  // An address wins over plain text: ".../linkedin.com/company/12345/admin/" gives "12345".
  // Without one, only outer slashes are stripped, so "/acme/" gives "acme". Nothing is rejected
  // here; the schema's refine step does that.
  const trimmed = text.trim();
  const inAddress = new RegExp(`${DOMAIN_RE}/company/([^/?#]+)`, 'i').exec(trimmed);
  return inAddress ? inAddress[1]! : trimmed.replace(/^\/+|\/+$/g, '');
}

/**
 * The transform runs before the refine, so the pattern tests the extracted id and not the typed
 * address, and the parsed value handed to channelSettings is already the bare id.
 */
export const pageConnectInput = z.strictObject({
  page: z
    .string()
    .transform(pageIdOf)
    .refine((id) => PAGE_ID_RE.test(id), `Enter the Page address, e.g. ${PAGE_EXAMPLE}`)
    .meta({
      title: 'LinkedIn Page',
      description: 'The address of the Page you administer (open the Page while logged in and copy the address), or its number.',
      placeholder: PAGE_EXAMPLE,
    }),
});

export const profileSite: RecipeSite = { hosts: HOSTS, loginUrl: `${ORIGIN}/login`, homeUrl: `${ORIGIN}/feed/` };

export function pageSite(settings: Record<string, unknown>): RecipeSite {
  const page = settings.page;
  // Settings arrive untyped, so the id is tested again before it becomes part of homeUrl. A
  // missing or malformed Page stops here instead of opening some other address.
  if (typeof page !== 'string' || !PAGE_ID_RE.test(page)) throw new Error('This LinkedIn Page channel has no Page set');
  // The home address lies under /admin/, so a successful load matches ADMIN_VIEW_RE. The publish
  // flow, the self-test and pageIdentity all rely on that.
  return { hosts: HOSTS, loginUrl: `${ORIGIN}/login`, homeUrl: `${ORIGIN}/company/${page}/admin/page-posts/published/` };
}

/**
 * Goes from the clearest evidence to the weakest: a checkpoint first, since it is neither signed
 * in nor signed out, then the address, and only then what the page shows.
 */
async function isLoggedIn(page: RecipePage): Promise<boolean> {
  await stopOnCheckpoint(page, LINKEDIN_CHALLENGE);
  if (LOGGED_OUT_URL.test(page.url())) return false;
  // Both lists are waited for in one call, so whichever state appears first settles the question.
  // LOGGED_IN has five entries, so index 0 to 4 means signed in and 5 to 7 means signed out.
  const index = await page.waitForAny([...LOGGED_IN, ...LOGGED_OUT], 15_000);
  return index < LOGGED_IN.length;
}

/**
 * Gives an empty string when the heading does not appear, so memberIdentity can fall back to the
 * profile segment. pageName is the strict counterpart, which throws instead.
 */
async function headingText(page: RecipePage): Promise<string> {
  try {
    return (await page.waitFor(PAGE_HEADING, 15_000)).text.trim();
  } catch (error) {
    // A cancelled run must end as cancelled; without this line it would look like a page that
    // merely has no heading.
    if (page.signal.aborted) throw error;
    return '';
  }
}

/**
 * Finds out who is signed in by opening the "me" alias and reading the member's own segment from
 * the address it leads to. The caller gets a stable id from the address even when no display name
 * is shown.
 */
async function memberIdentity(page: RecipePage): Promise<AccountIdentity> {
  // On the page's own origin: the host policy keeps it on LinkedIn.
  await page.goto(new URL('/in/me/', page.url()).href);
  const segment = /^https?:\/\/[^/]+\/in\/([^/?#]+)/i;
  const address = await page.waitForUrl(segment, 20_000);
  const name = segment.exec(address)?.[1];
  // The pattern also matches the alias itself, so waitForUrl can return before any redirect has
  // happened. Storing "me" as the id would fit every account, hence the error.
  if (!name || name === 'me') throw new Error('The profile address did not resolve');
  const shown = await headingText(page);
  // The id is decoded, while the profile address keeps the segment as the browser spelled it, so
  // its percent-encoding stays valid.
  return { internalId: decodeSegment(name), name: shown || decodeSegment(name), profileUrl: `${ORIGIN}/in/${name}/` };
}

export async function pageName(page: RecipePage): Promise<string> {
  const name = (await page.waitFor(PAGE_HEADING, 15_000)).text.trim();
  if (name === '') throw new Error('The Page name is not shown');
  return name;
}

async function pageIdentity(page: RecipePage): Promise<AccountIdentity> {
  // The id comes from the address that actually opened and not from the settings, so being sent
  // away from the admin view shows up here as a reconnect error.
  const id = ADMIN_VIEW_RE.exec(page.url())?.[1];
  if (!id) {
    throw new RecipeError(
      'needs-reconnect',
      'LinkedIn did not open the Page admin view: check the Page address and that your account is an admin of it',
    );
  }
  return { internalId: decodeSegment(id), name: await pageName(page), profileUrl: `${ORIGIN}/company/${id}/` };
}

/**
 * Runs as the first prepare step in both flows, so input that cannot be posted is refused before
 * the composer is opened or a file is uploaded.
 */
function checkInput(input: PublishInput): void {
  if (input.settings.asImageCarousel === true) {
    throw new RecipeError(
      'invalid',
      'Document carousels need the LinkedIn API connection; in the browser connection, post the images as a normal multi-image post.',
    );
  }
  if (input.media.some((m) => !isImage(m) && !isVideo(m))) throw new RecipeError('invalid', 'LinkedIn takes images or one video.');
  const videos = input.media.filter(isVideo).length;
  // One video alone passes. Two videos fail on the first test, and one video with one image fails
  // on the second, because the media count is then 2. Several images with no video pass.
  if (videos > 1 || (videos === 1 && input.media.length > 1)) {
    throw new RecipeError('invalid', 'A LinkedIn post has either images or a single video, not both.');
  }
  // Text made of whitespace counts as empty, yet it is accepted when media is present; type-text
  // and textKept apply the same trim test and skip such text.
  if (input.text.trim() === '' && input.media.length === 0) throw new RecipeError('invalid', 'The post is empty.');
}

/**
 * The author shown in the composer must be the Page itself: one line of the
 * dialog equal to the Page's name, never a name that merely contains it, so a
 * post meant for the Page cannot go out as the member.
 */
export function showsAuthor(dialogText: string, pageName: string): boolean {
  // Both sides are normalised and lowercased before the comparison, so "ACME" matches the Page
  // "Acme", while the line "Acme Labs" does not.
  const wanted = normalise(pageName).toLowerCase();
  return dialogText.split('\n').some((line) => normalise(line).toLowerCase() === wanted);
}

/**
 * Opens the composer by whichever route the admin view offers and then checks the author.
 * Publishing and the self-test share it, so a Page that passes the self-test went through the same
 * author check.
 */
async function openPageComposer(page: RecipePage): Promise<void> {
  // The name is read before anything is clicked, while the Page heading is the thing on show, and
  // is kept for the comparison with the dialog.
  const name = await pageName(page);
  const trigger = await findNow(page, START_POST);
  if (trigger) {
    await page.click(trigger.locator);
  } else {
    await page.click(CREATE_MENU, 20_000);
    await clickFirst(page, START_POST_ITEM, 10_000);
  }
  // The author is read only once the editor is visible; an earlier read could catch a dialog that
  // has not yet drawn its author line and refuse a correct one.
  await firstVisible(page, EDITOR, 15_000);
  const dialog = await page.read(COMPOSER_DIALOG);
  // A missing dialog is treated like a wrong author: unless the Page is positively shown, the flow
  // stops before any text is typed.
  if (!dialog || !showsAuthor(dialog.text, name)) {
    throw new RecipeError(
      'invalid',
      `The composer does not show the Page "${name}" as the author, so Orvane did not post (it might have posted as you). Check that your account is an admin of this Page.`,
    );
  }
}

const securityCheck = checkpointStep(LINKEDIN_CHALLENGE);

/**
 * A postcondition: true means the text is there, and a string is the problem to report. It runs
 * after typing and again after media, because the media editor takes the composer's place for a
 * while.
 */
async function textKept(ctx: StepContext, problem: string): Promise<true | string> {
  const text = ctx.input?.text ?? '';
  if (text.trim() === '') return true;
  return showsText(await editorText(ctx.page, EDITOR), text) || problem;
}

async function addAltText(page: RecipePage, alt: string): Promise<boolean> {
  // A missing control is not an error. The false result lets attachMedia leave a note and carry
  // on, while a failure after the control was clicked throws.
  const button = await findNow(page, ALT_BUTTON);
  if (!button) return false;
  await page.click(button.locator);
  const field = await firstVisible(page, ALT_FIELD, 10_000);
  await page.type(field, alt);
  const read = await page.read(field);
  // The field is read back before saving, so text that was cut or changed by the page stops the
  // step instead of being saved as the image's description.
  if (normalise(read?.value ?? '') !== normalise(alt)) throw new Error('the alt-text field does not contain the alt text');
  await clickFirst(page, ALT_SAVE, 10_000);
  return true;
}

async function attachMedia(ctx: StepContext): Promise<void> {
  const media = ctx.input?.media ?? [];
  if (media.length === 0) return;
  let input: Locator;
  try {
    // The input only has to be attached, not visible, since web pages commonly hide file inputs
    // behind a styled button.
    input = (await firstAttached(ctx.page, FILE_INPUT, 10_000)).locator;
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    throw new Error("LinkedIn's media input was not found in the composer");
  }
  await ctx.page.upload(input, media.map((m) => m.path));
  // "Next" or "Done" showing is the sign that the media editor has taken the files. The long limit
  // leaves room for a large video, and the waits here add up to less than the step's 240 seconds.
  await firstVisible(ctx.page, MEDIA_EDITOR_NEXT, 120_000);
  const images = media.filter(isImage);
  // Alt text is applied only when there is exactly one image. Two images give an empty string here
  // and lead to the note below if either has alt text; a lone video gives an empty string and no
  // note.
  const alt = images.length === 1 ? (images[0]!.alt ?? '').trim() : '';
  if (alt !== '') {
    if (!(await addAltText(ctx.page, alt))) {
      ctx.note('LinkedIn did not show an alt-text control; the image was attached without alt text.');
    }
  } else if (images.length > 1 && images.some((m) => (m.alt ?? '').trim() !== '')) {
    ctx.note('Alt text is set for a single image only in the browser connection; these images have none on LinkedIn.');
  }
  await clickFirst(ctx.page, MEDIA_EDITOR_NEXT, 10_000);
  // Leaving the media editor must bring the post editor back before the step ends, because the
  // postcondition reads the text from it.
  await firstVisible(ctx.page, EDITOR, 30_000);
}

/**
 * Shared by the member and Page flows, which differ only in how they reach an open composer. The
 * order matters: text goes in first, media second, and the text is then checked again.
 */
const composeSteps: RecipeStep[] = [
  {
    name: 'type-text',
    timeoutMs: 180_000,
    run: async (ctx) => {
      const text = ctx.input?.text ?? '';
      if (text.trim() === '') return;
      await ctx.page.typeLines(await firstVisible(ctx.page, EDITOR, 10_000), text);
    },
    postcondition: (ctx) => textKept(ctx, 'the editor does not contain the post text'),
  },
  {
    name: 'attach-media',
    timeoutMs: 240_000,
    run: attachMedia,
    postcondition: (ctx) => textKept(ctx, 'the post text was lost after attaching media'),
  },
  {
    name: 'ready-to-post',
    timeoutMs: 240_000,
    run: async (ctx) => {
      // A security check can appear while media is uploading, so it is looked for once more right
      // before the last step that precedes the click.
      await stopOnCheckpoint(ctx.page, LINKEDIN_CHALLENGE);
      await ctx.page.waitFor(POST_BUTTON, 10_000);
      // The button can be present but disabled while LinkedIn still processes media. The two waits
      // total 210 seconds, inside the step's 240, so the more precise error comes first.
      await ctx.page.waitForEnabled(POST_BUTTON, 200_000);
    },
  },
];

interface LinkedInRun {
  /** The post URNs linked on the page just before the click. */
  before?: Set<string>;
}

/**
 * Carries the link snapshot from submit to findPost; both look it up with the same ctx.input, so
 * the two steps must receive the same input object.
 */
const memo = new RunMemo<LinkedInRun>();

function urnOf(href: string | undefined): string | undefined {
  return href ? POST_URL_RE.exec(href)?.[1] : undefined;
}

/**
 * Collects into a set because one post may be linked several times on a page; duplicates would
 * otherwise look like several new posts in findPost.
 */
async function linkedUrns(page: RecipePage): Promise<Set<string>> {
  const urns = new Set<string>();
  for (const link of await page.readAll(POST_LINKS)) {
    const urn = urnOf(link.href);
    if (urn) urns.add(urn);
  }
  return urns;
}

const submit: RecipeStep = {
  name: 'submit',
  timeoutMs: 30_000,
  run: async (ctx) => {
    // The snapshot must be taken before the click. Taken afterwards, it could already hold the new
    // post, and findPost would then not recognise it as new.
    memoOf(memo, ctx.input).before = await linkedUrns(ctx.page);
    await ctx.page.click(POST_BUTTON, 10_000);
  },
};

/**
 * The new post is the one the success message links to, or the one post
 * link that was not on the page before the click; anything else is doubt.
 */
const findPost: RecipeStep<ReleaseRef> = {
  name: 'find-post',
  timeoutMs: 90_000,
  run: async (ctx) => {
    const before = memoOf(memo, ctx.input).before ?? new Set<string>();
    let urn: string;
    try {
      urn = await ctx.page.until(
        async () => {
          // The success message is tried first because it names the post directly. If it is there
          // but its link holds no URN, the step throws instead of guessing from the other links.
          const message = await visibleNow(ctx.page, VIEW_POST);
          if (message) {
            const href = (await ctx.page.read(message))?.href;
            const linked = urnOf(href);
            if (!linked) throw new Error(`the success message has no post address (${href || 'no link'})`);
            return linked;
          }
          // Only links absent from the snapshot count: with A and B before and A, B and C now, C
          // is the new post. Two or more new ones are ambiguous and throw.
          const fresh = [...(await linkedUrns(ctx.page))].filter((u) => !before.has(u));
          if (fresh.length > 1) throw new Error(`several new post links appeared (${fresh.join(', ')}); check the account`);
          // This is undefined while nothing new is linked, which keeps the wait going until a link
          // appears or 60 seconds pass.
          return fresh[0];
        },
        60_000,
        'the success message',
      );
    } catch (error) {
      // Only a genuine timeout is reworded. A cancelled run and the specific errors thrown inside
      // the wait keep their own meaning.
      if (error instanceof WaitTimeoutError && !ctx.signal.aborted) {
        throw new Error('LinkedIn showed no success message and no new post link');
      }
      throw error;
    }
    return { releaseId: urn, releaseUrl: `${ORIGIN}/feed/update/${urn}/` };
  },
};

const checkInputStep: RecipeStep = { name: 'check-input', timeoutMs: 1_000, run: (ctx) => checkInput(ctx.input!) };

const memberFlow: PublishFlow = {
  startUrl: (site) => site.homeUrl,
  prepare: [
    checkInputStep,
    securityCheck,
    {
      name: 'open-composer',
      timeoutMs: 40_000,
      run: async (ctx) => {
        await clickFirst(ctx.page, START_POST, 20_000);
        await firstVisible(ctx.page, EDITOR, 15_000);
      },
    },
    ...composeSteps,
  ],
  submit,
  confirm: findPost,
};

const pageFlow: PublishFlow = {
  startUrl: (site) => site.homeUrl,
  prepare: [
    checkInputStep,
    securityCheck,
    {
      name: 'admin-view',
      timeoutMs: 20_000,
      // Comes before the composer is opened: a former admin who is sent to another view is told to
      // reconnect, not that a button is missing.
      run: (ctx) => {
        if (!ADMIN_VIEW_RE.test(ctx.page.url())) {
          throw new RecipeError(
            'needs-reconnect',
            'LinkedIn did not open the Page admin view: this account may no longer be an admin of the Page.',
          );
        }
      },
    },
    { name: 'open-composer', timeoutMs: 60_000, run: (ctx) => openPageComposer(ctx.page) },
    ...composeSteps,
  ],
  submit,
  confirm: findPost,
};

/**
 * Expects an open composer, so it follows the step that opens one. The Post button is only looked
 * for, not clicked or required to be enabled, as the composer is still empty; Escape then closes
 * it.
 */
const composerChecks: RecipeStep[] = [
  { name: 'text-editor', timeoutMs: 15_000, run: (ctx) => firstVisible(ctx.page, EDITOR, 10_000) },
  { name: 'media-input', timeoutMs: 15_000, run: (ctx) => firstAttached(ctx.page, FILE_INPUT, 10_000) },
  { name: 'post-button', timeoutMs: 15_000, run: (ctx) => ctx.page.waitFor(POST_BUTTON, 10_000) },
  { name: 'close-composer', timeoutMs: 15_000, run: (ctx) => ctx.page.press('Escape') },
];

export const linkedinRecipe = defineRecipe({
  id: 'linkedin',
  version: '0.1.0',
  providerId: 'linkedin',
  capabilities: ['publish'],
  connectInput: z.strictObject({}),
  // The member channel keeps no settings, since the signed-in session alone decides who posts; the
  // Page channel has to store its id.
  channelSettings: () => ({}),
  site: () => profileSite,
  terms: LINKEDIN_TERMS,
  isLoggedIn,
  identify: memberIdentity,
  publish: memberFlow,
  selfTest: {
    startUrl: (site) => site.homeUrl,
    checks: [
      securityCheck,
      { name: 'start-a-post', timeoutMs: 30_000, run: (ctx) => clickFirst(ctx.page, START_POST, 20_000) },
      ...composerChecks,
    ],
  },
});

export const linkedinPageRecipe = defineRecipe({
  id: 'linkedin-page',
  version: '0.1.0',
  providerId: 'linkedin-page',
  capabilities: ['publish'],
  connectInput: pageConnectInput,
  // The value stored here is what pageSite later reads back as settings.page, so the two key names
  // must stay the same.
  channelSettings: (input) => ({ page: input.page }),
  site: pageSite,
  terms: LINKEDIN_TERMS,
  isLoggedIn,
  identify: pageIdentity,
  publish: pageFlow,
  selfTest: {
    startUrl: (site) => site.homeUrl,
    checks: [
      securityCheck,
      {
        name: 'admin-view',
        timeoutMs: 20_000,
        // Reading the name as well as the address shows that the heading is available, which
        // openPageComposer needs for its author check.
        run: async (ctx) => {
          if (!ADMIN_VIEW_RE.test(ctx.page.url())) throw new Error('The Page admin view did not open');
          await pageName(ctx.page);
        },
      },
      { name: 'start-a-post-as-page', timeoutMs: 60_000, run: (ctx) => openPageComposer(ctx.page) },
      ...composerChecks,
    ],
  },
});

export const linkedinBrowserConnector = createBrowserConnector(linkedinDefinition, linkedinRecipe, LINKEDIN_GUIDE);
export const linkedinPageBrowserConnector = createBrowserConnector(linkedinPageDefinition, linkedinPageRecipe, LINKEDIN_PAGE_GUIDE);
