/**
 * Core events that every window hears, renamed for the IPC event table and
 * passed on unchanged. The per-post outcome events are not among them: the
 * windows learn of those through `posts.changed` and `posts.stateChanged`.
 */
import type { CoreEventName, EventBus } from '../core/events.js';
import type { MediaJobs } from '../core/media/media-jobs.js';
import { MEDIA_JOBS_CHANGED_EVENT } from '../shared/media-studio.js';
import type { Platform } from '../platform/types.js';
import { broadcast } from './ipc/events.js';

export const FORWARDED_EVENTS: readonly (readonly [CoreEventName, string])[] = [
  ['post.changed', 'posts.changed'],
  ['post.stateChanged', 'posts.stateChanged'],
  ['channel.changed', 'channels.changed'],
  ['notification.created', 'notifications.created'],
  ['publishing.changed', 'publishing.changed'],
  ['automation.changed', 'automations.changed'],
  ['analytics.changed', 'analytics.changed'],
  ['engine.changed', 'engine.changed'],
  ['inbox.changed', 'inbox.changed'],
];

export function forwardCoreEvents(platform: Platform, bus: EventBus): void {
  for (const [source, event] of FORWARDED_EVENTS) {
    bus.on(source, (payload) => broadcast(platform, event, payload));
  }
}

/** Every change of a media job, and its removal on dismiss, reaches every window. */
export function forwardMediaJobs(platform: Platform, jobs: MediaJobs): () => void {
  return jobs.onChange((job, removed) => broadcast(platform, MEDIA_JOBS_CHANGED_EVENT, { job, removed }));
}
