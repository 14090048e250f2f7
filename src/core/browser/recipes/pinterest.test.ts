/*
 * Runs the Pinterest recipe's publish flow against an in-memory page, without a browser. Elements
 * are registered under the recipe's own locators, and their handlers add further elements or move
 * the address, which imitates upload, board choice and publishing. Each test builds a page, passes
 * it with an input through the flow, and checks the result and sometimes the field values left
 * behind. Pages are changed by a run, so cases that must not affect each other build a new one.
 */
import { describe, expect, it } from 'vitest';
import { expectOtherAccountRefused, ImitationPage, postInput, runFlow, type ImitationElement } from '../../../../test/support/imitation-site.js';
import type { PublishInput } from '../recipe.js';
import { boardRows, PINTEREST_LOCATORS as L, PINTEREST_SITE, pinterestRecipe } from './pinterest.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvanepins';

/**
 * Has its own alt text so that a test can tell whether the item's value or the altText setting was
 * used.
 */
const png = { path: '/m/pin.png', mime: 'image/png', alt: 'Item alt' };

/** The Pin builder: upload, fields, board picker, and a success link after "Publish". */
function pinterest(options: { boards?: string[]; altField?: boolean; pinLink?: string; moveTo?: string } = {}) {
  // The options bend one part of the builder each: the boards offered, whether the alt-text route
  // exists, where the success link points, and where the page moves on publishing. Left out, they
  // describe a normal successful run.
  const page = new ImitationPage('https://www.pinterest.com/pin-creation-tool/');
  const refs: Record<string, ImitationElement> = {};
  page.add(L.PROFILE[0]!, { tag: 'a', href: '/orvanepins/' });
  page.add(L.FILE_INPUT[0]!, {
    tag: 'input',
    visible: false,
    // The fields come into being only when files are handed over, so the recipe has to upload
    // first. Their elements are kept in refs for tests to read the typed values.
    onFiles: () => {
      refs.title = page.add(L.TITLE[0]!, { tag: 'input', value: '' });
      refs.description = page.add(L.DESCRIPTION[0]!, { value: '' });
      refs.link = page.add(L.LINK[0]!, { tag: 'input', value: '' });
      if (options.altField !== false) {
        // The alt-text field needs one more step: it appears after "more options" is clicked, so
        // refs.alt stays undefined until then. With altField set to false, not even that control
        // is added.
        page.add(L.MORE_OPTIONS, { tag: 'button', onClick: () => (refs.alt = page.add(L.ALT_TEXT[0]!, { value: '' })) });
      }
      const dropdown = page.add(L.BOARD_DROPDOWN[0]!, {
        tag: 'button',
        text: 'Choose a board',
        // Choosing an option copies its name to the dropdown, which gives the recipe something to
        // check the choice against.
        onClick: () => {
          for (const board of options.boards ?? ['Kitchen Ideas']) {
            page.add({ role: 'option', name: board }, { onClick: () => (dropdown.text = board) });
          }
        },
      });
      page.add(L.PUBLISH[0]!, {
        tag: 'button',
        onClick: () => {
          // The address changes before the link is added, so a run with moveTo has both signs on
          // the page and the test can see which one is used.
          if (options.moveTo) page.address = options.moveTo;
          page.add(L.PIN_LINKS[0]!, { tag: 'a', href: options.pinLink ?? '/pin/987654321/' });
        },
      });
    },
  });
  return { page, refs };
}

const run = (page: ImitationPage, input: PublishInput) => runFlow(pinterestRecipe, pinterestRecipe.publish!, page, input, { site: PINTEREST_SITE, account: ACCOUNT });

describe('Pinterest recipe', () => {
  it('posts nothing when the session is signed in as another account than the channel', async () => {
    const { page } = pinterest();
    // The input is complete, with an image and a board, so the refusal comes from the account and
    // not from the post itself.
    await expectOtherAccountRefused((account) => runFlow(pinterestRecipe, pinterestRecipe.publish!, page, postInput('hi', [{ path: '/m/a.png', mime: 'image/png', alt: null }], { board: 'Recipes' }), { site: PINTEREST_SITE, account }), page, ACCOUNT);
  });

  it('fills the builder, prefers the altText setting, picks the board and reads the Pin from the success link', async () => {
    const { page, refs } = pinterest();
    // A long text with a line break: 50 repeats of 45 characters plus 17 more make 2,267, and the
    // description must hold them unchanged.
    const text = `${'Weeknight dinner ideas for the whole family. '.repeat(50)}\nMore on the blog`;
    const input = postInput(text, [png], { board: 'Kitchen Ideas', title: 'Dinners', link: 'https://example.com/d', altText: 'Setting alt' });
    // toEqual with an empty notes list also proves that the run raised no remark, which
    // toMatchObject would let pass.
    expect(await run(page, input)).toEqual({ kind: 'published', releaseId: '987654321', releaseUrl: 'https://www.pinterest.com/pin/987654321/', notes: [] });
    expect([refs.title!.value, refs.description!.value, refs.link!.value, refs.alt!.value]).toEqual(['Dinners', text, 'https://example.com/d', 'Setting alt']);
  });

  it('confirms by the new address when the page moves to the Pin, and notes a missing alt-text field', async () => {
    // The link leads to no Pin here, so the id 123456 can only have come from the page's address.
    const { page } = pinterest({ altField: false, moveTo: 'https://www.pinterest.com/pin/123456/', pinLink: '/nothing/' });
    expect(await run(page, postInput('', [png], { board: 'Kitchen Ideas' }))).toMatchObject({
      kind: 'published',
      releaseId: '123456',
      notes: ['Pinterest did not show an alt-text field (it is not offered for every Pin type); the Pin has none.'],
    });
  });

  it('ends unknown when the success link is not a Pin address', async () => {
    // The page stays on the builder and the link names a profile, so neither sign identifies a
    // Pin. The click has happened by then, hence "unknown" and not a plain failure.
    const { page } = pinterest({ pinLink: '/orvanepins/' });
    expect(await run(page, postInput('hi', [png], { board: 'Kitchen Ideas' }))).toMatchObject({ kind: 'unknown', step: 'find-post', message: expect.stringContaining('no link to the new Pin appeared') });
  });

  it('refuses a board the account does not have, and posts the builder cannot take', async () => {
    const { page } = pinterest({ boards: ['Garden'] });
    expect(await run(page, postInput('hi', [png], { board: 'Kitchen Ideas' }))).toMatchObject({
      kind: 'invalid',
      message: 'Pinterest did not offer a board named "Kitchen Ideas" for this account.',
    });
    const cases: [PublishInput, string][] = [
      [postInput('hi', [png], { board: '  ' }), 'Choose a board (its name as Pinterest shows it).'],
      [postInput('hi', [png, png], { board: 'B' }), 'A Pin in the browser connection has exactly one image or one video.'],
      [postInput('hi', [{ path: '/a.gif', mime: 'image/gif', alt: null }], { board: 'B' }), 'Pinterest accepts JPEG or PNG images.'],
      [postInput('hi', [{ path: '/a.pdf', mime: 'application/pdf', alt: null }], { board: 'B' }), 'A Pin is an image or a video.'],
    ];
    for (const [input, message] of cases) {
      // A new page for each case keeps fields or choices of one run from influencing the next.
      const fresh = pinterest();
      expect(await run(fresh.page, input)).toMatchObject({ kind: 'invalid', message });
    }
  });

  it('asks for a reconnect on the login page or a verification page', async () => {
    // Covers a login address with a query string and a verification address on a country domain,
    // so the check may not depend on pinterest.com alone.
    for (const address of ['https://www.pinterest.com/login/?next=/', 'https://www.pinterest.co.uk/two_factor/']) {
      const { page } = pinterest();
      // Overrides navigation so that whatever address the flow opens, the page ends up on the one
      // under test, as a redirect would do.
      page.onGoto = () => (page.address = address);
      expect((await run(page, postInput('hi', [png], { board: 'B' }))).kind).toBe('needs-reconnect');
    }
  });

  it('never picks a board named like a builder button through a button', () => {
    // "Save" could also be the label of a button in the builder, so a board of that name must not
    // be looked up by the button role.
    expect(boardRows('Save').some((l) => 'role' in l && l.role === 'button')).toBe(false);
    // Quotes and the backslash would break the quoted CSS attribute value, so they are dropped.
    // The spaces on either side of the backslash both remain, which is why the result has two in a
    // row.
    expect(boardRows('My "best" \\ pins')[2]).toEqual({ css: '[data-test-id="board-row-My best  pins"]' });
  });
});
