/*
 * Drives the X recipe's publish and reply flows through an in-memory home timeline and checks the
 * reported outcome and the page's action log. `xHome` supplies either an inline composer or,
 * without one, a sidebar link that opens a dialog; clicking Post adds status links whose ids carry
 * the clock's current time. The page and the runner must share one `SkipClock`, since the recipe
 * judges by those ids which posts are new. The last test calls the address and id parsers
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { SkipClock } from '../../../../test/support/fake-browser-page.js';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import { parseStatusUrl, SNOWFLAKE_EPOCH, X_LOCATORS as L, X_SITE, xPostTime, xRecipe } from './x.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane_test';

/**
 * Inverse of `xPostTime`: milliseconds since the epoch constant, shifted left by 22 bits, plus
 * `seq`. One millisecond after the epoch with seq 0 gives 4194304. `seq` has to stay below that
 * number or it would spill into the time.
 */
const idAt = (ms: number, seq = 0): string => ((BigInt(ms - SNOWFLAKE_EPOCH) << 22n) + BigInt(seq)).toString();

/** The home timeline of @orvane_test: composer, media input, a post button and the account's older posts. */
function xHome(clock: SkipClock, options: { inline?: boolean; posted?: number; checkpointAfterPost?: boolean } = {}) {
  const page = new ImitationPage('https://x.com/home');
  page.add(L.PROFILE_LINK, { tag: 'a', href: '/orvane_test', text: 'Profile' });
  page.add(L.ACCOUNT_MENU, { text: 'Orvane Tester\n@orvane_test' });
  // A post from a day earlier is on the timeline from the start, so a recipe that took the first
  // status link it saw would report the wrong one.
  const old = idAt(clock.now() - 86_400_000);
  page.add(L.STATUS_LINKS, { tag: 'a', href: `/orvane_test/status/${old}` });
  const box = options.inline === false ? null : page.add(L.INLINE_TEXT, { value: '' });
  if (options.inline !== false) page.add(L.INLINE_FILE, { tag: 'input', visible: false, onFiles: (paths) => attach(paths) });
  // Stays null until the sidebar link is clicked.
  let dialogBox: ReturnType<typeof page.add> | null = null;
  const publish = () => {
    // The clock may not move between rounds, so the index is what makes the ids differ.
    for (let i = 0; i < (options.posted ?? 1); i++) {
      page.add(L.STATUS_LINKS, { tag: 'a', href: `https://x.com/orvane_test/status/${idAt(clock.now(), i)}` });
    }
    // The challenge frame appears only after the links are added, so it cannot stop the run before
    // the post is sent.
    if (options.checkpointAfterPost) page.add({ css: 'iframe[src*="arkoselabs"]' });
  };
  const postButton = page.add(options.inline === false ? L.DIALOG_POST : [L.INLINE_POST[0]!], {
    tag: 'button',
    disabled: false,
    onClick: publish,
  });
  if (options.inline === false) {
    page.add(L.SIDEBAR_POST, {
      tag: 'a',
      // The dialog's text field and file input are created by this click, so the recipe has to
      // open the dialog before it can type or attach.
      onClick: () => {
        dialogBox = page.add(L.DIALOG_TEXT, { value: '' });
        page.add(L.DIALOG_FILE, { tag: 'input', visible: false, onFiles: (paths) => attach(paths) });
      },
    });
  }
  // Adds one attachment, one hidden description field and one link to open it per file. As a
  // function declaration it is hoisted, which lets the handlers above refer to it.
  function attach(paths: string[]) {
    paths.forEach((_, i) => {
      page.add(L.ATTACHMENT, { tag: 'button' });
      const alt = page.add(L.ALT_INPUT, { visible: false, value: '' });
      page.add(L.ALT_OPEN, {
        tag: 'a',
        text: `Add description ${i}`,
        // Opening shows this file's field and adds a Save button. Saving hides the field, empties
        // its `answers` and removes the button, so the next file's description works with its own
        // field and button.
        onClick: () => {
          alt.visible = true;
          const save = page.add(L.ALT_SAVE, {
            tag: 'button',
            onClick: () => {
              alt.visible = false;
              alt.answers = [];
              page.remove(save);
            },
          });
        },
      });
    });
  }
  // `dialog` is a function because the field is created later; handing out the variable's value
  // here would fix it at null.
  return { page, box, dialog: () => dialogBox, postButton };
}

describe('X recipe', () => {
  it('posts nothing when the session is signed in as another account than the channel', async () => {
    const clock = new SkipClock();
    const { page } = xHome(clock);
    await expectOtherAccountRefused((account) => runFlow(xRecipe, xRecipe.publish!, page, postInput('hello'), { clock, site: X_SITE, account }), page, ACCOUNT);
  });

  it('types, attaches with descriptions, posts once and reports the new status', async () => {
    const clock = new SkipClock();
    const { page, box } = xHome(clock);
    // 2,400 characters and a line break, to show that long text arrives whole and that the second
    // line is kept.
    const text = `${'Long thread opener. '.repeat(120)}\nsecond line`;
    const input = postInput(text, [
      { path: '/m/a.png', mime: 'image/png', alt: 'A chart' },
      { path: '/m/b.mp4', mime: 'video/mp4', alt: 'clip' },
    ]);
    const result = await runFlow(xRecipe, xRecipe.publish!, page, input, { clock, site: X_SITE, account: ACCOUNT });
    expect(result).toMatchObject({ kind: 'published', releaseUrl: expect.stringMatching(/^https:\/\/x\.com\/orvane_test\/status\/\d+$/) });
    expect(box!.value).toBe(text);
    // Counts the exact log line, as a repeated click could publish the post twice.
    expect(page.log.filter((l) => l === 'click css "[data-testid="tweetButtonInline"]"')).toHaveLength(1);
    expect(page.log).toContain('files /m/a.png,/m/b.mp4');
    expect(page.log).toContain('press Enter');
    // Both files carry alt text, but only the video's is left out, so there is exactly one note.
    expect(result.notes).toEqual([
      "X's web composer does not take a description for videos; the video's alt text was not added.",
    ]);
  });

  it('falls back to the sidebar dialog when the timeline has no composer', async () => {
    const clock = new SkipClock();
    const { page, dialog } = xHome(clock, { inline: false });
    const result = await runFlow(xRecipe, xRecipe.publish!, page, postInput('hello'), { clock, site: X_SITE, account: ACCOUNT });
    expect(result.kind).toBe('published');
    expect(dialog()!.value).toBe('hello');
  });

  // Both rows fail after the click, when the post may already be live, so they end as unknown. The
  // same kind of check before the click leads to a reconnect, as the next test shows.
  it.each([
    ['two fresh posts', { posted: 2 }, /several new posts appeared \(\d+, \d+\)/],
    ['a captcha after the click', { checkpointAfterPost: true }, /verification check .* after the post was sent/],
  ])('%s ends unknown', async (_, options, message) => {
    const clock = new SkipClock();
    const { page } = xHome(clock, options);
    const result = await runFlow(xRecipe, xRecipe.publish!, page, postInput('hello'), { clock, site: X_SITE, account: ACCOUNT });
    expect(result).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringMatching(message) });
  });

  it('asks for a reconnect on a login page or a checkpoint before anything is typed', async () => {
    const clock = new SkipClock();
    const out = new ImitationPage('https://x.com/home');
    out.add(L.LOGGED_OUT[0]!, { tag: 'a' });
    expect((await runFlow(xRecipe, xRecipe.publish!, out, postInput('hi'), { clock, site: X_SITE, account: ACCOUNT })).kind).toBe('needs-reconnect');

    const { page, box } = xHome(clock);
    // Navigation lands on the account access page although the timeline's elements are still
    // present, so the address alone must stop the run.
    page.onGoto = () => (page.address = 'https://x.com/account/access');
    const result = await runFlow(xRecipe, xRecipe.publish!, page, postInput('hi'), { clock, site: X_SITE, account: ACCOUNT });
    expect(result.kind).toBe('needs-reconnect');
    // The composer was available, so an empty box shows that the run stopped before typing.
    expect(box!.value).toBe('');
  });

  it('refuses options it cannot set, and empty posts, as invalid', async () => {
    const clock = new SkipClock();
    // The first row sets two unsupported options and expects both in one message with plural
    // wording; the second expects the singular. `madeWithAi: false` asks for nothing and so is not
    // listed.
    const cases: [PublishInput, string][] = [
      [
        postInput('hi', [], { whoCanReply: 'following', poll: {} }),
        `X's browser connection does not set "who can reply", polls yet. Remove these options, or post through an X API channel.`,
      ],
      [postInput('hi', [], { paidPartnership: true, madeWithAi: false }), 'X\'s browser connection does not set the paid-partnership label yet. Remove this option, or post through an X API channel.'],
      [postInput('  '), 'An X post needs text or media.'],
      [postInput('hi', [{ path: '/a.pdf', mime: 'application/pdf', alt: null }]), 'X takes photos, GIFs and videos only.'],
    ];
    for (const [input, message] of cases) {
      const { page } = xHome(clock);
      expect(await runFlow(xRecipe, xRecipe.publish!, page, input, { clock, site: X_SITE, account: ACCOUNT })).toMatchObject({ kind: 'invalid', message });
    }
  });

  it('replies through the reply box under the parent and never counts the parent', async () => {
    const clock = new SkipClock();
    const { page } = xHome(clock);
    // The parent is one minute old and by the same account, so it resembles a fresh post and has
    // to be excluded by its id.
    const parentId = idAt(clock.now() - 60_000);
    page.add(L.STATUS_LINKS, { tag: 'a', href: `/orvane_test/status/${parentId}` });
    const input = { ...postInput('reply'), parent: { postId: 'p1', releaseId: parentId, releaseUrl: '' } };
    // The start address is built from the parent's release id and needs no handle.
    expect(xRecipe.reply!.startUrl(X_SITE, input)).toBe(`https://x.com/i/status/${parentId}`);
    const result = await runFlow(xRecipe, xRecipe.reply!, page, input, { clock, site: X_SITE, account: ACCOUNT });
    expect(result).toMatchObject({ kind: 'published' });
    expect((result as { releaseId: string }).releaseId).not.toBe(parentId);
  });

  it('reads status addresses and the time inside post ids', () => {
    // The mobile twitter.com host is accepted, the query is dropped and the handle keeps its
    // capitals.
    expect(parseStatusUrl('https://mobile.twitter.com/Some_One/status/1234567?s=20')).toEqual({ handle: 'Some_One', id: '1234567' });
    // A four-digit id is refused although the address has the right shape, while the seven-digit
    // one above passes.
    expect(parseStatusUrl('https://x.com/a/status/1234')).toBeNull();
    expect(xPostTime(idAt(Date.UTC(2026, 0, 1)))).toBe(Date.UTC(2026, 0, 1));
    expect(xPostTime('12ab')).toBeNull();
  });
});
