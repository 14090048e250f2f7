/*
 * Checks the plain logic behind the popover: quick post text and requests, the window height to
 * ask for, what a post row says and offers, and the header's line. Most tests pass values in and
 * compare the result, without rendering. The action tests install a fake bridge first, run an
 * action and then read back which channel was called with what. A `now` is passed in wherever a
 * label depends on time, so the expected words don't shift with the clock.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { menuBarPost, snapshotWith } from './popover-fixtures.js';
import { headerStatus } from './popover-header.js';
import { nextPopoverHeight } from './popover-size.js';
import { formatAgo, popoverTimeLabel, postActionsFor, postBadge, postRowDetail, runPostAction } from './post-rows-model.js';
import {
  countLabel,
  loadQuickPostChannels,
  noSlotMessage,
  problemLines,
  quickPostHtml,
  quickPostRequest,
  quickPostSelection,
  toggleChannel,
} from './quick-post-model.js';

describe('quick post text and requests', () => {
  // CRLF, a lone CR and LF all count as line breaks. In the first case the blank line ends a
  // paragraph, the spaces before two are dropped, the typed tag is escaped, and the single break
  // before three becomes a line break inside the paragraph. Input of nothing but spaces and breaks
  // gives an empty string, not an empty paragraph.
  it.each([
    ['one\r\n\r\n  two <b>\r\nthree', '<p>one</p><p>two &lt;b&gt;<br>three</p>'],
    ['say "hi" & go\rnext', '<p>say &quot;hi&quot; &amp; go<br>next</p>'],
    ['a\n\n\n\nb', '<p>a</p><p>b</p>'],
    ['  \n\n  ', ''],
  ])('turns %j into restricted HTML', (text, html) => {
    expect(quickPostHtml(text)).toBe(html);
  });

  it('schedules each channel at its own slot and the group at the earliest, and refuses when a channel has none', () => {
    // The later slot comes first, so a group date taken from the first entry would be 13:00
    // instead of 09:00 and fail.
    const slots = [
      { channelId: 'b', slot: '2026-03-11T13:00:00.000Z' },
      { channelId: 'a', slot: '2026-03-11T09:00:00.000Z' },
    ];
    expect(quickPostRequest('w', 'Hi', ['b', 'a'], 'slot', slots)).toEqual({
      workspaceId: 'w',
      type: 'schedule',
      date: '2026-03-11T09:00:00.000Z',
      posts: [
        { channelId: 'b', date: '2026-03-11T13:00:00.000Z', value: [{ content: '<p>Hi</p>' }] },
        { channelId: 'a', date: '2026-03-11T09:00:00.000Z', value: [{ content: '<p>Hi</p>' }] },
      ],
    });
    // Channel c has no entry at all, and on the next line b has one with a null slot. Either way
    // the whole request is refused, so a isn't scheduled alone.
    expect(quickPostRequest('w', 'Hi', ['a', 'c'], 'slot', slots)).toBeNull();
    expect(quickPostRequest('w', 'Hi', ['a', 'b'], 'slot', [{ channelId: 'a', slot: slots[1]!.slot }, { channelId: 'b', slot: null }])).toBeNull();
    // Neither mode needs slots, and neither the group nor its posts carry a date.
    for (const mode of ['now', 'draft'] as const) {
      expect(quickPostRequest('w', 'Hi', ['a'], mode)).toEqual({ workspaceId: 'w', type: mode, posts: [{ channelId: 'a', value: [{ content: '<p>Hi</p>' }] }] });
    }
  });

  // Absent, unparsable or wrongly shaped storage falls back to an empty list instead of throwing.
  // In a real array the entries that aren't strings are dropped, here 3 and null, and the rest
  // keep their order.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a", 3, null, "b"]', ['a', 'b']],
  ])('reads the remembered channels from %j', (stored, ids) => {
    expect(loadQuickPostChannels({ getItem: () => stored })).toEqual(ids);
  });

  it('selects the remembered enabled channels, else the first enabled one, and toggles a chip in or out', () => {
    const enabled = [{ id: 'a' }, { id: 'b' }];
    expect(quickPostSelection(['x', 'a'], enabled)).toEqual(['a']);
    expect(toggleChannel(quickPostSelection(['x', 'a'], enabled), 'b')).toEqual(['a', 'b']);
    const cd = [{ id: 'c' }, { id: 'd' }];
    const afterUnselect = toggleChannel(quickPostSelection([], cd), 'c');
    expect(afterUnselect).toEqual([]);
    // An empty selection counts as nothing remembered, so unselecting c, the only chosen channel,
    // brings it straight back as the first enabled one. The result stays empty only when no
    // channel is enabled.
    expect(quickPostSelection(afterUnselect, cd)).toEqual(['c']);
    expect(quickPostSelection(['a'], [])).toEqual([]);
  });

  it('words the missing posting times, long names and a long problem list', () => {
    expect(noSlotMessage(['Shop'])).toBe('Shop has no posting times. Set them in Channels, or post now.');
    expect(noSlotMessage(['Shop', 'Blog'])).toBe('Shop, Blog have no posting times. Set them in Channels, or post now.');
    // The limit is 14 characters, ellipsis included: this name of 18 becomes its first 13 plus the
    // ellipsis, while one of exactly 14 stays whole.
    expect(countLabel('Weekend Newsletter')).toBe('Weekend Newsl…');
    expect(countLabel('Fourteen chars')).toBe('Fourteen chars');
    const issues = ['1', '2', '3', '4', '5', '6', '7'];
    // The message takes a line of its own: with seven issues there are eight lines, of which five
    // are shown and three counted in more.
    expect(problemLines('Refused', issues)).toEqual({ lines: ['Refused', '1', '2', '3', '4'], more: 3 });
    expect(problemLines(null, ['1'])).toEqual({ lines: ['1'], more: 0 });
  });
});

describe('popover height', () => {
  // Heights are held between 120 and 640, and fractions round up so that the content still fits.
  // Null means no request is made: 401 after 400 differs by one pixel and is ignored, while a
  // change of two, up to 402 or down to 398, is sent.
  it.each([
    [900, null, 640],
    [80, null, 120],
    [300.2, null, 301],
    [401, 400, null],
    [402, 400, 402],
    [398, 400, 398],
  ])('measuring %d after sending %j asks for %j', (measured, last, asked) => {
    expect(nextPopoverHeight(measured, last)).toBe(asked);
  });
});

describe('post rows', () => {
  // The order matters, because PostActionBar shows the first three as buttons and puts the rest in
  // a menu. A queued post with an error gets retry and edit instead of its moves, and a post being
  // published offers nothing.
  it.each([
    ['queued', false, null, ['post-now', 'plus-hour', 'plus-day', 'to-draft']],
    ['queued', false, 'Could not reach Bluesky.', ['retry', 'edit']],
    ['missed', false, null, ['post-now', 'plus-hour', 'plus-day', 'discard']],
    ['unconfirmed', false, null, ['mark-published', 'retry']],
    ['error', true, null, ['reconnect', 'retry']],
    ['error', false, null, ['retry', 'plus-hour']],
    ['publishing', false, null, []],
  ] as const)('offers a %s post (reconnect %s, error %j) %j', (state, channelNeedsReconnect, error, actions) => {
    expect(postActionsFor({ state, channelNeedsReconnect, error })).toEqual(actions);
  });

  it('badges a scheduled post whose last attempt failed as retrying, and says what failed and when it is tried again', () => {
    const now = Date.parse('2026-03-10T12:00:00.000Z');
    const retrying = menuBarPost({ error: 'Could not reach Bluesky.', nextAttemptAt: '2026-03-10T12:05:00.000Z' });
    expect(postBadge(retrying)).toEqual({ label: 'Retrying', tone: 'warning' });
    // The error loses its closing full stop before the middle dot. Either date order and either a
    // 12-hour or 24-hour clock will do, but the reading must match UTC.
    expect(postRowDetail(retrying, now)).toMatch(/^Could not reach Bluesky · Next attempt Tue, (Mar 10|10 Mar),? (12:05\s?PM|12:05)$/);
    expect(postBadge(menuBarPost({}))).toEqual({ label: 'Scheduled', tone: 'neutral' });
    expect(postRowDetail(menuBarPost({}), now)).toBe('Shop');
    // An unconfirmed post says why Orvane is unsure, or that the network never answered.
    expect(postBadge(menuBarPost({ state: 'unconfirmed' }))).toEqual({ label: 'Unconfirmed', tone: 'warning' });
    expect(postRowDetail(menuBarPost({ state: 'unconfirmed', error: 'The network took too long to answer.' }), now)).toBe('The network took too long to answer');
    expect(postRowDetail(menuBarPost({ state: 'unconfirmed', error: null }), now)).toBe('Sent, but the network never said it arrived');
  });

  it('labels times and ages for the rows', () => {
    const now = Date.parse('2026-03-10T12:00:00.000Z');
    expect(popoverTimeLabel(menuBarPost({ state: 'publishing' }), now)).toBe('Now');
    expect(popoverTimeLabel(menuBarPost({ publishAt: '2026-03-10T15:00:00.000Z' }), now)).toMatch(/^3:00\s?PM$|^15:00$/);
    expect(popoverTimeLabel(menuBarPost({ publishAt: '2026-03-11T09:00:00.000Z' }), now)).toMatch(/^Tomorrow (9:00\s?AM|09:00)$/);
    expect(popoverTimeLabel(menuBarPost({ publishAt: '2026-03-13T09:00:00.000Z' }), now)).toMatch(/^Fri (9:00\s?AM|09:00)$/);
    // Today is a Tuesday: a Tuesday a week on is "next Tue", anything later its date.
    expect(popoverTimeLabel(menuBarPost({ publishAt: '2026-03-17T09:00:00.000Z' }), now)).toMatch(/^next Tue (9:00\s?AM|09:00)$/);
    // Eight days ahead gets month and day; the year is added when it isn't the current one.
    expect(popoverTimeLabel(menuBarPost({ publishAt: '2026-03-18T09:00:00.000Z' }), now)).toMatch(/^Mar 18 (9:00\s?AM|09:00)$/);
    expect(popoverTimeLabel(menuBarPost({ publishAt: '2027-01-05T09:00:00.000Z' }), now)).toMatch(/^Jan 5, 2027 (9:00\s?AM|09:00)$/);
    // Ages round down: 59 seconds is still just now, 3,599 seconds stays at 59 min, and 7,300
    // seconds, a little over two hours, reads 2 h.
    expect([59_000, 60_000, 3_599_000, 7_300_000].map((ago) => formatAgo(new Date(now - ago).toISOString(), now))).toEqual([
      'just now',
      '1 min ago',
      '59 min ago',
      '2 h ago',
    ]);
  });

  describe('running an action', () => {
    const now = Date.parse('2026-03-10T12:00:00.000Z');

    // The hour is added to the later of the post's time and now. The missed post was due at 10:00,
    // so it counts from 12:00 and lands on 13:00; counting from its own time would give 11:00,
    // already past.
    it.each([
      ['missed', '2026-03-10T10:00:00.000Z', 'posts.resolveMissed', { action: 'reschedule', publishAt: '2026-03-10T13:00:00.000Z' }],
      ['queued', '2026-03-10T15:00:00.000Z', 'posts.reschedule', { publishAt: '2026-03-10T16:00:00.000Z' }],
    ] as const)('moves a %s post due at %s by an hour from the later of its time and now', async (state, publishAt, channel, request) => {
      const fake = installFakeBridge(createFakeBridge({ [channel]: () => ({}) }));
      const post = menuBarPost({ state, publishAt });
      const message = await runPostAction('plus-hour', post, now);
      expect(fake.callsOf(channel)).toEqual([{ postId: post.postId, ...request }]);
      expect(message).toMatch(/^Moved to .+ · Shop$/);
    });

    // Retry takes one of three routes by state: an unconfirmed post is resolved, a failed one is
    // set back to queued, and a queued one is rescheduled, with its new time matched here as any
    // string.
    it.each([
      ['discard', 'missed', 'posts.resolveMissed', { action: 'discard' }, 'Missed post discarded'],
      ['retry', 'unconfirmed', 'posts.resolveUnconfirmed', { action: 'retry' }, 'Publishing now on Shop'],
      ['retry', 'error', 'posts.setState', { state: 'queued' }, 'Publishing now on Shop'],
      ['retry', 'queued', 'posts.reschedule', { publishAt: expect.any(String) }, 'Publishing now on Shop'],
      ['to-draft', 'queued', 'posts.setState', { state: 'draft' }, 'Moved to drafts'],
      ['mark-published', 'unconfirmed', 'posts.resolveUnconfirmed', { action: 'mark-published' }, 'Marked as published on Shop'],
      ['post-now', 'missed', 'posts.resolveMissed', { action: 'post-now' }, 'Publishing now on Shop'],
    ] as const)('%s on a %s post calls %s', async (action, state, channel, request, message) => {
      const fake = installFakeBridge(createFakeBridge({ [channel]: () => ({}) }));
      const post = menuBarPost({ state });
      expect(await runPostAction(action, post, now)).toBe(message);
      expect(fake.callsOf(channel)).toEqual([{ postId: post.postId, ...request }]);
    });

    it.each([['retry', 'posts.setState'], ['post-now', 'posts.resolveMissed']] as const)('%s while publishing is paused says it goes when publishing resumes', async (action, channel) => {
      installFakeBridge(createFakeBridge({ [channel]: () => ({}), 'app.status': () => ({ publishing: { paused: true } }) }));
      const post = menuBarPost({ state: action === 'retry' ? 'error' : 'missed' });
      expect(await runPostAction(action, post, now)).toBe('Publishing on Shop when you resume');
    });
  });
});

describe('the header’s next post', () => {
  // Read once, so the offsets in the table and the time given to headerStatus share the same base.
  const now = Date.now();
  const at = (ms: number): string => new Date(now + ms).toISOString();
  // A retrying post counts to its next attempt, not to its original time an hour ago. Parts of a
  // minute round up, so 10 seconds reads 1 min, and a time already past reads now. In the last
  // case the post due in 10 minutes wins over the one in 30, although it stands second in the
  // list.
  it.each([
    ['a post due in 20 minutes', [menuBarPost({ postId: 'a', state: 'queued', publishAt: at(20 * 60_000) })], 'Next post in 20 min'],
    [
      'a retrying post first due an hour ago, tried again in 5 minutes',
      [menuBarPost({ postId: 'r', state: 'queued', publishAt: at(-3_600_000), error: 'Attempt 1 failed: timed out.', nextAttemptAt: at(5 * 60_000) })],
      'Next attempt in 5 min',
    ],
    [
      'a retrying post tried again in 20 seconds',
      [menuBarPost({ postId: 'r', state: 'queued', publishAt: at(-3_600_000), error: 'Attempt 1 failed: timed out.', nextAttemptAt: at(20_000) })],
      'Next attempt in 1 min',
    ],
    ['a post due in 10 seconds', [menuBarPost({ postId: 'a', state: 'queued', publishAt: at(10_000) })], 'Next post in 1 min'],
    ['a post due a moment ago, not yet taken', [menuBarPost({ postId: 'a', state: 'queued', publishAt: at(-5_000) })], 'Next post now'],
    [
      'a retrying post behind a post due sooner',
      [
        menuBarPost({ postId: 'r', state: 'queued', publishAt: at(-3_600_000), error: 'Attempt 1 failed: timed out.', nextAttemptAt: at(30 * 60_000) }),
        menuBarPost({ postId: 'a', state: 'queued', publishAt: at(10 * 60_000) }),
      ],
      'Next post in 10 min',
    ],
  ])('for %s', (_case, upNext, line) => {
    expect(headerStatus(snapshotWith({ upNext }), now)).toBe(line);
  });
});
