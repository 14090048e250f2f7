/**
 * What kind of post each slot of a week is: new by default; the first slot of
 * a channel that has gone quiet restarts it; and the earliest new slot on a
 * target channel of a standout post reworks that post in fresh words.
 */
import type { Insight } from '../presence/insight-kit.js';
import type { PresencePost } from '../presence/input.js';
import type { PlanItemKind } from '../../shared/manager.js';
import type { Slot } from './plan-slots.js';

/** Standout posts reworked per plan, from the first insights that offer one. */
export const REPURPOSE_INSIGHTS = 2;

export interface PlacedSlot {
  slot: Slot;
  kind: PlanItemKind;
  sourceText: string | null;
  sourcePostId: string | null;
  /** Put before the slot's own rationale (why a channel restarts). */
  before: string | null;
  /** Put after it (which standout post is reworked). */
  after: string | null;
}

/** Slots in time order (then channel id), each with its kind; and the texts of the reworked posts. */
export function placeSlots(
  slots: readonly Slot[],
  insights: readonly Insight[],
  posts: readonly PresencePost[],
): { placed: PlacedSlot[]; sources: string[] } {
  const placed: PlacedSlot[] = [...slots]
    .sort((a, b) => a.at - b.at || (a.channelId < b.channelId ? -1 : a.channelId > b.channelId ? 1 : 0))
    .map((slot) => ({ slot, kind: 'new', sourceText: null, sourcePostId: null, before: null, after: null }));

  for (const insight of insights) {
    if (insight.type !== 'inactive-channel') continue;
    const first = placed.find((p) => p.slot.channelId === insight.channelIds[0]);
    if (first?.kind === 'new') {
      first.kind = 'restart';
      first.before = insight.finding;
    }
  }

  const sources: string[] = [];
  const byId = new Map(posts.map((p) => [p.id, p]));
  const standouts = insights.filter((i) => i.type === 'repurpose-outlier' && i.action?.kind === 'repurpose').slice(0, REPURPOSE_INSIGHTS);
  for (const insight of standouts) {
    const action = insight.action;
    if (action?.kind !== 'repurpose') continue;
    const post = byId.get(action.postId);
    const target = post ? placed.find((p) => p.kind === 'new' && action.channelIds.includes(p.slot.channelId)) : undefined;
    if (!post || !target) continue;
    target.kind = 'repurpose';
    target.sourceText = post.text;
    target.sourcePostId = post.id;
    target.after = `Repurposes a standout post: ${insight.finding}`;
    sources.push(post.text);
  }
  return { placed, sources };
}
