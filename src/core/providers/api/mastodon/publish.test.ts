/**
 * Publishing to a local fake of a Mastodon server: a thread with media whose
 * processing is polled to ready, the idempotency key of each item, the
 * server's limits checked before upload, the classification of failed
 * creates, and edits.
 */
import { describe, expect, it } from 'vitest';
import type { ManualClock } from '../../../../../test/support/clock.js';
import { item, media, patternFile, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../../test/support/fake-api.js';
import { fakeMastodon } from '../../../../../test/support/fake-mastodon.js';
import { useTempDir } from '../../../../../test/support/temp-dir.js';
import type { PublishResult } from '../../../scheduler/publish-item.js';
import type { MastodonConnectorOptions } from './index.js';
import { createMastodonConnector } from './index.js';

const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-mastodon-');

/**
 * Starts a fake server and a channel whose credential points at it. `settings` takes the place of
 * the limits stored on connecting. The poll interval of 1,000 ms equals the default step of
 * `drive`, so one step ends one pause; `options` is spread last and can override it.
 */
async function setup(settings: Record<string, unknown> = {}, options: MastodonConnectorOptions = {}) {
  const mastodon = fakeMastodon(await fakeApi());
  const channel = testChannel(mastodon.secret(), { internalId: '109@127.0.0.1' });
  channel.ctx.channel.additionalSettings = settings;
  return { mastodon, channel, connector: createMastodonConnector({ mediaPollMs: 1_000, ...options }) };
}

/** Runs a flow whose waits are on the manual clock, moving it whenever a timer waits. */
async function drive<T>(clock: ManualClock, running: Promise<T>, stepMs = 1_000): Promise<T> {
  let settled = false;
  // Only sets the flag that ends the loop; the result itself is taken from `running` at the end.
  void running.finally(() => (settled = true));
  while (!settled) {
    // A short real pause lets the local HTTP requests make progress, which the manual clock cannot
    // do.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Time moves only while something waits on it. Advancing on every turn would let slow uploads
    // use up manual time and make the number of polls depend on the machine.
    if (clock.pendingTimers() > 0) clock.advance(stepMs);
  }
  return running;
}

/**
 * Turns a result into the reference that `publishReply` takes as its parent. Any other result is
 * thrown as JSON, so a failing test shows what came back.
 */
const refOf = (result: PublishResult) => {
  if (result.kind !== 'published') throw new Error(JSON.stringify(result));
  return { postId: 'post-1', releaseId: result.releaseId, releaseUrl: result.releaseUrl };
};

describe('Mastodon thread with media', () => {
  it('is refused by the server over its limit, every link counting 23', async () => {
    const { mastodon, channel, connector } = await setup();
    const link = `https://example.com/${'p'.repeat(300)}`;
    // 952 letters, two blanks and two links: 1,000 as the server counts, 1,594 at full length.
    expect(await connector.publish(item(`${'a'.repeat(952)} ${link} ${link}`), channel.ctx)).toMatchObject({ kind: 'published' });
    // Each link is 320 characters long but counts as 23, so one more letter gives 953 + 2 + 46 =
    // 1,001. The separate post id gives this attempt its own idempotency key; with the first one
    // the server could answer with the status already made.
    const over = item(`${'a'.repeat(953)} ${link} ${link}`, { postId: 'post-2' });
    expect(await connector.publish(over, channel.ctx)).toMatchObject({ kind: 'invalid' });
    // Still only the first post: the refused one left nothing behind.
    expect(mastodon.statuses).toHaveLength(1);
  });

  it('waits for processing, then posts a thread with a content warning on the main post only', async () => {
    const { mastodon, channel, connector } = await setup();
    // Set before the upload because the fake numbers its media in upload order, so the video will
    // be m2. A count of 2 means two checks find it unfinished and the third finds it ready.
    mastodon.processing.set('m2', 2);
    const dir = tempDir();
    const main = item('Main post', {
      settings: { contentWarning: '  Spoilers ahead  ' },
      media: [media(patternFile(dir, 'one.png', 500), { alt: 'A cat' }), media(patternFile(dir, 'two.mp4', 900), { type: 'video', mime: 'video/mp4' })],
    });
    // Needs `drive` because the pauses between processing checks run on the manual clock and would
    // otherwise never end.
    const first = refOf(await drive(channel.clock, connector.publish(main, channel.ctx)));
    expect(first).toEqual({ postId: 'post-1', releaseId: '111', releaseUrl: `${mastodon.api.origin}/@orvane/111` });
    // No `drive` here, since a reply without media has no processing to wait for. Its own content
    // warning is given on purpose, to show that it is not sent.
    const second = refOf(await connector.publishReply(first, item('Two', { postId: 'item-2', position: 1, settings: { contentWarning: 'x' } }), channel.ctx));
    // The parent is the second post, not the main one, so the thread is a chain: 113 answers 112,
    // which answers 111.
    await connector.publishReply(second, item('Three', { postId: 'item-3', position: 2 }), channel.ctx);

    // The file without alt text must be uploaded with no description at all, not with an empty
    // one.
    expect(mastodon.uploads).toEqual([
      { id: 'm1', filename: 'one.png', description: 'A cat', size: 500 },
      { id: 'm2', filename: 'two.mp4', description: undefined, size: 900 },
    ]);
    // Two unfinished checks plus the ready one make three, all for m2; m1 was ready after its
    // upload and is never asked about.
    expect(mastodon.api.seen('GET', /\/api\/v1\/media\/.+/).map((r) => r.pathname)).toEqual(['/api/v1/media/m2', '/api/v1/media/m2', '/api/v1/media/m2']);
    // Media ids keep the order of the files, the warning arrives trimmed, and each key is built
    // from the item's own post id, so no two posts in the thread share one.
    expect(mastodon.statuses).toEqual([
      { id: '111', body: { status: 'Main post', spoiler_text: 'Spoilers ahead', media_ids: ['m1', 'm2'] }, key: 'orvane-post-1' },
      { id: '112', body: { status: 'Two', in_reply_to_id: '111' }, key: 'orvane-item-2' },
      { id: '113', body: { status: 'Three', in_reply_to_id: '112' }, key: 'orvane-item-3' },
    ]);
    expect(channel.logs.some((l) => l.step === 'mastodon.media' && l.level === 'info')).toBe(true);
  });

  it('answers a post sent again with the status made the first time', async () => {
    const { mastodon, channel, connector } = await setup();
    const once = await connector.publish(item('Again'), channel.ctx);
    // Only the attempt number differs. It must stay out of the idempotency key, or a retry would
    // create a second status.
    const twice = await connector.publish(item('Again', { attempt: 2 }), channel.ctx);
    expect(twice).toEqual(once);
    expect(mastodon.statuses).toHaveLength(1);
  });

  // A 404 will not get better by asking again, so the item is invalid. A 503 can be retried
  // without risk of a duplicate, because the post itself has not been created yet.
  it.each([
    [{ status: 404, body: { error: 'Record not found' } }, { kind: 'invalid', message: 'Checking media processing was refused: Record not found.' }],
    [{ status: 503, body: {} }, { kind: 'retryable', message: 'Checking media processing: the network had a problem.' }],
  ] as const)('a processing check answered %j stops the post', async (answer, expected) => {
    const { mastodon, channel, connector } = await setup();
    // One unfinished check is enough to make the flow ask for the status, which the next route
    // then answers with the failure.
    mastodon.processing.set('m1', 1);
    mastodon.api.route('GET', /\/api\/v1\/media\/.+/, () => answer);
    const png = media(patternFile(tempDir(), 'a.png', 10));
    expect(await drive(channel.clock, connector.publish(item('x', { media: [png] }), channel.ctx))).toEqual(expected);
    expect(mastodon.statuses).toHaveLength(0);
  });

  it('gives up after the wait budget, and on cancel, posting nothing', async () => {
    const { mastodon, channel, connector } = await setup({}, { mediaPollBudgetMs: 5_000 });
    // Far more unfinished checks than the budget allows, so only the budget can end the wait.
    mastodon.processing.set('m1', 100);
    const png = media(patternFile(tempDir(), 'a.png', 10));
    expect(await drive(channel.clock, connector.publish(item('x', { media: [png] }), channel.ctx))).toEqual({
      kind: 'retryable',
      message: 'Mastodon was still processing the media after waiting; nothing was posted. It will be tried again.',
    });
    // A budget of 5,000 ms with pauses of 1,000 ms leaves room for exactly five checks.
    expect(mastodon.api.seen('GET', /\/api\/v1\/media\/.+/)).toHaveLength(5);
    // The fake keeps counting across posts, so the same picture uploaded again becomes m2.
    mastodon.processing.set('m2', 100);
    // Not driven on purpose: the manual clock stands still, so the cancel ends the wait and not
    // the budget.
    const running = connector.publish(item('x', { media: [png] }), channel.ctx);
    // Cancelled once the upload is done and the processing wait has begun (its first pause is a timer on
    // the manual clock), however slow the machine is.
    await expect.poll(() => channel.clock.pendingTimers() > 0 || mastodon.api.seen('GET', /\/api\/v1\/media\/m2/).length > 0).toBe(true);
    channel.abort.abort();
    // Cancelling is retryable like running out of time, because in both cases the status was never
    // created.
    expect(await running).toEqual({ kind: 'retryable', message: 'Cancelled while waiting for media processing.' });
    expect(mastodon.statuses).toHaveLength(0);
  });
});

describe('Mastodon server limits', () => {
  it('checks count, type, size and alt text before uploading', async () => {
    // The same keys that connecting stores as channel settings, set low enough for tiny files to
    // cross them.
    const limits = { maxMediaAttachments: 4, supportedMimeTypes: ['image/png', 'video/mp4'], imageSizeLimit: 1_000, descriptionLimit: 4 };
    const { mastodon, channel, connector } = await setup(limits);
    const dir = tempDir();
    const png = (name: string, over = {}) => media(patternFile(dir, name, 100), over);
    // A case gives overrides for its files, or names one of two special lists. The alt text rows
    // show that the limit counts UTF-16 units: an emoji takes two, so two of them make exactly 4
    // and pass, while an added letter makes 5 and is refused. Counted as whole characters, those
    // three would have fitted.
    const cases: [Parameters<typeof media>[1][] | 'five' | 'big', PublishResult['kind'], string?][] = [
      ['five', 'invalid', 'This Mastodon server allows at most 4 attachments per post.'],
      [[{ mime: 'image/webp' }], 'invalid', 'This Mastodon server does not accept image/webp files.'],
      ['big', 'invalid', 'big.png is 1,001 bytes; this Mastodon server accepts at most 1,000 bytes for images.'],
      [[{ alt: '😀😀' }], 'published'],
      [[{ alt: '😀😀a' }], 'invalid', "Alt text is longer than this server's 4 character limit."],
    ];
    for (const [files, kind, message] of cases) {
      const list =
        files === 'five'
          ? ['1', '2', '3', '4', '5'].map((n) => png(`${n}.png`))
          : files === 'big'
            ? [media(patternFile(dir, 'big.png', 1_001))]
            : files.map((over, i) => png(`f${i}.png`, over));
      // The cases share one server, so each needs its own post id and with it its own idempotency
      // key. The upload count alone would not do, as it stays at 0 until the accepted case; the
      // message sets the others apart.
      const result = await connector.publish(item('x', { postId: `p-${mastodon.uploads.length}-${String(message)}`, media: list }), channel.ctx);
      expect(result.kind).toBe(kind);
      if (message !== undefined) expect(result).toEqual({ kind, message });
    }
    // One upload over all five cases, from the accepted one, proves that the refusals come before
    // any file is sent.
    expect(mastodon.uploads).toHaveLength(1);
    // Blanks do not count as text, so without media there is nothing to post.
    expect(await connector.publish(item('  '), channel.ctx)).toEqual({ kind: 'invalid', message: 'A Mastodon post needs text or media.' });
  });
});

describe('Mastodon create failures', () => {
  // The kind depends on whether the status may exist. A dropped connection or a 503 leaves that
  // open, so the result is unknown and must not be repeated blindly. A 422, 401, 403 or 429 is a
  // clear refusal, and of these only the 429 is worth retrying. Its `retry-after` of 30 seconds
  // becomes 30,000 ms.
  it.each([
    ['drop', 'unknown', 'Publishing to Mastodon: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.', undefined],
    [{ status: 503, body: { error: 'Service unavailable' } }, 'unknown', 'Publishing to Mastodon: the network had a problem just after receiving the post: Service unavailable. It may or may not be live; check the account before trying again.', undefined],
    [{ status: 422, body: { error: 'Validation failed: Text character limit of 500 exceeded' } }, 'invalid', 'Publishing to Mastodon was refused: Validation failed: Text character limit of 500 exceeded.', undefined],
    [{ status: 401, body: { error: 'The access token was revoked' } }, 'needs-reconnect', 'Publishing to Mastodon was refused: Orvane is no longer signed in to this account: The access token was revoked. Reconnect the channel.', undefined],
    [{ status: 403, body: { error: 'Your login is currently disabled' } }, 'needs-reconnect', 'Publishing to Mastodon was refused: Orvane is no longer signed in to this account: Your login is currently disabled. Reconnect the channel.', undefined],
    [{ status: 429, body: { error: 'Too many requests' }, headers: { 'retry-after': '30' } }, 'retryable', 'Publishing to Mastodon: the network asked Orvane to slow down: Too many requests.', 30_000],
    [{ status: 200, body: { id: '5' } }, 'unknown', 'Mastodon answered without the new post id; check the account before retrying.', undefined],
  ] as const)('a create answered %j is %s', async (answer, kind, message, retryAfterMs) => {
    const { mastodon, channel, connector } = await setup();
    mastodon.api.route('POST', '/api/v1/statuses', () => answer as FakeAnswer);
    expect(await connector.publish(item('Hello'), channel.ctx)).toEqual(retryAfterMs === undefined ? { kind, message } : { kind, message, retryAfterMs });
    // Whatever the outcome, the access token must not appear in the channel's log.
    expect(JSON.stringify(channel.logs)).not.toContain('mastodon-token-1234');
  });

  it('stops as needs-reconnect without a credential and never asks about status', async () => {
    const { connector } = await setup();
    // The instance is filled in but the token is empty, which `parseSecret` treats the same as no
    // credential. Only the connector of the setup is used, with this channel in place of its own.
    const channel = testChannel('{"instance":"https://m.example","token":""}');
    expect(await connector.publish(item('x'), channel.ctx)).toEqual({ kind: 'needs-reconnect', message: 'The stored Mastodon credential is missing. Reconnect the channel.' });
    // The handle is made up, as the answer does not depend on it.
    expect(await connector.checkStatus('h', channel.ctx)).toEqual({ kind: 'unknown', message: 'Mastodon posts are never pending; nothing to check.' });
  });
});

describe('Mastodon edits', () => {
  it('keeps the attachments on the server and clears a removed content warning', async () => {
    const { mastodon, channel, connector } = await setup();
    // The edit must look up what is attached now, because the new text comes without any media.
    // The entry without an id stands for an attachment that cannot be referred to.
    mastodon.api.route('GET', '/api/v1/statuses/111', () => ({ status: 200, body: { id: '111', media_attachments: [{ id: 'a' }, { id: 'b' }, {}] } }));
    mastodon.api.route('PUT', '/api/v1/statuses/111', () => ({ status: 200, body: { id: '111' } }));
    const ref = { postId: 'post-1', releaseId: '111', releaseUrl: 'https://m.example/@o/111' };
    expect(await connector.editPublished!(ref, item('New text'), channel.ctx)).toEqual({ kind: 'done', url: ref.releaseUrl, message: 'Edited on Mastodon.' });
    // The ids found are sent back and the entry without one is skipped. The warning goes out as an
    // empty string, not left out, because the edit has to remove one set earlier.
    expect(JSON.parse(mastodon.api.seen('PUT', '/api/v1/statuses/111')[0]!.body.toString())).toEqual({ status: 'New text', spoiler_text: '', media_ids: ['a', 'b'] });
  });

  // The outcomes follow `write`: no answer or a 5xx may hide a finished edit and is unknown, while
  // a 422 is a definite refusal. That is `failed` here, where a refused create is `invalid`.
  it.each([
    ['drop', { kind: 'unknown', message: 'Editing on Mastodon: no answer from the server; it may or may not have happened.' }],
    [{ status: 500, body: { error: 'Oops' } }, { kind: 'unknown', message: 'Editing on Mastodon: the server had a problem (Oops); it may or may not have happened.' }],
    [{ status: 422, body: { error: 'Too long' } }, { kind: 'failed', message: 'Editing on Mastodon was refused: Too long.' }],
  ] as const)('an edit answered %j', async (answer, expected) => {
    const { mastodon, channel, connector } = await setup();
    // Only the PUT is overridden, so the failure under test is that of the edit itself.
    mastodon.api.route('PUT', /\/api\/v1\/statuses\/.+/, () => answer as FakeAnswer);
    expect(await connector.editPublished!({ postId: 'p', releaseId: '111', releaseUrl: '' }, item('x'), channel.ctx)).toEqual(expected);
  });
});
