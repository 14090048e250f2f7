/*
 * Runs the YouTube Studio publish flow against an in-memory page, with no browser. The studio
 * helper builds that page in stages: each click or chosen file adds the elements the next step
 * looks for, so a step that is skipped or out of order leaves the flow stuck. The flow's outcome
 * is compared with the expected result, and the elements kept in refs show what was typed and
 * selected. Between them the tests cover success, a wrong account, failure before and after the
 * upload, and a confirmation without a link.
 */
import { describe, expect, it } from 'vitest';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow, type ImitationElement } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import { DRAFT_NOTE, YOUTUBE_LOCATORS as L, YOUTUBE_SITE, youtubeRecipe } from './youtube.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'UCorvaneTestChannel0000A';

const mp4 = { path: '/m/talk.mp4', mime: 'video/mp4', alt: null };
/**
 * The smallest settings checkInput accepts; the refusal cases below each leave out or add one
 * thing.
 */
const settings = { title: 'Launch talk', madeForKids: 'no' };

/** Studio's upload dialog: details, audience, visibility, a finishing upload and the published dialog. */
function studio(options: { kidsSticks?: boolean; link?: string | null } = {}) {
  const page = new ImitationPage('https://studio.youtube.com/');
  // Studio's home opens the signed-in channel.
  page.onGoto = (address) => {
    // The recipe's identify step reads the channel id from the address, so the home page has to
    // end on a channel address as Studio does.
    if (address === 'https://studio.youtube.com/') page.address = `https://studio.youtube.com/channel/${ACCOUNT}/`;
  };
  // Filled in as the flow reaches each element, so an entry is undefined until then and should be
  // read only after the run.
  const refs: Record<string, ImitationElement> = {};
  const radio = (locator: (typeof L.KIDS_NO)[number], sticks = true) => {
    // With sticks false a click leaves the radio unchecked, which is the state pickRadio reports
    // as an error.
    const el = page.add(locator, { tag: 'input', checked: false, onClick: () => (el.checked = sticks) });
    return el;
  };
  page.add(L.CREATE[0]!, {
    tag: 'button',
    onClick: () =>
      page.add(L.UPLOAD_ITEM[0]!, {
        onClick: () =>
          page.add(L.FILE_INPUT[0]!, {
            tag: 'input',
            visible: false,
            onFiles: () => {
              refs.title = page.add(L.TITLE[0]!, { value: 'talk.mp4' });
              refs.description = page.add(L.DESCRIPTION[0]!, { value: '' });
              // The option is negated: leaving kidsSticks out gives a radio that becomes checked,
              // and kidsSticks true gives one that stays unchecked.
              refs.kids = radio(L.KIDS_NO[0]!, !options.kidsSticks);
              page.add(L.SHOW_MORE[0]!, { tag: 'button', onClick: () => (refs.tags = page.add(L.TAGS[0]!, { tag: 'input', value: '' })) });
              refs.altered = radio(L.ALTERED_YES[0]!);
              // Present but not visible, so the upload wait passes only when the element is
              // removed, not because it is hidden.
              const uploading = page.add(L.UPLOADING, { visible: false });
              let nexts = 0;
              page.add(L.NEXT[0]!, {
                tag: 'button',
                onClick: () => {
                  // The first two clicks change nothing and the third shows the visibility
                  // choices, matching the three times the recipe presses "Next".
                  if (++nexts !== 3) return;
                  refs.public = radio(L.VISIBILITY.public![0]!);
                  refs.unlisted = radio(L.VISIBILITY.unlisted![0]!);
                  page.remove(uploading);
                  page.add(L.DONE[0]!, {
                    tag: 'button',
                    onClick: () => {
                      page.add(L.PUBLISHED[0]!, { tag: 'h1' });
                      // Null means no link at all and has to be tested first, because the ?? would
                      // otherwise replace it with the default link.
                      if (options.link !== null) page.add(L.VIDEO_LINK, { tag: 'a', href: options.link ?? 'https://youtu.be/dQw4w9WgXcQ' });
                    },
                  });
                },
              });
            },
          }),
      }),
  });
  return { page, refs };
}

const run = (page: ImitationPage, input: PublishInput) => runFlow(youtubeRecipe, youtubeRecipe.publish!, page, input, { site: YOUTUBE_SITE, account: ACCOUNT });

describe('YouTube Studio recipe', () => {
  it('posts nothing when the session is signed in as another account than the channel', async () => {
    const { page } = studio();
    await expectOtherAccountRefused((account) => runFlow(youtubeRecipe, youtubeRecipe.publish!, page, postInput('hi', [mp4], settings), { site: YOUTUBE_SITE, account }), page, ACCOUNT);
  });

  it('replaces the pre-filled title, fills the details, picks audience and visibility, and reads the video link', async () => {
    const { page, refs } = studio();
    // The sentence is 36 characters, so the text is 2520 plus a 16-character ending: a long
    // description with a line break that has to arrive unchanged.
    const text = `${'Everything we showed at the launch. '.repeat(70)}\nChapters below.`;
    const input = postInput(text, [mp4], { ...settings, tags: ['launch', 'orvane'], madeWithAi: true, visibility: 'unlisted' });
    expect(await run(page, input)).toEqual({ kind: 'published', releaseId: 'dQw4w9WgXcQ', releaseUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', notes: [] });
    expect([refs.title!.value, refs.description!.value, refs.tags!.value]).toEqual(['Launch talk', text, 'launch,orvane,']);
    expect([refs.kids!.checked, refs.altered!.checked, refs.unlisted!.checked, refs.public!.checked]).toEqual([true, true, true, false]);
  });

  it('ends a failure after the upload as final, naming the draft', async () => {
    const { page } = studio({ kidsSticks: true });
    // The failing step runs after the file was chosen, so the result is final and carries the
    // draft note instead of a plain error.
    expect(await run(page, postInput('hi', [mp4], settings))).toEqual({
      kind: 'invalid',
      step: 'audience',
      message: `Nothing was published (step "audience": "made for kids" did not become selected). ${DRAFT_NOTE}`,
      notes: [],
    });
  });

  it('ends unknown when the confirmation has no video link', async () => {
    const { page } = studio({ link: null });
    // The publish click has already happened here, so the outcome is unknown and not invalid: the
    // video may be public.
    expect(await run(page, postInput('hi', [mp4], settings))).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringContaining('the confirmation shows no video link') });
  });

  it('asks for a reconnect on the Google sign-in, and refuses what it cannot upload', async () => {
    const { page } = studio();
    // Whatever address the flow opens, it lands on one that matches the recipe's challenge
    // pattern.
    page.onGoto = () => (page.address = 'https://accounts.google.com/v3/signin/challenge/pwd');
    expect((await run(page, postInput('hi', [mp4], settings))).kind).toBe('needs-reconnect');
    const cases: [PublishInput, string][] = [
      [postInput('hi', [mp4, mp4], settings), 'A YouTube post is exactly one video.'],
      [postInput('hi', [mp4], { madeForKids: 'no' }), 'A YouTube video needs a title.'],
      [postInput('hi', [mp4], { title: 't' }), 'Say whether the video is made for kids (YouTube requires it).'],
      [postInput('hi', [mp4], { ...settings, thumbnail: 'm1' }), 'The custom thumbnail is no longer in the media library.'],
    ];
    // Each case gets a fresh page, since the one above now redirects to the sign-in.
    for (const [input, message] of cases) expect(await run(studio().page, input)).toMatchObject({ kind: 'invalid', message });
  });
});
