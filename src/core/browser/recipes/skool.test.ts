/*
 * Runs the Skool recipe against a scripted page held in memory and checks what it reports, types
 * and clicks. The `skool` helper builds a community page whose composer appears only after a
 * click, as do its category options, and whose Post button changes the page address. Each test
 * sends a post through `run`, then compares the outcome with the values left in `refs` and the
 * actions in `page.log`. The last test covers the connect form and the site settings without a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow, type ImitationElement } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import { SKOOL_LOCATORS as L, skoolConnectInput, skoolRecipe, skoolSite } from './skool.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'sam-maker';

/**
 * The channel's own community is `makers`; a post can name another one in its settings.
 */
const site = skoolSite({ group: 'makers' });

/** A community page with the composer, an optional category list, and a post address after "Post". */
function skool(options: { categories?: string[]; postAddress?: string | null } = {}) {
  const page = new ImitationPage('https://www.skool.com/makers');
  // Filled in by the click handlers below, so the entries stay undefined until the recipe has
  // opened the composer or picked a category.
  const refs: { title?: ImitationElement; body?: ImitationElement; picked?: string } = {};
  page.add(L.PROFILE_LINK, { tag: 'a', href: '/@sam-maker', text: 'Sam Maker' });
  page.add(L.OPEN_COMPOSER[0]!, {
    onClick: () => {
      refs.title = page.add(L.TITLE, { tag: 'input', value: '' });
      refs.body = page.add(L.BODY, { value: '' });
      // Hidden on purpose: the recipe has to attach files without waiting for the input to be
      // visible.
      page.add(L.FILE_INPUT, { tag: 'input', visible: false });
      if (options.categories) {
        page.add(L.CATEGORY_BUTTON[0]!, {
          tag: 'button',
          onClick: () => {
            // The options exist only after the category button is clicked, so a recipe that
            // skipped that click would find none of them.
            for (const name of options.categories!) page.add({ role: 'option', name }, { onClick: () => (refs.picked = name) });
          },
        });
      }
      page.add(L.POST_BUTTON, {
        tag: 'button',
        onClick: () => {
          // Null keeps the page where it is, while leaving the option out moves it to the default
          // address. Its query and fragment show that the slug is read without them.
          if (options.postAddress !== null) page.address = options.postAddress ?? 'https://www.skool.com/makers/my-first-build-2?p=1#c';
        },
      });
    },
  });
  return { page, refs };
}

const run = (page: ImitationPage, input: PublishInput) => runFlow(skoolRecipe, skoolRecipe.publish!, page, input, { site, account: ACCOUNT });

describe('Skool recipe', () => {
  it('posts nothing when the session is signed in as another account than the channel', async () => {
    const { page } = skool();
    await expectOtherAccountRefused((account) => runFlow(skoolRecipe, skoolRecipe.publish!, page, postInput('hi', [], { title: 'T' }), { site, account }), page, ACCOUNT);
  });

  it('posts a titled long post with a category and images, and reads the post from the new address', async () => {
    const { page, refs } = skool({ categories: ['General', 'Wins'] });
    // 25 characters repeated 120 times, less the trailing space, make 2,999, so a body cut short
    // on the way would fail the comparison below.
    const body = 'Shipped the first build. '.repeat(120).trim();
    // The spaces around the title are deliberate; the field is expected to hold it trimmed.
    const input = postInput(body, [{ path: '/m/a.png', mime: 'image/png', alt: null }], { title: ' My first build ', label: 'Wins' });
    expect(await run(page, input)).toEqual({
      kind: 'published',
      releaseId: 'my-first-build-2',
      releaseUrl: 'https://www.skool.com/makers/my-first-build-2',
      notes: [],
    });
    expect([refs.title!.value, refs.body!.value, refs.picked]).toEqual(['My first build', body, 'Wins']);
    expect(page.log).toContain('files /m/a.png');
  });

  it('posts without a category where the community has none, into the community named per post', async () => {
    const { page } = skool({ postAddress: 'https://www.skool.com/other-group/hello' });
    // The group overrides the channel's `makers` in both the start address and the confirmed post.
    // The label has no list to be chosen from, which leaves a note rather than an error.
    const input = postInput('', [], { title: 'Hello', label: 'Wins', group: 'other-group' });
    expect(skoolRecipe.publish!.startUrl(site, input)).toBe('https://www.skool.com/other-group');
    expect(await run(page, input)).toMatchObject({ kind: 'published', releaseId: 'hello', notes: ['No category dropdown is shown in this community.'] });
  });

  it.each([
    ['no title', {}, undefined, 'A Skool post needs a title.'],
    ['no label where a category is required', { title: 't' }, ['Wins'], 'This Skool community requires a category: set "label" to the category name.'],
    ['a label the list does not offer', { title: 't', label: 'Fails' }, ['Wins'], 'The category "Fails" was not offered in this community.'],
  ])('refuses a post with %s', async (_, settings, categories, message) => {
    const { page } = skool({ categories });
    expect(await run(page, postInput('hi', [], settings))).toMatchObject({ kind: 'invalid', message });
    // The message alone would not show that nothing was sent, so the log is searched for the Post
    // click as well.
    expect(page.log).not.toContain('click button "Post"');
  });

  it('ends unknown when the address does not move to a post, and needs a reconnect when logged out', async () => {
    const { page } = skool({ postAddress: null });
    // The step name shows that the run got past submit: the post may exist, so the outcome is
    // unknown rather than failed.
    expect(await run(page, postInput('hi', [], { title: 't' }))).toMatchObject({ kind: 'unknown', step: 'find-post' });
    const out = new ImitationPage('https://www.skool.com/makers');
    out.add(L.LOGIN_BUTTON, { tag: 'button' });
    expect((await run(out, postInput('hi', [], { title: 't' }))).kind).toBe('needs-reconnect');
  });

  it('keeps the community slug from what the connect form is given', () => {
    for (const given of ['https://www.skool.com/makers/some-post?x', 'makers', 'HTTP://skool.com/makers']) {
      expect(skoolConnectInput.parse({ group: given }).group.toLowerCase()).toBe('makers');
    }
    expect(skoolConnectInput.safeParse({ group: 'skool.com/makers' }).error?.issues[0]?.message).toBe(
      'Enter the community address, e.g. https://www.skool.com/my-community',
    );
    expect(() => skoolSite({})).toThrow('This Skool channel has no community set');
  });
});
