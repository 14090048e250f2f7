/** The assist panel's wording: rewrite styles, progress labels, apply buttons and item names. */
import type { AssistAction, AssistResult, AssistStyle } from '../../shared/ai.js';
import { countOf } from '../kit/format-numbers.js';

export const rewriteStyles: readonly { value: AssistStyle; label: string }[] = [
  { value: 'shorter', label: 'Shorter' },
  { value: 'longer', label: 'Longer' },
  { value: 'punchy', label: 'Punchier' },
  { value: 'casual', label: 'More casual' },
  { value: 'professional', label: 'More professional' },
  { value: 'friendly', label: 'Friendlier' },
];

/**
 * Typed as a record over the action type, so an action without a label does not compile.
 */
export const assistActionLabels: Record<AssistAction, string> = {
  write: 'Writing',
  rewrite: 'Rewriting',
  grammar: 'Fixing grammar',
  hashtags: 'Finding hashtags',
  thread: 'Splitting into a thread',
  adapt: 'Adapting per channel',
  complete: 'Suggesting the next words',
};

/**
 * There is no default branch: with strict null checks, a new result kind fails to compile here
 * until it gets a label.
 */
export function assistApplyLabel(result: AssistResult): string {
  switch (result.kind) {
    case 'text':
      return 'Replace text';
    case 'hashtags':
      return 'Add hashtags';
    case 'thread':
      return `Use ${result.items.length} posts`;
    case 'adapt':
      // The noun follows the count, so one channel reads 'Apply to 1 channel'.
      return `Apply to ${countOf(result.channels.length, 'channel')}`;
  }
}

/** Positions count from 0, so the second item is reply 1. */
export function assistItemLabel(position: number): string {
  // Position 2 gives 'reply 2'. Zero gives 'the post', and so does a negative position such as the
  // -1 of a failed indexOf.
  return position <= 0 ? 'the post' : `reply ${position}`;
}
