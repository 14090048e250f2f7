/**
 * The calendar's view of posts: the channel copies of one group at one time
 * fold into one entry, led by the copy that most needs attention.
 */
import { withoutPaths } from '../../shared/readable-paths.js';
import { createContext, useContext } from 'react';
import type { PostState } from '../../shared/domain.js';
import { mayBeLive, type CalendarEntry } from '../../shared/posts.js';
import { StateText, representativeOrder } from './post-states.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { KeychainWaitIcon, keychainWaitStyle } from './keychain-held.js';
import { isRetrying, RetryingText, retryingStyle } from './retrying-posts.js';
import type { EditableReview } from './reviews.js';
import { unconfirmedReason } from './unconfirmed-posts.js';

export interface GroupedEntry extends CalendarEntry {
  copies: CalendarEntry[];
}

export function groupEntries(entries: readonly CalendarEntry[]): GroupedEntry[] {
  const buckets = new Map<string, CalendarEntry[]>();
  for (const entry of entries) {
    const key = `${entry.post.groupId}|${entry.post.publishAt}`;
    const bucket = buckets.get(key);
    if (bucket) bucket.push(entry);
    else buckets.set(key, [entry]);
  }
  return [...buckets.values()].map((bucket) => {
    const copies = [...bucket].sort(
      (a, b) =>
        representativeOrder[a.post.state] - representativeOrder[b.post.state] ||
        (a.post.channelId < b.post.channelId ? -1 : a.post.channelId > b.post.channelId ? 1 : 0),
    );
    return { ...copies[0]!, copies };
  });
}

export function entryStates(entry: GroupedEntry): { mixed: boolean; states: PostState[] } {
  const states = [...new Set(entry.copies.map((c) => c.post.state))];
  return { mixed: states.length > 1, states };
}

/** One line per copy: its channel and state; `held` tells a copy the keychain holds back, which says so first. */
export function copyStateLines(
  entry: GroupedEntry,
  channelName: (channelId: string) => string,
  stateLabel: (state: PostState) => string,
  held: (post: CalendarEntry['post']) => boolean = () => false,
): string[] {
  return entry.copies.map(({ post }) => {
    const retrying = isRetrying(post);
    const label = held(post) ? keychainWaitStyle.label : retrying ? retryingStyle.label : stateLabel(post.state);
    const line = `${channelName(post.channelId)}: ${label}`;
    if (mayBeLive(post)) return `${line} (${unconfirmedReason(post)})`;
    return (post.state === 'error' || retrying) && post.error ? `${line} (${withoutPaths(post.error)})` : line;
  });
}

export function EntryStateChip({ entry, held = false, className }: { entry: GroupedEntry; held?: boolean; className?: string }) {
  if (held) {
    return (
      <span className={mergeClasses('ov-entry-state', keychainWaitStyle.text, className)}>
        <KeychainWaitIcon size={12} />
        {keychainWaitStyle.label}
      </span>
    );
  }
  if (isRetrying(entry.post)) return <RetryingText {...(className !== undefined ? { className } : {})} />;
  return <StateText state={entry.post.state} className={className} />;
}

export interface CalendarData {
  reviews: ReadonlyMap<string, EditableReview>;
  series: ReadonlyMap<string, string>;
  /** The networks by provider id, for the words that name one ("may already be live on Telegram"). */
  providers?: ReadonlyMap<string, { name: string }>;
  /** A locked keychain holds publishing back: a post whose time has come waits for it. */
  keychainWaiting?: boolean;
}

export const CalendarDataContext = createContext<CalendarData>({ reviews: new Map(), series: new Map() });

export function useCalendarData(): CalendarData {
  return useContext(CalendarDataContext);
}

/** Remembers whether the calendar's attention panel is open. */
export const ATTENTION_OPEN_KEY = 'orvane.attention-open';
