/**
 * Kept apart from the post records' schemas: the read threads make the search box's answer with it, and
 * bring no schema library with them.
 */
import type { PostMedia } from './domain.js';
import type { CalendarEntry, FindablePost } from './posts.js';

/**
 * The posts of a listing's entries a search can find: no thread items, and a post sent to several
 * channels once, as the first of its group's entries. `groups` holds the groups already found, for a
 * listing taken in several pages.
 */
export function findablePosts(entries: readonly CalendarEntry[], groups = new Set<string>()): FindablePost[] {
  const found: FindablePost[] = [];
  for (const { post, preview } of entries) {
    if (post.parentPostId !== null || groups.has(post.groupId)) continue;
    groups.add(post.groupId);
    found.push({
      preview,
      post: { id: post.id, channelId: post.channelId, undated: post.undated, publishAt: post.publishAt, state: post.state, error: post.error },
      media: firstMedia(post.media),
    });
  }
  return found;
}

/** The media first in the post's order, as its thumbnail needs it. */
function firstMedia(media: readonly PostMedia[]): FindablePost['media'] {
  let first: PostMedia | undefined;
  for (const item of media) if (first === undefined || item.position < first.position) first = item;
  if (first === undefined) return null;
  const { id, type, mime, sha256, thumbnailPath, durationMs, width, height } = first.media;
  return { id, type, mime, sha256, thumbnailPath, durationMs, width, height };
}
