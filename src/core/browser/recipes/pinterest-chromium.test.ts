/**
 * The Pinterest recipe in headless Chromium against a loopback imitation of
 * the Pin builder: the upload input, the fields it then shows, the board
 * picker, and the success link after "Publish".
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { pinterestRecipe } from './pinterest.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvanepins';

/**
 * Returns a whole page whose success link is the given address. Only the hidden file input exists
 * at first; the title, description, link, board and publish controls are added on its change
 * event, so a recipe that fills fields before uploading finds none.
 */
function builder(pinLink: string): string {
  // The board list is built when the dropdown is clicked and removed after a choice, which also
  // changes the dropdown's text. JSON.stringify puts the quotes around the href value. Publishing
  // sends nothing and just appends the link.
  return `<!doctype html><html><body>
<div data-test-id="header-profile"><a href="https://www.pinterest.com/orvanepins/" aria-label="Your profile">me</a></div>
<input type="file" data-test-id="storyboard-upload-input" accept="image/*,video/*" style="display:none">
<div id="fields"></div>
<script>
  const el = (html) => { const t = document.createElement('template'); t.innerHTML = html; return t.content.firstElementChild; };
  document.querySelector('input[type=file]').addEventListener('change', () => {
    const fields = document.getElementById('fields');
    fields.append(el('<input aria-label="Title">'));
    fields.append(el('<div contenteditable="true" role="textbox" aria-label="Description"></div>'));
    fields.append(el('<input aria-label="Link">'));
    const dropdown = el('<button data-test-id="board-dropdown-select-button">Choose a board</button>');
    dropdown.addEventListener('click', () => {
      const list = el('<div role="listbox"><div role="option">Kitchen Ideas</div></div>');
      list.firstElementChild.addEventListener('click', () => { dropdown.textContent = 'Kitchen Ideas'; list.remove(); });
      fields.append(list);
    });
    fields.append(dropdown);
    const publish = el('<button>Publish</button>');
    publish.addEventListener('click', () => document.body.append(el('<a href=${JSON.stringify(pinLink)}>See your Pin</a>')));
    fields.append(publish);
  });
</script></body></html>`;
}

/**
 * Has a "Log in" button and neither the profile link nor an upload input, so the recipe has only
 * that button to recognise a signed-out session by.
 */
const LOGGED_OUT = `<!doctype html><html><body><button>Log in</button></body></html>`;

describe('Pinterest recipe in Chromium', () => {
  const bench = useRecipeBench();
  // A function and not a constant, because bench() is read for the image path; each test calls it
  // while it runs and gets its own input.
  const input = (): ReturnType<typeof postInput> =>
    postInput('Weeknight dinners\nfor the whole family', [{ path: bench().imagePath, mime: 'image/png', alt: null }], {
      board: 'Kitchen Ideas',
      title: 'Dinners',
      link: 'https://example.com/d',
    });

  it('uploads the image, fills the fields, picks the board and reads the Pin from the success link', async () => {
    bench().serve({ '/pin-creation-tool/': builder('https://www.pinterest.com/pin/987654321/') });
    // The id must be cut out of the link's address: "/pin/987654321/" gives "987654321".
    expect(await bench().run(pinterestRecipe, pinterestRecipe.publish!, input(), bench().site('/'), ACCOUNT)).toMatchObject({
      kind: 'published',
      releaseId: '987654321',
      releaseUrl: 'https://www.pinterest.com/pin/987654321/',
    });
  }, 60_000);

  // The success link names one Pin, so there is no second candidate; a link to no Pin cannot be trusted.
  it.each([
    ['a login page', 'needs-reconnect', { '/pin-creation-tool/': LOGGED_OUT }],
    ['a success link to no Pin', 'unknown', { '/pin-creation-tool/': builder('https://www.pinterest.com/orvanepins/') }],
  ])('%s ends %s', async (_what, kind, pages) => {
    // The same address serves a different page in each case, so only the page content decides the
    // outcome. A link to a profile instead of a Pin must end as "unknown", because the publish
    // button was already clicked.
    bench().serve(pages);
    const result = await bench().run(pinterestRecipe, pinterestRecipe.publish!, input(), bench().site('/'), ACCOUNT);
    // The serialised result is passed as the assertion message, so a failure shows the step and
    // error and not just the differing kind.
    expect(result, JSON.stringify(result)).toMatchObject({ kind });
  }, 150_000);
});
