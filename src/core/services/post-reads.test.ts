/*
 * Checks the read side of posts: free posting times, listings, hashtag suggestions, and the detail
 * and group views. Tests that need a database build their own with `setup`, write rows through the
 * repositories or by plain SQL, and then ask `PostReads`; `findFreeSlot` and `previewOf` are also
 * called directly. For listings, `list` is the reference: the JSON writers must give the same
 * bytes as `JSON.stringify` of its answer, and `findableJson` must match `findablePosts` applied
 * to it. Many listing tests read, write and read again, in that order, so that whatever the first
 * read kept has to follow the change. Two of them look into private fields of `PostReads` and
 * depend on those names.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository, type NewPost } from '../repositories/post-repository.js';
import { CustomerRepository, TagRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { EngineStore } from '../scheduler/engine-store.js';
import type { PostState } from '../../shared/domain.js';
import { PostRequestSchema } from '../../shared/post-request.js';
import { PostGroupSchema, type FindablePost } from '../../shared/posts.js';
import { findablePosts } from '../../shared/findable-posts.js';
import { PostReads, findFreeSlot, previewOf, type PostListQuery } from './post-reads.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { insertMedia } from '../../../test/support/backup-fixtures.js';
import type { CalendarEntry } from '../../shared/posts.js';

// 10:00 in New York on a winter day (UTC-5).
const NOW = '2026-01-15T15:00:00.000Z';

/**
 * Builds a database, its repositories and a `PostReads` whose clock stands at `NOW`. The optional
 * arguments are spread in only when given, so the callee sees an absent property and not one set
 * to undefined. Called without arguments it gives a New York workspace, which the slot cases count
 * on: 13:00 there is 18:00Z in January.
 */
function setup(timezone = 'America/New_York', onStatement?: (sql: string) => void, filePath?: string, listingBytes?: number) {
  const db = openTestDatabase({
    ...(onStatement === undefined ? {} : { onStatement }),
    ...(filePath === undefined ? {} : { filePath }),
  });
  const clock = new ManualClock(Date.parse(NOW));
  const workspaceId = insertWorkspace(db, { timezone });
  const posts = new PostRepository(db);
  const channels = new ChannelRepository(db);
  const media = new MediaRepository(db);
  const engine = new EngineStore(db);
  const reads = new PostReads({
    posts,
    media,
    channels,
    workspaces: new WorkspaceRepository(db),
    engine,
    clock,
    db,
    ...(listingBytes === undefined ? {} : { listingBytes }),
  });
  // Fixed ids so that channel order (and so copy order) is known.
  const channelA = insertChannel(db, { workspaceId, id: testId(101), name: 'Alpha' });
  const channelB = insertChannel(db, { workspaceId, id: testId(102), name: 'Beta' });

  // Inserts a main post and returns its id. `publishedAt` and `deleted` are split off because they
  // are applied after the insert, by calls of their own. `rest` is spread last, so anything the
  // caller names wins over the defaults. The id doubles as the group id unless another is given,
  // which is why a test can pass a post's id to `getGroup`, or as the `groupId` of a second copy.
  function post(input: Partial<NewPost> & { publishedAt?: string; deleted?: boolean } = {}) {
    const { publishedAt, deleted, ...rest } = input;
    const id = rest.id ?? testId();
    posts.insert({
      id,
      workspaceId,
      channelId: channelA,
      groupId: id,
      parentPostId: null,
      position: 0,
      content: '<p>Hello</p>',
      delayMinutes: 0,
      state: 'queued',
      publishAt: NOW,
      undated: false,
      settings: {},
      repeatIntervalDays: null,
      repeatSourceGroupId: null,
      creationMethod: 'app',
      now: T0,
      ...rest,
    });
    const state = rest.state ?? 'queued';
    // A transition from the state to the same state: it is made only to record the time of
    // publishing and leaves the state as inserted.
    if (publishedAt !== undefined) posts.transition(id, [state], state, { publishedAt }, T0);
    // The row is inserted live and then soft-deleted, so it stays in the table and the reads have
    // to leave it out themselves.
    if (deleted === true) posts.softDelete([id], T0);
    return id;
  }

  // Adds a thread item under a main post. Channel, group, state and time are copied from the main
  // post as it stands now, so a later change to the main post does not reach items already made.
  // The caller picks the position; nothing here checks that it is free.
  function item(main: string, position: number, input: Partial<NewPost> = {}) {
    const parent = posts.get(main);
    if (parent === undefined) throw new Error('no main post');
    return post({
      channelId: parent.channelId,
      groupId: parent.groupId,
      parentPostId: main,
      position,
      state: parent.state,
      publishAt: parent.publishAt,
      ...input,
    });
  }

  return { db, clock, workspaceId, posts, channels, media, engine, reads, channelA, channelB, post, item };
}

describe('nextFreeSlot', () => {
  // A post that stands in the way of a slot. Left-out fields mean a queued, dated, live post on
  // channel A; the loop in the test below fills these in.
  interface Taken {
    at: string;
    state?: PostState;
    undated?: boolean;
    deleted?: boolean;
    publishedAt?: string;
    otherChannel?: boolean;
  }
  // One question to `nextFreeSlot` about channel A. `times` are minutes after local midnight, so
  // 150 is 02:30 and 90 is 01:30; without them the channel keeps its default posting times. `slot`
  // is the expected answer in UTC.
  interface SlotCase {
    name: string;
    after: string;
    taken: Taken[];
    times?: number[];
    slot: string | null;
  }

  // Default posting times 09:00, 13:00, 18:00; New York is UTC-5 in winter, UTC-4 in summer.
  const cases: SlotCase[] = [
    {
      name: 'a queued post at 13:00 leaves 18:00 today',
      after: NOW,
      taken: [{ at: '2026-01-15T18:00:00.000Z' }],
      slot: '2026-01-15T23:00:00.000Z',
    },
    {
      name: 'with a draft at 18:00 too, 09:00 tomorrow',
      after: NOW,
      taken: [{ at: '2026-01-15T18:00:00.000Z' }, { at: '2026-01-15T23:00:00.000Z', state: 'draft' }],
      slot: '2026-01-16T14:00:00.000Z',
    },
    { name: 'a post at 13:00:30 occupies 13:00', after: NOW, taken: [{ at: '2026-01-15T18:00:30.000Z' }], slot: '2026-01-15T23:00:00.000Z' },
    { name: 'a post at 12:59:59 does not', after: NOW, taken: [{ at: '2026-01-15T17:59:59.000Z' }], slot: '2026-01-15T18:00:00.000Z' },
    {
      name: 'an undated draft occupies nothing',
      after: NOW,
      taken: [{ at: '2026-01-15T18:00:00.000Z', state: 'draft', undated: true }],
      slot: '2026-01-15T18:00:00.000Z',
    },
    {
      name: 'a deleted post frees its time',
      after: NOW,
      taken: [{ at: '2026-01-15T18:00:00.000Z', deleted: true }],
      slot: '2026-01-15T18:00:00.000Z',
    },
    {
      name: 'another channel’s post does not count',
      after: NOW,
      taken: [{ at: '2026-01-15T18:00:00.000Z', otherChannel: true }],
      slot: '2026-01-15T18:00:00.000Z',
    },
    ...(['published', 'publishing', 'unconfirmed', 'error', 'missed'] as const).map((state) => ({
      name: `a ${state} post takes its time`,
      after: NOW,
      taken: [{ at: '2026-01-15T18:00:00.000Z', state }],
      slot: '2026-01-15T23:00:00.000Z',
    })),
    {
      name: 'a post that went out later than planned takes the minute it went out',
      after: NOW,
      taken: [{ at: '2026-01-15T17:40:00.000Z', state: 'published', publishedAt: '2026-01-15T18:00:10.000Z' }],
      slot: '2026-01-15T23:00:00.000Z',
    },
    { name: 'a slot exactly at `after` is not free', after: '2026-01-15T18:00:00.000Z', taken: [], slot: '2026-01-15T23:00:00.000Z' },
    {
      name: 'full days roll on to the next day with room',
      after: NOW,
      taken: [
        '2026-01-15T18:00:00.000Z',
        '2026-01-15T23:00:00.000Z',
        '2026-01-16T14:00:00.000Z',
        '2026-01-16T18:00:00.000Z',
        '2026-01-16T23:00:00.000Z',
      ].map((at) => ({ at })),
      slot: '2026-01-17T14:00:00.000Z',
    },
    {
      name: 'a time in the spring-forward gap moves on by the jump (02:30 gives 03:30 EDT)',
      after: '2026-03-08T05:00:00.000Z',
      times: [150],
      taken: [],
      slot: '2026-03-08T07:30:00.000Z',
    },
    {
      name: 'the moved gap time is occupied by a post at 03:30 EDT, so the next night',
      after: '2026-03-08T05:00:00.000Z',
      times: [150],
      taken: [{ at: '2026-03-08T07:30:00.000Z' }],
      slot: '2026-03-09T06:30:00.000Z',
    },
    {
      name: 'a time that happens twice when clocks go back takes the first',
      after: '2026-11-01T04:00:00.000Z',
      times: [90],
      taken: [],
      slot: '2026-11-01T05:30:00.000Z',
    },
  ];

  // Occupancy goes by whole minutes: 18:00:30Z falls in the minute of 18:00Z and takes the 13:00
  // slot, while 17:59:59Z belongs to the minute before and leaves it free. For a post that has
  // gone out the actual time counts: planned for 17:40Z but published at 18:00:10Z, it takes
  // 18:00Z.
  it.each(cases)('$name', ({ after, taken, times, slot }) => {
    const t = setup();
    if (times !== undefined) t.channels.update(t.channelA, { postingTimes: times }, T0);
    for (const p of taken) {
      t.post({
        channelId: p.otherChannel === true ? t.channelB : t.channelA,
        publishAt: p.at,
        state: p.state ?? 'queued',
        undated: p.undated ?? false,
        ...(p.publishedAt !== undefined ? { publishedAt: p.publishedAt } : {}),
        ...(p.deleted === true ? { deleted: true } : {}),
      });
    }
    // The whole array is compared, so one channel asked must give exactly one answer that carries
    // its id.
    expect(t.reads.nextFreeSlot({ channelIds: [t.channelA], after })).toEqual([{ channelId: t.channelA, slot }]);
  });

  // Channel B is asked first and has no posting times, so its null must come first and must not
  // stop the answer for A. With no `after` the search starts at the clock's 15:00Z: 18:00Z is
  // taken, which leaves 23:00Z, or 18:00 in New York.
  it('answers per channel in request order, null without posting times, after now by default', () => {
    const t = setup();
    t.channels.update(t.channelB, { postingTimes: [] }, T0);
    t.post({ publishAt: '2026-01-15T18:00:00.000Z' });
    expect(t.reads.nextFreeSlot({ channelIds: [t.channelB, t.channelA] })).toEqual([
      { channelId: t.channelB, slot: null },
      { channelId: t.channelA, slot: '2026-01-15T23:00:00.000Z' },
    ]);
  });

  // 10:00 at -05:00 is 15:00Z, and the next posting time is 13:00 local, 18:00Z. The answer comes
  // back in UTC whatever offset the question used.
  it('accepts `after` with an offset', () => {
    const t = setup();
    expect(t.reads.nextFreeSlot({ channelIds: [t.channelA], after: '2026-01-15T10:00:00-05:00' })[0]?.slot).toBe(
      '2026-01-15T18:00:00.000Z',
    );
  });

  // The first list pairs a live channel with a deleted one: the call must throw and not return a
  // partial answer for the live channel. An unknown id gives the same error as a deleted one.
  it('fails the whole call for a deleted or unknown channel', () => {
    const t = setup();
    t.channels.softDelete(t.channelB, T0);
    for (const ids of [[t.channelA, t.channelB], [testId(999)]]) {
      expect(() => t.reads.nextFreeSlot({ channelIds: ids })).toThrow(
        expect.objectContaining({ code: 'NOT_FOUND', message: 'Channel not found' }),
      );
    }
  });

  // Calls the pure function, with 540 as 09:00 UTC and `after` at exactly 09:00, so each candidate
  // lies a whole number of days after it. With days 1 to 364 taken the answer is day 365; with day
  // 365 taken too there is none.
  it('looks at most 365 days ahead', () => {
    const day = 86_400_000;
    const after = Date.parse('2026-01-15T09:00:00.000Z');
    // Taken times are handed over as whole minutes since the epoch, so the set must be built with
    // the same rounding down that the search uses.
    const busy = (days: number[]) => new Set(days.map((d) => Math.floor((after + d * day) / 60_000)));
    // Both ends are included: `range(1, 364)` holds 364 numbers.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Day 0 is exactly `after`; day 365 lies exactly at the horizon and still counts.
    expect(findFreeSlot([540], 'UTC', after, busy(range(1, 364)))).toBe(after + 365 * day);
    expect(findFreeSlot([540], 'UTC', after, busy(range(1, 365)))).toBeNull();
    expect(findFreeSlot([], 'UTC', after, new Set())).toBeNull();
  });
});

describe('findFreeSlot across a spring-forward gap', () => {
  // Mostly `after` is local midnight of the night the clocks jump; the first time
  // lies in the gap and is pushed on by its length, past the second, which exists.
  const cases: { zone: string; after: string; times: number[]; taken?: string[]; slot: string; local: string }[] = [
    // 02:30 → 03:30 EDT (07:30Z); 03:00 EDT is 07:00Z.
    { zone: 'America/New_York', after: '2024-03-10T05:00:00.000Z', times: [150, 180], slot: '2024-03-10T07:00:00.000Z', local: '03:00' },
    { zone: 'America/New_York', after: '2024-03-10T05:00:00.000Z', times: [150, 180], taken: ['2024-03-10T07:00:00.000Z'], slot: '2024-03-10T07:30:00.000Z', local: '03:30' },
    // 02:30 → 03:30 CEST (01:30Z); 03:00 CEST is 01:00Z.
    { zone: 'Europe/Berlin', after: '2024-03-30T23:00:00.000Z', times: [150, 180], slot: '2024-03-31T01:00:00.000Z', local: '03:00' },
    // A half-hour gap: 02:15 → 02:45 (+11, 15:45Z); 02:30 is 15:30Z.
    { zone: 'Australia/Lord_Howe', after: '2024-10-05T13:30:00.000Z', times: [135, 150], slot: '2024-10-05T15:30:00.000Z', local: '02:30' },
    // Midnight in the gap: 00:30 → 01:30 (-3, 04:30Z); 01:00 is 04:00Z.
    { zone: 'America/Santiago', after: '2024-09-08T03:00:00.000Z', times: [30, 60], slot: '2024-09-08T04:00:00.000Z', local: '01:00' },
    // The gap runs from 23:00 to midnight: 23:30 of the 30th is pushed to 00:30 of the 31st, after `after` (00:10).
    { zone: 'America/Nuuk', after: '2024-03-31T01:10:00.000Z', times: [1410], slot: '2024-03-31T01:30:00.000Z', local: '00:30' },
  ];

  // The times are listed in order of the wall clock, but the gap can reverse their order in real
  // time. In New York 02:30 is pushed to 07:30Z while 03:00 is 07:00Z, so a search that stops at
  // the first listed time would answer half an hour too late. The second row takes 07:00Z, and
  // only then is 07:30Z right.
  it.each(cases)('in $zone gives $slot ($local local)', ({ zone, after, times, taken = [], slot, local }) => {
    const busy = new Set(taken.map((at) => Math.floor(Date.parse(at) / 60_000)));
    const found = findFreeSlot(times, zone, Date.parse(after), busy);
    expect(found === null ? null : new Date(found).toISOString()).toBe(slot);
    // Checks the table itself: the local time in each row must be what the expected instant shows
    // in that zone. The `h23` cycle writes the hour after midnight as 00, which the Nuuk row needs
    // for its 00:30.
    const shown = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    expect(shown.format(Date.parse(slot))).toBe(local);
  });

  // The same New York night, with the times stored on the channel: both 150 and 180 must come back
  // from the repository and be compared as instants before one is chosen.
  it('answers the earlier time through the service too', () => {
    const t = setup();
    t.channels.update(t.channelA, { postingTimes: [150, 180] }, T0);
    expect(t.reads.nextFreeSlot({ channelIds: [t.channelA], after: '2024-03-10T05:00:00.000Z' })[0]?.slot).toBe(
      '2024-03-10T07:00:00.000Z',
    );
  });
});

describe('list', () => {
  const tempDir = useTempDir();
  // Sets up one row for each reason to be listed or left out. Two dated main posts lie inside
  // `range`, one of them with a tag and a customer's channel. A published post lies before the
  // range, a deleted one lies inside it, and an undated draft carries a time from the year before.
  function seed() {
    const t = setup();
    const customers = new CustomerRepository(t.db);
    const customerId = testId(201);
    customers.insert({ id: customerId, workspaceId: t.workspaceId, name: 'Client', now: T0 });
    t.channels.update(t.channelB, { customerId }, T0);
    const tagId = testId(301);
    new TagRepository(t.db).insert({ id: tagId, workspaceId: t.workspaceId, name: 'promo', color: '#336699', now: T0 });

    // 500 letters, so that the preview has something to cut, and two thread items, which must be
    // counted on this entry and not listed as entries.
    const queuedA = t.post({ publishAt: '2026-01-20T12:00:00.000Z', content: `<p>${'a'.repeat(500)}</p>` });
    t.item(queuedA, 1);
    t.item(queuedA, 2);
    const draftB = t.post({ channelId: t.channelB, state: 'draft', publishAt: '2026-01-21T12:00:00.000Z' });
    t.posts.replaceTags(draftB, [tagId]);
    t.post({ state: 'published', publishAt: '2026-01-10T12:00:00.000Z' });
    t.post({ state: 'queued', publishAt: '2026-01-22T12:00:00.000Z', deleted: true });
    // Its stored time is earlier than the others, which is why it comes first in the listing that
    // includes undated drafts.
    const undated = t.post({ state: 'draft', undated: true, publishAt: '2025-06-01T00:00:00.000Z' });
    return { ...t, customerId, tagId, queuedA, draftB, undated };
  }

  const range = { from: '2026-01-15T00:00:00.000Z', to: '2026-02-01T00:00:00.000Z' };

  // Filter and expected ids are functions because the rows they name exist only once the test has
  // seeded its database. In the last row the bounds are 11:30Z on the 20th and 12:00Z on the 21st.
  // The draft at exactly 12:00Z is left out, so the upper bound is exclusive. Compared as plain
  // text, 14:00+02:00 would sort after 12:00Z and let the draft in.
  it.each<[string, (s: ReturnType<typeof seed>) => object, (s: ReturnType<typeof seed>) => string[]]>([
    ['the dated main posts of the range, by time', () => ({}), (s) => [s.queuedA, s.draftB]],
    ['undated drafts too when asked, whatever the range', () => ({ includeUndated: true }), (s) => [s.undated, s.queuedA, s.draftB]],
    ['one channel', (s) => ({ channelIds: [s.channelB] }), (s) => [s.draftB]],
    ['some states', () => ({ states: ['queued'] }), (s) => [s.queuedA]],
    ['a tag', (s) => ({ tagIds: [s.tagId] }), (s) => [s.draftB]],
    ['a customer', (s) => ({ customerId: s.customerId }), (s) => [s.draftB]],
    ['a range given with offsets', () => ({ from: '2026-01-20T06:30:00-05:00', to: '2026-01-21T14:00:00+02:00' }), (s) => [s.queuedA]],
  ])('lists %s', (_name, filter, expected) => {
    const s = seed();
    const entries = s.reads.list({ workspaceId: s.workspaceId, ...range, ...filter(s) });
    expect(entries.map((entry) => entry.post.id)).toEqual(expected(s));
  });

  // A bound that JavaScript can parse is not enough: it reads hour 24 as the next midnight, and a
  // time without a zone as local time, which would make the range depend on the machine. The year
  // 1900 divides by 4 and by 100 but not by 400, so it has no 29 February.
  it.each([
    ['30 February', '2026-02-30T00:00:00.000Z'],
    ['hour 24', '2026-01-15T24:00:00.000Z'],
    ['29 February of a common year', '2027-02-29T00:00:00.000Z'],
    ['29 February of a century not divisible by 400', '1900-02-29T00:00:00.000Z'],
    ['31 April', '2026-04-31T00:00:00.000Z'],
    ['no zone', '2026-01-15T10:00:00.000'],
  ])('refuses a range bound on %s, in either listing', (_name, from) => {
    const s = seed();
    const query = { workspaceId: s.workspaceId, ...range, from };
    // Wrapped in functions so that each call throws inside `expect`. Both listings must refuse
    // with the same code and message.
    for (const read of [() => s.reads.list(query), () => s.reads.listJson(query)]) {
      expect(read).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message: 'Invalid from' }));
    }
  });

  // The 500 letters come back as 280. The second entry shows that a post without thread items
  // counts as zero and not as undefined.
  it('counts live thread items and previews the first 280 code units of plain text', () => {
    const s = seed();
    const [first, second] = s.reads.list({ workspaceId: s.workspaceId, ...range });
    expect(first?.threadItemCount).toBe(2);
    expect(first?.preview).toBe('a'.repeat(280));
    expect(second).toMatchObject({ threadItemCount: 0, preview: 'Hello' });
  });

  // An unknown workspace gives an empty list, unlike an unknown channel in `nextFreeSlot`, which
  // throws.
  it('answers nothing for an unknown workspace', () => {
    const s = seed();
    expect(s.reads.list({ workspaceId: testId(999), ...range })).toEqual([]);
  });

  it('reads a list of any length in the same few queries, and previews follow edits of the content', () => {
    let queries = 0;
    // The callback runs for the statements of the whole connection, writes included, so the count
    // means something only right after a reset.
    const t = setup('UTC', () => void (queries += 1));
    const mediaId = testId();
    t.media.insert({
      id: mediaId,
      workspaceId: t.workspaceId,
      path: 'media/a.png',
      originalName: 'a.png',
      mime: 'image/png',
      size: 1,
      width: 1,
      height: 1,
      durationMs: null,
      type: 'image',
      thumbnailPath: null,
      alt: null,
      sha256: 'a'.repeat(64),
      createdAt: T0,
    });
    const attached = [{ mediaId, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null }];
    // Writes one entry with an attachment and a thread item, and returns its id. `n` becomes the
    // minute, so it must stay below 60 and also fixes the place in the listing.
    const add = (n: number): string => {
      const main = t.post({ publishAt: `2026-01-20T12:${String(n).padStart(2, '0')}:00.000Z`, content: `<p>Post ${n}</p>` });
      t.posts.replaceMedia(main, attached);
      t.item(main, 1);
      return main;
    };
    const query = { workspaceId: t.workspaceId, from: '2026-01-20T00:00:00.000Z', to: '2026-01-21T00:00:00.000Z' };
    // The reset comes directly before the listing, which keeps the inserts made since the last
    // count out of the number.
    const counted = (): number => {
      queries = 0;
      t.reads.list(query);
      return queries;
    };

    const first = add(0);
    const few = counted();
    // Each of the 39 new posts also gets a second thread item that is deleted at once. The count
    // of 1 expected below therefore also shows that deleted items are not counted.
    for (let n = 1; n < 40; n++) t.posts.softDelete([t.item(add(n), 2)], T0);
    // Compares the query count for 40 entries with that for one. A query per entry, for its media
    // or its items, would make the second number grow with the list.
    expect(counted()).toBe(few);

    const entries = t.reads.list(query);
    expect(entries).toHaveLength(40);
    expect(entries.every((entry) => entry.threadItemCount === 1 && entry.post.media.length === 1)).toBe(true);
    // Two entries never share a list.
    expect(entries[0]?.post.media).not.toBe(entries[1]?.post.media);
    // The post has been listed before, so a preview kept by id alone would still show the old text
    // here.
    t.posts.updateContent(
      first,
      { content: '<p>Edited</p>', delayMinutes: 0, settings: {}, publishAt: '2026-01-20T12:00:00.000Z', repeatIntervalDays: null, state: 'queued' },
      T0,
    );
    expect(t.reads.list(query)[0]?.preview).toBe('Edited');
  });

  // 2,300 posts one minute apart join those of the seed. With undated drafts the listing has three
  // more, the queued post, the dated draft and the undated one: 2,303. Only the queued one of
  // those passes the state filter: 2,301.
  it('makes a listing of more entries than it reads at once in order and whole', () => {
    const s = seed();
    for (let n = 0; n < 2_300; n++) {
      const id = s.post({ publishAt: new Date(Date.parse(range.from) + n * 60_000).toISOString(), content: `<p>Post ${n}</p>` });
      if (n % 500 === 0) s.item(id, 1);
    }
    const cases: [PostListQuery, number][] = [
      [{ workspaceId: s.workspaceId, ...range, includeUndated: true }, 2_303],
      [{ workspaceId: s.workspaceId, ...range, states: ['queued'] }, 2_301],
    ];
    for (const [query, length] of cases) {
      const listed = s.reads.listJson(query).toString();
      expect(JSON.parse(listed)).toHaveLength(length);
      // Compares the text and not the parsed value, so the order of entries, the order of keys and
      // the joins between batches all have to match.
      expect(listed).toBe(JSON.stringify(s.reads.list(query)));
    }
  });

  it('finds in a listing each group once as the first of its copies, the same from the index, by range and with filters, across pages', () => {
    const s = setup();
    const time = (minutes: number): string => new Date(Date.parse(range.from) + minutes * 60_000).toISOString();
    // One post ahead of 1,200 groups of two copies: a copy on either side of every page's end.
    s.post({ publishAt: time(0), content: '<p>First</p>' });
    let sent = '';
    // Pair `n` lands on places 2n and 2n+1 of the listing. A page of 200, say, would end on the
    // first copy of pair 100 and leave the second to the next page, where it must be recognised as
    // a repeat. The first pair has a failed and a queued copy, so it can be told which one was
    // kept.
    for (let n = 1; n <= 1_200; n++) {
      const copy = s.post({ publishAt: time(n), content: `<p>Sent twice ${n}</p>`, ...(n === 1 ? { state: 'error' as const } : {}) });
      s.post({ channelId: s.channelB, groupId: copy, publishAt: time(n), content: `<p>Sent twice ${n}</p>` });
      if (n === 1) sent = copy;
    }
    // A thread item in the group checked at the end: it must neither become a result nor replace
    // the main post.
    s.item(sent, 1);
    s.post({ state: 'draft', undated: true, publishAt: time(2_000), content: '<p>Some day</p>' });
    const all = { workspaceId: s.workspaceId, ...range, includeUndated: true };
    // The full listing gives the first post, 1,200 groups and the undated draft: 1,202. Filtered
    // to channel B only the second copies remain, one per group, and each is then the first that
    // the listing holds.
    const cases: [PostListQuery, number][] = [
      [all, 1_202],
      [{ ...all, channelIds: [s.channelB] }, 1_200],
    ];
    for (const [query, length] of cases) {
      const listed = s.reads.list(query);
      // Both ways of reading must give the same result for the same query, filtered or not.
      for (const byRange of [false, true]) {
        const found = JSON.parse(s.reads.findableJson(query, byRange).toString()) as unknown[];
        expect(found).toHaveLength(length);
        expect(found).toEqual(findablePosts(listed));
      }
    }
    const first = (JSON.parse(s.reads.findableJson(all).toString()) as FindablePost[]).find((entry) => entry.preview === 'Sent twice 1');
    // The copy on channel A stands for the group, and its own state is shown. `error` is null
    // although the state is `error`, because the test wrote no error text.
    expect(first).toEqual({ preview: 'Sent twice 1', post: { id: sent, channelId: s.channelA, undated: false, publishAt: time(1), state: 'error', error: null }, media: null });
  });

  it('keeps no previews for a listing too large to keep its entries, and writes it out with the same bytes', () => {
    // A budget of a few entries: a month of 1,000 posts passes it, a day of 10 does not.
    const s = setup('UTC', undefined, undefined, 20_000);
    const month = { workspaceId: s.workspaceId, from: '2026-01-01T00:00:00.000Z', to: '2026-02-01T00:00:00.000Z' };
    // One post every 40 minutes: 36 in a day, and the last on 28 January at 18:00Z, so all 1,000
    // fall inside the month.
    for (let n = 0; n < 1_000; n++) s.post({ publishAt: new Date(Date.parse(month.from) + n * 2_400_000).toISOString(), content: `<p>Post ${n}</p>` });
    // Reads the size of a private cache, since the bytes of a listing do not show what was kept.
    const previews = (): number => (s.reads as unknown as { previews: { size: number } }).previews.size;
    const written: Buffer[] = [];
    // Each piece is copied as it arrives, so the comparison below does not depend on what becomes
    // of the writer's bytes afterwards.
    s.reads.listJsonInto(month, (bytes) => written.push(Buffer.from(bytes)));
    // Only its first page, made before its size was known: a listing read once would only push out what repeats.
    expect(previews()).toBeLessThanOrEqual(200);
    s.reads.dropKeptEntries();
    const day = { workspaceId: s.workspaceId, from: '2026-01-10T00:00:00.000Z', to: '2026-01-11T00:00:00.000Z' };
    // Counted after the drop and right before the day is listed, so the growth belongs to the day
    // alone. The month's first 200 posts end on 6 January and hold none of the 36 posts of the
    // 10th.
    const before = previews();
    expect(JSON.parse(s.reads.listJson(day).toString())).toHaveLength(36);
    expect(previews()).toBeGreaterThanOrEqual(before + 30);
    // The pieces joined in the order they arrived must be the whole array, brackets and commas
    // included.
    expect(Buffer.concat(written).toString()).toBe(JSON.stringify(s.reads.list(month)));
    expect(s.reads.listJson(month).toString()).toBe(JSON.stringify(s.reads.list(month)));
  });

  it('writes the listing as JSON byte for byte, and a row listed before follows every change to it', () => {
    const s = seed();
    // Equal times, written out of id order: ties go by id.
    const tiedLate = s.post({ id: testId(902), publishAt: '2026-01-25T09:00:00.000Z', content: '<p>Second</p>' });
    s.post({ id: testId(901), publishAt: '2026-01-25T09:00:00.000Z', content: '<p>First</p>' });
    // A range alone, with the undated drafts, a narrower range, and one with a filter.
    const queries = [
      { workspaceId: s.workspaceId, ...range },
      { workspaceId: s.workspaceId, ...range, includeUndated: true },
      { workspaceId: s.workspaceId, from: '2026-01-21T00:00:00.000Z', to: '2026-01-26T00:00:00.000Z' },
      { workspaceId: s.workspaceId, ...range, includeUndated: true, states: ['queued', 'draft'] as PostState[] },
    ];
    // Compares the four queries after each change. `listJson` runs first and may reuse what it
    // kept, then `list` gives the reference. Called after each step, it lets a failure point to
    // the one change that was not followed.
    const same = (): void => {
      for (const query of queries) expect(s.reads.listJson(query).toString()).toBe(JSON.stringify(s.reads.list(query)));
    };
    same();
    // The second run, with nothing changed in between, checks the answer for a listing that has
    // been made before.
    same();
    // Rewrites the editable fields of a post. The default time is that of the tied pair, so an
    // edit without a time leaves the post in its place.
    const edit = (id: string, content: string, state: PostState, publishAt = '2026-01-25T09:00:00.000Z'): void =>
      s.posts.updateContent(id, { content, delayMinutes: 0, settings: { x: 1 }, publishAt, repeatIntervalDays: null, state }, T0);
    edit(tiedLate, '<p>Edited</p>', 'draft');
    same();
    // Moved out of every range, back into one before the others, and into the undated drafts and out.
    edit(tiedLate, '<p>Edited</p>', 'draft', '2026-03-01T09:00:00.000Z');
    same();
    edit(tiedLate, '<p>Edited</p>', 'draft', '2026-01-15T00:00:00.000Z');
    same();
    // Written straight to the table: the flag changes with the text, state and time left alone,
    // and without the repository being told. The post has to leave the plain range and stay in the
    // listings that include undated drafts.
    s.db.prepare('UPDATE post SET undated = 1 WHERE id = ?').run(tiedLate);
    same();
    s.db.prepare('UPDATE post SET undated = 0 WHERE id = ?').run(tiedLate);
    same();
    // The last millisecond before the upper bound, so the new post belongs at the very end of the
    // dated entries.
    const late = s.post({ publishAt: '2026-01-31T23:59:59.999Z', content: '<p>Late</p>' });
    same();
    s.posts.softDelete([late], T0);
    same();
    // The first item is added and deleted with no listing in between; the second stays. The count
    // for this post has to go from 2 to 3, although neither write touches the main post itself.
    s.posts.softDelete([s.item(s.queuedA, 3)], T0);
    s.item(s.queuedA, 4);
    same();
    s.posts.replaceTags(s.queuedA, [s.tagId]);
    same();
    // A tag swapped for another leaves the row as it was: rows with tags are made afresh.
    const otherTag = testId(302);
    new TagRepository(s.db).insert({ id: otherTag, workspaceId: s.workspaceId, name: 'news', color: '#663399', now: T0 });
    s.posts.replaceTags(s.draftB, [otherTag]);
    same();
    s.posts.replaceTags(s.draftB, []);
    same();
    // What an entry shows from other tables: its attachments and the library items they show, and
    // the next attempt of its live job.
    const imageId = insertMedia(s.db, s.workspaceId, 'a.png', { id: testId(501) });
    s.posts.replaceMedia(s.queuedA, [{ mediaId: imageId, alt: 'A', thumbnailMediaId: null, thumbnailTimestampMs: null }]);
    same();
    // Changes only the library item. The post and its attachment row stay as they were, so the
    // change has to be found through the table they point to.
    s.media.setAlt(imageId, 'The library text');
    same();
    s.posts.replaceMedia(s.queuedA, []);
    same();
    const job = (sql: string): void => void s.db.prepare(sql).run();
    // The job runs five minutes after the post's planned time, so the entry has to take the next
    // attempt from here. The two updates below move the job and then cancel it, each without
    // touching the post.
    job(`INSERT INTO job (id, kind, post_id, channel_id, provider, run_at, created_at, updated_at)
         VALUES ('${testId(601)}', 'publish', '${s.queuedA}', '${s.channelA}', 'x', '2026-01-20T12:05:00.000Z', '${T0}', '${T0}')`);
    same();
    job(`UPDATE job SET run_at = '2026-01-20T12:09:00.000Z' WHERE id = '${testId(601)}'`);
    same();
    job(`UPDATE job SET state = 'cancelled' WHERE id = '${testId(601)}'`);
    same();
    // `same` would also pass if both listings missed the edit; this ties the result to the text
    // that was written.
    expect(JSON.parse(s.reads.listJson(queries[0]!).toString()).map((entry: CalendarEntry) => entry.preview)).toContain('Edited');
  });

  it('follows many changes at once as it follows one', () => {
    const s = seed();
    const queries = [
      { workspaceId: s.workspaceId, ...range },
      { workspaceId: s.workspaceId, ...range, includeUndated: true },
    ];
    const same = (): void => {
      for (const query of queries) expect(s.reads.listJson(query).toString()).toBe(JSON.stringify(s.reads.list(query)));
    };
    // Forty posts spread over ten days, four to a day, from 16 to 25 January.
    const many = Array.from({ length: 40 }, (_, n) =>
      s.post({ publishAt: `2026-01-${String(16 + (n % 10)).padStart(2, '0')}T10:00:00.000Z`, content: `<p>Many ${n}</p>` }),
    );
    same();
    // Each moved a day on, every third out of the range, every fifth to the undated drafts, one deleted.
    s.db.transaction(() => {
      many.forEach((id, n) => {
        // Posts 0, 15 and 30 meet both rules: they are moved to February and made undated, so they
        // leave the plain range but stay in the listing with undated drafts. Post 7 moves to 24
        // January like its neighbours and is then deleted.
        const day = n % 3 === 0 ? '2026-02-10' : `2026-01-${String(17 + (n % 10)).padStart(2, '0')}`;
        s.db.prepare('UPDATE post SET publish_at = ?, undated = ? WHERE id = ?').run(`${day}T10:00:00.000Z`, n % 5 === 0 ? 1 : 0, id);
      });
      s.posts.softDelete([many[7]!], T0);
    })();
    same();
  });

  // The workspace is listed once while it exists, so there are two entries that could have been
  // kept. After the delete the answer must be an empty array and not those entries.
  it('lists nothing of a workspace that is gone', () => {
    const s = seed();
    const query = { workspaceId: s.workspaceId, ...range };
    expect(JSON.parse(s.reads.listJson(query).toString())).toHaveLength(2);
    new WorkspaceRepository(s.db).delete(s.workspaceId);
    expect(s.reads.listJson(query).toString()).toBe('[]');
  });

  it('keeps each entry in bytes of its own: a slice of a shared slab would hold the whole slab while kept', () => {
    const s = setup('UTC');
    for (let i = 0; i < 20; i++) s.post({ publishAt: `2026-01-20T12:${String(i).padStart(2, '0')}:00.000Z` });
    const query = { workspaceId: s.workspaceId, from: '2026-01-20T00:00:00.000Z', to: '2026-01-21T00:00:00.000Z', channelIds: [s.channelA] };
    expect(JSON.parse(s.reads.listJson(query).toString())).toHaveLength(20);
    // Looks at the kept bytes themselves through a private field. The filter names the channel
    // that holds all 20 posts, so it drops none and one kept text per post is expected.
    const kept = [...(s.reads as unknown as { entryTexts: { entries: Map<string, Buffer> } }).entryTexts.entries.values()];
    expect(kept).toHaveLength(20);
    // `buffer` is the whole allocation behind the view. It has the length of the entry only if
    // nothing else shares it; a short slice of a slab would report the slab's size.
    for (const bytes of kept) expect(bytes.buffer.byteLength).toBe(bytes.length);
  });

  it('follows writes made through another connection to the same file', () => {
    // A file, because a second connection could not open the same in-memory database.
    const file = path.join(tempDir(), 'orvane.db');
    const s = setup('UTC', undefined, file);
    const id = s.post({ publishAt: '2026-01-20T12:00:00.000Z', content: '<p>Mine</p>' });
    const query = { workspaceId: s.workspaceId, ...range };
    expect(s.reads.listJson(query).toString()).toBe(JSON.stringify(s.reads.list(query)));
    // This repository shares no object with `s`, so the change can be noticed only through the
    // database. The listing made just before gives the reader something outdated to hold on to.
    const other = new PostRepository(openTestDatabase({ filePath: file }));
    other.updateContent(
      id,
      { content: '<p>Theirs</p>', delayMinutes: 0, settings: {}, publishAt: '2026-01-20T12:00:00.000Z', repeatIntervalDays: null, state: 'queued' },
      T0,
    );
    const listed = s.reads.listJson(query).toString();
    expect(listed).toBe(JSON.stringify(s.reads.list(query)));
    expect(listed).toContain('Theirs');
  });

  // The emoji takes two code units. After 279 letters it would fill units 280 and 281, so the cut
  // at 280 drops it whole and leaves 279. After 278 letters it ends exactly at 280 and stays, and
  // only the `b` is lost.
  it('never cuts a surrogate pair in half', () => {
    expect(previewOf(`${'a'.repeat(279)}😀b`)).toBe('a'.repeat(279));
    expect(previewOf(`${'a'.repeat(278)}😀b`)).toBe(`${'a'.repeat(278)}😀`);
  });
});

describe('hashtags', () => {
  // `news` is in three posts. `Launch` is in two: the first post names it twice but counts once,
  // and the second spells it in capitals. `extra` comes from a thread item and `someday` from an
  // undated draft, one each. `ancient` is dated more than a year before the clock's time and is
  // left out. The spelling shown is the one from the earliest post.
  it('counts each text once, ranks by posts, keeps the first spelling, and looks back a year', () => {
    const t = setup();
    const first = t.post({ publishAt: '2026-01-01T00:00:00.000Z', content: '<p>#Launch day #launch</p>' });
    t.item(first, 1, { content: '<p>#extra</p>' });
    t.post({ publishAt: '2026-01-02T00:00:00.000Z', content: '<p>#news and #LAUNCH</p>' });
    t.post({ publishAt: '2026-01-03T00:00:00.000Z', content: '<p>#News</p>' });
    t.post({ publishAt: '2026-01-04T00:00:00.000Z', state: 'published', content: '<p>#news</p>' });
    t.post({ publishAt: '2025-01-01T00:00:00.000Z', content: '<p>#ancient</p>' });
    t.post({ publishAt: '2026-02-01T00:00:00.000Z', state: 'draft', undated: true, content: '<p>#someday</p>' });
    expect(t.reads.hashtags(t.workspaceId)).toEqual(['news', 'Launch', 'extra', 'someday']);
  });
});

describe('get and dto', () => {
  // Asks with the id of an item in the middle of the thread, so the main post has to be found from
  // it first.
  it('returns the whole channel copy from a thread item id, main post first, with the log', () => {
    const t = setup();
    const main = t.post();
    const one = t.item(main, 1);
    const two = t.item(main, 2);
    const log = (postId: string, message: string, createdAt: string) =>
      t.posts.appendLog({ id: testId(), postId, attempt: 0, step: 'x', level: 'info', message, screenshotPath: null, createdAt });
    // The later entry is written first and on another row, so the expected order can come only
    // from sorting the entries of the whole thread by time.
    log(two, 'later', '2026-01-15T10:00:00.000Z');
    log(main, 'earlier', '2026-01-15T09:00:00.000Z');
    const detail = t.reads.get(one);
    expect(detail.post.id).toBe(main);
    expect(detail.items.map((p) => p.id)).toEqual([one, two]);
    expect(detail.log.map((entry) => entry.message)).toEqual(['earlier', 'later']);
  });

  // `get` treats a deleted post like one that never was. `dto` finds the row regardless of
  // deletion and throws only when there is none, so a caller that must not show deleted posts
  // cannot rely on it for that.
  it('refuses deleted and unknown rows, while dto still answers a deleted one', () => {
    const t = setup();
    const gone = t.post({ deleted: true });
    for (const id of [gone, testId(999)]) {
      expect(() => t.reads.get(id)).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'Post not found' }));
    }
    expect(t.reads.dto(gone).id).toBe(gone);
    expect(() => t.reads.dto(testId(999))).toThrow('Post not found');
  });
});

describe('getGroup', () => {
  // A group of two copies that differ where it matters. A is a repeating draft with three thread
  // items, two of them marked as automatic. B is queued a day later and has an attachment. Returns
  // the ids of the five rows so that tests can name them.
  function seedGroup() {
    const t = setup();
    const groupId = testId(401);
    const mediaId = testId(501);
    t.media.insert({
      id: mediaId,
      workspaceId: t.workspaceId,
      path: 'a.png',
      originalName: 'a.png',
      mime: 'image/png',
      size: 10,
      width: 1,
      height: 1,
      durationMs: null,
      type: 'image',
      thumbnailPath: null,
      alt: 'library alt',
      sha256: 'a'.repeat(64),
      createdAt: T0,
    });
    const tagId = testId(301);
    new TagRepository(t.db).insert({ id: tagId, workspaceId: t.workspaceId, name: 'promo', color: '#336699', now: T0 });

    const at = '2026-01-20T12:00:00.000Z';
    const mainA = t.post({
      groupId,
      state: 'draft',
      publishAt: at,
      repeatIntervalDays: 7,
      settings: { x: 1 },
      content: '<p>See https://a.test</p>',
    });
    const link = t.item(mainA, 1, { content: '<p>https://a.test</p>' });
    const itemA = t.item(mainA, 2, { content: '<p>Two</p>', delayMinutes: 5 });
    const finisher = t.item(mainA, 3, { content: '<p>The end</p>' });
    // The marks are set after the insert, through the engine store. They alone set the automatic
    // rows apart from the item `Two`; the content plays no part.
    t.engine.setExtras([link], { autoKind: 'link-comment' });
    t.engine.setExtras([finisher], { autoKind: 'finisher' });
    t.engine.setExtras([mainA], { shortLink: true });
    const mainB = t.post({ groupId, channelId: t.channelB, state: 'queued', publishAt: '2026-01-21T12:00:00.000Z' });
    t.posts.replaceMedia(mainB, [{ mediaId, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null }]);
    // The tag is put on all five rows, yet the request must name it once.
    for (const id of [mainA, link, itemA, finisher, mainB]) t.posts.replaceTags(id, [tagId]);
    return { ...t, groupId, mediaId, tagId, mainA, link, itemA, finisher, mainB, at };
  }

  // Both forms come from the same rows. The copies keep the link comment and the finisher, while
  // in the request `Two` follows the main text directly.
  it('holds every row in the copies and leaves the automatic rows out of the request form', () => {
    const s = seedGroup();
    const group = s.reads.getGroup(s.groupId);
    expect(group.copies.map((copy) => [copy.post.id, copy.items.map((p) => p.id)])).toEqual([
      [s.mainA, [s.link, s.itemA, s.finisher]],
      [s.mainB, []],
    ]);
    // The copies disagree on state and time, and the group's own `type` and `date` are those of
    // the first, channel A's draft, while each copy keeps its own date below. The attachment's
    // `alt` stays null although the library item has a text, so the request holds what was set on
    // the post and not what is shown for it.
    expect(group.request).toEqual({
      workspaceId: s.workspaceId,
      type: 'draft',
      date: s.at,
      shortLink: true,
      repeatIntervalDays: 7,
      tags: [s.tagId],
      posts: [
        {
          channelId: s.channelA,
          date: s.at,
          settings: { x: 1 },
          value: [
            { content: '<p>See https://a.test</p>', delayMinutes: 0, media: [] },
            { content: '<p>Two</p>', delayMinutes: 5, media: [] },
          ],
        },
        {
          channelId: s.channelB,
          date: '2026-01-21T12:00:00.000Z',
          settings: {},
          value: [
            {
              content: '<p>Hello</p>',
              delayMinutes: 0,
              media: [{ mediaId: s.mediaId, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null }],
            },
          ],
        },
      ],
    });
    // The form is one that the composer and `update` accept back unchanged.
    expect(PostRequestSchema.parse(group.request)).toEqual(group.request);
    expect(PostGroupSchema.safeParse(group).success).toBe(true);
  });

  // The request form offers a published post as a schedule with its planned time. The undated
  // draft has a time stored as well, but its date must come back as null.
  it.each<[string, PostState, boolean, object]>([
    ['a published group is offered as a schedule', 'published', false, { type: 'schedule', date: '2026-01-20T12:00:00.000Z' }],
    ['an undated draft has no date', 'draft', true, { type: 'draft', date: null, shortLink: false, repeatIntervalDays: null }],
  ])('%s', (_name, state, undated, expected) => {
    const t = setup();
    const main = t.post({ state, undated, publishAt: '2026-01-20T12:00:00.000Z' });
    const { request } = t.reads.getGroup(main);
    expect(request).toMatchObject(expected);
    // The date inside the copy must agree with that of the group, null included.
    expect(request.posts[0]?.date).toBe(request.date);
  });

  // The deleted post was the only row of its group, so the row still exists but the group counts
  // as not found.
  it('refuses a group without live rows', () => {
    const t = setup();
    const gone = t.post({ deleted: true });
    expect(() => t.reads.getGroup(gone)).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'Post not found' }));
  });

  it('reads never write', () => {
    const s = seedGroup();
    // SQLite's count of rows changed over this connection since it was opened. It only grows, so a
    // write that was later undone by another would still show.
    const changes = () => (s.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    s.reads.getGroup(s.groupId);
    s.reads.get(s.itemA);
    s.reads.dto(s.mainB);
    s.reads.list({ workspaceId: s.workspaceId, from: '2026-01-01T00:00:00Z', to: '2027-01-01T00:00:00Z', includeUndated: true });
    s.reads.nextFreeSlot({ channelIds: [s.channelA, s.channelB] });
    expect(changes()).toBe(before);
    // Not the hashtag suggestions: they keep their counts in the database.
  });
});
