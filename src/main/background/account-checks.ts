/**
 * The account module's background checks: the time-zone follower moves every
 * workspace set to "Automatic" to the computer's current zone, and the streak
 * reminder sends one evening notification per workspace and local day while a
 * streak of two days or more is about to break. Both run 5 s after start,
 * then every 10 minutes, and on every wake and screen unlock, until a quit
 * stops them before the core closes.
 */
import { readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../core/capabilities/clock.js';
import type { Core } from '../../core/create-core.js';
import type { Logger } from '../../core/logger.js';
import {
  reminderDue,
  STREAK_REMINDER_HOUR,
  streakReminder,
  type LocalNow,
  type Streak,
} from '../../core/services/posting-streak.js';
import type { PowerMonitor } from '../../platform/types.js';
import { errorText } from '../../shared/errors.js';
import { isValidTimeZone } from '../../shared/time/zoned.js';

export const FIRST_CHECK_MS = 5_000;
export const TICK_MS = 600_000;

export interface ZoneSource {
  /** Holds `localtime` (a link into the zoneinfo folder) and `timezone`; `/etc` by default. */
  etcDir?: string;
  /** The zone the process resolved at its start, the answer when the system tells nothing usable. */
  startZone: string;
  platform: NodeJS.Platform | 'darwin' | 'win32' | 'linux';
}

/** A zone name from a link target such as `/usr/share/zoneinfo/Europe/London`, or "". */
export function zoneFromLinkTarget(target: string): string {
  const at = target.indexOf('zoneinfo/');
  return at === -1 ? '' : target.slice(at + 'zoneinfo/'.length);
}

/**
 * The computer's zone now. The process fixed its own idea of the zone when it
 * started, so the system is asked each time: the `localtime` link first, then
 * the `timezone` file that Debian-like systems keep beside it.
 */
export function systemTimeZone(source: ZoneSource): string {
  if (source.platform === 'win32') return source.startZone;
  const etc = source.etcDir ?? '/etc';
  let zone = '';
  try {
    zone = zoneFromLinkTarget(readlinkSync(path.join(etc, 'localtime')));
  } catch {
    // Not a link (or missing): the zone file is next.
  }
  if (zone === '' || !isValidTimeZone(zone)) {
    try {
      zone = readFileSync(path.join(etc, 'timezone'), 'utf8').trim();
    } catch {
      zone = '';
    }
  }
  return zone !== '' && isValidTimeZone(zone) ? zone : source.startZone;
}

type FollowerCore = Pick<Core, 'settings' | 'workspaces'>;

/** Moves every following workspace to the computer's zone; answers the zone found. */
export function followSystemZone(core: FollowerCore, readZone: () => string): string {
  const zone = readZone();
  // A zone the system made up is never written to a workspace.
  if (!isValidTimeZone(zone)) return zone;
  const following = new Set(core.settings.get().followSystemTimeZone);
  for (const workspace of core.workspaces.list()) {
    if (following.has(workspace.id) && workspace.timezone !== zone) {
      core.workspaces.update({ id: workspace.id, timezone: zone });
    }
  }
  return zone;
}

/** Read afresh at each step: a stop can come while a check waits. */
function isStopped(stopped: AbortSignal | undefined): boolean {
  return stopped?.aborted === true;
}

type ReminderCore = Pick<Core, 'settings' | 'workspaces' | 'notifications'>;

/** Where the reminder reads each workspace's streak and local time. */
export interface StreakSource {
  get(workspaceId: string): Streak | Promise<Streak>;
  localNow(workspaceId: string): LocalNow;
}

/** Sends the reminders that are due now, at most one per workspace and local day; nothing more once `stopped`. */
export async function remindStreaks(core: ReminderCore, streaks: StreakSource, stopped?: AbortSignal): Promise<void> {
  const workspaces = core.workspaces.list();
  for (const workspace of workspaces) {
    if (isStopped(stopped)) return;
    // The streak is counted only where a reminder could be due: before the evening, or once sent, it
    // cannot be.
    const now = streaks.localNow(workspace.id);
    if (now.hour < STREAK_REMINDER_HOUR || core.settings.get().streakReminderSent[workspace.id] === now.day) continue;
    const streak = await streaks.get(workspace.id);
    // A quit may have closed the core while the streak was read.
    if (isStopped(stopped)) return;
    // Looked at again after the read: a check that ran meanwhile may have sent it.
    const sent = core.settings.get().streakReminderSent;
    if (sent[workspace.id] === now.day || !reminderDue(streak, now.hour)) continue;
    // Recorded before it is sent: a failure after this point never sends it twice.
    core.settings.update({ streakReminderSent: { ...sent, [workspace.id]: now.day } });
    const reminder = streakReminder(streak.current, workspaces.length > 1 ? workspace.name : null);
    core.notifications.notify({ workspaceId: workspace.id, ...reminder });
  }
}

export interface AccountChecksOptions {
  core: FollowerCore & ReminderCore;
  streaks: StreakSource;
  readZone: () => string;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  power: PowerMonitor;
  log: Logger;
}

/**
 * One check: the follower, then the reminder; a failure is logged and the timers go on. Once `stopped`, it
 * touches the core no more, and what failed under it (a read the closing core ended) is no failure to log.
 */
export async function runAccountCheck(options: Omit<AccountChecksOptions, 'clock' | 'power'>, stopped?: AbortSignal): Promise<void> {
  if (isStopped(stopped)) return;
  try {
    followSystemZone(options.core, options.readZone);
    await remindStreaks(options.core, options.streaks, stopped);
  } catch (error) {
    if (isStopped(stopped)) return;
    options.log.warn('background check failed', { error: errorText(error) });
  }
}

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export interface AccountChecks {
  /** Ends the timers and the wake listeners, and leaves a check under way before it touches the core again. */
  stop(): void;
}

/** The checks started in this process, by the core they run on, which a quit stops before it closes it. */
const started = new Map<AccountChecks, object>();

/** Starts the timers and the wake listeners; they last until `stop`, or `stopAccountChecks` at a quit. */
export function startAccountChecks(options: AccountChecksOptions): AccountChecks {
  const stopped = new AbortController();
  let timer: TimerHandle | null = null;
  const check = (): void => void runAccountCheck(options, stopped.signal);
  const later = (ms: number): void => {
    timer = options.clock.setTimeout(tick, ms);
    // The checks never hold the process open on their own.
    unref(timer);
  };
  const tick = (): void => {
    check();
    if (!stopped.signal.aborted) later(TICK_MS);
  };
  later(FIRST_CHECK_MS);
  const listeners = [options.power.on('resume', check), options.power.on('unlock-screen', check)];
  const checks: AccountChecks = {
    stop: () => {
      started.delete(checks);
      if (stopped.signal.aborted) return;
      stopped.abort();
      if (timer !== null) options.clock.clearTimeout(timer);
      for (const unsubscribe of listeners) unsubscribe();
    },
  };
  started.set(checks, options.core);
  return checks;
}

/** Stops the checks that run on `core`: a quit calls it before it closes the core. */
export function stopAccountChecks(core: object): void {
  for (const [checks, on] of [...started]) if (on === core) checks.stop();
}
