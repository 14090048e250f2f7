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
  offsetMs,
  parseIso,
  wallClock,
  type LocalDate,
} from '../../shared/time/index.js';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const EPOCH: LocalDate = { year: 1970, month: 1, day: 1 };

/** How many local days the history shows, today included. */
export const STREAK_HISTORY_DAYS = 14;
/** The local hour from which an at-risk streak is worth a reminder. */
export const STREAK_REMINDER_HOUR = 17;
/** The shortest streak worth a reminder. */
export const STREAK_REMINDER_MIN = 2;

// The streak record is declared with the account contract.
export type { Streak, StreakDay } from '../../shared/account.js';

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

// ---------------------------------------------------------------------------
// The pure part

export interface StreakContext {
  scheduledToday: boolean;
  timeZone: string;
}

/** Days since 1970-01-01 of a local date. */
function dayNumber(date: LocalDate): number {
  return Math.round(Date.UTC(date.year, date.month - 1, date.day) / DAY_MS);
}

function keyOfDay(day: number): string {
  return dateKey(addDays(EPOCH, day));
}

/** The longest run of consecutive days among those with posts. */
function bestRun(postsByDay: ReadonlyMap<number, number>): number {
  const active = [...postsByDay.keys()].filter((day) => (postsByDay.get(day) ?? 0) > 0).sort((a, b) => a - b);
  let best = 0;
  let run = 0;
  for (let i = 0; i < active.length; i++) {
    run = i > 0 && active[i - 1]! + 1 === active[i]! ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}

/** The streak record from posts per local day number, today's number and the longest run. */
function streakOfDays(postsByDay: ReadonlyMap<number, number>, today: number, best: number, context: StreakContext): Streak {
  const count = (day: number) => postsByDay.get(day) ?? 0;
  const postedToday = count(today) > 0;
  let current = 0;
  for (let day = postedToday ? today : today - 1; count(day) > 0; day -= 1) current += 1;
  const days: StreakDay[] = [];
  for (let i = STREAK_HISTORY_DAYS - 1; i >= 0; i -= 1) days.push({ day: keyOfDay(today - i), posts: count(today - i) });
  return {
    current,
    best: Math.max(best, current),
    postedToday,
    scheduledToday: context.scheduledToday,
    atRisk: current > 0 && !postedToday,
    days,
    timeZone: context.timeZone,
  };
}

/**
 * The streak record from the published main posts per local date key, and
 * today's key. Pure.
 */
export function computeStreak(postsByDay: ReadonlyMap<string, number>, today: string, context: StreakContext): Streak {
  const byDay = new Map<number, number>();
  for (const [key, n] of postsByDay) {
    const day = dayNumber(parseDateKey(key));
    byDay.set(day, (byDay.get(day) ?? 0) + n);
  }
  return streakOfDays(byDay, dayNumber(parseDateKey(today)), bestRun(byDay), context);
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

/** The hour (0 to 23) and date key of an instant in a zone. */
export function localNowIn(now: number, timeZone: string): LocalNow {
  const clock = wallClock(now, timeZone);
  return { hour: clock.hour, day: dateKey(clock) };
}

/** More changed posts than this since the last look: the workspace is counted whole again. */
const MAX_CHANGES = 2_000;

/** One workspace's published main posts, counted per local day (days since 1970-01-01 in its zone). */
interface Tally {
  timeZone: string;
  /** The last change of the workspace already counted. */
  seq: number;
  /** The local day each counted post went out on. */
  dayOf: Map<string, number>;
  /** Posts per local day. */
  perDay: Map<number, number>;
  /** The longest run of days with posts; null once a day gained its first post or lost its last. */
  best: number | null;
  /** The answer last given, with what it was worked out from. */
  answer: { today: number; scheduledToday: boolean; streak: Streak } | null;
}

/**
 * The workspace's published posts are counted once; after that only the posts the change log names
 * are read again, so a change costs what it touched. The answer is kept until a change, a new local
 * day or a new queued-today flag.
 */
export class StreakService {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly timeZoneOf: (workspaceId: string) => string;
  private readonly publishedStmt;
  private readonly publishedOneStmt;
  private readonly queuedStmt;
  private readonly latestStmt;
  private readonly changesStmt;
  private readonly tallies = new Map<string, Tally>();

  constructor(deps: StreakServiceDeps) {
    this.clock = deps.clock;
    this.timeZoneOf = deps.timeZoneOf;
    // The whole count walks the workspace's main posts through the calendar's two indexes (each part's
    // condition spelt out to match its index): it runs once, and an index of published posts of its
    // own would cost every published job a write. Left to itself, the planner would walk every
    // workspace's published posts instead.
    const published = (undated: 0 | 1): string =>
      `SELECT id, published_at FROM post INDEXED BY ${undated === 0 ? 'post_calendar' : 'post_undated'}
       WHERE workspace_id = @workspaceId AND parent_post_id IS NULL AND deleted_at IS NULL AND undated = ${undated}
         AND state = 'published' AND published_at IS NOT NULL`;
    this.publishedStmt = deps.db
      .prepare<[{ workspaceId: string }], [string, string]>(`${published(0)} UNION ALL ${published(1)}`)
      .raw(true);
    this.publishedOneStmt = deps.db
      .prepare<[string, string], string>(
        `SELECT published_at FROM post
         WHERE id = ? AND workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL
           AND state = 'published' AND published_at IS NOT NULL`,
      )
      .pluck(true);
    this.queuedStmt = deps.db.prepare<[string, string, string], { found: number }>(
      `SELECT EXISTS (
         SELECT 1 FROM post INDEXED BY post_main_state
         WHERE workspace_id = ? AND parent_post_id IS NULL AND deleted_at IS NULL
           AND state = 'queued' AND publish_at >= ? AND publish_at < ?
       ) AS found`,
    );
    this.latestStmt = deps.db
      .prepare<[string], number>('SELECT coalesce(max(seq), 0) FROM post_change WHERE workspace_id = ?')
      .pluck(true);
    this.changesStmt = deps.db
      .prepare<[string, number, number], [number, string]>(
        'SELECT seq, post_id FROM post_change INDEXED BY post_change_workspace WHERE workspace_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      )
      .raw(true);
  }

  get(workspaceId: string): Streak {
    const timeZone = this.timeZoneOf(workspaceId);
    const tally = this.tally(workspaceId, timeZone);
    const now = this.clock.now();
    // Overdue queued posts do not count: only those still due before local midnight.
    const { end } = localDayBounds(now, timeZone);
    const scheduledToday = this.queuedStmt.get(workspaceId, isoAt(now), isoAt(end))?.found === 1;
    const today = dayNumber(localDateOf(now, timeZone));
    const kept = tally.answer;
    if (kept !== null && kept.today === today && kept.scheduledToday === scheduledToday) return structuredClone(kept.streak);
    tally.best ??= bestRun(tally.perDay);
    const streak = streakOfDays(tally.perDay, today, tally.best, { scheduledToday, timeZone });
    tally.answer = { today, scheduledToday, streak };
    return structuredClone(streak);
  }

  /** The hour (0 to 23) and date key of now in the workspace's zone. */
  localNow(workspaceId: string): LocalNow {
    return localNowIn(this.clock.now(), this.timeZoneOf(workspaceId));
  }

  /** The workspace's counts, brought up to date; counted whole on first use, after a zone change or a long gap. */
  private tally(workspaceId: string, timeZone: string): Tally {
    const known = this.tallies.get(workspaceId);
    if (known !== undefined && known.timeZone === timeZone && this.catchUp(workspaceId, known)) return known;
    // The change number is read first: a change made between the two reads is counted again, harmlessly.
    const tally: Tally = { timeZone, seq: this.latestStmt.get(workspaceId) as number, dayOf: new Map(), perDay: new Map(), best: null, answer: null };
    const offsets = new Map<number, number | null>();
    for (const [id, publishedAt] of this.publishedStmt.all({ workspaceId }) as [string, string][]) {
      this.add(tally, id, localDay(parseIso(publishedAt), timeZone, offsets));
    }
    this.tallies.set(workspaceId, tally);
    return tally;
  }

  /** Applies the posts changed since the tally was made; false when there are too many to apply one by one. */
  private catchUp(workspaceId: string, tally: Tally): boolean {
    const changes = this.changesStmt.all(workspaceId, tally.seq, MAX_CHANGES + 1) as [number, string][];
    if (changes.length > MAX_CHANGES) return false;
    for (const [seq, id] of changes) {
      tally.seq = seq;
      const publishedAt = this.publishedOneStmt.get(id, workspaceId) as string | undefined;
      const day = publishedAt === undefined ? undefined : localDay(parseIso(publishedAt), tally.timeZone);
      const before = tally.dayOf.get(id);
      if (before === day) continue;
      if (before !== undefined) this.remove(tally, id, before);
      if (day !== undefined) this.add(tally, id, day);
    }
    return true;
  }

  private add(tally: Tally, id: string, day: number): void {
    tally.dayOf.set(id, day);
    const before = tally.perDay.get(day) ?? 0;
    tally.perDay.set(day, before + 1);
    if (before === 0) tally.best = null;
    tally.answer = null;
  }

  private remove(tally: Tally, id: string, day: number): void {
    tally.dayOf.delete(id);
    const left = (tally.perDay.get(day) ?? 1) - 1;
    if (left > 0) tally.perDay.set(day, left);
    else {
      tally.perDay.delete(day);
      tally.best = null;
    }
    tally.answer = null;
  }
}

/**
 * The local day (days since 1970-01-01) of an instant in the zone. With `offsets`, the zone's offset is
 * looked up once per UTC hour and kept there for every instant in that hour, unless it changes within
 * the hour; then the instant is looked up itself.
 */
function localDay(ms: number, timeZone: string, offsets?: Map<number, number | null>): number {
  let offset: number | null | undefined = null;
  if (offsets !== undefined) {
    const hour = Math.floor(ms / HOUR_MS);
    offset = offsets.get(hour);
    if (offset === undefined) {
      const first = offsetMs(hour * HOUR_MS, timeZone);
      offset = first === offsetMs(hour * HOUR_MS + HOUR_MS - 1, timeZone) ? first : null;
      offsets.set(hour, offset);
    }
  }
  return Math.floor((ms + (offset ?? offsetMs(ms, timeZone))) / DAY_MS);
}
