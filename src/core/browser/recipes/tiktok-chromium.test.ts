/**
 * The TikTok recipe in headless Chromium against a loopback imitation of
 * TikTok Studio: the uploader with its caption, "who can watch" list and
 * interaction switches, and a content list, read after posting, that shows
 * the videos "Post" kept in the page's storage.
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { tiktokRecipe } from './tiktok.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane.test';

/**
 * Builds the upload page; the form appears only after a file is chosen. The caption starts as
 * "clip.mp4", so text typed without clearing it first would be stored with the file name in it.
 * "Post" saves `posted` videos with the caption as it stands at the click. Each id has the current
 * second above its low 32 bits and a counter from 1 in them: at second 1700000000, two videos get
 * 7301444403200000001 and 7301444403200000002. The ids are stored as strings because
 * JSON.stringify throws on a BigInt.
 */
function uploader(posted: number): string {
  return `<!doctype html><html><body>
<a data-e2e="nav-profile" href="https://www.tiktok.com/@orvane.test">Profile</a>
<input type="file" accept="video/*" style="display:none">
<div id="form"></div>
<script>
  const el = (html) => { const t = document.createElement('template'); t.innerHTML = html; return t.content.firstElementChild; };
  document.querySelector('input[type=file]').addEventListener('change', () => {
    const form = document.getElementById('form');
    const caption = el('<div contenteditable="true" role="textbox" aria-label="Description">clip.mp4</div>');
    const privacy = el('<div role="combobox" aria-label="Who can watch this video" aria-expanded="false">Everyone</div>');
    privacy.addEventListener('click', () => {
      const list = el('<div role="listbox"><div role="option">Everyone</div><div role="option">Only you</div></div>');
      for (const option of list.children) option.addEventListener('click', () => { privacy.textContent = option.textContent; list.remove(); });
      form.append(list);
    });
    form.append(caption, privacy);
    for (const label of ['Comment', 'Duet', 'Stitch']) form.append(el('<input type="checkbox" checked aria-label="' + label + '">'));
    const post = el('<button data-e2e="post_video_button">Post</button>');
    post.addEventListener('click', () => {
      const seconds = BigInt(Math.floor(Date.now() / 1000));
      const videos = Array.from({ length: ${posted} }, (_, i) => ({ id: ((seconds << 32n) + BigInt(i + 1)).toString(), caption: caption.innerText }));
      localStorage.setItem('videos', JSON.stringify(videos));
      document.body.append(el('<h1>Your video has been uploaded</h1>'));
    });
    form.append(post);
  });
</script></body></html>`;
}

/**
 * Reads the storage once, while loading, so videos show up only if the page is opened or reloaded
 * after "Post". Before that the fallback gives an empty list instead of an error.
 */
const CONTENT = `<!doctype html><html><body><div id="list"></div><script>
  for (const video of JSON.parse(localStorage.getItem('videos') ?? '[]')) {
    const link = document.createElement('a');
    link.href = 'https://www.tiktok.com/@orvane.test/video/' + video.id;
    link.textContent = video.caption;
    document.getElementById('list').append(link);
  }
</script></body></html>`;

const LOGGED_OUT = '<!doctype html><html><body><button data-e2e="top-login-button">Log in</button></body></html>';

describe('TikTok recipe in Chromium', () => {
  const bench = useRecipeBench();
  // A function, so that bench() is called while a test runs and not while the tests are being
  // declared. The file is really the bench's image labelled as video/mp4, which works because the
  // imitation never opens it.
  const input = (): ReturnType<typeof postInput> =>
    postInput('Behind the scenes\n#studio day', [{ path: bench().imagePath, mime: 'video/mp4', alt: null }], {
      privacy: 'private',
      allowComments: true,
    });

  it('replaces the pre-filled caption, sets the options, posts and finds the new video by its caption', async () => {
    // Both pages must come from the same origin, since localStorage is what carries the posted
    // video from one to the other.
    bench().serve({ '/tiktokstudio/upload': uploader(1), '/tiktokstudio/content': CONTENT });
    expect(await bench().run(tiktokRecipe, tiktokRecipe.publish!, input(), bench().site('/'), ACCOUNT)).toMatchObject({
      kind: 'published',
      releaseUrl: expect.stringMatching(/^https:\/\/www\.tiktok\.com\/@orvane\.test\/video\/\d+$/),
    });
  }, 60_000);

  // The second row stores two videos with the same caption and the same second in their ids, so
  // neither can single out the right one.
  it.each([
    ['a login page', 'needs-reconnect', { '/tiktokstudio/upload': LOGGED_OUT }],
    ['two fresh videos with the caption', 'unknown', { '/tiktokstudio/upload': uploader(2), '/tiktokstudio/content': CONTENT }],
  ])('%s ends %s', async (_what, kind, pages) => {
    bench().serve(pages);
    const result = await bench().run(tiktokRecipe, tiktokRecipe.publish!, input(), bench().site('/'), ACCOUNT);
    // The second argument is printed when the check fails, so the whole result is visible and not
    // just the kind that differed.
    expect(result, JSON.stringify(result)).toMatchObject({ kind });
    // Ties the unknown result to the search after posting; an earlier step ending the same way
    // would not pass.
    if (kind === 'unknown') expect(result).toMatchObject({ step: 'find-post', message: expect.stringMatching(/several new videos/) });
  }, 120_000);
});
