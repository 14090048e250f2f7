/**
 * The core's event bus: services that change data announce it here, after the
 * commit, and the scheduler, engine extras, automations, tray, notch and windows
 * respond. Listeners run synchronously, in the order they were added; a listener
 * that throws is logged and the rest still run.
 */
import type { Notification, PostState } from '../shared/domain.js';
import { errorText } from '../shared/errors.js';
import { silentLogger, type Logger } from './logger.js';

export interface CoreEvents {
  'post.changed': {
    workspaceId: string;
    groupIds: string[];
    postIds: string[];
    /** Set when the change queued, moved and cancelled no job, so that nothing can have fallen due. */
    noJobs?: boolean;
    /** Set when no group named belongs to a repeating series, so that no series has to move on. */
    noSeries?: boolean;
  };
  'post.stateChanged': { workspaceId: string; postId: string; groupId: string; from: PostState; to: PostState };
  'post.published': {
    workspaceId: string;
    postId: string;
    groupId: string;
    channelId: string;
    position: number;
    releaseId: string | null;
    releaseUrl: string | null;
    warning: string | null;
  };
  'post.failed': {
    workspaceId: string;
    postId: string;
    groupId: string;
    channelId: string;
    errorClass: string;
    message: string;
  };
  'post.unconfirmed': { workspaceId: string; postId: string; groupId: string; channelId: string; message: string };
  'post.missed': { workspaceId: string; postId: string; groupId: string; channelId: string; lateByMs: number };
  'channel.changed': { workspaceId: string; channelId: string };
  'publishing.changed': { paused: boolean; pausedAt: string | null };
  'notification.created': Notification;
  'inbox.changed': { workspaceId: string; unread: number };
  'engine.changed': { workspaceId: string };
  'automation.changed': { workspaceId: string };
  'analytics.changed': { workspaceId: string; channelId: string };
}

export type CoreEventName = keyof CoreEvents;
export type Listener<E extends CoreEventName> = (payload: CoreEvents[E]) => unknown;

export class EventBus {
  private readonly listeners = new Map<CoreEventName, Set<Listener<never>>>();

  constructor(private readonly logger: Logger = silentLogger) {}

  /** Adds a listener (once per function) and returns its unsubscribe function. */
  on<E extends CoreEventName>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => {
      this.listeners.get(event)?.delete(listener as Listener<never>);
    };
  }

  emit<E extends CoreEventName>(event: E, payload: CoreEvents[E]): void {
    const set = this.listeners.get(event);
    if (set === undefined) return;
    // A snapshot: listeners added during this emit wait for the next one, and
    // one removed by an earlier listener still hears this one.
    for (const listener of [...set]) {
      try {
        (listener as Listener<E>)(payload);
      } catch (error) {
        this.logger.error(`event listener for ${event} threw`, { error: errorText(error) });
      }
    }
  }
}
