/** TikTok's account and video numbers against a local fake. */
import { describe, expect, it } from 'vitest';
import { testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { fakeTiktok, OK, tiktokSecret } from '../../../../../test/support/fake-tiktok.js';
import { ReadFailure } from '../read-failure.js';
import { createTiktokConnector } from './index.js';

const fakeApi = useFakeApis();

/**
 * Gives each test its own fake TikTok with a connector built from that fake's options. The fake is
 * returned as well, so a test can replace a route before the call and inspect the requests after
 * it.
 */
async function setup() {
  const tiktok = fakeTiktok(await fakeApi());
  return { tiktok, connector: createTiktokConnector(tiktok.options), channel: testChannel(tiktokSecret()) };
}

/**
 * Serves as the requested period and as the expected capture time, so the test channel's clock has
 * to stand at this instant.
 */
const at = '2026-01-15T09:00:00.000Z';
/**
 * Only releaseId varies, since it alone decides which video is asked for.
 */
const post = (releaseId: string) => ({ postId: 'p', releaseId, releaseUrl: '' });

describe('TikTok statistics', () => {
  it('reads the account counts, a missing video count as 0', async () => {
    const { tiktok, connector, channel } = await setup();
    // No route is replaced here, so 10 and 20 come from the fake's standard answer.
    expect(await connector.analytics!({ from: at, to: at }, channel.ctx)).toEqual([
      { metric: 'followers', value: 10, capturedAt: at },
      { metric: 'likes', value: 20, capturedAt: at },
      { metric: 'videos', value: 0, capturedAt: at },
    ]);
    // The whole address is compared, which pins the fields and their order; the commas arrive
    // encoded as %2C.
    expect(tiktok.api.seen('GET', '/v2/user/info/')[0]?.url).toBe(
      '/v2/user/info/?fields=follower_count%2Clikes_count%2Cvideo_count',
    );
  });

  it('reads one video by its id written as text', async () => {
    const { tiktok, connector, channel } = await setup();
    // The body is raw text with another video placed first, so the test fails if the connector
    // takes the first entry instead of the matching id.
    tiktok.api.route('POST', '/v2/video/query/', () => ({
      status: 200,
      body: '{"data":{"videos":[{"id":"111","view_count":1},{"id":"7461234567890123457","view_count":50,"like_count":5,"comment_count":-2,"share_count":1}]},"error":{"code":"ok","message":""}}',
    }));
    const points = await connector.postAnalytics!(post('7461234567890123457'), channel.ctx);
    // The comment count of -2 is reported as 0; the other counts pass unchanged.
    expect(points.map((p) => [p.metric, p.value])).toEqual([['views', 50], ['likes', 5], ['comments', 0], ['shares', 1]]);
    const query = tiktok.api.seen('POST', '/v2/video/query/')[0]!;
    expect(query.url).toBe('/v2/video/query/?fields=id%2Cview_count%2Clike_count%2Ccomment_count%2Cshare_count');
    // The id must stay a string: this one is beyond the range in which a JavaScript number is
    // exact.
    expect(JSON.parse(query.body.toString())).toEqual({ filters: { video_ids: ['7461234567890123457'] } });
  });

  it('fails when the video is not listed', async () => {
    const { tiktok, connector, channel } = await setup();
    // The request itself succeeds, so the failure can only come from the empty list. Zeros would
    // look like real numbers.
    tiktok.api.route('POST', '/v2/video/query/', () => ({ status: 200, body: { data: { videos: [] }, error: OK } }));
    await expect(connector.postAnalytics!(post('42'), channel.ctx)).rejects.toThrow(
      'TikTok returned no statistics for this video (it may be private or deleted).',
    );
  });

  it('sends nothing for a publish id, which has no statistics', async () => {
    const { tiktok, connector, channel } = await setup();
    expect(await connector.postAnalytics!(post('v_pub_file~v2.123'), channel.ctx)).toEqual([]);
    // The empty result must be decided from the id alone, before anything is sent.
    expect(tiktok.api.requests).toHaveLength(0);
  });

  it('throws the classified message with its kind when a scope is missing', async () => {
    const { tiktok, connector, channel } = await setup();
    // The HTTP status is 200, so the refusal has to be recognised from the error code in the body.
    tiktok.api.route('GET', '/v2/user/info/', () => ({
      status: 200,
      body: { error: { code: 'scope_not_authorized', message: 'user.info.stats missing' } },
    }));
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // If the call succeeded, the returned list would fail the class check.
    const error = await connector.analytics!({ from: at, to: at }, channel.ctx).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReadFailure);
    expect(error).toMatchObject({
      kind: 'needs-reconnect',
      message:
        'Reading the TikTok account was refused (scope_not_authorized: user.info.stats missing). Reconnect the channel and allow every requested permission.',
    });
  });
});
