/**
 * The Facebook Page recipe in headless Chromium against a loopback imitation
 * of a Page's timeline: the Page's composer in a dialog, and a "Post" that
 * keeps the new posts in the page's storage, so the reloaded timeline shows
 * them above the older post.
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { facebookRecipe } from './facebook.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvanebakery';

/**
 * Shared by the old link, the script's new links and the expected URL, so all of them have the
 * shape of real post addresses although the page is served locally.
 */
const POSTS = 'https://www.facebook.com/orvanebakery/posts/';

/**
 * `posted` is how many posts one click on "Post" creates. The click only writes ids to
 * localStorage, and the script reads them while loading, so new links show up after a reload and
 * not before. Each id is a fixed prefix, the time and an index: with `posted` 1 it ends in 0, with
 * 2 the ids end in 0 and 1. The doubled backslashes leave a single one in the served script, which
 * keeps the apostrophe from ending its string.
 */
function timeline(posted: number): string {
  return `<!doctype html><html><body>
<div aria-label="Your profile" role="button">me</div>
<div role="main">
  <h1>Orvane Bakery</h1>
  <button id="open">What's on your mind?</button>
  <div id="feed"><a href="${POSTS}pfbidOLD1?__cft__=x">an older post</a></div>
</div>
<script>
  const feed = document.getElementById('feed');
  for (const id of JSON.parse(localStorage.getItem('posts') ?? '[]')) {
    const link = document.createElement('a');
    link.href = ${JSON.stringify(POSTS)} + id;
    link.textContent = 'new post';
    feed.prepend(link);
  }
  document.getElementById('open').addEventListener('click', () => {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.innerHTML = '<div contenteditable="true" role="textbox" aria-label="What\\'s on your mind?"></div>' +
      '<input type="file" accept="image/*,video/*" multiple style="display:none"><button>Post</button>';
    dialog.querySelector('button').addEventListener('click', () => {
      const ids = Array.from({ length: ${posted} }, (_, i) => 'pfbidNEW' + Date.now() + i);
      localStorage.setItem('posts', JSON.stringify(ids));
      dialog.remove();
    });
    document.body.append(dialog);
  });
</script></body></html>`;
}

/**
 * Offers an email field and has neither the profile button nor the composer that the timeline
 * shows.
 */
const LOGGED_OUT = `<!doctype html><html><body><input name="email" aria-label="Email"></body></html>`;

describe('Facebook Page recipe in Chromium', () => {
  // `bench` is a function, so each test fetches the bench when it runs and not while the suite is
  // being described.
  const bench = useRecipeBench();

  it('types the post with its link, attaches the image, posts and finds the new post on the timeline', async () => {
    bench().serve({ '/orvanebakery': timeline(1) });
    // The text spans two lines and the link is passed apart from it, so both take part in the run.
    const input = postInput('Fresh sourdough\nevery morning', [{ path: bench().imagePath, mime: 'image/png', alt: null }], {
      link: 'https://orvane.example/menu',
    });
    // The id holds the time of the click, so it is matched by pattern; the closing 0 is the index
    // of the single new post.
    expect(await bench().run(facebookRecipe, facebookRecipe.publish!, input, bench().site('/orvanebakery'), ACCOUNT)).toMatchObject({
      kind: 'published',
      releaseId: expect.stringMatching(/^pfbidNEW\d+0$/),
      releaseUrl: expect.stringMatching(/^https:\/\/www\.facebook\.com\/orvanebakery\/posts\/pfbidNEW\d+0$/),
    });
  }, 60_000);

  // One row fails before posting and one after it. With two new links from one submit, nothing
  // shows which is the run's own, so the expected answer is `unknown` and not a guess.
  it.each([
    ['a login page', 'needs-reconnect', { '/orvanebakery': LOGGED_OUT }],
    ['two fresh posts', 'unknown', { '/orvanebakery': timeline(2) }],
  ])('%s ends %s', async (_what, kind, pages) => {
    bench().serve(pages);
    const result = await bench().run(facebookRecipe, facebookRecipe.publish!, postInput('hello'), bench().site('/orvanebakery'), ACCOUNT);
    expect(result).toMatchObject({ kind });
    if (kind === 'unknown') expect(result).toMatchObject({ step: 'find-post', message: expect.stringMatching(/several new posts/) });
  }, 120_000);
});
