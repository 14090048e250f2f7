/**
 * Fitting a model's draft to its channel, with at most one request to the
 * model to shorten a single post that is too long. A thread is re-split
 * without the model; a shortening that does not come out shorter is dropped.
 */
import { errorText } from '../../shared/errors.js';
import type { ResolvedModel } from '../ai/ai-service.js';
import { overBy, toModelText, toRichText } from '../ai/text.js';
import type { ManagerContext, ManagerHooks } from './manager-context.js';
import { fitDraft, overLimitNote, SHORTEN_TOKENS, type PostTarget } from './planner.js';

export const SHORTEN_SYSTEM = 'You shorten social media posts. Output only the post text, no preamble.';

/**
 * The items are rich text ready to store, and the notes tell the user what was changed or is still
 * too long.
 */
export interface Fitted {
  items: string[];
  notes: string[];
}

/**
 * The signal is checked as well as the error name, because a stopped request may reject with an
 * error that is not called AbortError.
 */
function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');
}

export async function fit(
  ctx: Pick<ManagerContext, 'ai' | 'logger'>,
  model: ResolvedModel,
  parts: readonly string[],
  target: PostTarget,
  mayShorten: () => boolean,
  hooks: ManagerHooks = {},
): Promise<Fitted> {
  // Splitting and measuring happen without the model, so a draft that already fits returns before
  // any request is considered.
  const first = fitDraft(parts, target);
  if (first.over === 0) return { items: first.items, notes: first.notes };
  const post = first.items[0] ?? '';
  // Asked only once the draft is known to be too long, so a callback that counts requests is not
  // charged for drafts that fit.
  if (mayShorten()) {
    hooks.onStatus?.(`Shortening a post for ${target.channelName}…`);
    try {
      const turn = await ctx.ai.chat(model, {
        system: SHORTEN_SYSTEM,
        messages: [
          {
            role: 'user',
            text: `This post is ${first.over} characters over ${target.providerName}'s limit of ${target.max ?? 0}. Rewrite it shorter so it fits with room to spare, keeping the meaning and tone.\n\n${toModelText(post)}`,
          },
        ],
        maxTokens: SHORTEN_TOKENS,
        ...(hooks.signal ? { signal: hooks.signal } : {}),
      });
      const shorter = toRichText(turn.text);
      // An empty reply is given the old overage and is also refused below, so it can never replace
      // the post.
      const over = shorter === '' ? first.over : overBy(shorter, [target]);
      // Strictly less: for a draft 40 over, a reply 5 over is kept with a note, while one 40 over
      // is dropped.
      if (shorter !== '' && over < first.over) {
        return { items: [shorter], notes: [over === 0 ? 'Shortened to fit.' : `Still ${over} characters over the limit — edit it before approving.`] };
      }
    } catch (error) {
      // A stop has to reach the caller. Any other failure is logged and falls through to the
      // original draft.
      if (isAbort(error, hooks.signal)) throw error;
      ctx.logger.warn('shorten failed', { error: errorText(error) });
    }
  }
  // Reached when no request was allowed, when it failed, or when its reply was no shorter.
  return { items: first.items, notes: [overLimitNote(first.over)] };
}
