/**
 * The Monday run with a clock that moves only when told: nothing while the
 * option is off or before 08:00 local time, one run per workspace and week in
 * each zone, no record for a workspace with nothing to plan, the notification
 * texts, a failed plan told once, and overlapping ticks doing the work once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { openTestDatabase } from '../../../test/support/db.js';
import { silentLogger } from '../logger.js';
import type { Db } from '../db/connection.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import type { WeekPlan } from '../../shared/manager.js';
import type { Workspace } from '../../shared/domain.js';
import { PLAN_FAILED_TITLE, PLAN_READY_TITLE, WEEKLY_RUN_KEY, WeeklyTick, type WeeklyTickDeps } from './weekly-tick.js';

// Monday 2 March 2026.
const MONDAY = Date.parse('2026-03-02T00:00:00.000Z');
/**
 * Turns a UTC time of day, plus a day offset, into epoch milliseconds. `at('07:59')` is Monday
 * plus 479 minutes, and `at('23:00', -1)` is Sunday 23:00. London is on UTC in early March, so for
 * that workspace these times are also local times.
 */
const at = (hhmm: string, day = 0): number => MONDAY + day * 86_400_000 + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))) * 60_000;

/**
 * Only the fields that `planReadyBody` reads, so a test plan can be written without the rest of a
 * `WeekPlan`.
 */
type Plan = Pick<WeekPlan, 'drafted' | 'providerName'> & { items: { status: string }[] };
const drafted = (n: number, providerName: string | null = 'Fake AI'): Plan => ({
  drafted: true,
  providerName,
  items: Array.from({ length: n }, () => ({ status: 'proposed' })),
});

describe('WeeklyTick', () => {
  let db: Db;
  let clock: ManualClock;
  let settings: SettingsRepository;
  let workspaces: Pick<Workspace, 'id' | 'timezone'>[];
  let notes: { workspaceId: string; title: string; body: string; link?: string | null }[];
  let reviewed: string[];
  let generated: string[];
  let weeklyNotify: boolean;
  let channels: Record<string, number>;
  let existing: Record<string, Plan>;
  let generate: (workspaceId: string) => Promise<Plan>;
  let tick: WeeklyTick;

  // The stubs below are closures over these variables, so a test may reassign `workspaces`,
  // `existing` or `generate` after the tick is built and the next pass sees the new value. Only
  // the settings repository is real, over a fresh database, because the run record has to survive
  // from one tick to the next.
  beforeEach(() => {
    db = openTestDatabase();
    clock = new ManualClock(at('07:59'));
    settings = new SettingsRepository(db, clock);
    workspaces = [{ id: 'london', timezone: 'Europe/London' }];
    notes = [];
    reviewed = [];
    generated = [];
    weeklyNotify = true;
    channels = { london: 1, tokyo: 1 };
    existing = {};
    generate = async () => drafted(3);
    const deps = {
      clock,
      logger: silentLogger,
      settings,
      workspaces: { list: () => workspaces },
      notifications: { notify: (n: (typeof notes)[number]) => void notes.push(n) },
      reviews: {
        // With no stored review, each run goes on to generate one, which makes `reviewed` a log of
        // the weeks asked for.
        get: () => null,
        generate: (workspaceId: string, week: string) => void reviewed.push(`${workspaceId} ${week}`),
      },
      prefs: () => ({ weeklyNotify }),
      // The tick looks only at the length of this list, so empty slots will do. A workspace
      // missing from `channels` counts as having none.
      planChannels: (workspaceId: string) => Array.from({ length: channels[workspaceId] ?? 0 }),
      getPlan: (workspaceId: string) => existing[workspaceId] ?? null,
      // Logs the request before the plan is made, so an attempt that rejects or is still pending
      // is counted too.
      generatePlan: async (workspaceId: string, week: string) => {
        generated.push(`${workspaceId} ${week}`);
        return generate(workspaceId);
      },
    } as unknown as WeeklyTickDeps;
    tick = new WeeklyTick(deps);
  });
  afterEach(() => db.close());

  // 07:59 is turned away by the hour and 08:15 by the run record. The last tick, on Wednesday, is
  // turned away by the weekday before the record is even looked at. The review is of the week that
  // began on 23 February, the plan of the one that began on 2 March.
  it('runs once from 08:00 on Monday, reviewing last week and notifying about the new plan', async () => {
    await tick.tick();
    expect(generated).toEqual([]);
    clock.set(at('08:00'));
    await tick.tick();
    clock.set(at('08:15'));
    await tick.tick();
    clock.set(at('09:00', 2));
    await tick.tick();
    expect(reviewed).toEqual(['london 2026-02-23']);
    expect(generated).toEqual(['london 2026-03-02']);
    expect(notes).toEqual([
      { workspaceId: 'london', kind: 'info', link: '/plan', title: PLAN_READY_TITLE, body: '3 posts drafted with Fake AI. Nothing is scheduled until you approve.' },
    ]);
    expect(JSON.parse(settings.get(WEEKLY_RUN_KEY)!.value)).toEqual({ london: '2026-03-02' });
  });

  it('does nothing while the option is off', async () => {
    weeklyNotify = false;
    clock.set(at('10:00'));
    await tick.tick();
    // The record must stay unwritten as well: a week recorded while the option is off would be
    // skipped if the user turned it on later that Monday.
    expect([generated, notes, settings.get(WEEKLY_RUN_KEY)]).toEqual([[], [], undefined]);
  });

  it('runs each workspace at its own local Monday 08:00', async () => {
    workspaces = [{ id: 'london', timezone: 'Europe/London' }, { id: 'tokyo', timezone: 'Asia/Tokyo' }];
    // Sunday 23:00 UTC is Monday 08:00 in Tokyo.
    clock.set(at('23:00', -1));
    await tick.tick();
    expect(generated).toEqual(['tokyo 2026-03-02']);
    // It is now 17:00 on Monday in Tokyo, still inside the window, so only the run record keeps
    // that workspace from being planned a second time.
    clock.set(at('08:00'));
    await tick.tick();
    expect(generated).toEqual(['tokyo 2026-03-02', 'london 2026-03-02']);
  });

  it('leaves a workspace with nothing to plan unrecorded, so a channel connected later that Monday still gets the run', async () => {
    channels.london = 0;
    clock.set(at('08:00'));
    await tick.tick();
    expect(settings.get(WEEKLY_RUN_KEY)).toBeUndefined();
    channels.london = 1;
    clock.set(at('11:00'));
    await tick.tick();
    expect(generated).toEqual(['london 2026-03-02']);
  });

  // The last column is how many plans are generated: 0 when `getPlan` already has an answer, 1
  // otherwise. The second case has three items but counts two, since the skipped one is left out.
  it.each([
    ['a plan the user already made', { existing: drafted(1, null) }, '1 post drafted. Nothing is scheduled until you approve.', 0],
    ['a plan without a text model', { plan: { drafted: false, providerName: null, items: [{ status: 'proposed' }, { status: 'proposed' }, { status: 'skipped' }] } }, '2 time slots picked from your data. Write the posts and approve them.', 1],
  ])('counts the proposed items of %s', async (_name, setup, body, generations) => {
    if ('existing' in setup) existing.london = setup.existing;
    if ('plan' in setup) generate = async () => setup.plan as Plan;
    clock.set(at('08:00'));
    await tick.tick();
    expect(generated).toHaveLength(generations);
    expect(notes.map((n) => [n.title, n.body])).toEqual([[PLAN_READY_TITLE, body]]);
  });

  // The week is recorded before the plan is attempted, so the 08:15 tick finds it done and neither
  // retries nor notifies again.
  it('tells about a plan that could not be prepared, once that week', async () => {
    generate = async () => {
      throw new Error('Every channel is set to 0 posts a week.');
    };
    clock.set(at('08:00'));
    await tick.tick();
    clock.set(at('08:15'));
    await tick.tick();
    expect(notes.map((n) => [n.title, n.body])).toEqual([[PLAN_FAILED_TITLE, 'Every channel is set to 0 posts a week.']]);
  });

  it('joins a tick that is still running instead of planning the week again', async () => {
    workspaces = [{ id: 'london', timezone: 'Europe/London' }, { id: 'tokyo', timezone: 'Asia/Tokyo' }];
    clock.set(at('08:00'));
    let release = (): void => {};
    // Each call hands its own resolver to `release`, so a plan stays pending until the test lets
    // it go, and `release` belongs to the latest call only.
    generate = () => new Promise((resolve) => (release = () => resolve(drafted(2))));
    const first = tick.tick();
    await new Promise((r) => setImmediate(r));
    const second = tick.tick();
    // Identity, not equality: the second caller must get the very promise of the running pass.
    expect(second).toBe(first);
    release();
    // The pass needs a turn of the event loop to finish London and ask for Tokyo's plan, which
    // replaces `release`. Without this wait the next call would hit London's settled promise
    // again, and `Promise.all` would never resolve.
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([first, second]);
    expect(generated).toEqual(['london 2026-03-02', 'tokyo 2026-03-02']);
    expect(notes).toHaveLength(2);
    expect(JSON.parse(settings.get(WEEKLY_RUN_KEY)!.value)).toEqual({ london: '2026-03-02', tokyo: '2026-03-02' });
  });
});
