/**
 * The Business Profile connector against a local fake of Google's APIs:
 * choosing a location, the local post bodies of updates, events and offers,
 * classification with the zero-quota hint, processing and performance sums.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, mediaFile, ScriptedOAuthFlow, storedCredential, testChannel, testConnect } from '../../../../test/support/fake-network.js';
import type { FakeAnswer } from '../../../../test/support/fake-network.js';
import type { PublishItem } from '../../scheduler/publish-item.js';
import { createGmbConnector, localPostBody, ZERO_QUOTA_HINT } from './gmb.js';
import { isPublishStop } from './support.js';

/**
 * The id the connector composes at sign-in: the account name, a slash and the location name. The
 * publishing tests store it as the channel's internalId, so the post paths they expect are built
 * from it.
 */
const LOCATION = 'accounts/1/locations/9';

/**
 * A text-only item. Its media list is empty, so publish gets past its file check, and the settings
 * are what varies between cases.
 */
function item(settings: Record<string, unknown>, text = 'Open late on Friday'): PublishItem {
  return { postId: 'p', groupId: 'g', position: 0, attempt: 1, text, html: `<p>${text}</p>`, settings, media: [] };
}

function bodyOf(settings: Record<string, unknown>): unknown {
  return localPostBody(item(settings));
}

/**
 * Turns a refusal into its message so the table below can compare plain strings. A stop of another
 * kind gives an empty string. A body built without complaint, or an error that is not a stop,
 * gives 'no refusal', so neither can pass for an expected message.
 */
function refusalOf(settings: Record<string, unknown>): string {
  try {
    localPostBody(item(settings));
  } catch (error) {
    if (isPublishStop(error)) return error.result.kind === 'invalid' ? error.result.message : '';
  }
  return 'no refusal';
}

describe('local post bodies', () => {
  it('builds an offer with an empty offer record and no button, and an event with timed schedule', () => {
    // The button settings are complete here, yet the expected body has no callToAction, because
    // offers drop the button. The strict toEqual would catch one slipping in. The offer record has
    // to be there even with no coupon, link or terms to put in it.
    expect(bodyOf({ topicType: 'offer', eventTitle: 'Sale', eventStartDate: '2026-05-01', eventEndDate: '2026-05-03', callToAction: 'book', callToActionUrl: 'https://b.example' })).toEqual({
      languageCode: 'en-US',
      summary: 'Open late on Friday',
      topicType: 'OFFER',
      event: { title: 'Sale', schedule: { startDate: { year: 2026, month: 5, day: 1 }, endDate: { year: 2026, month: 5, day: 3 } } },
      offer: {},
    });
    // A one-day event with only a start time, so the schedule must carry no endTime key. '09:05'
    // has to arrive as the numbers 9 and 5, with seconds and nanos filled in as 0.
    expect(
      bodyOf({
        topicType: 'event', eventTitle: 'Gig', eventStartDate: '2026-05-01', eventEndDate: '2026-05-01', eventStartTime: '09:05',
        callToAction: 'sign_up', callToActionUrl: 'https://s.example', imageUrl: 'https://i.example/a.jpg', languageCode: 'de-DE',
      }),
    ).toEqual({
      languageCode: 'de-DE',
      summary: 'Open late on Friday',
      topicType: 'EVENT',
      event: {
        title: 'Gig',
        schedule: { startDate: { year: 2026, month: 5, day: 1 }, endDate: { year: 2026, month: 5, day: 1 }, startTime: { hours: 9, minutes: 5, seconds: 0, nanos: 0 } },
      },
      callToAction: { actionType: 'SIGN_UP', url: 'https://s.example' },
      media: [{ mediaFormat: 'PHOTO', sourceUrl: 'https://i.example/a.jpg' }],
    });
    // With no topicType the post falls back to STANDARD, and a call button is the one kind that is
    // accepted without a URL.
    expect(bodyOf({ callToAction: 'call' })).toMatchObject({ topicType: 'STANDARD', callToAction: { actionType: 'CALL' } });
    expect(bodyOf({ topicType: 'offer', eventTitle: 'S', eventStartDate: '2026-01-01', eventEndDate: '2026-01-02', couponCode: 'X', terms: 'T' })).toMatchObject({
      offer: { couponCode: 'X', termsConditions: 'T' },
    });
  });

  // Each row leaves out something different: the event has a title but no dates, the offer has
  // dates but no title, and the order button has no URL. The first two also show that the message
  // names the topic that was asked for.
  it.each([
    [{ topicType: 'event', eventTitle: 'Gig' }, 'A Google event needs a title and a start and end date.'],
    [{ topicType: 'offer', eventStartDate: '2026-01-01', eventEndDate: '2026-01-02' }, 'A Google offer needs a title and a start and end date.'],
    [{ callToAction: 'order' }, 'This call-to-action button needs a URL.'],
  ])('refuses %j', (settings, message) => {
    expect(refusalOf(settings)).toBe(message);
  });
});

/**
 * Starts a fake server and points the connector's API bases at its origin, so a route can tell the
 * APIs apart only by version and path. A route that returns null answers 404, which makes an
 * unexpected request show up as a failure.
 */
async function google(route: (path: string, method: string) => FakeAnswer | null) {
  const server = await fakeServer((req) => route(req.path, req.method) ?? { status: 404 });
  return { server, connector: createGmbConnector({ baseUrl: server.origin }) };
}

describe('Business Profile sign-in', () => {
  // One account with three entries: a complete one, one without a title and one without a name.
  // Together they cover the plain case, the fallback to the resource name, and the entry that has
  // to be skipped.
  const locations = (path: string): FakeAnswer | null => {
    if (path === '/v1/accounts') return { status: 200, body: { accounts: [{ name: 'accounts/1' }] } };
    if (path === '/v1/accounts/1/locations') {
      return {
        status: 200,
        body: { locations: [{ name: 'locations/9', title: 'Bakery', metadata: { mapsUri: 'https://maps.example/9' } }, { name: 'locations/8' }, { title: 'no name' }] },
      };
    }
    return null;
  };

  it('asks to pick among several locations, then connects the pick without a second sign-in', async () => {
    const { connector, server } = await google(locations);
    const flow = new ScriptedOAuthFlow();
    const first = await connector.connect({ clientId: 'cid', clientSecret: 'cs' }, testConnect(flow));
    // The nameless entry is gone, since no id can be built from it. 'locations/8' stands in for
    // its own missing title, and without a maps address it gets no profileUrl key at all.
    expect(first).toEqual({
      kind: 'select-account',
      accounts: [
        { internalId: LOCATION, name: 'Bakery', profileUrl: 'https://maps.example/9' },
        { internalId: 'accounts/1/locations/8', name: 'locations/8' },
      ],
    });
    expect(flow.authorized[0]).toMatchObject({ pkce: true, scopes: ['https://www.googleapis.com/auth/business.manage'] });
    // The first request lists the accounts, so the second is the location listing that carries the
    // mask.
    expect(server.seen[1]?.query.get('readMask')).toBe('name,title,metadata.mapsUri');

    const second = await connector.connect({ clientId: 'cid', clientSecret: 'cs' }, testConnect(flow, LOCATION));
    // Still one authorization after two connects: the grant remembered when the first call asked
    // for a choice serves the second, which uses the same client ID.
    expect(flow.authorized).toHaveLength(1);
    expect(second).toMatchObject({
      kind: 'connected',
      account: { internalId: LOCATION, name: 'Bakery', profileUrl: 'https://maps.example/9' },
      additionalSettings: { mapsUri: 'https://maps.example/9' },
    });

    // A pick that is not among the locations asks again.
    expect(await connector.connect({ clientId: 'cid', clientSecret: 'cs' }, testConnect(flow, 'accounts/1/locations/404'))).toMatchObject({
      kind: 'select-account',
    });
  });

  it('refuses an account with no location', async () => {
    // With no accounts the connector requests no locations either. The 404 in the expected message
    // comes from an outcome that connect makes up for itself, not from this server.
    const { connector } = await google((path) => (path === '/v1/accounts' ? { status: 200, body: { accounts: [] } } : null));
    await expect(connector.connect({ clientId: 'c', clientSecret: 's' }, testConnect(new ScriptedOAuthFlow()))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This Google account manages no Business Profile locations failed (HTTP 404).',
    });
  });
});

describe('Business Profile publishing', () => {
  // The stored mapsUri is what a published post links to when Google's answer brings no search
  // address of its own.
  const channel = () => testChannel({ secret: storedCredential(), internalId: LOCATION, additionalSettings: { mapsUri: 'https://maps.example/9' } });

  it('posts an event to the location, goes pending while Google processes it, then is live', async () => {
    // Read by the route on each request, so changing it between calls moves the fake post from
    // processing to finished.
    let state: string | undefined = 'PROCESSING';
    const { connector, server } = await google((path, method) => {
      const name = `${LOCATION}/localPosts/77`;
      if (method === 'POST' && path === `/v4/${LOCATION}/localPosts`) return { status: 200, body: { name, state } };
      if (method === 'GET' && path === `/v4/${name}`) return { status: 200, body: { name, ...(state ? { state } : {}) } };
      return null;
    });
    const { ctx } = channel();
    const event = item({ topicType: 'event', eventTitle: 'Gig', eventStartDate: '2026-05-01', eventEndDate: '2026-05-02' });
    const pending = await connector.publish(event, ctx);
    // The handle is the full resource name of the post, which is the same string checkStatus takes
    // further down.
    expect(pending).toEqual({ kind: 'pending', handle: `${LOCATION}/localPosts/77`, message: 'Google is processing the post.' });
    expect(server.calls('POST', `/v4/${LOCATION}/localPosts`)[0]?.json).toMatchObject({ topicType: 'EVENT', event: { title: 'Gig' } });
    // From here the fake leaves the state field out of its answer. The connector treats a missing
    // state as live, and with no searchUrl it falls back to the channel's maps address.
    state = undefined;
    expect(await connector.checkStatus(`${LOCATION}/localPosts/77`, ctx)).toEqual({
      kind: 'published',
      releaseId: `${LOCATION}/localPosts/77`,
      releaseUrl: 'https://maps.example/9',
    });
  });

  it('posts an offer and takes its search address', async () => {
    // The channel has a maps address too, so the expected releaseUrl proves that searchUrl takes
    // precedence over it.
    const { connector, server } = await google((path, method) =>
      method === 'POST' ? { status: 200, body: { name: 'accounts/1/locations/9/localPosts/5', searchUrl: 'https://local.example/5' } } : null,
    );
    const offer = item({ topicType: 'offer', eventTitle: 'Sale', eventStartDate: '2026-05-01', eventEndDate: '2026-05-03', redeemUrl: 'https://r.example' });
    expect(await connector.publish(offer, channel().ctx)).toEqual({
      kind: 'published',
      releaseId: 'accounts/1/locations/9/localPosts/5',
      releaseUrl: 'https://local.example/5',
    });
    expect(server.seen[0]?.json).toMatchObject({ topicType: 'OFFER', offer: { redeemOnlineUrl: 'https://r.example' } });
  });

  // The first four rows fail by HTTP status and the last two are 200 answers judged by their
  // content. The retry-after of 60 seconds must come out as 60,000 ms. The 502 and the nameless
  // answer are 'unknown' rather than 'retryable' because the post may already exist, and a blind
  // retry could publish it twice.
  it.each([
    ['throttled', { status: 429, headers: { 'retry-after': '60' }, body: { error: { message: 'Quota exceeded' } } } as FakeAnswer,
      { kind: 'retryable', retryAfterMs: 60_000, message: `Publishing to Google Business Profile: the network asked Orvane to slow down: Quota exceeded. ${ZERO_QUOTA_HINT}` }],
    ['forbidden', { status: 403, body: { error: { message: 'No access' } } } as FakeAnswer,
      { kind: 'invalid', message: 'Publishing to Google Business Profile was refused: No access.' }],
    ['signed out', { status: 401, body: { error: { message: 'Invalid Credentials' } } } as FakeAnswer,
      { kind: 'needs-reconnect', message: 'Publishing to Google Business Profile was refused: Orvane is no longer signed in to this account: Invalid Credentials. Reconnect the channel.' }],
    ['server error', { status: 502, body: {} } as FakeAnswer,
      { kind: 'unknown', message: 'Publishing to Google Business Profile: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.' }],
    ['rejected', { status: 200, body: { name: 'n', state: 'REJECTED' } } as FakeAnswer, { kind: 'invalid', message: 'Google rejected the post for a content policy violation.' }],
    ['answered without a name', { status: 200, body: {} } as FakeAnswer,
      { kind: 'unknown', message: 'Google answered without the new post id; check the Business Profile before retrying.' }],
  ])('classifies a create answered %s', async (_name, answer, expected) => {
    const { connector } = await google(() => answer);
    // The credential has no refresh token, so the 401 row has nothing to renew with and must end
    // in needs-reconnect.
    const { ctx } = testChannel({ secret: storedCredential({ refreshToken: undefined }), internalId: LOCATION });
    expect(await connector.publish(item({}), ctx)).toEqual(expected);
  });

  it('is unknown with exactly one create request when the connection drops after the create', async () => {
    const { connector, server } = await google(() => 'drop');
    const result = await connector.publish(item({}), channel().ctx);
    // A dropped connection does not tell whether Google stored the post. The single request seen
    // below shows that the connector did not send it a second time by itself.
    expect(result.kind).toBe('unknown');
    expect(server.seen).toHaveLength(1);
  });

  it('refuses files before sending anything', async () => {
    // The server would accept anything, so the zero requests seen below show that the file was
    // refused locally and not by an error answer.
    const { connector, server } = await google(() => ({ status: 200 }));
    const withFile = { ...item({}), media: [mediaFile('/tmp/a.jpg', 'image/jpeg')] };
    expect(await connector.publish(withFile, channel().ctx)).toMatchObject({ kind: 'invalid' });
    expect(server.seen).toHaveLength(0);
  });

  it('adds the hint to a throttled health check, which stays unavailable', async () => {
    const { connector } = await google(() => ({ status: 429, body: {} }));
    const health = await connector.healthCheck(channel().ctx);
    expect(health).toMatchObject({ ok: false, kind: 'unavailable' });
    // The comparison with false narrows the health result to its failing shape, which is the one
    // with a message to read.
    expect(health.ok === false && health.message.endsWith(ZERO_QUOTA_HINT)).toBe(true);
  });
});

describe('Business Profile performance', () => {
  it('sums 30 days of daily metrics ending today', async () => {
    const { connector, server } = await google((path) =>
      path === '/v1/locations/9:fetchMultiDailyMetricsTimeSeries'
        ? {
            status: 200,
            body: {
              multiDailyMetricTimeSeries: [
                {
                  dailyMetricTimeSeries: [
                    { dailyMetric: 'BUSINESS_IMPRESSIONS_MOBILE_MAPS', timeSeries: { datedValues: [{ value: '5' }, { value: 2 }, {}] } },
                    { dailyMetric: 'CALL_CLICKS', timeSeries: { datedValues: [{ value: 'x' }, { value: '3' }] } },
                  ],
                },
                { dailyMetricTimeSeries: [{ dailyMetric: 'BUSINESS_IMPRESSIONS_DESKTOP_SEARCH', timeSeries: { datedValues: [{ value: '10' }] } }] },
              ],
            },
          }
        : null,
    );
    // Noon UTC on 31 March 2026. Going back 29 days lands on 2 March, the start date expected
    // below.
    const { ctx } = testChannel({ secret: storedCredential(), internalId: LOCATION, now: Date.UTC(2026, 2, 31, 12) });
    // The requested range plays no part: the connector ignores that argument and counts back from
    // the clock.
    const points = await connector.analytics!({ from: '', to: '' }, ctx);
    expect(points.map((p) => [p.metric, p.value])).toEqual([['impressions30d', 17], ['websiteClicks30d', 0], ['calls30d', 3], ['directions30d', 0]]);
    const query = server.seen[0]!.query;
    // The metric names are sent as one repeated parameter, so getAll is needed to see all seven;
    // get would return just the first.
    expect(query.getAll('dailyMetrics')).toHaveLength(7);
    expect([query.get('dailyRange.start_date.month'), query.get('dailyRange.start_date.day')]).toEqual(['3', '2']);
    expect([query.get('dailyRange.end_date.year'), query.get('dailyRange.end_date.month'), query.get('dailyRange.end_date.day')]).toEqual(['2026', '3', '31']);
  });
});
