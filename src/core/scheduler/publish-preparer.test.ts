/*
 * Checks what a post's text becomes at the moment of publishing, and what happens to the saved
 * thread item that carries its links. A test stores rows through the repositories, sets a link
 * rule or connects a shortening service, then calls the prepare step and compares the returned
 * HTML and notes with the database afterwards. One fake Kutt server serves the whole run, while
 * the database, services and channel are rebuilt for each test. The link rules are tested first
 * with no shortener connected, then shortening is added on top.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { EventBus } from '../events.js';
import { startFakeKutt, type FakeKutt } from '../links/fake-kutt.test-helper.js';
import { findUrls, linksParagraph } from '../links/links.js';
import { LinkService, type LinkRegistry } from '../links/short-link-service.js';
import { ChannelRepository, type StoredChannel } from '../repositories/channel-repository.js';
import { PostRepository, type PostRecord } from '../repositories/post-repository.js';
import { sanitizeRichText } from '../../shared/content/rich-text.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { EngineStore, type AutoKind, type LinkRuleMode } from './engine-store.js';
import { createPublishPreparer, type PublishPreparer } from './publish-preparer.js';
import type { PrepareStep } from './publish-runs.js';

/**
 * Both providers are known and support threads, but only Bluesky has a token connector. That
 * difference alone decides whether a channel can post the first comment.
 */
const registry: LinkRegistry = {
  find: (id) => (id === 'bluesky' || id === 'x' ? { name: id, threadMode: 'thread' } : undefined),
  // X has no connector for tokens, so a token channel of X cannot post the comment.
  findConnector: (id, mode) => (id === 'bluesky' && mode === 'token' ? {} : undefined),
};

let kutt: FakeKutt;
let db: Db;
let store: EngineStore;
let posts: PostRepository;
let channels: ChannelRepository;
let links: LinkService;
let prepare: PublishPreparer;
let ws: string;
/**
 * Mutable on purpose: row() reads this variable for the channel id, so a test that needs another
 * channel must assign it before creating posts.
 */
let channel: StoredChannel;

beforeAll(async () => {
  kutt = await startFakeKutt();
});
afterAll(async () => {
  await kutt.close();
});

beforeEach(() => {
  // The server outlives each test, and one test replaces its linkFor while several expect links
  // numbered from s1. Without this reset, results would depend on test order.
  kutt.reset();
  db = openTestDatabase();
  store = new EngineStore(db);
  posts = new PostRepository(db);
  channels = new ChannelRepository(db);
  const clock = new ManualClock();
  links = new LinkService({
    db,
    store,
    secrets: new MemorySecretStore(),
    channels,
    registry,
    bus: new EventBus(),
    clock,
  });
  prepare = createPublishPreparer({ store, links, clock });
  ws = insertWorkspace(db);
  channel = channels.get(insertChannel(db, { workspaceId: ws }))!;
});

function row(content: string, parent?: PostRecord, autoKind?: AutoKind): PostRecord {
  const id = testId();
  // The main post is 0 and its items count from 1. With a link comment saved first and a closing
  // item second, they get positions 1 and 2.
  const position = parent === undefined ? 0 : posts.threadItems(parent.id).length + 1;
  posts.insert({
    id,
    workspaceId: ws,
    channelId: channel.id,
    groupId: parent?.groupId ?? id,
    parentPostId: parent?.id ?? null,
    position,
    content,
    delayMinutes: 0,
    state: 'queued',
    publishAt: T0,
    undated: false,
    settings: {},
    repeatIntervalDays: null,
    repeatSourceGroupId: null,
    creationMethod: 'app',
    now: T0,
  });
  // The automatic kind is kept apart from the post itself, so it can only be set once the row
  // exists. A row without it counts as written by the user.
  if (autoKind !== undefined) store.setExtras([id], { autoKind });
  return posts.get(id)!;
}

/** The comment as saving the group makes it: the main item's links, one per line. */
function linkComment(main: PostRecord, from = main.content): PostRecord {
  // Passing a different text as from gives a comment whose links do not match the main post, as if
  // the post had been edited after the comment was saved.
  return row(sanitizeRichText(linksParagraph(findUrls(from))), main, 'link-comment');
}

const TWO_LINKS = '<p>Read <a href="https://a.example/x">this</a> and https://b.example/y.</p>';
const STRIPPED = '<p>Read this and.</p>';

it('fits the publish run as its prepare step', () => {
  // The assignment is the real check, made by the type checker. The runtime expectation only gives
  // the test something to assert.
  const step: PrepareStep = prepare;
  expect(typeof step).toBe('function');
});

describe('link rules at publish time', () => {
  const dropNoLinks = {
    step: 'links.comment-dropped',
    level: 'info',
    message: 'The post has no links any more, so the first comment with its links was left out.',
  };
  const dropRule = {
    step: 'links.comment-dropped',
    level: 'info',
    message: 'This channel no longer moves links to the first comment, so that comment was left out.',
  };
  const moved = { step: 'links.removed', level: 'info', message: 'Moved 2 links to the first comment.' };
  const removed = { step: 'links.removed', level: 'info', message: 'Removed 2 links (this channel posts without links).' };

  // Columns: name, rule, saved comment, main content, expected HTML, expected notes in order, and
  // the comment's fate. The fate is null where no comment was saved.
  it.each<[string, LinkRuleMode, 'none' | 'same' | 'other', string, string, object[], 'gone' | 'kept' | 'rewritten' | null]>([
    ['keep without a comment', 'keep', 'none', TWO_LINKS, TWO_LINKS, [], null],
    ['keep with a saved comment drops it', 'keep', 'same', TWO_LINKS, TWO_LINKS, [dropRule], 'gone'],
    ['remove', 'remove', 'none', TWO_LINKS, STRIPPED, [removed], null],
    ['remove with a saved comment', 'remove', 'same', TWO_LINKS, STRIPPED, [dropRule, removed], 'gone'],
    ['remove on a post without links says nothing', 'remove', 'none', '<p>Plain</p>', '<p>Plain</p>', [], null],
    ['first-comment set after saving adds no comment', 'first-comment', 'none', TWO_LINKS, TWO_LINKS, [], null],
    ['first-comment when the links are gone', 'first-comment', 'same', '<p>No links now</p>', '<p>No links now</p>', [dropNoLinks], 'gone'],
    ['first-comment moves the links', 'first-comment', 'same', TWO_LINKS, STRIPPED, [moved], 'kept'],
    [
      'first-comment with other links rewrites the comment',
      'first-comment',
      'other',
      TWO_LINKS,
      STRIPPED,
      [{ step: 'links.comment-updated', level: 'info', message: 'The first comment now carries the post’s current links.' }, moved],
      'rewritten',
    ],
  ])('%s', async (_name, rule, comment, content, html, notes, after) => {
    store.setLinkRule(channel.id, rule, T0);
    const main = row(content);
    // "same" uses TWO_LINKS rather than the main content, so the case whose links are gone still
    // starts with a comment full of links.
    const saved =
      comment === 'none' ? undefined : linkComment(main, comment === 'same' ? TWO_LINKS : '<p>https://old.example/z</p>');
    // Sits behind the comment at position 2, so that a dropped comment leaves a gap to close.
    const later = saved === undefined ? undefined : row('<p>Closing https://c.example/</p>', main);

    expect(await prepare(main, channel)).toEqual({ html, notes });
    // Rules change only the published HTML. The stored text must stay whole, or a retry would find
    // no links to move.
    expect(posts.get(main.id)!.content).toBe(content);
    if (saved === undefined || later === undefined) return;
    const now = posts.get(saved.id)!;
    if (after === 'gone') {
      // A dropped comment is marked as deleted, not erased, so it can still be read by id.
      expect(now.deletedAt).not.toBeNull();
      // The gap closes: the next item moves up.
      expect(posts.get(later.id)!.position).toBe(1);
    } else {
      expect(now.deletedAt).toBeNull();
      // A comment that already matches must keep its exact content. Otherwise it is rebuilt from
      // the main post's current links, which replaces the old.example address.
      expect(now.content).toBe(after === 'kept' ? saved.content : sanitizeRichText(linksParagraph(findUrls(TWO_LINKS))));
    }
  });

  it('moves the links again when a failed main post is retried', async () => {
    store.setLinkRule(channel.id, 'first-comment', T0);
    const main = row(TWO_LINKS);
    linkComment(main);
    const first = await prepare(main, channel);
    // Reads the post again, as a retry would. The comment already holds both links, so no note
    // about an updated comment may appear.
    const retry = await prepare(posts.get(main.id)!, channel);
    expect(retry).toEqual(first);
    expect(retry.notes.map((n) => n.message)).toEqual(['Moved 2 links to the first comment.']);
  });

  it('empties the user’s thread items under remove, but not the automatic rows', async () => {
    store.setLinkRule(channel.id, 'remove', T0);
    const main = row('<p>Main</p>');
    const item = row('<p>More at https://a.example/x</p>', main);
    // Its automatic kind exempts it from the remove rule, so its link survives while the user's
    // item above loses its own.
    const finisher = row('<p>Follow https://me.example/</p>', main, 'finisher');
    expect(await prepare(item, channel)).toMatchObject({ html: '<p>More at</p>' });
    expect(await prepare(finisher, channel)).toEqual({ html: finisher.content, notes: [] });
  });

  it('leaves links in place on a connection that cannot post the comment', async () => {
    const xChannel = channels.get(insertChannel(db, { workspaceId: ws, provider: 'x' }))!;
    channel = xChannel;
    store.setLinkRule(xChannel.id, 'first-comment', T0);
    const main = row(TWO_LINKS);
    const comment = linkComment(main);
    // With no connector to post the comment, first-comment acts like keep: the links stay in the
    // text and the saved comment is dropped, so they are not published twice.
    expect(await prepare(main, xChannel)).toEqual({ html: TWO_LINKS, notes: [dropRule] });
    expect(posts.get(comment.id)!.deletedAt).not.toBeNull();
  });

  it('lets a failing engine store fail the preparation', () => {
    const main = row(TWO_LINKS);
    // Only reconcileLinkComment fails here; the other store calls give harmless answers, so the
    // error can come from nowhere else.
    const broken = createPublishPreparer({
      store: {
        extras: (id) => store.extras(id),
        linkRule: () => 'keep',
        hasAutoSibling: () => false,
        reconcileLinkComment: () => {
          throw new Error('database is locked');
        },
      },
      links,
      clock: { now: () => 0 },
    });
    // Nothing to wait for, so the failure comes at once rather than as a rejected promise.
    expect(() => broken(main, channel)).toThrow('database is locked');
  });
});

describe('short links at publish time', () => {
  async function connect(): Promise<void> {
    // Points the link service at the fake server. Until this has finished, posts go out with their
    // original links.
    await links.saveProvider({ workspaceId: ws, kind: 'kutt', apiKey: kutt.key, baseUrl: kutt.baseUrl });
  }

  it('publishes the HTML with short links and says so', async () => {
    await connect();
    const main = row(TWO_LINKS);
    const [a, b] = [`${kutt.baseUrl}/s1`, `${kutt.baseUrl}/s2`];
    // Short links are numbered in text order. The anchor keeps its text and changes only its href,
    // while the bare address is replaced where it stands.
    expect(await prepare(main, channel)).toEqual({
      html: `<p>Read <a href="${a}">this</a> and ${b}.</p>`,
      notes: [{ step: 'links.shortened', level: 'info', message: 'Shortened 2 links with Kutt.' }],
    });
    expect(posts.get(main.id)!.content).toBe(TWO_LINKS);
  });

  it('moves the links to the first comment, where they are shortened', async () => {
    await connect();
    store.setLinkRule(channel.id, 'first-comment', T0);
    const main = row(TWO_LINKS);
    const comment = linkComment(main);

    expect(await prepare(main, channel)).toEqual({
      html: STRIPPED,
      notes: [{ step: 'links.removed', level: 'info', message: 'Moved 2 links to the first comment.' }],
    });
    // The comment is prepared as a post of its own. Its links start at s1, which shows that
    // preparing the main post requested no short links.
    expect(await prepare(posts.get(comment.id)!, channel)).toEqual({
      html: `<p>${kutt.baseUrl}/s1<br>${kutt.baseUrl}/s2</p>`,
      notes: [{ step: 'links.shortened', level: 'info', message: 'Shortened 2 links with Kutt.' }],
    });
    // The links were shortened while preparing the comment, yet they are found under the main
    // post's id. Sorting keeps the check independent of their order.
    expect(links.forPost(main.id).map((l) => l.originalUrl).sort()).toEqual(['https://a.example/x', 'https://b.example/y']);
  });

  it('keeps a link the service answers badly for and shortens the other', async () => {
    await connect();
    // Returning undefined leaves the fake's normal answer in place. The refused answer still uses
    // up s1, so the second link gets s2.
    kutt.linkFor = (target) => (target === 'https://a.example/x' ? 'javascript:alert(document.cookie)' : undefined);
    const result = await prepare(row(TWO_LINKS), channel);
    expect(result.html).toBe(`<p>Read <a href="https://a.example/x">this</a> and ${kutt.baseUrl}/s2.</p>`);
    expect(result.notes).toEqual([
      { step: 'links.shortened', level: 'info', message: 'Shortened 1 link with Kutt.' },
      {
        step: 'links.shorten-failed',
        level: 'warn',
        message: 'Kept the original link: Kutt answered with a short link that Orvane cannot use.',
      },
    ]);
  });

  it('publishes links as written when the workspace never shortens', async () => {
    await connect();
    links.setPreference(ws, 'never');
    // Clears requests made while connecting, so the empty list below speaks only for the prepare
    // call.
    kutt.reset();
    expect(await prepare(row(TWO_LINKS), channel)).toEqual({ html: TWO_LINKS, notes: [] });
    expect(kutt.requests).toEqual([]);
  });
});
