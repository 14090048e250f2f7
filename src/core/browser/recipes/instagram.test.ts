/*
 * Runs the Instagram recipe against one imitation page that plays home, profile and "Create"
 * dialog, and checks outcomes, typed values and the log of actions. The elements unfold through
 * handlers: "New post" adds the menu item, that adds the file input, the files add "Next", and the
 * second "Next" adds the caption, the alt text, the AI label and "Share". A recipe that skips a
 * step therefore finds nothing to act on. The last test checks the link parsers without a page.
 */
import { describe, expect, it } from 'vitest';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow, type ImitationElement } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import { INSTAGRAM_LOCATORS as L, INSTAGRAM_SITE, instagramRecipe, isOwnProfileLink, postFromHref, usernameFromHref } from './instagram.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane.test';

/**
 * The alt text also names the file, so `jpg('First photo')` has the path `/m/First photo.jpg`, and
 * photos without alt text share `/m/x.jpg`.
 */
const jpg = (alt: string | null = null) => ({ path: `/m/${alt ?? 'x'}.jpg`, mime: 'image/jpeg', alt });

/** Home, own profile grid and the "Create" dialog of @orvane.test, all on one imitation page. */
function instagram(options: { aiState?: boolean | null; newPosts?: string[] } = {}) {
  const page = new ImitationPage('https://www.instagram.com/');
  // Filled by the click handlers as the dialog unfolds, so the fields stay undefined, and `alts`
  // empty, until the recipe has got that far.
  const refs: { caption?: ImitationElement; ai?: ImitationElement; alts: ImitationElement[] } = { alts: [] };
  // Another account's link comes first under the same locator, so a recipe that took the first
  // match would open the wrong profile.
  page.add(L.PROFILE_LINKS[0]!, { tag: 'a', name: "someone's profile picture", href: '/someone/' });
  page.add(L.PROFILE_LINKS[0]!, { tag: 'a', name: "orvane.test's profile picture Profile", href: '/orvane.test/' });
  page.add(L.EDIT_PROFILE[0]!, { tag: 'a' });
  for (const code of ['OLDaa1', 'OLDbb2']) page.add(L.POST_LINKS, { tag: 'a', href: `/orvane.test/p/${code}/` });
  let nexts = 0;
  page.add(L.NEW_POST[0]!, {
    tag: 'a',
    onClick: () =>
      page.add(L.POST_MENU_ITEM[0]!, {
        tag: 'a',
        // The number of chosen files is passed on, because it decides how many alt text fields are
        // offered later.
        onClick: () => page.add(L.FILE_INPUT[0]!, { tag: 'input', visible: false, onFiles: (paths) => files(paths.length) }),
      }),
  });
  function files(count: number) {
    page.add(L.SELECT_CROP[0]!, { tag: 'button', onClick: () => page.add(L.CROP_ORIGINAL[0]!, { tag: 'button' }) });
    page.add(L.NEXT, {
      tag: 'button',
      onClick: () => {
        // The first "Next" changes nothing and the second opens the caption screen; further clicks
        // are ignored, so the fields are not added twice.
        if (++nexts !== 2) return;
        refs.caption = page.add(L.CAPTION[0]!, { value: '' });
        page.add(L.ACCESSIBILITY, {
          tag: 'button',
          onClick: () => {
            for (let i = 0; i < count; i++) refs.alts.push(page.add(L.ALT_FIELDS[0]!, { tag: 'input', value: '' }));
          },
        });
        page.add(L.ADVANCED, {
          tag: 'button',
          onClick: () => {
            // Left out means the switch is off, while null means its state cannot be read. A `??`
            // default would merge the two, so undefined is tested by itself.
            const state = options.aiState === undefined ? false : options.aiState;
            refs.ai = page.add(L.AI_LABEL[0]!, {
              tag: 'input',
              ...(state === null ? {} : { checked: state }),
              onClick: () => {
                // Works as a real toggle: clicking a switch that is already on turns it off. With
                // an unreadable state there is nothing to flip.
                if (refs.ai!.checked !== undefined) refs.ai!.checked = !refs.ai!.checked;
              },
            });
          },
        });
        page.add(L.SHARE, {
          tag: 'button',
          onClick: () => {
            page.add(L.SHARED[0]!, { tag: 'h1' });
            // Copied before reversing, so the caller's array keeps its order. The codes are added
            // last to first, which leaves NEWnn1 above NEWmm2 on the grid.
            for (const code of [...(options.newPosts ?? ['NEWnn1'])].reverse()) {
              page.add(L.POST_LINKS, { tag: 'a', href: `/orvane.test/reel/${code}/` }, true);
            }
          },
        });
      },
    });
  }
  return { page, refs };
}

describe('Instagram recipe', () => {
  it('posts nothing when the session is signed in as another account than the channel', async () => {
    const { page } = instagram();
    await expectOtherAccountRefused((account) => runFlow(instagramRecipe, instagramRecipe.publish!, page, postInput('hi', [jpg()]), { site: INSTAGRAM_SITE, account }), page, ACCOUNT);
  });

  it('shares a carousel with alt text, a long caption and the AI label, and finds the new post above the old ones', async () => {
    const { page, refs } = instagram();
    // 32 characters repeated 70 times plus a line break and the tag make 2,248, which covers both
    // a long text and a line break in one caption.
    const caption = `${'Behind the scenes of the shoot. '.repeat(70)}\n#studio`;
    const input = postInput(caption, [jpg('First photo'), jpg(null)], { madeWithAi: true });
    const result = await runFlow(instagramRecipe, instagramRecipe.publish!, page, input, { site: INSTAGRAM_SITE, account: ACCOUNT });
    expect(result).toMatchObject({ kind: 'published', releaseId: 'NEWnn1', releaseUrl: 'https://www.instagram.com/reel/NEWnn1/' });
    expect(refs.caption!.value).toBe(caption);
    expect(page.log).toContain('goto https://www.instagram.com/orvane.test/');
    expect(page.log).not.toContain('goto https://www.instagram.com/someone/');
    // The line break has to be typed with Shift+Enter and not with a bare Enter.
    expect(page.log).toContain('press Shift+Enter');
    // One field per photo, in the order of the media. The photo without alt text leaves its field
    // empty and is not counted in the note.
    expect(refs.alts.map((f) => f.value)).toEqual(['First photo', '']);
    expect(refs.ai!.checked).toBe(true);
    // Counts the clicks, since a second one could publish the same post twice.
    expect(page.log.filter((l) => l === 'click button "Share"')).toHaveLength(1);
    expect(result.notes).toContain('Alt text set on 1 photo(s).');
  });

  it('leaves an AI label that is already on, and stops when the switch state cannot be read', async () => {
    const on = instagram({ aiState: true });
    const input = postInput('hi', [jpg()], { madeWithAi: true });
    expect((await runFlow(instagramRecipe, instagramRecipe.publish!, on.page, input, { site: INSTAGRAM_SITE, account: ACCOUNT })).kind).toBe('published');
    // Would be false if the recipe clicked the switch without reading it first.
    expect(on.refs.ai!.checked).toBe(true);

    const unread = instagram({ aiState: null });
    const result = await runFlow(instagramRecipe, instagramRecipe.publish!, unread.page, input, { site: INSTAGRAM_SITE, account: ACCOUNT });
    // Ends as `retryable` because the run stops before "Share", so trying again cannot create a
    // second post.
    expect(result).toMatchObject({ kind: 'retryable', step: 'ai-label', message: expect.stringContaining('could not read whether the "AI label" switch is on') });
    expect(unread.page.log).not.toContain('click button "Share"');
  });

  it('ends unknown when two new posts appear above the old ones', async () => {
    const { page } = instagram({ newPosts: ['NEWnn1', 'NEWmm2'] });
    const result = await runFlow(instagramRecipe, instagramRecipe.publish!, page, postInput('hi', [jpg()]), { site: INSTAGRAM_SITE, account: ACCOUNT });
    // Both codes are listed from top to bottom, so the message tells the user which posts to look
    // at.
    expect(result).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringContaining('several new posts appeared (NEWnn1, NEWmm2)') });
  });

  it('asks for a reconnect on a challenge page or the login form', async () => {
    const { page } = instagram();
    page.onGoto = () => (page.address = 'https://www.instagram.com/challenge/abc/');
    expect(await runFlow(instagramRecipe, instagramRecipe.publish!, page, postInput('hi', [jpg()]), { site: INSTAGRAM_SITE, account: ACCOUNT })).toMatchObject({
      kind: 'needs-reconnect',
      message: expect.stringContaining('Instagram is showing a verification page'),
    });
    // A page with nothing but the login field: no profile link is there, and the address is an
    // ordinary one, so the form has to be recognised by itself.
    const out = new ImitationPage('https://www.instagram.com/');
    out.add(L.LOGGED_OUT[0]!, { tag: 'input' });
    expect((await runFlow(instagramRecipe, instagramRecipe.publish!, out, postInput('hi', [jpg()]), { site: INSTAGRAM_SITE, account: ACCOUNT })).kind).toBe(
      'needs-reconnect',
    );
  });

  it('refuses posts the browser login cannot make', async () => {
    // Pairs an input with the exact message it must produce. The carousel case has 21 items, one
    // more than the limit of 20.
    const cases: [PublishInput, string][] = [
      [postInput('hi'), 'An Instagram post needs at least one photo or video.'],
      [postInput('hi', Array.from({ length: 21 }, () => jpg())), 'An Instagram carousel holds at most 20 items.'],
      [postInput('hi', [jpg()], { postType: 'story' }), 'instagram.com cannot post stories. Use the official-API connection for stories.'],
      [postInput('hi', [jpg()], { collaborators: ['a'] }), 'Collaborators are not added by the browser login yet. Remove them or use the official-API connection.'],
      [postInput('hi', [jpg()], { trialReel: true }), 'Trial reels need the official-API connection.'],
      [postInput('hi', [{ path: '/a.pdf', mime: 'application/pdf', alt: null }]), 'Instagram posts take photos and videos only.'],
    ];
    for (const [input, message] of cases) {
      // Built anew for each case, so that nothing a previous run did can affect the next.
      const { page } = instagram();
      expect(await runFlow(instagramRecipe, instagramRecipe.publish!, page, input, { site: INSTAGRAM_SITE, account: ACCOUNT })).toMatchObject({ kind: 'invalid', message });
    }
  });

  it('reads usernames and post codes from links', () => {
    expect(usernameFromHref('/orvane.test/')).toBe('orvane.test');
    // A single-segment path like a username, but it belongs to the site itself and must not be
    // taken for an account.
    expect(usernameFromHref('/explore/')).toBeNull();
    expect(isOwnProfileLink("orvane.test's profile picture Profile")).toBe(true);
    // The trailing "Profile" makes the difference: without it, the name is the form used for other
    // people's pictures.
    expect(isOwnProfileLink("orvane.test's profile picture")).toBe(false);
    expect(postFromHref('/p/Abc12')).toEqual({ kind: 'p', code: 'Abc12' });
    expect(postFromHref('https://www.instagram.com/someone/p/Abc12/')).toEqual({ kind: 'p', code: 'Abc12' });
    expect(postFromHref('/reel/Abc_-9')).toEqual({ kind: 'reel', code: 'Abc_-9' });
    // Four characters are too short for a post code, while the five of `Abc12` above are accepted.
    expect(postFromHref('/p/Abc1')).toBeNull();
  });
});
