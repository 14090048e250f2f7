/**
 * The YouTube Studio recipe in headless Chromium against a loopback
 * imitation of the upload dialog: the file input, the details with a
 * pre-filled title, the audience and visibility radios, "Next" three times,
 * and the published dialog with the video's link.
 */
import { describe, expect, it } from 'vitest';
import { postInput } from '../../../../test/support/imitation-site.js';
import { useRecipeBench } from '../../../../test/support/recipe-bench.js';
import { youtubeRecipe } from './youtube.js';

/** The channel's account, as the imitation's session shows it. */
const ACCOUNT = 'UCorvaneTestChannel0000A';
/** Studio opens at the signed-in channel's address. */
const HOME = `/channel/${ACCOUNT}/`;

function studio(videoLink: string | null): string {
  return `<!doctype html><html><body>
<button id="create">Create</button>
<div id="menu"></div>
<div id="dialog"></div>
<template id="details">
  <div contenteditable="true" role="textbox" aria-label="Add a title that describes your video (type @ to mention a channel)">talk.mp4</div>
  <div contenteditable="true" role="textbox" aria-label="Tell viewers about your video (type @ to mention a channel)"></div>
  <label><input type="radio" name="kids" aria-label="No, it's not made for kids"></label>
  <button id="next">Next</button>
  <div id="visibility"></div>
</template>
<script>
  const el = (html) => { const t = document.createElement('template'); t.innerHTML = html; return t.content.firstElementChild; };
  document.getElementById('create').addEventListener('click', () => {
    const item = el('<div role="menuitem">Upload videos</div>');
    item.addEventListener('click', () => {
      const input = el('<input type="file" name="Filedata" style="display:none">');
      input.addEventListener('change', details);
      document.getElementById('dialog').append(input);
    });
    document.getElementById('menu').append(item);
  });
  function details() {
    const dialog = document.getElementById('dialog');
    dialog.append(document.getElementById('details').content.cloneNode(true));
    let nexts = 0;
    dialog.querySelector('#next').addEventListener('click', () => {
      if (++nexts !== 3) return;
      dialog.querySelector('#visibility').append(el('<label><input type="radio" name="visibility" aria-label="Public"></label>'));
      const publish = el('<button>Publish</button>');
      publish.addEventListener('click', () => {
        document.body.append(el('<h1>Video published</h1>'));
        const link = ${JSON.stringify(videoLink)};
        if (link) document.body.append(el('<a href="' + link + '">' + link + '</a>'));
      });
      dialog.append(publish);
    });
  }
</script></body></html>`;
}

const SIGNED_OUT = `<!doctype html><html><body><input type="email" aria-label="Email or phone"></body></html>`;

describe('YouTube Studio recipe in Chromium', () => {
  const bench = useRecipeBench();

  const input = (): ReturnType<typeof postInput> =>
    postInput('What the talk covers\nand who it is for', [{ path: bench().imagePath, mime: 'video/mp4', alt: null }], {
      title: 'Launch talk',
      madeForKids: 'no',
    });

  it('replaces the pre-filled title, fills the details, publishes and reads the video link', async () => {
    bench().serve({ [HOME]: studio('https://youtu.be/dQw4w9WgXcQ') });
    expect(await bench().run(youtubeRecipe, youtubeRecipe.publish!, input(), bench().site(HOME), ACCOUNT)).toMatchObject({
      kind: 'published',
      releaseId: 'dQw4w9WgXcQ',
      releaseUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    });
  }, 60_000);

  // The published dialog names one video, so there is no second candidate; a dialog without its link cannot be trusted.
  it.each([
    ['a sign-in page', 'needs-reconnect', { [HOME]: SIGNED_OUT }],
    ['a published dialog without the video link', 'unknown', { [HOME]: studio(null) }],
  ])('%s ends %s', async (_what, kind, pages) => {
    bench().serve(pages);
    expect(await bench().run(youtubeRecipe, youtubeRecipe.publish!, input(), bench().site(HOME), ACCOUNT)).toMatchObject({ kind });
  }, 120_000);
});
