/** Calendar entries for tests: stored post rows with only the fields the calendar reads set. */
import type { Post, PostMedia, PostState } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { attached, mediaRecord, postRow } from '../composer/draft-fixtures.js';
import { groupEntries, type GroupedEntry } from '../shared-tables/calendar-entries.js';

export function fixturePost(id: string, extra: Partial<Post> = {}): Post {
  return postRow({ channelId: 'ch-a', content: '', groupId: `g-${id}`, state: 'queued', publishAt: '2026-03-10T09:00:00.000Z', ...extra, id });
}

export function fixtureEntry(id: string, extra: Partial<Post> = {}, preview = 'Fresh bread'): CalendarEntry {
  return { post: fixturePost(id, extra), threadItemCount: 0, preview };
}

/** One grouped entry of a post on several channels, one copy per state, all at one time. */
export function groupOf(states: readonly PostState[], extra: Partial<Post> = {}, preview = 'Fresh bread'): GroupedEntry {
  const copies = states.map((state, i) => fixtureEntry(`p${i + 1}`, { groupId: 'g1', channelId: `ch-${String.fromCharCode(97 + i)}`, state, ...extra }, preview));
  return groupEntries(copies)[0]!;
}

/** What a scheduled post keeps after a failed attempt that Orvane will retry. */
export const RETRYING: Partial<Post> = { state: 'queued', error: 'Attempt 2 failed: Could not reach the network.', attempts: 2, nextAttemptAt: '2026-03-10T09:05:00.000Z' };

export function fixtureMedia(id: string, type: 'image' | 'video' = 'image'): PostMedia {
  return attached({ ...mediaRecord(id), type, mime: type === 'image' ? 'image/png' : 'video/mp4' });
}
