/**
 * The Skool recipe in headless Chromium against a loopback imitation of a
 * community page: "Write something" opens the title, the editor and the
 * image input, and "Post" moves to the new post's address.
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { HurryClock, until, useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { skoolRecipe } from './skool.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'sam-maker';

function community(afterPost: string): string {
  return `<!doctype html><html><body>
<header><a href="/@sam-maker">Sam Maker</a></header>
<div role="button" id="write">Write something</div>
<div id="composer"></div>
<script>
  document.getElementById('write').addEventListener('click', () => {
    document.getElementById('composer').innerHTML =
      '<input aria-label="Title"><div class="ProseMirror" contenteditable="true"></div>' +
      '<input type="file" id="file-upload-input-1" accept="image/*" style="display:none"><button>Post</button>';
    document.querySelector('#composer button').addEventListener('click', () => location.assign(${JSON.stringify(afterPost)}));
  });
</script></body></html>`;
}

const POSTED = '<!doctype html><html><body><header><a href="/@sam-maker">Sam Maker</a></header>posted</body></html>';
const LOGGED_OUT = '<!doctype html><html><body><button>Log In</button></body></html>';

describe('Skool recipe in Chromium', () => {
  const bench = useRecipeBench();
  const input = (): ReturnType<typeof postInput> =>
    postInput('Shipped the first build.\nMore soon', [{ path: bench().imagePath, mime: 'image/png', alt: null }], { title: 'My first build' });

  it('types the title and the post, attaches the image, posts and reads the post from the new address', async () => {
    bench().serve({ '/makers': community('/makers/my-first-build-2?p=1'), '/makers/my-first-build-2': POSTED });
    const result = await bench().run(skoolRecipe, skoolRecipe.publish!, input(), bench().site('/makers'), ACCOUNT);
    expect(result).toMatchObject({
      kind: 'published',
      releaseId: 'my-first-build-2',
      releaseUrl: 'https://www.skool.com/makers/my-first-build-2',
    });
  }, 60_000);

  // A post is read from the one address the page moves to, so there is no second candidate; staying put cannot be trusted.
  it('a login page ends needs-reconnect', async () => {
    bench().serve({ '/makers': LOGGED_OUT });
    expect(await bench().run(skoolRecipe, skoolRecipe.publish!, input(), bench().site('/makers'), ACCOUNT)).toMatchObject({ kind: 'needs-reconnect' });
  }, 120_000);

  it('a page that does not move to the post ends unknown', async () => {
    bench().serve({ '/makers': community('/makers') });
    // Once the page has posted (it loads itself again), the recipe's 45 s wait for the post's address is hurried.
    const clock = new HurryClock();
    const run = bench().run(skoolRecipe, skoolRecipe.publish!, input(), bench().site('/makers'), ACCOUNT, clock);
    await until(() => bench().hits('/makers') >= 2, 60_000);
    clock.hurry();
    expect(await run).toMatchObject({ kind: 'unknown' });
  }, 120_000);
});
