/**
 * The live-activity rules: a domain event becomes one notch moment with its
 * texts, tone, button and duration; which setting switch governs it, quiet
 * hours, whether a new moment may replace the one showing, and when the
 * "Next post in 2 min" moment is due.
 */
import type { LiveActivity, LiveActivityKind } from '../../shared/menubar.js';
import { formatIn } from '../../shared/menubar-view.js';
import { publishNotice } from '../../shared/publish-notices.js';
import type { LiveActivityEvents, LiveActivitySettings, QuietHours } from '../../shared/settings.js';
import { parseIso } from '../../shared/time/instant.js';

/**
 * How long before its publish time a post is announced.
 */
export const UPCOMING_LEAD_MS = 120_000;

/**
 * What can become a moment. The upcoming event carries its own clock reading, so the texts depend
 * on the event alone and tests can fix the time.
 */
export type ActivityEvent =
  | { type: 'publishing'; postId: string; channelName: string; provider: string }
  | { type: 'published'; postId: string; channelName: string; provider: string; releaseUrl: string | null; warning: string | null }
  | { type: 'failed'; postId: string; channelId: string; channelName: string; provider: string; reconnect: boolean }
  | { type: 'missed'; postId: string; channelName: string; provider: string }
  | { type: 'unconfirmed'; postId: string; channelName: string; provider: string }
  | { type: 'upcoming'; postId: string; channelName: string; provider: string; publishAt: string; now: number }
  | { type: 'agents'; actor: string; drafts: number; scheduled: number; postId: string }
  | { type: 'paused' }
  | { type: 'resumed' };

/**
 * Several kinds can share one user switch: resuming follows the paused switch, and failed, missed
 * and unconfirmed posts all arrive here as the problem kind.
 */
export const SWITCH: Readonly<Record<LiveActivityKind, keyof LiveActivityEvents>> = {
  publishing: 'publishing',
  published: 'published',
  upcoming: 'upcoming',
  problem: 'problems',
  agents: 'agents',
  paused: 'paused',
  resumed: 'paused',
};

/**
 * Larger numbers win, and equal numbers let the newer moment in, so publishing and paused can
 * replace each other. Only the order matters, not the distance between values.
 */
export const PRIORITY: Readonly<Record<LiveActivityKind, number>> = {
  problem: 5,
  published: 4,
  publishing: 3,
  paused: 3,
  resumed: 2,
  agents: 2,
  upcoming: 1,
};

const calendarAt = (postId: string): string => `/calendar?post=${postId}`;

/**
 * Builds the moment without reading any state. For the moments of one post the id is the type, a
 * colon and the post id; replaces() reads that second segment, so keep the layout when adding a
 * case. The switch has no default, so under strict null checks an event type without a case is a
 * compile error.
 */
export function activityFor(event: ActivityEvent): LiveActivity {
  const s = (seconds: number): number => seconds * 1000;
  switch (event.type) {
    // The longest duration here, 90 s, limits how long progress stays up if no outcome for the
    // post arrives to replace it.
    case 'publishing':
      return {
        id: `publishing:${event.postId}`,
        kind: 'publishing',
        badge: 'Live',
        title: `Posting to ${event.channelName}\u2026`,
        provider: event.provider,
        tone: 'progress',
        action: null,
        durationMs: s(90),
      };
    case 'published':
      // The tone stays success even with a warning. The test is against null, so an empty warning
      // string would still choose the warning title.
      return {
        id: `published:${event.postId}`,
        kind: 'published',
        badge: 'Done',
        title: event.warning !== null ? publishNotice.publishedWithWarning(event.channelName) : publishNotice.published(event.channelName),
        provider: event.provider,
        tone: 'success',
        action:
          event.releaseUrl !== null
            ? { kind: 'open-url', label: 'View', url: event.releaseUrl }
            : { kind: 'open-path', label: 'Open', path: calendarAt(event.postId) },
        durationMs: s(7),
      };
    // Two remedies: a channel that needs reconnecting is opened on the channels page, and any
    // other failure gets a retry button carrying the post id.
    case 'failed':
      return {
        id: `failed:${event.postId}`,
        kind: 'problem',
        badge: 'Failed',
        title: publishNotice.notPublished(event.channelName),
        provider: event.provider,
        tone: 'danger',
        action: event.reconnect
          ? { kind: 'open-path', label: 'Reconnect', path: `/channels?channel=${event.channelId}` }
          : { kind: 'retry', label: 'Retry now', postId: event.postId },
        durationMs: s(15),
      };
    case 'missed':
      return {
        id: `missed:${event.postId}`,
        kind: 'problem',
        badge: 'Missed',
        title: publishNotice.missed(event.channelName),
        provider: event.provider,
        tone: 'warning',
        action: { kind: 'post-now', label: 'Post now', postId: event.postId },
        durationMs: s(15),
      };
    // Unlike a failed or missed post, this one gets no button that publishes; it leads to the post
    // in the calendar.
    case 'unconfirmed':
      return {
        id: `unconfirmed:${event.postId}`,
        kind: 'problem',
        badge: 'Check',
        title: publishNotice.unconfirmed(event.channelName),
        provider: event.provider,
        tone: 'warning',
        action: { kind: 'open-path', label: 'Review', path: calendarAt(event.postId) },
        durationMs: s(15),
      };
    case 'upcoming': {
      const left = parseIso(event.publishAt) - event.now;
      // The publish time is part of the id, so a rescheduled post counts as a different moment.
      // The colons inside the time do no harm, because the post id still comes right after the
      // first colon.
      return {
        id: `upcoming:${event.postId}:${event.publishAt}`,
        kind: 'upcoming',
        badge: left <= 30_000 ? 'now' : `${Math.ceil(left / 60_000)}m`,
        title: `Next post ${formatIn(left)} \u00b7 ${event.channelName}`,
        provider: event.provider,
        tone: 'neutral',
        action: { kind: 'open-path', label: 'Open', path: calendarAt(event.postId) },
        durationMs: s(6),
      };
    }
    case 'agents': {
      const n = event.drafts + event.scheduled;
      // "Scheduled" needs a batch without drafts. With 2 drafts and 1 scheduled, n is 3 and the
      // title says drafted 3 posts, so the total under "drafted" can include scheduled ones.
      const verb = event.scheduled > 0 && event.drafts === 0 ? 'scheduled' : 'drafted';
      return {
        id: `agents:${event.actor}:${event.postId}`,
        kind: 'agents',
        badge: String(n),
        title: `${event.actor} ${verb} ${n === 1 ? '1 post' : `${n} posts`}`,
        provider: null,
        tone: 'neutral',
        action: { kind: 'open-path', label: 'Review', path: verb === 'drafted' ? '/compose' : calendarAt(event.postId) },
        durationMs: s(8),
      };
    }
    // The id is constant because pausing concerns no single post.
    case 'paused':
      return {
        id: 'paused',
        kind: 'paused',
        badge: 'Paused',
        title: 'Publishing paused',
        provider: null,
        tone: 'warning',
        action: { kind: 'resume', label: 'Resume' },
        durationMs: s(5),
      };
    case 'resumed':
      return {
        id: 'resumed',
        kind: 'resumed',
        badge: 'On',
        title: 'Publishing resumed',
        provider: null,
        tone: 'success',
        action: null,
        durationMs: s(3),
      };
  }
}

/**
 * Minutes count from local midnight; the start is inside the range and the end outside. When from
 * is larger than to, the range crosses midnight and either side is enough: from 1320 to 480, both
 * 1380 and 60 are quiet.
 */
export function inQuietHours(minutes: number, quiet: QuietHours): boolean {
  if (!quiet.enabled || quiet.from === quiet.to) return false;
  if (quiet.from < quiet.to) return minutes >= quiet.from && minutes < quiet.to;
  return minutes >= quiet.from || minutes < quiet.to;
}

/**
 * An explicit true or false wins; an unset choice follows the hardware, on with a notch and off
 * without.
 */
export function liveActivityEnabled(setting: LiveActivitySettings, hasNotch: boolean): boolean {
  return setting.enabled ?? hasNotch;
}

/**
 * Quiet hours silence each kind alike, problems included, and a switched-off kind stays off
 * outside them.
 */
export function allowed(kind: LiveActivityKind, setting: LiveActivitySettings, minutes: number): boolean {
  return setting.events[SWITCH[kind]] && !inQuietHours(minutes, setting.quietHours);
}

/**
 * An empty screen accepts anything. While a post is going out, a moment with the same second id
 * segment takes over whatever its priority: "publishing:A" gives way to "published:A". Otherwise
 * the new priority must be at least the current one.
 */
export function replaces(current: LiveActivity | null, next: LiveActivity): boolean {
  if (current === null) return true;
  if (current.kind === 'publishing' && current.id.split(':')[1] === next.id.split(':')[1]) return true;
  return PRIORITY[next.kind] >= PRIORITY[current.kind];
}

/** When to show the upcoming moment: null when the post is due within 15 s or its time cannot be read. */
export function upcomingAt(publishAt: string, now: number): number | null {
  let at: number;
  try {
    at = parseIso(publishAt);
  } catch {
    // An unreadable time gives no moment instead of an error, so the caller needs no guard of its
    // own.
    return null;
  }
  if (at - now <= 15_000) return null;
  // Inside the lead time the subtraction lands in the past, so now is the earliest answer: a post
  // 60 s away is announced at once.
  return Math.max(now, at - UPCOMING_LEAD_MS);
}
