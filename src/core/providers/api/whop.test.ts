/*
 * Runs the Whop connector against a fake API that also plays the file storage, and checks both the
 * results and the requests it received. Most publish tests share one path: create a file, upload
 * it, poll its status, create the forum post, and delete the files if the post certainly was not
 * created. Polling waits on a manual clock, so those publishes go through `drive`, which moves the
 * clock while real network traffic continues. `setup` registers the default answers and lets a
 * test replace single steps.
 */
import { describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi } from '../../../../test/support/fake-api.js';
import { NOW, connectContext, item, media, patternFile, testChannel } from '../../../../test/support/connector-context.js';
import type { TestChannel } from '../../../../test/support/connector-context.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishResult } from '../../scheduler/publish-item.js';
import { FILES_API_VERSION, createWhopConnector, ownAccount } from './whop.js';

const KEY = 'whop-key-secret';
/**
 * The fake storage listens on this computer, which the connector refuses by default; the last test
 * relies on that refusal. These settings open the way for the other tests.
 */
const OPEN = { resolve: () => [{ address: '127.0.0.1', family: 4 as const }], allowPrivateNetwork: true };

/** Runs a publish whose polls wait on the manual clock, moving the clock while it waits. */
async function drive(ch: TestChannel, run: Promise<PublishResult>): Promise<PublishResult> {
  let done = false;
  void run.finally(() => {
    done = true;
  });
  while (!done) {
    // A short real pause gives the requests to the fake server time to finish, which the manual
    // clock cannot do for them.
    await new Promise((r) => setTimeout(r, 2));
    // The clock moves only when something is waiting on it. Each poll therefore costs exactly one
    // step of 2000 ms, which the timing check in the 60-read test depends on.
    if (ch.clock.pendingTimers() > 0) ch.clock.advance(2000);
  }
  return run;
}

describe('choosing the business of the key', () => {
  // The first row mixes parents given as plain ids and as objects. In the second, `biz` has a
  // parent too, but that parent is not in the list while `a` points to `biz`. In the third,
  // neither `p` nor `q` is listed, so the order decides.
  it.each([
    ['the parent among subaccounts', [{ id: 'sub2', parent_account: 'biz' }, { id: 'sub1', parent_account: { id: 'biz' } }, { id: 'biz', parent_account: null }], 'biz'],
    ['the account the others name when every one has a parent', [{ id: 'a', parent_account: 'biz' }, { id: 'biz', parent_account: 'outside' }], 'biz'],
    ['the first one otherwise', [{ id: 'x', parent_account: 'p' }, { id: 'y', parent_account: 'q' }], 'x'],
  ])('%s', (_name, accounts, id) => {
    expect(ownAccount(accounts).id).toBe(id);
  });

  it('an empty list has no id', () => {
    expect(ownAccount([])).toEqual({});
  });
});

describe('Whop', () => {
  const openApi = useFakeApis();
  const dir = useTempDir();

  // Each override replaces one step: `status` gets the number of the status read, starting at 1,
  // `post` is the answer to the forum post, and `createFile` may return undefined to keep the
  // default answer.
  async function setup(over: { status?: (n: number) => string; post?: FakeAnswer; createFile?: (visibility: string) => FakeAnswer } = {}) {
    const api = await openApi();
    // The subaccount comes first on purpose: a connector that just took the first entry would
    // connect `sub` instead of `biz`.
    api.route('GET', '/api/v1/accounts', () => ({
      status: 200,
      body: { data: [{ id: 'sub', parent_account: 'biz' }, { id: 'biz', title: 'My Biz', route: 'my-biz' }] },
    }));
    let files = 0;
    api.route('POST', '/api/v1/files', (req) => {
      const { visibility } = JSON.parse(req.body.toString()) as { visibility: string };
      const answer = over.createFile?.(visibility);
      if (answer !== undefined) return answer;
      // Counts only files that were really created, so a refused attempt does not use up a number
      // and the ids stay predictable.
      files++;
      // The second upload header has a number as its value, not a string. The upload test expects
      // it to be left out of the storage request.
      return {
        status: 200,
        body: { id: `file_${files}`, upload_url: `${api.origin}/storage/${files}`, upload_headers: { 'x-amz-acl': 'private', 'x-n': 3 } },
      };
    });
    api.route('PUT', /\/storage\/\d+/, () => ({ status: 200 }));
    let reads = 0;
    // The read counter is shared by all files of one setup, so it counts status reads overall and
    // not per file.
    api.route('GET', /\/api\/v1\/files\/[^/]+/, () => ({ status: 200, body: { upload_status: over.status?.(++reads) ?? 'ready' } }));
    api.route('DELETE', /\/api\/v1\/files\/[^/]+/, () => ({ status: 200, body: {} }));
    api.route('POST', '/api/v1/forum_posts', () => over.post ?? { status: 200, body: { id: 'post_1' } });
    const whop = createWhopConnector({ apiBase: `${api.origin}/api/v1`, uploadDestinations: OPEN });
    return { api, whop };
  }
  // Reads the first forum post that was sent, or null when there was none.
  const body = (api: FakeApi) => JSON.parse(api.seen('POST', '/api/v1/forum_posts')[0]?.body.toString() ?? 'null') as unknown;

  it('connects to the parent business', async () => {
    const { whop } = await setup();
    expect(await whop.connect({ apiKey: KEY }, connectContext(null))).toEqual({
      kind: 'connected',
      account: { internalId: 'biz', name: 'My Biz', profileUrl: 'https://whop.com/my-biz/' },
      secret: KEY,
    });
  });

  it('uploads each file, sends only the returned headers to the storage, and posts with attachments', async () => {
    // Only the very first status read says `processing`, so the publish has to wait once and poll
    // again before it may go on.
    const { api, whop } = await setup({ status: (n) => (n === 1 ? 'processing' : 'ready') });
    const ch = testChannel(KEY, { internalId: 'biz' });
    const files = [patternFile(dir(), 'a.png', 10), patternFile(dir(), 'b.mp4', 20)];
    const result = await drive(
      ch,
      whop.publish(item(' Text ', { settings: { experience: 'exp_1', title: ' Title ' }, media: [media(files[0]!), media(files[1]!, { type: 'video', mime: 'video/mp4' })] }), ch.ctx),
    );
    expect(result).toEqual({ kind: 'published', releaseId: 'post_1', releaseUrl: '' });
    // The attachments must keep the order of the media, and title and text arrive trimmed.
    expect(body(api)).toEqual({ experience_id: 'exp_1', title: 'Title', content: 'Text', attachments: [{ id: 'file_1' }, { id: 'file_2' }] });
    const [created] = api.seen('POST', '/api/v1/files');
    expect(JSON.parse(created!.body.toString())).toEqual({ filename: 'a.png', visibility: 'private' });
    expect(created?.headers['api-version-date']).toBe(FILES_API_VERSION);
    const [put] = api.seen('PUT', /\/storage\/\d+/);
    // The storage address comes from an answer and is not part of the API, so the API key must not
    // travel there; the headers Whop returned are all the upload needs.
    expect(put?.headers.authorization).toBeUndefined();
    expect(put?.headers['x-amz-acl']).toBe('private');
    expect(put?.headers['x-n']).toBeUndefined();
    // The version header belongs to the file calls and must not leak into the forum post.
    expect(api.seen('POST', '/api/v1/forum_posts')[0]?.headers['api-version-date']).toBeUndefined();
    // The files are now attachments of a live post, so cleaning them up here would break it.
    expect(api.seen('DELETE', /.*/)).toHaveLength(0);
    expect(ch.logs.map((l) => l.message).join('\n')).not.toContain(KEY);
  });

  it('falls back to public files only when Whop refuses the private visibility', async () => {
    // Refuses `private` and returns undefined for anything else, which makes `setup` give its
    // default answer. The cast is there because the declared return type has no undefined.
    const { api, whop } = await setup({ createFile: (v) => (v === 'private' ? { status: 422, body: { error: { message: 'visibility not allowed' } } } : undefined) as FakeAnswer });
    const ch = testChannel(KEY, { internalId: 'biz' });
    expect((await drive(ch, whop.publish(item('x', { settings: { experience: 'e' }, media: [media(patternFile(dir(), 'a.png', 5))] }), ch.ctx))).kind).toBe('published');
    expect(api.seen('POST', '/api/v1/files').map((r) => (JSON.parse(r.body.toString()) as { visibility: string }).visibility)).toEqual(['private', 'public']);
  });

  it('gives up after 60 status reads, creates no post and removes the file', async () => {
    const { api, whop } = await setup({ status: () => 'processing' });
    const ch = testChannel(KEY, { internalId: 'biz' });
    const result = await drive(ch, whop.publish(item('x', { settings: { experience: 'e' }, media: [media(patternFile(dir(), 'a.png', 5))] }), ch.ctx));
    expect(result).toEqual({ kind: 'retryable', message: 'Whop was still processing the upload; the post was not created.' });
    // The limit is on reads, and each is matched by one 2000 ms step of the clock: 60 × 2000 =
    // 120,000 ms, as the next check confirms. Changing either the limit or the interval changes
    // both numbers.
    expect(api.seen('GET', /\/api\/v1\/files\/.*/)).toHaveLength(60);
    expect(ch.clock.now() - NOW).toBe(120_000);
    expect(api.seen('POST', '/api/v1/forum_posts')).toHaveLength(0);
    // No post refers to the file, so it is removed and a later retry starts with a fresh upload.
    expect(api.seen('DELETE', /.*/).map((r) => r.pathname)).toEqual(['/api/v1/files/file_1']);
  });

  // The second row names two waits, 3 seconds in the header and 12 in the text, and expects 3000
  // ms: the header wins. The text is used only when there is no header, as in the first row. A 500
  // and an answer without an id are `unknown`, because the post may exist.
  it.each([
    ['a wait named in the message', { status: 429, body: { error: { message: 'Too many requests. Try again in 12 seconds.' } } }, { kind: 'retryable', retryAfterMs: 12_000 }],
    ['a Retry-After header', { status: 429, headers: { 'retry-after': '3' }, body: { error: { message: 'try again in 12 seconds' } } }, { kind: 'retryable', retryAfterMs: 3000 }],
    ['a 500', { status: 500 }, { kind: 'unknown' }],
    ['no id', { status: 200, body: {} }, { kind: 'unknown', message: 'Whop answered without the post id; check the forum before retrying.' }],
    ['a refusal', { status: 403, body: { error: { message: 'No access' } } }, { kind: 'invalid', message: 'Posting to the Whop forum was refused: No access.' }],
  ] as const)('classifies %s', async (_name, post, expected) => {
    const { api, whop } = await setup({ post: post as FakeAnswer });
    const ch = testChannel(KEY, { internalId: 'biz' });
    const result = await drive(ch, whop.publish(item('x', { settings: { experience: 'e' }, media: [media(patternFile(dir(), 'a.png', 5))] }), ch.ctx));
    expect(result).toMatchObject(expected);
    // Files stay when the post may exist; they go when it certainly does not.
    expect(api.seen('DELETE', /.*/)).toHaveLength(result.kind === 'unknown' ? 0 : 1);
  });

  // For `public` the body also names the business, which the upload test's body with a concrete
  // experience does not. An empty text leaves `content` out entirely, and a title alone is enough
  // for a post.
  it('public experience, empty posts, and a missing key', async () => {
    const { api, whop } = await setup();
    const ctx = testChannel(KEY, { internalId: 'biz' }).ctx;
    await whop.publish(item('', { settings: { experience: 'public', title: 'Only title' } }), ctx);
    expect(body(api)).toEqual({ experience_id: 'public', account_id: 'biz', title: 'Only title' });
    expect(await whop.publish(item(' ', { settings: { experience: 'e' } }), ctx)).toEqual({ kind: 'invalid', message: 'The post is empty.' });
    expect(await whop.publish(item('x'), ctx)).toEqual({ kind: 'invalid', message: 'Choose the Whop forum (experience id) to post into.' });
    // This item lacks an experience as well, yet the missing key is what gets reported, so the key
    // is checked first.
    expect(await whop.publish(item('x'), testChannel(null).ctx)).toEqual({ kind: 'needs-reconnect', message: 'The stored Whop API key is missing. Reconnect the channel.' });
    expect(await whop.healthCheck(testChannel(null).ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for Whop is missing.' });
    // Helpers have no result type for failures, so the same message arrives as a thrown error.
    await expect(whop.helpers?.listForums?.({}, testChannel(null).ctx)).rejects.toThrow('The stored Whop API key is missing. Reconnect the channel.');
  });

  it('lists forums and reads post numbers', async () => {
    const { api, whop } = await setup();
    // The list is returned only for the right account and page size; a wrong query would get an
    // empty list and fail the comparison below. Of the three entries, the one without an id is
    // dropped, and the one without a name is shown under its id.
    api.route('GET', '/api/v1/forums', (req) => ({
      status: 200,
      body: { data: req.query.get('account_id') === 'biz' && req.query.get('first') === '100' ? [{ experience: { id: 'e1', name: 'Talk' }, who_can_post: 'admins' }, { experience: { id: 'e2' } }, { experience: {} }] : [] },
    }));
    // `comment_count` is not a number here, so no comments metric may appear, while the other two
    // are still reported.
    api.route('GET', '/api/v1/forum_posts/post_1', () => ({ status: 200, body: { view_count: 10, like_count: 2, comment_count: 'x' } }));
    const ctx = testChannel(KEY, { internalId: 'biz' }).ctx;
    expect(await whop.helpers?.listForums?.({}, ctx)).toEqual([
      { experience: 'e1', name: 'Talk', whoCanPost: 'admins' },
      { experience: 'e2', name: 'e2', whoCanPost: null },
    ]);
    const at = new Date(NOW).toISOString();
    expect(await whop.postAnalytics?.({ postId: 'p', releaseId: 'post_1', releaseUrl: '' }, ctx)).toEqual([
      { metric: 'views', value: 10, capturedAt: at },
      { metric: 'likes', value: 2, capturedAt: at },
    ]);
  });

  it('refuses an upload address on the local network by default', async () => {
    const api = await openApi();
    api.route('POST', '/api/v1/files', () => ({ status: 200, body: { id: 'f', upload_url: 'http://127.0.0.1:9/x' } }));
    api.route('DELETE', /.*/, () => ({ status: 200 }));
    // No `uploadDestinations` here, so the default rule applies and the loopback address from the
    // answer is turned down.
    const whop = createWhopConnector({ apiBase: `${api.origin}/api/v1` });
    const result = await whop.publish(item('x', { settings: { experience: 'e' }, media: [media(patternFile(dir(), 'a.png', 5))] }), testChannel(KEY).ctx);
    expect(result.kind).toBe('invalid');
    // The file record already existed when its address was refused, so it still has to be cleaned
    // up.
    expect(api.seen('DELETE', /.*/)).toHaveLength(1);
  });
});
