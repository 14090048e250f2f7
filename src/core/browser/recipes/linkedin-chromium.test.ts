/**
 * The LinkedIn member recipe in headless Chromium against a loopback
 * imitation of the feed: "Start a post" opens a composer dialog whose media
 * editor asks for "Next", and "Post" shows the success toast's "View post".
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { linkedinRecipe } from './linkedin.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'orvane-tester';

function feed(viewPost: string): string {
  return `<!doctype html><html><body>
<button>Me</button>
<main><button id="start">Start a post</button><div id="slot"></div></main>
<template id="composer">
  <div role="dialog" aria-label="Create post">
    <div>Orvane Tester</div>
    <div contenteditable="true" role="textbox" aria-label="Text editor for creating content"></div>
    <input type="file" accept="image/*" style="display:none">
    <div id="media"></div>
    <button id="post">Post</button>
  </div>
</template>
<script>
  document.getElementById('start').addEventListener('click', () => {
    const slot = document.getElementById('slot');
    slot.replaceChildren(document.getElementById('composer').content.cloneNode(true));
    slot.querySelector('input[type=file]').addEventListener('change', () => {
      const next = document.createElement('button');
      next.textContent = 'Next';
      next.addEventListener('click', () => next.remove());
      slot.querySelector('#media').append(next);
    });
    slot.querySelector('#post').addEventListener('click', () => {
      const toast = document.createElement('a');
      toast.href = ${JSON.stringify(viewPost)};
      toast.textContent = 'View post';
      document.body.append(toast);
    });
  });
</script></body></html>`;
}

const URN = 'urn:li:share:7012345678901234567';
/** "/in/me/" leads to the signed-in member's profile. */
const PROFILE = {
  '/in/me/': `<!doctype html><html><body><script>location.replace('/in/${ACCOUNT}/')</script></body></html>`,
  [`/in/${ACCOUNT}/`]: '<!doctype html><html><body><main><h1>Orvane Tester</h1></main></body></html>',
};
const SIGNED_OUT = `<!doctype html><html><body><a href="/login">Sign in</a></body></html>`;

describe('LinkedIn recipe in Chromium', () => {
  const bench = useRecipeBench();

  it('types the post, attaches the image, posts and reads the post from "View post"', async () => {
    bench().serve({ ...PROFILE, '/feed/': feed(`https://www.linkedin.com/feed/update/${URN}/`) });
    const input = postInput('A launch note\n\nThanks!', [{ path: bench().imagePath, mime: 'image/png', alt: null }]);
    expect(await bench().run(linkedinRecipe, linkedinRecipe.publish!, input, bench().site('/feed/'), ACCOUNT)).toMatchObject({
      kind: 'published',
      releaseId: URN,
      releaseUrl: `https://www.linkedin.com/feed/update/${URN}/`,
    });
  }, 60_000);

  // The toast names one post, so a second candidate cannot appear; a toast without a post address cannot be trusted.
  it.each([
    ['a sign-in page', 'needs-reconnect', { '/feed/': SIGNED_OUT }],
    ['a "View post" without a post address', 'unknown', { ...PROFILE, '/feed/': feed('/feed/') }],
  ])('%s ends %s', async (_what, kind, pages) => {
    bench().serve(pages);
    expect(await bench().run(linkedinRecipe, linkedinRecipe.publish!, postInput('hello'), bench().site('/feed/'), ACCOUNT)).toMatchObject({ kind });
  }, 120_000);
});
