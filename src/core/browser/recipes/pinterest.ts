/**
 * Pinterest through the user's own signed-in web session: one Pin per post
 * from the Pin builder, on a board named as Pinterest shows it, confirmed by
 * the new Pin's address.
 */
import { z } from 'zod';
import { pinterestDefinition } from '../../providers/definitions/social.js';
import { createBrowserConnector } from '../browser-connector.js';
import {
  checkpointStep,
  clickFirst,
  decodeSegment,
  defineRecipe,
  editorText,
  firstAttached,
  firstVisible,
  isImage,
  isVideo,
  normalise,
  profileLinkSegment,
  RecipeError,
  showsText,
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

export const PINTEREST_DOMAIN = 'pinterest.com';
const ORIGIN = `https://www.${PINTEREST_DOMAIN}`;
export const BUILDER_URL = `${ORIGIN}/pin-creation-tool/`;
/**
 * The doubled backslash survives the string and reaches `new RegExp` as an escaped dot. The
 * fragment covers multi-part endings too, so pinterest.com and pinterest.co.uk both match.
 */
const COUNTRY_HOST = 'pinterest\\.[a-z.]+';

export const PINTEREST_SITE: RecipeSite = {
  hosts: [`www.${PINTEREST_DOMAIN}`, PINTEREST_DOMAIN],
  loginUrl: `${ORIGIN}/login/`,
  homeUrl: `${ORIGIN}/`,
};

export const PINTEREST_GUIDE = {
  steps: [
    'Accept the disclosure. A Pinterest window opens: log in as you normally would.',
    'Click "Done — I\'m logged in". Orvane reads your username and runs a self-test that opens the Pin builder and posts nothing.',
    'In each post, name the board exactly as Pinterest shows it.',
    'This connection is unverified until its self-test passes on your account.',
  ],
  docsUrl: 'https://help.pinterest.com/en/article/save-pins-on-pinterest',
};

/**
 * A checkpoint word must begin a path segment. `/settings/verify-email` matches, while
 * `/search/?q=verify` does not, because the pattern stops before the query and the fragment.
 */
export const PINTEREST_CHALLENGE: CheckpointRules = {
  platform: 'Pinterest',
  urls: [new RegExp(`^https?://(?:[^/]+\\.)?${COUNTRY_HOST}/(?:[^?#]*/)?(?:challenge|verify|two_factor)`, 'i')],
  markers: [{ css: 'iframe[src*="captcha"]' }, { role: 'heading', name: 'Verify', match: 'prefix' }],
};

/**
 * Accepts a login page on any Pinterest subdomain or country ending, since a session may be sent
 * to an address other than `www`.
 */
const LOGGED_OUT_URL = new RegExp(`^https?://(?:[^/]+\\.)?${COUNTRY_HOST}/login`, 'i');
/**
 * Captures the Pin's number and needs digits straight after `/pin/`. The builder's own
 * `/pin-creation-tool/` address therefore never counts as a published Pin when findPost tests the
 * page address.
 */
export const PIN_URL_RE = new RegExp(`^https://(?:(?:www|[a-z]{2,3})\\.)?${COUNTRY_HOST}/pin/(\\d+)`, 'i');

/**
 * Keep these in lower case, because boardRows lower-cases the board name before it looks here.
 */
const RESERVED_LABELS = new Set(['publish', 'save', 'done', 'create', 'create board', 'cancel', 'next', 'delete', 'more options']);

/**
 * The length of this list is the boundary isLoggedIn uses to tell signed-in matches from
 * signed-out ones, so only signs of a signed-in session belong here.
 */
const PROFILE: Locator[] = [
  { css: '[data-test-id="header-profile"] a[href]' },
  { role: 'link', name: 'Your profile', match: 'prefix' },
];
const LOGGED_OUT: Locator[] = [
  { css: '[data-test-id="simple-login-button"] button, [data-test-id="login-button"] button' },
  { role: 'button', name: 'Log in' },
];
/**
 * Runs from the specific upload field to any file input. Callers look for an attached element
 * rather than a visible one, as pages often hide their file inputs.
 */
const FILE_INPUT: Locator[] = [
  { css: 'input[type="file"][data-test-id="storyboard-upload-input"]' },
  { css: 'input[type="file"][accept*="image"]' },
  { css: 'input[type="file"]' },
];
const TITLE: Locator[] = [{ role: 'textbox', name: 'Title' }, { css: '#storyboard-selector-title' }];
const DESCRIPTION: Locator[] = [
  { role: 'textbox', name: 'Description' },
  { role: 'combobox', name: 'Description', match: 'prefix' },
  { css: '[data-test-id="storyboard-description-field-container"] [contenteditable="true"]' },
];
const LINK: Locator[] = [{ role: 'textbox', name: 'Link' }, { css: '#WebsiteField' }];
/**
 * A single locator rather than a list, because addAltText hands it directly to `isVisible` and
 * `click`.
 */
const MORE_OPTIONS: Locator = { role: 'button', name: 'More options', match: 'prefix' };
const ALT_TEXT: Locator[] = [
  { role: 'textbox', name: 'Alt text', match: 'prefix' },
  { css: '#storyboard-selector-alt-text, textarea[id*="alt-text"]' },
];
/**
 * Serves twice: chooseBoard clicks it to open the list, and the board step reads it afterwards to
 * see which board was taken. A locator added here has to suit both uses.
 */
const BOARD_DROPDOWN: Locator[] = [
  { css: '[data-test-id="board-dropdown-select-button"]' },
  { role: 'button', name: 'Choose a board', match: 'prefix' },
  { role: 'combobox', name: 'Board', match: 'prefix' },
];
const BOARD_SEARCH: Locator[] = [
  { role: 'searchbox', name: 'Search', match: 'prefix' },
  { role: 'textbox', name: 'Search', match: 'prefix' },
  { css: '#pickerSearchField' },
];
const PUBLISH: Locator[] = [{ role: 'button', name: 'Publish' }, { css: '[data-test-id="storyboard-creation-nav-done"] button' }];
const PIN_LINKS: Locator[] = [
  { role: 'link', name: 'See your Pin', match: 'prefix' },
  { role: 'link', name: 'View Pin', match: 'prefix' },
  { role: 'link', name: 'See it now', match: 'prefix' },
];

/** A board named like a builder button ("Save") is never picked through a button. */
export function boardRows(board: string): Locator[] {
  // Quotes and backslashes are dropped from the name in the CSS selector because they would end or
  // escape the quoted attribute value. `My "Best" Pins` becomes `board-row-My Best Pins`; the role
  // locators keep the name as given.
  const rows: Locator[] = [
    { role: 'option', name: board },
    { role: 'menuitem', name: board },
    { css: `[data-test-id="board-row-${board.replace(/["\\]/g, '')}"]` },
  ];
  // Without this test a board called "Publish" could match the builder's own Publish button, and
  // choosing the board would post the Pin before the submit step.
  if (!RESERVED_LABELS.has(board.toLowerCase())) rows.push({ role: 'button', name: board });
  return rows;
}

export const PINTEREST_LOCATORS = {
  PROFILE,
  LOGGED_OUT,
  FILE_INPUT,
  TITLE,
  DESCRIPTION,
  LINK,
  MORE_OPTIONS,
  ALT_TEXT,
  BOARD_DROPDOWN,
  BOARD_SEARCH,
  PUBLISH,
  PIN_LINKS,
};

/**
 * A null input, a missing key and a value that is not a string all become an empty string, so
 * callers need just one test for "not set".
 */
function textSetting(input: PublishInput | null, key: string): string {
  const value = input?.settings[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Runs as the first step of prepare, so a post that cannot become a Pin is refused before anything
 * is uploaded or typed.
 */
function checkInput(input: PublishInput): void {
  if (textSetting(input, 'board') === '') throw new RecipeError('invalid', 'Choose a board (its name as Pinterest shows it).');
  if (input.media.length !== 1) {
    throw new RecipeError('invalid', 'A Pin in the browser connection has exactly one image or one video.');
  }
  // The length test above guarantees this element exists.
  const item = input.media[0]!;
  // The type limit applies to images alone; a video passes whatever its `mime` says. Media that is
  // neither kind is refused by the last test.
  if (isImage(item) && item.mime !== 'image/jpeg' && item.mime !== 'image/png') {
    throw new RecipeError('invalid', 'Pinterest accepts JPEG or PNG images.');
  }
  if (!isImage(item) && !isVideo(item)) throw new RecipeError('invalid', 'A Pin is an image or a video.');
}

/**
 * A blank `altText` setting falls back to the media item's own `alt`. Alt text is optional
 * throughout: with none given nothing is opened, and with no field on the page the step leaves a
 * note instead of failing the post.
 */
async function addAltText(ctx: StepContext): Promise<void> {
  const alt = textSetting(ctx.input, 'altText') || (ctx.input?.media[0]?.alt ?? '').trim();
  if (alt === '') return;
  // The button is clicked only while the field is hidden, so a section that is already open is not
  // clicked again. The field is then looked up afresh, since the click may have revealed it.
  if (!(await visibleNow(ctx.page, ALT_TEXT)) && (await ctx.page.isVisible(MORE_OPTIONS))) await ctx.page.click(MORE_OPTIONS);
  const field = await visibleNow(ctx.page, ALT_TEXT);
  if (!field) {
    ctx.note('Pinterest did not show an alt-text field (it is not offered for every Pin type); the Pin has none.');
    return;
  }
  await ctx.page.type(field, alt);
}

/**
 * Opens the dropdown, narrows the list if a search field is showing, then clicks the row. The
 * search is optional; without it the row is looked for in the list as it stands.
 */
async function chooseBoard(page: RecipePage, board: string): Promise<void> {
  await clickFirst(page, BOARD_DROPDOWN, 15_000);
  const search = await visibleNow(page, BOARD_SEARCH);
  if (search) await page.type(search, board);
  try {
    await clickFirst(page, boardRows(board), 10_000);
  } catch (error) {
    // A cancelled run must surface as its own error. Otherwise the user would be told that the
    // board does not exist.
    if (page.signal.aborted) throw error;
    throw new RecipeError('invalid', `Pinterest did not offer a board named "${board}" for this account.`);
  }
}

/**
 * The order matters: input is checked before the page is touched, and media goes up before the
 * text fields are filled, because the upload step waits for the title field to accept typing.
 * Nothing here clicks Publish; the last step only waits until that button can be clicked.
 */
const prepare: RecipeStep[] = [
  { name: 'check-input', timeoutMs: 1_000, run: (ctx) => checkInput(ctx.input!) },
  checkpointStep(PINTEREST_CHALLENGE),
  {
    name: 'upload-media',
    timeoutMs: 240_000,
    // The step is finished when the title field is enabled, not when the file has been handed
    // over. The long wait leaves room for a slow upload, and the typing steps that follow rely on
    // it.
    run: async (ctx) => {
      const input = await firstAttached(ctx.page, FILE_INPUT, 20_000);
      await ctx.page.upload(input.locator, [ctx.input!.media[0]!.path]);
      const title = await firstVisible(ctx.page, TITLE, 30_000);
      await ctx.page.waitForEnabled(title, 200_000);
    },
  },
  {
    name: 'title',
    timeoutMs: 60_000,
    run: async (ctx) => {
      const title = textSetting(ctx.input, 'title');
      if (title !== '') await ctx.page.type(await firstVisible(ctx.page, TITLE, 10_000), title);
    },
    // A postcondition gives `true` or the text of the failure. Both sides are normalised before
    // they are compared, and an empty title passes without reading the field, matching the skip in
    // `run`.
    postcondition: async (ctx) => {
      const title = textSetting(ctx.input, 'title');
      return title === '' || normalise(await editorText(ctx.page, TITLE)) === normalise(title) || 'the title field does not contain the title';
    },
  },
  {
    name: 'description',
    timeoutMs: 120_000,
    // Trimming only decides whether there is anything to type; the text itself is passed on
    // unchanged, line breaks included.
    run: async (ctx) => {
      const text = ctx.input!.text;
      if (text.trim() !== '') await ctx.page.typeLines(await firstVisible(ctx.page, DESCRIPTION, 10_000), text);
    },
    postcondition: async (ctx) =>
      ctx.input!.text.trim() === '' ||
      showsText(await editorText(ctx.page, DESCRIPTION), ctx.input!.text) ||
      'the description does not contain the post text',
  },
  {
    name: 'link',
    timeoutMs: 60_000,
    run: async (ctx) => {
      const link = textSetting(ctx.input, 'link');
      if (link !== '') await ctx.page.type(await firstVisible(ctx.page, LINK, 10_000), link);
    },
  },
  { name: 'alt-text', timeoutMs: 60_000, run: addAltText },
  {
    name: 'board',
    timeoutMs: 60_000,
    run: (ctx) => chooseBoard(ctx.page, textSetting(ctx.input, 'board')),
    // Reads the choice back from the dropdown, ignoring case: "Travel Ideas" is sought as "travel
    // ideas". A dropdown that is no longer visible counts as a failure, so the run does not go on
    // to Publish without seeing the board.
    postcondition: async (ctx) => {
      const dropdown = await visibleNow(ctx.page, BOARD_DROPDOWN);
      const shown = dropdown ? normalise((await ctx.page.read(dropdown))?.text ?? '').toLowerCase() : '';
      const board = normalise(textSetting(ctx.input, 'board')).toLowerCase();
      return (dropdown !== null && shown.includes(board)) || 'the board dropdown does not show the chosen board';
    },
  },
  {
    name: 'ready-to-publish',
    timeoutMs: 120_000,
    run: async (ctx) => {
      // A challenge can appear while the form is being filled, so the page is checked once more
      // just before the submit step.
      await stopOnCheckpoint(ctx.page, PINTEREST_CHALLENGE);
      await ctx.page.waitForEnabled(await firstVisible(ctx.page, PUBLISH, 10_000), 100_000);
    },
  },
];

function pinRef(address: string | undefined): ReleaseRef | null {
  const id = address ? PIN_URL_RE.exec(new URL(address, ORIGIN).href)?.[1] : undefined;
  return id ? { releaseId: id, releaseUrl: `${ORIGIN}/pin/${id}/` } : null;
}

const findPost: RecipeStep<ReleaseRef> = {
  name: 'find-post',
  timeoutMs: 120_000,
  run: async (ctx) => {
    // Each pass tries the page's own address first and then a visible Pin link. Forty waits of at
    // most 2.5 s come to 100 s, which stays within the step's 120 s.
    for (let pass = 0; pass < 40; pass++) {
      const here = pinRef(ctx.page.url());
      if (here) return here;
      const link = await visibleNow(ctx.page, PIN_LINKS);
      const linked = link ? pinRef((await ctx.page.read(link))?.href) : null;
      if (linked) return linked;
      // This wait only paces the loop, and its result is dropped because the next pass reads the
      // link itself. Running out of time is expected here; an aborted run is not, and has to leave
      // the loop.
      try {
        await firstVisible(ctx.page, PIN_LINKS, 2_500);
      } catch (error) {
        if (ctx.signal.aborted) throw error;
      }
    }
    throw new Error('no link to the new Pin appeared');
  },
};

/**
 * The checkpoint test comes first so that a challenge is not mistaken for a signed-out session.
 * The address test then settles a login page without waiting for any element.
 */
async function isLoggedIn(page: RecipePage): Promise<boolean> {
  await stopOnCheckpoint(page, PINTEREST_CHALLENGE);
  if (LOGGED_OUT_URL.test(page.url())) return false;
  // The result is an index into the joined list: 0 and 1 are the profile locators, 2 and 3 the
  // login buttons. Keep PROFILE in front, or the comparison turns round.
  return (await page.waitForAny([...PROFILE, ...LOGGED_OUT], 15_000)) < PROFILE.length;
}

async function identify(page: RecipePage): Promise<AccountIdentity> {
  // Only a path of one segment without a query is taken as a username: `/some-name/` gives
  // `some-name`, while `/some-name/boards` and `/some-name/?tab=x` give nothing.
  const pick = (url: URL) => (url.search === '' ? /^\/([^/]+)\/?$/.exec(url.pathname)?.[1] : undefined);
  const username = await profileLinkSegment(page, PROFILE, ORIGIN, pick, 'The profile link has no username');
  // The decoded form identifies and names the account, while the profile address keeps the segment
  // as it stood in the link.
  const name = decodeSegment(username);
  return { internalId: name, name, profileUrl: `${ORIGIN}/${username}/` };
}

/**
 * Passes once one of the locators is visible. The inner 10 s wait ends before the step's 15 s
 * limit, so the failure comes from the lookup itself.
 */
const selfCheck = (name: string, locators: Locator[]): RecipeStep => ({
  name,
  timeoutMs: 15_000,
  run: (ctx) => firstVisible(ctx.page, locators, 10_000),
});

export const pinterestRecipe = defineRecipe({
  id: 'pinterest',
  version: '0.1.0',
  providerId: 'pinterest',
  capabilities: ['publish'],
  connectInput: z.strictObject({}),
  // Connecting asks for nothing, so nothing is kept for the channel; the board is read from each
  // post's settings.
  channelSettings: () => ({}),
  site: () => PINTEREST_SITE,
  terms: {
    url: 'https://policy.pinterest.com/en/terms-of-service',
    checked: '2026-12-02',
    summary:
      'Pinterest\'s Terms of Service forbid accessing data or content "in unauthorized ways", "such as by using automated means (without our express prior permission)".',
  },
  isLoggedIn,
  identify,
  publish: {
    // On the site's own origin, so a channel's pages never leave the hosts it may load.
    startUrl: (site) => new URL(new URL(BUILDER_URL).pathname, site.homeUrl).href,
    prepare,
    submit: { name: 'submit', timeoutMs: 30_000, run: async (ctx) => ctx.page.click(await firstVisible(ctx.page, PUBLISH, 10_000)) },
    confirm: findPost,
  },
  selfTest: {
    // Starts on the home page and moves to the builder in the second check. The checks after that
    // one look for builder fields, so they depend on its place in the list.
    startUrl: (site) => site.homeUrl,
    checks: [
      checkpointStep(PINTEREST_CHALLENGE),
      {
        name: 'open-pin-builder',
        timeoutMs: 45_000,
        // A visible title field is taken as proof that the builder opened. Nothing is typed or
        // uploaded, so the self-test leaves no Pin behind.
        run: async (ctx) => {
          await ctx.page.goto(BUILDER_URL);
          await firstVisible(ctx.page, TITLE, 20_000);
        },
      },
      { name: 'media-input', timeoutMs: 15_000, run: (ctx) => firstAttached(ctx.page, FILE_INPUT, 10_000) },
      selfCheck('description', DESCRIPTION),
      selfCheck('link', LINK),
      selfCheck('board-dropdown', BOARD_DROPDOWN),
      selfCheck('publish-button', PUBLISH),
    ],
  },
});

export const pinterestBrowserConnector = createBrowserConnector(pinterestDefinition, pinterestRecipe, PINTEREST_GUIDE);
