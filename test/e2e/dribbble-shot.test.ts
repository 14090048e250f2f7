/**
 * A Dribbble shot through the whole core against a local fake of Dribbble:
 * the channel connected over the loopback sign-in, an 800×600 PNG from the
 * media library uploaded once by the real scheduler, the post left pending
 * while Dribbble answers 404, and the status polling finishing it with the
 * shot's address.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createDribbbleConnector } from '../../src/core/providers/api/dribbble.js';
import { createDefaultRegistry } from '../../src/core/providers/registry.js';
import { parseIso } from '../../src/shared/time/index.js';
import { browserFlow } from '../support/connector-context.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { T0 } from '../support/db.js';
import { authorizeRoute, multipartParts, useFakeApis } from '../support/fake-api.js';
import { useTempDir } from '../support/temp-dir.js';

const START = parseIso(T0);
const MINUTE = 60_000;
const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-dribbble-e2e-');

let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/** A real PNG of the given size: the library takes a picture only when it decodes. */
function pngOf(width: number, height: number): Promise<Buffer> {
  // Four channels means RGBA, and the flat background fills the whole picture, so the encoded file
  // stays small whatever its size.
  return sharp({ create: { width, height, channels: 4, background: '#e46' } }).png().toBuffer();
}

describe('a Dribbble shot through the core', () => {
  it('uploads once, stays pending while Dribbble processes it, then is published', async () => {
    const api = await fakeApi();
    authorizeRoute(api, '/oauth/authorize');
    api.route('POST', '/oauth/token', () => ({ status: 200, body: { access_token: 'drib-token', token_type: 'bearer', scope: 'public upload' } }));
    api.route('GET', '/v2/user', () => ({ status: 200, body: { id: 555, login: 'pixel', name: 'Pia Pixel', can_upload_shot: true } }));
    // The body is empty, so the new shot's address comes back only in the Location header. It
    // points at the fake's own origin, where the next route answers the status checks.
    api.route('POST', '/v2/shots', () => ({ status: 202, body: '', headers: { location: `${api.origin}/v2/shots/123` } }));
    let checks = 0;
    // The counter goes up before it is compared: checks 1 and 2 get a 404, and check 3 and later
    // ones get the finished shot.
    api.route('GET', '/v2/shots/123', () =>
      ++checks < 3 ? { status: 404, body: { message: 'Not found' } } : { status: 200, body: { id: 123, html_url: 'https://dribbble.com/shots/123-logo' } },
    );

    const harness = openCoreHarness({
      start: START,
      core: {
        registry: createDefaultRegistry({ apiConnectors: [createDribbbleConnector({ apiBase: api.origin, webBase: api.origin })] }),
        oauth: await browserFlow(),
      },
    });
    // Stored before connecting, so a failed connection or import still leaves the harness to be
    // disposed after the test.
    h = harness;
    const connected = await harness.core.channels.connect({
      workspaceId: harness.workspaceId,
      provider: 'dribbble',
      mode: 'oauth-app',
      input: { clientId: 'cid', clientSecret: 'client-secret' },
    });
    if (connected.kind !== 'connected') throw new Error('Dribbble did not connect');

    const source = path.join(tempDir(), 'logo.png');
    fs.writeFileSync(source, await pngOf(800, 600));
    // The import has to finish before the post is created, since the post refers to the picture by
    // the media id the library gives it, not by its path.
    const imported = await harness.core.media.import({ workspaceId: harness.workspaceId, paths: [source] });
    const mediaId = imported.imported[0]!.media.id;

    harness.startScheduler();
    const group = harness.core.posts.create(
      {
        workspaceId: harness.workspaceId,
        type: 'now',
        posts: [{ channelId: connected.channel.id, settings: { title: 'Logo' }, value: [{ content: '<p>A bakery logo</p>', media: [{ mediaId }] }] }],
      },
      'app',
    );
    const postId = group.copies[0]!.post.id;
    // The five minutes must have room for the upload and three status checks; with a shorter
    // advance the post could still be pending when the assertions run.
    await harness.advance(5 * MINUTE);

    const uploads = api.seen('POST', '/v2/shots');
    // Two checks were answered with 404 before the shot appeared, so a single upload shows that
    // "not found yet" is not taken as a reason to send the picture again.
    expect(uploads).toHaveLength(1);
    // The whole list is compared in order, so a missing, extra or reordered form part fails the
    // test.
    expect(multipartParts(uploads[0]!).map((p) => p.name)).toEqual(['image', 'title', 'description']);
    // Exactly three: polling goes on after each 404 and ends with the first 200, although the
    // route would answer further checks.
    expect(checks).toBe(3);
    // The fake gives the id as the number 123, while the post stores it as a string.
    expect(harness.core.posts.get(postId).post).toMatchObject({
      state: 'published',
      releaseId: '123',
      releaseUrl: 'https://dribbble.com/shots/123-logo',
    });
  });
});
