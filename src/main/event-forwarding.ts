/**
 * Core events that every window hears, renamed for the IPC event table and
 * passed on unchanged. The per-post outcome events are not among them: the
 * windows learn of those through `posts.changed` and `posts.stateChanged`.
 *
 * Changes of posts reach the windows gathered over a frame (`CHANGE_NOTICE_MS`),
 * consecutive ones of one workspace as one notice: an agent that creates posts
 * as fast as it can costs the main thread one message to each window a frame,
 * not one a create, and a window, which asks again only once the changes have
 * paused, shows the same. Any other event sends the changes gathered before it
 * first, so the windows hear everything in the order it happened.
 */
import type { CoreEventName, CoreEvents, EventBus } from '../core/events.js';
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

type PostChange = CoreEvents['post.changed'];

/** Changes of one workspace gathered so far: ids once each, in order of first mention; a flag only if every change said it. */
interface Gathered {
  workspaceId: string;
  groupIds: Set<string>;
  postIds: Set<string>;
  noJobs: boolean;
  noSeries: boolean;
}

/** How long post changes are gathered before the windows hear of them: one frame. */
export const CHANGE_NOTICE_MS = 16;

/** Gathers post changes for `CHANGE_NOTICE_MS`, consecutive ones of one workspace as one. */
export class ChangeNotices {
  private pending: Gathered[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly send: (change: PostChange) => void) {}

  add(change: PostChange): void {
    const last = this.pending.at(-1);
    if (last !== undefined && last.workspaceId === change.workspaceId) {
      for (const id of change.groupIds) last.groupIds.add(id);
      for (const id of change.postIds) last.postIds.add(id);
      last.noJobs &&= change.noJobs === true;
      last.noSeries &&= change.noSeries === true;
    } else {
      this.pending.push({
        workspaceId: change.workspaceId,
        groupIds: new Set(change.groupIds),
        postIds: new Set(change.postIds),
        noJobs: change.noJobs === true,
        noSeries: change.noSeries === true,
      });
    }
    this.timer ??= setTimeout(() => this.flush(), CHANGE_NOTICE_MS);
  }

  /** Sends what was gathered, now. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const gathered = this.pending;
    if (gathered.length === 0) return;
    this.pending = [];
    for (const { workspaceId, groupIds, postIds, noJobs, noSeries } of gathered) {
      this.send({
        workspaceId,
        groupIds: [...groupIds],
        postIds: [...postIds],
        ...(noJobs ? { noJobs } : {}),
        ...(noSeries ? { noSeries } : {}),
      });
    }
  }
}

export function forwardCoreEvents(platform: Platform, bus: EventBus): void {
  let changes: ChangeNotices | null = null;
  for (const [source, event] of FORWARDED_EVENTS) {
    if (source === 'post.changed') {
      const notices = new ChangeNotices((change) => broadcast(platform, event, change));
      changes = notices;
      bus.on('post.changed', (change) => notices.add(change));
      continue;
    }
    bus.on(source, (payload) => {
      changes?.flush();
      broadcast(platform, event, payload);
    });
  }
}

/** Every change of a media job, and its removal on dismiss, reaches every window. */
export function forwardMediaJobs(platform: Platform, jobs: MediaJobs): () => void {
  return jobs.onChange((job, removed) => broadcast(platform, MEDIA_JOBS_CHANGED_EVENT, { job, removed }));
}
