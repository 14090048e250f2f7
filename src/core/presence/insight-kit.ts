/**
 * The vocabulary of presence insights: the record of one finding, its
 * confidence and action, and the small sentence helpers every insight type
 * writes with.
 */
import { InsightTypeSchema } from '../../shared/presence.js';
import type { PresenceChannel, PresencePost } from './input.js';
import type { MeasuredPost } from './measured.js';
import type { PresenceOverview } from './overview.js';
import { percent, shortNumber } from './numbers.js';

export const INSIGHT_TYPES = InsightTypeSchema.options;
export type InsightType = (typeof INSIGHT_TYPES)[number];
export type InsightCategory = 'timing' | 'content' | 'cadence' | 'growth' | 'health' | 'opportunity';
export type InsightConfidence = 'fact' | 'strong' | 'moderate' | 'early';

export const TITLES: Record<InsightType, { title: string; category: InsightCategory }> = {
  'media-vs-text': { title: 'Media vs text-only', category: 'content' },
  'thread-vs-single': { title: 'Threads vs single posts', category: 'content' },
  'post-length': { title: 'Post length', category: 'content' },
  links: { title: 'Posts with links', category: 'content' },
  hashtags: { title: 'Hashtags', category: 'content' },
  'agent-vs-manual': { title: 'Agent-written vs your own', category: 'content' },
  'best-weekday': { title: 'Best weekday', category: 'timing' },
  'best-time-of-day': { title: 'Best time of day', category: 'timing' },
  cadence: { title: 'Posting cadence', category: 'cadence' },
  'audience-trend': { title: 'Audience trend', category: 'growth' },
  'inactive-channel': { title: 'Quiet channels', category: 'health' },
  'publishing-problems': { title: 'Publishing problems', category: 'health' },
  'effort-vs-return': { title: 'Effort vs return', category: 'opportunity' },
  'repurpose-outlier': { title: 'Posts worth repurposing', category: 'opportunity' },
};

export type InsightAction =
  | { kind: 'compose'; label: string; channelIds: string[]; content: string | null }
  | { kind: 'set-slots'; label: string; channelId: string; minutes: number[] }
  | { kind: 'reconnect'; label: string; channelId: string }
  | { kind: 'repurpose'; label: string; postId: string; channelIds: string[] }
  | { kind: 'channel-analytics'; label: string; channelId: string };

export type EvidenceRow = { label: string; value: number; unit: string | null; n: number | null };

export type Insight = {
  id: string;
  type: InsightType;
  category: InsightCategory;
  title: string;
  finding: string;
  evidence: { sample: number; rows: EvidenceRow[]; method: string };
  confidence: InsightConfidence;
  confidenceLabel: string;
  correlational: boolean;
  recommendation: string;
  channelIds: string[];
  action: InsightAction | null;
  score: number;
}

export type InsightGap = { type: InsightType; title: string; reason: string };

/** What one insight type produced: its insights, or why it has none. */
export type TypeResult = { insights: Insight[]; gap: string | null };

/** What every insight type reads. */
export type InsightContext = {
  now: number;
  timeZone: string;
  start: number | null;
  overview: PresenceOverview;
  channels: PresenceChannel[];
  posts: PresencePost[];
  measured: MeasuredPost[];
  /** Measured posts with a relative figure that are at least 48 hours old. */
  eligible: Array<MeasuredPost & { relative: number }>;
  /** Channels of the eligible posts, in order of first appearance. */
  eligibleChannelIds: string[];
  /** Why nothing can be compared, or null when some post is eligible. */
  noData: string | null;
}

export const MIN_LIFT = 0.2;
export const MIN_BUCKET = 10;
export const MIN_POST_AGE_HOURS = 48;
export const INACTIVE_DAYS = 14;
export const PROBLEM_RATE = 0.2;

export const WEIGHT: Record<InsightConfidence, number> = { fact: 1, strong: 1, moderate: 0.75, early: 0.5 };

export function confidenceOf(n: number): InsightConfidence {
  if (n >= 50) return 'strong';
  if (n >= 20) return 'moderate';
  return 'early';
}

const CONFIDENCE_HEAD: Record<InsightConfidence, string> = {
  fact: 'From your records',
  strong: 'Strong signal',
  moderate: 'Moderate signal',
  early: 'Early signal',
};

/** "Early signal — 12 posts"; "1 post in this period" for a single one. */
export function confidenceLabel(confidence: InsightConfidence, n: number, unit = 'posts'): string {
  const what = n === 1 ? unit.replace(/^posts\b/, 'post') : unit;
  return `${CONFIDENCE_HEAD[confidence]} — ${shortNumber(n)} ${what}`;
}

/** A fraction as a whole percentage of its size ("12%"). */
export function percentText(x: number): string {
  return percent(Math.abs(x));
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function possessive(name: string): string {
  return /s$/i.test(name) ? `${name}'` : `${name}'s`;
}

export function hourText(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

export function plural(n: number, word: string): string {
  return `${word}${n === 1 ? '' : 's'}`;
}

export function insight(type: InsightType, fields: Omit<Insight, 'type' | 'category' | 'title'> & { title?: string }): Insight {
  const { title, category } = TITLES[type];
  return { type, category, ...fields, title: fields.title ?? title };
}
