/** The item editor's draft against the stored item: what a save sends, and a stored change meeting unsaved edits. */
import { describe, expect, it } from 'vitest';
import { countLine, fieldRows, mergeStored, saveRequest, type ItemDraft } from './item-draft.js';

const base: ItemDraft = { parts: ['Rye is back.'], publishAt: '2027-01-05T09:00:00.000Z', settings: {} };

describe('item draft', () => {
  it('sends only what changed, trimmed, and flags a text cleared to nothing', () => {
    expect(saveRequest(base, base)).toEqual({ emptied: false });
    expect(saveRequest({ ...base, parts: ['  Rye is back!  ', ' '] }, base)).toEqual({ parts: ['Rye is back!'], emptied: false });
    expect(saveRequest({ ...base, parts: ['   '], publishAt: '2027-01-05T10:00:00Z' }, base)).toEqual({ publishAt: '2027-01-05T10:00:00Z', emptied: true });
    // The same instant written with another offset is no change.
    expect(saveRequest({ ...base, publishAt: '2027-01-05T10:00:00+01:00' }, base)).toEqual({ emptied: false });
  });

  it('keeps edits of fields the store left alone, follows the store elsewhere, and names real conflicts', () => {
    const stored: ItemDraft = { ...base, publishAt: '2027-01-06T09:00:00.000Z' };
    // A photo or time changed elsewhere: the unsaved text stays.
    expect(mergeStored({ ...base, parts: ['Mine'] }, base, stored, null)).toEqual({ merged: { ...stored, parts: ['Mine'] }, conflicts: [] });
    // The text rewritten elsewhere while the user edits it: ask.
    const rewritten: ItemDraft = { ...base, parts: ['Theirs'] };
    expect(mergeStored({ ...base, parts: ['Mine'] }, base, rewritten, null).conflicts).toEqual(['parts']);
    // The store now holds this editor's own save: no question.
    const mine: ItemDraft = { ...base, parts: [' Mine '] };
    expect(mergeStored(mine, base, { ...base, parts: ['Mine'] }, mine)).toEqual({ merged: { ...base, parts: ['Mine'] }, conflicts: [] });
  });

  it('sizes the field and shows the count near and over the limit', () => {
    expect([0, 130, 2000].map((n) => fieldRows('x'.repeat(n)))).toEqual([2, 3, 10]);
    expect(countLine(200, null)).toEqual({ text: '200 characters', over: false, visible: false });
    expect(countLine(276, 300)).toEqual({ text: '276 / 300', over: false, visible: true });
    expect(countLine(269, 300).visible).toBe(false);
    expect(countLine(310, 300)).toEqual({ text: '310 / 300 · 10 over', over: true, visible: true });
  });
});
