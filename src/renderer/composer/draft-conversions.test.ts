/*
 * Checks the conversions between the composer's draft and a stored post group, a post request, a
 * template snapshot and an agent's input. Stored groups come from one fixture builder, whose rows
 * and request form are then adjusted together to put the copies in a given state. Many cases make
 * a round trip: load a group or snapshot, edit the draft, convert it back and compare. The timing
 * cases pass one fixed `now` into the code, so expected times do not shift while the tests run.
 */
import { describe, expect, it } from 'vitest';
import { PostRequestSchema } from '../../shared/post-request.js';
import type { PostGroup } from '../../shared/posts.js';
import {
  draftFromCreatePostInput,
  draftTemplate,
  draftToRequest,
  groupToDraft,
  isDraftDirty,
  templateSummary,
  templateToDraft,
  withCurrentTimes,
} from './draft-conversions.js';
import { CHANNEL_A as A, CHANNEL_B as B, WORKSPACE, attached, mediaRecord, postRow } from './draft-fixtures.js';
import { channelItems, createDraft, customizeChannel, setChannelItemText, updateChannelVariant, updateItem } from './draft-model.js';

const IMAGE = mediaRecord('01HZZZZZZZZZZZZZZZZZZZZZZ1');
/**
 * An id that the agent tests' `lookup` does not resolve, so media naming it should be dropped.
 */
const GONE = '01HZZZZZZZZZZZZZZZZZZZZZZX';

/**
 * Two copies of one text with an image; each carries a links comment that
 * Orvane added itself, listed among the rows but left out of the request form.
 */
function storedGroup(options: { altB?: string | null; dateB?: string; shortLink?: boolean } = {}): PostGroup {
  // Builds one channel's rows: the post, a thread item at position 1 with a delay of 10 minutes,
  // and the links comment at position 2. Without options both channels get equal content and
  // times, which is what lets them load as uncustomized.
  const copy = (channelId: string, alt: string | null, publishAt: string) => {
    const post = postRow({ channelId, content: '<p>Fresh bread</p>', publishAt, media: [attached(IMAGE, alt)], settings: { title: 'T' } });
    const thread = postRow({ channelId, content: '<p>and more</p>', parentPostId: post.id, position: 1, delayMinutes: 10 });
    const links = postRow({ channelId, content: '<p>Links: https://x.test</p>', parentPostId: post.id, position: 2 });
    return { post, items: [thread, links] };
  };
  const copies = [
    copy(A, null, '2026-06-01T09:00:00.000Z'),
    copy(B, options.altB ?? null, options.dateB ?? '2026-06-01T09:00:00.000Z'),
  ];
  // Only the post and `items[0]` go into the request form, so each channel has two values here
  // against three stored rows. That gap is what shows whether a conversion reads the form or the
  // rows.
  const request = PostRequestSchema.parse({
    workspaceId: WORKSPACE,
    type: 'draft',
    date: '2026-06-01T09:00:00.000Z',
    shortLink: options.shortLink ?? true,
    tags: [],
    posts: copies.map(({ post, items }) => ({
      channelId: post.channelId,
      date: post.publishAt,
      settings: post.settings,
      value: [post, items[0]!].map((row) => ({
        content: row.content,
        delayMinutes: row.delayMinutes,
        media: row.media.map((m) => ({ mediaId: m.mediaId, alt: m.alt, thumbnailMediaId: null })),
      })),
    })),
  });
  return { groupId: copies[0]!.post.groupId, workspaceId: WORKSPACE, copies, request };
}

describe('a stored group as a draft', () => {
  it('leaves out the rows Orvane adds itself and sends the group’s shortening choice back', () => {
    // Both choices are tried, since a conversion that always sent the same value would pass with
    // just one of them.
    for (const shortLink of [true, false]) {
      const draft = groupToDraft(storedGroup({ shortLink }));
      expect(draft.items.map((item) => item.content)).toEqual(['<p>Fresh bread</p>', '<p>and more</p>']);
      // The request form holds only media ids, so the full record has to be taken from the copy's
      // rows; `toBe` checks that it is that same object.
      expect(draft.items[0]!.media[0]!.media).toBe(IMAGE);
      const request = PostRequestSchema.parse(draftToRequest(draft, WORKSPACE, 'draft'));
      expect(request.shortLink).toBe(shortLink);
      // Two values per channel and not three: a links comment carried along here would be added a
      // second time on the next save.
      expect(request.posts.map((post) => post.value.length)).toEqual([2, 2]);
    }
    // A draft that was not loaded from a group has no shortening choice, and the key must then be
    // absent rather than null.
    expect(draftToRequest(createDraft({ channelIds: [A] }), WORKSPACE, 'draft')).not.toHaveProperty('shortLink');
  });

  it('loads copies of one text uncustomized, and a copy with another alt text or time as its own', () => {
    const same = groupToDraft(storedGroup());
    expect(same.channelIds).toEqual([A, B]);
    // Each copy is compared with the first one's items, so a copy equal to the first stays
    // uncustomized.
    expect([same.channels[A]!.customized, same.channels[B]!.customized]).toEqual([false, false]);
    expect(same.channels[A]!.settings).toEqual({ title: 'T' });

    const differs = groupToDraft(storedGroup({ altB: 'a loaf', dateB: '2026-06-02T09:00:00.000Z' }));
    // The text is the same in both copies; the differing alt text alone is enough to give B its
    // own items.
    expect(differs.channels[B]!.customized).toBe(true);
    expect(differs.channels[B]!.date).toBe('2026-06-02T09:00:00.000Z');
    // Null means the channel follows the draft's date. Only a copy whose time differs from that
    // date keeps its own.
    expect(differs.channels[A]!.date).toBeNull();
    expect(channelItems(differs, B)[0]!.media[0]!.alt).toBe('a loaf');
  });

  it('is not dirty as loaded, and editing one channel sends the other one unchanged', () => {
    const group = storedGroup();
    const baseline = groupToDraft(group);
    // The two loads are separate objects, so this goes through the full comparison. Item keys play
    // no part in it, because the template snapshot leaves them out.
    expect(isDraftDirty(groupToDraft(group), baseline)).toBe(false);

    const edited = setChannelItemText(baseline, B, 0, '<p>Only here</p>');
    expect(isDraftDirty(edited, baseline)).toBe(true);
    const request = PostRequestSchema.parse(draftToRequest(edited, WORKSPACE, 'schedule'));
    // Turns absent optional fields into null, so a value that went through the draft can be
    // compared with the stored one field by field.
    const plain = (values: typeof request.posts[number]['value']) =>
      values.map((value) => [value.content, value.delayMinutes, value.media.map((m) => [m.mediaId, m.alt ?? null, m.thumbnailMediaId ?? null])]);
    expect(plain(request.posts[0]!.value)).toEqual(plain(group.request.posts[0]!.value));
    expect(request.posts[1]!.value[0]!.content).toBe('<p>Only here</p>');
  });
});

describe('a loaded post, timed for when it goes out next', () => {
  const now = Date.now();
  const minute = 60_000;
  // Adding 1 ms before rounding up makes a time exactly on a minute move to the following one:
  // 120000 gives 180000, while 119999 gives 120000.
  const nextMinute = new Date(Math.ceil((now + 1) / minute) * minute).toISOString();
  const ahead = new Date(now + 3_600_000).toISOString();
  const later = new Date(now + 7_200_000).toISOString();
  const passed = new Date(now - 5 * minute).toISOString();
  // A queued copy carrying an error is what the rows below use for a retrying one; a queued copy
  // without an error is plainly scheduled.
  const failed = 'Attempt 1 failed: down.';
  // Queued and unconfirmed copies are timed by their plan, and a plan that has passed moves to the
  // next minute. The `error` state is outside that group, so its passed time is shown unchanged.
  it.each([
    ['retrying, its next attempt ahead: that attempt', 'queued', failed, passed, ahead, ahead],
    ['retrying, its next attempt already due: the next minute', 'queued', failed, passed, passed, nextMinute],
    ['retrying with no attempt set: the next minute', 'queued', failed, passed, null, nextMinute],
    ['scheduled ahead: its own time', 'queued', null, later, later, later],
    ['scheduled and already due (publishing paused): the next minute', 'queued', null, passed, passed, nextMinute],
    ['failed: its own time, which the user moves', 'error', failed, passed, null, passed],
    ['unconfirmed, to be sent again: the next minute', 'unconfirmed', null, passed, null, nextMinute],
  ] as const)('%s', (_name, state, error, publishAt, nextAttemptAt, expected) => {
    const group = storedGroup();
    for (const copy of group.copies) Object.assign(copy.post, { state, error, publishAt, nextAttemptAt });
    // The request form must change with the rows: for copies that still go out the draft's date
    // comes from the first row, but for a failed one it comes from `request.date`.
    group.request = { ...group.request, date: publishAt, posts: group.request.posts.map((post) => ({ ...post, date: publishAt })) };
    const draft = groupToDraft(group, now);
    // Both copies share one time, so neither channel keeps a date of its own.
    expect([draft.date, draft.channels[A]!.date, draft.channels[B]!.date]).toEqual([expected, null, null]);
  });

  it.each([
    ['scheduled and due: the time it was due', null, passed, passed, passed],
    ['retrying, its next attempt due: that attempt', failed, passed, passed, passed],
    ['scheduled ahead: its own time', null, later, later, later],
  ] as const)('held back by a locked keychain, %s; Update with the time left as it opened sends it at the next minute', (_name, error, publishAt, nextAttemptAt, shown) => {
    const group = storedGroup();
    for (const copy of group.copies) Object.assign(copy.post, { state: 'queued', error, publishAt, nextAttemptAt });
    group.request = { ...group.request, date: publishAt, posts: group.request.posts.map((post) => ({ ...post, date: publishAt })) };
    // The third argument keeps a time that is already due instead of moving it to the next minute.
    const opened = groupToDraft(group, now, true);
    expect([opened.date, opened.channels[A]!.date, opened.channels[B]!.date]).toEqual([shown, null, null]);
    const typed = updateItem(opened, null, opened.items[0]!.key, { content: '<p>Fresh bread, fixed</p>' });
    // `withCurrentTimes` reloads the group without keeping due times, so the passed time becomes
    // the next minute. Only the text was edited, which leaves the times as they opened and lets
    // the new one be taken over. A time still ahead is the same in both loads and stays.
    expect(withCurrentTimes(typed, opened, group, now).date).toBe(shown === later ? later : nextMinute);
  });

  /** The group retrying, its next attempt at `next`. */
  const retryingAt = (next: string): PostGroup => {
    // Called twice in the test below: once for the group as the composer opened it, and once for
    // the group as it stands at Update.
    const group = storedGroup();
    for (const copy of group.copies) Object.assign(copy.post, { state: 'queued', error: failed, publishAt: passed, nextAttemptAt: next });
    group.request = { ...group.request, date: passed, posts: group.request.posts.map((post) => ({ ...post, date: passed })) };
    return group;
  };

  it.each<[string, string | null, string]>([
    ['the time left as it opened follows the newer attempt', null, later],
    ['a time the user picked stays', passed, passed],
  ])('at Update, after the next attempt came and failed again: %s', (_name, picked, expected) => {
    const baseline = groupToDraft(retryingAt(ahead), now);
    const typed = updateItem(baseline, null, baseline.items[0]!.key, { content: '<p>Fresh bread, fixed</p>' });
    // A picked date differs from the baseline's, which counts as the user's own choice and returns
    // the draft untouched, even though the picked time has passed.
    const draft = picked === null ? typed : { ...typed, date: picked };
    const saved = withCurrentTimes(draft, baseline, retryingAt(later), now);
    expect([saved.date, saved.channels[A]!.date, saved.channels[B]!.date]).toEqual([expected, null, null]);
    // Retiming must change dates only; the text typed in the meantime has to survive it.
    expect(channelItems(saved, A)[0]!.content).toBe('<p>Fresh bread, fixed</p>');
  });
});

describe('the dirty check', () => {
  const base = createDraft({ channelIds: [A, B], initialContent: '<p>x</p>' });

  // Dates are not part of the template snapshot and are compared separately, so a moved time
  // counts as a change. Keys and the group id are in neither comparison, so changing just those
  // must not ask the user about unsaved work.
  it.each([
    ['the post date', { ...base, date: '2026-06-01T09:00:00.000Z' }, true],
    ['one channel’s own date', updateChannelVariant(base, B, { date: '2026-06-01T09:00:00.000Z' }), true],
    ['a channel’s settings', updateChannelVariant(base, B, { settings: { title: 'x' } }), true],
    ['the text', updateItem(base, null, base.items[0]!.key, { content: '<p>y</p>' }), true],
    ['new item keys only', { ...base, items: base.items.map((item) => ({ ...item, key: 'other' })) }, false],
    ['the group id only', { ...base, groupId: 'G' }, false],
  ])('%s', (_, draft, dirty) => {
    expect(isDraftDirty(draft, base)).toBe(dirty);
  });
});

describe('the post request', () => {
  it('sends null dates for now whatever the draft holds, and no delay on the first item', () => {
    let draft = createDraft({ channelIds: [A, B], initialContent: '<p>x</p>', date: '2026-06-01T09:00:00.000Z' });
    draft = updateChannelVariant(draft, B, { date: '2026-06-02T09:00:00.000Z' });
    // The draft may hold a delay on its first item; the request writes 0 for it, as checked below.
    draft = updateItem(draft, null, draft.items[0]!.key, { delayMinutes: 7 });
    const now = draftToRequest(draft, WORKSPACE, 'now');
    expect([now.date, ...now.posts.map((post) => post.date)]).toEqual([null, null, null]);
    expect(now.posts[0]!.value[0]!.delayMinutes).toBe(0);
    const later = draftToRequest(draft, WORKSPACE, 'schedule');
    // The post's date comes first, then A's null, which means it follows that date, then B's own
    // date.
    expect([later.date, ...later.posts.map((post) => post.date)]).toEqual([
      '2026-06-01T09:00:00.000Z',
      null,
      '2026-06-02T09:00:00.000Z',
    ]);
  });
});

describe('templates', () => {
  it('comes back as the same draft, keeping the base’s group and date, without unknown channels', () => {
    let draft = customizeChannel(createDraft({ channelIds: [A, B], initialContent: '<p>x</p>', media: [IMAGE] }), B);
    draft = { ...setChannelItemText(draft, B, 0, '<p>own</p>'), tags: ['T1'], repeatIntervalDays: 7 };
    // The JSON round trip stands for storing the template. Typing the result as `unknown` makes
    // `templateToDraft` check its shape itself.
    const snapshot = JSON.parse(JSON.stringify(draftTemplate(draft))) as unknown;
    const base = { ...createDraft(), groupId: 'G', date: '2026-06-01T09:00:00.000Z' };
    const back = templateToDraft(snapshot, new Set([A, B]), base);
    expect(back).not.toBeNull();
    // The drafts are compared through their snapshots, because the items read back get new keys.
    expect(draftTemplate(back!)).toEqual(snapshot);
    // The snapshot carries neither group nor date, so both have to come from `base`.
    expect([back!.groupId, back!.date]).toEqual(['G', base.date]);
    expect(templateToDraft(snapshot, new Set([B]), base)!.channelIds).toEqual([B]);
  });

  // One bad entry rejects the whole snapshot: the `3` after a valid item gives null, not a draft
  // with the valid item alone.
  it.each([
    ['another version', { v: 2, items: [{ content: '' }] }],
    ['an item that is no object', { v: 1, items: [{ content: '' }, 3] }],
    ['no items', { v: 1, items: [] }],
    ['a list', [1]],
  ])('reads %s as nothing', (_, snapshot) => {
    expect(templateToDraft(snapshot, new Set(), createDraft())).toBeNull();
  });
});

describe('a template’s summary', () => {
  // Tags are stripped before entities are decoded, so `&lt;b&gt;` survives as the visible text
  // `<b>`. `&amp;` is decoded last, so `&amp;lt;` ends as `&lt;` and is not decoded twice.
  it.each([
    ['tags as spaces and entities as characters', { channelIds: [A, B], items: [{ content: '<p>Fish&nbsp;&amp;&nbsp;chips</p><p>&lt;b&gt; &amp;lt;</p>' }] }, 'Fish & chips <b> &lt;', 2],
    ['a damaged snapshot as empty', { channelIds: 'x', items: 'y' }, '', 0],
    ['no record at all as empty', null, '', 0],
  ])('reads %s', (_, content, text, channelCount) => {
    expect(templateSummary(content)).toMatchObject({ text, channelCount, media: [] });
  });

  it('keeps only first-item media that are records with a type and an id', () => {
    // Of the first item's entries, `{ id: 'x' }` lacks a type, 'bad' is no object and the last has
    // no media record. The second item's image is valid but is not read, so the result holds one
    // image and not two.
    const content = { items: [{ content: '', media: [{ media: IMAGE }, { media: { id: 'x' } }, 'bad', { alt: 'no media' }] }, { content: '', media: [{ media: IMAGE }] }] };
    expect(templateSummary(content).media).toEqual([IMAGE]);
  });
});

describe('an agent’s create_post input', () => {
  const lookup = (id: string) => (id === IMAGE.id ? IMAGE : undefined);

  it('keeps known channels once, drops unknown media, and customizes a channel with its own text', () => {
    const draft = draftFromCreatePostInput(
      {
        type: 'schedule',
        date: '2026-06-01T09:00:00.000Z',
        tags: ['T1', 4],
        posts: [
          { channelId: A, value: [{ content: '<p>x</p>', media: [{ mediaId: IMAGE.id }, { mediaId: GONE }] }] },
          { channelId: 'unknown', value: [{ content: '<p>y</p>' }] },
          { channelId: B, date: '2026-06-03T09:00:00.000Z', value: [{ content: '<p>z</p>' }] },
          { channelId: A, value: [{ content: '<p>again</p>' }] },
        ],
      },
      lookup,
      new Set([A, B]),
    );
    // The unknown channel is skipped, and A's second entry is ignored because the first entry for
    // a channel wins.
    expect(draft!.channelIds).toEqual([A, B]);
    expect(draft!.items[0]!.media.map((entry) => entry.media.id)).toEqual([IMAGE.id]);
    // B's text differs from the first known entry's, which is the shared text, and its own date
    // differs from the post's, so it keeps both.
    expect(draft!.channels[B]).toMatchObject({ customized: true, date: '2026-06-03T09:00:00.000Z' });
    // The number 4 is left out because tags must be strings.
    expect(draft!.tags).toEqual(['T1']);
  });

  it('keeps the first entry’s text when no channel is known, and gives nothing without items', () => {
    // With no known channel the shared text falls back to the first entry, so the user can still
    // choose channels for it.
    const unknown = draftFromCreatePostInput({ posts: [{ channelId: 'x', value: [{ content: '<p>t</p>' }] }] }, lookup, new Set());
    expect(unknown!.channelIds).toEqual([]);
    expect(unknown!.items[0]!.content).toBe('<p>t</p>');
    // An empty `value` leaves no items to share, and an input without `posts` is refused at the
    // start; both give null rather than an empty draft.
    expect(draftFromCreatePostInput({ posts: [{ channelId: A, value: [] }] }, lookup, new Set([A]))).toBeNull();
    expect(draftFromCreatePostInput({ type: 'now' }, lookup, new Set())).toBeNull();
  });
});
