/** Tool call titles and the approval card's reading of a proposed post. */
import { describe, expect, it } from 'vitest';
import type { ToolCallView } from './chat-helpers.js';
import { createPostCallItems, createPostFacts, isInsideFolders, summarizeCreatePostCall } from './post-approval.js';
import { describeToolCallInput, summarizeToolCall } from './tool-summaries.js';

/**
 * A finished list_posts call without output; each case overrides only the fields it is about.
 */
const call = (over: Partial<ToolCallView>): ToolCallView => ({ name: 'list_posts', input: {}, status: 'done', output: null, ...over });
/**
 * Output of a declined create_post call whose post the user took over. It is what separates the
 * "You edited and saved it yourself" case below from a plain decline.
 */
const HAND_OFF = 'The user opened this post in the Orvane composer, edited it and scheduled it themselves. It was not created by you; do not create it again unless the user asks.';

describe('tool call summaries', () => {
  // The status picks the form of the title: present with an ellipsis while pending, past when
  // done, and a "Declined" or "Couldn’t" wording otherwise. The last row uses a name without an
  // entry of its own, which appears as it is with the general tool icon.
  it.each([
    ['a running read', call({ name: 'get_brief', status: 'pending' }), 'Reading your brief…', 'plan'],
    ['a finished read', call({ name: 'get_brief' }), 'Read your brief', 'plan'],
    ['a declined delete', call({ name: 'delete_post', status: 'declined' }), 'Declined: delete a post', 'delete'],
    ['a failed list', call({ name: 'list_channels', status: 'error' }), 'Couldn’t look at your channels', 'channels'],
    ['a failed create', call({ name: 'create_post', status: 'error' }), 'Couldn’t create a post', 'create'],
    ['a hand-off', call({ name: 'create_post', status: 'declined', output: HAND_OFF }), 'You edited and saved it yourself', 'edit'],
    ['a tool outside the table', call({ name: 'strategy_start', status: 'error' }), 'Couldn’t strategy_start', 'tool'],
  ])('%s', (_, view, title, icon) => {
    expect(summarizeToolCall(view)).toMatchObject({ title, icon });
  });

  // The count comes from the entries actually present, so an object with two items and a total of
  // 9 reads as 2. Words before the JSON are skipped, one entry takes the singular, and output
  // without JSON gives null, not zero.
  it.each([
    ['three entries', '[{"id":"a"},{"id":"b"},{"id":"c"}]', 'list_posts', '3 posts'],
    ['text before the JSON', 'Here: [1]', 'find_free_slot', '1 free time'],
    ['an object with items', '{"items":[1,2],"total":9}', 'list_media', '2 photos and videos'],
    ['no JSON', 'none', 'list_posts', null],
  ])('counts %s', (_, output, name, result) => {
    expect(summarizeToolCall(call({ name, output })).result).toBe(result);
  });

  // The prompt of 61 characters is one over the limit: 59 are kept and the ellipsis makes 60. A
  // path is reduced to its file name, and a call with nothing useful to say, such as a bare post
  // id, gives null.
  it.each([
    ['get_insights', { range: '30d' }, 'last 30 days'],
    ['get_presence_overview', {}, null],
    ['list_media', { search: 'cake' }, '“cake”'],
    ['upload_media_from_path', { path: 'C:\\Users\\ana\\Pictures\\cake.jpg' }, 'cake.jpg'],
    ['generate_image', { prompt: 'x'.repeat(61) }, `“${'x'.repeat(59)}…”`],
    ['delete_post', { postId: 'p' }, null],
  ])('describes %s', (name, input, detail) => {
    expect(describeToolCallInput(name, input)).toBe(detail);
  });
});

describe('a proposed post', () => {
  const item = (content: string, media: string[] = []) => ({ content, delayMinutes: 0, media: media.map((mediaId) => ({ mediaId })) });
  // One entry per rule: A supplies the preview texts and the settings, B has its own date but the
  // same words, C has no date and five texts, and the last has no channelId and must vanish. Of
  // the tags, the number and the empty string must be dropped.
  const input = {
    type: 'schedule',
    date: '2027-01-04T09:00:00.000Z',
    tags: ['launch', 7, ''],
    repeatIntervalDays: 7,
    posts: [
      { channelId: 'A', value: [item('<p>Hello   <b>world</b></p>', ['M1']), item('<p>Second</p>')], settings: { privacy: 'public', long: 'y'.repeat(100) } },
      { channelId: 'B', date: '2027-01-05T10:00:00.000Z', value: [item('<p>Hello world</p>'), item('<p>Second</p>')] },
      { channelId: 'C', value: [1, 2, 3, 4, 5].map((n) => item(`<p>C ${n}</p>`)) },
      { nothing: true },
    ],
  };

  it('reads every target with its time, the repeat, the tags and the settings', () => {
    const summary = summarizeCreatePostCall(input)!;
    expect(summary.type).toBe('schedule');
    // A and C take the date of the whole call, while B's own date wins over it.
    expect(summary.targets.map((t) => [t.channelId, t.date])).toEqual([
      ['A', '2027-01-04T09:00:00.000Z'],
      ['B', '2027-01-05T10:00:00.000Z'],
      ['C', '2027-01-04T09:00:00.000Z'],
    ]);
    // Compared as plain text: tags are gone and the run of spaces is one. That is why B, written
    // without the bold markup, counts as a repeat of A.
    expect(summary.items).toEqual(['Hello world', 'Second']);
    // B repeats A's texts, so only C has its own words.
    expect(summary.others.map((o) => o.channelId)).toEqual(['C']);
    expect(summary.tags).toEqual(['launch']);
    // The long setting has 100 characters and is cut to 79 plus an ellipsis. C has five texts and
    // the card draws three, which leaves 5 − 3 = 2. Both thread items fit in the six shown, so
    // there is no line about the thread.
    expect(createPostFacts(summary, 6, (id) => `#${id}`)).toEqual([
      'Repeats every 7 days',
      'Tags: launch',
      `Settings for #A: privacy: public · long: ${'y'.repeat(79)}…`,
      '2 more texts for other channels, under “Show the full request”',
    ]);
    // Unlike the summary, these items keep the HTML exactly as proposed, together with the media
    // ids.
    expect(createPostCallItems(input)).toEqual([
      { content: '<p>Hello   <b>world</b></p>', mediaIds: ['M1'], delayMinutes: 0 },
      { content: '<p>Second</p>', mediaIds: [], delayMinutes: 0 },
    ]);
  });

  it('reads a post to go now without times, and the thread beyond the preview as a count', () => {
    // A post to go now ignores even a readable date. Eight texts with six shown leave the "+2
    // more" below.
    const now = summarizeCreatePostCall({ type: 'now', date: '2027-01-04T09:00:00.000Z', posts: [{ channelId: 'A', value: Array.from({ length: 8 }, (_, n) => item(`<p>${n}</p>`)) }] })!;
    expect(now.targets).toEqual([{ channelId: 'A', date: null, settings: [] }]);
    expect(createPostFacts(now, 6, String)).toEqual(['+2 more in the thread']);
    // An unknown type and an unreadable date become null instead of failing, and the target itself
    // stays. Only posts that are not a list make the whole summary null, as the next line checks.
    expect(summarizeCreatePostCall({ type: 'later', posts: [{ channelId: 'A', date: 'soon' }] })).toMatchObject({ type: null, targets: [{ date: null }], items: [] });
    expect(summarizeCreatePostCall({ posts: 'A' })).toBeNull();
  });

  // Whole path parts are compared, so PicturesOld does not pass for Pictures, and the folder
  // itself is not inside itself. Any ".." is refused without being resolved. Paths with a drive
  // letter ignore case.
  it.each([
    ['/Users/ana/Pictures/cake.jpg', ['/Users/ana/Pictures'], true],
    ['/Users/ana/Pictures', ['/Users/ana/Pictures'], false],
    ['/Users/ana/PicturesOld/cake.jpg', ['/Users/ana/Pictures'], false],
    ['/Users/ana/Pictures/../.ssh/id_rsa', ['/Users/ana/Pictures'], false],
    ['C:\\Users\\Ana\\pictures\\cake.jpg', ['C:\\Users\\ana\\Pictures'], true],
  ])('%s inside %j is %s', (path, folders, inside) => {
    expect(isInsideFolders(path, folders)).toBe(inside);
  });
});

describe('result cards read only what parses', () => {
  // Builds the tool's JSON with an audience of any shape, so that broken values can be passed in
  // too.
  const overview = (audience: unknown, channels: unknown[] = []) => JSON.stringify({ range: { days: 30 }, audience, channels });
  it('reads the followers, keeps dates only when every point has one, and sorts channels by size', async () => {
    const { parseAudienceResult } = await import('./tool-result-cards.js');
    const result = parseAudienceResult(
      overview({ total: 120, change: 20, changeRate: 0.2, series: [{ at: '2026-01-01T00:00:00Z', total: 100 }, { at: '2026-01-02', total: 120 }, { total: 'x' }] }, [
        { channelId: 'a', audience: { current: 20, series: [{ value: 1 }] } },
        { channelId: 'b', name: 'B', audience: { current: 100, change: null } },
        { channelId: 'c', audience: { current: null } },
      ]),
    )!;
    // The third point has no numeric total and is dropped from the series; the two that remain
    // both have a date, so the dates are kept, shortened to the day.
    expect([result.days, result.total, result.series, result.dates]).toEqual([30, 120, [100, 120], ['2026-01-01', '2026-01-02']]);
    // Sorted by current followers, 100 before 20. Channel c has no current number and is left out,
    // not counted as zero.
    expect(result.channels.map((c) => c.id)).toEqual(['b', 'a']);
    expect(parseAudienceResult(overview({ total: null }))).toBeNull();
    expect(parseAudienceResult('not json')).toBeNull();
  });

  it('reads a week plan with at least one item that has a readable time', async () => {
    const { parseWeekPlanResult } = await import('./tool-result-cards.js');
    const plan = (items: unknown[]) => JSON.stringify({ planId: 'p', weekStart: '2026-01-05', items });
    // The item with an unreadable time is dropped and the other survives. Its missing itemId
    // becomes null and its missing status an empty string.
    expect(parseWeekPlanResult(plan([{ channelId: 'a', publishAt: '2026-01-05T22:30:00Z', angle: 'Rye' }, { channelId: 'b', publishAt: 'soon' }]))!.items).toEqual([
      { itemId: null, channelId: 'a', publishAt: '2026-01-05T22:30:00Z', angle: 'Rye', status: '' },
    ]);
    // With its only item dropped the plan has nothing to draw, so the result is null and not a
    // plan with an empty list.
    expect(parseWeekPlanResult(plan([{ channelId: 'b', publishAt: 'soon' }]))).toBeNull();
    expect(parseWeekPlanResult('null')).toBeNull();
    expect(parseWeekPlanResult(JSON.stringify({ weekStart: '2026-1-5', items: [] }))).toBeNull();
  });
});
