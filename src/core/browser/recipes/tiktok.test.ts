/*
 * Runs the TikTok recipe's publish flow against an imitation page held in memory and checks how
 * each run ends. `tiktok()` builds the page so that later controls come into being only through
 * earlier actions: the upload adds the form, Post adds "Post now", and that adds the confirmation
 * and the video links. `refs` hands the created elements back so a test can read their final
 * state. One `SkipClock` serves both page and runner, which keeps the times inside made-up video
 * ids comparable with the recorded click time. The last test calls the caption and id helpers
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { SkipClock } from '../../../../test/support/fake-browser-page.js';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow, type ImitationElement } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import {
  captionKey,
  captionMatches,
  interactionLocator,
  privacyOption,
  TIKTOK_LOCATORS as L,
  TIKTOK_SITE,
  tiktokIdTime,
  tiktokRecipe,
} from './tiktok.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane.test';

const video = { path: '/m/clip.mp4', mime: 'video/mp4', alt: null };
/**
 * Builds an id that `tiktokIdTime` can read back: whole seconds in the high 32 bits, `seq` in the
 * low ones. For 1999 ms and seq 1 it gives (1 << 32) + 1 = 4294967297, which reads back as 1000
 * ms. `seq` keeps videos of the same second apart.
 */
const idAt = (ms: number, seq = 1): string => ((BigInt(Math.floor(ms / 1000)) << 32n) + BigInt(seq)).toString();

interface Options {
  switches?: string[];
  /**
   * Left out, the AI switch starts off; null creates a switch without a `checked` property, so its
   * state cannot be read.
   */
  aiState?: boolean | null;
  /**
   * Left out, one video appears with whatever the caption field holds at the moment of posting.
   */
  published?: { caption: string; ageMs: number }[];
}

/** TikTok Studio's uploader and post list on one imitation page. */
function tiktok(clock: SkipClock, options: Options = {}) {
  const page = new ImitationPage('https://www.tiktok.com/tiktokstudio/upload?from=webapp');
  // Filled in by the page's handlers, so everything here except the empty `switches` map is
  // undefined until the upload has run, and `ai` until "Show more" is clicked.
  const refs: { caption?: ImitationElement; switches: Record<string, ImitationElement>; ai?: ImitationElement; privacy?: ImitationElement } = { switches: {} };
  page.add(L.PROFILE_LINK[0]!, { tag: 'a', href: '/@orvane.test' });
  page.add(L.FILE_INPUT[0]!, {
    tag: 'input',
    visible: false,
    // Caption, privacy, switches and Post exist only from here on, so a step that ran before the
    // upload would find none of them. The caption starts as the file name, which makes a recipe
    // that appends instead of replacing fail.
    onFiles: () => {
      refs.caption = page.add(L.CAPTION[0]!, { value: 'clip.mp4' });
      refs.privacy = page.add(L.PRIVACY_DROPDOWN[0]!, {
        text: 'Everyone',
        // Options exist only after the dropdown is opened. Choosing one rewrites the dropdown's
        // own text, which the recipe reads to confirm the choice.
        onClick: () => {
          for (const label of ['Everyone', 'Friends', 'Only you']) {
            page.add(privacyOption(label)[0]!, { onClick: () => (refs.privacy!.text = label) });
          }
        },
      });
      for (const label of options.switches ?? ['Comment', 'Duet', 'Stitch']) {
        // Switches start on, so one that ends up off proves the recipe clicked it.
        const el = page.add(interactionLocator(label)[0]!, { tag: 'input', checked: true, onClick: () => (el.checked = !el.checked) });
        refs.switches[label] = el;
      }
      page.add(L.SHOW_MORE, {
        tag: 'button',
        // The AI switch is added by this click, which forces `setAiLabel` through its second
        // lookup.
        onClick: () => {
          const state = options.aiState === undefined ? false : options.aiState;
          const el = page.add(L.AI_SWITCH[0]!, { tag: 'input', ...(state === null ? {} : { checked: state }), onClick: () => (el.checked = !el.checked) });
          refs.ai = el;
        },
      });
      page.add(L.POST_BUTTON[0]!, {
        tag: 'button',
        onClick: () => {
          page.add(L.POST_NOW, {
            tag: 'button',
            onClick: () => {
              page.add(L.CONFIRMATIONS[0]!, { tag: 'h1' });
              // The typed caption is read here, at the final click, not when the page is built.
              const published = options.published ?? [{ caption: page.elements.includes(refs.caption!) ? refs.caption!.value! : '', ageMs: 0 }];
              // Link text is cut to 80 characters, still longer than the 60-character key, so a
              // long caption matches by its beginning. The index goes into the id so two videos of
              // the same age stay distinct.
              published.forEach(({ caption, ageMs }, i) =>
                page.add(L.VIDEO_LINKS, { tag: 'a', text: caption.slice(0, 80), href: `/@orvane.test/video/${idAt(clock.now() - ageMs, i + 1)}` }),
              );
            },
          });
        },
      });
    },
  });
  return { page, refs };
}

const run = (page: ImitationPage, input: PublishInput, clock: SkipClock) => runFlow(tiktokRecipe, tiktokRecipe.publish!, page, input, { clock, site: TIKTOK_SITE, account: ACCOUNT });

describe('TikTok recipe', () => {
  it('posts nothing when the session is signed in as another account than the channel', async () => {
    const clock = new SkipClock();
    const { page } = tiktok(clock);
    await expectOtherAccountRefused((account) => runFlow(tiktokRecipe, tiktokRecipe.publish!, page, postInput('hi', [{ path: '/m/v.mp4', mime: 'video/mp4', alt: null }]), { clock, site: TIKTOK_SITE, account }), page, ACCOUNT);
  });

  it('replaces the pre-filled caption, sets who can watch and the switches, posts and finds the video', async () => {
    const clock = new SkipClock();
    const { page, refs } = tiktok(clock);
    // About 2,460 characters on the first line, then a closing hashtag, which is what triggers the
    // Escape key press checked below.
    const caption = `${'A day at the studio with the whole crew. '.repeat(60)}\n#behindthescenes`;
    const input = postInput(caption, [video], { privacy: 'friends', allowComments: true, allowDuet: false, allowStitch: false, madeWithAi: true });
    const result = await run(page, input, clock);
    expect(result).toMatchObject({ kind: 'published', releaseUrl: expect.stringMatching(/^https:\/\/www\.tiktok\.com\/@orvane\.test\/video\/\d+$/) });
    expect(refs.caption!.value).toBe(caption);
    expect(page.log).toContain('press Escape');
    expect(refs.privacy!.text).toBe('Friends');
    // All three began switched on: Comment had to be left alone, Duet and Stitch had to be clicked
    // off.
    expect([refs.switches.Comment!.checked, refs.switches.Duet!.checked, refs.switches.Stitch!.checked]).toEqual([true, false, false]);
    expect(refs.ai!.checked).toBe(true);
    expect(page.log).toContain('goto https://www.tiktok.com/tiktokstudio/content');
  });

  // In the first row `allowDuet` is not set, which counts as "off", and a public post may not go
  // out with Duet unconfirmed. In the second row the switch exists but its state cannot be read,
  // which ends as retryable, not invalid.
  it.each([
    ['a missing Duet switch on a public post', { switches: ['Comment', 'Stitch'] }, 'public', 'invalid', /could not find TikTok's "Duet" switch/],
    ['an AI label whose state cannot be read', { aiState: null }, 'friends', 'retryable', /could not read the AI-generated setting/],
  ])('stops before posting on %s', async (_, options: Options, privacy, kind, message) => {
    const clock = new SkipClock();
    const { page } = tiktok(clock, options);
    const result = await run(page, postInput('Clip', [video], { privacy, madeWithAi: true }), clock);
    expect(result).toMatchObject({ kind, message: expect.stringMatching(message) });
    // The Post button's selector contains this text, so its absence from the log shows the click
    // was not made.
    expect(page.log.some((l) => l.includes('post_video_button'))).toBe(false);
  });

  it('goes on with a note when a friends-only post has no Duet switch', async () => {
    const clock = new SkipClock();
    const { page } = tiktok(clock, { switches: ['Comment', 'Stitch'] });
    const result = await run(page, postInput('Clip', [video], { privacy: 'friends' }), clock);
    expect(result).toMatchObject({ kind: 'published', notes: ['TikTok did not show a "Duet" option for this video; it stays as TikTok sets it.'] });
  });

  // The first pair is one second apart, so both pass the age limit and neither can be chosen. In
  // the second row 660,000 ms lies beyond the 600,000 ms of slack, so the matching caption alone
  // is not enough.
  it.each([
    ['two fresh videos with the caption', [{ caption: 'Clip of the day', ageMs: 0 }, { caption: 'Clip of the day', ageMs: 1000 }], /several new videos/],
    ['only an 11-minute-old video with the caption', [{ caption: 'Clip of the day', ageMs: 660_000 }], /no video with this caption appeared/],
  ])('ends unknown with %s', async (_, published, message) => {
    const clock = new SkipClock();
    const { page } = tiktok(clock, { published });
    const result = await run(page, postInput('Clip of the day', [video], { privacy: 'public', allowComments: true, allowDuet: true, allowStitch: true }), clock);
    // The error comes after the Post click, when the video may already be live, hence `unknown`
    // and not a kind that invites a second attempt.
    expect(result).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringMatching(message) });
  });

  it('asks for a reconnect on the login page or a captcha', async () => {
    const clock = new SkipClock();
    const { page } = tiktok(clock);
    // Navigation ends on the login address, which `isLoggedIn` rejects by its URL.
    page.onGoto = () => (page.address = 'https://www.tiktok.com/login?redirect=studio');
    expect((await run(page, postInput('x', [video], { privacy: 'public' }), clock)).kind).toBe('needs-reconnect');
    const other = tiktok(clock);
    other.page.add({ css: 'iframe[src*="captcha"]' });
    expect(await run(other.page, postInput('x', [video], { privacy: 'public' }), clock)).toMatchObject({
      kind: 'needs-reconnect',
      message: expect.stringContaining('TikTok is showing a verification check'),
    });
  });

  it('refuses posts the browser connection cannot make', async () => {
    const clock = new SkipClock();
    // Each input breaks one rule of `checkInput` and satisfies those tested before it, so the
    // expected message identifies the rule.
    const cases: [PublishInput, string][] = [
      [postInput('x', [video, video], { privacy: 'public' }), 'A TikTok post in the browser connection is exactly one video.'],
      [postInput('x', [{ path: '/a.jpg', mime: 'image/jpeg', alt: null }], { privacy: 'public' }), 'A TikTok post in the browser connection is exactly one video.'],
      [postInput('x', [video], { privacy: 'public', saveAsDraft: true }), '"Save as draft" needs the TikTok API connection; the browser connection publishes.'],
      [postInput('x', [video], { privacy: 'public', brandOrganic: true }), expect.stringContaining('Content disclosure') as never],
      [postInput('x', [video]), 'Choose who can view the TikTok post.'],
      [postInput(' ', [video], { privacy: 'public' }), 'A TikTok caption is required in the browser connection (Orvane finds the new video by it).'],
    ];
    for (const [input, message] of cases) {
      const { page } = tiktok(clock);
      expect(await run(page, input, clock)).toMatchObject({ kind: 'invalid', message });
    }
  });

  it('matches captions cut by the post list and reads times from ids', () => {
    // The key has 44 characters. The first text is its 25-character beginning and passes the
    // minimum of 20; "our brand" has only 9; the third contains the key but does not start with
    // it.
    const key = captionKey('Our brand new studio tour, part one of three');
    expect(captionMatches('our brand new studio tour', key)).toBe(true);
    expect(captionMatches('our brand', key)).toBe(false);
    expect(captionMatches('watch: our brand new studio tour, part one of three', key)).toBe(false);
    // A whole-second date is needed for an exact round trip, as ids drop the milliseconds.
    expect(tiktokIdTime(idAt(Date.UTC(2026, 0, 1)))).toBe(Date.UTC(2026, 0, 1));
  });
});
