/**
 * What agents are shown of a post and its media, without where the files lie on this computer. Kept apart from
 * the schemas in `agent-media.ts` so the read thread, which strips listings as it reads them, loads no schema
 * library.
 */
import type { Media, Post } from './domain.js';
import type { CalendarEntry } from './posts.js';

/** The shapes `agent-media.ts` declares as schemas, written out here so this file needs none of them. */
type AgentMedia = Omit<Media, 'path' | 'thumbnailPath'>;
type AgentPost = Omit<Post, 'media'> & { media: (Omit<Post['media'][number], 'media'> & { media: AgentMedia })[] };
type AgentCalendarEntry = Omit<CalendarEntry, 'post'> & { post: AgentPost };

export function agentMedia(media: Media): AgentMedia {
  const { path: _stored, thumbnailPath: _poster, ...shown } = media;
  return shown;
}

export function agentPost(post: Post): AgentPost {
  return { ...post, media: post.media.map((attached) => ({ ...attached, media: agentMedia(attached.media) })) };
}

export function agentCalendarEntry(entry: CalendarEntry): AgentCalendarEntry {
  return { ...entry, post: agentPost(entry.post) };
}
