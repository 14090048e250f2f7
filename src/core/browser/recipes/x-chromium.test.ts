/**
 * The X recipe in headless Chromium against a loopback imitation of the home
 * timeline: only the markup its locators read, and a script that adds the
 * account's new status links when "Post" is clicked.
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { SNOWFLAKE_EPOCH, xRecipe } from './x.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane_test';

/**
 * `posted` sets how many status links one click on Post adds. The page's script writes ids as
 * milliseconds since `SNOWFLAKE_EPOCH` shifted left by 22 bits, the layout `xPostTime` reads, and
 * `seq` keeps two posts of the same millisecond apart. The older link is there from the start and
 * must not be taken for the new post.
 */
function home(posted: number): string {
  return `<!doctype html><html><body>
<nav><a href="https://x.com/orvane_test" data-testid="AppTabBar_Profile_Link">Profile</a></nav>
<textarea data-testid="tweetTextarea_0" aria-label="Post text"></textarea>
<input type="file" data-testid="fileInput" accept="image/*,video/*" multiple style="display:none">
<div data-testid="attachments"></div>
<button data-testid="tweetButtonInline">Post</button>
<div id="feed"><a href="https://x.com/orvane_test/status/1000000000000000000">an older post</a></div>
<script>
  const id = (ms, seq) => ((BigInt(ms - ${SNOWFLAKE_EPOCH}) << 22n) + BigInt(seq)).toString();
  document.querySelector('input[type=file]').addEventListener('change', (event) => {
    for (const file of event.target.files) {
      const group = document.createElement('div');
      group.setAttribute('role', 'group');
      group.textContent = file.name;
      document.querySelector('[data-testid=attachments]').append(group);
    }
  });
  document.querySelector('[data-testid=tweetButtonInline]').addEventListener('click', () => {
    const now = Date.now();
    for (let seq = 0; seq < ${posted}; seq++) {
      const link = document.createElement('a');
      link.href = 'https://x.com/orvane_test/status/' + id(now, seq);
      link.textContent = 'new post';
      document.getElementById('feed').prepend(link);
    }
  });
</script></body></html>`;
}

/**
 * Offers a login link and none of the signed-in markup, so the run has to end before it looks for
 * a composer.
 */
const LOGGED_OUT = `<!doctype html><html><body><a href="/login">Log in</a></body></html>`;

describe('X recipe in Chromium', () => {
  const bench = useRecipeBench();

  it('types the post, attaches the image, posts and finds the one new status', async () => {
    bench().serve({ '/home': home(1) });
    const text = 'Hello from Orvane\nsecond line';
    // The bench supplies the site, so pages load from the loopback server, while the links in the
    // markup are absolute x.com addresses. That is why the reported URL below is still on x.com.
    const result = await bench().run(xRecipe, xRecipe.publish!, postInput(text, [{ path: bench().imagePath, mime: 'image/png', alt: null }]), bench().site(), ACCOUNT);
    expect(result).toMatchObject({ kind: 'published', releaseUrl: expect.stringMatching(/^https:\/\/x\.com\/orvane_test\/status\/\d+$/) });
  }, 60_000);

  // `home(2)` adds two links at one click, seq 0 and 1, so the recipe cannot tell which is its own
  // and must not pick one.
  it.each([
    ['a login page', 'needs-reconnect', { '/home': LOGGED_OUT }],
    ['two fresh posts', 'unknown', { '/home': home(2) }],
  ])('%s ends %s', async (_what, kind, pages) => {
    bench().serve(pages);
    const result = await bench().run(xRecipe, xRecipe.publish!, postInput('hello'), bench().site(), ACCOUNT);
    expect(result).toMatchObject({ kind });
    // Only this row gets as far as searching for the post, so only it has a step and a message to
    // check.
    if (kind === 'unknown') expect(result).toMatchObject({ step: 'find-post', message: expect.stringMatching(/several new posts/) });
  }, 90_000);
});
