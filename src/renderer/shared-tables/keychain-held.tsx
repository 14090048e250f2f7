/**
 * A scheduled post whose time has come while a locked keychain holds publishing back: it is not merely
 * scheduled, it waits for the unlock, and every place that shows its state says so.
 */
import { KeyRound } from 'lucide-react';
import type { Post } from '../../shared/domain.js';
import type { PostStateStyle } from './post-states.js';

export const keychainWaitStyle: PostStateStyle = { label: 'Waiting for the keychain', text: 'ov-text-warning', bar: 'ov-bg-warning', chip: 'warning', icon: KeyRound };

/** When a queued post goes out next: its next attempt where one is set (a retry, pacing), else its time. */
function dueAt(post: Pick<Post, 'publishAt' | 'nextAttemptAt'>): number {
  return Date.parse(post.nextAttemptAt ?? post.publishAt);
}

/** Whether `post` is held by the keychain: queued, its time come, while the keychain keeps publishing back. */
export function waitsForKeychain(post: Pick<Post, 'state' | 'publishAt' | 'nextAttemptAt'>, keychainWaiting: boolean, nowMs = Date.now()): boolean {
  return keychainWaiting && post.state === 'queued' && dueAt(post) <= nowMs;
}

export function KeychainWaitIcon({ size = 14 }: { size?: number }) {
  return <KeyRound size={size} aria-hidden />;
}
