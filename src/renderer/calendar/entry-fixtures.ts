/** Calendar entries for tests and dev pages: posts with only the fields the calendar reads filled in. */
import type { Post, PostState } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { groupEntries, type GroupedEntry } from '../shared-tables/calendar-entries.js';

const AT = '2026-01-01T00:00:00.000Z';

export function fixturePost(id: string, extra: Partial<Post> = {}): Post {
  return {
    id,
    workspaceId: '01JWORKSPACE0000000000000A',
    channelId: 'ch-a',
    groupId: `g-${id}`,
    parentPostId: null,
    position: 0,
    content: '',
    delayMinutes: 0,
    state: 'queued',
    publishAt: '2026-03-10T09:00:00.000Z',
    undated: false,
    settings: {},
    repeatIntervalDays: null,
    releaseId: null,
    releaseUrl: null,
    error: null,
    warning: null,
    creationMethod: 'app',
    attempts: 0,
    publishedAt: null,
    nextAttemptAt: null,
    media: [],
    tagIds: [],
    createdAt: AT,
    updatedAt: AT,
    ...extra,
  };
}

export function fixtureEntry(id: string, extra: Partial<Post> = {}, preview = 'Fresh bread'): CalendarEntry {
  return { post: fixturePost(id, extra), threadItemCount: 0, preview };
}

/** One grouped entry of a post on several channels, one copy per state, all at one time. */
export function groupOf(states: readonly PostState[], extra: Partial<Post> = {}, preview = 'Fresh bread'): GroupedEntry {
  const copies = states.map((state, i) => fixtureEntry(`p${i + 1}`, { groupId: 'g1', channelId: `ch-${String.fromCharCode(97 + i)}`, state, ...extra }, preview));
  return groupEntries(copies)[0]!;
}

export function fixtureMedia(id: string, type: 'image' | 'video' = 'image'): Post['media'][number] {
  return {
    mediaId: id,
    position: 0,
    alt: null,
    thumbnailMediaId: null,
    thumbnailTimestampMs: null,
    media: { id, type, mime: type === 'image' ? 'image/png' : 'video/mp4', sha256: id, thumbnailPath: null, alt: null, durationMs: null } as unknown as Post['media'][number]['media'],
  };
}
