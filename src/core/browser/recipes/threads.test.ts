/*
 * Runs the Threads recipe's publish and reply flows against an imitation page and checks the
 * outcome, its message and what was left on the page. threads() builds that page from the recipe's
 * own locators, with handlers that act out the upload, the alt text boxes and the "Post" click,
 * and run() drives one flow over it. Page and run must share one clock, because the links' codes
 * are made from clock.now() and the recipe reads a post's age back out of its code. The last test
 * calls the address and code parsers directly.
 */
import { describe, expect, it } from 'vitest';
import { SkipClock } from '../../../../test/support/fake-browser-page.js';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow, type ImitationElement } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import { MEDIA_ID_EPOCH, parsePostUrl, SHORTCODE_ALPHABET, THREADS_LOCATORS as L, THREADS_SITE, threadsPostTime, threadsRecipe } from './threads.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane.test';

/**
 * The reverse of threadsPostTime. The time sits above the low 23 bits and `seq` inside them, so
 * codeAt(t, 0) and codeAt(t, 1) are different codes that give the same time. The division yields
 * the lowest digit first, which is why each digit is put in front. A time in 2026 takes 62 bits
 * and so 11 digits, within the 6 to 20 that the recipe accepts.
 */
function codeAt(ms: number, seq = 0): string {
  let value = (BigInt(ms - MEDIA_ID_EPOCH) << 23n) + BigInt(seq);
  let code = '';
  while (value > 0n) {
    code = SHORTCODE_ALPHABET[Number(value % 64n)] + code;
    value /= 64n;
  }
  return code;
}

/** The intent composer of @orvane.test with the account's older posts behind it. */
function threads(clock: SkipClock, options: { posted?: number } = {}) {
  const page = new ImitationPage('https://www.threads.com/intent/post');
  const refs: { alts: ImitationElement[] } = { alts: [] };
  page.add(L.PROFILE_LINK, { tag: 'a', href: '/@orvane.test' });
  // 86,400,000 ms is one day, so this link belongs to the right account but is too old to come
  // from the run.
  page.add(L.POST_LINKS, { tag: 'a', href: `/@orvane.test/post/${codeAt(clock.now() - 86_400_000)}` });
  const box = page.add(L.TEXT[0]!, { value: '' });
  page.add(L.FILE_INPUT[0]!, {
    tag: 'input',
    visible: false,
    // Each path adds its own "Remove" button, and those buttons are what attachMedia counts to see
    // that the files have arrived.
    onFiles: (paths) =>
      paths.forEach(() => {
        page.add(L.REMOVE_MEDIA, { tag: 'button' });
        page.add(L.ALT_OPEN[0]!, {
          tag: 'button',
          onClick: () => {
            const alt = page.add(L.ALT_INPUT[0]!, { value: '' });
            // The newest box goes to the front, so refs.alts[0] is the one opened last.
            refs.alts.unshift(alt);
            const done = page.add(L.ALT_DONE[0]!, {
              tag: 'button',
              onClick: () => {
                alt.answers = [];
                page.remove(done);
              },
            });
          },
        });
      }),
  });
  page.add(L.DIALOG_BUTTONS[0]!, {
    tag: 'div',
    text: 'Post',
    // The codes are made at the click, not when the page is built, so they fall within the run.
    // The index keeps them distinct while the clock reads the same.
    onClick: () => {
      for (let i = 0; i < (options.posted ?? 1); i++) {
        page.add(L.POST_LINKS, { tag: 'a', href: `https://www.threads.com/@orvane.test/post/${codeAt(clock.now(), i)}` });
      }
    },
  });
  return { page, box, refs };
}

/**
 * The non-null assertions hold because threadsRecipe defines both flows.
 */
const run = (page: ImitationPage, input: PublishInput, clock: SkipClock, reply = false) =>
  runFlow(threadsRecipe, reply ? threadsRecipe.reply! : threadsRecipe.publish!, page, input, { clock, site: THREADS_SITE, account: ACCOUNT });

describe('Threads recipe', () => {
  it('posts nothing when the session is signed in as another account than the channel', async () => {
    const clock = new SkipClock();
    const { page } = threads(clock);
    // The callback leaves the account name to the helper, while the page stays signed in as
    // ACCOUNT.
    await expectOtherAccountRefused((account) => runFlow(threadsRecipe, threadsRecipe.publish!, page, postInput('hello'), { clock, site: THREADS_SITE, account }), page, ACCOUNT);
  });

  it('types, attaches, adds alt text last image first and reports the new post', async () => {
    const clock = new SkipClock();
    const { page, box, refs } = threads(clock);
    const input = postInput('First line\nsecond line', [
      { path: '/a.jpg', mime: 'image/jpeg', alt: 'One' },
      { path: '/b.mp4', mime: 'video/mp4', alt: 'clip' },
      { path: '/c.jpg', mime: 'image/jpeg', alt: 'x'.repeat(1200) },
    ]);
    const result = await run(page, input, clock);
    expect(result).toMatchObject({ kind: 'published', releaseUrl: expect.stringMatching(/^https:\/\/www\.threads\.com\/@orvane\.test\/post\//) });
    // The line break must survive typing.
    expect(box.value).toBe('First line\nsecond line');
    // Boxes are listed newest first: the first one opened got the last image's text, cut at 1,000 characters.
    expect(refs.alts.map((a) => a.value!.length)).toEqual([3, 1000]);
    // The video's alt text is skipped with a note and does not fail the run, and the video does
    // not use up an image position.
    expect(result.notes).toEqual(["Orvane does not add alt text to Threads videos from the browser yet; the video's alt text was not added."]);
  });

  it('ends unknown when two fresh posts of the account appear', async () => {
    const clock = new SkipClock();
    const { page } = threads(clock, { posted: 2 });
    const result = await run(page, postInput('hi'), clock);
    expect(result).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringContaining('several new posts appeared') });
  });

  it('replies to the parent code and never reports the parent', async () => {
    const clock = new SkipClock();
    const { page } = threads(clock);
    // The parent is 10 s old and on the page before the click, so a look that mixed up the two
    // links would return it.
    const parent = codeAt(clock.now() - 10_000);
    page.add(L.POST_LINKS, { tag: 'a', href: `/@orvane.test/post/${parent}` });
    const input = { ...postInput('reply'), parent: { postId: 'p', releaseId: parent, releaseUrl: '' } };
    // The parent travels in the start address; nothing later in the flow tells the composer which
    // post is being answered.
    expect(threadsRecipe.reply!.startUrl(THREADS_SITE, input)).toBe(`https://www.threads.com/intent/post?reply_post_shortcode=${parent}`);
    const result = await run(page, input, clock, true);
    expect(result.kind).toBe('published');
    expect((result as { releaseId: string }).releaseId).not.toBe(parent);
  });

  it('asks for a reconnect when logged out or sent to a checkpoint', async () => {
    const clock = new SkipClock();
    const out = new ImitationPage('https://www.threads.com/');
    out.add(L.LOGGED_OUT[0]!, { tag: 'a' });
    expect((await run(out, postInput('hi'), clock)).kind).toBe('needs-reconnect');
    const { page, box } = threads(clock);
    // This address matches one of the `blocked` patterns in THREADS_CHECKPOINT, although the
    // composer page itself looks normal.
    page.blocked.push('https://www.instagram.com/challenge/123/');
    expect((await run(page, postInput('hi'), clock)).kind).toBe('needs-reconnect');
    // The box still holds the value it was created with, so the run stopped before the typing
    // step.
    expect(box.value).toBe('');
  });

  it('refuses what the browser connection cannot post', async () => {
    const clock = new SkipClock();
    const cases: [PublishInput, string][] = [
      [postInput('hi', [], { quotePostId: '123' }), "Threads' browser connection cannot quote a post by its API id. Remove the quote, or post through a Threads API channel."],
      [postInput('hi', [], { madeWithAi: true }), `Threads' browser connection does not set the "made with AI" label yet. Remove it, or post through a Threads API channel.`],
      [postInput(''), 'A Threads post needs text or media.'],
      [postInput('hi', [{ path: '/a.pdf', mime: 'application/pdf', alt: null }]), 'Threads takes images and videos only.'],
    ];
    for (const [input, message] of cases) {
      // A new page for each case keeps one run from affecting the next.
      const { page } = threads(clock);
      expect(await run(page, input, clock)).toMatchObject({ kind: 'invalid', message });
    }
    const { page } = threads(clock);
    // Neither source gives a code: the address is not a Threads post, and "12" is shorter than the
    // six characters a code needs. The run must use the reply flow, since publish does not check
    // the parent.
    const orphan = { ...postInput('hi'), parent: { postId: 'p', releaseId: '12', releaseUrl: 'https://example.com/' } };
    expect(await run(page, orphan, clock, true)).toMatchObject({ kind: 'invalid', message: 'The post to reply to has no Threads post address.' });
  });

  it('reads post addresses and code times', () => {
    // The older domain without "www" is accepted, and the query is not taken into the code.
    expect(parsePostUrl('https://threads.net/@a.b_c/post/ABCdef12?x=1')).toEqual({ username: 'a.b_c', code: 'ABCdef12' });
    // "abc" has three characters, below the minimum of six.
    expect(parsePostUrl('https://www.threads.com/@a/post/abc')).toBeNull();
    // The round trip is exact to the millisecond, because the 23 bits dropped by the shift hold
    // only the sequence number.
    expect(threadsPostTime(codeAt(Date.UTC(2026, 0, 1)))).toBe(Date.UTC(2026, 0, 1));
    expect(threadsPostTime('bad!code')).toBeNull();
  });
});
