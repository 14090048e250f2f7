/** The period of a presence query and the posts that count as published in it. */
import { DAY_MS } from './calendar.js';
import type { PresenceInput, PresencePost } from './input.js';

/** now − days for 7, 30 or 90 days; null for all time. */
export function rangeStart(input: Pick<PresenceInput, 'now' | 'days'>): number | null {
  return input.days === null ? null : input.now - input.days * DAY_MS;
}

/** At or after the start (any instant without one) and at or before now. */
export function inPeriod(at: number, start: number | null, now: number): boolean {
  return (start === null || at >= start) && at <= now;
}

export function isPublished(post: PresencePost): post is PresencePost & { publishAt: number } {
  return post.state === 'published' && post.publishAt !== null;
}
