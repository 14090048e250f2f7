/**
 * The bell's entry for a post Orvane is unsure went out is settled once the post is published: it
 * no longer waits unread, while the entries of other posts in doubt stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { harnessesPerTest, type CoreHarness } from '../../../test/support/core-harness.js';
import type { Id } from '../../shared/domain.js';

const open = harnessesPerTest();
const MIN = 60_000;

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
  await h.advance(2 * MIN);
  for (const id of ids) expect(h.core.posts.dto(id).state).toBe('unconfirmed');
  return ids;
}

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
});
