/**
 * The one shortening request for a post that is too long: kept when it comes
 * back shorter (fitting or not), dropped when it does not, skipped when no
 * request is allowed, and a stop passed on rather than swallowed.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedModel } from '../ai/ai-service.js';
import { silentLogger } from '../logger.js';
import { fit } from './fit-draft.js';
import type { PostTarget } from './planner.js';

/**
 * With a limit of 100 and no threads, the 140-letter draft used below is one post that is 40 over.
 */
const target: PostTarget = {
  channelId: '01J00000000000000000000000',
  channelName: 'Sky',
  providerName: 'Bluesky',
  providerId: 'bluesky',
  editor: 'plain',
  counter: 'graphemes',
  max: 100,
  threadMode: 'none',
  rules: [],
};
/**
 * The fake chat ignores its model argument, so a bare cast is enough here.
 */
const model = { provider: { name: 'Ollama' }, model: 'llama' } as unknown as ResolvedModel;

/**
 * Builds a context whose chat answers with the given text, or throws when given an Error, and
 * lists the prompts it received.
 */
function replying(text: string | Error) {
  const asked: string[] = [];
  const ctx = {
    logger: silentLogger,
    ai: {
      chat: async (_m: unknown, request: { messages: { text: string }[] }) => {
        // Recorded before the throw, so a failed request still counts as asked.
        asked.push(request.messages[0]?.text ?? '');
        if (text instanceof Error) throw text;
        return { text, stop: 'end', stopDetail: null, toolCalls: [], raw: null };
      },
    },
  } as unknown as Parameters<typeof fit>[0];
  return { ctx, asked };
}

describe('fit', () => {
  // Against a draft 40 over: 90 letters is 0 over and kept, 105 is 5 over and kept with a note,
  // 140 is again 40 over and dropped because the overage must strictly fall.
  it.each([
    ['a reply that fits', 'x'.repeat(90), ['Shortened to fit.'], 90],
    ['a shorter reply still over', 'x'.repeat(105), ['Still 5 characters over the limit — edit it before approving.'], 105],
    ['a reply that is not shorter', 'x'.repeat(140), ['40 characters over the limit — edit it before approving.'], 140],
  ])('keeps or drops %s', async (_name, reply, notes, length) => {
    const { ctx, asked } = replying(reply);
    const fitted = await fit(ctx, model, ['y'.repeat(140)], target, () => true);
    expect(fitted.notes).toEqual(notes);
    // The letter shows whose text survived: x came from the model, y is the original draft.
    expect(fitted.items[0]).toBe(`<p>${(length === 140 ? 'y' : 'x').repeat(length)}</p>`);
    expect(asked[0]).toMatch(/^This post is 40 characters over Bluesky's limit of 100\. Rewrite it shorter/);
  });

  it('asks nothing when no shortening is allowed, logs a failed one, and passes a stop on', async () => {
    const none = replying('x');
    expect((await fit(none.ctx, model, ['y'.repeat(140)], target, () => false)).notes).toEqual([
      '40 characters over the limit — edit it before approving.',
    ]);
    expect(none.asked).toEqual([]);
    const failing = replying(new Error('socket hang up'));
    // An ordinary failure is swallowed, so the caller still gets the original draft.
    expect((await fit(failing.ctx, model, ['y'.repeat(140)], target, () => true)).items).toHaveLength(1);
    const stop = new AbortController();
    stop.abort();
    // The same plain error as above. Only the aborted signal makes fit rethrow it instead of
    // logging it.
    await expect(fit(failing.ctx, model, ['y'.repeat(140)], target, () => true, { signal: stop.signal })).rejects.toThrow('socket hang up');
  });
});
