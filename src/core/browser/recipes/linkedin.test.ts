/*
 * Runs the member recipe and the Page recipe through runFlow against a scripted page instead of a
 * browser. The linkedin() builder registers elements under the recipes' own locators, and its
 * click and upload handlers add the composer, media editor and success link as the flow reaches
 * them. Each option changes one part of that script, and the tests then compare the flow's result,
 * the typed values and the page's action log. Because the locators are shared, these tests cover
 * the order of steps and the outcomes, not whether the selectors fit real markup.
 */
import { describe, expect, it } from 'vitest';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import {
  LINKEDIN_LOCATORS as L,
  linkedinPageRecipe,
  linkedinRecipe,
  pageConnectInput,
  pageSite,
  profileSite,
  showsAuthor,
} from './linkedin.js';

/** The channel's accounts, as the imitation's session shows them: the member and the Page. */
const ACCOUNT = 'orvane-tester';
/**
 * The same id as in the address below, which is how the Page recipe tells which Page the session
 * is on.
 */
const PAGE_ACCOUNT = 'orvane';

const PAGE_HOME = 'https://www.linkedin.com/company/orvane/admin/page-posts/published/';

/** The feed or a Page's admin view: a "Start a post" trigger opening a composer with a media editor. */
function linkedin(
  options: { address?: string; author?: string; altButton?: boolean; viewPost?: string | null; earlier?: boolean; newLink?: boolean } = {},
) {
  // Starts on the member feed unless an address is given. The "Me" button and the Page heading are
  // both added, so one builder serves both recipes.
  const page = new ImitationPage(options.address ?? 'https://www.linkedin.com/feed/');
  // The profile address of whoever is logged in.
  page.onGoto = (address) => {
    // Imitates the redirect from the generic profile address to the member's own, which is where
    // the account name comes from.
    if (address.endsWith('/in/me/')) page.address = `https://www.linkedin.com/in/${ACCOUNT}/`;
  };
  // An earlier post in the feed or the Page's list, as any selector for post links finds it.
  const earlier = [L.POST_LINKS, { css: 'a[href*="/feed/update/urn:li:activity:"]' }];
  if (options.earlier) page.add(earlier, { tag: 'a', href: '/feed/update/urn:li:activity:7000000000000000001/' });
  page.add(L.LOGGED_IN[0]!, { tag: 'button', text: 'Me' });
  page.add(L.PAGE_HEADING, { tag: 'h1', text: 'Orvane Labs' });
  // Both fields stay undefined until the flow opens the composer or the alt-text editor, so a test
  // that reads them also proves that step was reached.
  const state: { editor?: ReturnType<typeof page.add>; alt?: ReturnType<typeof page.add> } = {};
  page.add(L.START_POST[0]!, {
    tag: 'button',
    // The dialog, editor, file input and "Post" button do not exist before this click. The file
    // input is added as not visible, so the upload has to work on a hidden element.
    onClick: () => {
      page.add(L.COMPOSER_DIALOG, { text: `${options.author ?? 'Orvane Labs'}\nPost to Anyone` });
      state.editor = page.add(L.EDITOR[0]!, { value: '' });
      page.add(L.FILE_INPUT[0]!, { tag: 'input', visible: false, onFiles: media });
      page.add(L.POST_BUTTON, {
        tag: 'button',
        // A viewPost of null shows no success link, an unset one gives a link with a share URN,
        // and a string is used as the address. The newLink option adds a post link whose id ends
        // in 2, next to the earlier one ending in 1.
        onClick: () => {
          if (options.newLink) page.add(earlier, { tag: 'a', href: '/feed/update/urn:li:activity:7000000000000000002/' }, true);
          if (options.viewPost !== null) {
            page.add(L.VIEW_POST[0]!, { tag: 'a', href: options.viewPost ?? '/feed/update/urn:li:share:7012345678901234567/' });
          }
        },
      });
    },
  });
  // Runs when files are attached. "Next" removes itself once clicked, and without the alt button
  // the media editor offers nothing else.
  function media() {
    const next = page.add(L.MEDIA_EDITOR_NEXT[0]!, { tag: 'button', onClick: () => page.remove(next) });
    if (options.altButton === false) return;
    page.add(L.ALT_BUTTON[0]!, {
      tag: 'button',
      onClick: () => {
        state.alt = page.add(L.ALT_FIELD[0]!, { value: '' });
        page.add(L.ALT_SAVE[0]!, { tag: 'button' });
      },
    });
  }
  return { page, state };
}

describe('LinkedIn member recipe', () => {
  // Covers the full path with one image, from typing to the release address.
  it('types the whole long text, adds alt text to one image and reads the post from "View post"', async () => {
    const { page, state } = linkedin();
    // Comes to 2,809 characters: 80 repeats of 35, two line breaks and "Thanks!". The exact
    // comparison below would catch a cut-off or altered line break.
    const text = `${'A long paragraph about the launch. '.repeat(80)}\n\nThanks!`;
    // The spaces around the alt text are deliberate; the field is expected to hold the trimmed
    // text.
    const input = postInput(text, [{ path: '/m/a.jpg', mime: 'image/jpeg', alt: ' A team photo ' }]);
    const result = await runFlow(linkedinRecipe, linkedinRecipe.publish!, page, input, { site: profileSite, account: ACCOUNT });
    // The link in the imitation is relative, so the expected address also shows that it is made
    // absolute.
    expect(result).toEqual({
      kind: 'published',
      releaseId: 'urn:li:share:7012345678901234567',
      releaseUrl: 'https://www.linkedin.com/feed/update/urn:li:share:7012345678901234567/',
      notes: [],
    });
    expect(state.editor!.value).toBe(text);
    expect(state.alt!.value).toBe('A team photo');
    expect(page.log).toContain('files /m/a.jpg');
  });

  // The click on "Post" has already happened in both cases, so the outcome must be "unknown" and
  // not a plain failure that would invite a second post.
  it.each([
    ['no "View post" link', null, /no success message and no new post link/],
    ['a link without a post URN', '/feed/', /the success message has no post address \(\/feed\/\)/],
  ])('%s after the click ends unknown', async (_, viewPost, message) => {
    const { page } = linkedin({ viewPost });
    const result = await runFlow(linkedinRecipe, linkedinRecipe.publish!, page, postInput('hi'), { site: profileSite, account: ACCOUNT });
    expect(result).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringMatching(message) });
  });

  // Goes through both recipes, since each could mistake an older link for the new post. The member
  // entry leaves the address undefined and so starts on the feed.
  it('trusts no earlier post link: without a success message the post stays unknown, with a new link it is found', async () => {
    for (const [recipe, site, account, address] of [
      [linkedinRecipe, profileSite, ACCOUNT, undefined],
      [linkedinPageRecipe, pageSite({ page: 'orvane' }), PAGE_ACCOUNT, PAGE_HOME],
    ] as const) {
      const quiet = linkedin({ address, earlier: true, viewPost: null });
      const result = await runFlow(recipe, recipe.publish!, quiet.page, postInput('hi'), { site, account });
      expect(result).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringContaining('no success message and no new post link') });
      // Searches the whole serialised result, so the old id may not turn up in a message or note
      // either.
      expect(JSON.stringify(result)).not.toContain('7000000000000000001');
      // The earlier link is still there, so the flow has to pick the one that was added after the
      // click.
      const fresh = linkedin({ address, earlier: true, viewPost: null, newLink: true });
      expect(await runFlow(recipe, recipe.publish!, fresh.page, postInput('hi'), { site, account })).toMatchObject({
        kind: 'published',
        releaseId: 'urn:li:activity:7000000000000000002',
      });
    }
  });

  // Each recipe gets its own page, and the helper receives a function that runs the flow for
  // whichever account it wants to try, plus the account that really is signed in.
  it('posts nothing when the session is another member, or not on the channel\'s Page', async () => {
    const member = linkedin();
    await expectOtherAccountRefused(
      (account) => runFlow(linkedinRecipe, linkedinRecipe.publish!, member.page, postInput('hi'), { site: profileSite, account }),
      member.page,
      ACCOUNT,
    );
    const admin = linkedin({ address: PAGE_HOME });
    await expectOtherAccountRefused(
      (account) => runFlow(linkedinPageRecipe, linkedinPageRecipe.publish!, admin.page, postInput('hi'), { site: pageSite({ page: 'orvane' }), account }),
      admin.page,
      PAGE_ACCOUNT,
    );
  });

  // An alt text that cannot be entered does not hold the post back; the note is what tells the
  // user.
  it('posts a single image without alt text when no control shows, and notes it', async () => {
    const { page } = linkedin({ altButton: false });
    const input = postInput('hi', [{ path: '/m/a.jpg', mime: 'image/jpeg', alt: 'alt' }]);
    const result = await runFlow(linkedinRecipe, linkedinRecipe.publish!, page, input, { site: profileSite, account: ACCOUNT });
    expect(result).toMatchObject({
      kind: 'published',
      notes: ['LinkedIn did not show an alt-text control; the image was attached without alt text.'],
    });
  });

  it('asks for a reconnect on the login wall or a security check', async () => {
    const wall = new ImitationPage('https://www.linkedin.com/feed/');
    // Every navigation ends on the login wall, so the flow cannot reach the feed at all.
    wall.onGoto = () => (wall.address = 'https://www.linkedin.com/authwall?trk=x');
    expect((await runFlow(linkedinRecipe, linkedinRecipe.publish!, wall, postInput('hi'), { site: profileSite, account: ACCOUNT })).kind).toBe(
      'needs-reconnect',
    );
    // Here the feed works as usual and the security heading is simply added to it, so the check
    // has to win over the signs of a signed-in session.
    const { page } = linkedin();
    page.add({ role: 'heading', name: "Let's do a quick security check", match: 'prefix' });
    const result = await runFlow(linkedinRecipe, linkedinRecipe.publish!, page, postInput('hi'), { site: profileSite, account: ACCOUNT });
    expect(result).toMatchObject({ kind: 'needs-reconnect', message: expect.stringContaining('LinkedIn is showing a verification check') });
  });

  it('refuses what the browser connection cannot post', async () => {
    const img = { path: '/a.png', mime: 'image/png', alt: null };
    const vid = { path: '/a.mp4', mime: 'video/mp4', alt: null };
    // Pairs each input with its exact message. In the first case the two images are fine by
    // themselves and the carousel setting is what gets refused; in the last, a single space counts
    // as empty.
    const cases: [PublishInput, string][] = [
      [postInput('hi', [img, img], { asImageCarousel: true }), 'Document carousels need the LinkedIn API connection; in the browser connection, post the images as a normal multi-image post.'],
      [postInput('hi', [{ path: '/a.pdf', mime: 'application/pdf', alt: null }]), 'LinkedIn takes images or one video.'],
      [postInput('hi', [img, vid]), 'A LinkedIn post has either images or a single video, not both.'],
      [postInput(' '), 'The post is empty.'],
    ];
    for (const [input, message] of cases) {
      // A new page for each case, so nothing opened in one can affect the next.
      const { page } = linkedin();
      expect(await runFlow(linkedinRecipe, linkedinRecipe.publish!, page, input, { site: profileSite, account: ACCOUNT })).toMatchObject({ kind: 'invalid', message });
    }
  });
});

describe('LinkedIn Page recipe', () => {
  // The composer's author defaults to the same name as the Page heading, which is the match the
  // recipe requires.
  it('posts as the Page when the composer names it as the author', async () => {
    const { page, state } = linkedin({ address: PAGE_HOME });
    const site = pageSite({ page: 'orvane' });
    expect(site.homeUrl).toBe(PAGE_HOME);
    const result = await runFlow(linkedinPageRecipe, linkedinPageRecipe.publish!, page, postInput('From the Page'), { site, account: PAGE_ACCOUNT });
    expect(result.kind).toBe('published');
    expect(state.editor!.value).toBe('From the Page');
  });

  // "Orvane Labs Fan" would pass a simple "contains" test, and the post would then go out under
  // another author. The log check confirms that "Post" was not clicked.
  it('refuses to type when the author only contains the Page name', async () => {
    const { page } = linkedin({ address: PAGE_HOME, author: 'Orvane Labs Fan' });
    const result = await runFlow(linkedinPageRecipe, linkedinPageRecipe.publish!, page, postInput('hi'), { site: pageSite({ page: 'orvane' }), account: PAGE_ACCOUNT });
    expect(result).toMatchObject({ kind: 'invalid', step: 'open-composer', message: expect.stringContaining('does not show the Page "Orvane Labs"') });
    expect(page.log.some((l) => l.includes('click button "Post"'))).toBe(false);
    // Letter case, repeated spaces and the audience line below the name do not count against a
    // match.
    expect(showsAuthor('orvane  labs\nPost to Anyone', 'Orvane Labs')).toBe(true);
  });

  it('needs a reconnect when the admin view did not open', async () => {
    const { page } = linkedin({ address: PAGE_HOME });
    // Leads to the Page's public address, as for someone without admin access. The flow has to
    // stop in the account step, before the composer is opened.
    page.onGoto = () => (page.address = 'https://www.linkedin.com/company/orvane/');
    const result = await runFlow(linkedinPageRecipe, linkedinPageRecipe.publish!, page, postInput('hi'), { site: pageSite({ page: 'orvane' }), account: PAGE_ACCOUNT });
    expect(result).toMatchObject({ kind: 'needs-reconnect', step: 'account', message: expect.stringContaining('did not open the Page admin view') });
  });

  // A full admin address, a name between slashes and a bare number all come down to the id alone.
  it('keeps only the Page id from what the connect form is given', () => {
    for (const [given, id] of [
      ['https://www.linkedin.com/company/12345/admin/', '12345'],
      ['/orvane-labs/', 'orvane-labs'],
      ['98765', '98765'],
    ]) {
      expect(pageConnectInput.parse({ page: given })).toEqual({ page: id });
    }
    // A space or a dot cannot be part of a Page id, and the message shows the expected form.
    for (const bad of ['orvane labs', 'orvane.labs']) {
      expect(pageConnectInput.safeParse({ page: bad }).error?.issues[0]?.message).toBe(
        'Enter the Page address, e.g. https://www.linkedin.com/company/12345/admin/',
      );
    }
    // Settings without a Page must fail at once, because no admin address can be built from them.
    expect(() => pageSite({})).toThrow('This LinkedIn Page channel has no Page set');
  });
});
