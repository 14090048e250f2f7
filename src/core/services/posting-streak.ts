/**
 * The posting streak: how many local days in a row a workspace published at
 * least one main post, counted in the workspace's own time zone. Today cannot
 * break it while it lasts: until local midnight the run still counts up to
 * yesterday and is "at risk".
 *
 * Days are stepped by calendar arithmetic on local dates, never by adding
 * 24 hours, so a daylight-saving change neither skips nor repeats a day; and
 * nothing is stored per day, so a workspace that changes its zone has its
 * history counted again in the new one.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { Streak, StreakDay } from '../../shared/account.js';
import type { NotificationKind } from '../../shared/domain.js';
import {
  addDays,
  isoAt,
  localDateOf,
  localDayBounds,
  parseIso,
  wallClock,
  type LocalDate,
} from '../../shared/time/index.js';

/** How many local days the history shows, today included. */
export const STREAK_HISTORY_DAYS = 14;
/** The local hour from which an at-risk streak is worth a reminder. */
export const STREAK_REMINDER_HOUR = 17;
/** The shortest streak worth a reminder. */
export const STREAK_REMINDER_MIN = 2;

// The streak record is declared with the account contract.
export { StreakDaySchema, StreakSchema, type Streak, type StreakDay } from '../../shared/account.js';

// ---------------------------------------------------------------------------
// Date keys

/** `YYYY-MM-DD` of a local date. */
export function dateKey(date: LocalDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

/** The three numbers of a date key; a missing or unreadable part reads as 1970, 1 or 1. */
export function parseDateKey(key: string): LocalDate {
  const [year, month, day] = key.split('-').map((part) => Number.parseInt(part, 10));
  const or = (value: number | undefined, fallback: number) =>
    value === undefined || !Number.isFinite(value) ? fallback : value;
  return { year: or(year, 1970), month: or(month, 1), day: or(day, 1) };
}

function shiftKey(key: string, days: number): string {
  return dateKey(addDays(parseDateKey(key), days));
}

// ---------------------------------------------------------------------------
// The pure part

export interface StreakContext {
  scheduledToday: boolean;
  timeZone: string;
}

/**
 * The streak record from the published main posts per local date key, and
 * today's key. Pure.
 */
export function computeStreak(postsByDay: ReadonlyMap<string, number>, today: string, context: StreakContext): Streak {
  const count = (key: string) => postsByDay.get(key) ?? 0;
  const postedToday = count(today) > 0;

  let current = 0;
  for (let day = postedToday ? today : shiftKey(today, -1); count(day) > 0; day = shiftKey(day, -1)) {
    current += 1;
  }

  let best = current;
  let run = 0;
  let previous: string | undefined;
  const active = [...postsByDay.keys()].filter((key) => count(key) > 0).sort();
  for (const key of active) {
    run = previous !== undefined && shiftKey(previous, 1) === key ? run + 1 : 1;
    best = Math.max(best, run);
    previous = key;
  }

  const days: StreakDay[] = [];
  for (let i = STREAK_HISTORY_DAYS - 1; i >= 0; i -= 1) {
    const day = shiftKey(today, -i);
    days.push({ day, posts: count(day) });
  }

  return {
    current,
    best,
    postedToday,
    scheduledToday: context.scheduledToday,
    atRisk: current > 0 && !postedToday,
    days,
    timeZone: context.timeZone,
  };
}

/** Whether the evening reminder is due: a run of two days or more breaks tonight and nothing is queued. */
export function reminderDue(streak: Streak, localHour: number): boolean {
  return (
    streak.atRisk &&
    !streak.scheduledToday &&
    streak.current >= STREAK_REMINDER_MIN &&
    localHour >= STREAK_REMINDER_HOUR
  );
}

export interface StreakReminder {
  kind: NotificationKind;
  title: string;
  body: string;
  link: string;
}

/**
 * The reminder notification. `workspaceName` is given when there is more than
 * one workspace, so the body says which one. The link ties it to the `streak`
 * notification switch.
 */
export function streakReminder(current: number, workspaceName?: string | null): StreakReminder {
  const where = workspaceName !== undefined && workspaceName !== null ? `in ${workspaceName} ` : '';
  return {
    kind: 'info',
    title: `Keep your ${current}-day streak`,
    body: `Nothing has gone out ${where}today yet. Publish a post before midnight to keep it going.`,
    link: '/calendar?streak=1',
  };
}

// ---------------------------------------------------------------------------
// The service

export interface StreakServiceDeps {
  db: Db;
  clock: Pick<Clock, 'now'>;
  /** The workspace's zone; NOT_FOUND "Workspace not found" for an unknown workspace. */
  timeZoneOf: (workspaceId: string) => string;
}

export interface LocalNow {
  hour: number;
  day: string;
}

/** Reads the database on every call; keeps no state and emits nothing. */
export class StreakService {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly timeZoneOf: (workspaceId: string) => string;
  private readonly publishedStmt;
  private readonly queuedStmt;

  constructor(deps: StreakServiceDeps) {
    this.clock = deps.clock;
    this.timeZoneOf = deps.timeZoneOf;
    this.publishedStmt = deps.db.prepare<[string], { published_at: string }>(
      `SELECT published_at FROM post
       WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL
         AND state = 'published' AND published_at IS NOT NULL`,
    );
    this.queuedStmt = deps.db.prepare<[string, string, string], { found: number }>(
      `SELECT EXISTS (
         SELECT 1 FROM post
         WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL
           AND state = 'queued' AND publish_at >= ? AND publish_at < ?
       ) AS found`,
    );
  }

  get(workspaceId: string): Streak {
    const timeZone = this.timeZoneOf(workspaceId);
    const postsByDay = new Map<string, number>();
    for (const row of this.publishedStmt.all(workspaceId)) {
      const key = dateKey(localDateOf(parseIso(row.published_at), timeZone));
      postsByDay.set(key, (postsByDay.get(key) ?? 0) + 1);
    }
    const now = this.clock.now();
    // Overdue queued posts do not count: only those still due before local midnight.
    const { end } = localDayBounds(now, timeZone);
    const scheduledToday = this.queuedStmt.get(workspaceId, isoAt(now), isoAt(end))?.found === 1;
    return computeStreak(postsByDay, dateKey(localDateOf(now, timeZone)), { scheduledToday, timeZone });
  }

  /** The hour (0 to 23) and date key of now in the workspace's zone. */
  localNow(workspaceId: string): LocalNow {
    const clock = wallClock(this.clock.now(), this.timeZoneOf(workspaceId));
    return { hour: clock.hour, day: dateKey(clock) };
  }
}
