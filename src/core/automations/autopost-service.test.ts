/**
 * Feed auto-posts through the whole core: feeds and pages served by a local
 * server, folder channels, the real scheduler on a stepping clock. Pins the
 * ten-per-check cap with the oldest posted first, claims that never post an
 * article twice, sync-latest, feed discovery on a page, and which addresses
 * may reach this computer: the typed host only, never a discovered candidate,
 * and every later check under the rule the feed was added with.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Id } from '../../shared/domain.js';
import { parseIso } from '../../shared/time/index.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { T0 } from '../../../test/support/db.js';
import { useFakeApis, type FakeApi } from '../../../test/support/fake-api.js';
import { blockedMessage, guardedDownload, guardedRequest } from '../net/guarded-request.js';
import { renderPlainText } from '../../shared/content/render.js';
import { json, ndjsonReply, ollamaText, startFakeProvider } from '../ai/fake-provider.test-helper.js';
import { NO_FEED_ON_PAGE } from './autopost-feed.js';

/**
 * In milliseconds, the unit `advance` moves the clock by.
 */
const HOUR = 3_600_000;
const fakeApi = useFakeApis();

/**
 * The one harness of the running test. `setup` assigns it and the hook below disposes of it, so a
 * test may call `setup` once only: a second call would overwrite the first harness and leave it
 * open.
 */
let h: CoreHarness | undefined;
afterEach(async () => {
  // Still undefined when `setup` failed before it opened the harness, for example while starting
  // the blog server; the optional call keeps that first error from being buried under a second
  // one.
  await h?.dispose();
  h = undefined;
});

/** Loopback stands in for a blog on the internet: the address checks are tested with the default client below. */
const loopbackNet = {
  // `isBlockedAddress` comes after the spread so that it wins over whatever the caller passes.
  // Without it, feeds discovered on a page would be refused here, because they are requested with
  // `allowPrivateNetwork` false and the test blog runs on 127.0.0.1.
  request: (address: string, options: Parameters<typeof guardedRequest>[1]) => guardedRequest(address, { ...options, isBlockedAddress: () => false }),
  download: guardedDownload,
};

/**
 * Items appear in the order given. Without a `day` an item has no date, and then its position in
 * the feed decides its age: the first one listed counts as the newest, which the expectations on
 * undated feeds below rely on.
 */
function rss(items: { n: number; day?: number }[]): string {
  const body = items
    .map(({ n, day }) => {
      // Day 25 becomes "Sun, 25 Jan 2026 09:00:00 GMT", the date form RSS uses. A higher day is a
      // newer article.
      const date = day === undefined ? '' : `<pubDate>${new Date(Date.UTC(2026, 0, day, 9)).toUTCString()}</pubDate>`;
      // The guid becomes the item's key, so article 1 is found in the store as `a-1`. Some tests
      // splice extra elements in by replacing the exact text `<guid>a-1</guid>`; if this markup
      // changes, `replace` finds nothing and silently returns the feed as it was.
      return `<item><title>Article ${n}</title><link>https://blog.example/${n}</link><guid>a-${n}</guid>${date}</item>`;
    })
    .join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>The Blog</title><link>https://blog.example/</link>${body}</channel></rss>`;
}

interface Setup {
  harness: CoreHarness;
  blog: FakeApi;
  channelId: Id;
  feed: { xml: string };
}

/**
 * Opens the core at T0 with one folder channel and a blog whose feed starts empty. With `start:
 * false` no scheduler runs, so checks happen only through `runNow`; by default the scheduler is on
 * and `advance` triggers them.
 */
async function setup(options: { net?: 'loopback' | 'default' | 'pictures'; start?: boolean } = {}): Promise<Setup> {
  const blog = await fakeApi();
  const feed = { xml: rss([]) };
  // The handler reads `feed.xml` anew on every request. That is why tests assign to the property
  // of the returned object: the next check then sees the new articles without a new route.
  blog.route('GET', '/feed.xml', () => ({ status: 200, body: feed.xml, headers: { 'content-type': 'application/rss+xml' } }));
  const net = options.net === 'pictures' ? { ...loopbackNet, allowPrivateImages: true } : loopbackNet;
  // `default` passes no `net` at all, which leaves the core with its own client and the real
  // refusal of private addresses. The other two variants replace that client.
  h = openCoreHarness({ start: parseIso(T0), core: options.net === 'default' ? {} : { net } });
  const { channelId } = await h.connectFolder('main');
  if (options.start !== false) h.startScheduler();
  return { harness: h, blog, channelId, feed };
}

/**
 * Creating an auto-post reads the feed, so a test sets `s.feed.xml` before calling this. The empty
 * title is filled from the feed, and the empty `channelIds` stands for the enabled channels.
 * `extra` is spread last and overrides any of these defaults.
 */
function create(s: Setup, extra: Record<string, unknown> = {}) {
  return s.harness.core.automations.autoposts.create({
    workspaceId: s.harness.workspaceId,
    title: '',
    feedUrl: `${s.blog.origin}/feed.xml`,
    channelIds: [],
    active: true,
    useSlot: false,
    addPicture: false,
    template: '{{title}}\n\n{{url}}',
    syncLast: false,
    ...extra,
  });
}

/** The first paragraph of each group's content, in the order the groups were made. */
function postedTitles(s: Setup, autopostId: Id): string[] {
  // Only `created` items are followed to their group; skipped ones made no post.
  return s.harness.core.automations.autoposts.store
    .items(autopostId)
    .filter((i) => i.outcome === 'created')
    .map((i) => {
      const group = s.harness.core.posts.getGroup(i.groupId!);
      // Relies on the default template, which puts the title in a paragraph of its own before the
      // link. With a template that runs title and text together this would return more than the
      // title.
      return /<p>(.*?)<\/p>/.exec(group.request.posts[0]!.value[0]!.content)![1]!;
    });
}

describe('auto-posts', () => {
  it('turns the ten newest of 25 new articles into drafts, oldest first, and skips the rest once', async () => {
    const s = await setup();
    // Dates run from 1 to 25 January, so article 25 is the newest although it stands last in the
    // feed. This shows that dates, where present, outweigh the position in the feed.
    s.feed.xml = rss(Array.from({ length: 25 }, (_, i) => ({ n: i + 1, day: i + 1 })));
    const autopost = await create(s);
    expect(autopost).toMatchObject({ title: 'The Blog', feedTitle: 'The Blog', lastCheckedAt: null });
    // `lastCheckedAt` is null after a plain creation, so the first check is due at once and runs
    // without the clock moving.
    await s.harness.advance(0);

    const titles = postedTitles(s, autopost.id);
    // The ten newest of 25 are 16 to 25. They are posted in rising order, from 16 + 0 up to 16 +
    // 9, so the newest article ends up as the latest post.
    expect(titles).toEqual(Array.from({ length: 10 }, (_, i) => `Article ${16 + i}`));
    const items = s.harness.core.automations.autoposts.store.items(autopost.id);
    // The 25 − 10 = 15 older articles are stored too, as `skipped`. Because their keys are then
    // known, the second check further down finds nothing new instead of posting the next ten.
    expect(items.filter((i) => i.outcome === 'skipped')).toHaveLength(15);
    const group = s.harness.core.posts.getGroup(items.find((i) => i.outcome === 'created')!.groupId!);
    expect(group.copies.map((c) => [c.post.state, c.post.creationMethod])).toEqual([['draft', 'autopost']]);
    const log = s.harness.core.automations.activity(s.harness.workspaceId, 'autopost', 50);
    expect(log.map((l) => [l.level, l.message])).toContainEqual(['warn', '“The Blog”: 15 older new articles were skipped (at most 10 per check).']);
    expect(log.find((l) => l.message === '“Article 16”: Draft created.')?.postId).toBe(group.copies[0]!.post.id);

    await expect(s.harness.core.automations.autoposts.runNow(autopost.id)).resolves.toEqual({ created: 0, message: 'No new articles.' });
    expect(s.harness.core.automations.autoposts.list(s.harness.workspaceId)[0]).toMatchObject({
      lastError: null,
      lastItemUrl: 'https://blog.example/25',
    });
  });

  it('with sync latest posts only later articles, first checked an hour after creation', async () => {
    const s = await setup();
    s.feed.xml = rss([{ n: 2 }, { n: 1 }]);
    const autopost = await create(s, { syncLast: true, useSlot: true });
    // With `syncLast` the creation itself counts as a check: `lastCheckedAt` is already T0, which
    // moves the first scheduled check to T0 plus one hour.
    expect(autopost).toMatchObject({ syncLast: true, lastCheckedAt: T0, lastItemUrl: 'https://blog.example/2' });
    expect(s.harness.core.automations.activity(s.harness.workspaceId, 'autopost', 5)[0]!.message).toBe(
      '“The Blog” added. Its 2 current articles are skipped; only newer articles become posts.',
    );
    s.feed.xml = rss([{ n: 3 }, { n: 2 }, { n: 1 }]);
    // Stops one second short of the hour, at 59:59, to show that nothing runs early; the next 1000
    // ms reach the hour exactly.
    await s.harness.advance(HOUR - 1000);
    expect(postedTitles(s, autopost.id)).toEqual([]);
    await s.harness.advance(1000);
    expect(postedTitles(s, autopost.id)).toEqual(['Article 3']);
    const log = s.harness.core.automations.activity(s.harness.workspaceId, 'autopost', 5);
    expect(log[0]!.message).toMatch(/^“Article 3”: Scheduled for the next free slot \(\d{4}-\d\d-\d\dT.*Z\)\.$/);
  });

  it('joins a second check of the same feed and never posts an article twice', async () => {
    const s = await setup({ start: false });
    s.feed.xml = rss([{ n: 1 }, { n: 2 }]);
    const autopost = await create(s, { active: false });
    const service = s.harness.core.automations.autoposts;
    // Both calls start before either is awaited, so the second arrives while the first check is
    // still running.
    const [a, b] = await Promise.all([service.runNow(autopost.id), service.runNow(autopost.id)]);
    expect(a).toEqual({ created: 2, message: '2 new articles → drafts.' });
    // `toBe` compares identity: the second caller receives the very result object of the first
    // run. A separate second run would have reported 0 created and "No new articles."
    expect(b).toBe(a);
    // A claim already taken is never posted again, whoever reaches it.
    expect(service.store.claimItem({ autopostId: autopost.id, key: 'a-1', url: null, title: null, outcome: 'pending', createdAt: T0 })).toBe(false);
    // The undated items count as newest first, so article 2, listed last, is the older one and is
    // posted first.
    expect(postedTitles(s, autopost.id)).toEqual(['Article 2', 'Article 1']);
  });

  it('saves a draft and says why when a channel has no posting time and no AI model is set up', async () => {
    const s = await setup({ start: false });
    s.feed.xml = rss([{ n: 1 }]);
    // Without posting times there can be no free slot, which `useSlot` asks for. The article is
    // still created, as a draft, and both fallbacks, slot and AI text, are told in a single
    // warning.
    const channel = s.harness.core.channels.update({ id: s.channelId, postingTimes: [] });
    const autopost = await create(s, { active: false, useSlot: true, aiText: true });
    await expect(s.harness.core.automations.autoposts.runNow(autopost.id)).resolves.toMatchObject({ created: 1 });
    const line = s.harness.core.automations.activity(s.harness.workspaceId, 'autopost', 1)[0]!;
    expect(line.level).toBe('warn');
    expect(line.message).toBe(
      `“Article 1”: Saved as a draft because ${channel.name} has no free posting time. AI text was not available (No AI model is set up. Add a provider in Settings → AI (your own key, or Ollama on this computer).); the template was used.`,
    );
  });

  it('publishes at once, and saves a draft when the text breaks the channel’s rules', async () => {
    const s = await setup({ start: false });
    // 199 × 5 + 3 = 998 characters. The template repeats the description eleven times, so kept
    // whole it makes 10,978 characters, far beyond the 3000 that the AI test below allows for the
    // same kind of channel.
    const long = 'word '.repeat(199) + 'end';
    s.feed.xml = rss([{ n: 1 }]).replace('<guid>a-1</guid>', `<guid>a-1</guid><description>${long}</description>`);
    // The second item has no description, so the same template yields little more than its title,
    // and that can be posted.
    s.feed.xml = s.feed.xml.replace('</channel>', '<item><title>Short</title><guid>b</guid></item></channel>');
    const autopost = await create(s, { active: false, postNow: true, template: '{{title}} ' + '{{description}}'.repeat(11) });
    await expect(s.harness.core.automations.autoposts.runNow(autopost.id)).resolves.toEqual({ created: 2, message: '2 new articles → posts.' });
    const lines = s.harness.core.automations.activity(s.harness.workspaceId, 'autopost', 2).map((l) => [l.level, l.message]);
    // Activity is listed newest first. "Short" stands last in the undated feed and is therefore
    // posted first, which puts Article 1 on top here.
    expect(lines).toEqual([
      ['warn', expect.stringMatching(/^“Article 1”: Saved as a draft because it cannot be posted: .+/)],
      ['info', '“Short”: Publishing now.'],
    ]);
    const states = s.harness.core.automations.autoposts.store
      .items(autopost.id)
      .map((i) => s.harness.core.posts.getGroup(i.groupId!).copies[0]!.post.state);
    // Sorted because only the pair of states matters, not the order of the items. No scheduler
    // runs, so the article to be published at once is still seen as `queued`.
    expect(states.sort()).toEqual(['draft', 'queued']);
  });

  it('lets the user’s model write the text, keeping the link and the length limit', async () => {
    const s = await setup({ start: false });
    s.feed.xml = rss([{ n: 1 }]);
    const fake = await startFakeProvider();
    try {
      fake.route('GET /api/tags', json({ models: [{ model: 'llama' }] }));
      // 400 × 9 = 3600 characters after an introductory line, so the answer has to lose its
      // preamble and also be cut to fit.
      fake.route('POST /api/chat', ndjsonReply(ollamaText(`Here is your post:\n${'So good. '.repeat(400)}`)));
      const ollama = await s.harness.core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
      s.harness.core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
      const autopost = await create(s, { active: false, aiText: true, aiPrompt: 'Be brief.' });
      await s.harness.core.automations.autoposts.runNow(autopost.id);

      const [item] = s.harness.core.automations.autoposts.store.items(autopost.id);
      expect(item!.message).toBe('Draft created. Text written with AI.');
      const text = renderPlainText(s.harness.core.posts.getGroup(item!.groupId!).request.posts[0]!.value[0]!.content);
      expect(text.length).toBeLessThanOrEqual(3000);
      expect(text.startsWith('So good.')).toBe(true);
      // The text is cut, never the link. With 22 characters for the link, two line breaks and the
      // ellipsis, 3000 leaves 2975 for the text: 330 whole repeats of nine characters plus five,
      // which end in "So go".
      expect(text).toMatch(/go…\n+https:\/\/blog\.example\/1$/);
      const body = fake.requests.find((r) => r.path === '/api/chat')!.body as { messages: { role: string; content: string }[] };
      expect(body.messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('Use at most 2970 characters including the link.') });
      // The summary is empty because `rss` writes no description; the user's own prompt comes
      // last, as the instructions.
      expect(body.messages.at(-1)!.content).toBe('Title: Article 1\nLink: https://blog.example/1\nSummary: \n\nInstructions: Be brief.');
    } finally {
      // The `afterEach` hook above disposes of the harness only, so this server has to be closed
      // here even when an expectation fails.
      await fake.close();
    }
  });

  it('attaches the article’s picture, and says why when the linked file is no picture', async () => {
    const s = await setup({ net: 'pictures', start: false });
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).png().toBuffer();
    s.blog.route('GET', '/p.png', () => ({ status: 200, body: png, headers: { 'content-type': 'image/png' } }));
    // Both the enclosure and the response header claim a PNG, so only the bytes themselves can
    // give the file away.
    s.blog.route('GET', '/notes.txt', () => ({ status: 200, body: 'just text', headers: { 'content-type': 'image/png' } }));
    const picture = (file: string) => `<enclosure type="image/png" url="${s.blog.origin}/${file}"/>`;
    s.feed.xml = rss([{ n: 1 }, { n: 2 }])
      .replace('<guid>a-1</guid>', `<guid>a-1</guid>${picture('p.png')}`)
      .replace('<guid>a-2</guid>', `<guid>a-2</guid>${picture('notes.txt')}`);
    const autopost = await create(s, { active: false, addPicture: true });
    await s.harness.core.automations.autoposts.runNow(autopost.id);
    const items = s.harness.core.automations.autoposts.store.items(autopost.id);
    const media = (key: string) => s.harness.core.posts.getGroup(items.find((i) => i.key === key)!.groupId!).request.posts[0]!.value[0]!.media;
    expect(media('a-1')).toEqual([expect.objectContaining({ mediaId: expect.any(String) })]);
    // A failed picture costs the post its image and nothing else; the draft is made and the reason
    // goes into the item's message.
    expect(media('a-2')).toEqual([]);
    expect(items.find((i) => i.key === 'a-2')!.message).toMatch(/^Draft created\. The image was not added: .+/);
    // The downloads' temporary files are gone.
    expect(fs.readdirSync(path.join(s.harness.core.paths.tempDir, 'autopost'))).toEqual([]);
  });

  it('keeps new articles for later when no channel is enabled', async () => {
    const s = await setup({ start: false });
    s.feed.xml = rss([{ n: 1 }]);
    const autopost = await create(s, { active: false });
    s.harness.core.channels.setDisabled(s.channelId, true);
    const service = s.harness.core.automations.autoposts;
    await expect(service.runNow(autopost.id)).resolves.toEqual({ created: 0, message: 'There is no enabled channel to post to.' });
    expect(service.list(s.harness.workspaceId)[0]!.lastError).toBe('There is no enabled channel to post to.');
    s.harness.core.channels.setDisabled(s.channelId, false);
    // The same article is created now, which proves that the refused check did not claim it. A
    // claim taken before the channels were looked at would have lost the article for good.
    await expect(service.runNow(autopost.id)).resolves.toMatchObject({ created: 1 });
    expect(service.list(s.harness.workspaceId)[0]!.lastError).toBeNull();
  });

  it('finds the first working feed a page announces and stores its address', async () => {
    const s = await setup({ start: false });
    s.feed.xml = rss([{ n: 1 }]);
    // The first announced feed has no route and fails, so the search must go on to the second.
    // That one has single quotes and an `&amp;` in its address, which `feedLinks` must read and
    // turn back into `&`.
    s.blog.route('GET', '/', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: `<html><head><link rel="alternate" type="application/atom+xml" href="/broken.xml">
        <link rel='alternate' type='application/rss+xml' href='/feed.xml?a=1&amp;b=2'></head></html>`,
    }));
    const preview = await s.harness.core.automations.autoposts.preview(`${s.blog.origin}/`);
    expect(preview).toMatchObject({ kind: 'rss', url: `${s.blog.origin}/feed.xml?a=1&b=2`, itemCount: 1 });
    expect(s.blog.seen('GET', '/broken.xml')).toHaveLength(1);
  });

  // Entries with a leading slash are paths on the test blog, the others are used as typed. In
  // `localhost:8080/feed` the part before the colon looks like a scheme to `typedAddress`, so no
  // https is put in front and the shape check refuses it.
  it.each([
    ['localhost:8080/feed', 'INVALID_INPUT', 'Only http and https URLs are allowed.'],
    ['/missing', 'UNAVAILABLE', 'Orvane couldn’t open your blog at this address.'],
    ['/json', 'INVALID_INPUT', 'This address doesn’t lead to a blog Orvane can read. Check it and try again.'],
    ['/page', 'INVALID_INPUT', NO_FEED_ON_PAGE],
    ['/entities.xml', 'INVALID_INPUT', 'The feed declares its own XML entities, which Orvane does not accept.'],
    ['/broken.xml', 'INVALID_INPUT', 'The feed is not well-formed XML'],
    ['/big.xml', 'INVALID_INPUT', 'The response is larger than the 5 MB limit.'],
    ['/announces-entities', 'INVALID_INPUT', 'The feed declares its own XML entities, which Orvane does not accept.'],
    ['/announces-big', 'INVALID_INPUT', 'The response is larger than the 5 MB limit.'],
  ])('refuses the address %s', async (address, code, message) => {
    const s = await setup({ start: false });
    const xml = (body: string) => () => ({ status: 200, body, headers: { 'content-type': 'application/rss+xml' } });
    const page = (href: string) => () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: `<html><link rel="alternate" type="application/rss+xml" href="${href}"></html>`,
    });
    s.blog.route('GET', '/entities.xml', xml('<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "b">]><rss><channel/></rss>'));
    s.blog.route('GET', '/broken.xml', xml('<rss><channel><title>B</channel></rss>'));
    // 800,000 × 7 bytes is 5.6 million, just past the 5 MB limit.
    s.blog.route('GET', '/big.xml', xml(`<rss><channel>${'<item/>'.repeat(800_000)}</channel></rss>`));
    // This page and the next lead to a feed that is found but refused. `fetchFeed` remembers the
    // first such refusal, so the user reads that reason instead of the general "no feed on this
    // page" message.
    s.blog.route('GET', '/announces-entities', page('/entities.xml'));
    s.blog.route('GET', '/announces-big', page('/big.xml'));
    s.blog.route('GET', '/missing', () => ({ status: 404, body: 'no' }));
    s.blog.route('GET', '/json', () => ({ status: 200, body: '{"a":1}', headers: { 'content-type': 'application/json' } }));
    // Replaces the valid empty feed that `setup` serves here. `/feed.xml` is among the usual paths
    // tried for every page, so leaving it would let the page cases succeed.
    s.blog.route('GET', '/feed.xml', () => ({ status: 404, body: 'gone' }));
    s.blog.route('GET', '/page', () => ({ status: 200, body: '<!doctype html><p>no feeds</p>', headers: { 'content-type': 'text/html' } }));
    const feedUrl = address.startsWith('/') ? `${s.blog.origin}${address}` : address;
    // A creation that succeeds gives null, and the check of the code then fails; an address
    // accepted by mistake cannot pass unnoticed.
    const refused = await create(s, { feedUrl }).then(() => null, (error: unknown) => error as { code: string; message: string });
    expect(refused?.code).toBe(code);
    // Compares only the beginning, since the message for malformed XML may go on with details of
    // the fault.
    expect(refused?.message.startsWith(message)).toBe(true);
    await expect(s.harness.core.automations.autoposts.preview(feedUrl)).rejects.toMatchObject({ message: refused?.message });
    expect(s.harness.core.automations.autoposts.list(s.harness.workspaceId)).toEqual([]);
  });

  it('lets only the typed host be local, and checks a feed later under the rule it was added with', async () => {
    const s = await setup({ net: 'default', start: false });
    s.feed.xml = rss([{ n: 1 }]);
    s.blog.route('GET', '/', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: `<html><link rel="alternate" type="application/rss+xml" href="${s.blog.origin}/feed.xml"></html>`,
    }));
    // The page's own host is typed, but its announced feed is a discovered address.
    await expect(create(s, { feedUrl: `${s.blog.origin}/` })).rejects.toMatchObject({ message: NO_FEED_ON_PAGE });

    // A redirect may stay on the typed host, but not move to another local name.
    s.blog.route('GET', '/old', () => ({ status: 301, body: '', headers: { location: '/feed.xml' } }));
    // Both names lead to the same server, but the host differs from the typed one, and the
    // permission for a local address holds for the typed host alone.
    s.blog.route('GET', '/moved', () => ({ status: 302, body: '', headers: { location: s.blog.origin.replace('127.0.0.1', 'localhost') + '/feed.xml' } }));
    await expect(create(s, { feedUrl: `${s.blog.origin}/moved` })).rejects.toMatchObject({ message: blockedMessage });
    // The address kept is the typed one, not the target of the redirect, so later checks follow
    // the redirect again.
    expect((await create(s, { feedUrl: `${s.blog.origin}/old`, active: false })).feedUrl).toBe(`${s.blog.origin}/old`);

    // The typed local feed that was previewed and added is read the same way at every check.
    const autopost = await create(s, { active: false });
    expect(autopost.feedUrl).toBe(`${s.blog.origin}/feed.xml`);
    const { autoposts } = s.harness.core.automations;
    await expect(autoposts.runNow(autopost.id)).resolves.toMatchObject({ created: 1 });
    expect(autoposts.list(s.harness.workspaceId).find((a) => a.id === autopost.id)).toMatchObject({ lastError: null, feedTitle: 'The Blog' });

    // A feed kept under the guarded rule (one from before the rule was stored) is still refused a private address.
    s.harness.core.db.prepare("UPDATE autopost SET url_rule = 'agent' WHERE id = ?").run(autopost.id);
    // Adds an unseen article, so that a check which got through would report one created; the 0
    // below can then only come from the refusal.
    s.feed.xml = rss([{ n: 2 }, { n: 1 }]);
    await expect(autoposts.runNow(autopost.id)).resolves.toEqual({ created: 0, message: blockedMessage });
    expect(autoposts.list(s.harness.workspaceId).find((a) => a.id === autopost.id)).toMatchObject({ lastError: blockedMessage });
  });
});
