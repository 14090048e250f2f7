/*
 * Checks the pure edits on a composer draft, mostly against a small thread built through those
 * same edits. Two kinds of assertion carry the contract: toBe demands the very same object when an
 * edit changes nothing, while toEqual compares the contents after a real change. Item keys are
 * generated at run time, so the tests read them from the draft in hand rather than writing them
 * out. Channel cases compare the shared items with a channel's own items to show where an edit
 * landed.
 */
import { describe, expect, it } from 'vitest';
import {
  appendHashtags,
  channelItems,
  createDraft,
  customizeChannel,
  insertItem,
  itemsInScope,
  mergeWithPrevious,
  moveItem,
  newItemKey,
  removeItem,
  resetChannel,
  setChannelItemText,
  setDraftChannels,
  splitItem,
  updateChannelVariant,
  updateItem,
  type ComposerDraft,
} from './draft-model.js';
import { draftTemplate } from './draft-conversions.js';
import { CHANNEL_A as A, CHANNEL_B as B, mediaRecord as media } from './draft-fixtures.js';



/**
 * Gives one, two and three with delays 0, 5 and 5. The loop continues from added.draft, because
 * the new key exists in that draft and not in the one passed in.
 */
function threeItems(): ComposerDraft {
  let draft = createDraft({ channelIds: [A, B], initialContent: '<p>one</p>' });
  for (const text of ['two', 'three']) {
    const added = insertItem(draft, null);
    draft = updateItem(added.draft, null, added.key, { content: `<p>${text}</p>`, delayMinutes: 5 });
  }
  return draft;
}

const texts = (draft: ComposerDraft, scope: string | null = null) => itemsInScope(draft, scope).map((item) => item.content);

describe('draft operations', () => {
  it('makes keys that start with i and never repeat', () => {
    const keys = new Set(Array.from({ length: 50 }, newItemKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^i[0-9a-z]+$/);
  });

  // Covers the early return of each operation: the first item, an unknown key, a move onto itself,
  // an empty split, and patches equal to the stored values.
  it('gives the same draft back for every edit that changes nothing', () => {
    const draft = threeItems();
    const [first, second] = draft.items;
    const unchanged = [
      removeItem(draft, null, first!.key),
      removeItem(draft, null, 'missing'),
      moveItem(draft, null, second!.key, second!.key),
      moveItem(draft, null, 'missing', first!.key),
      mergeWithPrevious(draft, null, first!.key),
      splitItem(draft, null, first!.key, []),
      updateItem(draft, null, first!.key, { content: first!.content }),
      setDraftChannels(draft, [A, B]),
      updateChannelVariant(draft, A, { date: null }),
      resetChannel(draft, A),
    ];
    for (const result of unchanged) expect(result).toBe(draft);
  });

  // Customizing copies the items under new keys, so the key has to come from channelItems and not
  // from draft.items.
  it('keeps the main post of a customized channel', () => {
    const draft = customizeChannel(createDraft({ channelIds: [A] }), A);
    expect(removeItem(draft, A, channelItems(draft, A)[0]!.key)).toBe(draft);
  });

  // Moving one onto two gives the order two, one, three. Two drops from 5 to 0 because it is now
  // first, one keeps its 0, and three keeps its 5.
  it('moves items and gives whichever item ends first no delay', () => {
    const draft = threeItems();
    const [one, two, three] = draft.items;
    const down = moveItem(draft, null, one!.key, two!.key);
    expect(texts(down)).toEqual(['<p>two</p>', '<p>one</p>', '<p>three</p>']);
    expect(down.items.map((item) => item.delayMinutes)).toEqual([0, 0, 5]);
    const up = moveItem(draft, null, three!.key, one!.key);
    expect(texts(up)).toEqual(['<p>three</p>', '<p>one</p>', '<p>two</p>']);
    expect(up.items[0]!.delayMinutes).toBe(0);
  });

  // The image is on both items, once with alt null and once with alt x. The earlier entry wins, so
  // the merged list is the image with null followed by the other one. After the split, the first
  // part holds both media.
  it('merges into the previous item keeping shared media once, and splits back', () => {
    const image = media('01HZZZZZZZZZZZZZZZZZZZZZZ1');
    const other = media('01HZZZZZZZZZZZZZZZZZZZZZZ2');
    let draft = threeItems();
    const [one, two] = draft.items;
    draft = updateItem(draft, null, one!.key, { media: [{ media: image, alt: null }] });
    draft = updateItem(draft, null, two!.key, { media: [{ media: other, alt: null }, { media: image, alt: 'x' }] });
    const merged = mergeWithPrevious(draft, null, two!.key);
    expect(texts(merged)).toEqual(['<p>one</p><p>two</p>', '<p>three</p>']);
    expect(merged.items[0]!.key).toBe(one!.key);
    expect(merged.items[0]!.media.map((entry) => [entry.media.id, entry.alt])).toEqual([
      [image.id, null],
      [other.id, null],
    ]);
    const split = splitItem(merged, null, one!.key, ['<p>a</p>', '<p>b</p>']);
    expect(texts(split)).toEqual(['<p>a</p>', '<p>b</p>', '<p>three</p>']);
    expect(split.items[0]!.media).toHaveLength(2);
  });

  // Until channel A is customized, an edit through it lands in the shared items, so B shows it
  // too. Index 9 is beyond the single item and is clamped to 0.
  it('edits the shared items through a channel that is not customized, and its own items once it is', () => {
    const draft = createDraft({ channelIds: [A, B], initialContent: '<p>hi</p>' });
    const viaA = updateItem(draft, A, draft.items[0]!.key, { content: '<p>both</p>' });
    expect(texts(viaA, B)).toEqual(['<p>both</p>']);

    const own = setChannelItemText(draft, A, 9, '<p>only A</p>');
    expect(texts(own, A)).toEqual(['<p>only A</p>']);
    expect(texts(own, B)).toEqual(['<p>hi</p>']);
    expect(channelItems(own, A)[0]!.key).not.toBe(draft.items[0]!.key);
  });

  // Dropping A from channelIds leaves its variant stored in the draft, though the template built
  // from that draft lists B alone. Choosing A again finds the stored variant, and the new order of
  // ids is kept.
  it('brings a removed channel back with its own items, time and settings, and leaves it out meanwhile', () => {
    let draft = customizeChannel(createDraft({ channelIds: [A, B], initialContent: '<p>hi</p>' }), A);
    draft = setChannelItemText(draft, A, 0, '<p>own</p>');
    draft = updateChannelVariant(draft, A, { date: '2026-05-01T10:00:00.000Z', settings: { title: 'T' } });
    const removed = setDraftChannels(draft, [B]);
    expect(Object.keys(draftTemplate(removed).channels)).toEqual([B]);
    const back = setDraftChannels(removed, [B, A]);
    expect(back.channels[A]).toEqual(draft.channels[A]);
    expect(back.channelIds).toEqual([B, A]);
  });

  it('appends escaped hashtags as a last paragraph', () => {
    expect(appendHashtags('<p>x</p>', [])).toBe('<p>x</p>');
    expect(appendHashtags('<p>x</p>', ['#a&b', '#<c>'])).toBe('<p>x</p><p>#a&amp;b #&lt;c&gt;</p>');
  });

  // The JSON snapshot is taken before the edits, so a write into the shared arrays or items would
  // show up as a difference.
  it('never changes its input', () => {
    const draft = threeItems();
    const frozen = JSON.stringify(draft);
    moveItem(draft, null, draft.items[2]!.key, draft.items[0]!.key);
    mergeWithPrevious(draft, null, draft.items[1]!.key);
    setChannelItemText(draft, A, 0, '<p>x</p>');
    expect(JSON.stringify(draft)).toBe(frozen);
  });
});
