/*
 * Exercises the background checks against a temporary folder in place of the system one, and
 * against a core harness whose clock moves only when a test advances it. The zone cases build the
 * links and files step by step, so each expectation shows which source wins. The reminder cases
 * write published posts straight to the database, move the clock to a chosen UTC instant, run the
 * check and read back the notifications and the stored record of sent days. The last two cases go
 * through the timers and wake events, and hold a streak read open to stop the checks in the middle
 * of it.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePower } from '../../platform/fake/fake-platform.js';
import { insertChannel, insertPost } from '../../../test/support/db.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { StreakService, type Streak } from '../../core/services/posting-streak.js';
import {
  FIRST_CHECK_MS,
  remindStreaks,
  startAccountChecks,
  systemTimeZone,
  TICK_MS,
  zoneFromLinkTarget,
  type StreakSource,
} from './account-checks.js';

/** A streak read the test answers or fails when it chooses. */
interface PendingRead {
  answer(streak: Streak): void;
  fail(error: Error): void;
}

describe('reading the computer zone', () => {
  let etc: string;
  beforeEach(() => {
    etc = mkdtempSync(path.join(tmpdir(), 'orvane-etc-'));
  });
  afterEach(() => rmSync(etc, { recursive: true, force: true }));
  const read = (platform: 'linux' | 'win32' = 'linux') => systemTimeZone({ etcDir: etc, startZone: 'Europe/Paris', platform });

  it('takes the zone from the localtime link, else the timezone file, else the zone of the start', () => {
    expect(zoneFromLinkTarget('/usr/share/zoneinfo/Europe/London')).toBe('Europe/London');
    expect(zoneFromLinkTarget('/etc/elsewhere')).toBe('');
    // The folder is still empty, so reading the link and then the file both throw, which leaves
    // the start zone.
    expect(read()).toBe('Europe/Paris');
    // The trailing newline must be trimmed, or the name would not pass as a valid zone.
    writeFileSync(path.join(etc, 'timezone'), 'Asia/Tokyo\n');
    expect(read()).toBe('Asia/Tokyo');
    // The link dangles on purpose: only its target text is read, so a relative path to nothing
    // still yields the part after "zoneinfo/". It wins over the Asia/Tokyo file, which is still
    // there.
    symlinkSync('../usr/share/zoneinfo/America/New_York', path.join(etc, 'localtime'));
    expect(read()).toBe('America/New_York');
    // On win32 the start zone is returned before the folder is looked at, although link and file
    // both hold valid zones here.
    expect(read('win32')).toBe('Europe/Paris');
  });

  it('never answers a zone that does not exist', () => {
    // This target has the right shape and cuts to "Mars/Olympus", so it is the validity check, not
    // the parsing, that sends the search on to the file.
    symlinkSync('/usr/share/zoneinfo/Mars/Olympus', path.join(etc, 'localtime'));
    writeFileSync(path.join(etc, 'timezone'), 'Nowhere/Land\n');
    expect(read()).toBe('Europe/Paris');
  });
});

describe('the background checks', () => {
  let h: CoreHarness;
  // 07:00 UTC is 16:00 in Tokyo, one hour before reminders may start there.
  const START = Date.parse('2026-03-02T07:00:00.000Z');
  beforeEach(() => {
    h = openCoreHarness({ start: START });
  });
  afterEach(() => h.dispose());

  const streaks = () =>
    new StreakService({ db: h.core.db, clock: h.clock, timeZoneOf: (id) => h.core.workspaces.get(id).timezone });

  /** A workspace that published on each of the two days before 2 March. */
  function streakOfTwo(workspaceId: string): string {
    const channelId = insertChannel(h.core.db, { workspaceId });
    // 03:00 UTC is noon in Tokyo, so both posts fall on the same calendar days in either zone, and
    // 28 February and 1 March are consecutive in 2026.
    for (const at of ['2026-02-28T03:00:00.000Z', '2026-03-01T03:00:00.000Z']) {
      const id = insertPost(h.core.db, { workspaceId, channelId, state: 'published', publishAt: at });
      h.core.db.prepare('UPDATE post SET published_at = ? WHERE id = ?').run(at, id);
    }
    return channelId;
  }
  const reminders = (workspaceId: string) =>
    h.core.notifications.list(workspaceId, {}).items.map((n) => ({ title: n.title, body: n.body, link: n.link }));

  it('reminds each workspace once, at 17:00 in its own zone, unless a post is due later today', async () => {
    h.core.workspaces.update({ id: h.workspaceId, name: 'Home' });
    streakOfTwo(h.workspaceId);
    const tokyo = h.core.workspaces.create({ name: 'Tokyo', timezone: 'Asia/Tokyo' });
    streakOfTwo(tokyo.id);
    const busy = h.core.workspaces.create({ name: 'Busy', timezone: 'UTC' });
    const busyChannel = streakOfTwo(busy.id);
    // 20:00 UTC is still ahead when this workspace reaches 17:00, so the queued post holds its
    // reminder back.
    insertPost(h.core.db, { workspaceId: busy.id, channelId: busyChannel, state: 'queued', publishAt: '2026-03-02T20:00:00.000Z' });
    const service = streaks();

    // 16:59 in Tokyo.
    await h.advanceTo(Date.parse('2026-03-02T07:59:00.000Z'));
    await remindStreaks(h.core, service);
    expect(reminders(tokyo.id)).toEqual([]);

    await h.advanceTo(Date.parse('2026-03-02T08:00:00.000Z'));
    await remindStreaks(h.core, service);
    // The second run finds today's date already stored for Tokyo and skips it, so the list below
    // holds one entry.
    await remindStreaks(h.core, service);
    expect(reminders(tokyo.id)).toEqual([
      {
        title: 'Keep your 2-day streak',
        body: 'Nothing has gone out in Tokyo today yet. Publish a post before midnight to keep it going.',
        link: '/calendar?streak=1',
      },
    ]);
    expect(reminders(h.workspaceId)).toEqual([]);

    // It is now 02:00 on 3 March in Tokyo. The stored 2 March no longer matches the local day
    // there, so the hour alone holds back a second reminder.
    await h.advanceTo(Date.parse('2026-03-02T17:00:00.000Z'));
    await remindStreaks(h.core, service);
    expect(reminders(h.workspaceId).map((n) => n.title)).toEqual(['Keep your 2-day streak']);
    expect(reminders(busy.id)).toEqual([]);
    expect(reminders(tokyo.id)).toHaveLength(1);
    // The busy workspace has no entry, because a day is recorded only when a reminder is about to
    // go out.
    expect(h.core.settings.get().streakReminderSent).toEqual({ [tokyo.id]: '2026-03-02', [h.workspaceId]: '2026-03-02' });
  });

  it("counts no streak before the evening, nor once the day's reminder is sent", async () => {
    streakOfTwo(h.workspaceId);
    const service = streaks();
    const counted: string[] = [];
    // Notes the id, then passes the call on to the real service, so the list shows which
    // workspaces had their streak counted.
    const source = { get: (id: string) => (counted.push(id), service.get(id)), localNow: (id: string) => service.localNow(id) };
    await h.advanceTo(Date.parse('2026-03-02T16:59:00.000Z'));
    await remindStreaks(h.core, source);
    expect(counted).toEqual([]);
    await h.advanceTo(Date.parse('2026-03-02T17:00:00.000Z'));
    await remindStreaks(h.core, source);
    await remindStreaks(h.core, source);
    // Two runs at 17:00 give one count: the first stores the day, and the second skips on it
    // before asking for the streak.
    expect(counted).toEqual([h.workspaceId]);
    expect(reminders(h.workspaceId)).toHaveLength(1);
  });

  it('never reminds of a one-day streak, and names no workspace when there is only one', async () => {
    const channelId = insertChannel(h.core.db, { workspaceId: h.workspaceId });
    const publish = (at: string): void => {
      const id = insertPost(h.core.db, { workspaceId: h.workspaceId, channelId, state: 'published', publishAt: at });
      h.core.db.prepare('UPDATE post SET published_at = ? WHERE id = ?').run(at, id);
    };
    publish('2026-03-01T03:00:00.000Z');
    await h.advanceTo(Date.parse('2026-03-02T18:00:00.000Z'));
    await remindStreaks(h.core, streaks());
    expect(reminders(h.workspaceId)).toEqual([]);

    // Adding 28 February makes the run two days long. The earlier check stored nothing when it
    // found no reminder due, so the same evening can still send one.
    publish('2026-02-28T03:00:00.000Z');
    await remindStreaks(h.core, streaks());
    expect(reminders(h.workspaceId).map((n) => n.body)).toEqual([
      'Nothing has gone out today yet. Publish a post before midnight to keep it going.',
    ]);
  });

  it('runs 5 s after start, every 10 minutes and on wake, and logs a failure without stopping', async () => {
    const power = new FakePower();
    const warnings: string[] = [];
    let zone = 'America/New_York';
    h.core.settings.update({ followSystemTimeZone: [h.workspaceId] });
    const timezone = () => h.core.workspaces.get(h.workspaceId).timezone;
    startAccountChecks({
      core: h.core,
      streaks: streaks(),
      readZone: () => {
        // An empty zone makes the read throw, which is how the test triggers a failing check.
        if (zone === '') throw new Error('unreadable');
        return zone;
      },
      clock: h.clock,
      power,
      log: { debug: () => {}, info: () => {}, warn: (message) => void warnings.push(message), error: () => {} },
    });

    await h.advance(FIRST_CHECK_MS - 1);
    expect(timezone()).toBe('UTC');
    await h.advance(1);
    expect(timezone()).toBe('America/New_York');

    zone = 'Europe/London';
    // The next timer is set when a tick fires, so the ten minutes count from the first check, not
    // from the start.
    await h.advance(TICK_MS - 1);
    expect(timezone()).toBe('America/New_York');
    await h.advance(1);
    expect(timezone()).toBe('Europe/London');

    zone = 'Asia/Tokyo';
    power.emit('resume');
    // No await is needed: the zone is moved before the check reaches its first await, so the
    // change is visible once the event returns.
    expect(timezone()).toBe('Asia/Tokyo');

    zone = '';
    power.emit('unlock-screen');
    expect(warnings).toEqual(['background check failed']);
    zone = 'UTC';
    // Wake checks leave the timer alone and the clock has not moved since the last tick, so one
    // full interval reaches the next one, even after the failure.
    await h.advance(TICK_MS);
    expect(timezone()).toBe('UTC');
  });
  it.each([
    ['answers a streak about to break', (read: PendingRead, streak: Streak) => read.answer(streak)],
    ['fails, as the closing core ends it', (read: PendingRead) => read.fail(new Error('The database connection is not open'))],
  ])('once stopped, lets a check whose streak read %s touch the core no more and log nothing', async (_name, end) => {
    streakOfTwo(h.workspaceId);
    await h.advanceTo(Date.parse('2026-03-02T18:00:00.000Z'));
    const service = streaks();
    // A real two-day streak at 18:00, so answering with it would send a reminder if the stop were
    // ignored.
    const streak = await service.get(h.workspaceId);
    const asked: string[] = [];
    let read: PendingRead | null = null;
    const source: StreakSource = {
      get: (id) =>
        new Promise<Streak>((answer, fail) => {
          asked.push(id);
          read = { answer, fail };
        }),
      localNow: (id) => service.localNow(id),
    };
    const power = new FakePower();
    const warnings: string[] = [];
    const checks = startAccountChecks({
      core: h.core,
      streaks: source,
      readZone: () => 'UTC',
      clock: h.clock,
      power,
      log: { debug: () => {}, info: () => {}, warn: (message) => void warnings.push(message), error: () => {} },
    });
    // The first check starts here and stays waiting on the open read.
    await h.advance(FIRST_CHECK_MS);
    expect(asked).toEqual([h.workspaceId]);

    // The stop has to come before the read ends, since the check looks at the signal again right
    // after its await.
    checks.stop();
    end(read!, streak);
    await h.advance(TICK_MS);
    power.emit('resume');
    power.emit('unlock-screen');
    await h.advance(TICK_MS);
    // A surviving timer or wake listener would have asked for the streak again and put a second id
    // in the list.
    expect({ asked, warnings, sent: h.core.settings.get().streakReminderSent, reminders: reminders(h.workspaceId) }).toEqual({
      asked: [h.workspaceId],
      warnings: [],
      sent: {},
      reminders: [],
    });
  });
});

