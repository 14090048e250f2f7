/** How the posting streak is named and coloured wherever its chip shows. */
import type { Streak } from '../../shared/account.js';

export const endsTonight = (streak: Pick<Streak, 'atRisk' | 'scheduledToday'>): boolean => streak.atRisk && !streak.scheduledToday;

export function streakLabel(streak: Pick<Streak, 'current' | 'atRisk' | 'scheduledToday'>): string {
  if (streak.current === 0) return 'No posting streak right now';
  return `${streak.current}-day posting streak${endsTonight(streak) ? ', ends tonight unless something goes out' : ''}`;
}

/**
 * Nothing to show before anything was published: a post set for today, or one that went out unconfirmed,
 * has not started a streak, and a "0" beside the flame would read as if it counted.
 */
export function streakHidden(streak: Pick<Streak, 'best'>): boolean {
  return streak.best === 0;
}

export function streakToneClass(streak: Pick<Streak, 'atRisk' | 'scheduledToday' | 'postedToday'>): string {
  return endsTonight(streak) ? 'ov-text-warning' : streak.postedToday ? 'ov-text-fg' : 'ov-text-fg-muted';
}
