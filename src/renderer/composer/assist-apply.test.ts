/*
 * Checks how each kind of assist answer changes a draft, using drafts built by the draft model's
 * own functions rather than hand-written objects. Every case starts from twoItems, whose returned
 * keys say which item the answer was requested for. The answer and a set of picked hashtags then
 * go through applyAssistAnswer, and the returned draft is inspected. Two results are compared by
 * identity, because an untouched part must be the same object and not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { AssistResult } from '../../shared/ai.js';
import { applyAssistAnswer } from './assist-apply.js';
import { assistApplyLabel } from './assist-labels.js';
import { CHANNEL_A as A, CHANNEL_B as B, mediaRecord } from './draft-fixtures.js';
import { channelVariant, createDraft, insertItem, type ComposerDraft } from './draft-model.js';

/**
 * The lengths stay empty because applying an answer reads only the content.
 */
const measured = (content: string) => ({ content, lengths: [] });

/** Two channels; the main post has two images, the reply none. */
function twoItems(): { draft: ComposerDraft; first: string; reply: string } {
  const draft = createDraft({ channelIds: [A, B], initialContent: '<p>one</p>', media: [mediaRecord('M1'), mediaRecord('M2')] });
  // Inserted on the shared scope, which is what null stands for here, as in the answers below.
  const added = insertItem(draft, null);
  return { draft: added.draft, first: draft.items[0]!.key, reply: added.key };
}

describe('applying an assist answer', () => {
  it('splits the asked-for item into a thread; the first part keeps its key and images, the new ones have none', () => {
    const { draft, first, reply } = twoItems();
    const result: AssistResult = { kind: 'thread', items: ['a', 'b', 'c', 'd'].map((text) => measured(`<p>${text}</p>`)), limit: 300, note: null };
    expect(assistApplyLabel(result)).toBe('Use 4 posts');
    const next = applyAssistAnswer(draft, { result, scope: null, itemKey: first }, new Set());
    // Four parts replace one item, so two items become five and the reply moves from index 1 to
    // index 4.
    expect(next.items.map((item) => [item.content, item.media.length])).toEqual([
      ['<p>a</p>', 2],
      ['<p>b</p>', 0],
      ['<p>c</p>', 0],
      ['<p>d</p>', 0],
      ['', 0],
    ]);
    expect([next.items[0]!.key, next.items[4]!.key]).toEqual([first, reply]);
  });

  it('adds only the picked hashtags, in the suggested order, as one paragraph', () => {
    const { draft, first } = twoItems();
    const result: AssistResult = { kind: 'hashtags', tags: ['#bread', '#rye', '#local', '#bakery', '#fresh'] };
    // The set is filled in another order, with #fresh first, and leaves out #rye; the result must
    // still follow the order of the suggestions.
    const next = applyAssistAnswer(draft, { result, scope: null, itemKey: first }, new Set(['#fresh', '#bread', '#local', '#bakery']));
    expect(next.items[0]!.content).toBe('<p>one</p><p>#bread #local #bakery #fresh</p>');
  });

  it('adapts the item’s position in each result channel, customizing it, and leaves the shared items alone', () => {
    const { draft, reply } = twoItems();
    const result: AssistResult = { kind: 'adapt', channels: [{ channelId: B, items: [measured('<p>for B</p>')], ok: true, note: null }] };
    expect(assistApplyLabel(result)).toBe('Apply to 1 channel');
    const next = applyAssistAnswer(draft, { result, scope: null, itemKey: reply }, new Set());
    // The reply is at index 1, so only the second item of channel B changes; its first keeps the
    // shared text.
    expect(next.items).toBe(draft.items);
    expect(channelVariant(next, B).customized).toBe(true);
    expect(channelVariant(next, B).items.map((item) => item.content)).toEqual(['<p>one</p>', '<p>for B</p>']);
    expect(channelVariant(next, A).customized).toBe(false);
  });

  it.each<[string, AssistResult]>([
    ['text', { kind: 'text', item: measured('<p>x</p>') }],
    ['hashtags', { kind: 'hashtags', tags: ['#x'] }],
    ['thread', { kind: 'thread', items: [measured('<p>x</p>')], limit: null, note: null }],
  ])('changes nothing when the %s answer’s item is gone', (_, result) => {
    const { draft } = twoItems();
    expect(applyAssistAnswer(draft, { result, scope: null, itemKey: 'gone' }, new Set(['#x']))).toBe(draft);
  });
});
