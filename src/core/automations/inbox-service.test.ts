/**
 * The comment inbox through the whole core: the folder connector stands in
 * for a network that reads comments and answers them, posts are really
 * published by the scheduler. Pins storing each comment once, per-post read
 * errors, one poll at a time with the caller's own workspace polled, and a
 * reply that can never go out twice; then the private messages the new
 * comments trigger: once per comment, never to someone who opted out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertPost } from '../../../test/support/db.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import type { ActionResult, CommentTarget, Connector, FetchedComment, ReplyResult } from '../providers/connector.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import { json, ndjsonReply, ollamaText, startFakeProvider } from '../ai/fake-provider.test-helper.js';

/**
 * Every time in these tests derives from this start through the harness clock, so no result
 * depends on the real date.
 */
const NOW = Date.parse('2026-05-20T12:00:00Z');
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * The author id follows the comment id, so two comments come from different people unless `extra`
 * gives them the same `authorId`. `extra` is spread last and therefore wins over each default,
 * including an explicit null.
 */
function comment(id: string, extra: Partial<FetchedComment> = {}): FetchedComment {
  return {
    externalId: id,
    parentExternalId: null,
    authorId: `author-${id}`,
    authorName: 'Ada Reader',
    authorHandle: '@ada',
    authorAvatarUrl: null,
    text: `Comment ${id}`,
    url: `https://fake.test/c/${id}`,
    postedAt: null,
    own: false,
    ...extra,
  };
}

describe('InboxService', () => {
  let h: CoreHarness;
  let channelId: string;
  // Keyed by release id. A post without an entry reads as having no comments, and an `Error` as
  // the value makes the read of that one post throw.
  let comments: Map<string, FetchedComment[] | Error>;
  // Tests reassign `reply` and `dmAnswer` midway. The stubs look the variable up on each call, so
  // a new answer takes effect without installing the stub again.
  let reply: (text: string) => Promise<ReplyResult>;
  let replies: string[];
  let dms: { target: CommentTarget; text: string }[];
  let dmAnswer: () => Promise<ActionResult>;
  // The setup puts stubs on the object this returns and the core later calls them, so the registry
  // has to hand out the same connector object each time.
  const connector = (): Connector => h.core.registry.findConnector(LOCAL_FILE_ID, 'token') as Connector;

  // The stubs go in before the folder is connected. Whether a channel can be read is decided by
  // the presence of `readComments`, so a `channel.changed` event that reaches the inbox already
  // finds a readable channel and can create the poll job.
  beforeEach(async () => {
    h = openCoreHarness({ start: NOW });
    comments = new Map();
    replies = [];
    dms = [];
    dmAnswer = async () => ({ kind: 'done', url: null, message: 'Sent.' });
    // The attempt is recorded before the answer is awaited, so a send that throws still counts in
    // `dms`.
    connector().privateReply = async (target, text) => {
      dms.push({ target, text });
      return dmAnswer();
    };
    reply = async () => ({ kind: 'done', externalId: 'r1', url: 'https://fake.test/r/1' });
    connector().readComments = async (post) => {
      const answer = comments.get(post.releaseId) ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    connector().replyToComment = async (_target, text) => {
      replies.push(text);
      return reply(text);
    };
    channelId = (await h.connectFolder('news')).channelId;
    // This name is the prefix of the poll's error message, as in "News: Status not found".
    h.core.channels.update({ id: channelId, customName: 'News' });
    h.startScheduler();
  });
  afterEach(async () => {
    // Takes the stubs off the connector object again, so that support for reading, replying and
    // messaging does not leak into whatever uses that object next.
    delete connector().readComments;
    delete connector().replyToComment;
    delete connector().privateReply;
    await h.dispose();
  });

  // Schedules a post one minute ahead and moves the clock two minutes, which lets the scheduler
  // publish it for real. Each call therefore leaves the clock two minutes later. The returned
  // release id is the key a test uses in `comments`.
  async function publish(text = 'Hello'): Promise<{ id: string; releaseId: string }> {
    const group = h.core.posts.create(
      {
        workspaceId: h.workspaceId,
        type: 'schedule',
        date: new Date(h.clock.now() + MINUTE).toISOString(),
        posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }],
      },
      'app',
    );
    await h.advance(2 * MINUTE);
    const post = h.core.posts.get(group.copies[0]!.post.id).post;
    return { id: post.id, releaseId: post.releaseId! };
  }

  it('stores each comment once, skips its own, and keeps a read error to its post', async () => {
    const first = await publish('First');
    const second = await publish('Second');
    // Three comments come back but two count: "2" has a parent and is stored as a reply, and "3"
    // is the user's own and is skipped.
    comments.set(first.releaseId, [comment('1'), comment('2', { parentExternalId: '1' }), comment('3', { own: true })]);
    comments.set(second.releaseId, new Error('Status not found'));
    const seen: string[][] = [];
    // Setting the hook here replaces the one in place, so this test sees the rows a poll hands
    // over and no message automation runs on them.
    h.core.inbox.hooks.onNew = async (rows) => {
      seen.push(rows.map((r) => r.externalId));
    };
    const changes: number[] = [];
    h.core.bus.on('inbox.changed', (e) => changes.push(e.unread));

    // An error takes the place of the usual "2 new comments." message, while `fetched` still
    // reports the two rows stored from the first post.
    expect(await h.core.inbox.refresh(h.workspaceId)).toEqual({ fetched: 2, message: 'News: Status not found' });
    comments.set(second.releaseId, []);
    // The first post returns the same comments again. The store refuses them, so nothing is
    // counted and the hook is not called a second time.
    expect(await h.core.inbox.refresh(h.workspaceId)).toEqual({ fetched: 0, message: 'No new comments.' });
    expect(seen).toEqual([['1', '2']]);
    // The event goes out after each poll, even one that stored nothing, so the unread count of 2
    // appears twice.
    expect(changes).toEqual([2, 2]);

    const list = h.core.inbox.list(h.workspaceId, 'open', null, 200);
    // Neither comment has a posting time and both were fetched in the same poll. The one stored
    // later, the reply, is listed first.
    expect(list.items.map((i) => [i.kind, i.postPreview, i.read, i.canReply])).toEqual([
      ['reply', 'First', false, true],
      ['comment', 'First', false, true],
    ]);
    expect(list.channels).toEqual([expect.objectContaining({ channelId, supported: true, lastError: null })]);
    expect(list.unread).toBe(2);

    const ids = list.items.map((i) => i.id);
    // Archiving also marks the comment as read and taking it back out does not undo that. The
    // unread count therefore goes from 2 to 1 and stays there, and the unread view holds only the
    // other comment.
    h.core.inbox.archive([ids[0]!], true);
    expect(h.core.inbox.list(h.workspaceId, 'archived', null, 10).items).toEqual([expect.objectContaining({ read: true, archived: true })]);
    h.core.inbox.archive([ids[0]!], false);
    expect(h.core.inbox.list(h.workspaceId, 'unread', null, 10).items.map((i) => i.id)).toEqual([ids[1]]);
    expect(changes.at(-1)).toBe(1);
  });

  it('reads the newest 30 of the recent posts, newest first', async () => {
    const read: string[] = [];
    // Wraps the stub from the setup instead of replacing it, so the answers stay the same while
    // the order of the reads is recorded.
    const before = connector().readComments!;
    connector().readComments = async (ref, ctx) => {
      read.push(ref.releaseId);
      return before(ref, ctx);
    };
    // Post `i` is dated 41 - i hours back: rel-40 is one hour old and rel-1 is 40 hours old. All
    // lie well within the 14 days, so only the limit of 30 posts can leave any out.
    for (let i = 1; i <= 40; i++) {
      const id = insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'published' });
      const at = new Date(h.clock.now() - (41 - i) * 60 * MINUTE).toISOString();
      h.core.db.prepare('UPDATE post SET release_id = ?, published_at = ? WHERE id = ?').run(`rel-${i}`, at, id);
    }
    await h.core.inbox.refresh(h.workspaceId);
    // The expected list runs from rel-40 down to rel-11, which leaves out the ten oldest.
    expect(read).toEqual(Array.from({ length: 30 }, (_, i) => `rel-${40 - i}`));
  });

  it('polls on its own every 15 minutes once a channel can be read', async () => {
    const post = await publish();
    comments.set(post.releaseId, [comment('1')]);
    // Reads the job table directly, because the point is how many polls are waiting and when the
    // next one is due.
    const polls = () => h.core.db.prepare<[], { run_at: string }>("SELECT run_at FROM job WHERE kind = 'inbox-poll' AND state = 'pending'").all();
    expect(polls()).toHaveLength(1);
    // The first poll is due a minute after it is set up and `publish` moves the clock by two, so a
    // poll may have run before the comment was there. Fifteen more minutes are enough to reach the
    // following one.
    await h.advance(15 * MINUTE);
    expect(h.core.inbox.unread(h.workspaceId)).toBe(1);
    // One live job, next due within the coming 15 minutes.
    const [next] = polls();
    expect(polls()).toHaveLength(1);
    expect(Date.parse(next!.run_at) - h.clock.now()).toBeGreaterThan(0);
    expect(Date.parse(next!.run_at) - h.clock.now()).toBeLessThanOrEqual(15 * MINUTE);
  });

  it('reads only posts of the last 14 days, and says when nothing can be read', async () => {
    const old = await publish('Old');
    comments.set(old.releaseId, [comment('old')]);
    // Published 15 days ago, one day past the window.
    h.core.db.prepare('UPDATE post SET published_at = ? WHERE id = ?').run(new Date(h.clock.now() - 15 * DAY).toISOString(), old.id);
    // The post does have a comment waiting, but it is never asked for. The channel itself can
    // still be read, hence the plain "No new comments." here and the other message once the
    // channel is disabled.
    expect(await h.core.inbox.refresh(h.workspaceId)).toEqual({ fetched: 0, message: 'No new comments.' });
    h.core.channels.setDisabled(channelId, true);
    expect(await h.core.inbox.refresh(h.workspaceId)).toEqual({ fetched: 0, message: 'No connected channel lets Orvane read comments.' });
  });

  it('waits for a poll of another workspace, then polls the caller’s own', async () => {
    const post = await publish();
    comments.set(post.releaseId, [comment('mine')]);
    const other = h.core.workspaces.create({ name: 'Other', timezone: 'UTC' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = connector().readComments!;
    // Each read waits for the gate, so a poll that reaches a post cannot finish before `release`
    // is called.
    connector().readComments = async (ref, ctx) => {
      await gate;
      return read(ref, ctx);
    };
    const { channelId: otherChannel } = await h.core.channels
      .connect({ workspaceId: other.id, provider: LOCAL_FILE_ID, mode: 'token', input: { folderPath: `${h.root}/other` } })
      .then((r) => (r.kind === 'connected' ? { channelId: r.channel.id } : { channelId: '' }));
    // An empty id stands for a connection that did not succeed. Without this check the test could
    // go on with a second workspace that has no channel.
    expect(otherChannel).not.toBe('');
    // `refresh` takes the poll slot before it hands back its promise. The second call is made
    // without awaiting the first, so it finds a poll in flight and has to wait.
    const theirs = h.core.inbox.refresh(other.id);
    const mine = h.core.inbox.refresh(h.workspaceId);
    release();
    expect(await theirs).toMatchObject({ fetched: 0 });
    // One new comment shows that the caller's own workspace was polled. Handing back the other
    // workspace's result would have given 0.
    expect(await mine).toEqual({ fetched: 1, message: '1 new comment.' });
  });

  it('sends a reply once: a second send, an overlapping one and one in doubt are refused', async () => {
    const post = await publish();
    comments.set(post.releaseId, [comment('a'), comment('b'), comment('c')]);
    await h.core.inbox.refresh(h.workspaceId);
    // The list starts with the comment stored last, so a, b, c come back as c, b, a.
    const [c, b, a] = h.core.inbox.list(h.workspaceId, 'open', null, 10).items.map((i) => i.id) as [string, string, string];

    const item = await h.core.inbox.reply(a, 'Thanks!');
    expect(item).toMatchObject({ read: true, reply: { state: 'sent', text: 'Thanks!', url: 'https://fake.test/r/1', error: null } });
    await expect(h.core.inbox.reply(a, 'Again')).rejects.toMatchObject({ code: 'CONFLICT', message: 'You already replied to this comment.' });

    // A definite refusal by the network leaves the comment open for another try, which the next
    // sends to `b` rely on.
    reply = async () => ({ kind: 'failed', message: 'Comment was deleted.' });
    await expect(h.core.inbox.reply(b, 'Hi')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: 'Comment was deleted.' });
    reply = async () => ({ kind: 'done', externalId: null, url: null });
    // `allSettled` is used because one of the two calls is meant to reject; `all` would drop the
    // result of the successful one.
    const [one, two] = await Promise.allSettled([h.core.inbox.reply(b, 'Hi again'), h.core.inbox.reply(b, 'Hi twice')]);
    expect(one).toMatchObject({ status: 'fulfilled', value: { reply: { state: 'sent' } } });
    // The first call's claim is committed before the second one reads the comment.
    expect(two).toMatchObject({ status: 'rejected', reason: { code: 'CONFLICT' } });

    // A thrown error says nothing about whether the network took the reply. The call therefore
    // resolves with the state `unknown` instead of rejecting, and further sends are refused.
    reply = async () => {
      throw new Error('socket hang up');
    };
    expect(await h.core.inbox.reply(c, 'Maybe')).toMatchObject({
      reply: { state: 'unknown', error: 'The reply failed after it started: socket hang up' },
    });
    await expect(h.core.inbox.reply(c, 'Maybe again')).rejects.toMatchObject({
      message: 'A reply to this comment may already have been sent. Check the post first.',
    });
    // "Again", "Hi twice" and "Maybe again" are absent: those refusals happened before the
    // connector was called.
    expect(replies).toEqual(['Thanks!', 'Hi', 'Hi again', 'Maybe']);
  });

  it('drafts a reply with the user’s model from the post and the comment, storing nothing', async () => {
    const post = await publish('Our spring menu is out');
    comments.set(post.releaseId, [comment('q', { text: 'Is there a vegan option?' })]);
    await h.core.inbox.refresh(h.workspaceId);
    const [item] = h.core.inbox.list(h.workspaceId, 'open', null, 10).items;
    await expect(h.core.inbox.draftReply(item!.id)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: expect.stringMatching(/^No AI model is set up/) });

    const fake = await startFakeProvider();
    try {
      fake.route('GET /api/tags', json({ models: [{ model: 'llama' }] }));
      // The model's answer is wrapped in quotation marks on purpose. The draft is expected without
      // them.
      fake.route('POST /api/chat', ndjsonReply(ollamaText('"Yes! Two of the mains are vegan."')));
      const ollama = await h.core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
      h.core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
      expect(await h.core.inbox.draftReply(item!.id)).toBe('Yes! Two of the mains are vegan.');
      const body = fake.requests.find((r) => r.path === '/api/chat')!.body as { messages: { role: string; content: string }[] };
      expect(body.messages.at(-1)).toEqual({
        role: 'user',
        content: 'Network: Local folder (test)\nMy post: Our spring menu is out\nComment from Ada Reader: Is there a vegan option?\n\nWrite my reply.',
      });
      // A stored draft would show up as a reply state and could block the real reply later.
      expect(h.core.inbox.list(h.workspaceId, 'open', null, 10).items[0]!.reply).toBeNull();
    } finally {
      await fake.close();
    }
  });

  describe('direct messages on new comments', () => {
    // Each call saves one more rule for the channel. `extra` overrides single fields, so a test
    // names only what differs from the keyword rule.
    const save = (extra: Record<string, unknown> = {}) =>
      h.core.dm.save({
        workspaceId: h.workspaceId,
        channelId,
        name: 'Price list',
        trigger: 'keyword',
        keywords: ['price'],
        messages: ['Hi {Name}, thanks!'],
        scope: 'all',
        active: true,
        ...extra,
      });

    it('messages a matching comment once, and never someone who asked to stop', async () => {
      const post = await publish();
      save();
      // The minute puts the comments' posting time clearly after the moment the rule was saved. A
      // rule does not act on earlier comments.
      await h.advance(MINUTE);
      const at = new Date(h.clock.now()).toISOString();
      // Only "1" is expected to lead to a message. "2" is kim's request to stop, "3" comes from
      // the person already answered in "1", and "4" contains "prices" but not the keyword as a
      // word of its own, and has no author id.
      const list: FetchedComment[] = [
        comment('1', { authorId: 'zud', authorName: 'Zud Lima', text: 'What’s the price?', postedAt: at }),
        comment('2', { authorId: 'kim', text: 'Stop!', postedAt: at }),
        comment('3', { authorId: 'zud', text: 'price please', parentExternalId: '1', postedAt: at }),
        comment('4', { authorId: null, text: 'no prices here', postedAt: at }),
      ];
      comments.set(post.releaseId, list);
      await h.core.inbox.refresh(h.workspaceId);
      // Kim now uses the keyword, but the earlier "Stop!" still counts, so this comment ends as
      // skipped. The further refresh repeats the same list and must add neither a message nor a
      // result.
      comments.set(post.releaseId, [...list, comment('5', { authorId: 'kim', text: 'ok, the price?', postedAt: at })]);
      await h.core.inbox.refresh(h.workspaceId);
      await h.core.inbox.refresh(h.workspaceId);

      // `{Name}` becomes "Zud", the first word of "Zud Lima".
      expect(dms.map((d) => [d.target.externalId, d.target.post.releaseId, d.text])).toEqual([['1', post.releaseId, 'Hi Zud, thanks!']]);
      const overview = h.core.dm.overview(h.workspaceId, 10);
      expect(overview.results.map((r) => [r.comment, r.state, r.message])).toEqual([
        ['ok, the price?', 'skipped', 'This person asked not to get automated messages.'],
        ['What’s the price?', 'sent', 'Hi Zud, thanks!'],
      ]);
      expect(overview.automations[0]!.stats).toEqual({ sent: 1, failed: 0, skipped: 1 });
      const items = h.core.inbox.list(h.workspaceId, 'open', null, 10).items;
      expect(items.find((i) => i.text === 'What’s the price?')?.dm).toEqual({ state: 'sent', automationName: 'Price list', message: 'Hi Zud, thanks!' });
    });

    it('answers only comments made while the rule is on, records a pause as a skip, and keeps a doubtful send', async () => {
      const post = await publish();
      // Taken before the rule is saved and set one minute back, so this comment is older than the
      // rule.
      const early = new Date(h.clock.now() - MINUTE).toISOString();
      save({ trigger: 'any' });
      // A function rather than a fixed value, so each comment gets the clock's time at the moment
      // it is built.
      const now = () => new Date(h.clock.now()).toISOString();
      comments.set(post.releaseId, [comment('early', { postedAt: early })]);
      await h.core.inbox.refresh(h.workspaceId);
      // The poll still stores the comment while publishing is paused. After the resume it is no
      // longer new, so it is not handed to the automation again and its skip stands.
      h.core.publishing.pause();
      comments.set(post.releaseId, [comment('paused', { postedAt: now() })]);
      await h.core.inbox.refresh(h.workspaceId);
      h.core.publishing.resume();
      dmAnswer = async () => {
        throw new Error('timeout');
      };
      comments.set(post.releaseId, [comment('doubt', { postedAt: now() })]);
      await h.core.inbox.refresh(h.workspaceId);
      // The comment with the timed-out message is read once more here. It must not cause a second
      // attempt.
      await h.core.inbox.refresh(h.workspaceId);
      expect(dms.map((d) => d.target.externalId)).toEqual(['doubt']);
      // The early comment leaves no result at all, while the paused one is recorded as skipped.
      // The latest result comes first.
      expect(h.core.dm.overview(h.workspaceId, 10).results.map((r) => [r.state, r.error ?? r.message])).toEqual([
        ['unknown', 'The message may or may not have been sent: timeout'],
        ['skipped', 'Publishing was paused, so no message was sent.'],
      ]);
    });

    it('refuses rules the channel cannot carry and lists overlapping rules', () => {
      expect(() => save({ keywords: [] })).toThrow('Add at least one keyword.');
      expect(() => save({ scope: 'posts' })).toThrow('Choose at least one post.');
      save({ name: 'First' });
      // An overlap does not stop the save. A rule for any comment also covers those the keyword
      // rule matches, so the name of the first rule comes back for the user to see.
      expect(save({ name: 'Second', trigger: 'any' }).conflicts).toEqual(['First']);
      // Support for private messages is judged by the presence of this method, so removing it
      // turns the channel into one that cannot carry a rule.
      delete connector().privateReply;
      expect(() => save()).toThrow(
        'Only Instagram and Facebook Pages let an app send a private message to someone who commented (one message per comment, within 7 days).',
      );
    });
  });
});
