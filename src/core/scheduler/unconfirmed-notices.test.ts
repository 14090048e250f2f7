/**
 * The bell's entry for a post Orvane is unsure went out is settled once the post is published: it
 * no longer waits unread, while the entries of other posts in doubt stay as they were. An edit gives
 * the post new rows; its entry then names the row that went out.
 */
import { describe, expect, it } from 'vitest';
import { harnessesPerTest, type CoreHarness } from '../../../test/support/core-harness.js';
import type { Id } from '../../shared/domain.js';
import { keepsDoubt } from '../../shared/posts.js';

/**
 * Each test opens its own core at the present time. From then on time passes through h.advance, so
 * a post due in a minute goes out without any real waiting.
 */
const open = harnessesPerTest();
const MIN = 60_000;

/**
 * Leaves count posts in the unconfirmed state, each in a group of its own. The ids come back in
 * creation order, which lets the tests take them apart by position.
 */
async function unconfirmedPosts(h: CoreHarness, count: number): Promise<Id[]> {
  const { channelId } = await h.connectFolder('doubt');
  const ids: Id[] = [];
  for (let n = 0; n < count; n += 1) {
    const group = h.core.posts.create(
      {
        workspaceId: h.workspaceId,
        type: 'schedule',
        date: new Date(h.clock.now() + MIN).toISOString(),
        posts: [{ channelId, settings: { simulate: 'unknown' }, value: [{ content: `<p>Post ${n}</p>` }] }],
      },
      'app',
    );
    ids.push(group.copies[0]!.post.id);
  }
  h.startScheduler();
  // The posts fall due one minute from now, so advancing two carries the scheduler past all of
  // them.
  await h.advance(2 * MIN);
  for (const id of ids) expect(h.core.posts.dto(id).state).toBe('unconfirmed');
  return ids;
}

/**
 * Gives the links rather than the items, since the link tells which post an entry is about. An
 * entry without a link appears as an empty text instead of dropping out, so it would still upset
 * the comparison.
 */
const unreadAbout = (h: CoreHarness): string[] =>
  h.core.notifications
    .list(h.workspaceId, { unreadOnly: true })
    .items.filter((item) => item.kind === 'post-unconfirmed')
    .map((item) => item.link ?? '');

describe('the bell’s entries of unconfirmed posts', () => {
  it('are read once their post is published, and the others stay unread', async () => {
    const h = open(Date.now());
    const [settled, stillInDoubt] = await unconfirmedPosts(h, 2);
    expect(unreadAbout(h).sort()).toEqual([`/calendar?post=${settled}`, `/calendar?post=${stillInDoubt}`].sort());

    h.core.posts.resolveUnconfirmed({ postId: settled!, action: 'mark-published' });
    expect(h.core.posts.dto(settled!).state).toBe('published');
    expect(unreadAbout(h)).toEqual([`/calendar?post=${stillInDoubt}`]);
  });

  it('are read once the edited post goes out, and then name the post that went', async () => {
    const h = open(Date.now());
    const [edited, stillInDoubt] = await unconfirmedPosts(h, 2);
    const before = h.core.posts.dto(edited!);
    // The new content carries no simulate setting, so this time the post publishes instead of
    // ending in doubt again.
    const group = h.core.posts.update(before.groupId, {
      workspaceId: h.workspaceId,
      type: 'schedule',
      date: new Date(h.clock.now() + MIN).toISOString(),
      posts: [{ channelId: before.channelId, value: [{ content: '<p>Post 0, edited</p>' }] }],
    }, { sendAgain: true });
    const replacement = group.copies[0]!.post.id;
    expect(replacement).not.toBe(edited);
    await h.advance(2 * MIN);
    expect(h.core.posts.dto(replacement).state).toBe('published');
    expect(unreadAbout(h)).toEqual([`/calendar?post=${stillInDoubt}`]);
    // Searches read entries as well, because the edited post's entry is no longer unread by now.
    // It is picked out by not being the other post's, which leaves its own link open for the check
    // below.
    const entry = h.core.notifications.list(h.workspaceId).items.find((item) => item.kind === 'post-unconfirmed' && item.link !== `/calendar?post=${stillInDoubt}`);
    expect(entry?.link).toBe(`/calendar?post=${replacement}`);
  });

  it.each([
    ['unread', false],
    ['opened from the bell', true],
  ])('%s, lead to the draft the post was kept as, through every save of it', async (_, opened) => {
    const h = open(Date.now());
    const [kept] = await unconfirmedPosts(h, 1);
    // Looked up anew on each call, because every save may change the entry's link.
    const entry = () => h.core.notifications.list(h.workspaceId).items.find((item) => item.kind === 'post-unconfirmed')!;
    if (opened) h.core.notifications.markRead(h.workspaceId, [entry().id]);
    const before = h.core.posts.dto(kept!);
    // Both saves address the group id read before the first one, while the draft's post id is
    // taken from each result.
    for (const text of ['<p>Post 0, kept</p>', '<p>Post 0, kept again</p>']) {
      const group = h.core.posts.update(before.groupId, {
        workspaceId: h.workspaceId,
        type: 'draft',
        date: null,
        posts: [{ channelId: before.channelId, value: [{ content: text }] }],
      });
      const draft = group.copies[0]!.post;
      expect(entry().link).toBe(`/calendar?post=${draft.id}`);
      const shown = h.core.posts.get(draft.id).post;
      expect([shown.state, keepsDoubt(shown)]).toEqual(['draft', true]);
      // Saving leaves the read mark alone in both directions: an unread entry keeps a null readAt,
      // and an opened one keeps its time.
      expect(entry().readAt === null).toBe(!opened);
    }
  });
});
