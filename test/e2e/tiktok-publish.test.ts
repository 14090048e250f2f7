/**
 * A TikTok video through the whole core against a local fake of TikTok: the
 * channel connected over the loopback sign-in with TikTok's own PKCE form, a
 * video from the media library uploaded by the real scheduler, the post left
 * pending, and the scheduler's status check finishing it with a public id of
 * 19 digits kept exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTiktokConnector } from '../../src/core/providers/api/tiktok/index.js';
import { createDefaultRegistry } from '../../src/core/providers/registry.js';
import { parseIso } from '../../src/shared/time/index.js';
import { browserFlow } from '../support/connector-context.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { T0 } from '../support/db.js';
import { useFakeApis } from '../support/fake-api.js';
import { fakeTiktok } from '../support/fake-tiktok.js';
import { useTempDir } from '../support/temp-dir.js';

const START = parseIso(T0);
const MINUTE = 60_000;
const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-tiktok-e2e-');

let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/** The start of an MP4 file: enough for the library to take it as a video. */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(4096)]);

describe('a TikTok video through the core', () => {
  it('uploads, waits for TikTok and keeps the 19-digit post id exact', async () => {
    const tiktok = fakeTiktok(await fakeApi());
    let checks = 0;
    tiktok.api.route('POST', '/v2/post/publish/status/fetch/', () =>
      ++checks < 2
        ? { status: 200, body: { data: { status: 'PROCESSING_UPLOAD' }, error: { code: 'ok', message: '' } } }
        : {
            status: 200,
            body: '{"data":{"status":"PUBLISH_COMPLETE","publicaly_available_post_id":[7461234567890123457]},"error":{"code":"ok","message":""}}',
          },
    );
    const harness = openCoreHarness({
      start: START,
      core: {
        registry: createDefaultRegistry({ apiConnectors: [createTiktokConnector(tiktok.options)] }),
        oauth: await browserFlow(),
        videoProbe: null,
      },
    });
    h = harness;
    const connected = await harness.core.channels.connect({
      workspaceId: harness.workspaceId,
      provider: 'tiktok',
      mode: 'oauth-app',
      input: { clientId: 'client-key', clientSecret: 'client-secret' },
    });
    if (connected.kind !== 'connected') throw new Error('TikTok did not connect');
    expect(connected.channel).toMatchObject({ name: 'Tik Tester' });

    const source = path.join(tempDir(), 'clip.mp4');
    fs.writeFileSync(source, MP4);
    const imported = await harness.core.media.import({ workspaceId: harness.workspaceId, paths: [source] });
    const mediaId = imported.imported[0]!.media.id;
    // No probe runs here; TikTok holds the length against the account's limit, so the library must know it.
    harness.core.db.prepare('UPDATE media SET duration_ms = 3000 WHERE id = ?').run(mediaId);

    harness.startScheduler();
    const group = harness.core.posts.create(
      {
        workspaceId: harness.workspaceId,
        type: 'now',
        posts: [{ channelId: connected.channel.id, settings: { privacy: 'private' }, value: [{ content: '<p>Clip</p>', media: [{ mediaId }] }] }],
      },
      'app',
    );
    const postId = group.copies[0]!.post.id;
    await harness.advance(MINUTE);

    expect(tiktok.chunks.map((c) => [c.range, c.data.equals(MP4)])).toEqual([[`bytes 0-${MP4.length - 1}/${MP4.length}`, true]]);
    expect(checks).toBe(2);
    expect(harness.core.posts.get(postId).post).toMatchObject({
      state: 'published',
      releaseId: '7461234567890123457',
      releaseUrl: 'https://www.tiktok.com/@tik.tester/video/7461234567890123457',
    });
  });
});
