/*
 * Runs the Facebook Page recipe against an imitation of a Page timeline and checks the reported
 * outcome, then checks the two address parsers directly. The imitation registers its elements
 * under the recipe's own locators, and its click handlers add what the next step needs, so the
 * Post button exists only after the composer was opened. Options change one condition at a time: a
 * pending switch into the Page, a visitor's composer, or which links appear after posting. Clicks
 * alter the imitation for good, so the tests that run the recipe build their own.
 */
import { describe, expect, it } from 'vitest';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow, type ImitationElement } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import { FACEBOOK_LOCATORS as L, facebookRecipe, facebookSite, pagePath, postFromHref } from './facebook.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvanebakery';

const site = facebookSite({ page: 'orvanebakery' });

/** The Page's timeline, with "Switch now", the Page's composer and the posts on its timeline. */
function facebook(options: { switchFirst?: boolean; visitor?: boolean; newPosts?: string[][] } = {}) {
  const page = new ImitationPage('https://www.facebook.com/orvanebakery');
  const refs: { editor?: ImitationElement } = {};
  page.add(L.LOGGED_IN[0]!, { tag: 'button' });
  page.add(L.PAGE_NAME[0]!, { tag: 'h1', text: 'Orvane Bakery' });
  // Stands for a post made before composing. Its tracking query must not matter: the recipe
  // remembers it by the id `pfbidOLD1` alone.
  page.add(L.POST_LINKS, { tag: 'a', href: '/orvanebakery/posts/pfbidOLD1?__cft__=x' });
  if (options.visitor) page.add(L.VISITOR_COMPOSER[0]!, { tag: 'button' });
  const composer = () =>
    page.add(L.OPEN_COMPOSER[0]!, {
      tag: 'button',
      onClick: () => {
        // Kept in `refs` because the editor does not exist until the composer is clicked, and a
        // test reads the typed value from it afterwards.
        refs.editor = page.add(L.TEXTBOX_NAMED[0]!, { value: '' });
        page.add(L.DIALOG_TEXTBOX, { visible: false });
        page.add(L.FILE_INPUT[0]!, { tag: 'input', visible: false });
        page.add(L.POST, {
          tag: 'button',
          onClick: () => {
            // The group's index is glued to the end of each href. In the default group it lands in
            // the query (`__tn__=R0`), so `pfbidNEW1` stays intact, while `/posts/pfbidA` and
            // `/posts/pfbidB` become `pfbidA0` and `pfbidB1`.
            for (const [i, hrefs] of (options.newPosts ?? [['/photo/?fbid=555', '/orvanebakery/posts/pfbidNEW1?__tn__=R']]).entries()) {
              for (const href of hrefs) page.add(L.POST_LINKS, { tag: 'a', href: `${href}${i}` }, true);
            }
          },
        });
      },
    });
  if (options.switchFirst) {
    const sw = page.add(L.SWITCH_NOW[0]!, {
      tag: 'button',
      // The composer appears only after the switch, so a recipe that skipped the click would find
      // nothing to post with.
      onClick: () => {
        page.remove(sw);
        composer();
      },
    });
  } else composer();
  return { page, refs };
}

const run = (page: ImitationPage, input: PublishInput) => runFlow(facebookRecipe, facebookRecipe.publish!, page, input, { site, account: ACCOUNT });

describe('Facebook Page recipe', () => {
  it('posts nothing when the session is signed in as another account than the channel', async () => {
    const { page } = facebook();
    await expectOtherAccountRefused((account) => runFlow(facebookRecipe, facebookRecipe.publish!, page, postInput('hello'), { site, account }), page, ACCOUNT);
  });

  it('switches into the Page, types the text with its link, attaches and reports the post link over the photo link', async () => {
    const { page, refs } = facebook({ switchFirst: true });
    // 31 characters repeated 80 times and trimmed give 2,479, so the comparison of the editor's
    // whole value is exercised on a long post.
    const text = 'Fresh sourdough every morning. '.repeat(80).trim();
    const input = postInput(text, [{ path: '/m/loaf.jpg', mime: 'image/jpeg', alt: null }], { link: 'https://orvane.example/menu' });
    expect(await run(page, input)).toEqual({
      kind: 'published',
      releaseId: 'pfbidNEW1',
      releaseUrl: 'https://www.facebook.com/orvanebakery/posts/pfbidNEW1',
      notes: ['Switched the session into the Page (Facebook\'s "Switch now").'],
    });
    expect(refs.editor!.value).toBe(`${text}\n\nhttps://orvane.example/menu`);
    expect(page.log).toContain('files /m/loaf.jpg');
  });

  it('refuses to post through a visitor composer', async () => {
    // The normal composer is present as well, so the refusal has to come from the visitor check
    // and not from a missing button.
    const { page } = facebook({ visitor: true });
    expect(await run(page, postInput('hi'))).toMatchObject({ kind: 'needs-reconnect', step: 'act-as-page', message: expect.stringContaining('as a visitor') });
    expect(page.log).not.toContain('click button "Post"');
  });

  it('ends unknown when two new posts appear on the timeline', async () => {
    const { page } = facebook({ newPosts: [['/orvanebakery/posts/pfbidA'], ['/orvanebakery/posts/pfbidB']] });
    expect(await run(page, postInput('hi'))).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringContaining('several new posts appeared') });
  });

  it('asks for a reconnect on a checkpoint and refuses what it cannot post', async () => {
    const { page } = facebook();
    // The navigation itself lands on the checkpoint address, which the recipe recognises by URL
    // without any marker on the page.
    page.onGoto = () => (page.address = 'https://www.facebook.com/checkpoint/1501092823525282/');
    expect((await run(page, postInput('hi'))).kind).toBe('needs-reconnect');
    for (const [input, message] of [
      [postInput('hi', [], { postType: 'story' }), 'Stories are not posted by the browser login yet. Use the official-API connection for stories.'],
      [postInput(' '), 'A Facebook post needs text, a link, photos or a video.'],
    ] as const) {
      // A new imitation is needed here, because the one above now sends every navigation to the
      // checkpoint.
      expect(await run(facebook().page, input)).toMatchObject({ kind: 'invalid', message });
    }
  });

  it('reads Page paths and clean post addresses', () => {
    // The nulls are, in order, a four-digit id (five is the minimum), a reserved word, a path of
    // two segments, a slug of one character and a foreign host.
    expect(
      ['https://www.facebook.com/profile.php?id=123456', 'https://facebook.com/profile.php?id=1234', 'https://m.facebook.com/people/Orvane/123456/', 'orvanebakery', 'groups', 'orvane/about', 'a', 'https://example.com/orvane'].map(pagePath),
    ).toEqual(['profile.php?id=123456', null, 'profile.php?id=123456', 'orvanebakery', null, null, null, null]);
    // The owner `abc` is not a number, so the `id` parameter is dropped and the address is built
    // from the story id alone.
    expect(postFromHref('/story.php?story_fbid=pfbid9&id=abc')?.url).toBe('https://www.facebook.com/permalink.php?story_fbid=pfbid9');
    expect(postFromHref('/Orvane/videos/clip/123/')).toEqual({ kind: 'media', id: '123', url: 'https://www.facebook.com/watch/?v=123' });
  });
});
