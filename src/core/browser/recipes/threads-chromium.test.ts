/**
 * The Threads recipe in headless Chromium against a loopback imitation of
 * the intent composer: a dialog with its text box, file input and "Post"
 * button, and a script that adds the account's new post links on "Post".
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { MEDIA_ID_EPOCH, SHORTCODE_ALPHABET, threadsRecipe } from './threads.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane.test';

/**
 * Builds the composer page, with `posted` as the number of links a click on "Post" adds. The
 * script's code() packs a time the way threadsPostTime unpacks it: milliseconds since
 * MEDIA_ID_EPOCH go above the low 23 bits, the sequence number goes into them, and the sum is
 * written in base 64. Each new link therefore carries the moment of the click. With `posted` at 2,
 * both codes hold the same time and differ only in the sequence number.
 */
function composer(posted: number): string {
  return `<!doctype html><html><body>
<a href="https://www.threads.com/@orvane.test" aria-label="Profile">me</a>
<div id="feed"><a href="https://www.threads.com/@orvane.test/post/C0ldPostAAA">an older post</a></div>
<div role="dialog">
  <div contenteditable="true" role="textbox" aria-label="What's new?"></div>
  <input type="file" accept="image/*,video/*" multiple style="display:none">
  <div id="previews"></div>
  <div role="button" id="post">Post</div>
</div>
<script>
  const alphabet = ${JSON.stringify(SHORTCODE_ALPHABET)};
  const code = (ms, seq) => {
    let value = (BigInt(ms - ${MEDIA_ID_EPOCH}) << 23n) + BigInt(seq);
    let out = '';
    while (value > 0n) { out = alphabet[Number(value % 64n)] + out; value /= 64n; }
    return out;
  };
  document.querySelector('input[type=file]').addEventListener('change', (event) => {
    for (const file of event.target.files) {
      const remove = document.createElement('button');
      remove.textContent = 'Remove ' + file.name;
      document.getElementById('previews').append(remove);
    }
  });
  document.getElementById('post').addEventListener('click', () => {
    const now = Date.now();
    for (let seq = 0; seq < ${posted}; seq++) {
      const link = document.createElement('a');
      link.href = 'https://www.threads.com/@orvane.test/post/' + code(now, seq);
      link.textContent = 'new post';
      document.getElementById('feed').prepend(link);
    }
  });
</script></body></html>`;
}

/**
 * The link fits two of the recipe's LOGGED_OUT locators: the one by the name "Log in" and the one
 * by an address starting with /login.
 */
const LOGGED_OUT = `<!doctype html><html><body><a href="/login">Log in</a></body></html>`;

describe('Threads recipe in Chromium', () => {
  const bench = useRecipeBench();

  it('types the post, attaches the image, posts and finds the one new post', async () => {
    // startUrl resolves /intent/post against the home address of the site it is given, so this one
    // route is enough when the composer opens at once.
    bench().serve({ '/intent/post': composer(1) });
    const input = postInput('First line\nsecond line', [{ path: bench().imagePath, mime: 'image/png', alt: null }]);
    const result = await bench().run(threadsRecipe, threadsRecipe.publish!, input, bench().site('/'), ACCOUNT);
    expect(result).toMatchObject({
      kind: 'published',
      releaseUrl: expect.stringMatching(/^https:\/\/www\.threads\.com\/@orvane\.test\/post\/[A-Za-z0-9_-]+$/),
    });
  }, 60_000);

  // The login row serves "/" as well, because openComposer falls back to the home page when a
  // publish run finds no text box. In the other row a single click adds two links of the same age,
  // which leaves nothing to choose between them.
  it.each([
    ['a login page', 'needs-reconnect', { '/intent/post': LOGGED_OUT, '/': LOGGED_OUT }],
    ['two fresh posts', 'unknown', { '/intent/post': composer(2) }],
  ])('%s ends %s', async (_what, kind, pages) => {
    bench().serve(pages);
    const result = await bench().run(threadsRecipe, threadsRecipe.publish!, postInput('hello'), bench().site('/'), ACCOUNT);
    expect(result).toMatchObject({ kind });
    // The step name shows that the run got past the click and failed while looking for the post,
    // not earlier with some other unknown result.
    if (kind === 'unknown') expect(result).toMatchObject({ step: 'find-post', message: expect.stringMatching(/several new posts/) });
  }, 120_000);
});
