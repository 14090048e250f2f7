/*
 * Pins the pure helpers behind the composer's counters and validation texts, with no rendering and
 * no bridge. Small builders make partial channels, providers and issues, cast or filled to just
 * the fields the helpers read. The cases centre on precedence and fallbacks: which limit wins,
 * which wording a mix of channels gets, and which of several messages for one setting is kept.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, ThreadMode } from '../../shared/domain.js';
import type { PostValidationIssue, PostValidationResult } from '../../shared/posts.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { groupIssues, itemWording, lengthTone, measureForChannel, settingsFieldErrors } from './post-counts.js';

const CH = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
const channel = { id: CH } as Channel;
/**
 * Only the default limit varies; null stands for a network without one.
 */
const provider = (defaultMax: number | null) => ({ id: 'x', editor: 'plain', length: { defaultMax, counter: 'graphemes' } }) as ProviderSummary;
/**
 * Defaults describe an issue tied to no channel, item or field, so each test states just what
 * matters to it.
 */
const issue = (over: Partial<PostValidationIssue>): PostValidationIssue => ({ postIndex: 0, channelId: null, itemIndex: null, field: null, message: 'x', ...over });

describe('counts per channel', () => {
  // The near tone starts at 90% of the limit, inclusive: 0.9 × 280 is 252, so 252 is near and 251
  // is not. Exactly 280 is still near, since only a count above the limit is over. A null limit
  // never warns.
  it.each([
    [252, 280, 'near'], [251, 280, 'normal'], [280, 280, 'near'], [281, 280, 'over'], [99_999, null, 'normal'],
  ] as const)('lengthTone(%i, %s) is %s', (count, max, tone) => {
    expect(lengthTone(count, max)).toBe(tone);
  });

  it('takes the limit from the reply for this channel and item, else the network’s default', () => {
    // The entry for item 1 comes first, so a lookup by channel alone would return the wrong limit
    // for item 0.
    const reply: PostValidationResult = { ok: true, issues: [], lengths: [{ channelId: CH, itemIndex: 1, count: 3, max: null }, { channelId: CH, itemIndex: 0, count: 3, max: 100 }] };
    // Five letters, a space and an emoji with its skin tone as one grapheme make 7. The reply's
    // own count of 3 is not used, only its limit.
    expect(measureForChannel('<p>héllo 👋🏽</p>', channel, provider(280), reply, 0)).toMatchObject({ count: 7, max: 100 });
    // A null in the reply means no limit and must not fall back to the default 280; only a missing
    // entry does, as for item 2 below.
    expect(measureForChannel('<p>a</p>', channel, provider(280), reply, 1).max).toBeNull();
    expect(measureForChannel('<p>a</p>', channel, provider(280), reply, 2).max).toBe(280);
    expect(measureForChannel('<p>a</p>', channel, provider(null), undefined, 0).max).toBeNull();
  });
});

describe('follow-up items and issues', () => {
  // An empty list still allows follow-ups, while a list of nothing but 'none' forbids them. 'none'
  // is dropped before the modes are compared, so thread plus none still reads as a thread, and
  // 'either' alone counts as mixed and brings the note.
  it.each([
    [[], 'Add reply', 'Reply 2', false, true],
    [['none'], 'Add reply', 'Reply 2', false, false],
    [['thread', 'none'], 'Add to thread', 'Thread post 2', false, true],
    [['comment', 'comment'], 'Add comment', 'Comment 2', false, true],
    [['thread', 'comment'], 'Add reply', 'Reply 2', true, true],
    [['either'], 'Add reply', 'Reply 2', true, true],
  ] as [ThreadMode[], string, string, boolean, boolean][])('itemWording(%j)', (modes, add, second, note, allowed) => {
    const w = itemWording(modes);
    expect([w.add, w.item(2), w.note !== null, w.allowed]).toEqual([add, second, note, allowed]);
  });

  it('groups issues by channel in reply order', () => {
    const a = issue({ message: 'a', channelId: CH });
    const b = issue({ message: 'b' });
    const c = issue({ message: 'c', channelId: CH });
    const groups = groupIssues({ ok: false, issues: [a, b, c], lengths: [] });
    expect(groups.all).toEqual([a, b, c]);
    expect(groups.general).toEqual([b]);
    expect(groups.byChannel.get(CH)).toEqual([a, c]);
    expect(groupIssues(undefined).all).toEqual([]);
  });

  // The first message per key wins, so the later "too long" for title is dropped. The channel
  // label is cut even without a space after its colon, nested keys keep their dots, and fields
  // outside settings are ignored.
  it('turns settings issues into one text per key', () => {
    expect(
      settingsFieldErrors([
        issue({ field: 'settings', message: 'Reddit (My sub): settings must be an object' }),
        issue({ field: 'settings.title', message: 'Reddit (My sub): fill in title' }),
        issue({ field: 'settings.title', message: 'Reddit (My sub): title is too long' }),
        issue({ field: 'settings.flair.id', message: 'pick a flair' }),
        issue({ field: 'settings.tags', message: 'Reddit (My sub):add at least one to tags' }),
        issue({ field: 'text', message: 'Reddit (My sub): too long' }),
      ]),
    ).toEqual({ '': 'Settings must be an object', title: 'Required.', 'flair.id': 'Pick a flair', tags: 'Required.' });
  });
});
