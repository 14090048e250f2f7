/**
 * Skool through the user's own signed-in web session: titled text posts with
 * an optional category and images, into the channel's community or another
 * one named per post, confirmed by the new post's own address.
 */
import { z } from 'zod';
import { skoolDefinition } from '../../providers/definitions/publishing.js';
import { createBrowserConnector } from '../browser-connector.js';
import { clickFirst, normalise, visibleNow } from '../recipe-kit.js';
import type { Locator, RecipePage } from '../recipe-page.js';
import {
  defineRecipe,
  RecipeError,
  type AccountIdentity,
  type PublishInput,
  type RecipeSite,
  type RecipeStep,
  type ReleaseRef,
  type StepContext,
} from '../recipe.js';

export const SKOOL_DOMAIN = 'skool.com';
const ORIGIN = `https://www.${SKOOL_DOMAIN}`;
/**
 * Allows letters, digits and hyphens, beginning with a letter or digit. With no dot or slash
 * permitted, a value that passes is always a single path segment.
 */
export const SLUG_RE = /^[a-z0-9][a-z0-9-]*$/i;
const EXAMPLE = `${ORIGIN}/my-community`;

export const SKOOL_GUIDE = {
  steps: [
    'Enter the address of the Skool community this channel posts to (you can choose another community per post).',
    'Accept the disclosure. A Skool window opens: log in as you normally would.',
    'Click "Done — I\'m logged in". Orvane then runs a self-test that opens the composer and posts nothing.',
    'This recipe has not yet been verified against a live Skool account; if the self-test fails, do not rely on it.',
  ],
  docsUrl: `${ORIGIN}/login`,
};

const PROFILE_LINK: Locator = { css: 'header a[href^="/@"], nav a[href^="/@"]' };
const LOGIN_BUTTON: Locator = { role: 'button', name: 'Log In' };
const LOGIN_LINK: Locator = { role: 'link', name: 'Log In' };
const OPEN_COMPOSER: Locator[] = [
  { role: 'textbox', name: 'Write something', match: 'prefix' },
  { role: 'button', name: 'Write something', match: 'prefix' },
  { css: '[placeholder^="Write something"]' },
];
const TITLE: Locator = { role: 'textbox', name: 'Title' };
const BODY: Locator = { css: '.ProseMirror[contenteditable="true"]' };
/**
 * Matched by the start of its id, so a numbered one such as `file-upload-input-1` is found. The
 * element may be hidden, which is why the self-test waits for it to be attached rather than
 * visible.
 */
const FILE_INPUT: Locator = { css: 'input[type="file"][id^="file-upload-input"]' };
const CATEGORY_BUTTON: Locator[] = [
  { role: 'button', name: 'Select a category', match: 'contains' },
  { role: 'combobox', name: 'Category', match: 'contains' },
  { role: 'button', name: 'Category', match: 'contains' },
];
const POST_BUTTON: Locator = { role: 'button', name: 'Post' };

export const SKOOL_LOCATORS = {
  PROFILE_LINK,
  LOGIN_BUTTON,
  LOGIN_LINK,
  OPEN_COMPOSER,
  TITLE,
  BODY,
  FILE_INPUT,
  CATEGORY_BUTTON,
  POST_BUTTON,
};

/** Keeps only the community's slug from an address or a bare slug. */
export function communitySlug(text: string): string {
  return text
    .trim()
    .replace(/^https?:\/\/(?:www\.)?skool\.com\//i, '')
    .split(/[/?#]/)[0]!;
}

/**
 * The transform runs before the check, so the pattern judges the slug and not the address that was
 * entered, and the parsed value is the slug alone.
 */
export const skoolConnectInput = z.strictObject({
  group: z
    .string()
    .transform(communitySlug)
    .refine((slug) => SLUG_RE.test(slug), `Enter the community address, e.g. ${EXAMPLE}`)
    .meta({
      title: 'Community',
      description: `The default community to post in (its address or the part after ${SKOOL_DOMAIN}/).`,
      placeholder: EXAMPLE,
    }),
});

export function skoolSite(settings: Record<string, unknown>): RecipeSite {
  const group = settings.group;
  // The settings arrive untyped, so the slug is tested again here before it becomes part of the
  // home address.
  if (typeof group !== 'string' || !SLUG_RE.test(group)) throw new Error('This Skool channel has no community set');
  return { hosts: [SKOOL_DOMAIN, `www.${SKOOL_DOMAIN}`], loginUrl: `${ORIGIN}/login`, homeUrl: `${ORIGIN}/${group}` };
}

/**
 * The post's own group wins if it is a plain slug; otherwise the channel's community is used. The
 * start address and findPost both ask here, so the post is looked for in the community where it
 * was written.
 */
export function groupOf(site: RecipeSite, input: PublishInput): string {
  const group = input.settings.group;
  if (typeof group === 'string' && SLUG_RE.test(group.trim())) return group.trim();
  // The home path `/makers` splits into an empty string and `makers`, hence index 1.
  return new URL(site.homeUrl).pathname.split('/')[1] ?? '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The page decides whether a category is needed. With no dropdown, a label is ignored and a note
 * is left; with one, a missing label or a name the list lacks makes the post invalid before Post
 * is clicked.
 */
async function chooseCategory(ctx: StepContext): Promise<void> {
  if (!(await visibleNow(ctx.page, CATEGORY_BUTTON))) {
    ctx.note('No category dropdown is shown in this community.');
    return;
  }
  const label = text(ctx.input?.settings.label);
  if (label === '') {
    throw new RecipeError('invalid', 'This Skool community requires a category: set "label" to the category name.');
  }
  await clickFirst(ctx.page, CATEGORY_BUTTON, 10_000);
  try {
    await clickFirst(
      ctx.page,
      [
        { role: 'option', name: label },
        { role: 'menuitem', name: label },
        { role: 'button', name: label },
      ],
      10_000,
    );
  } catch (error) {
    // An aborted run keeps its own error, so a cancellation is not reported as a missing category.
    if (ctx.signal.aborted) throw error;
    throw new RecipeError('invalid', `The category "${label}" was not offered in this community.`);
  }
}

/**
 * Waiting for the title field matters because the next step types into it at once. The self-test
 * opens the composer the same way.
 */
async function openComposer(page: RecipePage): Promise<void> {
  await clickFirst(page, OPEN_COMPOSER, 20_000);
  await page.waitFor(TITLE, 10_000);
}

/**
 * A form field is read by its value and an editor by its text. `??` keeps an empty value as empty
 * instead of falling through to the text, and an element that cannot be read counts as empty.
 */
async function shown(page: RecipePage, locator: Locator): Promise<string> {
  const el = await page.read(locator);
  return normalise(el?.value ?? el?.text ?? '');
}

/**
 * The input is checked before the page is touched, and the composer must be open before its fields
 * are used. The category comes before the final wait for the Post button, and the click itself is
 * left to the submit step.
 */
const prepare: RecipeStep[] = [
  {
    name: 'check-input',
    timeoutMs: 1_000,
    run: (ctx) => {
      if (text(ctx.input!.settings.title) === '') throw new RecipeError('invalid', 'A Skool post needs a title.');
      if (ctx.input!.media.some((m) => !m.mime.startsWith('image/'))) {
        throw new RecipeError('invalid', 'This recipe attaches images only.');
      }
    },
  },
  { name: 'open-composer', timeoutMs: 30_000, run: (ctx) => openComposer(ctx.page) },
  {
    name: 'type-title',
    timeoutMs: 60_000,
    run: (ctx) => ctx.page.type(TITLE, text(ctx.input!.settings.title)),
    postcondition: async (ctx) =>
      (await shown(ctx.page, TITLE)) === normalise(text(ctx.input!.settings.title)) || 'the title field does not contain the title',
  },
  {
    name: 'type-body',
    timeoutMs: 120_000,
    // A post may consist of a title alone, so a blank body leaves the editor untouched and the
    // postcondition lets it through.
    run: async (ctx) => {
      if (ctx.input!.text.trim() !== '') await ctx.page.type(BODY, ctx.input!.text);
    },
    // The editor's whole value is compared, so a long post passes only when every character arrived.
    postcondition: async (ctx) =>
      ctx.input!.text.trim() === '' ||
      (await shown(ctx.page, BODY)) === normalise(ctx.input!.text) ||
      'the editor does not contain the expected text',
  },
  {
    name: 'attach-images',
    timeoutMs: 60_000,
    run: (ctx) => ctx.page.upload(FILE_INPUT, ctx.input!.media.map((m) => m.path)),
  },
  { name: 'choose-category', timeoutMs: 30_000, run: chooseCategory },
  { name: 'find-post-button', timeoutMs: 15_000, run: (ctx) => ctx.page.waitFor(POST_BUTTON, 10_000) },
];

const findPost: RecipeStep<ReleaseRef> = {
  name: 'find-post',
  timeoutMs: 60_000,
  // Runs after Post has been clicked and takes the page's move to a new address as the only
  // evidence of success. The 45 s wait ends before the step's 60 s limit.
  run: async (ctx) => {
    const group = groupOf(ctx.site, ctx.input!);
    // Escaped so that the group is matched literally when it is placed in the pattern.
    const escaped = group.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The community's own origin as well, which is the network's unless a site record says otherwise.
    const own = new URL(ctx.site.homeUrl).origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // For `makers`, the address `/makers/my-first-build-2?p=1` gives `my-first-build-2`. The
    // community page `/makers` has no second segment and does not match, so staying there is not
    // taken for a post; neither is a deeper path such as `/makers/a/b`.
    const postUrl = new RegExp(`^(?:https://(?:www\\.)?skool\\.com|${own})/${escaped}/([a-z0-9][a-z0-9-]*)(?:[?#]|$)`, 'i');
    const address = await ctx.page.waitForUrl(postUrl, 45_000);
    const slug = postUrl.exec(address)?.[1];
    if (!slug) throw new Error(`Unexpected address after posting: ${address}`);
    // Rebuilt from the group and the slug, which drops any query or fragment the page address
    // carried.
    return { releaseId: slug, releaseUrl: `${ORIGIN}/${group}/${slug}` };
  },
};

async function isLoggedIn(page: RecipePage): Promise<boolean> {
  // The result is the position in this list, so the profile link has to stay first; either login
  // control gives 1 or 2.
  return (await page.waitForAny([PROFILE_LINK, LOGIN_BUTTON, LOGIN_LINK], 15_000)) === 0;
}

async function identify(page: RecipePage): Promise<AccountIdentity> {
  const link = await page.waitFor(PROFILE_LINK, 10_000);
  const handle = /^\/@([^/?#]+)/.exec(new URL(link.href ?? '', ORIGIN).pathname)?.[1];
  if (!handle) throw new Error('The profile link has no handle');
  // The handle is the account's id; the link's text is only its display name, with the handle
  // standing in when that text is blank.
  return { internalId: handle, name: link.text.trim() || handle, profileUrl: `${ORIGIN}/@${handle}` };
}

export const skoolRecipe = defineRecipe({
  id: 'skool',
  version: '0.1.0',
  providerId: 'skool',
  capabilities: ['publish'],
  connectInput: skoolConnectInput,
  // Stores the slug under the key that skoolSite and groupOf read, so renaming it means changing
  // all three.
  channelSettings: (input) => ({ group: input.group }),
  site: skoolSite,
  isLoggedIn,
  identify,
  publish: {
    // On the site's own origin, so a channel's pages never leave the hosts it may load.
    startUrl: (site, input) => new URL(`/${groupOf(site, input)}`, site.homeUrl).href,
    prepare,
    submit: { name: 'submit', timeoutMs: 30_000, run: (ctx) => ctx.page.click(POST_BUTTON) },
    confirm: findPost,
  },
  selfTest: {
    // Opens the channel's default community. The composer check has to come before the editor,
    // file input and button checks, because it opens the form they look in. No check types or
    // clicks Post.
    startUrl: (site) => site.homeUrl,
    checks: [
      { name: 'logged-in', timeoutMs: 20_000, run: (ctx) => ctx.page.waitFor(PROFILE_LINK, 15_000) },
      { name: 'composer', timeoutMs: 40_000, run: (ctx) => openComposer(ctx.page) },
      { name: 'body-editor', timeoutMs: 10_000, run: (ctx) => ctx.page.waitFor(BODY) },
      { name: 'attach-input', timeoutMs: 10_000, run: (ctx) => ctx.page.waitFor(FILE_INPUT, undefined, 'attached') },
      { name: 'post-button', timeoutMs: 10_000, run: (ctx) => ctx.page.waitFor(POST_BUTTON) },
    ],
  },
});

export const skoolBrowserConnector = createBrowserConnector(skoolDefinition, skoolRecipe, SKOOL_GUIDE);
