/**
 * The Instagram recipe in headless Chromium against a loopback imitation of
 * the own profile: the sidebar's profile link and "New post", the "Create"
 * dialog with its file input, "Next" to the caption and "Share", and a grid
 * that shows the posts "Share" kept in the page's storage above the old one.
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { instagramRecipe } from './instagram.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane.test';

/**
 * Builds the page whose "Share" stores `posted` new codes, each made of NEW, the current time and
 * an index. The caption and "Share" appear on the second "Next", so a recipe that clicks it once
 * gets stuck. Codes are kept in storage because the recipe loads the profile again after sharing,
 * which discards the elements. They are reversed before being put on top, so the first code ends
 * up first.
 */
function profile(posted: number): string {
  return `<!doctype html><html><body>
<nav>
  <a href="/orvane.test/" aria-label="orvane.test's profile picture Profile">me</a>
  <a href="#" id="new" aria-label="New post">+</a>
</nav>
<main>
  <a href="#">Edit profile</a>
  <div id="grid"><a href="https://www.instagram.com/orvane.test/p/OLDaa1/">an older post</a></div>
</main>
<script>
  const el = (html) => { const t = document.createElement('template'); t.innerHTML = html; return t.content.firstElementChild; };
  const grid = document.getElementById('grid');
  for (const code of JSON.parse(localStorage.getItem('posts') ?? '[]').reverse()) grid.prepend(el('<a href="https://www.instagram.com/orvane.test/p/' + code + '/">new</a>'));
  document.getElementById('new').addEventListener('click', (event) => {
    event.preventDefault();
    const item = el('<a href="#">Post</a>');
    item.addEventListener('click', (e) => {
      e.preventDefault();
      const dialog = el('<div role="dialog"><input type="file" accept="image/*,video/*" multiple style="display:none"></div>');
      dialog.querySelector('input').addEventListener('change', () => {
        let nexts = 0;
        const next = el('<button>Next</button>');
        next.addEventListener('click', () => {
          if (++nexts !== 2) return;
          next.remove();
          dialog.append(el('<div contenteditable="true" role="textbox" aria-label="Write a caption..."></div>'));
          const share = el('<button>Share</button>');
          share.addEventListener('click', () => {
            localStorage.setItem('posts', JSON.stringify(Array.from({ length: ${posted} }, (_, i) => 'NEW' + Date.now() + i)));
            dialog.append(el('<h1>Post shared</h1>'));
          });
          dialog.append(share);
        });
        dialog.append(next);
      });
      document.body.append(dialog);
    });
    document.body.append(item);
  });
</script></body></html>`;
}

/**
 * Has the login form and no profile link, so the session must be judged as logged out.
 */
const LOGGED_OUT = '<!doctype html><html><body><input name="username" aria-label="Username"><button>Log in</button></body></html>';

describe('Instagram recipe in Chromium', () => {
  const bench = useRecipeBench();
  // A function, because `bench()` is called inside the running tests to get the image path and not
  // while they are being defined.
  const input = (): ReturnType<typeof postInput> =>
    postInput('Behind the scenes\n#studio', [{ path: bench().imagePath, mime: 'image/png', alt: null }]);

  it('attaches the photo, types the caption, shares and finds the new post above the old one', async () => {
    // Both addresses serve the same markup, since the recipe starts at the home page and later
    // opens the profile to look at the grid.
    bench().serve({ '/': profile(1), '/orvane.test/': profile(1) });
    // With one post the index is 0, hence the 0 at the end of the pattern. The grid's link
    // contains the username, while the reported address does not.
    expect(await bench().run(instagramRecipe, instagramRecipe.publish!, input(), bench().site('/'), ACCOUNT)).toMatchObject({
      kind: 'published',
      releaseUrl: expect.stringMatching(/^https:\/\/www\.instagram\.com\/p\/NEW\d+0\/$/),
    });
  }, 60_000);

  // A row holds the test's label, the expected kind and the pages to serve. The login case serves
  // just `/`, as the run must end before it opens a profile.
  it.each([
    ['a login page', 'needs-reconnect', { '/': LOGGED_OUT }],
    ['two fresh posts', 'unknown', { '/': profile(2), '/orvane.test/': profile(2) }],
  ])('%s ends %s', async (_what, kind, pages) => {
    bench().serve(pages);
    const result = await bench().run(instagramRecipe, instagramRecipe.publish!, input(), bench().site('/'), ACCOUNT);
    // The second argument prints the whole result when the assertion fails, including the step and
    // message that the comparison on `kind` would leave out.
    expect(result, JSON.stringify(result)).toMatchObject({ kind });
    // Two posts are discovered after "Share" was clicked, so the outcome has to be unknown and
    // must come from the step that searches the grid.
    if (kind === 'unknown') expect(result).toMatchObject({ step: 'find-post', message: expect.stringMatching(/several new posts/) });
  }, 120_000);
});
