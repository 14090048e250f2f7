/**
 * The posting streak: the pure count over date keys, the reminder rule, and
 * the service over a real database, where local days come from the
 * workspace's zone across daylight-saving changes and zone changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { AppError } from '../../shared/errors.js';
import { isoAt, zonedToUtc } from '../../shared/time/index.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, openTestDatabase, testId } from '../../../test/support/db.js';
import { StreakSchema } from '../../shared/account.js';
import {
  StreakService,
  computeStreak,
  dateKey,
  parseDateKey,
  reminderDue,
  streakReminder,
  type Streak,
} from './posting-streak.js';
import { WorkspaceService } from './workspace-service.js';

/**
 * The two values the count takes from its caller instead of the posts. They are held fixed here so
 * that the table varies nothing but the posts and the day.
 */
const context = { scheduledToday: false, timeZone: 'UTC' };
const counts = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe('computeStreak', () => {
  // A day without a post does not end the run while it is still today. Posts on the 13th and 14th
  // read on the 15th give a current streak of 2 that is at risk, while a post on the 13th alone
  // gives 0, because the 14th is a full day missed. The best run stays even when it is over, and a
  // day stored with a count of 0 is the same as no day.
  it.each([
    ['no post ever', {}, '2026-01-15', { current: 0, best: 0, postedToday: false, atRisk: false }],
    ['yesterday and the day before', { '2026-01-14': 1, '2026-01-13': 2 }, '2026-01-15', { current: 2, best: 2, postedToday: false, atRisk: true }],
    ['only today', { '2026-01-15': 1 }, '2026-01-15', { current: 1, best: 1, postedToday: true, atRisk: false }],
    ['today and the two days before', { '2026-01-15': 1, '2026-01-14': 1, '2026-01-13': 1 }, '2026-01-15', { current: 3, best: 3, postedToday: true, atRisk: false }],
    [
      'three days ten to eight days ago, and yesterday',
      { '2026-01-05': 1, '2026-01-06': 1, '2026-01-07': 1, '2026-01-14': 1 },
      '2026-01-15',
      { current: 1, best: 3, postedToday: false, atRisk: true },
    ],
    ['only the day before yesterday', { '2026-01-13': 4 }, '2026-01-15', { current: 0, best: 1, postedToday: false, atRisk: false }],
    ['days with a count of 0', { '2026-01-14': 0, '2026-01-15': 0 }, '2026-01-15', { current: 0, best: 0, postedToday: false, atRisk: false }],
    ['across the year end', { '2025-12-30': 1, '2025-12-31': 1, '2026-01-01': 1 }, '2026-01-01', { current: 3, best: 3, postedToday: true, atRisk: false }],
    ['across a leap day', { '2024-02-28': 1, '2024-02-29': 1, '2024-03-01': 1 }, '2024-03-02', { current: 3, best: 3, postedToday: false, atRisk: true }],
    ['over a missing 29 February', { '2025-02-28': 1, '2025-03-01': 1 }, '2025-03-01', { current: 2, best: 2, postedToday: true, atRisk: false }],
    ['a longer run that is over', { '2025-11-01': 1, '2025-11-02': 1, '2025-11-03': 1, '2025-11-04': 1, '2026-01-15': 1 }, '2026-01-15', { current: 1, best: 4, postedToday: true, atRisk: false }],
  ])('%s', (_case, byDay, today, expected) => {
    const streak = computeStreak(counts(byDay), today, context);
    expect(streak).toMatchObject(expected);
    // Parsing fails if the shared schema refuses the streak, and the comparison fails if the
    // schema drops or changes a field, so the service's type and the schema have to be changed
    // together.
    expect(StreakSchema.parse(streak)).toEqual(streak);
  });

  it('shows the last 14 days, oldest first and today last, across a month end', () => {
    // Fourteen days ending on 1 February begin on 19 January. The 5 posts on the 18th lie one day
    // outside that window, which is why the sum below is 2 + 1 = 3 and not 8.
    const streak = computeStreak(counts({ '2026-02-01': 2, '2026-01-19': 1, '2026-01-18': 5 }), '2026-02-01', context);
    expect(streak.days).toHaveLength(14);
    expect(streak.days[0]).toEqual({ day: '2026-01-19', posts: 1 });
    expect(streak.days.at(-1)).toEqual({ day: '2026-02-01', posts: 2 });
    expect(streak.days.map((d) => d.day)).toContain('2026-01-31');
    expect(streak.days.reduce((sum, d) => sum + d.posts, 0)).toBe(3);
  });

  it('passes the queued flag and the zone through', () => {
    // An empty map is enough: neither value depends on whether there are posts.
    expect(computeStreak(new Map(), '2026-01-15', { scheduledToday: true, timeZone: 'Asia/Tokyo' })).toMatchObject({
      scheduledToday: true,
      timeZone: 'Asia/Tokyo',
    });
  });
});

describe('date keys', () => {
  // Each part falls back on its own: "2026-03" keeps its year and month and takes day 1, while a
  // key with no usable part becomes 1 January 1970. Bad input gives a date, not an error.
  it.each([
    ['2026-03-09', { year: 2026, month: 3, day: 9 }],
    ['2026-03', { year: 2026, month: 3, day: 1 }],
    ['', { year: 1970, month: 1, day: 1 }],
    ['x-y-z', { year: 1970, month: 1, day: 1 }],
  ])('parses %j', (key, expected) => {
    expect(parseDateKey(key)).toEqual(expected);
  });

  it('writes month and day with two digits', () => {
    // The padding matters because days are looked up and compared as text; "2026-3-9" would not
    // match the key of the same day.
    expect(dateKey({ year: 2026, month: 3, day: 9 })).toBe('2026-03-09');
  });
});

describe('reminderDue', () => {
  // Starts from a complete streak without posts and lays the given fields over it. The result need
  // not be consistent (a current streak of 2 over fourteen empty days), so a rule that began to
  // read the day list would need other test data.
  const streak = (fields: Partial<Streak>): Streak => ({ ...computeStreak(new Map(), '2026-01-15', context), ...fields });
  // The state in which a reminder is due from 17:00 on. The refused rows below each depart from it
  // in the streak's length, the queued flag or the day being kept, or ask at too early an hour.
  const atRisk = { current: 2, atRisk: true, postedToday: false, scheduledToday: false };

  // The rows sit on both sides of the two limits: hour 16 is refused and 17 accepted, a streak of
  // 1 is refused and one of 2 accepted. The hour is a whole number, so 16:59 is still too early.
  it.each([
    ['a 2-day streak at risk at 17:00', atRisk, 17, true],
    ['a 2-day streak at risk at 23:00', atRisk, 23, true],
    ['the same at 16:00 (16:59 is hour 16)', atRisk, 16, false],
    ['a 1-day streak', { ...atRisk, current: 1 }, 20, false],
    ['a post queued for later today', { ...atRisk, scheduledToday: true }, 20, false],
    ['a streak already kept today', { ...atRisk, atRisk: false, postedToday: true }, 20, false],
  ])('%s: %s', (_case, fields, hour, expected) => {
    expect(reminderDue(streak(fields), hour)).toBe(expected);
  });
});

describe('streakReminder', () => {
  it('names the workspace only when asked to', () => {
    // The whole object is compared, so a change to the title, the kind or the link fails here as
    // well as one to the body.
    expect(streakReminder(3)).toEqual({
      kind: 'info',
      title: 'Keep your 3-day streak',
      body: 'Nothing has gone out today yet. Publish a post before midnight to keep it going.',
      link: '/calendar?streak=1',
    });
    expect(streakReminder(5, 'Bakery').body).toBe(
      'Nothing has gone out in Bakery today yet. Publish a post before midnight to keep it going.',
    );
  });
});

// ---------------------------------------------------------------------------
// The service

let db: Db;
let clock: ManualClock;
let workspaces: WorkspaceService;
let streaks: StreakService;

// Each test gets a new database and clock, so no posts or time changes carry over. Tests that
// never set the clock rely on its start, 15 January 2026 at 09:00 UTC.
beforeEach(() => {
  db = openTestDatabase();
  clock = new ManualClock();
  workspaces = new WorkspaceService({ repository: new WorkspaceRepository(db), clock });
  // The zone is looked up through the workspace service when asked for, not copied here, so a
  // later change of the workspace's zone can reach the streak.
  streaks = new StreakService({ db, clock, timeZoneOf: (id) => workspaces.get(id).timezone });
});

/**
 * With nothing given, a post is in state published but has no published time, so a test that wants
 * it counted must pass publishedAt. A missing publishAt takes the published time, or else the
 * epoch.
 */
interface PostInput {
  state?: string;
  publishAt?: string;
  publishedAt?: string | null;
  thread?: boolean;
  deleted?: boolean;
}

/**
 * Each call makes its own workspace and channel, and the returned add writes only there. A second
 * call within one test therefore gives a separate workspace in the same database.
 */
function setup(timeZone: string): { ws: string; add: (input: PostInput) => void } {
  const ws = workspaces.create({ name: 'W', timezone: timeZone }).id;
  const channel = insertChannel(db, { workspaceId: ws });
  const insert = db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state,
                       publish_at, published_at, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, '<p>x</p>', ?, ?, ?, ?, ?, ?)`,
  );
  // A main post in draft that thread items can name as their parent. It has no published time, so
  // it adds nothing to a streak until a test publishes it by SQL.
  const parent = testId();
  insert.run(parent, ws, channel, parent, null, 0, 'draft', isoAt(0), null, isoAt(0), isoAt(0), null);
  let position = 0;
  const add = (input: PostInput) => {
    const id = testId();
    const thread = input.thread === true;
    // Counts up for main posts too, though they are stored at position 0. Thread items thus get
    // distinct positions, possibly with gaps: a main post followed by a thread item puts the
    // latter at 2.
    position += 1;
    // Rows are written straight to the table, which lets a test store combinations such as an
    // error state with a published time. A main post is its own group and has no parent; a thread
    // item takes the draft's id for both.
    insert.run(
      id,
      ws,
      channel,
      thread ? parent : id,
      thread ? parent : null,
      thread ? position : 0,
      input.state ?? 'published',
      input.publishAt ?? input.publishedAt ?? isoAt(0),
      input.publishedAt ?? null,
      isoAt(0),
      isoAt(0),
      input.deleted === true ? isoAt(0) : null,
    );
  };
  return { ws, add };
}

/** The instant of a local wall-clock time, `HH:MM` on `day`, in the zone. */
function local(day: string, time: string, timeZone: string): string {
  const [h, m] = time.split(':').map(Number);
  // The time is passed as wall-clock minutes: 23:30 is 23 × 60 + 30 = 1410. On 13 January in New
  // York that gives 04:30 UTC on the 14th.
  return isoAt(zonedToUtc(parseDateKey(day), h! * 60 + m!, timeZone));
}

describe('StreakService', () => {
  it('fails with NOT_FOUND for an unknown workspace', () => {
    // Stays undefined if the call does not throw, and the instance check below then fails.
    let error: unknown;
    try {
      streaks.get(testId());
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe('Workspace not found');
  });

  it('a fresh workspace has no streak and 14 empty days', () => {
    const { ws } = setup('UTC');
    const streak = streaks.get(ws);
    expect(streak).toMatchObject({ current: 0, best: 0, postedToday: false, scheduledToday: false, atRisk: false, timeZone: 'UTC' });
    expect(streak.days.map((d) => d.posts)).toEqual(new Array(14).fill(0));
    expect(streak.days.at(-1)!.day).toBe('2026-01-15');
  });

  // The zones lie on both sides of UTC, so days taken in UTC would go wrong in different places:
  // 23:30 in New York is already the next UTC day, while 10:00 on the 15th in Kiritimati is still
  // the 14th in UTC.
  it.each(['America/New_York', 'Pacific/Kiritimati', 'Asia/Kolkata', 'Pacific/Pago_Pago', 'UTC'])(
    'in %s a post at 23:30 local counts for that local day',
    (zone) => {
      const { ws, add } = setup(zone);
      add({ publishedAt: local('2026-01-13', '23:30', zone) });
      add({ publishedAt: local('2026-01-14', '23:30', zone) });
      clock.set(Date.parse(local('2026-01-15', '10:00', zone)));
      const streak = streaks.get(ws);
      expect(streak).toMatchObject({ current: 2, postedToday: false, atRisk: true });
      expect(streak.days.slice(-3)).toEqual([
        { day: '2026-01-13', posts: 1 },
        { day: '2026-01-14', posts: 1 },
        { day: '2026-01-15', posts: 0 },
      ]);
      // The same streak is at risk at both times; only the local hour, 10 and then 17, decides
      // whether the reminder is due.
      expect(reminderDue(streak, streaks.localNow(ws).hour)).toBe(false);
      clock.set(Date.parse(local('2026-01-15', '17:00', zone)));
      expect(reminderDue(streaks.get(ws), streaks.localNow(ws).hour)).toBe(true);
    },
  );

  it('counts only published main posts that are not deleted', () => {
    const { ws, add } = setup('UTC');
    const yesterday = '2026-01-14T12:00:00.000Z';
    // These rows do have a published time, so it must be the state that keeps them out.
    for (const state of ['error', 'missed', 'unconfirmed', 'publishing', 'draft']) add({ state, publishedAt: yesterday });
    add({ thread: true, publishedAt: yesterday });
    add({ deleted: true, publishedAt: yesterday });
    // The planned time does not stand in for a missing published time.
    add({ state: 'published', publishedAt: null, publishAt: yesterday });
    expect(streaks.get(ws)).toMatchObject({ current: 0, best: 0 });
    // Two posts on one day lengthen the streak by one day, not two, but both show in that day's
    // count.
    add({ publishedAt: yesterday });
    add({ publishedAt: yesterday });
    expect(streaks.get(ws)).toMatchObject({ current: 1, best: 1 });
    expect(streaks.get(ws).days.at(-2)).toEqual({ day: '2026-01-14', posts: 2 });
  });

  // The window runs from now, included, to the next local midnight, excluded. With now at 09:00, a
  // post queued for exactly 09:00 counts, and one a millisecond earlier or at 00:00 on the 16th
  // does not.
  it.each([
    ['later today', { state: 'queued', publishAt: '2026-01-15T20:00:00.000Z' }, true],
    ['right now', { state: 'queued', publishAt: '2026-01-15T09:00:00.000Z' }, true],
    ['overdue', { state: 'queued', publishAt: '2026-01-15T08:59:59.999Z' }, false],
    ['at the next midnight', { state: 'queued', publishAt: '2026-01-16T00:00:00.000Z' }, false],
    ['later today but deleted', { state: 'queued', publishAt: '2026-01-15T20:00:00.000Z', deleted: true }, false],
    ['later today as a thread item', { state: 'queued', publishAt: '2026-01-15T20:00:00.000Z', thread: true }, false],
    ['later today as a draft', { state: 'draft', publishAt: '2026-01-15T20:00:00.000Z' }, false],
  ])('a post queued %s: scheduledToday is %s', (_case, post, expected) => {
    const { ws, add } = setup('UTC');
    add(post);
    expect(streaks.get(ws).scheduledToday).toBe(expected);
  });

  describe('across daylight-saving changes (Europe/Berlin, 2026)', () => {
    const zone = 'Europe/Berlin';

    // Adding 24 hours to local midnight would fail both ways. 29 March ends at 22:00 UTC, an hour
    // sooner than that sum, so 00:30 on the 30th would wrongly count; 25 October ends at 23:00
    // UTC, an hour later, so 23:30 would be missed.
    it.each([
      ['the 23-hour spring day', '2026-03-29', '2026-03-29', '23:30', true],
      ['the 23-hour spring day, just after its midnight', '2026-03-29', '2026-03-30', '00:30', false],
      ['the 25-hour autumn day', '2026-10-25', '2026-10-25', '23:30', true],
      ['the 25-hour autumn day, just after its midnight', '2026-10-25', '2026-10-26', '00:30', false],
    ])('ends today at local midnight on %s', (_case, today, day, time, expected) => {
      const { ws, add } = setup(zone);
      clock.set(Date.parse(local(today, '12:00', zone)));
      add({ state: 'queued', publishAt: local(day, time, zone) });
      expect(streaks.get(ws).scheduledToday).toBe(expected);
    });

    it.each([
      ['spring', ['2026-03-28', '2026-03-29', '2026-03-30'], '2026-03-31'],
      ['autumn', ['2026-10-24', '2026-10-25', '2026-10-26'], '2026-10-27'],
    ])('runs without a skipped or repeated day through the %s change', (_case, days, today) => {
      const { ws, add } = setup(zone);
      // Late evening and just after midnight: the instants where 24-hour steps go wrong.
      for (const day of days) {
        add({ publishedAt: local(day, '00:15', zone) });
        add({ publishedAt: local(day, '23:45', zone) });
      }
      clock.set(Date.parse(local(today, '09:00', zone)));
      const streak = streaks.get(ws);
      expect(streak).toMatchObject({ current: 3, best: 3, atRisk: true });
      expect(streak.days.slice(-4).map((d) => d.posts)).toEqual([2, 2, 2, 0]);
      // A day listed twice would make the set smaller than 14.
      expect(new Set(streak.days.map((d) => d.day)).size).toBe(14);
    });
  });

  it('counts the history again in the new zone when the workspace changes zone', () => {
    const { ws, add } = setup('UTC');
    // 23:30 on the 14th in UTC is 00:30 on the 15th in Berlin.
    add({ publishedAt: '2026-01-14T23:30:00.000Z' });
    clock.set(Date.parse('2026-01-15T12:00:00.000Z'));
    expect(streaks.get(ws)).toMatchObject({ current: 1, postedToday: false, atRisk: true, timeZone: 'UTC' });

    // The posts are untouched, so the new answers come from the zone alone. In Los Angeles the
    // post went out at 15:30 on the 14th and now is 04:00 on the 15th, which makes it yesterday's
    // again.
    workspaces.update({ id: ws, timezone: 'Europe/Berlin' });
    expect(streaks.get(ws)).toMatchObject({ current: 1, postedToday: true, atRisk: false, timeZone: 'Europe/Berlin' });

    workspaces.update({ id: ws, timezone: 'America/Los_Angeles' });
    expect(streaks.get(ws).days.slice(-2)).toEqual([
      { day: '2026-01-14', posts: 1 },
      { day: '2026-01-15', posts: 0 },
    ]);
  });

  describe('after a first read, follows each change', () => {
    // Published on the 12th, 13th and 14th (noon UTC); now is the 15th, 09:00 UTC.
    const days = ['2026-01-12', '2026-01-13', '2026-01-14'];
    // The SQL goes around the services, so the streak has to notice changes in the database
    // itself. Moving the 13th to the 15th leaves the 12th, 14th and 15th, a run of 2; publishing
    // the draft from setup on the 15th joins all four days into a run of 4.
    it.each([
      ['yesterday unpublished', `UPDATE post SET state = 'error' WHERE published_at LIKE '2026-01-14%'`, { current: 0, best: 2 }],
      ['yesterday deleted', `UPDATE post SET deleted_at = '2026-01-15T08:00:00.000Z' WHERE published_at LIKE '2026-01-14%'`, { current: 0, best: 2 }],
      ['the middle day moved to today', `UPDATE post SET published_at = '2026-01-15T08:00:00.000Z' WHERE published_at LIKE '2026-01-13%'`, { current: 2, best: 2, postedToday: true }],
      ['a draft published this morning', `UPDATE post SET state = 'published', published_at = '2026-01-15T08:00:00.000Z' WHERE state = 'draft' AND parent_post_id IS NULL`, { current: 4, best: 4, postedToday: true }],
      ['the channel removed for good', 'DELETE FROM channel', { current: 0, best: 0 }],
      ['another workspace publishing', null, { current: 3, best: 3, postedToday: false }],
    ])('%s', (_case, sql, expected) => {
      const { ws, add } = setup('UTC');
      for (const day of days) add({ publishedAt: `${day}T12:00:00.000Z` });
      // This first read is part of the test: an answer remembered from it must not outlive the
      // change that follows.
      expect(streaks.get(ws)).toMatchObject({ current: 3, best: 3 });
      if (sql === null) setup('UTC').add({ publishedAt: '2026-01-15T08:00:00.000Z' });
      else db.exec(sql);
      expect(streaks.get(ws)).toMatchObject(expected);
      // A second service that counts from scratch agrees.
      expect(new StreakService({ db, clock, timeZoneOf: (id) => workspaces.get(id).timezone }).get(ws)).toEqual(streaks.get(ws));
    });

    it('gives a new answer when the local day turns, with nothing written', () => {
      const { ws, add } = setup('UTC');
      add({ publishedAt: '2026-01-14T12:00:00.000Z' });
      expect(streaks.get(ws)).toMatchObject({ current: 1, atRisk: true });
      // From the 16th, the post on the 14th is two days back and the run is over. Since no row
      // changed, an answer may not be kept past the local day it was worked out for.
      clock.set(Date.parse('2026-01-16T09:00:00.000Z'));
      expect(streaks.get(ws)).toMatchObject({ current: 0, atRisk: false });
    });
  });

  it('counts posts on their local days where the clocks move by half an hour (Lord Howe)', () => {
    const zone = 'Australia/Lord_Howe';
    const { ws, add } = setup(zone);
    // On 5 April 2026 at 02:00 local the clocks go back to 01:30 (+11 to +10:30). Posts just before
    // local midnight on either side of the change count for their own days.
    add({ publishedAt: local('2026-04-04', '23:50', zone) });
    // 5 April lasts 24.5 hours here, from 13:00 UTC on the 4th to 13:30 on the 5th. This post, at
    // 13:20 UTC, would land on the 6th if days were 24 hours long; the next, at 13:40, does belong
    // there.
    add({ publishedAt: local('2026-04-05', '23:50', zone) });
    add({ publishedAt: local('2026-04-06', '00:10', zone) });
    clock.set(Date.parse(local('2026-04-06', '12:00', zone)));
    expect(streaks.get(ws).days.slice(-3)).toEqual([
      { day: '2026-04-04', posts: 1 },
      { day: '2026-04-05', posts: 1 },
      { day: '2026-04-06', posts: 1 },
    ]);
  });

  it('localNow gives the hour and date in the workspace zone', () => {
    const { ws } = setup('Asia/Tokyo');
    // Tokyo is nine hours ahead, so this is 01:30 on the 16th: the date moves on and the minutes
    // are dropped from the hour.
    clock.set(Date.parse('2026-01-15T16:30:00.000Z'));
    expect(streaks.localNow(ws)).toEqual({ hour: 1, day: '2026-01-16' });
  });
});
