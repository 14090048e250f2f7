/**
 * Outgoing webhooks through the whole core: a folder channel publishes, the
 * bus event queues a delivery, and the real scheduler posts it to a receiver
 * on 127.0.0.1; retries are driven by moving the stepping clock.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Id } from '../../shared/domain.js';
import { parseIso } from '../../shared/time/index.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { T0 } from '../../../test/support/db.js';
import { useFakeApis, type FakeAnswer, type FakeApi } from '../../../test/support/fake-api.js';
import { backoffMs, retryAfterMs, WEBHOOK_SECRET_LOST_MESSAGE } from './webhook-service.js';

const MINUTE = 60_000;
const fakeApi = useFakeApis();

/**
 * The harness of the running test, kept at module level so that afterEach can dispose of it even
 * when an assertion throws halfway. Clearing it afterwards keeps a test that opens no harness,
 * such as the back-off cases, from disposing of an old one again.
 */
let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

interface Setup {
  harness: CoreHarness;
  receiver: FakeApi;
  channelId: Id;
}

/**
 * Builds what a delivery needs from end to end: a receiver with a route at /hook, a core whose
 * clock starts at T0, one folder channel named main and a started scheduler. The answer is a
 * function rather than a value, so a test can change what the receiver says between two requests.
 */
async function setup(answer: () => FakeAnswer = () => ({ status: 200, body: 'thanks' })): Promise<Setup> {
  const receiver = await fakeApi();
  receiver.route('POST', '/hook', answer);
  h = openCoreHarness({ start: parseIso(T0) });
  const { channelId } = await h.connectFolder('main');
  h.startScheduler();
  return { harness: h, receiver, channelId };
}

/**
 * Creates a webhook with settings that suit most tests. The extra fields are spread last and so
 * win over the defaults. The padded name is deliberate input: the first test expects it back
 * trimmed as "Zapier".
 */
function hook(s: Setup, extra: Record<string, unknown> = {}) {
  return s.harness.core.automations.webhooks.create({
    workspaceId: s.harness.workspaceId,
    name: '  Zapier  ',
    url: `${s.receiver.origin}/hook`,
    allChannels: true,
    channelIds: [],
    events: ['post.published'],
    active: true,
    signed: true,
    ...extra,
  });
}

/**
 * Publishes at once on one channel. The first text becomes the main post and each further text a
 * reply in its thread, which lets tests check that replies fire nothing.
 */
function publishNow(s: Setup, channelId: Id, texts: string[]) {
  return s.harness.core.posts.create(
    { workspaceId: s.harness.workspaceId, type: 'now', posts: [{ channelId, value: texts.map((t) => ({ content: `<p>${t}</p>` })) }] },
    'app',
  );
}

/**
 * Reads the job table directly, because the delivery log shows attempts but not whether a job is
 * pending, done, failed or cancelled. A retry moves the same job on, so four attempts still give a
 * single row here.
 */
function deliveryJobs(s: Setup) {
  return s.harness.core.db
    .prepare<[], { state: string; run_at: string; last_error: string | null }>(
      "SELECT state, run_at, last_error FROM job WHERE kind = 'webhook-deliver' ORDER BY rowid",
    )
    .all();
}

describe('webhook deliveries', () => {
  it('posts a signed event for a published main post, with the exact headers and body', async () => {
    const s = await setup();
    const { webhook, secret } = await hook(s);
    expect(webhook).toMatchObject({ name: 'Zapier', signed: true, lastDelivery: null });
    expect(secret).toMatch(/^whsec_[A-Za-z0-9_-]{32}$/);

    const group = publishNow(s, s.channelId, ['Hello', 'A reply in the thread']);
    // Runs the publishing and then the delivery it queues. The timestamp checked below still
    // equals T0 in whole seconds, so the request went out before the clock had moved on by the
    // minute.
    await s.harness.advance(MINUTE);

    const seen = s.receiver.seen('POST', '/hook');
    expect(seen).toHaveLength(1);
    const req = seen[0]!;
    const body = req.body.toString('utf8');
    const timestamp = String(req.headers['x-orvane-timestamp']);
    expect(req.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': 'Orvane-Webhook/1',
      'x-orvane-event': 'post.published',
    });
    expect(Number(timestamp)).toBe(Math.floor(parseIso(T0) / 1000));
    // Signs the raw body text as received, joined to the timestamp by a dot. Parsing the JSON and
    // writing it out again could change spacing or key order, and a single changed byte gives a
    // different digest.
    const expected = createHmac('sha256', secret!).update(`${timestamp}.${body}`).digest('hex');
    expect(req.headers['x-orvane-signature']).toBe(`sha256=${expected}`);

    const parsed = JSON.parse(body) as Record<string, Record<string, unknown>>;
    // Comparing arrays of keys checks their order as well as their presence, so moving a field in
    // the body breaks this test.
    expect(Object.keys(parsed)).toEqual(['version', 'id', 'event', 'createdAt', 'workspace', 'webhook', 'channel', 'post']);
    // The delivery header and the body's id must agree, so a receiver can recognise a delivery
    // without parsing the body.
    expect(req.headers['x-orvane-delivery']).toBe(parsed.id);
    const mainId = group.copies[0]!.post.id;
    expect(parsed.channel).toMatchObject({ id: s.channelId, provider: 'local-file', name: 'main' });
    expect(parsed.post).toMatchObject({ id: mainId, state: 'published', text: 'Hello', html: '<p>Hello</p>', creationMethod: 'app' });
    expect(Object.keys(parsed.post!)).toEqual([
      'id', 'groupId', 'state', 'text', 'html', 'publishAt', 'publishedAt', 'releaseId', 'releaseUrl', 'creationMethod', 'warning', 'error',
    ]);

    const log = s.harness.core.automations.webhooks.deliveries(s.harness.workspaceId, null);
    // One row is expected although two posts were published: the reply in the thread causes no
    // delivery of its own.
    expect(log).toEqual([
      expect.objectContaining({ postId: mainId, event: 'post.published', attempt: 1, statusCode: 200, ok: true, final: true, responseBody: 'thanks' }),
    ]);
    expect(deliveryJobs(s).map((j) => j.state)).toEqual(['done']);
  });

  it('says a signing code left behind by a start-over needs setting again, in the list and in the delivery', async () => {
    const s = await setup();
    const { webhook } = await hook(s);
    // Removes the stored secret behind the service's back. The webhook's row still names it, so
    // the webhook stays signed while its code can no longer be read.
    const [ref] = s.harness.secrets.refs();
    await s.harness.secrets.delete(ref!);
    expect(await s.harness.core.automations.webhooks.listChecked(s.harness.workspaceId)).toEqual([
      expect.objectContaining({ id: webhook.id, signed: true, secretLost: true }),
    ]);

    publishNow(s, s.channelId, ['Hello']);
    await s.harness.advance(MINUTE);
    // No request goes out at all: the attempt ends before the network call instead of sending an
    // unsigned body. The log row is final because waiting would not bring the secret back.
    expect(s.receiver.seen('POST', '/hook')).toHaveLength(0);
    const [delivery] = s.harness.core.automations.webhooks.deliveries(s.harness.workspaceId, null);
    expect(delivery).toMatchObject({ ok: false, final: true, error: WEBHOOK_SECRET_LOST_MESSAGE });
  });

  it('retries a receiver answering 500 after 1, 5 and 30 minutes, then fails for good', async () => {
    const s = await setup(() => ({ status: 500, body: 'down' }));
    await hook(s, { signed: false });
    publishNow(s, s.channelId, ['Hello']);
    // Advancing by zero runs what is due now without moving time, which puts the first attempt
    // exactly at the start from which the waits below are measured.
    await s.harness.advance(0);
    const count = () => s.receiver.seen('POST', '/hook').length;
    expect(count()).toBe(1);
    // Stops one second short of the first wait, then takes the last second: at 59 seconds there is
    // still one request, at 60 seconds there are two. This pins the wait from both sides.
    await s.harness.advance(MINUTE - 1000);
    expect(count()).toBe(1);
    await s.harness.advance(1000);
    expect(count()).toBe(2);
    await s.harness.advance(5 * MINUTE);
    expect(count()).toBe(3);
    await s.harness.advance(30 * MINUTE);
    expect(count()).toBe(4);
    // Two more hours pass without a fifth request, because the fourth failed attempt was the last
    // one allowed.
    await s.harness.advance(120 * MINUTE);
    expect(count()).toBe(4);

    const sent = s.receiver.seen('POST', '/hook');
    // All four requests share one delivery id and one body, since both are fixed when the event is
    // queued and carried along in the job. A receiver can use the id to drop repeats.
    expect(new Set(sent.map((r) => r.headers['x-orvane-delivery'])).size).toBe(1);
    expect(new Set(sent.map((r) => r.body.toString('utf8'))).size).toBe(1);
    expect(sent[0]!.headers['x-orvane-signature']).toBeUndefined();
    // The log lists the newest attempt first; reversing it gives the order in which the attempts
    // were made.
    const log = s.harness.core.automations.webhooks.deliveries(s.harness.workspaceId, null).reverse();
    expect(log.map((d) => [d.attempt, d.statusCode, d.final, d.error])).toEqual([
      [1, 500, false, 'HTTP 500'],
      [2, 500, false, 'HTTP 500'],
      [3, 500, false, 'HTTP 500'],
      [4, 500, true, 'HTTP 500'],
    ]);
    expect(deliveryJobs(s)).toEqual([expect.objectContaining({ state: 'failed', last_error: 'HTTP 500' })]);
  });

  // Neither status is worth repeating, so one attempt must settle the delivery. The 302 case also
  // offers a location, yet the logged status stays 302 and the outcome counts as a failure.
  it.each([
    [404, {}, 1],
    [302, { location: '/elsewhere' }, 1],
  ])('ends a delivery answered %i at once', async (status, headers, attempts) => {
    const s = await setup(() => ({ status, headers }));
    await hook(s);
    publishNow(s, s.channelId, ['Hello']);
    // An hour is longer than the waits of 1, 5 and 30 minutes together, so any retry would have
    // shown up among the requests.
    await s.harness.advance(60 * MINUTE);
    expect(s.receiver.requests).toHaveLength(attempts);
    expect(s.harness.core.automations.webhooks.deliveries(s.harness.workspaceId, null)).toEqual([
      expect.objectContaining({ statusCode: status, final: true, error: `HTTP ${status}` }),
    ]);
    expect(deliveryJobs(s)[0]).toMatchObject({ state: 'failed' });
  });

  it('waits as long as a numeric Retry-After asks before the next attempt', async () => {
    const s = await setup(() => ({ status: 503, headers: { 'retry-after': '120' } }));
    await hook(s);
    publishNow(s, s.channelId, ['Hello']);
    await s.harness.advance(0);
    const job = deliveryJobs(s)[0]!;
    expect(job.state).toBe('pending');
    // The 120 seconds asked for exceed the ordinary first wait of 60 seconds, so the longer one
    // decides. The clock was advanced by zero, so its present time is still the time of the failed
    // attempt.
    expect(parseIso(job.run_at)).toBe(s.harness.clock.now() + 120_000);
  });

  it('fires only for main posts on the channels a webhook covers', async () => {
    const s = await setup();
    const other = await s.harness.connectFolder('other');
    // Covers the second channel alone, so the same kind of post can be tried on a channel outside
    // the choice and on one inside it.
    await hook(s, { allChannels: false, channelIds: [other.channelId] });
    publishNow(s, s.channelId, ['Not covered', 'Nor its reply']);
    await s.harness.advance(MINUTE);
    expect(s.receiver.requests).toHaveLength(0);

    publishNow(s, other.channelId, ['Covered', 'Its reply fires nothing']);
    await s.harness.advance(MINUTE);
    expect(s.receiver.requests).toHaveLength(1);

    const covered = s.receiver.requests.map((r) => JSON.parse(r.body.toString('utf8')) as { post: { text: string } });
    expect(covered.map((b) => b.post.text)).toEqual(['Covered']);
    expect(s.harness.core.automations.webhooks.list(s.harness.workspaceId)[0]!.lastDelivery).toMatchObject({ ok: true });
  });

  it('cancels a waiting retry once the webhook is switched off', async () => {
    const s = await setup(() => ({ status: 500 }));
    const { webhook } = await hook(s);
    publishNow(s, s.channelId, ['Hello']);
    // The first attempt fails with 500 and leaves the job waiting for its retry a minute later.
    // The webhook is switched off during that wait.
    await s.harness.advance(0);
    // An update writes the whole set of settings, not just the changed one, so the unchanged
    // fields have to be passed along. Signing set to keep leaves the stored secret as it is.
    await s.harness.core.automations.webhooks.update({
      id: webhook.id,
      name: webhook.name,
      url: webhook.url,
      allChannels: true,
      channelIds: [],
      events: ['post.published'],
      active: false,
      signing: 'keep',
    });
    // Moves well past the time of the retry. The job does run then, finds the webhook inactive and
    // cancels itself, so the receiver still has one request.
    await s.harness.advance(10 * MINUTE);
    expect(s.receiver.requests).toHaveLength(1);
    expect(deliveryJobs(s)).toEqual([
      expect.objectContaining({ state: 'cancelled', last_error: 'The webhook was turned off before this delivery.' }),
    ]);
    // Cancelling adds no log row. Attempt 1 therefore remains the sole entry and keeps final
    // false, because a retry was still planned when it was written.
    expect(s.harness.core.automations.webhooks.deliveries(s.harness.workspaceId, webhook.id)).toEqual([
      expect.objectContaining({ attempt: 1, final: false }),
    ]);
  });
});

describe('webhook tests and log', () => {
  it('keeps the first 2 KB of a long answer with an ellipsis, and null for an empty one', async () => {
    // The receiver's answer function reads this variable at each request, so assigning a new value
    // below changes the next answer.
    let answer = 'x'.repeat(5000);
    const s = await setup(() => ({ status: 200, body: answer }));
    // Neither being inactive nor the choice of events holds back a test delivery, which is what
    // this set-up shows.
    const { webhook } = await hook(s, { active: false, events: ['post.failed'] });
    const api = s.harness.core.automations.webhooks;
    const long = await api.test(webhook.id);
    expect(long).toMatchObject({ event: 'webhook.test', attempt: 1, final: true, ok: true, postId: null });
    // Of 5000 characters the first 2048 are kept and the ellipsis is added after the cut, giving
    // 2049 characters in the log.
    expect(long.responseBody).toBe(`${'x'.repeat(2048)}…`);
    answer = '';
    expect((await api.test(webhook.id)).responseBody).toBeNull();
    const body = JSON.parse(s.receiver.requests[0]!.body.toString('utf8')) as Record<string, unknown>;
    // A test has no post behind it, so its body stops after the leading keys it shares with post
    // events.
    expect(Object.keys(body)).toEqual(['version', 'id', 'event', 'createdAt', 'workspace', 'webhook']);
  });
});

describe('webhook settings', () => {
  it.each([
    ['not a url', 'Not a valid URL.'],
    ['ftp://example.com/hook', 'Only http and https URLs are allowed.'],
    ['https://user:pw@example.com/hook', 'URLs with embedded credentials are not allowed.'],
  ])('refuses the address %s', async (url, message) => {
    const s = await setup();
    await expect(hook(s, { url })).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
  });

  it('refuses an empty channel choice and a channel of nowhere', async () => {
    const s = await setup();
    await expect(hook(s, { allChannels: false, channelIds: [] })).rejects.toMatchObject({
      message: 'Choose at least one channel, or all channels.',
    });
    // An id that belongs to no channel here. It passes the check for an empty choice and fails on
    // the lookup instead.
    await expect(hook(s, { allChannels: false, channelIds: ['01ARZ3NDEKTSV4RRFFQ69G5FAV'] })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Channel not found',
    });
    // Blank names are refused while the input is parsed, so the message speaks of the webhook as a
    // whole.
    await expect(hook(s, { name: '   ' })).rejects.toMatchObject({ message: 'Invalid webhook' });
  });

  it('replaces or drops the signing secret and deletes the old one after saving', async () => {
    const s = await setup();
    const api = s.harness.core.automations.webhooks;
    const { webhook, secret } = await hook(s);
    expect(await api.revealSecret(webhook.id)).toBe(secret);
    const fields = { id: webhook.id, name: 'Zapier', url: webhook.url, allChannels: true, channelIds: [], events: ['post.published'], active: true };
    const regenerated = await api.update({ ...fields, signing: 'generate' });
    expect(regenerated.secret).not.toBe(secret);
    // Comparing the whole content of the secret store shows both halves at once: the new secret is
    // there and the replaced one is gone.
    expect(s.harness.secrets.values()).toEqual([regenerated.secret]);
    const off = await api.update({ ...fields, signing: 'off' });
    expect(off).toMatchObject({ secret: null, webhook: { signed: false } });
    expect(s.harness.secrets.values()).toEqual([]);
    await api.delete(webhook.id);
    // The webhook is looked up before its secret, so after deletion the answer is "not found"
    // rather than null.
    await expect(api.revealSecret(webhook.id)).rejects.toMatchObject({ message: 'Webhook not found' });
  });
});

describe('webhook back-off', () => {
  // The last three rows cover Retry-After: 120 seconds beat the 60-second base, 86400 seconds are
  // cut to the one-hour cap, and a date is ignored so that the base of 60 seconds stands.
  it.each([
    [1, undefined, 60_000],
    [2, undefined, 300_000],
    [3, undefined, 1_800_000],
    [1, retryAfterMs('120'), 120_000],
    [1, retryAfterMs('86400'), 3_600_000],
    [1, retryAfterMs('Wed, 21 Oct 2026 07:28:00 GMT'), 60_000],
  ])('after attempt %i with Retry-After %s waits %i ms', (attempt, after, wait) => {
    expect(backoffMs(attempt, after)).toBe(wait);
  });
});
