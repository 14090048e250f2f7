/** Small records for the presence tests: a channel that reports numbers, a published post, a stored reading. */
import { testId } from '../../../test/support/db.js';
import type { Db } from '../db/connection.js';
import type { PresenceChannel, PresencePost } from './input.js';

/** A Mastodon-like channel with followers, favourites, boosts and views. */
export function presenceChannel(id: string, over: Partial<PresenceChannel> = {}): PresenceChannel {
  return {
    id,
    name: `Chan ${id}`,
    provider: 'mastodon',
    providerName: 'Mastodon',
    customerId: null,
    status: 'ok',
    analytics: { available: true, reason: null, lastRefreshedAt: null },
    metrics: [
      { id: 'followers', label: 'Followers', kind: 'audience', scope: 'channel' },
      { id: 'favs', label: 'Favourites', kind: 'reactions', scope: 'post' },
      { id: 'boosts', label: 'Boosts', kind: 'shares', scope: 'post' },
      { id: 'views', label: 'Views', kind: 'views', scope: 'post' },
    ],
    ...over,
  };
}

let seq = 0;

/** A published main post at `at` with the given latest metric values. */
export function presencePost(channelId: string, at: number, metrics: Record<string, number>, over: Partial<PresencePost> = {}): PresencePost {
  seq += 1;
  return {
    id: `P${String(seq).padStart(5, '0')}`,
    channelId,
    state: 'published',
    publishAt: at,
    publishedAt: at,
    text: `post ${seq}`,
    releaseUrl: null,
    mediaCount: 0,
    media: null,
    threadItems: 0,
    hasLink: false,
    hashtags: 0,
    creation: 'app',
    metrics,
    ...over,
  };
}

/** One stored reading of a channel or a post. */
export function insertSnapshot(db: Db, owner: { channelId?: string; postId?: string }, metric: string, value: number, at: string): void {
  db.prepare('INSERT INTO analytics_snapshot (id, channel_id, post_id, metric, value, captured_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    testId(),
    owner.channelId ?? null,
    owner.postId ?? null,
    metric,
    value,
    at,
  );
}
